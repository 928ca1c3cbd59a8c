import type { ServerMessage } from '../../../contract/signalling.ts';

import type { Connection } from './rooms.ts';

/** A booth member as the booth's session knows them: the speaker entry's user first. */
export interface BoothPerson {
  user_id: number;
  name: string;
}

export type MemberState = 'on air' | 'ready' | 'away';

/** What every member's socket is told whenever the booth changes. */
export interface BoothMessage {
  type: 'booth';
  /** The member on air, or null while nobody is. */
  onAir: number | null;
  /** True once the member on air has offered the booth to a partner. */
  handover: boolean;
  /** The member who lost the air while away and may take it back; null for none. */
  returning: number | null;
  members: { user_id: number; name: string; state: MemberState }[];
}

export type BoothRefusal = { code: string; message: string };

// How long a member on air may be gone before a ready partner takes the booth.
// Told to a speaker the owner took out of the booth: their session has ended for them.
export const NOT_A_MEMBER = 'You are no longer a member of this booth.';

export const AUTO_HANDOVER_MS = 5000;

interface BoothState {
  onAir: number | null;
  handover: boolean;
  /** Who lost the air to the partner while away: they may take it back without an offer. */
  returning: number | null;
  /** The members' sockets, by the user their token names. */
  connections: Map<Connection, number>;
  timer: NodeJS.Timeout | null;
}

export interface HandoverOptions {
  /** The booth of a session as the database has it now; empty for a session that is no booth. */
  members(session: string): BoothPerson[] | Promise<BoothPerson[]>;
  send(connection: Connection, message: ServerMessage): void;
  /** Told when a member goes on air or off it, so the engine carries the right voice. */
  onAirChanged?(session: string, onAir: number | null, connections: Map<Connection, number>): void;
  /** A member taken out of the booth by the owner: their socket is ended, their stream too. */
  removed?(connection: Connection): void;
  autoMs?: number;
}

/**
 * Who of a booth is on air. The back end holds it so that two members can never be on air at
 * once, and checks every step: only a member goes on air, only the member on air offers the booth,
 * and only a partner takes it, after an offer or once nobody is on air.
 */
export class Handover {
  private readonly booths = new Map<string, BoothState>();
  private readonly autoMs: number;
  /** Each session's booth as last read from the store: read at a join and at the owner's changes. */
  private readonly known = new Map<string, BoothPerson[]>();

  constructor(private readonly options: HandoverOptions) {
    this.autoMs = options.autoMs ?? AUTO_HANDOVER_MS;
  }

  /** Reads the session's booth from the store, before a publisher's join or resume is decided. */
  load(session: string): void | Promise<void> {
    const read = this.options.members(session);
    if (Array.isArray(read)) return this.remember(session, read);
    return read.then((members) => this.remember(session, members));
  }

  private remember(session: string, members: BoothPerson[]): void {
    if (members.length > 0 || this.booths.has(session)) this.known.set(session, members);
    else this.known.delete(session);
  }

  private members(session: string): BoothPerson[] {
    if (!this.known.has(session)) {
      // A store that answers at once is read here; one that answers later was read by load().
      const read = this.options.members(session);
      if (Array.isArray(read)) this.remember(session, read);
    }
    return this.known.get(session) ?? [];
  }

  /** A publisher joined a booth's session; refused unless their token names a member. */
  joined(connection: Connection, user: number | undefined): BoothRefusal | null {
    const session = connection.room.id;
    const members = this.members(session);
    if (members.length === 0) return null;
    // A token that names nobody was handed out for a booth of one: it is that interpreter's.
    const who = user ?? (members.length === 1 ? members[0].user_id : undefined);
    if (who === undefined || !members.some((m) => m.user_id === who))
      return { code: 'not_in_booth', message: 'Only a member of this booth may speak in it.' };
    const booth = this.booth(session);
    booth.connections.set(connection, who);
    if (booth.onAir === who) this.stopTimer(booth);
    this.push(session);
    return null;
  }

