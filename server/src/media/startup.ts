import type { MediaLedger, Rooms } from './rooms.ts';

/**
 * Takes back the connections the last run admitted: they may come back for as long as their
 * clients keep trying (the resume window and a heartbeat's time-out after the last run was
 * last known alive); sessions that ended meanwhile are closed in the ledger.
 */
export async function restoreFromLedger(
  ledger: MediaLedger,
  rooms: Rooms,
  windowMs: number,
  sessionEnded?: (sessionId: string) => boolean | Promise<boolean>,
): Promise<void> {
  const { connections, aliveAt } = ledger.leftBehind();
  const graceMs = aliveAt + windowMs - Date.now();
  if (graceMs <= 0) ledger.clear();
  else {
    const ended = new Set<string>();
    for (const session of new Set(connections.map((c) => c.session)))
      if (await sessionEnded?.(session)) ended.add(session);
    for (const session of ended) ledger.ended(session);
    rooms.restore(
      connections.filter((c) => !ended.has(c.session)),
      graceMs,
    );
  }
  ledger.alive();
}
