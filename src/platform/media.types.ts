import type {
  MediaRole,
  PublisherHandlers,
  SessionHandlers,
  SubscriberHandlers,
} from '@/media-core/events';

export type {
  MediaErrorEvent,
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
