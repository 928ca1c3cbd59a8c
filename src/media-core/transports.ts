// The transports by the engine the server names at the join: a new engine without its transport
// does not compile.
import { meshTransport } from './mesh';
import type { Joined } from './protocol';
import { sfuTransport } from './sfu';
import type { Transport, TransportContext, TransportKind } from './transport';

const TRANSPORTS: Record<TransportKind, (context: TransportContext) => Transport> = {
  mesh: meshTransport,
  sfu: sfuTransport,
};

/** The transport of the engine the server named at the join; an older server names none. */
export function transportFor(joined: Joined, context: TransportContext): Transport {
  // An engine this client does not know yet is taken as peer to peer, as before there was a choice.
  const make = TRANSPORTS[joined.engine ?? 'mesh'] ?? meshTransport;
  return make(context);
}
