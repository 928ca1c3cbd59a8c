import type {
  MediaRole,
  PublisherHandlers,
  SessionHandlers,
  SubscriberHandlers,
} from '@/media-core/events';

export type {
  AudioLevelEvent,
  ConnectionEvent,
  MediaErrorEvent,
  MediaEventBase,
  MediaEvents,
  MediaHandler,
  MediaHandlers,
  PublisherEvents,
  SessionEvents,
  SignalEvent,
  StreamEvent,
  SubscriberEvents,
  MediaRole,
  PublisherEventName,
  PublisherHandlers,
  SessionEventName,
  SessionHandlers,
  SubscriberEventName,
  SubscriberHandlers,
} from '@/media-core/events';

export interface MediaSessionProps {
  apiKey: string;
  sessionId: string;
  token: string;
  role: MediaRole;
  sessionHandlers: SessionHandlers;
  publisherHandlers: PublisherHandlers;
  subscriberHandlers: SubscriberHandlers;
}
