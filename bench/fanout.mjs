// npm run bench:fanout: one speaker (a Chromium page whose fake microphone plays a click a
// second) and N listeners from the load generator (sessions of the local media client in
// Node, bench/loadgen.mjs), for the mesh engine, Janus alone and Janus with two edges, in
// one run. Each row starts its own back end. Once per run, 50 Chromium listeners and 50 of
// the generator's listen to the same speaker side by side, to show the generator hears as a
// browser does. Runs inside its own network namespace; each Janus runs as a host of its own in
// a namespace of its own, on a bridge to this one (bench/janusHosts.mjs).
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from '@playwright/test';

import { EAR, delays, installEar, percentile, takeOnsets, writeClickTrain } from './clicks.mjs';
import { startListeners } from './loadgen.mjs';
import { MODEL_BUFFER_MS } from './rtpListener.mjs';
import { BENCH_ADDRESS, coresWanted, planCores, runOn, startJanusHosts } from './janusHosts.mjs';
import { childrenOf, comm, cpuWindow, janusesUnder, rssMiB, tree } from './procs.mjs';
import { chromiumPath, trackPeers } from './support.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

const SIZES = (process.env.FANOUT_SIZES ?? '1,200,1000,2000').split(',').map(Number);
// Each setup: the back end's media engine and how many edge instances of Janus it starts.
const SETUPS = {
  mesh: { engine: 'mesh', edges: 0 },
  janus: { engine: 'janus', edges: 0 },
  'janus+2': { engine: 'janus', edges: 2 },
};
const ENGINES = (process.env.FANOUT_ENGINES ?? 'mesh,janus,janus+2').split(',');
// Every listener of the mesh is a peer connection in the speaker's page, which Chromium caps.
const MESH_MAX = Number(process.env.FANOUT_MESH_MAX ?? 200);
const COMPARE_N = Number(process.env.FANOUT_COMPARE ?? 50);
// The comparison once more with this share of Janus's packets dropped, so the counting
// listeners' loss and modelled concealment meet the decoders' where there is some.
const COMPARE_LOSS_PCT = Number(process.env.FANOUT_COMPARE_LOSS ?? 3);
// Janus's ports, below the clients' ephemeral ones, so a rule can tell its packets apart.
const JANUS_PORTS = [20000, 32000];
// Each Janus in a namespace of its own, reached by address; 0 has the back end start them.
const JANUS_HOSTS = process.env.FANOUT_JANUS_HOSTS !== '0';
// The hosts' own cores (see main); 0 leaves them sharing the machine's with the listeners.
const JANUS_CORES = process.env.FANOUT_JANUS_CORES !== '0';
let cores = null;
const PER_PROCESS = Number(process.env.FANOUT_PER_GENERATOR ?? 100);
// Every k-th generator listener decodes (wrtc: click onsets, the decoder's own concealment); the
// others count RTP (werift), at about a third of the CPU. By default about 50 of a row decode.
const earEvery = (n) => Number(process.env.FANOUT_EAR_EVERY ?? Math.max(1, Math.round(n / 50)));
const WINDOW_MS = Number(process.env.FANOUT_WINDOW_MS ?? 10_000);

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

// ---- the back end

function startBackEnd(setup, n, dir, janusEnv = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: `${root}server`,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DB_PATH: join(dir, `${setup.engine}-${setup.edges}-${n}.sqlite`),
      FAULTS: '0',
      MEDIA_ENGINE: setup.engine,
      JANUS_EDGES: String(setup.edges),
      JANUS_RTP_PORTS: JANUS_PORTS.join('-'),
      MEDIA_MAX_CONNECTIONS_PER_SESSION: String(Math.max(1000, 2 * n + 10)),
      // Every listener of the generator comes from one address and names no user.
      MEDIA_MAX_ANONYMOUS_CONNECTIONS_PER_ADDRESS: '100000',
      MEDIA_MAX_CONNECTIONS_PER_ADDRESS: '100000',
      MAX_CONNECTIONS_PER_ADDRESS: '100000',
      ...janusEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`back end did not start:\n${output}`)), 60_000);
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

