// npm run bench:faults: the live channel under real faults, for each media engine. The floor
// speaks in one browser context and a participant listens in another, each with its HTTP and
// WebSocket traffic through a port of its own; a cut drops that port and the media's ports with
// nftables (and sets the page offline unless the row says not), loss drops a share of the media,
// and the restarts kill Janus or the back end. Audio is read every 25 ms in each page: bytes
// received, energy played, samples concealed, and the line's text beside them.
// Settings: FAULTS_ENGINES (mesh,janus,janus+2: Janus with two edges, for the edge's row), FAULTS_ROWS (row ids or their prefixes, comma
// separated; all by default), FAULTS_RUNS (3). Runs in a private network namespace of its own.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { interpreterGoneRows } from './boothFault.mjs';
import { EDGES_ENGINE, EDGES_ENV, edgeKillRow } from './edgeFault.mjs';
import { janusHandles } from './janusAdmin.mjs';
import { startProxy } from './proxy.mjs';
import {
  chromiumPath,
  inNetnsUnderTsx,
  median,
  portFrom,
  printTargets,
  root,
  startBackEnd,
  trackPeers,
  voiceArgs,
  voiceFile,
} from './support.mjs';

// The cuts reuse the journeys' helpers (TypeScript), so this runs under the back end's tsx.
inNetnsUnderTsx();

const { chromium } = await import('@playwright/test');
const { buildWeb } = await import('../scripts/build-web.mjs');
const { cutNetwork } = await import('../e2e/netcut.ts');

const RUNS = Number(process.env.FAULTS_RUNS ?? 3);
// The loss rows run at least this many sessions, each on a fresh back end.
const FRESH_RUNS = 5;
const EVENT = 'Long Description Forum';
const PASSWORD = process.env.DEMO_PASSWORD ?? 'vesmira123';
// The server keeps a dropped connection this long: shorter cuts must heal without a tap.
const RESUME_MS = 30_000;
const WAIT_FOR_SOUND_MS = 30_000;
const OBSERVE_AFTER_MS = 5000;
const ARRIVING_MS = 120;
const STEADY_MS = 3000;
const TARGET_BACK_MS = 1000;
const TARGET_WRONG_MS = 1500;
const TARGET_CONCEALED = 5;
const TARGET_WIRE_KBITS = 48;

const hasJanus = /Janus version/.test(
  spawnSync(process.env.JANUS_BIN || 'janus', ['-V'], { encoding: 'utf8' }).stdout ?? '',
);
const ENGINES = (process.env.FAULTS_ENGINES ?? `mesh,janus,${EDGES_ENGINE}`)
  .split(',')
  .filter(Boolean);

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

// ---- the rows

const cut = (side, seconds, { offline = true } = {}) => ({
  id: offline ? `${side}-${seconds}` : `${side}-silent-${seconds}`,
  label: `${side === 'floor' ? 'floor' : 'listener'} cut ${seconds} s${offline ? '' : ', no offline event'}`,
  lines: side === 'floor' ? ['listener', 'floor'] : ['listener'],
  healsAlone: seconds * 1000 < RESUME_MS,
  async apply(people) {
    const person = people[side];
    const restore = await cutNetwork(person.context, [person.page], {
      offline,
      tcpPorts: [person.proxy.port],
    });
    await sleep(seconds * 1000);
    await restore();
    return { backAt: Date.now() };
  },
});

