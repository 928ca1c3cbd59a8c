import type { MediaSessionProps } from '../media.types';

import {
  AUDIO_LEVEL_EVENT,
  PUBLISHER_EVENT_NAMES,
  SESSION_EVENT_NAMES,
  SUBSCRIBER_EVENT_NAMES,
} from '@/media-core/events';

type Table<N extends string> = Record<N, (event: unknown) => void>;

function relay<N extends string>(
  names: readonly N[],
  read: (name: N) => ((event: unknown) => void) | undefined,
): Table<N> {
  return Object.fromEntries(
    names.map((name) => [name, (event: unknown) => read(name)?.(event)]),
  ) as Table<N>;
}

/**
 * Handler tables that never change but always call the element's latest handlers: the
 * SDKs keep the tables they were first given.
 */
export function relayHandlers(latest: () => MediaSessionProps) {
  return {
    sessionHandlers: relay(SESSION_EVENT_NAMES, (n) => latest().sessionHandlers[n]),
    publisherHandlers: relay(
      [...PUBLISHER_EVENT_NAMES, AUDIO_LEVEL_EVENT],
      (n) => latest().publisherHandlers[n],
    ),
    subscriberHandlers: relay(
      [...SUBSCRIBER_EVENT_NAMES, AUDIO_LEVEL_EVENT],
      (n) => latest().subscriberHandlers[n],
    ),
  };
}
