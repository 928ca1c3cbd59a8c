// From a tap on "Start Listen" to the first audio played, over the local media service on
// loopback: the floor speaks in one browser, a participant taps in another, 20 times.
// The app waits 500 ms between the tap and the opening by design; the rest is the service.
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildWeb } from '../scripts/build-web.mjs';
import { serve } from '../scripts/serve.mjs';

const TAPS = 20;
const SWITCH_DELAY_MS = 500;
const TARGET_OVER_DELAY_MS = 150;
const PASSWORD = 'vesmira123';

const root = fileURLToPath(new URL('..', import.meta.url));
const apiPort = Number(process.env.BENCH_API_PORT ?? 41000 + (process.pid % 4000) * 2);
const webPort = apiPort + 1;
const outDir = `dist/bench-audio-${apiPort}`;
const dir = mkdtempSync(join(tmpdir(), 'vesmira-bench-audio-'));

console.log('Building the web app with the local media service…');
buildWeb({ serverURL: `http://127.0.0.1:${apiPort}/`, mediaService: 'local', outDir });
const server = await serve({
  apiPort,
  webPort,
  webDir: outDir,
  env: { FAULTS: '0', DB_PATH: join(dir, 'bench.sqlite') },
  quiet: true,
});
server.removeAllListeners('exit');

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
    '--allow-loopback-in-peer-connection',
  ],
});

// Keeps the page's peer connections and the time of its last click.
function watchPage() {
  const Native = window.RTCPeerConnection;
  window.__peers = [];
  window.RTCPeerConnection = new Proxy(Native, {
    construct(target, args) {
      const pc = new target(...args);
      window.__peers.push(pc);
      return pc;
    },
  });
  document.addEventListener('click', () => (window.__tapAt = performance.now()), true);
}

async function openSummit(email) {
  const context = await browser.newContext({ viewport: { width: 411, height: 731 } });
  await context.addInitScript(watchPage);
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${webPort}/`);
  await page.getByTestId('welcome-login').click();
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('login-submit').click();
  await page.getByText('Vesmira Launch Summit').first().click();
  await page.getByTestId('event-detail').waitFor();
  return page;
}

// In the page: waits for the peer connection the tap opens and for its first played samples.
function firstAudioAfterTap(known) {
  return new Promise((resolve) => {
    const started = performance.now();
    const poll = async () => {
      const pc = window.__peers[known];
      if (pc && window.__tapAt) {
        let played = false;
        (await pc.getStats()).forEach((s) => {
          if (s.type === 'inbound-rtp' && s.kind === 'audio' && s.jitterBufferEmittedCount > 0)
            played = true;
        });
        if (played) return resolve(performance.now() - window.__tapAt);
      }
      if (performance.now() - started > 10_000) return resolve(null);
      setTimeout(poll, 2);
    };
    poll();
  });
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

let failed = false;
try {
  const floor = await openSummit('native@vesmira.test');
  await floor.getByTestId('native-speak').click();
  await floor.getByTestId('native-speak').filter({ hasText: 'Stop Speak' }).waitFor();
  const listener = await openSummit('participant@vesmira.test');
  const button = listener.getByTestId('native-listen');

  const times = [];
  for (let tap = 0; tap < TAPS; tap += 1) {
    const known = await listener.evaluate(() => {
      window.__tapAt = 0;
      return window.__peers.length;
    });
    const measured = listener.evaluate(firstAudioAfterTap, known);
    await button.click();
    const ms = await measured;
    if (ms === null) throw new Error(`tap ${tap + 1}: no audio within 10 s`);
    times.push(ms);
    await button.click();
    await button.filter({ hasText: 'Start Listen' }).waitFor();
    await listener.waitForFunction((i) => window.__peers[i].connectionState === 'closed', known);
    await listener.waitForTimeout(200);
  }

  const mid = median(times);
  const worst = Math.max(...times);
  const over = mid - SWITCH_DELAY_MS;
  failed = over > TARGET_OVER_DELAY_MS;
  const row = (name, ms, note = '') => `${name.padEnd(34)} ${ms.toFixed(0).padStart(6)} ms${note}`;
  console.log(`\n"Start Listen" to first audio played, ${TAPS} taps on loopback`);
  console.log(row('switch delay (by design)', SWITCH_DELAY_MS));
  console.log(
    row(
      'median',
      mid,
      `   ${over >= 0 ? '+' : ''}${over.toFixed(0)} ms over the delay, target +${TARGET_OVER_DELAY_MS}   ${failed ? 'OVER' : 'ok'}`,
    ),
  );
  console.log(row('worst', worst, `   +${(worst - SWITCH_DELAY_MS).toFixed(0)} ms over the delay`));
  console.log(row('first tap (loads the media client)', times[0]));
} finally {
  await browser.close();
  await new Promise((resolve) => {
    server.once('exit', resolve);
    server.kill('SIGTERM');
  });
  rmSync(dir, { recursive: true, force: true });
  rmSync(join(root, outDir), { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
