/*
 * Builds one fixed table of event handlers each for the session, the publisher and the subscriber.
 * An entry holds no handler of its own: when its event fires, it asks for the current props and
 * passes the event on to the handler found there.
 */
import type { MediaSessionProps } from '../media.types';

import type {
  MediaHandler,
  MediaHandlers,
  PublisherEvents,
  SessionEvents,
  SubscriberEvents,
} from '@/media-core/events';
import {
  AUDIO_LEVEL_EVENT,
  AUDIO_STATS_EVENT,
  LINK_EVENT_NAMES,
  PUBLISHER_EVENT_NAMES,
  SESSION_EVENT_NAMES,
  SUBSCRIBER_EVENT_NAMES,
} from '@/media-core/events';

type Relayed<E> = { [K in keyof E]-?: MediaHandler<E, K> };

function relay<E>(names: readonly (keyof E)[], read: () => MediaHandlers<E>): Relayed<E> {
  const table: Partial<Relayed<E>> = {};
  // `read()` runs once per event, not while the table is built; an event whose handler is absent
  // at that moment is dropped by `?.`.
  for (const name of names) table[name] = (event) => read()[name]?.(event);
  // The cast holds only if `names` lists every key of `E`; the compiler does not check that.
  return table as Relayed<E>;
}

/**
 * Handler tables that never change but always call the element's latest handlers: the
 * SDKs keep the tables they were first given.
 */
export function relayHandlers(latest: () => MediaSessionProps) {
  return {
    sessionHandlers: relay<SessionEvents>(
      [...SESSION_EVENT_NAMES, ...LINK_EVENT_NAMES],
      () => latest().sessionHandlers,
    ),
    publisherHandlers: relay<PublisherEvents>(
      [...PUBLISHER_EVENT_NAMES, AUDIO_LEVEL_EVENT, AUDIO_STATS_EVENT],
      () => latest().publisherHandlers,
    ),
    subscriberHandlers: relay<SubscriberEvents>(
      [...SUBSCRIBER_EVENT_NAMES, AUDIO_LEVEL_EVENT, AUDIO_STATS_EVENT],
      () => latest().subscriberHandlers,
    ),
  };
}
