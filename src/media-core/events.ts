// The events a media session raises, named as the hosted service names them, and what each
// one carries. Every service's adapter hands these payloads on; the screens read them as typed.

/** An error as the media service reports it. */
export interface MediaErrorEvent {
  code: unknown;
  message: string;
}

/** What any event may say of itself; services add members of their own beside these. */
export interface MediaEventBase {
  type?: string;
  reason?: string;
}

export interface StreamEvent extends MediaEventBase {
  stream: { streamId: string };
}

export interface ConnectionEvent extends MediaEventBase {
  connection: { connectionId: string };
}

export interface SignalEvent extends MediaEventBase {
  data?: string;
}

/** Raised a few times a second, from 0 to 1, as the hosted service's web client does. */
export interface AudioLevelEvent {
  audioLevel: number;
}

/** The device's network, as the local media service sees it change. */
export interface NetworkEvent {
  online: boolean;
}

/** The session's listeners, as the local media service counts them for whoever shows it. */
export interface ListenerCountEvent {
  count: number;
}

/** Audio packets a subscriber's paths have received so far, read a few times a second. */
export interface InboundStatsEvent {
  packets: number;
}

/** A publisher's paths: one connected, and the receiver reports so far (null: none needed). */
export interface OutboundStatsEvent {
  connected: boolean;
  acks: number | null;
}

export interface SessionEvents {
  error: MediaErrorEvent;
  sessionConnected: MediaEventBase;
  sessionReconnected: MediaEventBase;
  sessionReconnecting: MediaEventBase;
  sessionDisconnected: MediaEventBase;
  streamCreated: StreamEvent;
  streamDestroyed: StreamEvent;
  connectionCreated: ConnectionEvent;
  connectionDestroyed: ConnectionEvent;
  signal: SignalEvent;
  // Only the local media service raises these, for the live line.
  linkHeard: MediaEventBase;
  networkChanged: NetworkEvent;
  /** The server holds the stream's publisher's place: its link dropped. */
  streamInterrupted: StreamEvent;
  streamResumed: StreamEvent;
  listenerCount: ListenerCountEvent;
}

export interface PublisherEvents {
  error: MediaErrorEvent;
  streamCreated: StreamEvent;
  streamDestroyed: StreamEvent;
  audioLevelUpdated: AudioLevelEvent;
  audioStats: OutboundStatsEvent;
}

export interface SubscriberEvents {
  error: MediaErrorEvent;
  audioLevelUpdated: AudioLevelEvent;
  audioStats: InboundStatsEvent;
}

/** Every event of the three elements of a session, by element and name. */
export interface MediaEvents {
  session: SessionEvents;
  publisher: PublisherEvents;
  subscriber: SubscriberEvents;
}

/** The handler of one event, typed from its payload. */
export type MediaHandler<E, K extends keyof E> = (event: E[K]) => void;
/** A table of handlers of one element; any may be missing. */
export type MediaHandlers<E> = { [K in keyof E]?: MediaHandler<E, K> };

export type SessionHandlers = MediaHandlers<SessionEvents>;
export type PublisherHandlers = MediaHandlers<PublisherEvents>;
export type SubscriberHandlers = MediaHandlers<SubscriberEvents>;

export const AUDIO_LEVEL_EVENT = 'audioLevelUpdated';
/** What the local media service's paths carry, a few times a second, for the live line. */
export const AUDIO_STATS_EVENT = 'audioStats';
/** Session events beside the hosted service's, raised by the local media service only. */
export const LINK_EVENT_NAMES = [
  'linkHeard',
  'networkChanged',
  'streamInterrupted',
  'streamResumed',
  'listenerCount',
] as const;
type LinkEventName = (typeof LINK_EVENT_NAMES)[number];
type Measured = typeof AUDIO_LEVEL_EVENT | typeof AUDIO_STATS_EVENT;

export type SessionEventName = Exclude<keyof SessionEvents, LinkEventName>;
export type PublisherEventName = Exclude<keyof PublisherEvents, Measured>;
export type SubscriberEventName = Exclude<keyof SubscriberEvents, Measured>;

// Written as records so that an event added to the map above must be named here too.
const SESSION: Record<SessionEventName, true> = {
  error: true,
  sessionConnected: true,
  sessionReconnected: true,
  sessionReconnecting: true,
  sessionDisconnected: true,
  streamCreated: true,
  streamDestroyed: true,
  connectionCreated: true,
  connectionDestroyed: true,
  signal: true,
};
const PUBLISHER: Record<PublisherEventName, true> = {
  error: true,
  streamCreated: true,
  streamDestroyed: true,
};
const SUBSCRIBER: Record<SubscriberEventName, true> = { error: true };

const names = <N extends string>(table: Record<N, true>) => Object.keys(table) as N[];
/** The names of the events each element raises (its audio level aside). */
export const SESSION_EVENT_NAMES: readonly SessionEventName[] = names(SESSION);
export const PUBLISHER_EVENT_NAMES: readonly PublisherEventName[] = names(PUBLISHER);
export const SUBSCRIBER_EVENT_NAMES: readonly SubscriberEventName[] = names(SUBSCRIBER);

/** What a media session element carries: audio only, one subscriber or one publisher. */
export type MediaRole = 'subscriber' | 'publisher';

/** An error as the screen's handlers take it, from whatever an SDK hands over. */
export function asMediaError(error: unknown): MediaErrorEvent {
  const e = (error ?? {}) as { code?: unknown; name?: unknown; message?: unknown };
  return {
    code: e.code ?? e.name,
    message: typeof e.message === 'string' ? e.message : String(e.message ?? ''),
  };
}
