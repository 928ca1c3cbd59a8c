import type { BoothView, MediaControl } from './booth';
import type {
  MediaRole,
  PublisherEvents,
  PublisherHandlers,
  SessionEvents,
  SessionHandlers,
  SubscriberHandlers,
} from './events';
import { watchPaths } from './health';
import type { MediaError, RtcPlatform } from './peers';
import { LEVEL_EVERY_MS } from './peers';
import type { SessionMessage, StreamInfo } from './protocol';
import type { OnlineWatch, SocketFactory } from './signal';
import { SignalLink } from './signal';
import type { Transport } from './transport';
import { PeerTable } from './transport';
import { transportFor } from './transports';

/** The first wait before a failed audio path is made again, and the longest. */
export const FIRST_RETRY_MS = 2000;
export const MAX_RETRY_MS = 30_000;

export interface LocalSessionOptions {
  /** The ws: address of the back end's signalling endpoint. */
  signalUrl: string;
  apiKey: string;
  sessionId: string;
  token: string;
  /** The signed-in user's bearer token, when there is one (see SignalCredentials). */
  auth?: () => Promise<string | null>;
  role: MediaRole;
  iceServers: RTCIceServer[];
  sessionHandlers: SessionHandlers;
  publisherHandlers: PublisherHandlers;
  subscriberHandlers: SubscriberHandlers;
  platform: RtcPlatform & { connect: SocketFactory; watchOnline?: OnlineWatch };
  /** Told each time the booth of this session changes, for a booth member. */
  onBooth?: (view: BoothView) => void;
  /** Told when the media server starts or stops recording this speaker's session. */
  onRecording?: (recording: boolean) => void;
}

