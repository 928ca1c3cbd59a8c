// Real network cuts for the recovery journeys: the page's HTTP and WebSocket traffic stops
// through Playwright, its WebRTC packets through nftables. The rules go only into the private
// network namespace the journeys run in (scripts/in-netns.sh), never onto this machine.
import { execFileSync } from 'node:child_process';

import type { BrowserContext, Frame, Page } from '@playwright/test';
import { expect } from '@playwright/test';

/** True inside the journeys' own network namespace, where cutting links is allowed. */
export const IN_NETNS = process.env.VESMIRA_NETNS === '1';

interface PeerAudio {
  bytes: number;
  energy: number;
  /** The ports of all its ICE candidates, local and remote. */
  ports: number[];
  /** The ports of its own candidates only. */
  localPorts: number[];
}

/** Per open peer connection (by its index in the page): audio received and its candidates' ports. */
export function peerAudio(frame: Page | Frame): Promise<Record<number, PeerAudio>> {
  return frame.evaluate(async () => {
    const peers = (window as unknown as { __peers?: RTCPeerConnection[] }).__peers ?? [];
    const out: Record<
      number,
      { bytes: number; energy: number; ports: number[]; localPorts: number[] }
    > = {};
    for (const [i, pc] of peers.entries()) {
      if (pc.connectionState === 'closed') continue;
      const reports = new Map<string, Record<string, unknown>>();
      (await pc.getStats()).forEach((s: Record<string, unknown>) => reports.set(s.id as string, s));
      const entry = { bytes: 0, energy: 0, ports: [] as number[], localPorts: [] as number[] };
      for (const s of reports.values()) {
        if (s.type === 'inbound-rtp' && s.kind === 'audio') {
          entry.bytes += (s.bytesReceived as number) ?? 0;
          entry.energy += (s.totalAudioEnergy as number) ?? 0;
        }
        // Every candidate, not only the selected pair's: ICE would fail over to another.
        if ((s.type === 'local-candidate' || s.type === 'remote-candidate') && s.port)
          entry.ports.push(s.port as number);
        if (s.type === 'local-candidate' && s.port) entry.localPorts.push(s.port as number);
      }
      out[i] = entry;
    }
    return out;
  });
}

/** Whether some open peer connection received more audio bytes and energy than before. */
function rose(before: Record<number, PeerAudio>, now: Record<number, PeerAudio>): boolean {
  return Object.entries(now).some(([i, n]) => {
    const b = before[Number(i)] ?? { bytes: 0, energy: 0 };
    return n.bytes > b.bytes && n.energy > b.energy;
  });
}

/** Audio keeps arriving with energy in it: sound is being received and played. */
export async function expectAudioRising(frame: Page | Frame, timeout = 10_000) {
  const before = await peerAudio(frame);
  await expect.poll(async () => rose(before, await peerAudio(frame)), { timeout }).toBe(true);
}

/** Resolves once audio rises, giving the time it did (ms since the epoch). */
export async function audioRisesAt(frame: Page | Frame, timeout = 20_000): Promise<number> {
  const before = await peerAudio(frame);
  const end = Date.now() + timeout;
  while (Date.now() < end) {
    if (rose(before, await peerAudio(frame))) return Date.now();
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('audio did not rise');
}

/** No audio arrives any more: the cut really stopped the media. */
export async function expectAudioStopped(frame: Page | Frame, timeout = 6_000) {
  // What was already on its way, or in the jitter buffer, when the cut began plays out first:
  // then the readings stay still, eight in a row (about 2 s) without a rise.
  let last = await peerAudio(frame);
  let still = 0;
  await expect
    .poll(
      async () => {
        const now = await peerAudio(frame);
        still = rose(last, now) ? 0 : still + 1;
        last = now;
        return still;
      },
      { timeout, intervals: [250] },
    )
    .toBeGreaterThanOrEqual(8);
}

let tables = 0;
const nft = (script: string) => execFileSync('nft', ['-f', '-'], { input: script });

export interface CutOptions {
  /** The page is told it is offline too, as a phone is when its Wi-Fi goes (default true). */
  offline?: boolean;
  /** TCP ports of the context's own (say, its proxy's) whose traffic is dropped as well. */
  tcpPorts?: number[];
  /** Drops only this share (in %) of the media's packets, to and from its own candidates. */
  lossPercent?: number;
}

/**
 * Cuts a browser context off the network: its HTTP and WebSocket traffic (offline) and the
 * packets of its pages' ICE candidates (dropped). Gives the way to restore it.
 */
export async function cutNetwork(
  context: BrowserContext,
  frames: (Page | Frame)[],
  { offline = true, tcpPorts = [], lossPercent }: CutOptions = {},
): Promise<() => Promise<void>> {
  if (!IN_NETNS) throw new Error('network cuts run only inside the journeys network namespace');
  const ports = new Set<number>();
  for (const frame of frames)
    for (const peer of Object.values(await peerAudio(frame)))
      for (const port of lossPercent === undefined ? peer.ports : peer.localPorts)
        if (port > 1024) ports.add(port);
  expect(ports.size).toBeGreaterThan(0);
  const table = `vesmira_cut_${process.pid}_${++tables}`;
  const some = lossPercent === undefined ? '' : ` numgen random mod 100 < ${lossPercent}`;
  // Either protocol: a candidate pair may run over ICE-TCP as well as UDP.
  const rules = [...ports]
    .map(
      (p) =>
        `meta l4proto { tcp, udp } th sport ${p}${some} drop\nmeta l4proto { tcp, udp } th dport ${p}${some} drop\n`,
    )
    .concat(tcpPorts.map((p) => `tcp sport ${p} drop\ntcp dport ${p} drop\n`))
    .join('');
  nft(`table inet ${table} {\nchain out {\ntype filter hook output priority 0;\n${rules}}\n}\n`);
  if (offline) await context.setOffline(true);
  return async () => {
    nft(`delete table inet ${table}`);
    if (offline) await context.setOffline(false);
  };
}
