/*
 * Turns each message of a joined socket into a call on the rooms, the booth policy or the media
 * engine. The signalling code looks up a handler by message type through `route` and runs it with
 * the socket and the shared context. What the handler returns decides the socket's fate: a refusal
 * ends the session and closes it, while null keeps it open. Errors a client can live with are
 * therefore sent over the link, and the handler still returns null.
 */
import type { BoothCommand, ClientMessageType } from '../../../contract/signalling.ts';

import type { MediaEngine } from './engine.ts';
import type { Incoming, Refusal, SocketGuard } from './guard.ts';
import type { Handover } from './handover.ts';
import { plainObject, text } from './join.ts';
import type { OnAirPolicy } from './onAir.ts';
import type { Connection, Link, Rooms } from './rooms.ts';

/** What the handlers act on. */
export interface RouterContext {
  rooms: Rooms;
  engine: MediaEngine;
  /**
   * Null when the server runs without booths: booth commands are then refused and publishing goes
   * straight to the rooms.
   */
  onAir: OnAirPolicy | null;
}

/** A joined socket as its handlers see it. */
export interface RoutedSocket {
  connection: Connection;
  link: Link;
  guard: SocketGuard;
  /** The message's size on the wire. */
  bytes: number;
  /** The client leaves for good. */
  leave(): void;
}

/** Handles one message; a refusal closes the socket. */
type Handler = (message: Incoming, socket: RoutedSocket, context: RouterContext) => Refusal | null;

const booth =
  (command: BoothCommand): Handler =>
  (_message, { connection, link }, { onAir }) => {
    const held: Handover | undefined = onAir?.handover;
    // Without a policy `held` is undefined, so this test also covers servers that have no booths.
    const refusal = !held?.isMember(connection)
      ? { code: 'not_in_booth', message: 'Only a member of this booth may speak in it.' }
      : command === 'onAir'
        ? held.goOnAir(connection)
        : command === 'handover'
          ? held.handOver(connection)
          : held.takeOver(connection);
    if (refusal) link.send({ type: 'error', scope: 'booth', ...refusal });
    return null;
  };

/** One handler per message a joined client may send: a type without one does not compile. */
export const ROUTES: Record<ClientMessageType, Handler> = {
  // Nothing left to do: the heartbeat notes every message as a sign of life before it is routed.
  pong: () => null,
  onAir: booth('onAir'),
  handover: booth('handover'),
  takeOver: booth('takeOver'),
  publish(_message, { connection, link }, { rooms, onAir }) {
    const offAir = onAir !== null && !onAir.handover.mayPublish(connection);
    // When `standBy` returns true the publish ends here with no answer sent; otherwise the client
    // gets `off_air`.
    if (offAir && onAir.standBy(connection)) return null;
    const result = offAir
      ? { code: 'off_air', message: 'A partner is on air in this booth.' }
      : rooms.publish(connection);
    if ('stream' in result) {
      onAir?.published(connection, result.stream);
      link.send({ type: 'published', stream: result.stream });
    } else
      link.send({ type: 'error', scope: 'publisher', code: result.code, message: result.message });
    return null;
  },
  signal(message, socket, { engine }) {
    const { to, streamId, data } = message;
    if (!text(to) || !text(streamId) || !plainObject(data))
      return { code: 'bad_message', message: 'A signal needs to, streamId and data.' };
    // Only connections without the publish right have their negotiation metered, by message size.
    if (socket.connection.right !== 'publish') {
      const refusal = socket.guard.negotiation(socket.bytes);
      if (refusal) return refusal;
    }
    engine.signal(socket.connection, to, streamId, data);
    return null;
  },
  subscribe(message, { connection }, { engine }: { engine: MediaEngine }) {
    const { streamId } = message;
    // The engine is asked only once `streamId` is known to be text; its false closes the socket.
    if (!text(streamId) || !engine.subscribe(connection, streamId))
      return { code: 'bad_message', message: 'Nothing to subscribe to.' };
    return null;
  },
  leave(_message, socket) {
    socket.leave();
    return null;
  },
};

/** The handler of a message type, or the refusal of a type nobody handles. */
export function route(message: Incoming): Handler {
  // An own-property check, so a type such as "constructor" finds no inherited function. A second
  // "join" has no entry either and is refused.
  const handler = Object.hasOwn(ROUTES, message.type)
    ? ROUTES[message.type as ClientMessageType]
    : null;
  return (
    handler ??
    (() => ({
      code: 'bad_message',
      message: `Unknown message type "${message.type.slice(0, 40)}".`,
    }))
  );
}
