// npm run bench:fanout: one publisher page with the fake microphone and N listeners (many
// RTCPeerConnections in one Chromium page, each its own session of the local media client),
// for the mesh engine and for Janus in the same run. Runs inside its own network namespace,
// where Janus and Chromium gather ICE candidates on the veth's 127.0.1.1.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from '@playwright/test';

import { trackPeers } from './support.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

const SIZES = (process.env.FANOUT_SIZES ?? '1,20,100,200').split(',').map(Number);
const WINDOW_MS = 5000;
const SETTLE_MS = 45_000;
const TICK = 100; // clock ticks per second of /proc/<pid>/stat

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      try {
        readFileSync(join(dir, name), { flag: 'r' });
        return join(dir, name);
      } catch {
        // next
      }
    }
  }
  throw new Error('No chromium found');
}
const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-quic',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
  '--allow-loopback-in-peer-connection',
];

/** The client core, bundled for a plain page. */
async function clientBundle() {
  const require = createRequire(`${root}server/package.json`);
  const { build } = require('esbuild');
  const result = await build({
    stdin: {
      contents:
        "export { openLocalSession } from './src/media-core/session';\n" +
        "export { browserPlatform } from './src/media-core/browser';\n",
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'MediaCore',
    platform: 'browser',
    write: false,
    tsconfigRaw: {},
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

// ---- processes and their CPU and memory, from /proc

function children() {
  const map = new Map();
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ppid = Number(fields[1]);
      if (!map.has(ppid)) map.set(ppid, []);
      map.get(ppid).push(Number(pid));
    } catch {
      // gone
    }
  }
  return map;
}
function tree(pid) {
  const map = children();
  const all = [pid];
  for (let i = 0; i < all.length; i++) all.push(...(map.get(all[i]) ?? []));
  return all;
}
function cpuTicks(pids) {
  let total = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      total += Number(fields[11]) + Number(fields[12]);
    } catch {
      // gone
    }
  }
  return total;
}
function rssMiB(pids) {
  let kib = 0;
  for (const pid of pids) {
    try {
      const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      kib += m ? Number(m[1]) : 0;
    } catch {
      // gone
    }
  }
  return kib / 1024;
}
function comm(pid) {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
}

// ---- the back end

