/*
 * Turns the media element's loosely typed events into live-state events and hands them to one
 * `feed` callback. The SESSION table pairs session events with their translation, and withLiveFeed
 * builds new handler tables around it. For session events and the publisher's stream events, the
 * handler already in the table runs before the feed is told.
 */
import type { LiveEvent } from '@/media-core/liveState';
import type {
  PublisherHandlers,
  SessionHandlers,
  SubscriberHandlers,
} from '@/platform/media.types';

/**
 * Events arrive as unknown, so their fields are read through optional chaining and a missing or
 * null event yields undefined.
 */
type Loose = { [key: string]: unknown } | null | undefined;
/**
 * Reads a nested id as text: a streamId of 7 gives "7", and a missing stream gives "" rather than
 * "undefined".
 */
const member = (event: unknown, key: string, id: string): string => {
  const inner = (event as Loose)?.[key] as Loose;
  const value = inner?.[id];
  return typeof value === 'string' ? value : String(value ?? '');
};
/**
 * The check is on the type, not on truthiness, so a silent 0 still counts as a level; an event
 * without a number gives null and is not fed.
 */
const levelOf = (event: unknown): LiveEvent | null => {
  const level = (event as Loose)?.audioLevel;
  return typeof level === 'number' ? { type: 'level', level } : null;
};

/** Which live-state event, if any, each media event stands for. */
const SESSION: Partial<Record<keyof SessionHandlers, (event: unknown) => LiveEvent>> = {
  sessionConnected: () => ({ type: 'sessionConnected' }),
  sessionReconnecting: () => ({ type: 'sessionReconnecting' }),
  sessionReconnected: () => ({ type: 'sessionReconnected' }),
  sessionDisconnected: () => ({ type: 'sessionDisconnected' }),
  streamCreated: (e) => ({ type: 'streamCreated', streamId: member(e, 'stream', 'streamId') }),
  streamDestroyed: (e) => ({ type: 'streamDestroyed', streamId: member(e, 'stream', 'streamId') }),
  connectionCreated: (e) => ({
    type: 'connectionCreated',
    connectionId: member(e, 'connection', 'connectionId'),
  }),
  connectionDestroyed: (e) => ({
    type: 'connectionDestroyed',
    connectionId: member(e, 'connection', 'connectionId'),
  }),
};

interface Tables {
  sessionHandlers: SessionHandlers;
  publisherHandlers: PublisherHandlers;
  subscriberHandlers: SubscriberHandlers;
}

/**
 * The screen's handler tables with each event also told to the live state; the tables of
 * the stream status and the reports stay as they are and run first.
 */
export function withLiveFeed(tables: Tables, feed: (event: LiveEvent) => void): Tables {
  // A copy, so the caller's own table keeps its handlers.
  const sessionHandlers: SessionHandlers = { ...tables.sessionHandlers };
  // A session that has ended for good (its speaker removed) is no failure of the network.
  const sessionError = tables.sessionHandlers.error;
  // Set apart from the SESSION table because only one error code has a live meaning; other errors
  // reach just the table's own handler.
  sessionHandlers.error = (event) => {
    sessionError?.(event);
    if ((event as Loose)?.code === 'session_ended') feed({ type: 'ended' });
  };
  for (const [name, toLive] of Object.entries(SESSION) as [
    keyof SessionHandlers,
    (event: unknown) => LiveEvent,
  ][]) {
    // Taken from the original table, not from the copy being filled, so the wrapper cannot call
    // itself.
    const own = tables.sessionHandlers[name];
    sessionHandlers[name] = (event) => {
      own?.(event);
      feed(toLive(event));
    };
  }
  const level = (event: unknown) => {
    const live = levelOf(event);
    if (live) feed(live);
  };
  const pub = tables.publisherHandlers;
  return {
    sessionHandlers,
    publisherHandlers: {
      ...pub,
      // The publisher's stream is the user's own, so it is fed as "published" without an id,
      // unlike the session's streamCreated.
      streamCreated: (event) => {
        pub.streamCreated?.(event);
        feed({ type: 'published' });
      },
      streamDestroyed: (event) => {
        pub.streamDestroyed?.(event);
        feed({ type: 'unpublished' });
      },
      audioLevelUpdated: level,
    },
    subscriberHandlers: { ...tables.subscriberHandlers, audioLevelUpdated: level },
  };
}
