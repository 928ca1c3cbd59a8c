// Listeners outside the browser: each one a session of the local media client (src/media-core,
// bundled for Node) over the back end's real signalling. Every k-th is a decoding listener,
// its WebRTC from @roamhq/wrtc, which hands the decoded audio to JavaScript (click onsets,
// Chromium's own concealment figures); the others count the RTP that arrives through werift
// (bench/rtpListener.mjs), far cheaper. The bench starts as many processes as it needs and
// asks each for its figures over IPC.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { countingPlatform, rtpMeter, withoutStats } from './rtpListener.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const serverRequire = createRequire(`${root}server/package.json`);

// A click is a loud sample after this much quiet; the bench's clicks come every second.
export const CLICK_LEVEL = 0.25;
export const CLICK_QUIET_MS = 300;

/** The media client's session, bundled for Node into a folder; gives the module's path. */
export async function nodeClientBundle(dir) {
  const { build } = serverRequire('esbuild');
  const file = join(dir, 'media-core.node.mjs');
  const result = await build({
    stdin: {
      contents: "export { openLocalSession } from './src/media-core/session';\n",
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'esm',
    platform: 'node',
    write: false,
    tsconfigRaw: {},
    logLevel: 'silent',
  });
  writeFileSync(file, result.outputFiles[0].text);
  return file;
}

/**
 * Starts `count` listeners in shards of `perProcess`; resolves once every session is opened
 * (not yet receiving). `stats()` gives one row per listener, `onsets()` the click onsets each
 * heard since the last call (ms on the wall clock), `pids()` the processes, `close()` ends them.
 */
export async function startListeners({
  signalUrl,
  floor,
  count,
  perProcess = 100,
  earEvery = 1,
  perSecond = 50,
  iceServers = [],
  hostAddresses = [],
}) {
  const dir = mkdtempSync(join(tmpdir(), 'vesmira-loadgen-'));
  const bundle = await nodeClientBundle(dir);
  const shards = [];
  for (let first = 0; first < count; first += perProcess) {
    const child = fork(fileURLToPath(import.meta.url), ['--shard'], {
      execArgv: process.env.LOADGEN_PROF
        ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.LOADGEN_PROF]
        : [],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    let asked = 0;
    const waiting = new Map();
    child.on('message', (m) => {
      waiting.get(m.reply)?.resolve(m);
      waiting.delete(m.reply);
    });
    const exited = new Promise((r) => child.once('exit', r));
    let ended = null;
    child.on('error', () => undefined);
    child.once('exit', (code, signal) => {
      ended = new Error(`a load generator process ended (${code ?? signal})`);
      for (const w of waiting.values()) w.reject(ended);
      waiting.clear();
    });
    const ask = (message) =>
      new Promise((resolve, reject) => {
        if (ended || !child.connected) return reject(ended ?? new Error('no load generator'));
        const reply = ++asked;
        waiting.set(reply, { resolve, reject });
        child.send({ ...message, reply });
      });
    shards.push({ child, ask, exited });
    // One that crashes while it opens is counted by `lost()`; the rest go on.
    await ask({
      cmd: 'open',
      bundle,
      signalUrl,
      floor,
      iceServers,
      hostAddresses,
      first,
      count: Math.min(perProcess, count - first),
      earEvery,
      perSecond,
      prefix: `g${shards.length}`,
    }).catch(() => undefined);
  }
  // A process that crashed (wrtc can) takes its listeners with it; the others still answer.
  const all = async (cmd) =>
    (await Promise.allSettled(shards.map((s) => s.ask({ cmd }))))
      .filter((r) => r.status === 'fulfilled')
      .map((r) => r.value);
  return {
    pids: () => shards.map((s) => s.child.pid),
    /** Listeners whose process ended before the bench asked it to. */
    lost: () =>
      shards.filter((s) => s.child.exitCode !== null || s.child.signalCode !== null).length *
      perProcess,
    stats: async () => (await all('stats')).flatMap((m) => m.rows),
    /** The longest stall of any process's event loop since the last call, in ms. */
    stalls: async () => Math.max(0, ...(await all('stalls')).map((m) => m.maxMs)),
    onsets: async () => (await all('onsets')).flatMap((m) => m.onsets),
    close: async () => {
      await Promise.all(
        shards.map(async (s) => {
          if (s.child.exitCode === null) s.child.send({ cmd: 'close' });
          const timer = setTimeout(() => s.child.kill('SIGKILL'), 5000);
          await s.exited;
          clearTimeout(timer);
        }),
      );
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// ---- inside one shard

/** Watches decoded audio for clicks: each onset goes to `onset` on the wall clock. */
function earOn(track, wrtc, onset) {
  const sink = new wrtc.nonstandard.RTCAudioSink(track);
  let quiet = Infinity;
  sink.ondata = ({ samples, sampleRate, channelCount }) => {
    const now = performance.timeOrigin + performance.now();
    const frames = samples.length / channelCount;
    const loud = CLICK_LEVEL * 32768;
    const quietFrames = (CLICK_QUIET_MS / 1000) * sampleRate;
    for (let i = 0; i < frames; i++) {
      if (Math.abs(samples[i * channelCount]) >= loud) {
        if (quiet >= quietFrames) onset(now + (i / sampleRate) * 1000);
        quiet = 0;
      } else quiet += 1;
    }
  };
  return () => sink.stop();
}

async function runShard() {
  const require = createRequire(import.meta.url);
  let wrtc = null;
  const { WebSocket } = serverRequire('ws');
  const listeners = [];
  let heard = [];
  let openLocalSession = null;
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();

  const open = async ({
    bundle,
    signalUrl,
    floor,
    iceServers,
    hostAddresses,
    first,
    count,
    prefix,
    earEvery,
    perSecond,
  }) => {
    ({ openLocalSession } = await import(pathToFileURL(bundle).href));
    for (let i = 0; i < count; i++) {
      const id = `${prefix}-${i}`;
      const decoding = (first + i) % earEvery === 0;
      const listener = { id, decoding, pcs: [], session: null, meter: null };
      // A socket closed while it connects emits an error that Node would throw: it is a drop.
      const connect = (url) => new WebSocket(url).on('error', () => undefined);
      if (!decoding) listener.meter = rtpMeter();
      if (decoding && !wrtc) {
        wrtc = require('@roamhq/wrtc');
        globalThis.MediaStream ??= wrtc.MediaStream;
      }
      const platform = !decoding
        ? countingPlatform({ connect, hostAddresses, meter: listener.meter, pcs: listener.pcs })
        : {
            connect,
            createPeer: (configuration) => {
              const pc = new wrtc.RTCPeerConnection(configuration);
              listener.pcs.push(pc);
              return withoutStats(pc);
            },
            getUserMedia: () => Promise.reject(new Error('a listener has no microphone')),
            playAudio: (stream) => {
              const track = stream.getAudioTracks()[0];
              if (!track) return () => {};
              return earOn(track, wrtc, (t) => heard.push([id, t]));
            },
          };
      listener.session = openLocalSession({
        signalUrl,
        apiKey: floor.api_key,
        sessionId: floor.session,
        token: floor.subscriber_token,
        role: 'subscriber',
        iceServers,
        platform,
        sessionHandlers: {},
        publisherHandlers: {},
        subscriberHandlers: {},
      });
      listeners.push(listener);
      // Paced, so the signalling and the media server are not hit all at once.
      await new Promise((r) => setTimeout(r, 1000 / perSecond));
    }
  };

  // Per listener, summed over its open peer connections, as the bench reads Chromium's.
  const stats = () =>
    Promise.all(
      listeners.map(async (l) => {
        if (l.meter) return { id: l.id, decoding: false, ...l.meter.row() };
        const row = {
          id: l.id,
          decoding: true,
          received: 0,
          packets: 0,
          lost: 0,
          concealed: 0,
          samples: 0,
          jitterDelay: 0,
          emitted: 0,
          energy: 0,
        };
        for (const pc of l.pcs) {
          if (pc.connectionState === 'closed') continue;
          (await pc.getStats()).forEach((s) => {
            if (s.type !== 'inbound-rtp' || s.kind !== 'audio') return;
            row.received += s.bytesReceived ?? 0;
            row.packets += s.packetsReceived ?? 0;
            row.lost += Math.max(0, s.packetsLost ?? 0);
            row.concealed += s.concealedSamples ?? 0;
            row.samples += s.totalSamplesReceived ?? 0;
            row.jitterDelay += s.jitterBufferDelay ?? 0;
            row.emitted += s.jitterBufferEmittedCount ?? 0;
            row.energy += s.totalAudioEnergy ?? 0;
          });
        }
        return row;
      }),
    );

  process.on('message', async (m) => {
    if (m.cmd === 'open') {
      await open(m);
      process.send({ reply: m.reply });
    } else if (m.cmd === 'stalls') {
      // A counting listener's arrival times are taken here: a stall makes packets look late.
      process.send({ reply: m.reply, maxMs: loop.max / 1e6 });
      loop.reset();
    } else if (m.cmd === 'stats') {
      process.send({ reply: m.reply, rows: await stats() });
    } else if (m.cmd === 'onsets') {
      process.send({ reply: m.reply, onsets: heard });
      heard = [];
    } else if (m.cmd === 'close') {
      for (const l of listeners) l.session?.close();
      // wrtc's threads keep the process up; the sessions have said goodbye by now.
      setTimeout(() => process.exit(0), 300);
    }
  });
  process.on('disconnect', () => process.exit(0));
}

if (process.argv.includes('--shard')) await runShard();