const ROWS = [
  ...[5, 10, 20, 35].map((s) => cut('listener', s)),
  ...[5, 10, 20, 35].map((s) => cut('floor', s)),
  cut('listener', 10, { offline: false }),
  cut('floor', 10, { offline: false }),
  {
    id: 'flap',
    label: 'listener 1 s up / 1 s down, 20 s',
    lines: ['listener'],
    healsAlone: true,
    async apply({ listener }) {
      for (let i = 0; i < 10; i += 1) {
        const restore = await cutNetwork(listener.context, [listener.page], {
          tcpPorts: [listener.proxy.port],
        });
        await sleep(1000);
        await restore();
        if (i < 9) await sleep(1000);
      }
      return { backAt: Date.now() };
    },
  },
  ...['listener', 'floor'].map((side) => ({
    id: `loss-${side}`,
    label: `20 % loss on the ${side}'s link, 20 s`,
    lines: side === 'floor' ? ['listener', 'floor'] : ['listener'],
    loss: true,
    // Each run on a back end, Janus and database of its own: resends that work in one session
    // and not in the next are caught only over many fresh ones.
    fresh: true,
    async apply(people) {
      const person = people[side];
      const restore = await cutNetwork(person.context, [person.page], {
        offline: false,
        lossPercent: 20,
      });
      const from = Date.now();
      await sleep(20_000);
      await restore();
      return { backAt: null, window: [from, Date.now()] };
    },
  })),
  {
    id: 'janus-kill',
    label: 'Janus SIGKILL (from its last packet)',
    lines: ['listener', 'floor'],
    healsAlone: true,
    janusOnly: true,
    async apply(_people, server) {
      const pid = janusPid(server.backEnd.child.pid);
      if (!pid) throw new Error('no Janus process found under the back end');
      process.kill(pid, 'SIGKILL');
      return { backAt: Date.now(), afterGap: true };
    },
  },
  {
    id: 'janus-twice',
    label: 'Janus SIGKILL twice 8 s apart (each)',
    lines: ['listener', 'floor'],
    healsAlone: true,
    janusOnly: true,
    // Every kill, not the median of them, meets the target.
    each: true,
    async apply({ listener }, server) {
      // The second crash comes while the first restart is still counted as recent: it must not
      // wait in a back-off.
      const backs = [];
      const notes = [];
      const first = Date.now();
      for (const killAt of [first, first + 8000]) {
        await sleep(killAt - Date.now());
        const pid = janusPid(server.backEnd.child.pid);
        if (!pid) throw new Error('no Janus process found under the back end');
        process.kill(pid, 'SIGKILL');
        const { back, note } = await recoveryAfterKill(listener, Date.now());
        backs.push(back);
        if (note) notes.push(note);
      }
      return { backAt: null, backs, notes };
    },
  },
  ...['SIGKILL', 'SIGTERM'].map((signal) => ({
    id: `backend-${signal === 'SIGKILL' ? 'kill' : 'term'}`,
    label: `back end ${signal}, started again (ready → sound)`,
    lines: ['listener', 'floor'],
    healsAlone: true,
    async apply(_people, server) {
      const { child } = server.backEnd;
      const janus = janusPid(child.pid);
      const exited = new Promise((r) => child.once('exit', r));
      child.kill(signal);
      await exited;
      // Checked before the new back end starts: it stops a Janus left on its folder, which
      // would hide one that outlived the old back end.
      const notes = [];
      for (let waited = 0; janus && alive(janus) && waited < 1000; waited += 50) await sleep(50);
      if (janus && alive(janus)) {
        notes.push(`old Janus ${janus} outlived the back end`);
        server.strays.add(janus);
      }
      server.backEnd = await startBackEnd(server.settings);
      const backAt = Date.now();
      if (janus && alive(janus)) notes.push(`old Janus ${janus} left running after the restart`);
      return { backAt, notes };
    },
  })),
  edgeKillRow,
  ...interpreterGoneRows({
    openPerson: (...args) => openPerson(...args),
    samplesOf: (person) => samplesOf(person),
    longestGapAfter: (...args) => longestGapAfter(...args),
    cutNetwork: (...args) => cutNetwork(...args),
    sleep,
  }),
];

// ---- processes

function processTable() {
  const table = [];
  for (const name of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      table.push({ pid: Number(name), ppid, comm });
    } catch {
      // gone meanwhile
    }
  }
  return table;
}

/** The Janus the back end of this pid started, if one runs. */
function janusPid(parent) {
  const table = processTable();
  const below = new Set([parent]);
  for (let grew = true; grew;) {
    grew = false;
    for (const p of table)
      if (below.has(p.ppid) && !below.has(p.pid)) {
        below.add(p.pid);
        grew = true;
      }
  }
  return table.find((p) => below.has(p.pid) && p.pid !== parent && p.comm === 'janus')?.pid;
}