function startBackEnd(engine, dir) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: `${root}server`,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DB_PATH: join(dir, `${engine}.sqlite`),
      FAULTS: '0',
      MEDIA_ENGINE: engine,
      // Every listener of one page comes from one address and names no user.
      MEDIA_MAX_ANONYMOUS_CONNECTIONS_PER_ADDRESS: '100000',
      MAX_CONNECTIONS_PER_ADDRESS: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`back end did not start:\n${output}`)), 30_000);
    child.on('exit', (code) => reject(new Error(`back end exited with ${code}:\n${output}`)));
    child.stderr.on('data', (c) => (output += c));
    let ready = false;
    child.stdout.on('data', (c) => {
      output += c;
      const m = /VESMIRA_SERVER_READY (\S+)/.exec(output);
      if (!m || ready) return;
      ready = true;
      clearTimeout(timer);
      child.removeAllListeners('exit');
      resolve({
        url: m[1],
        pid: child.pid,
        stop: () =>
          new Promise((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once('exit', done);
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

async function floorCredentials(url) {
  const login = await fetch(`${url}login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'native@vesmira.test', password: 'vesmira123' }),
  }).then((r) => r.json());
  const events = await fetch(`${url}api/events`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${login.data.token.data[0]}`,
    },
    body: JSON.stringify({ searchText: 'Launch Summit' }),
  }).then((r) => r.json());
  return events.data[0].speakers.data.find((s) => s.role === 'native');
}

// ---- pages

/** Opens sessions in the page and keeps their peer connections where stats can be read. */
async function preparePage(page, bundle, origin) {
  await page.addInitScript(trackPeers);
  // A page of the back end's own origin: loopback is a secure context, so the microphone opens.
  await page.goto(`${origin}media/listen.js`);
  await page.addScriptTag({ content: bundle });
}

function openSessions(page, { url, floor, role, count }) {
  return page.evaluate(
    ({ url, floor, role, count }) => {
      const signalUrl = `${url.replace(/^http/, 'ws')}media/signal`;
      window.__sessions ??= [];
      for (let i = 0; i < count; i++) {
        window.__sessions.push(
          window.MediaCore.openLocalSession({
            signalUrl,
            apiKey: floor.api_key,
            sessionId: floor.session,
            token: role === 'publisher' ? floor.publisher_token : floor.subscriber_token,
            role,
            iceServers: [],
            platform: window.MediaCore.browserPlatform(),
            sessionHandlers: {},
            publisherHandlers: {},
            subscriberHandlers: {},
          }),
        );
      }
    },
    { url, floor, role, count },
  );
}

/** Per open peer connection: bytes in and out, packets, loss and audio energy. */
function peerStats(page) {
  return page.evaluate(async () => {
    const rows = [];
    for (const [id, pc] of window.__peers.entries()) {
      if (pc.connectionState === 'closed') continue;
      const row = {
        id,
        sent: 0,
        received: 0,
        packets: 0,
        lost: 0,
        energy: 0,
        jitterDelay: 0,
        emitted: 0,
      };
      (await pc.getStats()).forEach((s) => {
        if (s.type === 'outbound-rtp' && s.kind === 'audio') row.sent += s.bytesSent ?? 0;
        if (s.type === 'inbound-rtp' && s.kind === 'audio') {
          row.received += s.bytesReceived ?? 0;
          row.packets += s.packetsReceived ?? 0;
          row.lost += Math.max(0, s.packetsLost ?? 0);
          row.energy += s.totalAudioEnergy ?? 0;
          row.jitterDelay += s.jitterBufferDelay ?? 0;
          row.emitted += s.jitterBufferEmittedCount ?? 0;
        }
      });
      rows.push(row);
    }
    return rows;
  });
}

/**
 * The audio level of a few peer connections, read every 10 ms for a while: `media-source`
 * (the microphone before encoding) on the publisher, `inbound-rtp` (at playout) on listeners.
 */
function levelTrace(page, report, count, ms) {
  return page.evaluate(
    async ({ report, count, ms }) => {
      const peers = window.__peers.filter((p) => p.connectionState === 'connected').slice(0, count);
      const traces = peers.map(() => []);
      const end = Date.now() + ms;
      while (Date.now() < end) {
        await Promise.all(
          peers.map(async (pc, i) => {
            (await pc.getStats()).forEach((s) => {
              if (s.type === report && s.kind === 'audio' && typeof s.audioLevel === 'number')
                traces[i].push([Date.now(), s.audioLevel]);
            });
          }),
        );
        await new Promise((r) => setTimeout(r, 10));
      }
      return traces;
    },
    { report, count, ms },
  );
}

/** Times where the level rises past the threshold after a quiet spell: the fake microphone's beeps. */
function onsets(trace, threshold = 0.5, quietMs = 150) {
  const found = [];
  let quietSince = null;
  for (const [t, level] of trace) {
    if (level < threshold) quietSince ??= t;
    else {
      if (quietSince !== null && t - quietSince >= quietMs) found.push(t);
      quietSince = null;
    }
  }
  return found;
}

/** Mouth to ear: each beep's onset at a listener minus its onset at the microphone. */
function mouthToEar(publisherTraces, listenerTraces) {
  const spoken = onsets(publisherTraces[0] ?? []);
  // The beeps repeat: a delay is only told apart up to one period.
  const period = median(spoken.slice(1).map((t, i) => t - spoken[i])) || 1000;
  const delays = [];
  for (const trace of listenerTraces) {
    for (const heard of onsets(trace)) {
      const said = spoken.filter((t) => t <= heard).pop();
      if (said !== undefined && heard - said < period) delays.push(heard - said);
    }
  }
  return median(delays);
}

const median = (values) => {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function measure(engine, n, bundle, dir) {
  const backEnd = await startBackEnd(engine, dir);
  const launch = async () => {
    const before = new Set(children().get(process.pid) ?? []);
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    const pid = (children().get(process.pid) ?? []).find(
      (p) => !before.has(p) && comm(p) === 'chromium',
    );
    return { browser, pid };
  };
  const { browser: publisherBrowser, pid: publisherPid } = await launch();
  const { browser: listenerBrowser } = await launch();
  try {
    const floor = await floorCredentials(backEnd.url);
    const publisher = await publisherBrowser.newPage();
    const listeners = await listenerBrowser.newPage();
    await preparePage(publisher, bundle, backEnd.url);
    await preparePage(listeners, bundle, backEnd.url);
    await openSessions(publisher, { url: backEnd.url, floor, role: 'publisher', count: 1 });
    await openSessions(listeners, { url: backEnd.url, floor, role: 'subscriber', count: n });
    const started = Date.now();
    // Every listener receiving, or the settle time is up.
    let ready = 0;
    while (Date.now() - started < SETTLE_MS) {
      const rows = await peerStats(listeners);
      ready = rows.filter((r) => r.received > 0).length;
      if (ready >= n) break;
      await new Promise((r) => setTimeout(r, 500));
    }
    const allAfterMs = ready >= n ? Date.now() - started : null;
    await new Promise((r) => setTimeout(r, 1000));

    const engineTree = () => {
      const all = tree(backEnd.pid);
      const janus = all.filter((p) => comm(p) === 'janus');
      return engine === 'janus' ? janus : [backEnd.pid];
    };
    const pubPids = tree(publisherPid);
    const engPids = engineTree();
    const [pub0, lis0] = [await peerStats(publisher), await peerStats(listeners)];
    const [pubCpu0, engCpu0, t0] = [cpuTicks(pubPids), cpuTicks(engPids), Date.now()];
    await new Promise((r) => setTimeout(r, WINDOW_MS));
    const [pub1, lis1] = [await peerStats(publisher), await peerStats(listeners)];
    const [pubCpu1, engCpu1, t1] = [
      cpuTicks(tree(publisherPid)),
      cpuTicks(engineTree()),
      Date.now(),
    ];
    const seconds = (t1 - t0) / 1000;
    const [spoken, heard] = await Promise.all([
      levelTrace(publisher, 'media-source', 1, 4000),
      levelTrace(listeners, 'inbound-rtp', 5, 4000),
    ]);

    // Deltas per peer connection; one made during the window counts from zero.
    const byId = (rows) => new Map(rows.map((r) => [r.id, r]));
    const [pubBefore, lisBefore] = [byId(pub0), byId(lis0)];
    const sentDelta = pub1.reduce((a, r) => a + r.sent - (pubBefore.get(r.id)?.sent ?? 0), 0);
    const perListener = lis1.map((r) => {
      const before = lisBefore.get(r.id) ?? {
        received: 0,
        packets: 0,
        lost: 0,
        energy: 0,
        jitterDelay: 0,
        emitted: 0,
      };
      const packets = r.packets - before.packets;
      const lost = r.lost - before.lost;
      const emitted = r.emitted - before.emitted;
      return {
        bytesPerS: (r.received - before.received) / seconds,
        loss: packets + lost > 0 ? lost / (packets + lost) : 1,
        energy: r.energy - before.energy,
        jitterMs: emitted > 0 ? ((r.jitterDelay - before.jitterDelay) / emitted) * 1000 : NaN,
      };
    });
    const hearing = Math.min(n, perListener.filter((l) => l.bytesPerS > 0 && l.energy > 0).length);
    return {
      engine,
      n,
      publisherKiBs: sentDelta / seconds / 1024,
      publisherCores: (pubCpu1 - pubCpu0) / TICK / seconds,
      listenerKiBs: median(perListener.map((l) => l.bytesPerS)) / 1024,
      lossPct: median(perListener.map((l) => l.loss)) * 100,
      worstLossPct: Math.max(0, ...perListener.map((l) => l.loss)) * 100,
      energy: median(perListener.map((l) => l.energy)),
      jitterMs: median(perListener.map((l) => l.jitterMs)),
      mouthToEarMs: mouthToEar(spoken, heard),
      hearingPct: (hearing / n) * 100,
      allAfterMs,
      engineCores: (engCpu1 - engCpu0) / TICK / seconds,
      engineMiB: rssMiB(engineTree()),
    };
  } finally {
    await publisherBrowser.close();
    await listenerBrowser.close();
    await backEnd.stop();
  }
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'vesmira-fanout-'));
  const results = [];
  let measured = true;
  try {
    const bundle = await clientBundle();
    for (const engine of (process.env.FANOUT_ENGINES ?? 'mesh,janus').split(',')) {
      for (const n of SIZES) {
        process.stdout.write(`measuring ${engine} with ${n} listeners…\n`);
        try {
          const r = await measure(engine, n, bundle, dir);
          results.push(r);
          // Past this the engine has broken down: larger halls are not tried.
          if (r.hearingPct < 90) break;
        } catch (error) {
          console.log(`  ${engine} N=${n} could not be measured: ${error.message.split('\n')[0]}`);
          if (engine === 'janus' || n === SIZES[0]) measured = false;
          break;
        }
      }
    }
  } finally {
    if (process.env.FANOUT_KEEP) console.log(`kept ${dir}`);
    else rmSync(dir, { recursive: true, force: true });
  }

  const f = (v, d = 1) => (Number.isFinite(v) ? v.toFixed(d) : '–');
  console.log(
    '\n| engine | N | publisher out KiB/s | publisher CPU cores | listener in KiB/s (median) | loss % (median / worst) | audio energy in 5 s (median) | jitter buffer ms (median) | mouth to ear ms (median) | hearing % | all hearing after ms | engine CPU cores | engine RSS MiB |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|');
  for (const r of results) {
    console.log(
      `| ${r.engine} | ${r.n} | ${f(r.publisherKiBs)} | ${f(r.publisherCores, 2)} | ${f(r.listenerKiBs)} | ${f(r.lossPct, 2)} / ${f(r.worstLossPct, 2)} | ${f(r.energy, 3)} | ${f(r.jitterMs, 0)} | ${f(r.mouthToEarMs, 0)} | ${f(r.hearingPct, 1)} | ${r.allAfterMs ?? 'not all'} | ${f(r.engineCores, 2)} | ${f(r.engineMiB, 0)} |`,
    );
  }
  const janus = results.filter((r) => r.engine === 'janus');
  const base = janus.find((r) => r.n === 1);
  const big = janus.find((r) => r.n === 200);
  if (base && big) {
    const ratio = big.publisherKiBs / base.publisherKiBs;
    console.log(`\nTargets with janus (baseline: janus N=1 of this run):`);
    console.log(
      `  publisher upload N=200 / N=1 = ${ratio.toFixed(2)} (target ≤ 1.2): ${ratio <= 1.2 ? 'met' : 'missed'}`,
    );
    const ok = big.hearingPct >= 99 && big.worstLossPct < 1;
    console.log(
      `  N=200 hearing ${f(big.hearingPct)} %, worst loss ${f(big.worstLossPct, 2)} % (target ≥ 99 % hearing, loss < 1 %): ${ok ? 'met' : 'missed'}`,
    );
    const m2e = big.mouthToEarMs;
    console.log(
      `  mouth to ear median at N=200 ${f(m2e, 0)} ms (the fake microphone's beeps, from the level at the microphone to the level at playout of 5 listeners; target < 300 ms): ${Number.isFinite(m2e) ? (m2e < 300 ? 'met' : 'missed') : 'not measured'}`,
    );
  } else {
    console.log('\nTargets with janus: not judged (N=1 and N=200 were not both measured).');
  }
  process.exit(measured ? 0 : 1);
}

if (process.env.VESMIRA_NETNS !== '1') {
  const child = spawn(
    `${root}scripts/in-netns.sh`,
    [process.execPath, fileURLToPath(import.meta.url)],
    {
      stdio: 'inherit',
    },
  );
  child.on('exit', (code) => process.exit(code ?? 1));
} else {
  await main();
}
