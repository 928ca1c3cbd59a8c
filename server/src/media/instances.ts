import type { LiveState } from '../live/types.ts';

import type { Rooms } from './rooms.ts';

// Each instance says it runs this often; one silent for the lease's life is taken as gone.
const RENEW_EVERY_MS = 200;
const ALIVE_FOR_MS = 1200;
// Connections of instances that are gone are looked for less often than their publishers.
const SWEEP_EVERY = 5;

const aliveLease = (instance: string) => `instance:${instance}`;

/**
 * Keeps this instance's word that it runs, and watches the sessions it holds sockets of for
 * instances that stopped (killed, or cut off): a publisher held by one is told to the
 * listeners here as held, as when its socket drops; and whatever such an instance held that
 * was not resumed elsewhere within the resume window leaves, for every instance at once.
 */
export class InstanceWatch {
  private timer: NodeJS.Timeout | null = null;
  private ticks = 0;
  private busy = false;
  /** When each connection of a gone instance was first found so. */
  private readonly goneSince = new Map<string, number>();

  constructor(
    private readonly live: LiveState,
    private readonly rooms: Rooms,
    /** How long a connection may come back after its instance went: the resume window. */
    private readonly resumeMs: number,
    /** Told of a session whose connections a sweep took out: its count changed. */
    private readonly swept: (session: string) => void,
  ) {}

  async start(): Promise<void> {
    await this.live.lease(aliveLease(this.live.instance), this.live.instance, ALIVE_FOR_MS);
    this.timer = setInterval(() => void this.tick(), RENEW_EVERY_MS);
    this.timer.unref();
  }

  private async tick(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await this.live.lease(aliveLease(this.live.instance), this.live.instance, ALIVE_FOR_MS);
      const alive = new Map<string, boolean>();
      const isAlive = async (instance: string) => {
        if (instance === this.live.instance) return true;
        let known = alive.get(instance);
        if (known === undefined) {
          known = (await this.live.leaseHolder(aliveLease(instance))) !== null;
          alive.set(instance, known);
        }
        return known;
      };
      const sweeping = ++this.ticks % SWEEP_EVERY === 0;
      const now = Date.now();
      const seen = new Set<string>();
      for (const session of this.rooms.sessionsHere()) {
        const stream = this.rooms.streamElsewhere(session);
        if (stream) {
          const publisher = await this.live.find(session, stream.connectionId);
          if (publisher && !(await isAlive(publisher.instance))) this.rooms.heldElsewhere(session);
        }
        if (!sweeping) continue;
        for (const member of await this.rooms.sharedMembers(session)) {
          if (await isAlive(member.instance)) continue;
          seen.add(member.id);
          const since = this.goneSince.get(member.id) ?? now;
          this.goneSince.set(member.id, since);
          if (now - since < this.resumeMs) continue;
          await this.rooms.sweep(member);
          this.swept(session);
        }
      }
      if (sweeping)
        for (const id of this.goneSince.keys()) if (!seen.has(id)) this.goneSince.delete(id);
    } catch {
      // Redis away for a moment: the next turn tries again.
    } finally {
      this.busy = false;
    }
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.live
      .releaseLease(aliveLease(this.live.instance), this.live.instance)
      .catch(() => undefined);
  }
}
