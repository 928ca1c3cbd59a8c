// What the media events of a session tell the live state, for the detail screen and the
// attendee page alike: the same events give both the same line.
import type {
  AudioLevelEvent,
  MediaHandler,
  PublisherHandlers,
  SessionEvents,
  SessionHandlers,
  SubscriberHandlers,
} from './events';
import type { LiveEvent } from './liveState';

/** Which live-state event, if any, each media event stands for. */
type ToLive = { [K in keyof SessionEvents]?: (event: SessionEvents[K]) => LiveEvent | null };
const SESSION: ToLive = {
  // A session that has ended for good (its speaker removed) is no failure of the network.
  error: (e) =>
    e.code === 'session_ended'
      ? { type: 'ended' }
      : // A browser without WebRTC will never connect: the line stops saying it tries.
        e.code === 'unsupported_browser'
        ? { type: 'failed' }
        : e.code === 'event_full'
          ? { type: 'full' }
          : null,
  sessionConnected: () => ({ type: 'sessionConnected' }),
  sessionReconnecting: () => ({ type: 'sessionReconnecting' }),
  sessionReconnected: () => ({ type: 'sessionReconnected' }),
  sessionDisconnected: () => ({ type: 'sessionDisconnected' }),
  streamCreated: (e) => ({ type: 'streamCreated', streamId: e.stream.streamId }),
  streamDestroyed: (e) => ({ type: 'streamDestroyed', streamId: e.stream.streamId }),
  connectionCreated: (e) => ({
    type: 'connectionCreated',
    connectionId: e.connection.connectionId,
  }),
  connectionDestroyed: (e) => ({
    type: 'connectionDestroyed',
    connectionId: e.connection.connectionId,
  }),
  linkHeard: () => ({ type: 'heard' }),
  networkChanged: (e) => ({ type: e.online ? 'online' : 'offline' }),
  streamInterrupted: (e) => ({ type: 'streamInterrupted', streamId: e.stream.streamId }),
  streamResumed: (e) => ({ type: 'streamResumed', streamId: e.stream.streamId }),
  listenerCount: (e) => ({ type: 'listeners', count: e.count }),
};
// Failures the local media service gives up on: nothing will bring the path back by itself.
const FINAL = new Set<unknown>(['publish_failed', 'subscribe_failed']);

export interface Tables {
  sessionHandlers: SessionHandlers;
  publisherHandlers: PublisherHandlers;
  subscriberHandlers: SubscriberHandlers;
}

/** The screen's handler for one session event, with the event also told to the live state. */
function fed<K extends keyof SessionEvents>(
  name: K,
  own: SessionHandlers,
  feed: (event: LiveEvent) => void,
): MediaHandler<SessionEvents, K> | undefined {
  const toLive = SESSION[name];
  if (!toLive) return own[name];
  return (event: SessionEvents[K]) => {
    own[name]?.(event);
    const live = toLive(event);
    if (live) feed(live);
  };
}

/**
 * The screen's handler tables with each event also told to the live state; the tables of
 * the stream status and the reports stay as they are and run first.
 */
export function withLiveFeed(tables: Tables, feed: (event: LiveEvent) => void): Tables {
  const sessionHandlers: SessionHandlers = { ...tables.sessionHandlers };
  for (const name of Object.keys(SESSION) as (keyof SessionEvents)[])
    Object.assign(sessionHandlers, { [name]: fed(name, tables.sessionHandlers, feed) });
  const level = ({ audioLevel }: AudioLevelEvent) => {
    if (typeof audioLevel === 'number') feed({ type: 'level', level: audioLevel });
  };
  const pub = tables.publisherHandlers;
  return {
    sessionHandlers,
    publisherHandlers: {
      ...pub,
      streamCreated: (event) => {
        pub.streamCreated?.(event);
        feed({ type: 'published' });
      },
      streamDestroyed: (event) => {
        pub.streamDestroyed?.(event);
        feed({ type: 'unpublished' });
      },
      error: (event) => {
        pub.error?.(event);
        if (FINAL.has(event.code)) feed({ type: 'failed' });
      },
      audioLevelUpdated: level,
      audioStats: ({ connected, acks }) => feed({ type: 'outbound', connected, acks }),
    },
    subscriberHandlers: {
      ...tables.subscriberHandlers,
      error: (event) => {
        tables.subscriberHandlers.error?.(event);
        if (FINAL.has(event.code)) feed({ type: 'failed' });
      },
      audioLevelUpdated: level,
      audioStats: ({ packets }) => feed({ type: 'inbound', packets }),
    },
  };
}
