// What the benches share: ports, the reference back end as a child, the table and its targets.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * A bench that reuses the TypeScript helpers of the tests and cuts links runs itself again under
 * the back end's tsx, inside a network namespace of its own; returns once it is there.
 */
export function inNetnsUnderTsx() {
  const tsxLoaded = process.execArgv.some((arg) => arg.includes('tsx'));
  if (process.env.VESMIRA_NETNS === '1' && tsxLoaded) return;
  const tsx = pathToFileURL(createRequire(`${root}server/package.json`).resolve('tsx')).href;
  const self = [process.execPath, '--import', tsx, ...process.argv.slice(1)];
  const run =
    process.env.VESMIRA_NETNS === '1'
      ? spawnSync(self[0], self.slice(1), { stdio: 'inherit' })
      : spawnSync(`${root}scripts/in-netns.sh`, self, { stdio: 'inherit' });
  if (run.status !== 0 && run.status !== 2)
    console.log('Could not measure: no private network namespace (needs root or user namespaces).');
  process.exit(run.status ?? 1);
}
export const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/** The cores this process may run on, from the kernel's own list ("0-3,8-11"). */
export function allowedCores() {
  const list = /^Cpus_allowed_list:\s*(\S+)/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
  return (list ?? '').split(',').flatMap((part) => {
    const [a, b = a] = part.split('-').map(Number);
    return Array.from({ length: b - a + 1 }, (_, i) => a + i);
  });
}

/**
 * A Chromium on cores of its own, as a phone has its own: the last half of this process's cores
 * (at most 4) for the browser, the rest for this process and all it starts from now on (builds,
 * back ends), so neither waits for the other's work. With fewer than 4 cores nothing is moved.
 * `BENCH_BROWSER_CORES` ("12-14") picks the browser's cores; the bench's are then the others.
 * Prints the cores and the machine's load; `close` ends the browser.
 */
export async function launchPinned(chromium, options = {}) {
  const all = allowedCores();
  const wanted = process.env.BENCH_BROWSER_CORES
    ? process.env.BENCH_BROWSER_CORES.split(',').flatMap((part) => {
        const [a, b = a] = part.split('-').map(Number);
        return Array.from({ length: b - a + 1 }, (_, i) => a + i);
      })
    : all.length >= 4
      ? all.slice(-Math.min(4, Math.floor(all.length / 2)))
      : [];
  const rest = all.filter((c) => !wanted.includes(c));
  let executablePath = chromiumPath;
  let dir = null;
  if (wanted.length > 0 && rest.length > 0) {
    execFileSync('taskset', ['-a', '-pc', rest.join(','), String(process.pid)], {
      stdio: 'ignore',
    });
    // Playwright starts the browser by path: a script that runs it under taskset stands in.
    dir = mkdtempSync(join(tmpdir(), 'vesmira-bench-chromium-'));
    executablePath = join(dir, 'chromium');
    writeFileSync(
      executablePath,
      `#!/bin/sh\nexec taskset -c ${wanted.join(',')} ${chromiumPath} "$@"\n`,
    );
    chmodSync(executablePath, 0o755);
  }
  const load = loadavg().map((l) => l.toFixed(1));
  console.log(
    wanted.length > 0 && rest.length > 0
      ? `browser on cores ${wanted.join(',')}, the bench and its back ends on ${rest.join(',')}; load average ${load.join(' ')} (machine of ${allCores()} cores)`
      : `browser and bench share cores ${all.join(',')}; load average ${load.join(' ')}`,
  );
  const browser = await chromium.launch({ ...options, executablePath });
  const close = browser.close.bind(browser);
  browser.close = async () => {
    await close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  };
  return browser;
}

const allCores = () =>
  readFileSync('/proc/cpuinfo', 'utf8')
    .split('\n')
    .filter((l) => l.startsWith('processor')).length;

