// What a session's audio paths really carry, read from their statistics a few times a second:
// packets received, the publisher's transport and the receiver reports that acknowledge its
// audio. A path that carries nothing while the signalling link is up is made again, once,
// and one that came back by itself after a cut is left alone.
import type { MediaRole } from './events';
import type { PeerTable } from './transport';

export const PATHS_EVERY_MS = 250;
/** After the link is back, a path gets this long to come back by itself. */
export const GRACE_MS = 1000;
/** A path silent this long while the link is up (and its speaker not away) is made again. */
export const SILENT_PATH_MS = 5000;

export interface PathEvents {
  /** Audio packets received so far by a subscriber's paths, counted across new paths too. */
  inbound(packets: number): void;
  /** A publisher's paths: one connected, and receiver reports so far (null: none needed). */
  outbound(connected: boolean, acks: number | null): void;
  /** The keys of the publisher's own paths to the media server; none when peer to peer. */
  publisherPaths(): string[];
  linkUp(): boolean;
  /** These paths carry nothing: make them again. */
  repair(keys: string[]): void;
  /** A path came back while the link was down: the network is back, whatever the device says. */
  networkBack?(): void;
}

interface Row {
  packets: number;
  acks: number;
  born: number;
  grewAt: number;
  connectedAt: number;
  connected: boolean;
}

export interface PathWatch {
  /** The server holds (or no longer holds) a stream's publisher: its silence is not ours to mend. */
  hold(streamId: string, held: boolean): void;
  /** The link is back: look at every path once it has had a moment to come back by itself. */
  checkSoon(): void;
  linkDropped(): void;
  /** The media server says whether the publisher's audio arrives there. */
  serverReceives(receiving: boolean): void;
  stop(): void;
}

type Report = {
  type?: string;
  kind?: string;
  packetsReceived?: number;
};

export function watchPaths(peers: PeerTable, role: MediaRole, on: PathEvents): PathWatch {
  const rows = new WeakMap<RTCPeerConnection, Row>();
  const held = new Set<string>();
  const repairedAt = new Map<string, number>();
  let received = 0;
  let acked = 0;
  let droppedAt: number | null = null;
  let check: { at: number; askedAt: number } | null = null;
  let stopped = false;
  let busy = false;
  // The media server's own report on the publisher's audio; null until it gives one.
  let serverReceiving: boolean | null = null;

  const read = async (pc: RTCPeerConnection, row: Row, now: number) => {
    let packets = 0;
    let acks = 0;
    (await pc.getStats()).forEach((s: Report) => {
      if (s.type === 'inbound-rtp' && s.kind === 'audio') packets += s.packetsReceived ?? 0;
      // What the far side sends back on a publisher's path (congestion feedback, receiver
      // reports, consent checks), many times a second while it hears the audio.
      if (s.type === 'transport') acks += s.packetsReceived ?? 0;
    });
    const back =
      (packets > row.packets && now - row.grewAt >= GRACE_MS) ||
      (pc.connectionState === 'connected' && !row.connected);
    if (packets > row.packets) {
      received += packets - row.packets;
      row.grewAt = now;
    }
    if (acks > row.acks) acked += acks - row.acks;
    row.packets = packets;
    row.acks = acks;
    row.connected = pc.connectionState === 'connected';
    if (row.connected) row.connectedAt = now;
    if (back && !on.linkUp()) on.networkBack?.();
  };

  const decide = (now: number, entries: [string, Row, RTCPeerConnection][]) => {
    if (!on.linkUp()) return;
    const due = check !== null && now >= check.at;
    const since = check ? (droppedAt ?? check.askedAt) : 0;
    const own = on.publisherPaths();
    const broken: string[] = [];
    for (const [key, row, pc] of entries) {
      if (role === 'publisher' && !own.includes(key)) continue;
      if (held.has(key)) continue;
      const quiet = role === 'subscriber' ? row.grewAt : row.connectedAt;
      const dead =
        role === 'subscriber' ? now - quiet > GRACE_MS : pc.connectionState !== 'connected';
      // Made before the drop and still silent once the link is back.
      if (due && dead && row.born < since) broken.push(key);
      else if (
        now - quiet >= SILENT_PATH_MS &&
        now - row.born >= SILENT_PATH_MS &&
        now - (repairedAt.get(key) ?? 0) >= SILENT_PATH_MS
      )
        broken.push(key);
    }
    if (due) {
      check = null;
      droppedAt = null;
    }
    if (!broken.length) return;
    for (const key of broken) repairedAt.set(key, now);
    on.repair(broken);
  };

  const poll = async () => {
    if (busy) return;
    busy = true;
    const now = Date.now();
    const entries: [string, Row, RTCPeerConnection][] = [];
    try {
      await Promise.all(
        peers.entries().map(async ([key, peer]) => {
          const pc = peer.connection;
          if (!pc || typeof pc.getStats !== 'function') return;
          let row = rows.get(pc);
          if (!row) {
            row = {
              packets: 0,
              acks: 0,
              born: now,
              grewAt: now,
              connectedAt: now,
              connected: pc.connectionState === 'connected',
            };
            rows.set(pc, row);
          }
          await read(pc, row, now).catch(() => undefined);
          entries.push([key, row, pc]);
        }),
      );
    } finally {
      busy = false;
    }
    if (stopped) return;
    if (role === 'subscriber') on.inbound(received);
    else {
      const own = on.publisherPaths();
      const mine = own.length ? entries.filter(([key]) => own.includes(key)) : entries;
      // Peer to peer with nobody listening there is no path to acknowledge anything.
      if (!own.length && !mine.length) on.outbound(true, null);
      else {
        // While the media server says (on a live link) the audio arrives, each reading counts.
        if (serverReceiving && on.linkUp()) acked += 1;
        const connected = mine.some(([, , pc]) => pc.connectionState === 'connected');
        on.outbound(connected && serverReceiving !== false, acked);
      }
    }
    decide(now, entries);
  };

  const timer = setInterval(() => void poll(), PATHS_EVERY_MS);
  return {
    hold(streamId, isHeld) {
      if (isHeld) held.add(streamId);
      else held.delete(streamId);
    },
    checkSoon() {
      const now = Date.now();
      check = { at: now + GRACE_MS, askedAt: now };
    },
    linkDropped() {
      droppedAt ??= Date.now();
    },
    serverReceives(receiving) {
      serverReceiving = receiving;
    },
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
}
