import type { ServerMessage } from '../../../contract/signalling.ts';

import type { Connection } from './rooms.ts';

/** The count is told at most this often, and only when it changed. */
export const COUNT_EVERY_MS = 1000;

interface Watched {
  watchers: Set<Connection>;
  /** The count last told to every watcher; null before the first. */
  told: number | null;
  timer: NodeJS.Timeout | null;
}

/**
 * The listener count of each session, for whoever shows it (the speaker, the interpreters,
 * the owner): one message a second at most to each of them, however many join or leave.
 */
export class ListenerCounts {
  private readonly sessions = new Map<string, Watched>();

  constructor(
    private readonly count: (sessionId: string) => number,
    private readonly send: (connection: Connection, message: ServerMessage) => void,
    private readonly everyMs = COUNT_EVERY_MS,
  ) {}

  /** This connection shows the count: it is told it now and whenever it changes. */
  watch(connection: Connection): void {
    const session = this.session(connection.room.id);
    const count = this.count(connection.room.id);
    session.watchers.add(connection);
    if (session.told === null) session.told = count;
    this.send(connection, { type: 'listeners', count });
  }

  /** The session's listeners changed: told a second later, with whatever else changed by then. */
  changed(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session || session.timer) return;
    session.timer = setTimeout(() => {
      session.timer = null;
      this.tell(sessionId, session);
    }, this.everyMs);
    session.timer.unref();
  }

  /** A connection left its session. */
  left(connection: Connection): void {
    const id = connection.room.id;
    const session = this.sessions.get(id);
    if (!session) return;
    session.watchers.delete(connection);
    if (session.watchers.size > 0) return;
    if (session.timer) clearTimeout(session.timer);
    this.sessions.delete(id);
  }

  close(): void {
    for (const session of this.sessions.values()) if (session.timer) clearTimeout(session.timer);
    this.sessions.clear();
  }

  private tell(sessionId: string, session: Watched): void {
    const count = this.count(sessionId);
    if (count === session.told) return;
    session.told = count;
    for (const watcher of session.watchers) this.send(watcher, { type: 'listeners', count });
  }

  private session(id: string): Watched {
    let session = this.sessions.get(id);
    if (!session) {
      session = { watchers: new Set(), told: null, timer: null };
      this.sessions.set(id, session);
    }
    return session;
  }
}
