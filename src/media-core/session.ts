import type { MediaRole, PublisherHandlers, SessionHandlers, SubscriberHandlers } from './events';
import type { MediaError, Peer, RtcPlatform } from './peers';
import { LEVEL_EVERY_MS, publisherPeer, subscriberPeer } from './peers';
import type { ServerMessage, SignalData, StreamInfo } from './protocol';
import { sfuPublisherPeer, sfuSubscriberPeer } from './sfu';
import type { OnlineWatch, SocketFactory } from './signal';
import { SignalLink } from './signal';

// The peer that carries a publisher's audio to the media server.
const SFU = 'sfu';

export interface LocalSessionOptions {
  /** The ws: address of the back end's signalling endpoint. */
  signalUrl: string;
  apiKey: string;
  sessionId: string;
  token: string;
  role: MediaRole;
  iceServers: RTCIceServer[];
  sessionHandlers: SessionHandlers;
  publisherHandlers: PublisherHandlers;
  subscriberHandlers: SubscriberHandlers;
  platform: RtcPlatform & { connect: SocketFactory; watchOnline?: OnlineWatch };
}

export interface LocalSession {
  /** Leaves the session and drops its peers; no event follows. */
  close(): void;
}

function microphoneError(e: unknown): MediaError {
  const name = (e as { name?: unknown } | null)?.name;
  const message = e instanceof Error ? e.message : String(e);
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return { code: 'microphone_denied', message };
  return { code: 'microphone_unavailable', message };
}

/**
 * One session of the local media service, raising the same session, publisher and
 * subscriber events as the hosted service's SDKs do.
 */
