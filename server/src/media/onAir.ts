import type { MediaEngine } from './engine.ts';
import type { BoothChanges, BoothPerson } from './handover.ts';
import { Handover, NOT_A_MEMBER } from './handover.ts';
import type { SessionObserver } from './join.ts';
import type { Connection, Rooms, StreamInfo } from './rooms.ts';

// How long a handover waits for the media server to switch the listeners before the new
// member's microphone comes on regardless.
const SWITCH_WAIT_MS = 200;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

export interface BoothOptions {
  members(session: string): BoothPerson[] | Promise<BoothPerson[]>;
  changes: BoothChanges;
  autoMs?: number;
}

/**
 * Who of a booth carries the session's voice, as the engine hears it: the handover decides who
 * is on air, and this puts that member's stream in front of the listeners.
 */
export class OnAirPolicy {
  readonly handover: Handover;
  // The stream each booth member sends, on air or off it, where the engine keeps them ready.
  private readonly standbys = new WeakMap<Connection, StreamInfo>();

  constructor(
    private readonly rooms: Rooms,
    private readonly engine: () => MediaEngine | null,
    booths: BoothOptions,
    observer?: Pick<SessionObserver, 'onAir'>,
  ) {
    const held = new Handover({
      members: booths.members,
      send: (connection, message) => rooms.send(connection, message),
      onAirChanged: (session, onAir, members) => {
        observer?.onAir(session, onAir);
        this.onAirChanged(onAir, members);
      },
      removed: (connection) => {
        if (connection.link?.end) connection.link.end('session_ended', NOT_A_MEMBER);
        else rooms.leave(connection, 'clientDisconnected');
      },
      autoMs: booths.autoMs,
    });
    this.handover = held;
    booths.changes.onChange((session) => void held.changed(session)?.catch(() => undefined));
  }

  /** A booth member's voice made ready off air; false where the engine keeps none. */
  standBy(connection: Connection): boolean {
    const made = this.engine();
    if (!made?.standby) return false;
    const stream = this.standbys.get(connection) ?? this.rooms.streamFor(connection);
    this.standbys.set(connection, stream);
    made.standby(connection, stream.streamId);
    this.rooms.send(connection, { type: 'standby', stream });
    return true;
  }

  /** A member's publish went through: where the engine keeps voices ready, it is kept. */
  published(connection: Connection, stream: StreamInfo): void {
    if (this.handover.isMember(connection) && this.engine()?.standby)
      this.standbys.set(connection, stream);
  }

  // Where the engine keeps the partners' voices ready off air, the listeners are switched
  // over to the new member's in place. Otherwise whoever is no longer on air stops carrying
  // the booth's voice, and in the same turn the new member's stream starts, so listeners
  // move over without waiting for a round trip.
  private onAirChanged(onAir: number | null, members: Map<Connection, number>): void {
    const { rooms, standbys, handover: held } = this;
    const made = this.engine();
    const carrier = [...members].find(
      ([connection, user]) => user === onAir && held.readyToPublish(connection),
    )?.[0];
    const ready = carrier && standbys.get(carrier);
    if (carrier && ready && made?.canCarry?.(carrier)) {
      const previous = carrier.room.publisher;
      const result = carrier.room.stream
        ? rooms.transfer(carrier)
        : rooms.publish(carrier, ready.streamId);
      if ('stream' in result) {
        const stream = { ...result.stream, streamId: ready.streamId };
        // Once the listeners hear the new member's path (still silent), its microphone comes
        // on and the old member's goes back to silence: never both voices at once.
        const switched = made.carry?.(carrier) ?? Promise.resolve();
        void Promise.race([switched, delay(SWITCH_WAIT_MS)]).then(() => {
          if (carrier.room.publisher !== carrier) return;
          rooms.send(carrier, { type: 'published', stream });
          const kept = previous && previous !== carrier && standbys.get(previous);
          if (kept) rooms.send(previous, { type: 'standby', stream: kept });
        });
        return;
      }
    }
    for (const [connection, user] of members) {
      if (user === onAir) continue;
      const carried = connection.room.publisher === connection;
      rooms.unpublish(connection);
      // A partner's voice kept ready stays so; the one that carried the session is let go
      // with its stream and made ready afresh.
      if (!carried && standbys.has(connection)) continue;
      made?.unpublished?.(connection);
      standbys.delete(connection);
      if (held.readyToPublish(connection)) this.standBy(connection);
    }
    for (const [connection, user] of members) {
      if (user !== onAir || !held.readyToPublish(connection)) continue;
      // A voice the member already sends keeps its name.
      const result = rooms.publish(connection, standbys.get(connection)?.streamId);
      if ('stream' in result) {
        if (made?.standby) standbys.set(connection, result.stream);
        rooms.send(connection, { type: 'published', stream: result.stream });
      }
      break;
    }
  }
}
