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
    /** Listeners of the session: here, or on every instance when they share the sessions. */
    private readonly count: (sessionId: string) => number | Promise<number>,
    private readonly send: (connection: Connection, message: ServerMessage) => void,
    private readonly everyMs = COUNT_EVERY_MS,
    /** Told of each change this instance saw, for the other instances' watchers. */
    private readonly onTold?: (sessionId: string, count: number) => void,
  ) {}

  /** This connection shows the count: it is told it now and whenever it changes. */
  watch(connection: Connection): void {
    const session = this.session(connection.room.id);
    session.watchers.add(connection);
    const tell = (count: number) => {
      if (session.told === null) session.told = count;
      this.send(connection, { type: 'listeners', count });
    };
    const count = this.count(connection.room.id);
    if (typeof count === 'number') tell(count);
    else void count.then(tell, () => undefined);
  }

  /** Another instance saw the session's count change: the watchers here are told it too. */
  heard(sessionId: string, count: number): void {
    const session = this.sessions.get(sessionId);
    if (!session || count === session.told) return;
    session.told = count;
    for (const watcher of session.watchers) this.send(watcher, { type: 'listeners', count });
  }

  /** The session's listeners changed: told a second later, with whatever else changed by then. */
  changed(sessionId: string): void {
    // Where other instances share the session, a change here is theirs to tell too.
    const session = this.onTold ? this.session(sessionId) : this.sessions.get(sessionId);
    if (!session || session.timer) return;
    session.timer = setTimeout(() => {
      session.timer = null;
      const count = this.count(sessionId);
      if (typeof count === 'number') this.tell(sessionId, session, count);
      else
        void count.then(
          (n) => this.tell(sessionId, session, n),
          () => undefined,
        );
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

  private tell(sessionId: string, session: Watched, count: number): void {
    if (count === session.told) return;
    session.told = count;
    for (const watcher of session.watchers) this.send(watcher, { type: 'listeners', count });
    this.onTold?.(sessionId, count);
    if (session.watchers.size === 0) this.sessions.delete(sessionId);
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