/** Whether the pid runs (a zombie, dead but not yet reaped, does not). */
function alive(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

// ---- in the page

/**
 * Every 25 ms: audio bytes, energy, concealed and received samples, the line, and what the
 * transports sent and received on the wire (payload plus 28 bytes of IP and UDP per packet).
 */
function sampleAudio() {
  if (window !== window.top) return;
  const keys = ['bytes', 'energy', 'concealed', 'samples', 'wireOut', 'wireIn'];
  const last = new WeakMap();
  const total = Object.fromEntries(keys.map((k) => [k, 0]));
  window.__samples = [];
  const tick = async () => {
    for (const pc of window.__peers ?? []) {
      if (pc.connectionState === 'closed') continue;
      let stats;
      try {
        stats = await pc.getStats();
      } catch {
        continue;
      }
      const now = Object.fromEntries(keys.map((k) => [k, 0]));
      stats.forEach((s) => {
        if (s.kind !== 'audio') return;
        if (s.type === 'inbound-rtp') {
          now.bytes += s.bytesReceived ?? 0;
          now.energy += s.totalAudioEnergy ?? 0;
          now.concealed += s.concealedSamples ?? 0;
          now.samples += s.totalSamplesReceived ?? 0;
        }
      });
      stats.forEach((s) => {
        if (s.type !== 'transport') return;
        now.wireOut += (s.bytesSent ?? 0) + (s.packetsSent ?? 0) * 28;
        now.wireIn += (s.bytesReceived ?? 0) + (s.packetsReceived ?? 0) * 28;
      });
      const before = last.get(pc) ?? Object.fromEntries(keys.map((k) => [k, 0]));
      for (const k of keys) total[k] += Math.max(0, now[k] - before[k]);
      last.set(pc, now);
    }
    const text = document.querySelector('[data-testid="live-state-text"]')?.textContent ?? '';
    window.__samples.push([
      Date.now(),
      total.bytes,
      total.energy,
      total.concealed,
      total.samples,
      text,
      total.wireOut,
      total.wireIn,
    ]);
    setTimeout(tick, 25);
  };
  setTimeout(tick, 25);
}

// ---- people

async function openPerson(browser, webPort, email, event = EVENT) {
  const proxy = await startProxy();
  const context = await browser.newContext({
    viewport: { width: 411, height: 731 },
    proxy: { server: `http://127.0.0.1:${proxy.port}`, bypass: '<-loopback>' },
  });
  await context.addInitScript(trackPeers);
  await context.addInitScript(sampleAudio);
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${webPort}/`);
  await page.getByTestId('welcome-login').click();
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('login-submit').click();
  await page.getByText(event).first().click();
  await page.getByTestId('event-detail').waitFor();
  const line = page.getByTestId('live-state-text');
  return {
    context,
    page,
    proxy,
    line,
    async close() {
      await context.close().catch(() => undefined);
      await proxy.close();
    },
  };
}

const samplesOf = (person) => person.page.evaluate(() => window.__samples);

/** For FAULTS_DEBUG: the codec and the counts of each open audio stream in a page. */
const rtpOf = (person) =>
  person.page.evaluate(async () => {
    const out = [];
    for (const pc of window.__peers ?? []) {
      if (pc.connectionState === 'closed') continue;
      for (const [side, d] of [
        ['remote', pc.remoteDescription],
        ['local', pc.localDescription],
      ])
        out.push(
          `${side} ${d?.type}: ${(d?.sdp ?? '')
            .split('\r\n')
            .filter((l) => /^a=(rtcp-fb|rtpmap|fmtp|sendonly|recvonly)/.test(l))
            .join(' | ')}`,
        );
      const reports = new Map();
      (await pc.getStats()).forEach((s) => reports.set(s.id, s));
      for (const s of reports.values()) {
        if (s.type === 'transport')
          out.push(
            `transport ${pc.connectionState} sent ${s.bytesSent}/${s.packetsSent} received ${s.bytesReceived}/${s.packetsReceived}`,
          );
        if (s.kind !== 'audio' || (s.type !== 'inbound-rtp' && s.type !== 'outbound-rtp')) continue;
        const codec = reports.get(s.codecId);
        const pick = [
          'packetsSent',
          'bytesSent',
          'headerBytesSent',
          'retransmittedPacketsSent',
          'nackCount',
          'targetBitrate',
          'packetsReceived',
          'packetsLost',
          'fecPacketsReceived',
          'retransmittedPacketsReceived',
          'concealedSamples',
          'silentConcealedSamples',
          'concealmentEvents',
          'totalSamplesReceived',
          'jitterBufferDelay',
          'jitterBufferTargetDelay',
          'jitterBufferMinimumDelay',
          'jitterBufferEmittedCount',
        ];
        const counts = pick.filter((k) => s[k] !== undefined).map((k) => `${k}=${s[k]}`);
        out.push(
          `${s.type} ${codec?.mimeType} ${codec?.sdpFmtpLine ?? ''} pt=${codec?.payloadType} ${counts.join(' ')}`,
        );
      }
    }
    return out.join('\n');
  });

// Packets come every 20 ms and the page is sampled every 25 ms: bytes still for this long are a
// gap, not the jitter between two packets. Anything longer counts, however short: a finder that
// waited for 200 ms of silence missed gaps of 160-270 ms and timed from the wrong side of them.
const GAP_MS = 60;

/** When audio bytes stop arriving for GAP_MS after `from` (within `within` ms), or null. */
async function gapStarts(person, from, within) {
  while (Date.now() < from + within + 250) {
    const samples = await samplesOf(person);
    let lastGrew = null;
    let prev = null;
    for (const s of samples) {
      if (s[0] < from) {
        prev = s;
        continue;
      }
      if (prev && s[1] > prev[1]) lastGrew = s[0];
      if (lastGrew !== null && s[0] - lastGrew >= GAP_MS) return lastGrew;
      if (lastGrew === null && s[0] - from >= GAP_MS) return from;
      prev = s;
    }
    await sleep(100);
  }
  return null;
}

/** From a kill of Janus: the ms from the listener's last audio before it to steady sound after. */
async function recoveryAfterKill(listener, killAt) {
  const gapFrom = await gapStarts(listener, killAt, 3000);
  const from = gapFrom ?? killAt;
  const end = from + WAIT_FOR_SOUND_MS;
  while (Date.now() < end) {
    const soundAt = steadyFrom(await samplesOf(listener), from);
    if (soundAt !== null)
      return { back: soundAt - from, note: gapFrom === null ? 'no gap after a kill' : null };
    await sleep(200);
  }
  return { back: null, note: 'no sound after a kill' };
}

// ---- figures from the samples ([t, bytes, energy, concealed, samples, text, wire out, wire in])

/** The last sample at or before `t`. */
function at(samples, t) {
  let found = samples[0];
  for (const s of samples) {
    if (s[0] > t) break;
    found = s;
  }
  return found;
}

/** Whether audio bytes arrived in the moment before the listener's sample `i`. */
function arrivingAt(samples, i) {
  const [t, bytes] = samples[i];
  let j = i;
  while (j > 0 && samples[j][0] > t - ARRIVING_MS) j -= 1;
  return bytes > samples[j][1];
}

/** The longest stretch and the total (ms) in [from, to] where a line said what was not so. */
function wrongLine(samples, listener, okText, from, to) {
  const truth = listener.map((_, i) => arrivingAt(listener, i));
  const truthAt = (t) => {
    let k = 0;
    while (k + 1 < listener.length && listener[k + 1][0] <= t) k += 1;
    return truth[k];
  };
  let longest = 0;
  let total = 0;
  let since = null;
  let prev = null;
  const stretches = [];
  for (const s of samples) {
    if (s[0] < from || s[0] > to) continue;
    const wrong = (s[5] === okText) !== truthAt(s[0]);
    if (prev !== null && wrong) total += s[0] - prev;
    if (wrong && since === null) {
      since = s[0];
      stretches.push({ at: s[0] - from, ms: 0, text: s[5] });
    }
    if (!wrong) since = null;
    if (since !== null) {
      longest = Math.max(longest, s[0] - since);
      stretches.at(-1).ms = s[0] - since;
    }
    prev = s[0];
  }
  if (process.env.FAULTS_DEBUG)
    for (const w of stretches.filter((x) => x.ms >= 300))
      console.log(`  ${okText}: wrong from +${w.at} ms for ${w.ms} ms, showing "${w.text}"`);
  return { longest, total };
}

/**
 * Flips of a line in [from, to], read every 25 ms: its changes between saying the audio moves
 * and not, beyond the two a fault needs (down, then back).
 */
function flips(samples, okText, from, to) {
  let changes = 0;
  let prev = null;
  for (const s of samples) {
    if (s[0] < from || s[0] > to) continue;
    const ok = s[5] === okText;
    if (prev !== null && ok !== prev) changes += 1;
    prev = ok;
  }
  return Math.max(0, changes - 2);
}

/**
 * The first time at or after `from` when bytes and energy rose and then kept rising with no gap
 * over 300 ms for STEADY_MS; null if none yet.
 */
function steadyFrom(samples, from) {
  const base = at(samples, from);
  let start = null;
  let lastGrew = null;
  let prev = base;
  for (const s of samples) {
    if (s[0] <= from) continue;
    if (s[1] > prev[1]) {
      if (start === null && s[2] > base[2]) start = s[0];
      if (lastGrew !== null && s[0] - lastGrew > 300) start = s[2] > base[2] ? s[0] : null;
      lastGrew = s[0];
    } else if (start !== null && s[0] - (lastGrew ?? start) > 300) start = null;
    if (start !== null && s[0] - start >= STEADY_MS) return start;
    prev = s;
  }
  return null;
}

/**
 * The longest stretch (ms) in [from, to] without audio (bytes and energy both rising), and when
 * audio came back after it (null if it never did).
 */
function longestGapAfter(samples, from, to) {
  let longest = 0;
  let endsAt = null;
  let lastGrew = from;
  let [, bytes, energy] = at(samples, from);
  for (const s of samples) {
    if (s[0] <= from || s[0] > to) continue;
    if (s[1] > bytes && s[2] > energy) {
      if (s[0] - lastGrew > longest) {
        longest = s[0] - lastGrew;
        endsAt = s[0];
      }
      lastGrew = s[0];
    }
    bytes = s[1];
    energy = s[2];
  }
  return to - lastGrew > longest ? { gap: to - lastGrew, endsAt: null } : { gap: longest, endsAt };
}

/** The longest gap without audio bytes (ms) in [from, to]. */
function longestGap(samples, from, to) {
  let longest = 0;
  let lastGrew = from;
  let bytes = at(samples, from)[1];
  for (const s of samples) {
    if (s[0] <= from || s[0] > to) continue;
    if (s[1] > bytes) {
      longest = Math.max(longest, s[0] - lastGrew);
      lastGrew = s[0];
      bytes = s[1];
    }
  }
  return Math.max(longest, to - lastGrew);
}

/** kbit/s on the wire in [from, to]: sent (index 6) or received (index 7). */
function wireRate(samples, index, from, to) {
  const a = at(samples, from);
  const b = at(samples, to);
  return b[0] > a[0] ? ((b[index] - a[index]) * 8) / (b[0] - a[0]) : null;
}

function concealed(samples, from, to) {
  const a = at(samples, from);
  const b = at(samples, to);
  const received = b[4] - a[4];
  return received > 0 ? (100 * (b[3] - a[3])) / received : null;
}

// ---- one run of one row

async function oneRun(row, server, browser) {
  const { webPort } = server.settings;
  const floor = await openPerson(browser, webPort, 'native@vesmira.test');
  const listener = await openPerson(browser, webPort, 'participant@vesmira.test');
  const people = { floor, listener };
  try {
    await floor.page.getByTestId('native-speak').click();
    await floor.line.filter({ hasText: 'On air' }).waitFor({ timeout: 20_000 });
    await listener.page.getByTestId('native-listen').click();
    await listener.line.filter({ hasText: 'Live' }).waitFor({ timeout: 20_000 });
    await sleep(2000);
    const faultAt = Date.now();
    const watch =
      process.env.FAULTS_DEBUG && server.settings.env.MEDIA_ENGINE === 'janus' && row.loss
        ? setInterval(async () => {
            const lost = await listener.page.evaluate(async () => {
              let n = 0;
              for (const pc of window.__peers ?? [])
                if (pc.connectionState !== 'closed')
                  (await pc.getStats()).forEach((r) => {
                    if (r.type === 'inbound-rtp' && r.kind === 'audio') n += r.packetsLost;
                  });
              return n;
            });
            const sends = (await janusHandles(join(dir, 'janus')))
              .split('\n')
              .map((l) => JSON.parse(l.slice(l.indexOf('{'))))
              .filter((m) => m.direction?.send)
              .map(
                (m) =>
                  `queue ${m['nack-queue-ms']} rtt ${m.rtcp?.main?.rtt} nacks ${m.stats?.in?.nacks}`,
              );
            console.log(`  +${Date.now() - faultAt} ms: lost ${lost}; ${sends.join(', ')}`);
          }, 2000)
        : null;
    const applied = await row.apply(people, server);
    if (watch) clearInterval(watch);
    const notes = [...(applied.notes ?? [])];
    let backAt = applied.backAt;
    let soundAt = null;
    let tapped = false;
    if (backAt !== null && applied.afterGap) {
      // Sound still in flight at the kill is not sound back: it must rise after the gap.
      const gapFrom = await gapStarts(listener, backAt, 3000);
      if (gapFrom === null) notes.push('no gap after the kill');
      else backAt = gapFrom;
    }
    if (backAt !== null) {
      // Sound is back once it has flowed for a while without a gap: audio that plays on for a
      // moment and is then cut (by the client itself, say) is not back.
      const end = backAt + WAIT_FOR_SOUND_MS;
      while (Date.now() < end) {
        soundAt = steadyFrom(await samplesOf(listener), backAt);
        if (soundAt !== null) break;
        for (const person of [floor, listener]) {
          const button = person.page.getByTestId('live-reconnect');
          if (await button.isVisible().catch(() => false)) {
            await button.click().catch(() => undefined);
            tapped = true;
          }
        }
        await sleep(200);
      }
      if (soundAt !== null) await sleep(OBSERVE_AFTER_MS - STEADY_MS);
    } else await sleep(1000);
    if (process.env.FAULTS_DEBUG) {
      for (const who of [floor, listener]) console.log(await rtpOf(who));
      if (server.settings.env.MEDIA_ENGINE === 'janus')
        console.log(await janusHandles(join(dir, 'janus')));
    }
    const L = await samplesOf(listener);
    const F = await samplesOf(floor);
    const endAt = L.at(-1)[0];
    const wrong = { longest: 0, total: 0 };
    let flipped = 0;
    for (const who of row.lines) {
      flipped = Math.max(
        flipped,
        who === 'listener' ? flips(L, 'Live', faultAt, endAt) : flips(F, 'On air', faultAt, endAt),
      );
      const w =
        who === 'listener'
          ? wrongLine(L, L, 'Live', faultAt, endAt)
          : wrongLine(F, L, 'On air', faultAt, endAt);
      wrong.longest = Math.max(wrong.longest, w.longest);
      wrong.total = Math.max(wrong.total, w.total);
    }
    const window = applied.window ?? [faultAt, endAt];
    if (backAt !== null && soundAt !== null) {
      // A second gap once sound is back: a renegotiation that came late.
      const gap = longestGap(L, soundAt, Math.min(endAt, soundAt + OBSERVE_AFTER_MS));
      if (gap > 150) notes.push(`gap of ${gap} ms after sound was back`);
      if (!applied.afterGap && longestGap(L, faultAt, backAt) < 300)
        notes.push('audio kept flowing');
    }
    if (tapped) notes.push('needed a tap');
    const backs =
      applied.backs ?? (backAt === null ? [] : [soundAt === null ? null : soundAt - backAt]);
    return {
      back: soundAt === null ? null : Math.max(0, soundAt - backAt),
      backs: backs.map((b) => (b === null ? null : Math.max(0, b))),
      noSound: backs.some((b) => b === null),
      tapped,
      wrong,
      flips: flipped,
      concealed: concealed(L, window[0], window[1]),
      // The floor's upload and the listener's download while the row ran.
      wire: [wireRate(F, 6, window[0], window[1]), wireRate(L, 7, window[0], window[1])],
      notes,
    };
  } finally {
    for (const person of [floor, listener]) {
      // Leave the session, so the next run's floor is not refused as a second publisher.
      await person.page.goto('about:blank').catch(() => undefined);
      await person.close();
    }
  }
}

// ---- the run

const apiPort = await portFrom('BENCH_API_PORT');
const webPort = await portFrom('BENCH_WEB_PORT');
const outDir = `dist/bench-faults-${apiPort}`;
const dir = mkdtempSync(join(tmpdir(), 'vesmira-bench-faults-'));
const wanted = (process.env.FAULTS_ROWS ?? '').split(',').filter(Boolean);
const rows = ROWS.filter((r) => !wanted.length || wanted.some((w) => r.id.startsWith(w)));
const strays = new Set();
const results = [];

console.log('Building the web app with the local media service…');
buildWeb({ serverURL: `http://127.0.0.1:${apiPort}/`, mediaService: 'local', outDir });
const browser = await chromium.launch({
  executablePath: chromiumPath,
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-quic',
    '--no-first-run',
    ...voiceArgs(voiceFile(dir)),
    '--autoplay-policy=no-user-gesture-required',
    '--allow-loopback-in-peer-connection',
  ],
});

try {
  for (const engine of ENGINES) {
    if (engine.startsWith('janus') && !hasJanus) {
      console.log(
        '\nJanus is not installed (apt-get install janus, or set JANUS_BIN): its table is skipped.',
      );
      continue;
    }
    const settings = {
      apiPort,
      webPort,
      webDir: outDir,
      dbPath: join(dir, `${engine}.sqlite`),
      env: engine === EDGES_ENGINE ? EDGES_ENV : { MEDIA_ENGINE: engine },
    };
    const server = { settings, backEnd: await startBackEnd(settings), strays };
    for (const row of rows) {
      if (row.janusOnly && engine !== 'janus') continue;
      if (Boolean(row.edgesOnly) !== (engine === EDGES_ENGINE)) continue;
      const runs = [];
      const count = row.fresh ? Math.max(RUNS, FRESH_RUNS) : RUNS;
      for (let i = 1; i <= count; i += 1) {
        if (row.fresh) {
          await server.backEnd.stop();
          // The rows after it restart the back end on the database its sessions are in.
          server.settings = { ...settings, dbPath: join(dir, `${engine}-${row.id}-${i}.sqlite`) };
          server.backEnd = await startBackEnd(server.settings);
        }
        try {
          const r = row.run ? await row.run(server, browser) : await oneRun(row, server, browser);
          runs.push(r);
          const back = r.backs.length
            ? r.backs.map((b) => (b === null ? 'no sound' : `${b} ms`)).join(', ')
            : '—';
          console.log(
            `${engine} ${row.id} run ${i}: back ${back}, ${r.wrong ? `line wrong ${r.wrong.longest} ms, flips ${r.flips}, ` : ''}concealed ${r.concealed?.toFixed(1) ?? '—'} %, wire up/down ${r.wire.map((w) => w?.toFixed(1) ?? '—').join('/')} kbit/s${r.notes.length ? `; ${r.notes.join('; ')}` : ''}`,
          );
        } catch (e) {
          console.log(
            `${engine} ${row.id} run ${i}: could not measure: ${e instanceof Error ? e.message.split('\n')[0] : e}`,
          );
          runs.push({ failed: true });
          if (server.backEnd.child.exitCode !== null || server.backEnd.child.signalCode !== null)
            server.backEnd = await startBackEnd(server.settings);
        }
        for (const pid of strays) if (alive(pid)) process.kill(pid, 'SIGKILL');
        strays.clear();
      }
      results.push({ engine, row, runs });
    }
    await server.backEnd.stop();
  }
} finally {
  await browser.close();
  for (const pid of strays) if (alive(pid)) process.kill(pid, 'SIGKILL');
  rmSync(dir, { recursive: true, force: true });
  rmSync(join(root, outDir), { recursive: true, force: true });
}

// ---- the table

const fmt = (v, digits = 0) => (v === null || v === undefined ? '—' : v.toFixed(digits));
const targets = [];
for (const engine of ENGINES) {
  const mine = results.filter((r) => r.engine === engine);
  if (!mine.length) continue;
  console.log(
    `\nFaults, ${engine} engine, ${RUNS} runs each (the loss rows ${Math.max(RUNS, FRESH_RUNS)}, each on a fresh back end)`,
  );
  console.log(
    `${'fault'.padEnd(48)} ${'back→sound ms'.padStart(15)} ${'line wrong s'.padStart(13)} ${'flips'.padStart(5)} ${'concealed'.padStart(10)} ${'wire kbit/s'.padStart(11)}  notes`,
  );
  console.log(
    `${''.padEnd(48)} ${'median'.padStart(7)} ${'worst'.padStart(7)} ${'longest'.padStart(8)} ${'total'.padStart(5)} ${'worst'.padStart(5)} ${'% (med)'.padStart(9)} ${'up/down'.padStart(11)}`,
  );
  for (const { row, runs } of mine) {
    const ok = runs.filter((r) => !r.failed);
    const backs = ok.flatMap((r) => r.backs).filter((b) => b !== null);
    const noSound = ok.filter((r) => r.noSound).length;
    const taps = ok.filter((r) => r.tapped).length;
    // Rows that time the listener's silence alone read no line.
    const lined = ok.filter((r) => r.wrong);
    const longest = lined.length ? Math.max(...lined.map((r) => r.wrong.longest)) : null;
    const total = lined.length ? median(lined.map((r) => r.wrong.total)) : null;
    const flipsWorst = lined.length ? Math.max(...lined.map((r) => r.flips)) : null;
    const conc = ok.map((r) => r.concealed).filter((c) => c !== null);
    const concMedian = conc.length ? median(conc) : null;
    const wire = [0, 1].map((k) => {
      const rates = ok.map((r) => r.wire[k]).filter((w) => w !== null);
      return rates.length ? median(rates) : null;
    });
    const notes = [...new Set(ok.flatMap((r) => r.notes))];
    if (row.loss && conc.length)
      notes.unshift(`each run ${conc.map((c) => c.toFixed(1)).join(', ')} %`);
    if (noSound) notes.unshift(`no sound in ${noSound} of ${ok.length}`);
    if (runs.length > ok.length) notes.unshift(`${runs.length - ok.length} runs not measured`);
    const backMedian = backs.length ? median(backs) : null;
    console.log(
      `${row.label.padEnd(48)} ${fmt(backMedian).padStart(7)} ${fmt(backs.length ? Math.max(...backs) : null).padStart(7)} ${fmt(longest === null ? null : longest / 1000, 1).padStart(8)} ${fmt(total === null ? null : total / 1000, 1).padStart(5)} ${fmt(flipsWorst).padStart(5)} ${fmt(concMedian, 1).padStart(9)} ${`${fmt(wire[0])}/${fmt(wire[1])}`.padStart(11)}  ${notes.join('; ')}`,
    );
    const name = `${engine}: ${row.label}`;
    if (!ok.length) {
      targets.push([`${name}: measured`, false]);
      continue;
    }
    if (row.healsAlone) {
      targets.push([`${name}: heals without a tap in every run`, taps === 0 && noSound === 0]);
      const backWorst = backs.length ? Math.max(...backs) : null;
      const targetMs = row.targetMs ?? TARGET_BACK_MS;
      targets.push(
        row.each
          ? [
              `${name}: ${row.targetMs ? 'silence' : 'back to sound'} <= ${targetMs} ms in every run`,
              backWorst !== null && backWorst <= targetMs && noSound === 0,
            ]
          : [
              `${name}: median back to sound <= ${targetMs} ms`,
              backMedian !== null && backMedian <= targetMs && noSound === 0,
            ],
      );
    }
    if (row.lines.length) {
      targets.push([
        `${name}: line wrong <= ${TARGET_WRONG_MS / 1000} s at a stretch`,
        longest <= TARGET_WRONG_MS,
      ]);
      targets.push([`${name}: no flip of the line`, flipsWorst === 0]);
    }
    if (row.loss) {
      targets.push([
        `${name}: concealed <= ${TARGET_CONCEALED} % in every one of ${ok.length} fresh sessions`,
        conc.length === runs.length && conc.every((c) => c <= TARGET_CONCEALED),
      ]);
      targets.push([
        `${name}: voice <= ${TARGET_WIRE_KBITS} kbit/s on the wire each way`,
        wire.every((w) => w !== null && w <= TARGET_WIRE_KBITS),
      ]);
    }
  }
}
console.log(
  '\n"back→sound": from the network back (or the process ready) to received bytes and played energy;' +
    ' "line wrong": the listener\'s "Live" (and, for the floor\'s faults, the floor\'s "On air") against' +
    ' audio arriving at the listener, its longest stretch over all runs and the median total.',
);
printTargets(targets);
process.exit(0);
