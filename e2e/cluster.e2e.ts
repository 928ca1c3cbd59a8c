// Two back-end instances behind nginx, on one Janus apart from both and one Redis (and one
// PostgreSQL where the back end has it): the floor speaker's socket on instance A, a listener's
// on instance B. Then A is killed outright mid-session: the listener's audio, which never passes
// through the back end, goes on; the speaker's socket comes back through nginx to B, and B takes
// the room over without a tap. The cluster is this journey's own; the pages reach it through
// routes that point the app's API address at nginx.
import type { ChildProcess } from 'node:child_process';
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from '@playwright/test';
import { chromium, expect, test } from '@playwright/test';

import { chromiumArgs, chromiumPath } from './chromium';
import { IN_NETNS, expectAudioRising } from './netcut';
import { DEMO, openLiveEvent, pointBackEnd } from './support';

const EVENT = 'Long Description Forum';
// The lines must tell the truth again within this long of the kill.
const TRUTHFUL_WITHIN_MS = 1500;
const SILENT_AT_MOST_MS = 1000;
const ROOT = join(__dirname, '..');

test.skip(!IN_NETNS, 'the audio journeys run in their own network namespace (scripts/in-netns.sh)');
test.skip(
  process.env.MEDIA_ENGINE !== 'janus',
  'the cluster journey runs in the pass with Janus (MEDIA_ENGINE=janus)',
);
test.skip(
  !existsSync(join(ROOT, 'server/src/live/redis.ts')),
  'this back end keeps its live state in each process (no server/src/live/redis.ts): two instances cannot share a session',
);

interface Cluster {
  url: string;
  instances: { url: string; pid: number }[];
  child: ChildProcess;
}

/**
 * Redis, PostgreSQL where the back end has it, Janus apart and two instances behind nginx, in a
 * process of their own (scripts/cluster/serve.mjs): resolves once nginx answers.
 */
function startCluster(dir: string): Promise<Cluster> {
  const options = {
    dir,
    count: 2,
    apiPort: 0,
    janus: { iceInterfaces: '127.', rtpPorts: '41000-41999' },
    env: { MEMBER_ADDS_PER_MINUTE: '100000' },
  };
  const child = spawn(
    process.execPath,
    [join(ROOT, 'scripts/cluster/serve.mjs'), JSON.stringify(options)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let seen = '';
    child.once('exit', (code) => reject(new Error(`the cluster exited with ${code}`)));
    child.stdout!.on('data', (chunk) => {
      seen += chunk;
      const ready = /VESMIRA_CLUSTER_READY (.*)\n/.exec(seen);
      if (!ready) return;
      child.stdout!.removeAllListeners('data');
      child.stdout!.resume();
      resolve({ ...JSON.parse(ready[1]), child });
    });
  });
}

async function stopCluster(cluster: Cluster) {
  const { child } = cluster;
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
}

/** Whether the process is there and not a zombie. */
function running(pid: number): boolean {
  try {
    return !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** The benches' voice-like microphone file (espeak-ng and sox), made in `dir`. */
const voiceFile = (dir: string) =>
  execFileSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `const m = await import(${JSON.stringify(join(ROOT, 'bench/support.mjs'))}); console.log(m.voiceFile(process.argv[1]));`,
      dir,
    ],
    { encoding: 'utf8' },
  ).trim();

/**
 * The app's API requests go to nginx; its first signalling socket straight to `first` (so the
 * journey knows which instance holds it), every later one through nginx. Its `again` counts the
 * sockets opened through nginx.
 */
async function pointAt(context: BrowserContext, nginx: string, first: string) {
  const seen = { again: 0 };
  let opened = 0;
  await pointBackEnd(
    context,
    nginx,
    () => (opened++ === 0 ? first : nginx),
    (target) => {
      if (target === nginx) seen.again += 1;
    },
  );
  return seen;
}

interface Watch {
  lines: { at: number; text: string }[];
  /** Times audio bytes and energy rose since the reading before (every 50 ms). */
  heard: number[];
}

/** Reads the page's line every 25 ms and its received audio every 50 ms, on the page's clock. */
function watch(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w: Watch = { lines: [], heard: [] };
    (window as unknown as { __watch: Watch }).__watch = w;
    setInterval(() => {
      const text = document.querySelector('[data-testid="live-state-text"]')?.textContent ?? '';
      w.lines.push({ at: Date.now(), text });
    }, 25);
    let last = { bytes: 0, energy: 0 };
    setInterval(async () => {
      const peers = (window as unknown as { __peers?: RTCPeerConnection[] }).__peers ?? [];
      const now = { bytes: 0, energy: 0 };
      for (const pc of peers) {
        if (pc.connectionState === 'closed') continue;
        (await pc.getStats()).forEach((s: Record<string, unknown>) => {
          if (s.type !== 'inbound-rtp' || s.kind !== 'audio') return;
          now.bytes += (s.bytesReceived as number) ?? 0;
          now.energy += (s.totalAudioEnergy as number) ?? 0;
        });
      }
      if (now.bytes > last.bytes && now.energy > last.energy) w.heard.push(Date.now());
      last = now;
    }, 50);
  });
}

