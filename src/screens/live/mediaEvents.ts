import type { LogEntry } from '@/core/events.types';
import { log } from '@/core/log';
import type {
  PublisherEventName,
  PublisherHandlers,
  SessionEventName,
  SessionHandlers,
  SubscriberEventName,
  SubscriberHandlers,
} from '@/platform/media.types';

/** The stream status: empty until the first status event. */
export interface StreamStatus {
  type: '' | 'error' | 'success';
  text: string;
}

interface EventRow {
  status?: StreamStatus;
  report?: LogEntry['error_type'];
  line: string;
  withEvent?: boolean;
}

const error = (text: string): StreamStatus => ({ type: 'error', text });
const success = (text: string): StreamStatus => ({ type: 'success', text });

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

export const SUBSCRIBER_EVENTS: Record<SubscriberEventName, EventRow> = {
  error: { line: 'Opentok Subscriber error', withEvent: true },
};

type Loose = Record<string, unknown> | null | undefined;

/**
 * What a log line says about a media event. The SDKs' event objects carry the session
 * id and sometimes the whole session with its token, so only these members are kept.
 */
export function summarizeMediaEvent(event: unknown): Record<string, unknown> {
  const e = (typeof event === 'object' ? event : null) as Loose;
  if (!e) return {};
  const stream = e.stream as Loose;
  const connection = e.connection as Loose;
  const summary: Record<string, unknown> = {
    type: e.type,
    code: e.code,
    message: e.message,
    reason: e.reason,
    streamId: e.streamId ?? stream?.streamId,
    connectionId: e.connectionId ?? connection?.connectionId,
  };
  return Object.fromEntries(
    Object.entries(summary).filter(([, v]) => typeof v === 'string' || typeof v === 'number'),
  );
}

export interface MediaEventSink {
  /** False once the screen has closed: late events are ignored. */
  active(): boolean;
  setStatus(status: StreamStatus): void;
  /** Sends a failure to the back end without waiting. */
  report(entry: LogEntry): void;
}

function handlersFor<N extends string>(table: Record<N, EventRow>, sink: MediaEventSink) {
  const handlers = {} as Record<N, (event: unknown) => void>;
  for (const name of Object.keys(table) as N[]) {
    const row = table[name];
    handlers[name] = (event: unknown) => {
      if (!sink.active()) return;
      if (row.withEvent) log(row.line, summarizeMediaEvent(event));
      else log(row.line);
      if (row.status) sink.setStatus(row.status);
      if (row.report) {
        const e = (event ?? {}) as { code?: unknown; message?: unknown };
        sink.report({
          error_type: row.report,
          error_code: e.code,
          error_text: String(e.message ?? ''),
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
    sessionHandlers: handlersFor(SESSION_EVENTS, sink),
    publisherHandlers: handlersFor(PUBLISHER_EVENTS, sink),
    subscriberHandlers: handlersFor(SUBSCRIBER_EVENTS, sink),
  };
}
