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
}

export interface PublisherEvents {
  error: MediaErrorEvent;
  streamCreated: StreamEvent;
  streamDestroyed: StreamEvent;
  audioLevelUpdated: AudioLevelEvent;
}

export interface SubscriberEvents {
  error: MediaErrorEvent;
  audioLevelUpdated: AudioLevelEvent;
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

export type SessionEventName = keyof SessionEvents;
export type PublisherEventName = Exclude<keyof PublisherEvents, typeof AUDIO_LEVEL_EVENT>;
export type SubscriberEventName = Exclude<keyof SubscriberEvents, typeof AUDIO_LEVEL_EVENT>;

export const AUDIO_LEVEL_EVENT = 'audioLevelUpdated';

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