export function openLocalSession(options: LocalSessionOptions): LocalSession {
  const { platform, iceServers, role } = options;
  let closed = false;
  // Handlers are read at each event, so the caller's tables may change meanwhile.
  const session = (name: keyof SessionHandlers, event: object) => {
    if (!closed) options.sessionHandlers[name]?.(event);
  };
  const publisherEvent = (name: keyof PublisherHandlers, event: object) => {
    if (!closed) options.publisherHandlers[name]?.(event);
  };
  const subscriberError = (error: MediaError) => {
    if (!closed) options.subscriberHandlers.error?.(error);
  };
  const subscriberLevel = (audioLevel: number) => {
    if (!closed) options.subscriberHandlers.audioLevelUpdated?.({ audioLevel });
  };

  const peers = new Map<string, Peer>();
  // The streams a subscriber receives, to negotiate again after a drop.
  const streams = new Map<string, StreamInfo>();
  let microphone: MediaStream | null = null;
  let stopMeter: (() => void) | null = null;
  let ownStream: StreamInfo | null = null;
  // Set by the server at the join: whether the audio goes through its media server.
  let sfu = false;

  const dropPeer = (key: string) => {
    peers.get(key)?.close();
    peers.delete(key);
  };
  const dropAll = () => {
    for (const key of [...peers.keys()]) dropPeer(key);
    streams.clear();
    stopMeter?.();
    stopMeter = null;
    for (const track of microphone?.getTracks() ?? []) track.stop();
    microphone = null;
  };

  const subscribe = (stream: StreamInfo) => {
    dropPeer(stream.streamId);
    streams.set(stream.streamId, stream);
    const to = sfu ? SFU : stream.connectionId;
    const send = (data: SignalData) =>
      link.send({ type: 'signal', to, streamId: stream.streamId, data });
    if (!sfu) {
      peers.set(
        stream.streamId,
        subscriberPeer(platform, iceServers, send, subscriberError, subscriberLevel),
      );
      return;
    }
    peers.set(
      stream.streamId,
      sfuSubscriberPeer(platform, iceServers, send, subscriberError, subscriberLevel),
    );
    link.send({ type: 'subscribe', streamId: stream.streamId });
  };

  const publishToServer = (stream: StreamInfo) => {
    if (!microphone) return;
    dropPeer(SFU);
    const send = (data: SignalData) =>
      link.send({ type: 'signal', to: SFU, streamId: stream.streamId, data });
    const fail = (error: MediaError) => publisherEvent('error', error);
    peers.set(SFU, sfuPublisherPeer(platform, iceServers, microphone, send, fail));
  };

  // After a drop the old audio paths ran over a network that may be gone: start them afresh.
  const renegotiate = () => {
    if (role === 'subscriber') for (const stream of [...streams.values()]) subscribe(stream);
  };

  // A subscriber's offer: one peer per subscribing connection.
  const answer = (from: string, streamId: string, data: SignalData) => {
    if (!microphone || ownStream?.streamId !== streamId) return;
    if (data.description?.type === 'offer') {
      dropPeer(from);
      const send = (reply: SignalData) =>
        link.send({ type: 'signal', to: from, streamId, data: reply });
      const fail = (error: MediaError) => publisherEvent('error', error);
      peers.set(from, publisherPeer(platform, iceServers, microphone, send, fail, data.peer));
    }
    peers.get(from)?.receive(data);
  };

  const publish = () => {
    platform.getUserMedia({ audio: true, video: false }).then(
      (stream) => {
        if (closed) {
          for (const track of stream.getTracks()) track.stop();
          return;
        }
        microphone = stream;
        const meter = options.publisherHandlers.audioLevelUpdated && platform.measure?.(stream);
        if (meter) {
          const timer = setInterval(
            () => publisherEvent('audioLevelUpdated', { audioLevel: meter.level() }),
            LEVEL_EVERY_MS,
          );
          stopMeter = () => {
            clearInterval(timer);
            meter.stop();
          };
        }
        for (const track of stream.getAudioTracks()) {
          track.addEventListener('ended', () =>
            publisherEvent('error', {
              code: 'microphone_lost',
              message: 'The microphone stopped.',
            }),
          );
        }
        link.send({ type: 'publish' });
      },
      (e: unknown) => publisherEvent('error', microphoneError(e)),
    );
  };

  const onMessage = (message: ServerMessage) => {
    switch (message.type) {
      case 'connectionCreated':
        session('connectionCreated', message);
        return;
      case 'connectionDestroyed':
        dropPeer(message.connection.connectionId);
        session('connectionDestroyed', message);
        return;
      case 'streamCreated':
        session('streamCreated', message);
        if (role === 'subscriber') subscribe(message.stream);
        return;
      case 'streamResumed':
        // Through the media server the publisher's own path carries on: nothing to redo.
        if (!sfu && role === 'subscriber' && streams.has(message.stream.streamId))
          subscribe(message.stream);
        return;
      case 'streamDestroyed':
        dropPeer(message.stream.streamId);
        streams.delete(message.stream.streamId);
        session('streamDestroyed', message);
        return;
      case 'mediaRestarted':
        // The media server lost every path: the publisher offers again, subscribers ask again.
        if (!sfu) return;
        if (role === 'publisher' && ownStream) publishToServer(ownStream);
        if (role === 'subscriber') for (const stream of [...streams.values()]) subscribe(stream);
        return;
      case 'published':
        ownStream = message.stream;
        if (sfu && !peers.has(SFU)) publishToServer(message.stream);
        publisherEvent('streamCreated', { type: 'streamCreated', stream: message.stream });
        return;
      case 'signal':
        if (sfu) {
          const key = role === 'publisher' ? SFU : message.streamId;
          if (role === 'subscriber' || ownStream?.streamId === message.streamId)
            peers.get(key)?.receive(message.data);
        } else if (role === 'publisher') answer(message.from, message.streamId, message.data);
        else peers.get(message.streamId)?.receive(message.data);
        return;
      case 'error':
        if (message.scope === 'session') {
          session('error', { code: message.code, message: message.message });
          return;
        }
        if (message.scope === 'subscriber') {
          if (message.streamId) dropPeer(message.streamId);
          subscriberError({ code: message.code, message: message.message });
          return;
        }
        // A refused publish leaves nothing to send, so the microphone is let go.
        if (!ownStream) dropAll();
        publisherEvent('error', { code: message.code, message: message.message });
        return;
      default:
    }
  };

  const link = new SignalLink(
    {
      url: options.signalUrl,
      apiKey: options.apiKey,
      sessionId: options.sessionId,
      token: options.token,
    },
    {
      joined(joined) {
        sfu = joined.engine === 'sfu';
        session('sessionConnected', { type: 'sessionConnected' });
        for (const connection of joined.connections)
          session('connectionCreated', { type: 'connectionCreated', connection });
        for (const stream of joined.streams) onMessage({ type: 'streamCreated', stream });
        if (role === 'publisher') publish();
      },
      message: onMessage,
      reconnecting: () => session('sessionReconnecting', { type: 'sessionReconnecting' }),
      reconnected() {
        session('sessionReconnected', { type: 'sessionReconnected' });
        renegotiate();
      },
      refused: (error) => session('error', error),
      lost() {
        dropAll();
        if (ownStream) {
          publisherEvent('streamDestroyed', {
            type: 'streamDestroyed',
            stream: ownStream,
            reason: 'networkDisconnected',
          });
        }
        ownStream = null;
        session('sessionDisconnected', {
          type: 'sessionDisconnected',
          reason: 'networkDisconnected',
        });
      },
    },
    platform.connect,
    platform.watchOnline,
  );

  return {
    close() {
      if (closed) return;
      closed = true;
      link.close();
      dropAll();
    },
  };
}
