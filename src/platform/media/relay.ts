import type {
  MediaSessionProps,
  PublisherEventName,
  SessionEventName,
  SubscriberEventName,
} from '../media.types';

export const SESSION_EVENT_NAMES: readonly SessionEventName[] = [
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
];
export const PUBLISHER_EVENT_NAMES: readonly PublisherEventName[] = [
  'error',
  'streamCreated',
  'streamDestroyed',
];
export const SUBSCRIBER_EVENT_NAMES: readonly SubscriberEventName[] = ['error'];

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
    publisherHandlers: relay(PUBLISHER_EVENT_NAMES, (n) => latest().publisherHandlers[n]),
    subscriberHandlers: relay(SUBSCRIBER_EVENT_NAMES, (n) => latest().subscriberHandlers[n]),
  };
}

/** An error as the screen's handlers take it, from whatever an SDK hands over. */
export function asMediaError(error: unknown): { code: unknown; message: string } {
  const e = (error ?? {}) as { code?: unknown; name?: unknown; message?: unknown };
  return {
    code: e.code ?? e.name,
    message: typeof e.message === 'string' ? e.message : String(e.message ?? ''),
  };
}