  /**
   * Whether this connection may publish: anyone outside a booth, and in a booth the member on
   * air; a member who publishes while nobody is on air goes on air with it.
   */
  mayPublish(connection: Connection): boolean {
    const booth = this.booths.get(connection.room.id);
    const user = booth?.connections.get(connection);
    if (!booth || user === undefined) return true;
    if (booth.onAir === null) this.setOnAir(connection.room.id, booth, user);
    // Marked after going on air, so that this publish is answered once, by the caller.
    this.holdsMicrophone.add(connection);
    return booth.onAir === user;
  }

  /** A member who asked to publish holds their microphone, so the booth can put them on air. */
  readyToPublish(connection: Connection): boolean {
    return this.holdsMicrophone.has(connection) && !this.awayLinks.has(connection);
  }

  isMember(connection: Connection): boolean {
    return this.booths.get(connection.room.id)?.connections.has(connection) ?? false;
  }

  /** A member goes on air in a booth where nobody is. */
  goOnAir(connection: Connection): BoothRefusal | null {
    const found = this.member(connection);
    if ('code' in found) return found;
    const { booth, user } = found;
    if (booth.onAir === user) return null;
    if (booth.onAir !== null)
      return { code: 'booth_on_air', message: 'A partner is on air; take over from them.' };
    this.setOnAir(connection.room.id, booth, user);
    return null;
  }

  /** The member on air offers the booth to a partner. */
  handOver(connection: Connection): BoothRefusal | null {
    const found = this.member(connection);
    if ('code' in found) return found;
    const { booth, user } = found;
    if (booth.onAir !== user)
      return { code: 'handover_forbidden', message: 'Only the member on air may hand over.' };
    booth.handover = true;
    this.push(connection.room.id);
    return null;
  }

  /** A partner takes the booth: they go on air and the other is muted in the same step. */
  takeOver(connection: Connection): BoothRefusal | null {
    const found = this.member(connection);
    if ('code' in found) return found;
    const { booth, user } = found;
    if (booth.onAir === user) return null;
    if (booth.onAir !== null && !booth.handover && booth.returning !== user)
      return {
        code: 'handover_forbidden',
        message: 'The member on air has not handed over.',
      };
    this.setOnAir(connection.room.id, booth, user);
    return null;
  }

  /** A member's socket dropped or left: when the member on air is gone, a partner takes over. */
  away(connection: Connection, left: boolean): void {
    const session = connection.room.id;
    const booth = this.booths.get(session);
    const user = booth?.connections.get(connection);
    if (!booth || user === undefined) return;
    if (left) booth.connections.delete(connection);
    else this.awayLinks.add(connection);
    if (booth.onAir === user && !this.present(booth, user)) this.startTimer(session, booth);
    this.push(session);
    if (booth.connections.size === 0 && booth.onAir === null) this.drop(session);
  }

  /** A dropped socket is back in time. */
  back(connection: Connection): void {
    this.awayLinks.delete(connection);
    const booth = this.booths.get(connection.room.id);
    const user = booth?.connections.get(connection);
    if (!booth || user === undefined) return;
    if (booth.onAir === user) this.stopTimer(booth);
    this.push(connection.room.id);
  }

  /** The owner changed the booth: partners taken out lose their place as soon as it is read. */
  changed(session: string): void | Promise<void> {
    if (!this.booths.has(session)) return;
    const loading = this.load(session);
    if (!loading) return this.apply(session);
    return loading.then(() => this.apply(session));
  }

  private apply(session: string): void {
    const booth = this.booths.get(session);
    if (!booth) return;
    const members = new Set(this.members(session).map((m) => m.user_id));
    for (const [connection, user] of booth.connections) {
      if (members.has(user)) continue;
      booth.connections.delete(connection);
      // Out at once: no voice of theirs reaches the listeners a moment longer.
      if (this.options.removed) this.options.removed(connection);
      else
        this.options.send(connection, {
          type: 'error',
          scope: 'publisher',
          code: 'not_in_booth',
          message: NOT_A_MEMBER,
        });
    }
    if (booth.returning !== null && !members.has(booth.returning)) booth.returning = null;
    if (booth.onAir !== null && !members.has(booth.onAir)) {
      this.setOnAir(session, booth, this.readyPartner(booth, booth.onAir));
      return;
    }
    this.push(session);
  }

