/*
 * Drives watchPaths with fake timers and made-up statistics, and checks what it reports and which
 * paths it asks to have made again. setUp puts fake paths in a PeerTable and collects the
 * callbacks' arguments in arrays; run changes the counters and moves the clock one poll at a time.
 * The fake clock has to be in place before setUp, because watchPaths starts its interval at once.
 * Each test stops the watch at its end, which clears that interval.
 */
import { GRACE_MS, PATHS_EVERY_MS, SILENT_PATH_MS, watchPaths } from './health';
import type { PathEvents } from './health';
import type { Peer } from './peers';
import { PeerTable } from './transport';

// Paths whose statistics a test sets: packets received, what the far side sent back, the state.
class FakePath {
  packets = 0;
  acks = 0;
  connectionState = 'connected';
  async getStats() {
    return new Map<string, object>([
      ['in', { type: 'inbound-rtp', kind: 'audio', packetsReceived: this.packets }],
      ['transport', { type: 'transport', packetsReceived: this.acks }],
    ]);
  }
}

function setUp(role: 'subscriber' | 'publisher', own: string[] = []) {
  const peers = new PeerTable();
  const paths = new Map<string, FakePath>();
  const add = (key: string) => {
    const path = new FakePath();
    paths.set(key, path);
    const peer: Peer = {
      receive: () => {},
      close: () => {},
      connection: path as unknown as RTCPeerConnection,
    };
    // Setting a key again swaps in a new connection. watchPaths keeps its counts per connection,
    // so the new path starts from 0 while the total goes on.
    peers.set(key, peer);
    return path;
  };
  const seen = { inbound: [] as number[], outbound: [] as [boolean, number | null][] };
  const repaired: string[][] = [];
  const back: number[] = [];
  let up = true;
  const events: PathEvents = {
    inbound: (n) => seen.inbound.push(n),
    outbound: (c, a) => seen.outbound.push([c, a]),
    publisherPaths: () => own,
    linkUp: () => up,
    repair: (keys) => repaired.push(keys),
    networkBack: () => back.push(Date.now()),
  };
  const watch = watchPaths(peers, role, events);
  const setLink = (value: boolean) => (up = value);
  return { add, watch, seen, repaired, setLink, back };
}

// Each tick lets the fake statistics resolve.
async function run(ms: number, each?: () => void) {
  for (let t = 0; t < ms; t += PATHS_EVERY_MS) {
    // The counters change before the clock moves, so the poll in this step already sees them: 1000
    // ms with 5 packets a step makes four polls and 20 packets.
    each?.();
    await jest.advanceTimersByTimeAsync(PATHS_EVERY_MS);
  }
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('packets counted across a path made again, and a silent path made again once', async () => {
  const { add, watch, seen, repaired } = setUp('subscriber');
  const path = add('s1');
  await run(1000, () => (path.packets += 5));
  expect(seen.inbound.at(-1)).toBe(20);
  // Silent with the link up: made again once it has been quiet long enough, and not again at once.
  await run(SILENT_PATH_MS + 500);
  // The last packet came at 1000 ms, so the silence reaches SILENT_PATH_MS at 6000 ms. The polls
  // at 6250 and 6500 ms are too close to that repair to ask again.
  expect(repaired).toEqual([['s1']]);
  const fresh = add('s1');
  await run(500, () => (fresh.packets += 5));
  expect(seen.inbound.at(-1)).toBeGreaterThan(20);
  expect(repaired).toEqual([['s1']]);
  watch.stop();
});

test('a held speaker, or a link that is down, is waited for, not mended', async () => {
  const { add, watch, repaired, setLink } = setUp('subscriber');
  add('s1');
  watch.hold('s1', true);
  await run(SILENT_PATH_MS * 2);
  watch.hold('s1', false);
  // No poll runs between the end of the hold and this line. With the link still up, the next poll
  // would ask for a repair, as the path has been silent for 10 s.
  setLink(false);
  await run(SILENT_PATH_MS * 2);
  expect(repaired).toEqual([]);
  watch.stop();
});

test('after the link is back, only the paths that did not come back by themselves are made again', async () => {
  const { add, watch, repaired } = setUp('subscriber');
  const alive = add('alive');
  add('silent');
  await run(500, () => (alive.packets += 5));
  watch.linkDropped();
  watch.checkSoon();
  await run(GRACE_MS + 500, () => (alive.packets += 5));
  // The check asked for at 500 ms falls due at 1500 ms. By then the silent path, first seen at 250
  // ms, has been quiet for 1250 ms, more than GRACE_MS.
  expect(repaired).toEqual([['silent']]);
  watch.stop();
});

test("a publisher's path to the media server: connected and acknowledged, or made again", async () => {
  const { add, watch, seen, repaired } = setUp('publisher', ['sfu']);
  await run(500);
  expect(seen.outbound.at(-1)).toEqual([false, 0]);
  const path = add('sfu');
  await run(500, () => (path.acks += 1));
  expect(seen.outbound.at(-1)).toEqual([true, 2]);
  path.connectionState = 'failed';
  watch.linkDropped();
  watch.checkSoon();
  await run(GRACE_MS + 500);
  expect(seen.outbound.at(-1)?.[0]).toBe(false);
  expect(repaired).toEqual([['sfu']]);
  watch.stop();
});

test('a peer-to-peer speaker with nobody listening has nothing to acknowledge', async () => {
  const { watch, seen } = setUp('publisher');
  await run(500);
  expect(seen.outbound.at(-1)).toEqual([true, null]);
  watch.stop();
});

test('audio moving again while the link is down says the network is back', async () => {
  const { add, watch, setLink, back } = setUp('subscriber');
  const path = add('s1');
  await run(500, () => (path.packets += 5));
  setLink(false);
  await run(GRACE_MS + 500);
  expect(back).toEqual([]);
  // Growth at 2250 ms ends a gap of 1750 ms since the last packet at 500 ms; a gap shorter than
  // GRACE_MS would not count as coming back.
  await run(250, () => (path.packets += 5));
  expect(back).toHaveLength(1);
  watch.stop();
});