/** The port set in the environment variable, or a free loopback port. */
export async function portFrom(variable) {
  if (process.env[variable]) return Number(process.env[variable]);
  const probe = createServer();
  await new Promise((r) => probe.listen(0, '127.0.0.1', r));
  const { port } = probe.address();
  await new Promise((r) => probe.close(r));
  return port;
}

/** The back end on the ports, serving the web build when given; resolves once it is ready. */
export function startBackEnd({ apiPort, webPort, webDir, dbPath, env = {} }) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(apiPort),
      ...(webDir ? { WEB_DIR: join(root, webDir), WEB_PORT: String(webPort) } : {}),
      DB_PATH: dbPath,
      FAULTS: '0',
      // A bench leaves no compile cache behind.
      TSX_DISABLE_CACHE: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((r) => child.once('exit', r));
  return new Promise((resolve, reject) => {
    let seen = '';
    const early = (code) => reject(new Error(`back end exited with ${code}`));
    child.once('exit', early);
    child.stdout.on('data', (chunk) => {
      if (seen === null) return;
      seen += chunk.toString();
      if (seen.includes('VESMIRA_SERVER_READY')) {
        seen = null;
        child.off('exit', early);
        resolve({
          child,
          stop: async () => {
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
            await exited;
          },
        });
      }
    });
  });
}

