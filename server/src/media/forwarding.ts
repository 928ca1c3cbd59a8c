import type { EngineCall } from '../live/types.ts';

import type { MediaEngine } from './engine.ts';
import type { Connection, Rooms } from './rooms.ts';

/**
 * The media engine as several instances share a session: whichever instance holds the
 * session's publisher drives its media server. A listener held here while the publisher is
 * held elsewhere has its subscription asked of that instance, whose engine answers it through
 * the session's messages; and this instance answers for the listeners the others hold while
 * its own connection publishes. The media never passes through either.
 */
export function forwardingEngine(
  engine: MediaEngine,
  rooms: Rooms,
): { engine: MediaEngine; heard: (sessionId: string, call: EngineCall) => void } {
  /** Listeners here whose subscriptions another instance drives. */
  const forwarded = new Set<Connection>();
  /** Listeners elsewhere whose subscriptions this instance drives, by session and id. */
  const replicas = new Map<string, Map<string, Connection>>();
  const elsewhere = (connection: Connection) =>
    connection.right === 'subscribe' && rooms.streamElsewhere(connection.room.id) !== null;
  const send = (connection: Connection, call: Omit<EngineCall, 'connection'>) =>
    rooms.toEngine(connection.room.id, { ...call, connection: connection.id });

  // Every other step goes to this instance's engine as it is.
  const wrapped: MediaEngine = {
    transport: engine.transport,
    joined: (connection) => engine.joined(connection),
    restored(connection) {
      engine.restored(connection);
      // A publisher taken over from another instance: every listener's path went through the
      // media server connection that instance drove, so each of them asks again now.
      if (connection.right === 'publish') rooms.tellSession(connection, { type: 'mediaRestarted' });
    },
    endSession: (sessionId) => engine.endSession(sessionId),
    close: () => engine.close(),
    subscribe(connection, streamId) {
      if (!elsewhere(connection)) {
        // The publisher came here meanwhile: the other instance lets its subscription go.
        if (forwarded.delete(connection)) send(connection, { call: 'left' });
        return engine.subscribe(connection, streamId);
      }
      forwarded.add(connection);
      send(connection, { call: 'subscribe', streamId });
      return true;
    },
    signal(connection, to, streamId, data) {
      if (!forwarded.has(connection)) return engine.signal(connection, to, streamId, data);
      send(connection, { call: 'signal', to, streamId, data });
    },
    left(connection) {
      engine.left(connection);
      if (forwarded.delete(connection)) send(connection, { call: 'left' });
    },
  };
  for (const name of ['unpublished', 'standby', 'canCarry', 'carry', 'listenerCapacity'] as const)
    if (engine[name]) Object.assign(wrapped, { [name]: engine[name].bind(engine) });

  const heard = (sessionId: string, call: EngineCall) => {
    let session = replicas.get(sessionId);
    let replica = session?.get(call.connection);
    if (call.call === 'left') {
      if (replica) engine.left(replica);
      session?.delete(call.connection);
      if (session?.size === 0) replicas.delete(sessionId);
      return;
    }
    if (!replica) {
      const made = rooms.replica(sessionId, call.connection);
      if (!made) return;
      replica = made;
      if (!session) {
        session = new Map();
        replicas.set(sessionId, session);
      }
      session.set(call.connection, replica);
      engine.joined(replica);
    }
    if (call.call === 'subscribe' && call.streamId) engine.subscribe(replica, call.streamId);
    if (call.call === 'signal' && call.streamId && call.data)
      engine.signal(replica, call.to ?? 'sfu', call.streamId, call.data);
  };
  return { engine: wrapped, heard };
}
