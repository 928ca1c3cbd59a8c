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
import { Microphone } from './microphone';
import type { MediaError, RtcPlatform } from './peers';
import type { SessionMessage, StreamInfo } from './protocol';
import type { OnlineWatch, SocketFactory } from './signal';
import { SignalLink } from './signal';
import { StreamBook } from './streamBook';
import type { Transport } from './transport';
import { PeerTable } from './transport';
import { transportFor } from './transports';

export { FIRST_RETRY_MS, MAX_RETRY_MS } from './streamBook';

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

/** One handler per server message type, each taking its own message. */
type MessageHandlers = {
  [T in SessionMessage['type']]: (message: Extract<SessionMessage, { type: T }>) => void;
};

/**
 * One session of the local media service, raising the same session, publisher and
 * subscriber events as the hosted service's SDKs do: a microphone for a publisher, a book of
 * the streams a subscriber receives, and a handler for each message of the server.
 */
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
  // Chosen at the join, when the server says whether the audio goes through its media server.
  let transport: Transport | null = null;
  const book = new StreamBook({
    peers,
    transport: () => transport,
    closed: () => closed,
    retrying: () =>
      subscriberError({ code: 'subscribe_retrying', message: 'The audio connection failed.' }),
  });
  const microphone = new Microphone(platform, {
    wantsLevel: () => options.publisherHandlers.audioLevelUpdated !== undefined,
    level: (audioLevel) => publisherEvent('audioLevelUpdated', { audioLevel }),
    error: (error) => publisherEvent('error', error),
    closed: () => closed,
  });
  let ownStream: StreamInfo | null = null;
  let connectionId: string | null = null;

  const dropAll = () => {
    peers.dropAll();
    book.clear();
    microphone.release();
  };

  // What the paths carry, read from their statistics: told to the live line, and the paths
  // that carry nothing while the link is up are made again (each once, not while sound flows).
  const paths = watchPaths(peers, role, {
    inbound: (packets) => {
      book.heard(packets);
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
      if (role === 'publisher') transport?.repairPublisher();
      else book.repair(keys);
    },
  });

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
      if (role === 'subscriber') book.subscribe(message.stream);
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
      book.forget(message.stream.streamId);
      session('streamDestroyed', message);
    },
    mediaReceiving: (message) => {
      if (message.streamId === ownStream?.streamId) paths.serverReceives(message.receiving);
    },
    mediaRestarted: () => {
      transport?.mediaRestarted();
    },
    published: (message) => {
      microphone.setOffAir(false);
      ownStream = message.stream;
      transport?.published(message.stream);
      publisherEvent('streamCreated', { type: 'streamCreated', stream: message.stream });
    },
    // Off air in a booth where the media server switches listeners: the path is made now and
    // carries silence, so that taking over needs no new negotiation, only the track back on.
    standby: (message) => {
      if (role !== 'publisher') return;
      microphone.setOffAir(true);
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
          microphone: () => microphone.current,
          ownStream: () => ownStream,
          subscribeAgain(stream) {
            if (role !== 'subscriber') return;
            if (!stream) book.subscribeAll();
            else if (book.has(stream.streamId)) book.later(stream);
          },
          publisherError: (error) => publisherEvent('error', error),
          subscriberError,
          subscriberLevel,
        });
        session('sessionConnected', { type: 'sessionConnected' });
        for (const stream of joined.streams) onMessage({ type: 'streamCreated', stream });
        if (role === 'publisher') microphone.open(() => link.send({ type: 'publish' }));
      },
      message: onMessage,
      heard: () => session('linkHeard', {}),
      network: (online) => {
        if (online) book.afresh();
        session('networkChanged', { online });
      },
      reconnecting: () => {
        paths.linkDropped();
        session('sessionReconnecting', { type: 'sessionReconnecting' });
      },
      reconnected(fresh) {
        if (fresh) currentIce.splice(0, currentIce.length, ...iceServers, ...fresh);
        session('sessionReconnected', { type: 'sessionReconnected' });
        book.afresh();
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
      microphone.mute(on);
    },
    booth(command) {
      if (!closed) link.send({ type: command });
    },
    close() {
      if (closed) return;
      closed = true;
      paths.stop();
      book.stop();
      link.close();
      dropAll();
    },
  };
}
