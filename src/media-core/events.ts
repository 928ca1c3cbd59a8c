/** The events a media session raises, named as the hosted service names them. */
export const SESSION_EVENT_NAMES = [
  'error',
  'sessionConnected',
  'sessionReconnected',
  'sessionReconnecting',
  'sessionDisconnected',
  'streamCreated',
  'streamDestroyed',
  'connectionCreated',
  'connectionDestroyed',
  'signal',
] as const;
export const PUBLISHER_EVENT_NAMES = ['error', 'streamCreated', 'streamDestroyed'] as const;
export const SUBSCRIBER_EVENT_NAMES = ['error'] as const;

export type SessionEventName = (typeof SESSION_EVENT_NAMES)[number];
export type PublisherEventName = (typeof PUBLISHER_EVENT_NAMES)[number];
export type SubscriberEventName = (typeof SUBSCRIBER_EVENT_NAMES)[number];

/** What a media session element carries: audio only, one subscriber or one publisher. */
export type MediaRole = 'subscriber' | 'publisher';

/** An error as the media service reports it. */
export interface MediaErrorEvent {
  code: unknown;
  message: string;
}

// Each service hands its own event objects; handlers read what they need from them.
type Handlers<N extends string> = Partial<Record<N, (event: unknown) => void>>;

/** Raised a few times a second with `{ audioLevel }` from 0 to 1, as the hosted service's web client does. */
export const AUDIO_LEVEL_EVENT = 'audioLevelUpdated';
type Level = typeof AUDIO_LEVEL_EVENT;

export type SessionHandlers = Handlers<SessionEventName>;
export type PublisherHandlers = Handlers<PublisherEventName | Level>;
export type SubscriberHandlers = Handlers<SubscriberEventName | Level>;

/** An error as the screen's handlers take it, from whatever an SDK hands over. */
export function asMediaError(error: unknown): MediaErrorEvent {
  const e = (error ?? {}) as { code?: unknown; name?: unknown; message?: unknown };
  return {
    code: e.code ?? e.name,
    message: typeof e.message === 'string' ? e.message : String(e.message ?? ''),
  };
}
