// The back end killed outright and started again under its listeners: a back end of this
// journey's own (the shared one serves the other journeys), reached by the pages through
// routes that point the app's API address at it.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { IN_NETNS, expectAudioRising } from './netcut';
import { DEMO, openLiveEvent, pointBackEnd } from './support';

const EVENT = 'Long Description Forum';
const SERVER_DIR = join(__dirname, '..', 'server');

const JANUS = process.env.MEDIA_ENGINE === 'janus';

test.skip(!IN_NETNS, 'the audio journeys run in their own network namespace (scripts/in-netns.sh)');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The back end on this port and data folder; resolves once it says it is ready. */
function startBackEnd(port: number, dir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DB_PATH: join(dir, 'db.sqlite') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let seen = '';
    child.once('exit', (code) => reject(new Error(`back end exited with ${code}`)));
    child.stdout!.on('data', (chunk) => {
      seen += chunk;
      if (seen.includes('VESMIRA_SERVER_READY')) {
        child.stdout!.removeAllListeners('data');
        child.stdout!.resume();
        resolve(child);
      }
    });
  });
}

const openEvent = (browser: Browser, baseURL: string, target: string, email: string) =>
  openLiveEvent(browser, baseURL, EVENT, email, (context) =>
    pointBackEnd(context, target, () => target),
  );

const alive = (pid: number) => existsSync(`/proc/${pid}`);

test(`the back end killed and started again: the floor is heard again without a tap (${JANUS ? 'Janus' : 'peer to peer'})`, async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const dir = mkdtempSync(join(tmpdir(), 'vesmira-restart-'));
  const port = await freePort();
  const target = `http://127.0.0.1:${port}/`;
  let backEnd = await startBackEnd(port, dir);
  const pidFile = join(dir, 'janus', 'janus.pid');
  try {
    const floor = await openEvent(browser, baseURL!, target, DEMO.native);
    const listener = await openEvent(browser, baseURL!, target, DEMO.participant);
    await floor.page.getByTestId('native-speak').click();
    await expect(floor.line).toHaveText('On air');
    await listener.page.getByTestId('native-listen').click();
    await expect(listener.line).toHaveText('Live');
    await expectAudioRising(listener.page);
    const janusBefore = JANUS ? Number(readFileSync(pidFile, 'utf8')) : 0;
    if (JANUS) expect(alive(janusBefore)).toBe(true);

    const exited = new Promise((r) => backEnd.once('exit', r));
    backEnd.kill('SIGKILL');
    await exited;
    const killedAt = Date.now();
    // Peer to peer the audio never needed the back end: it keeps arriving through the outage.
    const heard: number[] = [];
    const sample = async () => {
      await expectAudioRising(listener.page);
      heard.push(Date.now());
    };
    if (!JANUS) {
      await sample();
      // ...and the line says so: "Live" while the sound comes, whatever the signalling does.
      // Read in the page every 50 ms for 0.8 s of the outage.
      const lines = await listener.page.evaluate(async () => {
        const seen: string[] = [];
        for (let i = 0; i < 16; i += 1) {
          seen.push(document.querySelector('[data-testid="live-state-text"]')?.textContent ?? '');
          await new Promise((r) => setTimeout(r, 50));
        }
        return seen;
      });
      expect(new Set(lines)).toEqual(new Set(['Live']));
    } else {
      // Janus went with the back end that started it.
      await expect.poll(() => alive(janusBefore), { timeout: 5000, intervals: [50] }).toBe(false);
    }
    const startAt = Date.now();
    backEnd = await startBackEnd(port, dir);
    const readyAt = Date.now();
    if (JANUS) {
      const janusAfter = Number(readFileSync(pidFile, 'utf8'));
      expect(janusAfter).not.toBe(janusBefore);
      expect(alive(janusAfter)).toBe(true);
    }

    await expectAudioRising(listener.page, 20_000);
    const soundAt = Date.now();
    await expect(listener.line).toHaveText('Live', { timeout: 15_000 });
    await expect(floor.line).toHaveText('On air', { timeout: 15_000 });
    // Both sessions went on: nobody is asked to reconnect.
    await expect(listener.page.getByTestId('native-listen')).toHaveText('Stop Listen');
    await expect(floor.page.getByTestId('native-speak')).toHaveText('Stop Speak');
    for (const person of [floor, listener])
      await expect(person.page.getByTestId('live-reconnect')).toHaveCount(0);
    if (!JANUS) {
      // Still arriving a while after the resumes: the client did not cut the working path.
      for (let i = 0; i < 8; i += 1) await sample();
      expect(heard.length).toBe(9);
    } else await expectAudioRising(listener.page);
    test.info().annotations.push({
      type: 'restart',
      description: `down ${startAt - killedAt} ms, start to ready ${readyAt - startAt} ms, ready to sound ${soundAt - readyAt} ms`,
    });
    await floor.context.close();
    await listener.context.close();
  } finally {
    backEnd.kill('SIGTERM');
    await new Promise((r) => (backEnd.exitCode === null ? backEnd.once('exit', r) : r(null)));
    rmSync(dir, { recursive: true, force: true });
  }
});
