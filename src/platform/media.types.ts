/** What a media session element carries: audio only, one subscriber or one publisher. */
export type MediaRole = 'subscriber' | 'publisher';

/** An error as the media service reports it. */
export interface MediaErrorEvent {
  code: unknown;
  message: string;
}

export type SessionEventName =
  | 'error'
  | 'sessionConnected'
  | 'sessionReconnected'
  | 'sessionReconnecting'
  | 'sessionDisconnected'
  | 'streamCreated'
  | 'streamDestroyed'
  | 'connectionCreated'
  | 'connectionDestroyed'
  | 'signal';

export type PublisherEventName = 'error' | 'streamCreated' | 'streamDestroyed';
export type SubscriberEventName = 'error';

type Handlers<N extends string> = Partial<Record<N, (event: any) => void>>;

export type SessionHandlers = Handlers<SessionEventName>;
export type PublisherHandlers = Handlers<PublisherEventName>;
export type SubscriberHandlers = Handlers<SubscriberEventName>;

export interface MediaSessionProps {
  apiKey: string;
  sessionId: string;
  token: string;
  role: MediaRole;
  sessionHandlers: SessionHandlers;
  publisherHandlers: PublisherHandlers;
  subscriberHandlers: SubscriberHandlers;
}