  /** Whether the user may speak in the session: outside a booth anyone, inside only a member. */
  admits(session: string, user: number | undefined): boolean {
    const members = this.members(session);
    if (members.length === 0) return true;
    if (user === undefined) return members.length === 1;
    return members.some((m) => m.user_id === user);
  }

  /** The booth as its members are told it. */
  view(session: string): BoothMessage | null {
    const booth = this.booths.get(session);
    if (!booth) return null;
    return {
      type: 'booth',
      onAir: booth.onAir,
      handover: booth.handover,
      returning: booth.returning,
      members: this.members(session).map((m) => ({
        user_id: m.user_id,
        name: m.name,
        // A member on air whose socket dropped reads "away" until they are back or replaced.
        state: !this.present(booth, m.user_id)
          ? 'away'
          : booth.onAir === m.user_id
            ? 'on air'
            : 'ready',
      })),
    };
  }

  end(session: string): void {
    const booth = this.booths.get(session);
    if (booth) this.stopTimer(booth);
    this.booths.delete(session);
    this.known.delete(session);
  }

  close(): void {
    for (const session of [...this.booths.keys()]) this.end(session);
  }

  private readonly awayLinks = new WeakSet<Connection>();
  private readonly holdsMicrophone = new WeakSet<Connection>();

  private booth(session: string): BoothState {
    let booth = this.booths.get(session);
    if (!booth) {
      booth = {
        onAir: null,
        handover: false,
        returning: null,
        connections: new Map(),
        timer: null,
      };
      this.booths.set(session, booth);
    }
    return booth;
  }

  private member(connection: Connection): { booth: BoothState; user: number } | BoothRefusal {
    const booth = this.booths.get(connection.room.id);
    const user = booth?.connections.get(connection);
    if (!booth || user === undefined)
      return { code: 'not_in_booth', message: 'Only a member of this booth may speak in it.' };
    return { booth, user };
  }

  private present(booth: BoothState, user: number): boolean {
    for (const [connection, who] of booth.connections)
      if (who === user && !this.awayLinks.has(connection)) return true;
    return false;
  }

  private readyPartner(booth: BoothState, leaving: number): number | null {
    const session = [...this.booths].find(([, b]) => b === booth)?.[0];
    if (session === undefined) return null;
    const ready = this.members(session).find(
      (m) => m.user_id !== leaving && this.present(booth, m.user_id),
    );
    return ready?.user_id ?? null;
  }

  private setOnAir(
    session: string,
    booth: BoothState,
    user: number | null,
    returning: number | null = null,
  ): void {
    this.stopTimer(booth);
    booth.onAir = user;
    booth.handover = false;
    booth.returning = returning;
    this.options.onAirChanged?.(session, user, booth.connections);
    this.push(session);
  }

  private startTimer(session: string, booth: BoothState): void {
    if (booth.timer) return;
    booth.timer = setTimeout(() => {
      booth.timer = null;
      if (booth.onAir === null || this.present(booth, booth.onAir)) return;
      const partner = this.readyPartner(booth, booth.onAir);
      // The member who dropped may take the air back once returned, without waiting for an offer.
      this.setOnAir(session, booth, partner, partner === null ? null : booth.onAir);
      if (booth.connections.size === 0) this.drop(session);
    }, this.autoMs);
    booth.timer.unref();
  }

  private stopTimer(booth: BoothState): void {
    if (booth.timer) clearTimeout(booth.timer);
    booth.timer = null;
  }

  private drop(session: string): void {
    const booth = this.booths.get(session);
    if (booth && booth.connections.size === 0 && !booth.timer) {
      this.booths.delete(session);
      this.known.delete(session);
    }
  }

  private push(session: string): void {
    const message = this.view(session);
    const booth = this.booths.get(session);
    if (!message || !booth) return;
    for (const connection of booth.connections.keys()) this.options.send(connection, message);
  }
}

/** Where the routes say that the owner changed a booth, so its live session follows. */
export class BoothChanges {
  private readonly hooks = new Set<(session: string) => void>();

  onChange(hook: (session: string) => void): () => void {
    this.hooks.add(hook);
    return () => this.hooks.delete(hook);
  }

  changed(session: string): void {
    for (const hook of this.hooks) hook(session);
  }
}