const watched = (page: Page) =>
  page.evaluate(() => (window as unknown as { __watch: Watch }).__watch);

/** The longest stretch from `from` on where the line said anything but `text`. */
function longestUntrue(lines: Watch['lines'], from: number, text: string): number {
  let longest = 0;
  let since: number | null = null;
  for (const l of lines.filter((l) => l.at >= from)) {
    if (l.text !== text) since ??= l.at;
    else if (since !== null) {
      longest = Math.max(longest, l.at - since);
      since = null;
    }
  }
  const end = lines.at(-1)?.at ?? from;
  return since === null ? longest : Math.max(longest, end - since);
}

/** The longest gap between rises of the audio, from the last before `from` to the last read. */
function longestSilence(heard: number[], from: number): number {
  const before = heard.filter((t) => t < from).at(-1) ?? from;
  const times = [before, ...heard.filter((t) => t >= from)];
  return Math.max(...times.slice(1).map((t, i) => t - times[i]), 0);
}

test('an instance killed mid-session: the listener on the other keeps the sound, the speaker is back on air without a tap', async ({
  baseURL,
}) => {
  test.setTimeout(180_000);
  const dir = mkdtempSync(join(tmpdir(), 'vesmira-cluster-'));
  // PostgreSQL runs as its own user under root: it must reach its folder inside.
  chmodSync(dir, 0o755);
  let browser: Browser | null = null;
  const cluster = await startCluster(dir);
  const [a, b] = cluster.instances;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...chromiumArgs, `--use-file-for-fake-audio-capture=${voiceFile(dir)}`],
    });
    let speakerSockets = { again: 0 };
    const floor = await openLiveEvent(browser, baseURL!, EVENT, DEMO.native, async (context) => {
      speakerSockets = await pointAt(context, cluster.url, a.url);
    });
    const listener = await openLiveEvent(browser, baseURL!, EVENT, DEMO.participant, (context) =>
      pointAt(context, cluster.url, b.url).then(() => undefined),
    );
    await floor.page.getByTestId('native-speak').click();
    await expect(floor.line).toHaveText('On air');
    await listener.page.getByTestId('native-listen').click();
    await expect(listener.line).toHaveText('Live');
    // Heard on B from a speaker on A.
    await expectAudioRising(listener.page);
    await watch(floor.page);
    await watch(listener.page);
    await expect.poll(async () => (await watched(listener.page)).heard.length).toBeGreaterThan(3);

    process.kill(a.pid, 'SIGKILL');
    await expect.poll(() => running(a.pid), { intervals: [10] }).toBe(false);
    const killedAt = Date.now();
    // The speaker's socket comes back through nginx to B, with no tap.
    await expect.poll(() => speakerSockets.again, { timeout: 15_000 }).toBeGreaterThan(0);
    await expect(floor.line).toHaveText('On air');
    await expect(listener.line).toHaveText('Live');
    // Still heard a good while after: the room was taken over, not merely left running.
    const after = Date.now();
    await expect
      .poll(async () => (await watched(listener.page)).heard.filter((t) => t > after + 2000).length)
      .toBeGreaterThan(3);
    const [floorSeen, listenerSeen] = [await watched(floor.page), await watched(listener.page)];
    const silence = longestSilence(listenerSeen.heard, killedAt);
    const floorUntrue = longestUntrue(floorSeen.lines, killedAt, 'On air');
    const listenerUntrue = longestUntrue(listenerSeen.lines, killedAt, 'Live');
    test.info().annotations.push({
      type: 'cluster',
      description: `after the kill: longest silence ${silence} ms; floor's line not "On air" for ${floorUntrue} ms, listener's not "Live" for ${listenerUntrue} ms`,
    });
    expect(silence).toBeLessThanOrEqual(SILENT_AT_MOST_MS);
    expect(floorUntrue).toBeLessThanOrEqual(TRUTHFUL_WITHIN_MS);
    expect(listenerUntrue).toBeLessThanOrEqual(TRUTHFUL_WITHIN_MS);
    await expect(floor.page.getByTestId('native-speak')).toHaveText('Stop Speak');
    await expect(listener.page.getByTestId('native-listen')).toHaveText('Stop Listen');
    for (const person of [floor, listener])
      await expect(person.page.getByTestId('live-reconnect')).toHaveCount(0);
    await floor.context.close();
    await listener.context.close();
  } finally {
    await browser?.close();
    await stopCluster(cluster);
    rmSync(dir, { recursive: true, force: true });
  }
});