/** Each Janus the back end runs, named by its configuration folder ("janus", "janus-edge-1"). */
function janusesOf(backEndPid) {
  return janusesUnder(backEndPid)
    .map(({ pid, folder }) => ({
      pid,
      name: basename(folder) === 'janus' ? 'origin' : basename(folder).replace(/^janus-/, ''),
    }))
    .sort((a, b) => a.name.localeCompare(b.name));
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

async function preparePage(page, bundle, origin) {
  await page.addInitScript(trackPeers);
  // A page of the back end's own origin: loopback is a secure context, so the microphone opens.
  await page.goto(`${origin}media/listen.js`);
  await page.addScriptTag({ content: bundle });
  await page.evaluate(installEar, EAR);
}

/** Opens sessions in the page: the speaker's microphone and each listener's audio are tapped. */
function openSessions(page, { url, floor, role, count }) {
  return page.evaluate(
    ({ url, floor, role, count }) => {
      const signalUrl = `${url.replace(/^http/, 'ws')}media/signal`;
      const base = window.MediaCore.browserPlatform();
      window.__sessions ??= [];
      for (let i = 0; i < count; i++) {
        const label = role === 'publisher' ? 'mic' : `c${window.__sessions.length}`;
        const platform = {
          ...base,
          getUserMedia: async (constraints) => {
            const stream = await base.getUserMedia(constraints);
            window.__tap(stream, label);
            return stream;
          },
          playAudio: (stream) => {
            const stop = base.playAudio(stream);
            const untap = window.__tap(stream, label);
            return () => {
              untap();
              stop();
            };
          },
        };
        window.__sessions.push(
          window.MediaCore.openLocalSession({
            signalUrl,
            apiKey: floor.api_key,
            sessionId: floor.session,
            token: role === 'publisher' ? floor.publisher_token : floor.subscriber_token,
            role,
            iceServers: [],
            platform,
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

/** Per open peer connection: what arrived, and what the transport sent on the wire. */
function peerStats(page) {
  return page.evaluate(async () => {
    const rows = [];
    for (const [id, pc] of window.__peers.entries()) {
      if (pc.connectionState === 'closed') continue;
      const row = {
        id: `c${id}`,
        wireSent: 0,
        received: 0,
        packets: 0,
        lost: 0,
        concealed: 0,
        samples: 0,
        energy: 0,
      };
      (await pc.getStats()).forEach((s) => {
        // Every datagram the transport sent (SRTP, RTCP, DTLS, STUN) with its IPv4 and UDP
        // headers, 20 + 8 bytes.
        if (s.type === 'transport') row.wireSent += (s.bytesSent ?? 0) + (s.packetsSent ?? 0) * 28;
        if (s.type === 'inbound-rtp' && s.kind === 'audio') {
          row.received += s.bytesReceived ?? 0;
          row.packets += s.packetsReceived ?? 0;
          row.lost += Math.max(0, s.packetsLost ?? 0);
          row.concealed += s.concealedSamples ?? 0;
          row.samples += s.totalSamplesReceived ?? 0;
          row.energy += s.totalAudioEnergy ?? 0;
        }
      });
      rows.push(row);
    }
    return rows;
  });
}

/** Per listener over the window, from its rows at the start and at the end. */
function perListener(before, after, seconds) {
  const start = new Map(before.map((r) => [r.id, r]));
  return after.map((r) => {
    const b = start.get(r.id) ?? {
      received: 0,
      packets: 0,
      lost: 0,
      concealed: 0,
      samples: 0,
      energy: 0,
    };
    const packets = r.packets - b.packets;
    const lost = r.lost - b.lost;
    const samples = r.samples - b.samples;
    const emitted = (r.emitted ?? 0) - (b.emitted ?? 0);
    return {
      id: r.id,
      decoding: r.decoding ?? true,
      // A listener that negotiated again counts its new connection only: at least nothing.
      bytesPerS: Math.max(0, r.received - b.received) / seconds,
      loss: packets + lost > 0 ? lost / (packets + lost) : 1,
      concealed: samples > 0 ? (r.concealed - b.concealed) / samples : 1,
      // A counting listener decodes nothing: no energy to read.
      energy: r.energy === null ? null : r.energy - b.energy,
      // The decoder's own wait, which mouth to ear holds beside the way there.
      bufferMs: emitted > 0 ? ((r.jitterDelay - (b.jitterDelay ?? 0)) / emitted) * 1000 : null,
    };
  });
}

/** The generator's figures: of all its listeners, of the decoding ones, of the counting ones. */
function generatorSummaries(listeners, spoken, heard) {
  const decoding = listeners.filter((l) => l.decoding);
  const counting = listeners.filter((l) => !l.decoding);
  return {
    generator: summary(listeners, spoken, heard, listeners.length),
    decoding: decoding.length ? summary(decoding, spoken, heard, decoding.length) : null,
    counting: counting.length ? summary(counting, spoken, [], counting.length) : null,
  };
}

/** The figures of a group of listeners; `heard` are their onsets, `spoken` the microphone's. */
function summary(listeners, spoken, heard, n) {
  const d = delays(spoken, heard);
  const hearing = listeners.filter(
    (l) => l.bytesPerS > 0 && (l.energy === null || l.energy > 0),
  ).length;
  return {
    bytesPerS: percentile(
      listeners.map((l) => l.bytesPerS),
      50,
    ),
    lowestBytesPerS: Math.min(...listeners.map((l) => l.bytesPerS)),
    lossPct:
      percentile(
        listeners.map((l) => l.loss),
        50,
      ) * 100,
    worstLossPct: Math.max(0, ...listeners.map((l) => l.loss)) * 100,
    concealedPct:
      percentile(
        listeners.map((l) => l.concealed),
        50,
      ) * 100,
    worstConcealedPct: Math.max(0, ...listeners.map((l) => l.concealed)) * 100,
    m2eP50: percentile(d, 50),
    bufferMs: percentile(
      listeners.map((l) => l.bufferMs).filter((v) => v !== null && v !== undefined),
      50,
    ),
    m2eP90: percentile(d, 90),
    onsets: d.length,
    hearingPct: (Math.min(n, hearing) / n) * 100,
    listeners: listeners.length,
  };
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function launch(extraArgs = []) {
  const before = new Set(childrenOf(process.pid));
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
  const pid = childrenOf(process.pid).find((p) => !before.has(p) && comm(p) === 'chromium');
  return { browser, pid };
}

/**
 * Drops `pct` % of what Janus sends as it arrives in this run's own namespace, whether Janus
 * runs here or on a host of its own; gives the way to stop.
 */
function dropFromJanus(pct) {
  const nft = (script) => execFileSync('nft', ['-f', '-'], { input: script });
  nft(
    `table inet fanout_loss {\nchain in {\ntype filter hook input priority 0;\nudp sport ${JANUS_PORTS.join('-')} numgen random mod 1000 < ${Math.round(pct * 10)} drop\n}\n}\n`,
  );
  return () => nft('delete table inet fanout_loss');
}

/**
 * One row: the setup's back end, the speaker, `n` generator listeners and, when asked,
 * `chromiumN` Chromium listeners beside them.
 */
async function measure(
  name,
  n,
  { bundle, dir, clicks, chromiumN = 0, ears = earEvery(n), lossPct = 0 },
) {
  const setup = SETUPS[name];
  // What this row starts runs beside the Janus hosts' cores, or, without Janus, on all.
  if (cores) runOn(setup.engine === 'janus' ? cores.rest : cores.all);
  const hosts =
    setup.engine === 'janus' && JANUS_HOSTS
      ? await startJanusHosts({
          edges: setup.edges,
          dir: join(dir, `hosts-${name}-${n}`),
          rtpPorts: JANUS_PORTS.join('-'),
          eventLoops: Number(process.env.JANUS_EVENT_LOOPS ?? 4),
          cores: cores?.janus,
        })
      : null;
  const backEnd = await startBackEnd(setup, n, dir, hosts?.env).catch(async (error) => {
    await hosts?.stop();
    throw error;
  });
  const januses = () => hosts?.januses() ?? janusesOf(backEnd.pid);
  const speaker = await launch([`--use-file-for-fake-audio-capture=${clicks}`]);
  const chromiumListeners = chromiumN ? await launch() : null;
  let generator = null;
  let stopLoss = null;
  try {
    const floor = await floorCredentials(backEnd.url);
    const page = await speaker.browser.newPage();
    await preparePage(page, bundle, backEnd.url);
    await openSessions(page, { url: backEnd.url, floor, role: 'publisher', count: 1 });
    let listenerPage = null;
    if (chromiumListeners) {
      listenerPage = await chromiumListeners.browser.newPage();
      await preparePage(listenerPage, bundle, backEnd.url);
      await openSessions(listenerPage, {
        url: backEnd.url,
        floor,
        role: 'subscriber',
        count: chromiumN,
      });
    }
    const started = Date.now();
    generator = await startListeners({
      signalUrl: `${backEnd.url.replace(/^http/, 'ws')}media/signal`,
      floor,
      count: n,
      perProcess: PER_PROCESS,
      earEvery: ears,
      // Where Janus reaches them: the bridge to its hosts, or the namespace's veth address,
      // where a Janus of the back end's own gathers too.
      hostAddresses: [hosts ? BENCH_ADDRESS : '127.0.1.1'],
      // A mesh speaker answers each listener itself, and the signalling lets a socket send 50
      // messages a second: an answer and a few candidates per listener.
      perSecond: Number(process.env.FANOUT_OPEN_PER_S ?? (setup.engine === 'mesh' ? 8 : 50)),
    });
    // Every listener receiving, or the settle time is up.
    const settleMs = 45_000 + 30 * n;
    let ready = 0;
    while (Date.now() - started < settleMs) {
      const rows = [
        ...(await generator.stats()),
        ...(listenerPage ? await peerStats(listenerPage) : []),
      ];
      ready = rows.filter((r) => r.received > 0).length;
      if (ready >= n - generator.lost() + chromiumN) break;
      await sleep(2000);
    }
    const allAfterMs = ready >= n - generator.lost() + chromiumN ? Date.now() - started : null;
    await sleep(2000);

    const groups = () => {
      const janus = januses();
      return {
        backEnd: [backEnd.pid],
        generator: generator.pids().flatMap((p) => tree(p)),
        speaker: tree(speaker.pid),
        ...(chromiumListeners ? { chromium: tree(chromiumListeners.pid) } : {}),
        ...Object.fromEntries(janus.map((j) => [`janus:${j.name}`, [j.pid]])),
      };
    };
    if (lossPct) stopLoss = dropFromJanus(lossPct);
    await takeOnsets(page);
    await generator.onsets();
    await generator.stalls();
    if (listenerPage) await takeOnsets(listenerPage);
    const cpu = cpuWindow(groups());
    const t0 = Date.now();
    const [spk0, gen0, chr0] = [
      await peerStats(page),
      await generator.stats(),
      listenerPage ? await peerStats(listenerPage) : [],
    ];
    await sleep(WINDOW_MS);
    const seconds = (Date.now() - t0) / 1000;
    const [spk1, gen1, chr1] = [
      await peerStats(page),
      await generator.stats(),
      listenerPage ? await peerStats(listenerPage) : [],
    ];
    const cores = cpu.end(groups());
    const stallMs = await generator.stalls();
    const memory = Object.fromEntries(
      Object.entries(groups()).map(([k, pids]) => [k, rssMiB(pids)]),
    );
    // Onsets a little after the window, for the clicks still on their way.
    await sleep(1500);
    const spoken = (await takeOnsets(page)).map(([, t]) => t);
    const genHeard = await generator.onsets();
    const chrHeard = listenerPage ? await takeOnsets(listenerPage) : [];

    const before = new Map(spk0.map((r) => [r.id, r.wireSent]));
    const wire = spk1.reduce((a, r) => a + r.wireSent - (before.get(r.id) ?? 0), 0) / seconds;
    const janus = januses();
    if (generator.lost())
      console.log(
        `  about ${generator.lost()} listeners lost with a crashed load generator process: not counted`,
      );
    return {
      name,
      n,
      lost: generator.lost(),
      edgesRunning: janus.filter((j) => j.name !== 'origin').length,
      speakerWireKiBs: wire / 1024,
      ...generatorSummaries(perListener(gen0, gen1, seconds), spoken, genHeard),
      chromium: chromiumN
        ? summary(perListener(chr0, chr1, seconds), spoken, chrHeard, chromiumN)
        : null,
      allAfterMs,
      stallMs,
      cores,
      memory,
      janus: janus.map((j) => j.name),
    };
  } finally {
    stopLoss?.();
    await generator?.close();
    await speaker.browser.close();
    await chromiumListeners?.browser.close();
    await backEnd.stop();
    await hosts?.stop();
  }
}

const f = (v, d = 1) => (Number.isFinite(v) ? v.toFixed(d) : '–');

function printRows(results) {
  const base = new Map(results.filter((r) => r.n === 1).map((r) => [r.name, r]));
  console.log(
    '\n| setup | N | speaker upload on the wire KiB/s (× N=1) | listener rate % of N=1 (median / lowest) | loss % (median / worst) | concealed % decoded (median / worst) | concealed % modelled (median / worst) | mouth to ear ms p50 / p90 (decoder’s buffer, median) | hearing % | all hearing after s | each Janus: cores (per 100 listeners), MiB | back end cores, MiB | generator cores, MiB (decoding + counting listeners), longest stall ms |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|');
  for (const r of results) {
    const b = base.get(r.name);
    const g = r.generator;
    const concealed = (x) => (x ? `${f(x.concealedPct, 2)} / ${f(x.worstConcealedPct, 2)}` : '–');
    const d = r.decoding;
    const rate = b
      ? [
          (g.bytesPerS / b.generator.bytesPerS) * 100,
          (g.lowestBytesPerS / b.generator.bytesPerS) * 100,
        ]
      : [NaN, NaN];
    const janus = r.janus
      .map((name) => {
        const c = r.cores[`janus:${name}`];
        const share =
          r.janus.length > 1 && name === 'origin'
            ? r.n
            : r.janus.length > 1
              ? r.n / (r.janus.length - 1)
              : r.n;
        return `${name} ${f(c, 2)} (${f((c / share) * 100, 3)}), ${f(r.memory[`janus:${name}`], 0)}`;
      })
      .join('; ');
    console.log(
      `| ${r.name} | ${r.n} | ${f(r.speakerWireKiBs)} (${b ? f(r.speakerWireKiBs / b.speakerWireKiBs, 2) : '–'}) | ${f(rate[0], 0)} / ${f(rate[1], 0)} | ${f(g.lossPct, 2)} / ${f(g.worstLossPct, 2)} | ${concealed(r.decoding)} | ${concealed(r.counting)} | ${f(d?.m2eP50, 0)} / ${f(d?.m2eP90, 0)} (${f(d?.bufferMs, 0)}) | ${f(g.hearingPct)} | ${r.allAfterMs === null ? 'not all' : f(r.allAfterMs / 1000)} | ${janus || '–'} | ${f(r.cores.backEnd, 2)}, ${f(r.memory.backEnd, 0)} | ${f(r.cores.generator, 2)}, ${f(r.memory.generator, 0)} (${r.decoding?.listeners ?? 0} + ${r.counting?.listeners ?? 0}), ${f(r.stallMs, 0)} |`,
    );
  }
  console.log(
    `\nDecoding listeners (wrtc) give the click onsets and the decoder's own concealment; counting listeners (werift) decode nothing: their concealment is modelled, a packet that never came or came more than ${MODEL_BUFFER_MS} ms behind the playout clock of the fastest packets of the last two seconds (a fixed jitter buffer), and they count as hearing on bytes alone.`,
  );
}

function printComparison(r) {
  const { chromium: c, decoding: d, counting: k } = r;
  console.log(
    `\nChromium listeners against the load generator's, ${c.listeners} Chromium, ${d?.listeners ?? 0} decoding and ${k?.listeners ?? 0} counting, side by side on one speaker through ${r.name}, ${r.lossPct} % of Janus's packets dropped (${WINDOW_MS / 1000} s; counting listeners' concealment modelled):`,
  );
  console.log(
    '| figure | Chromium | decoding | counting | decoding / Chromium | counting / Chromium |',
  );
  console.log('|---|---|---|---|---|---|');
  const rows = [
    ['bytes received per s (median)', 'bytesPerS', 0],
    ['bytes received per s (lowest)', 'lowestBytesPerS', 0],
    ['loss % (median)', 'lossPct', 2],
    ['loss % (worst)', 'worstLossPct', 2],
    ['concealed % (median)', 'concealedPct', 2],
    ['concealed % (worst)', 'worstConcealedPct', 2],
    ['mouth to ear ms p50', 'm2eP50', 0],
    ['mouth to ear ms p90', 'm2eP90', 0],
    ['click onsets heard', 'onsets', 0],
    ['hearing %', 'hearingPct', 1],
  ];
  const ratio = (a, b) => (a > 0 ? f(b / a, 2) : '–');
  for (const [label, key, places] of rows)
    console.log(
      `| ${label} | ${f(c[key], places)} | ${f(d?.[key], places)} | ${f(k?.[key], places)} | ${ratio(c[key], d?.[key])} | ${ratio(c[key], k?.[key])} |`,
    );
  console.log(
    `| cores of the listeners’ processes | ${f(r.cores.chromium, 2)} | ${f(r.cores.generator, 2)} (both kinds) | | | |`,
  );
  console.log(
    `| MiB of the listeners’ processes | ${f(r.memory.chromium, 0)} | ${f(r.memory.generator, 0)} (both kinds) | | | |`,
  );
}

function judge(results, comparisons) {
  const targets = [];
  for (const name of ENGINES.filter((e) => SETUPS[e]?.engine === 'janus')) {
    const rows = results.filter((r) => r.name === name);
    const base = rows.find((r) => r.n === 1);
    if (!base) continue;
    for (const r of rows.filter((x) => x.n > 1)) {
      const ratio = r.speakerWireKiBs / base.speakerWireKiBs;
      // Below N=1's upload is no saving: the speaker has stopped sending.
      targets.push([
        `${name} N=${r.n}: speaker upload ${f(ratio, 2)} × N=1 (within 1.2 ×, not below 0.8 ×)`,
        ratio >= 0.8 && ratio <= 1.2,
      ]);
    }
    const big = rows.find((r) => r.n === 1000);
    if (name === 'janus+2' && big) {
      const g = big.generator;
      const lowest = (g.lowestBytesPerS / base.generator.bytesPerS) * 100;
      targets.push([
        `janus+2 N=1000: every listener ≥ 95 % of the N=1 rate (lowest ${f(lowest, 0)} %)`,
        lowest >= 95,
      ]);
      targets.push([
        `janus+2 N=1000: loss < 1 % (worst ${f(g.worstLossPct, 2)} %)`,
        g.worstLossPct < 1,
      ]);
      targets.push([
        `janus+2 N=1000: concealed < 1 %, decoded and modelled (worst ${f(g.worstConcealedPct, 2)} %)`,
        g.worstConcealedPct < 1,
      ]);
      targets.push([
        `janus+2 N=1000: mouth to ear p50 ≤ 150 ms (${f(g.m2eP50, 0)})`,
        g.m2eP50 <= 150,
      ]);
      targets.push([
        `janus+2 N=1000: mouth to ear p90 ≤ 250 ms (${f(g.m2eP90, 0)})`,
        g.m2eP90 <= 250,
      ]);
      targets.push([
        `janus+2 N=1000: both edges running (${big.edgesRunning})`,
        big.edgesRunning === 2,
      ]);
    }
  }
  for (const comparison of comparisons) {
    const { chromium: c, lossPct } = comparison;
    for (const [kind, g] of [
      ['decoding', comparison.decoding],
      ['counting', comparison.counting],
    ]) {
      if (!g) continue;
      const kindAt = `${kind} listeners at ${lossPct} % dropped`;
      const bytes = g.bytesPerS / c.bytesPerS;
      targets.push([
        `${kindAt} hear as Chromium: bytes per s ${f(bytes, 2)} × (0.95–1.05)`,
        bytes >= 0.95 && bytes <= 1.05,
      ]);
      if (!lossPct) {
        // Clean, any listener that loses is a fault.
        targets.push([
          `${kindAt} hear as Chromium: worst loss and median concealed within 1 point (${f(g.worstLossPct - c.worstLossPct, 2)}, ${f(g.concealedPct - c.concealedPct, 2)})`,
          Math.abs(g.worstLossPct - c.worstLossPct) <= 1 &&
            Math.abs(g.concealedPct - c.concealedPct) <= 1,
        ]);
        continue;
      }
      // Chromium asks for what was dropped again (NACK) and neither kind of generator listener
      // does, so under drops each kind's loss is held to the drop rate, and the counting
      // listeners' model to the decoders' own concealment. With random drops each listener's
      // share scatters by itself: medians.
      const d = comparison.decoding;
      targets.push(
        kind === 'decoding' || !d
          ? [
              `${kindAt}: median loss within 1 point of the ${lossPct} % dropped (${f(g.lossPct, 2)})`,
              Math.abs(g.lossPct - lossPct) <= 1,
            ]
          : [
              `${kindAt} hear as the decoding ones: median loss and median concealed within 1 point (${f(g.lossPct - d.lossPct, 2)}, ${f(g.concealedPct - d.concealedPct, 2)})`,
              Math.abs(g.lossPct - d.lossPct) <= 1 &&
                Math.abs(g.concealedPct - d.concealedPct) <= 1,
            ],
      );
    }
  }
  console.log(
    '\ntargets (baselines: each setup’s N=1 of this run; Chromium listeners of the same row):',
  );
  for (const [label, met] of targets) console.log(`  ${met ? 'met   ' : 'MISSED'}  ${label}`);
  if (!targets.length) console.log('  not judged: no setup had N=1 and a larger N measured');
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'vesmira-fanout-'));
  const results = [];
  const comparisons = [];
  let measured = true;
  try {
    // Janus on machines of its own does not share their cores with the hall's phones: the
    // hosts get theirs, and the bench with all it starts keeps the others.
    const wanted = Math.max(
      0,
      ...ENGINES.filter((e) => SETUPS[e]?.engine === 'janus').map((e) =>
        coresWanted(SETUPS[e].edges),
      ),
    );
    cores = JANUS_HOSTS && JANUS_CORES ? planCores(wanted) : null;
    if (cores)
      console.log(
        `Janus hosts on cores ${cores.janus.join(',')} (the origin on the first; each edge on two), everything else of their rows on ${cores.rest.join(',')}`,
      );
    else if (wanted && JANUS_HOSTS) console.log('Janus hosts share the cores with the listeners');
    const bundle = await clientBundle();
    const clicks = writeClickTrain(dir);
    const context = { bundle, dir, clicks };
    const janusFirst = ENGINES.find((e) => SETUPS[e]?.engine === 'janus');
    const losses = COMPARE_LOSS_PCT > 0 ? [0, COMPARE_LOSS_PCT] : [0];
    for (const lossPct of COMPARE_N > 0 && janusFirst ? losses : []) {
      process.stdout.write(
        `measuring ${janusFirst} with ${COMPARE_N} Chromium, ${COMPARE_N} decoding and ${COMPARE_N} counting listeners, ${lossPct} % of Janus's packets dropped…\n`,
      );
      try {
        // As many decoding listeners as Chromium ones, and as many counting ones beside them.
        const r = await measure(janusFirst, 2 * COMPARE_N, {
          ...context,
          chromiumN: COMPARE_N,
          ears: 2,
          lossPct,
        });
        comparisons.push({ ...r, lossPct });
      } catch (error) {
        console.log(`  the comparison could not be measured: ${error.message.split('\n')[0]}`);
        measured = false;
      }
    }
    for (const name of ENGINES) {
      if (!SETUPS[name]) {
        console.log(`  unknown setup "${name}" (known: ${Object.keys(SETUPS).join(', ')})`);
        measured = false;
        continue;
      }
      for (const n of SIZES) {
        if (SETUPS[name].engine === 'mesh' && n > MESH_MAX) {
          console.log(
            `  ${name} N=${n} not tried: each mesh listener is a peer connection in the speaker's page (FANOUT_MESH_MAX=${MESH_MAX})`,
          );
          break;
        }
        process.stdout.write(`measuring ${name} with ${n} listeners…\n`);
        try {
          const r = await measure(name, n, context);
          results.push(r);
          if (SETUPS[name].edges && r.edgesRunning !== SETUPS[name].edges)
            console.log(
              `  ${name}: the back end ran ${r.edgesRunning} edges, not ${SETUPS[name].edges}`,
            );
          // Past this the setup has broken down: larger halls are not tried.
          if (r.generator.hearingPct < 90) break;
        } catch (error) {
          console.log(`  ${name} N=${n} could not be measured: ${error.message.split('\n')[0]}`);
          if (n === SIZES[0]) measured = false;
          break;
        }
      }
    }
  } finally {
    if (process.env.FANOUT_KEEP) console.log(`kept ${dir}`);
    else rmSync(dir, { recursive: true, force: true });
  }
  printRows(results);
  for (const c of comparisons) printComparison(c);
  judge(results, comparisons);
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
