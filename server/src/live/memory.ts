/*
 * Keeps sessions, counts, windows, failure tallies, leases and records in maps held by one
 * closure, and passes envelopes to the handlers listening for a session. The methods are async to
 * fit LiveState but await nothing, so each runs through without another call coming in between;
 * the steps that check and then write rely on this. Session entries appear on the first write and
 * go once they are empty. Objects are copied on the way in and out, so a caller that later sets a
 * member of its own object leaves the stored one as it was.
 */
import type {
  EnvelopeHandler,
  LiveConnection,
  LiveOnAir,
  LiveState,
  LiveStream,
  SessionEnvelope,
} from './types.ts';

interface Session {
  connections: Map<string, LiveConnection>;
  stream: LiveStream | null;
  onAir: LiveOnAir | null;
}

/**
 * The live state of one instance alone, in its own memory: what a single `npm start` needs. An
 * envelope published reaches this instance's listeners on the next turn of the loop, as one
 * through Redis would.
 */
export function memoryLiveState(instance: string): LiveState {
  const sessions = new Map<string, Session>();
  const counts = new Map<string, number>();
  const windows = new Map<string, { start: number; count: number }>();
  const failures = new Map<string, { count: number; last: number }>();
  const leases = new Map<string, { holder: string; until: number }>();
  const records = new Map<string, string>();
  const listeners = new Map<string, Set<EnvelopeHandler>>();

  const session = (id: string): Session => {
    let found = sessions.get(id);
    if (!found) {
      found = { connections: new Map(), stream: null, onAir: null };
      sessions.set(id, found);
    }
    return found;
  };
  // Drops a session that holds no connection, stream or on-air value. It has to follow each step
  // that takes one of these away, or empty entries would pile up in the map.
  const tidy = (id: string) => {
    const found = sessions.get(id);
    if (found && found.connections.size === 0 && !found.stream && !found.onAir) sessions.delete(id);
  };
  // A lease ends at its until instant: one taken at 1000 for 500 ms still counts at 1499 and is
  // gone at 1500. No timer clears it; the next look at that name does.
  const liveLease = (name: string, now: number) => {
    const held = leases.get(name);
    if (held && held.until <= now) leases.delete(name);
    return leases.get(name) ?? null;
  };

  return {
    instance,
    shared: false,
    async admit(connection) {
      session(connection.session).connections.set(connection.id, { ...connection });
    },
    async find(id, connectionId) {
      const found = sessions.get(id)?.connections.get(connectionId);
      return found ? { ...found } : null;
    },
    async remove(id, connectionId) {
      const removed = sessions.get(id)?.connections.delete(connectionId) ?? false;
      tidy(id);
      return removed;
    },
    async count(id) {
      const all = [...(sessions.get(id)?.connections.values() ?? [])];
      return {
        connections: all.length,
        listeners: all.filter((c) => c.right === 'subscribe').length,
      };
    },
    async members(id) {
      return [...(sessions.get(id)?.connections.values() ?? [])].map((c) => ({ ...c }));
    },
    async endSession(id) {
      sessions.delete(id);
    },
    async claimStream(id, stream) {
      const found = session(id);
      // The first claim wins: a stream already there stays, and the caller learns from the answer
      // whose it is.
      found.stream ??= { ...stream };
      return { ...found.stream };
    },
    async stream(id) {
      const found = sessions.get(id)?.stream;
      return found ? { ...found } : null;
    },
    async replaceStream(id, connectionId, next) {
      const found = sessions.get(id);
      // Acts only while the given connection still owns the stream, so a late call for an earlier
      // owner cannot undo a newer claim. An unknown session or one without a stream gives false.
      if (found?.stream?.connectionId !== connectionId) return false;
      found.stream = next ? { ...next } : null;
      tidy(id);
      return true;
    },
    async onAir(id) {
      const found = sessions.get(id)?.onAir;
      return found ? { ...found } : null;
    },
    async setOnAir(id, onAir) {
      session(id).onAir = onAir ? { ...onAir } : null;
      tidy(id);
    },
    async addCount(key, by, limit) {
      const next = (counts.get(key) ?? 0) + by;
      // Only growth is refused, so giving back works even above the limit. At 2 with limit 3,
      // adding 1 gives 3, adding 1 more gives null and leaves 3, and adding -5 drops the key and
      // gives 0.
      if (by > 0 && limit !== undefined && next > limit) return null;
      if (next > 0) counts.set(key, next);
      else counts.delete(key);
      return Math.max(0, next);
    },
    async takeWindow(key, limit, windowMs, amount = 1) {
      const now = Date.now();
      let entry = windows.get(key);
      // The window does not slide: it opens with the first take and lasts windowMs, whatever is
      // taken in it.
      if (!entry || now - entry.start >= windowMs) {
        entry = { start: now, count: 0 };
        windows.set(key, entry);
      }
      // A refused take uses nothing up: with limit 5 and 4 taken, 2 is refused but 1 still fits.
      if (entry.count + amount > limit) return false;
      entry.count += amount;
      return true;
    },
    async failed(key, forgetMs) {
      const now = Date.now();
      const entry = failures.get(key);
      // The time to forget runs from the last failure, not the first, so each new one keeps the
      // tally alive.
      const count = entry && now - entry.last <= forgetMs ? entry.count + 1 : 1;
      failures.set(key, { count, last: now });
      return count;
    },
    async succeeded(key) {
      failures.delete(key);
    },
    async lease(name, holder, ttlMs) {
      const now = Date.now();
      const held = liveLease(name, now);
      // The present holder passes and renews its lease with a fresh end; another must wait until
      // it runs out or is released.
      if (held && held.holder !== holder) return false;
      leases.set(name, { holder, until: now + ttlMs });
      return true;
    },
    async leaseHolder(name) {
      return liveLease(name, Date.now())?.holder ?? null;
    },
    async releaseLease(name, holder) {
      if (leases.get(name)?.holder === holder) leases.delete(name);
    },
    async putRecord(key, value) {
      if (value === null) records.delete(key);
      else records.set(key, JSON.stringify(value));
    },
    async record<T extends object>(key: string) {
      const found = records.get(key);
      return found === undefined ? null : (JSON.parse(found) as T);
    },
    async claimRecord<T extends object>(key: string, value: T) {
      if (!records.has(key)) records.set(key, JSON.stringify(value));
      return JSON.parse(records.get(key)!) as T;
    },
    async publish(id, envelope: SessionEnvelope) {
      const handlers = listeners.get(id);
      if (!handlers) return;
      // A copy, as what crossed the wire would be: no listener shares the sender's objects.
      const copy = JSON.stringify(envelope);
      // The set is walked when the turn comes, so a handler removed before then is not called.
      // Each handler gets its own parse.
      setImmediate(() => {
        for (const handler of handlers) handler(JSON.parse(copy) as SessionEnvelope);
      });
    },
    async listen(id, handler) {
      let handlers = listeners.get(id);
      if (!handlers) {
        handlers = new Set();
        listeners.set(id, handlers);
      }
      handlers.add(handler);
      return async () => {
        handlers.delete(handler);
        // After the last handler left, a later listen may have put a new set under this id; the
        // comparison keeps a repeated call from deleting that one.
        if (handlers.size === 0 && listeners.get(id) === handlers) listeners.delete(id);
      };
    },
    async close() {
      listeners.clear();
    },
  };
}
