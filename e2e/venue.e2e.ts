import { execFileSync } from 'node:child_process';

import type { Browser, Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { IN_NETNS, expectAudioRising, peerAudio } from './netcut';
import { DEMO, openLiveEvent } from './support';

// These run in npm test's pass with a Janus origin and two edges and a coturn relay
// (MEDIA_ENGINE=janus JANUS_EDGES=2 E2E_TURN=1), inside the journeys' network namespace.
test.describe.configure({ mode: 'serial' });
test.skip(
  !IN_NETNS || process.env.JANUS_EDGES !== '2' || process.env.E2E_TURN !== '1',
  'venue journeys run in the pass with Janus edges and TURN (MEDIA_ENGINE=janus JANUS_EDGES=2 E2E_TURN=1)',
);

const EVENT = 'Vesmira Launch Summit';
// JANUS_RTP_PORTS' default cut in three: the origin's slice comes first.
const ORIGIN_PORTS = [20000, 26666];
// coturn's relay ports (scripts/coturn.mjs) and the edges' plain RTP from the origin (10000 up).
const FORWARD_AND_RELAY_PORTS = '10000-10199';

const openEvent = (browser: Browser, baseURL: string, email: string) =>
  openLiveEvent(browser, baseURL, EVENT, email);

/** The selected path of the page's open peer connection: remote port, and the local candidate. */
function audioPath(page: Page) {
  return page.evaluate(async () => {
    const peers = (window as unknown as { __peers: RTCPeerConnection[] }).__peers;
    const pc = peers.filter((p) => p.connectionState === 'connected').pop();
    if (!pc) return null;
    const reports = new Map<string, Record<string, unknown>>();
    (await pc.getStats()).forEach((s: Record<string, unknown>) => reports.set(s.id as string, s));
    for (const s of reports.values()) {
      if (s.type !== 'transport' || !s.selectedCandidatePairId) continue;
      const pair = reports.get(s.selectedCandidatePairId as string)!;
      const local = reports.get(pair.localCandidateId as string)!;
      const remote = reports.get(pair.remoteCandidateId as string)!;
      return {
        remotePort: remote.port as number,
        type: local.candidateType as string,
        relayProtocol: (local.relayProtocol as string | undefined) ?? null,
      };
    }
    return null;
  });
}

test('a listener hears the floor speaker through an edge', async ({ browser, baseURL }) => {
  const floor = await openEvent(browser, baseURL!, DEMO.native);
  const listener = await openEvent(browser, baseURL!, DEMO.participant);
  await floor.page.getByTestId('native-speak').click();
  await expect(floor.page.getByTestId('live-state-text')).toHaveText('On air');
  await listener.page.getByTestId('native-listen').click();
  await expectAudioRising(listener.page);
  // The audio arrives from a port of an edge, above the origin's slice.
  await expect
    .poll(async () => (await audioPath(listener.page))?.remotePort)
    .toBeGreaterThan(ORIGIN_PORTS[1]);
  expect((await audioPath(floor.page))!.remotePort).toBeLessThanOrEqual(ORIGIN_PORTS[1]);
  for (const person of [floor, listener]) {
    expect(person.errors).toEqual([]);
    await person.context.close();
  }
});

test('a listener whose UDP is dropped hears through TURN over TCP', async ({
  browser,
  baseURL,
}) => {
  const floor = await openEvent(browser, baseURL!, DEMO.native);
  await floor.page.getByTestId('native-speak').click();
  await expect(floor.page.getByTestId('live-state-text')).toHaveText('On air');
  await expect.poll(async () => (await audioPath(floor.page)) !== null).toBe(true);
  // Every UDP datagram in the namespace is dropped but the floor's own path, the origin's
  // forwarding to the edges and coturn's relaying: the listener reaches nothing over UDP.
  const floorPorts = new Set<number>();
  for (const peer of Object.values(await peerAudio(floor.page)))
    for (const port of peer.ports) if (port > 1024) floorPorts.add(port);
  const ports = [...floorPorts].join(', ');
  const table = `vesmira_udp_${process.pid}`;
  execFileSync('nft', ['-f', '-'], {
    input: `table inet ${table} {
  chain out {
    type filter hook output priority 0;
    meta l4proto udp th sport { ${ports} } accept
    meta l4proto udp th dport { ${ports} } accept
    meta l4proto udp th sport ${FORWARD_AND_RELAY_PORTS} accept
    meta l4proto udp th dport ${FORWARD_AND_RELAY_PORTS} accept
    meta l4proto udp drop
  }
}
`,
  });
  try {
    const listener = await openEvent(browser, baseURL!, DEMO.participant);
    await listener.page.getByTestId('native-listen').click();
    await expectAudioRising(listener.page, 20_000);
    expect(await audioPath(listener.page)).toMatchObject({ type: 'relay', relayProtocol: 'tcp' });
    for (const person of [floor, listener]) {
      expect(person.errors).toEqual([]);
      await person.context.close();
    }
  } finally {
    execFileSync('nft', ['delete', 'table', 'inet', table]);
  }
});