/** A seeded person's bearer token, signed in over the API (the demo password). */
export async function tokenOf(apiURL, email) {
  const login = await fetch(`${apiURL}login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'vesmira123' }),
  });
  return (await login.json()).data.token.data[0];
}

// Read aloud in turn, with the shortest pauses the voice allows: speech all the time, as an
// interpreter's is, not Chromium's default beep with long silences between.
const VOICE_TEXT =
  'The interpreter speaks on without a pause, and every listener hears each word as it comes. ' +
  'Good morning and welcome to the second day of the conference on harbours and the sea. ' +
  'Our first speaker will talk about the ships that carry grain across the northern routes.';

/**
 * A continuous voice-like WAV made now with espeak-ng and sox (48 kHz mono, about 30 s; Chromium
 * loops it), for `--use-file-for-fake-audio-capture`. Throws with what is missing.
 */
export function voiceFile(dir) {
  const raw = join(dir, 'voice-raw.wav');
  const out = join(dir, 'voice.wav');
  const run = (cmd, args) => {
    const r = spawnSync(cmd, args, { encoding: 'utf8' });
    if (r.status !== 0)
      throw new Error(`${cmd} failed (apt-get install espeak-ng sox): ${r.stderr || r.error}`);
  };
  run('espeak-ng', ['-v', 'en', '-s', '170', '-g', '1', '-w', raw, VOICE_TEXT]);
  run('sox', [raw, '-r', '48000', '-c', '1', '-b', '16', out, 'repeat', '1']);
  return out;
}

/** Chromium's fake microphone playing the voice-like file. */
export const voiceArgs = (file) => [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  `--use-file-for-fake-audio-capture=${file}`,
];

export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Prints rows of [label, figure, baseline] with their ratio, in one table. */
export function printTable(title, columns, rows) {
  const [figureName, baseName] = columns;
  console.log(
    `\n${title.padEnd(48)} ${figureName.padStart(10)} ${baseName.padStart(10)} ${'ratio'.padStart(7)}`,
  );
  for (const [label, a, b, digits = 1] of rows) {
    const ratio =
      b === null || b === undefined ? '' : b === 0 ? (a === 0 ? '1.00' : '∞') : (a / b).toFixed(2);
    const fmt = (v) => (v === null || v === undefined ? '' : v.toFixed(digits));
    console.log(
      `${label.padEnd(48)} ${fmt(a).padStart(10)} ${fmt(b).padStart(10)} ${ratio.padStart(7)}`,
    );
  }
}

/** Prints each target as met or missed; returns whether all were met. */
export function printTargets(targets) {
  console.log('\ntargets:');
  for (const [label, met] of targets) console.log(`  ${met ? 'met   ' : 'MISSED'}  ${label}`);
  const missed = targets.filter(([, met]) => !met).length;
  console.log(missed === 0 ? 'all targets met' : `${missed} of ${targets.length} targets missed`);
  return missed === 0;
}

/**
 * The web app built with the local media service and served by the back end, with a Chromium
 * whose fake microphone speaks: what the audio benches measure against. `close` ends it all.
 */
export async function startAudioBench(name, basePort) {
  const { chromium } = await import('@playwright/test');
  const { buildWeb } = await import('../scripts/build-web.mjs');
  const { serve } = await import('../scripts/serve.mjs');
  const apiPort = Number(process.env.BENCH_API_PORT ?? basePort + (process.pid % 4000) * 2);
  const webPort = apiPort + 1;
  const outDir = `dist/bench-${name}-${apiPort}`;
  const dir = mkdtempSync(join(tmpdir(), `vesmira-bench-${name}-`));
  console.log('Building the web app with the local media service…');
  buildWeb({ serverURL: `http://127.0.0.1:${apiPort}/`, mediaService: 'local', outDir });
  const server = await serve({
    apiPort,
    webPort,
    webDir: outDir,
    // Every listener of the bench comes from one address.
    env: {
      FAULTS: '0',
      DB_PATH: join(dir, 'bench.sqlite'),
      MEDIA_MAX_ANONYMOUS_CONNECTIONS_PER_ADDRESS: '100000',
      MAX_CONNECTIONS_PER_ADDRESS: '100000',
    },
    quiet: true,
  });
  server.removeAllListeners('exit');
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      ...voiceArgs(voiceFile(dir)),
      '--autoplay-policy=no-user-gesture-required',
      '--allow-loopback-in-peer-connection',
    ],
  });
  const close = async () => {
    await browser.close();
    await new Promise((resolve) => {
      server.once('exit', resolve);
      server.kill('SIGTERM');
    });
    rmSync(dir, { recursive: true, force: true });
    rmSync(join(root, outDir), { recursive: true, force: true });
  };
  /** A new browser context signed in as the user, on the event's detail screen. */
  const openEvent = async (email, eventName, inits = []) => {
    const context = await browser.newContext({ viewport: { width: 411, height: 731 } });
    for (const init of [trackPeers, ...inits]) await context.addInitScript(init);
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${webPort}/`);
    await page.getByTestId('welcome-login').click();
    await page.getByTestId('login-email').fill(email);
    await page.getByTestId('login-password').fill('vesmira123');
    await page.getByTestId('login-submit').click();
    await page.getByText(eventName).first().click();
    await page.getByTestId('event-detail').waitFor();
    return { context, page };
  };
  return { browser, openEvent, close, apiPort, webPort };
}

/** In the page: keeps every peer connection in `window.__peers`, where stats can be read. */
export function trackPeers() {
  const Native = window.RTCPeerConnection;
  window.__peers = [];
  window.RTCPeerConnection = new Proxy(Native, {
    construct(target, args) {
      const pc = new target(...args);
      window.__peers.push(pc);
      return pc;
    },
  });
}

/** In the page: keeps the time of the page's last click in `window.__tapAt`. */
export function watchTaps() {
  document.addEventListener('click', () => (window.__tapAt = performance.now()), true);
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

/**
 * One tap on a page that runs `trackPeers` and `watchTaps`: the ms from the tap to first sound
 * (null when none came within 10 s); once heard, taps again and waits for the link to close.
 */
export async function tapToFirstSound(page, button, idle) {
  const known = await page.evaluate(() => {
    window.__tapAt = 0;
    return window.__peers.length;
  });
  const measured = page.evaluate(firstAudioAfterTap, known);
  await button.click();
  const ms = await measured;
  if (ms === null) return null;
  await button.click();
  await button.filter({ hasText: idle }).waitFor();
  await page.waitForFunction((i) => window.__peers[i].connectionState === 'closed', known);
  await page.waitForTimeout(200);
  return ms;
}