export interface LocalSession extends Partial<MediaControl> {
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
type MessageHandlers = {
  [T in SessionMessage['type']]: (message: Extract<SessionMessage, { type: T }>) => void;
};

export function openLocalSession(options: LocalSessionOptions): LocalSession {
  const { platform, iceServers, role } = options;
  let closed = false;
  // Handlers are read at each event, so the caller's tables may change meanwhile.
  const session = <K extends keyof SessionEvents>(name: K, event: SessionEvents[K]) => {
    if (!closed) options.sessionHandlers[name]?.(event);
  };
  const publisherEvent = <K extends keyof PublisherEvents>(name: K, event: PublisherEvents[K]) => {
    if (!closed) options.publisherHandlers[name]?.(event);
  };
  const subscriberError = (error: MediaError) => {
    if (!closed) options.subscriberHandlers.error?.(error);
  };
  const subscriberLevel = (audioLevel: number) => {
    if (!closed) options.subscriberHandlers.audioLevelUpdated?.({ audioLevel });
  };

  const peers = new PeerTable();
  // The streams a subscriber receives, to negotiate again after a drop.
  const streams = new Map<string, StreamInfo>();
  let microphone: MediaStream | null = null;
  let stopMeter: (() => void) | null = null;
  let ownStream: StreamInfo | null = null;
  let connectionId: string | null = null;
  let muted = false;
  // A booth member off air sends silence: the partners' talk in the booth goes nowhere.
  let offAir = false;
  const applyMute = () => {
    for (const track of microphone?.getAudioTracks() ?? []) track.enabled = !muted && !offAir;
  };
  // Chosen at the join, when the server says whether the audio goes through its media server.
  let transport: Transport | null = null;

  const dropAll = () => {
    peers.dropAll();
    streams.clear();
    stopMeter?.();
    stopMeter = null;
    for (const track of microphone?.getTracks() ?? []) track.stop();
    microphone = null;
  };

  // A path that failed, or stayed silent again after it was made anew, is made again after a
  // wait that grows (2 s, 4 s… 30 s), so a network or browser that refuses every connection is
  // not asked again many times a second. Audio arriving, or one's own link coming back, starts
  // the waits afresh.
  const retries = new Map<string, { wait: number; timer: ReturnType<typeof setTimeout> | null }>();
  const subscribe = (stream: StreamInfo) => {
    const pending = retries.get(stream.streamId);
    if (pending?.timer) clearTimeout(pending.timer);
    if (pending) pending.timer = null;
    peers.drop(stream.streamId);
    streams.set(stream.streamId, stream);
    transport?.subscribe(stream);
  };
  const subscribeLater = (stream: StreamInfo) => {
    const entry = retries.get(stream.streamId) ?? { wait: FIRST_RETRY_MS, timer: null };
    retries.set(stream.streamId, entry);
    if (entry.timer) return;
    subscriberError({ code: 'subscribe_retrying', message: 'The audio connection failed.' });
    entry.timer = setTimeout(() => {
      entry.timer = null;
      if (!closed && streams.has(stream.streamId)) subscribe(stream);
    }, entry.wait);
    entry.wait = Math.min(entry.wait * 2, MAX_RETRY_MS);
  };
  const retriesDone = () => {
    for (const entry of retries.values()) if (entry.timer) clearTimeout(entry.timer);
    retries.clear();
  };
  // Back after a drop: the paths are looked at again (checkSoon) without the waits of before.
  const retriesAfresh = () => {
    for (const [key, entry] of retries) {
      if (entry.timer) clearTimeout(entry.timer);
      retries.delete(key);
      const stream = streams.get(key);
      if (entry.timer && stream && !closed) subscribe(stream);
    }
  };

  // After a drop the old audio paths ran over a network that may be gone: start them afresh.
  const renegotiate = () => {
    if (role === 'subscriber') for (const stream of [...streams.values()]) subscribe(stream);
  };

  // What the paths carry, read from their statistics: told to the live line, and the paths
  // that carry nothing while the link is up are made again (each once, not while sound flows).
  let heardPackets = 0;
  const paths = watchPaths(peers, role, {
    inbound: (packets) => {
      // Audio arrives: a later failure starts from the first short wait again.
      if (packets > heardPackets) {
        heardPackets = packets;
        for (const [key, entry] of retries) if (!entry.timer) retries.delete(key);
      }
      if (!closed) options.subscriberHandlers.audioStats?.({ packets });
    },
    outbound: (connected, acks) => {
      if (!closed) options.publisherHandlers.audioStats?.({ connected, acks });
    },
    publisherPaths: () => transport?.publisherPaths() ?? [],
    linkUp: () => link.isOpen(),
    // Audio moving again is the surest sign that the network is back: try the link now.
    networkBack: () => link.retryNow(),
    repair(keys) {
      if (role === 'publisher') {
        transport?.repairPublisher();
        return;
      }
      for (const key of keys) {
        const stream = streams.get(key);
        if (!stream) continue;
        // Made anew once at once; again without audio in between, after the growing wait.
        if (retries.has(key)) subscribeLater(stream);
        else {
          retries.set(key, { wait: FIRST_RETRY_MS, timer: null });
          subscribe(stream);
        }
      }
    },
  });

  const publish = () => {
    platform.getUserMedia({ audio: true, video: false }).then(
      (stream) => {
        if (closed) {
          for (const track of stream.getTracks()) track.stop();
          return;
        }
        microphone = stream;
        applyMute();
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

  // One handler per message the session takes: a new message without one does not compile.
  const handlers: MessageHandlers = {
    listeners: (message) => {
      session('listenerCount', { count: message.count });
    },
    connectionDestroyed: (message) => {
      peers.drop(message.connection.connectionId);
      session('connectionDestroyed', message);
    },
    streamCreated: (message) => {
      session('streamCreated', message);
      if (role === 'subscriber') subscribe(message.stream);
    },
    streamInterrupted: (message) => {
      paths.hold(message.stream.streamId, true);
      session('streamInterrupted', { type: 'streamInterrupted', stream: message.stream });
    },
    streamResumed: (message) => {
      paths.hold(message.stream.streamId, false);
      session('streamResumed', { type: 'streamResumed', stream: message.stream });
      transport?.streamResumed(message.stream);
      paths.checkSoon();
    },
    streamDestroyed: (message) => {
      // Off air in a booth: the partner's stream replaces this one; the microphone stays ready.
      // The session's stream may have gone on under a partner, whose it then is.
      if (
        role === 'publisher' &&
        message.stream.streamId === ownStream?.streamId &&
        message.stream.connectionId === connectionId
      ) {
        peers.dropAll();
        ownStream = null;
      }
      peers.drop(message.stream.streamId);
      streams.delete(message.stream.streamId);
      session('streamDestroyed', message);
    },
    mediaReceiving: (message) => {
      if (message.streamId === ownStream?.streamId) paths.serverReceives(message.receiving);
    },
    mediaRestarted: () => {
      transport?.mediaRestarted();
    },
    published: (message) => {
      offAir = false;
      applyMute();
      ownStream = message.stream;
      transport?.published(message.stream);
      publisherEvent('streamCreated', { type: 'streamCreated', stream: message.stream });
    },
    // Off air in a booth where the media server switches listeners: the path is made now and
    // carries silence, so that taking over needs no new negotiation, only the track back on.
    standby: (message) => {
      if (role !== 'publisher') return;
      offAir = true;
      applyMute();
      ownStream = message.stream;
      transport?.published(message.stream);
    },
    signal: (message) => {
      transport?.signal(message.from, message.streamId, message.data);
    },
    booth: (message) => {
      if (!closed) options.onBooth?.(message);
    },
    recording: (message) => {
      if (!closed && role === 'publisher') options.onRecording?.(message.recording);
    },
    error: (message) => {
      if (message.scope === 'session') {
        session('error', { code: message.code, message: message.message });
        return;
      }
      if (message.scope === 'subscriber') {
        if (message.streamId) peers.drop(message.streamId);
        subscriberError({ code: message.code, message: message.message });
        return;
      }
      // A booth member off air waits with the microphone ready; a refused step changes nothing.
      if (message.scope === 'booth' || message.code === 'off_air') return;
      // A refused publish leaves nothing to send, so the microphone is let go.
      if (!ownStream) dropAll();
      publisherEvent('error', { code: message.code, message: message.message });
    },
  };

  const onMessage = (message: SessionMessage) =>
    // A message this client does not know yet (a newer server) is let pass.
    (handlers[message.type] as ((m: SessionMessage) => void) | undefined)?.(message);

  const currentIce: RTCIceServer[] = [];
  const link = new SignalLink(
    {
      url: options.signalUrl,
      apiKey: options.apiKey,
      sessionId: options.sessionId,
      token: options.token,
      auth: options.auth,
      speaker: role === 'publisher',
    },
    {
      joined(joined) {
        connectionId = joined.connectionId;
        // One list, renewed in place on a resume, so every path made later uses fresh credentials.
        currentIce.splice(0, currentIce.length, ...iceServers, ...(joined.iceServers ?? []));
        transport = transportFor(joined, {
          platform,
          iceServers: currentIce,
          role,
          peers,
          send: (message) => link.send(message),
          microphone: () => microphone,
          ownStream: () => ownStream,
          subscribeAgain(stream) {
            if (role !== 'subscriber') return;
            if (!stream) renegotiate();
            else if (streams.has(stream.streamId)) subscribeLater(stream);
          },
          publisherError: (error) => publisherEvent('error', error),
          subscriberError,
          subscriberLevel,
        });
        session('sessionConnected', { type: 'sessionConnected' });
        for (const stream of joined.streams) onMessage({ type: 'streamCreated', stream });
        if (role === 'publisher') publish();
      },
      message: onMessage,
      heard: () => session('linkHeard', {}),
      network: (online) => {
        if (online) retriesAfresh();
        session('networkChanged', { online });
      },
      reconnecting: () => {
        paths.linkDropped();
        session('sessionReconnecting', { type: 'sessionReconnecting' });
      },
      reconnected(fresh) {
        if (fresh) currentIce.splice(0, currentIce.length, ...iceServers, ...fresh);
        session('sessionReconnected', { type: 'sessionReconnected' });
        retriesAfresh();
        // Paths that came back by themselves are kept: only the silent ones are made again.
        paths.checkSoon();
      },
      refused: (error) => session('error', error),
      lost() {
        paths.stop();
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
    mute(on) {
      muted = on;
      applyMute();
    },
    booth(command) {
      if (!closed) link.send({ type: command });
    },
    close() {
      if (closed) return;
      closed = true;
      paths.stop();
      retriesDone();
      link.close();
      dropAll();
    },
  };
}
