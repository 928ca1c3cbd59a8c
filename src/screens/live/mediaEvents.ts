/*
 * Turns media events into log lines, a status for the screen and failure reports. Three tables
 * say, per event name, which of these happen, and one generic builder makes a handler from each
 * row, so a change in behaviour is usually a change to a row. The handlers keep no state of their
 * own: they act through the sink they were built with, and do nothing once it is inactive. Event
 * objects are cut down to a few plain members before they are logged.
 */
import type { LogEntry } from '@/core/events.types';
import { log } from '@/core/log';
import type {
  ConnectionEvent,
  MediaErrorEvent,
  MediaEventBase,
  MediaHandlers,
  PublisherEventName,
  PublisherEvents,
  PublisherHandlers,
  SessionEventName,
  SessionEvents,
  SessionHandlers,
  SignalEvent,
  StreamEvent,
  SubscriberEventName,
  SubscriberEvents,
  SubscriberHandlers,
} from '@/platform/media.types';

/** The stream status: empty until the first status event. */
export interface StreamStatus {
  /**
   * The empty type belongs to the state before any status event; the rows below use only error and
   * success.
   */
  type: '' | 'error' | 'success';
  text: string;
}

/**
 * What one event causes. The line is logged for every row, while status, report and withEvent are
 * optional and independent: a disconnect, for instance, sets an error status but reports nothing.
 */
interface EventRow {
  status?: StreamStatus;
  report?: LogEntry['error_type'];
  line: string;
  withEvent?: boolean;
}

const error = (text: string): StreamStatus => ({ type: 'error', text });
const success = (text: string): StreamStatus => ({ type: 'success', text });

/**
 * The Record type demands a row for each session event name, so a new name in the type fails to
 * compile until it has one here.
 */
export const SESSION_EVENTS: Record<SessionEventName, EventRow> = {
  error: {
    status: error('Error'),
    report: 'session',
    line: 'Opentok session error',
    withEvent: true,
  },
  sessionConnected: { line: 'Opentok session connected' },
  sessionReconnected: {
    status: success('Stream Reconnected'),
    line: 'Opentok session session Reconnected',
  },
  sessionReconnecting: {
    status: error('Session Reconnecting'),
    line: 'Opentok session session Reconnecting...',
  },
  sessionDisconnected: {
    status: error('Session Disconnected'),
    line: 'Opentok session disconnected',
  },
  streamCreated: { line: 'Opentok session stream created', withEvent: true },
  streamDestroyed: { line: 'Opentok session stream streamDestroyed', withEvent: true },
  connectionCreated: { line: 'Opentok session connectionCreated' },
  connectionDestroyed: { line: 'Opentok session connectionDestroyed', withEvent: true },
  signal: { line: 'Opentok session signal', withEvent: true },
};

export const PUBLISHER_EVENTS: Record<PublisherEventName, EventRow> = {
  error: {
    status: error('Error'),
    report: 'publisher',
    line: 'Opentok Publisher error',
    withEvent: true,
  },
  streamCreated: {
    status: success('Stream created!'),
    line: 'Opentok Publisher stream created!',
    withEvent: true,
  },
  streamDestroyed: {
    status: error('Stream destroyed!'),
    line: 'Opentok Publisher stream destroyed!',
    withEvent: true,
  },
};

/**
 * A subscriber error is only logged: with no status and no report, it neither changes the status
 * text nor reaches the back end.
 */
export const SUBSCRIBER_EVENTS: Record<SubscriberEventName, EventRow> = {
  error: { line: 'Opentok Subscriber error', withEvent: true },
};

/** Every member a logged event may have: each event's payload is one of these. */
type Logged = MediaEventBase &
  Partial<MediaErrorEvent> &
  Partial<StreamEvent> &
  Partial<ConnectionEvent> &
  SignalEvent;

/**
 * What a log line says about a media event. The SDKs' event objects carry the session
 * id and sometimes the whole session with its token, so only these members are kept.
 */
export function summarizeMediaEvent(event: Logged | undefined): Record<string, unknown> {
  // The null test is needed beside typeof, since typeof null is 'object'.
  if (!event || typeof event !== 'object') return {};
  const summary: Record<string, unknown> = {
    type: event.type,
    code: event.code,
    message: event.message,
    reason: event.reason,
    streamId: event.stream?.streamId,
    connectionId: event.connection?.connectionId,
  };
  // Drops absent members and anything that is not text or a number. An event with type 'error',
  // code 5 and no message gives just type and code; an empty string or 0 is kept.
  return Object.fromEntries(
    Object.entries(summary).filter(([, v]) => typeof v === 'string' || typeof v === 'number'),
  );
}

export interface MediaEventSink {
  /** False once the screen has closed: late events are ignored. */
  active(): boolean;
  /**
   * Called only for rows that have a status, so other events leave the previous one standing.
   */
  setStatus(status: StreamStatus): void;
  /** Sends a failure to the back end without waiting. */
  report(entry: LogEntry): void;
}

/**
 * N links the table's keys to the payload types in E, so each handler takes the payload of its own
 * event.
 */
function handlersFor<E extends Record<N, Logged>, N extends keyof E & string>(
  table: Record<N, EventRow>,
  sink: MediaEventSink,
): MediaHandlers<E> {
  const handlers: MediaHandlers<E> = {};
  for (const name of Object.keys(table) as N[]) {
    const row = table[name];
    handlers[name] = (event: E[N]) => {
      // Checked on every event and before anything else, so a late one is not logged, shown or
      // reported.
      if (!sink.active()) return;
      if (row.withEvent) log(row.line, summarizeMediaEvent(event));
      else log(row.line);
      if (row.status) sink.setStatus(row.status);
      // A missing code stays undefined, whereas a missing message becomes an empty string, so
      // error_text is always a string.
      if (row.report) {
        sink.report({
          error_type: row.report,
          error_code: event?.code,
          error_text: String(event?.message ?? ''),
        });
      }
    };
  }
  return handlers;
}

/** The three handler tables that every session, publisher and subscriber of the screen shares. */
export function createMediaHandlers(sink: MediaEventSink): {
  sessionHandlers: SessionHandlers;
  publisherHandlers: PublisherHandlers;
  subscriberHandlers: SubscriberHandlers;
} {
  return {
    sessionHandlers: handlersFor<SessionEvents, SessionEventName>(SESSION_EVENTS, sink),
    publisherHandlers: handlersFor<PublisherEvents, PublisherEventName>(PUBLISHER_EVENTS, sink),
    subscriberHandlers: handlersFor<SubscriberEvents, SubscriberEventName>(SUBSCRIBER_EVENTS, sink),
  };
}
