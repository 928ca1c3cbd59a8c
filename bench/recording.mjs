// What recording every language costs, through Janus inside a network namespace: the same
// session (a floor speaker and two languages, one a booth of two handing over every 30 s, a
// listener on each channel) is run twice, first without recording (the baseline) and then
// with it, each for RECORDING_SECONDS (120 by default) and scaled to an hour. It reports the
// bytes each channel's file takes for an hour against the Opus payload the listeners received
// (the rate on the wire without headers), the back end's and Janus's cores with recording
// against the baseline, and the time from the end of the session to the file being downloadable.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { cpuWindow, janusesUnder } from './procs.mjs';
import {
  inNetnsUnderTsx,
  portFrom,
  printTable,
  printTargets,
  startBackEnd,
  tokenOf,
} from './support.mjs';

// Speakers and listeners are the back-end tests' own (TypeScript): this runs under tsx.
inNetnsUnderTsx();

/**
 * A static import would be loaded before any statement of this module runs, so the TypeScript
 * helper is imported dynamically, after the tsx check above.
 */
const { listen, speak, until } = await import(
  new URL('../server/test/rtc.ts', import.meta.url).href
);

/**
 * At 30 s or less a session ends before its first handover, so the English booth is then carried
 * by one speaker throughout.
 */
const SECONDS = Number(process.env.RECORDING_SECONDS ?? 120);
const HANDOVER_EVERY_S = 30;
const TARGET_BYTES_RATIO = 1.1;
const TARGET_DOWNLOADABLE_MS = 10_000;
const PASSWORD = 'vesmira123';
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

const apiPort = await portFrom('BENCH_API_PORT');
const api = `http://127.0.0.1:${apiPort}/`;
const signal = `ws://127.0.0.1:${apiPort}/media/signal`;

/**
 * Sends one back-end request and gives its parsed JSON. Without a body it is a GET, with one a
 * POST, unless `method` says otherwise. The answer is parsed before its status is checked, so that
 * the error thrown for a failed request can quote it; every route called here must therefore
 * answer in JSON.
 */
async function call(route, token, body, method = body === undefined ? 'GET' : 'POST') {
  const init = { method, headers: token ? { Authorization: `Bearer ${token}` } : {} };
  // No content type is set for a form: fetch writes it itself, with the multipart boundary the
  // server needs to split the fields.
  if (body instanceof FormData) init.body = body;
  else if (body !== undefined) {
    init.headers['content-type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  const answer = await fetch(`${api}${route}`, init);
  const json = await answer.json();
  if (!answer.ok) throw new Error(`${route}: ${answer.status} ${JSON.stringify(json)}`);
  return json;
}

/** An event of its own: the floor, a German booth of one and an English booth of two. */
async function makeEvent(owner, name, partner) {
  const form = new FormData();
  const fields = {
    event_id: 'null',
    name,
    location: 'Bench Hall',
    desc: 'Recorded.',
    start_date: '2031-06-01 10:00:00',
    code: 'null',
    public: '1',
  };
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  const event = (await call('api/events/save', owner, form)).data;
  const add = (email, role, language) =>
    call(`api/events/${event.id}/speakers`, owner, { email, role, language });
  await add('native@vesmira.test', 'native', 'Türkçe');
  // The id of this entry is kept because the partner joins the booth through it, rather than as a
  // speaker entry of their own.
  const english = (await add('translator.en@vesmira.test', 'translator', 'English')).data;
  await add('translator.de@vesmira.test', 'translator', 'Deutsch');
  await call(`api/events/${event.id}/speakers/${english.id}/booth`, owner, { email: partner });
  return event.id;
}

/**
 * Logs in as `email` and finds, in the events that account sees, the first speaker entry `pick`
 * accepts. Both English booth members pick the same entry, each under their own login, and a
 * listener picks the entry of the channel to hear.
 */
async function credentials(email, eventId, pick) {
  const token = await tokenOf(api, email);
  const list = await call('api/events', token, { searchText: '' });
  return list.data.find((e) => e.id === eventId).speakers.data.find(pick);
}

const floorOf = (s) => s.role === 'native';
const language = (name) => (s) => s.language === name;

/** Payload bytes the listener's path received so far. */
async function received(ear) {
  // These counters are cumulative, so a session's payload is the difference between two readings.
  let bytes = 0;
  for (const pc of ear.peers)
    (await pc.getStats()).forEach((s) => {
      if (s.type === 'inbound-rtp' && s.kind === 'audio') bytes += s.bytesReceived;
    });
  return bytes;
}

/** One session of SECONDS; gives the cores used, the listeners' payload and what was recorded. */
async function session(backEnd, owner, eventId, partner, record) {
  await call(`api/events/${eventId}/recording`, owner, { on: record });
  // The order matters: entries 1 and 2 are the booth's two members, and the translator's `speak`
  // is called before the partner's, matching the handover loop, which starts with the translator
  // on air.
  const speakers = [
    speak(signal, await credentials('native@vesmira.test', eventId, floorOf), 300),
    speak(
      signal,
      await credentials('translator.en@vesmira.test', eventId, language('English')),
      700,
    ),
    speak(signal, await credentials(partner, eventId, language('English')), 1300),
    speak(
      signal,
      await credentials('translator.de@vesmira.test', eventId, language('Deutsch')),
      2000,
    ),
  ];
  // Floor, English, Deutsch: the report pairs payloads with its channel names by this position.
  const listeners = await Promise.all(
    [floorOf, language('English'), language('Deutsch')].map(async (pick) =>
      listen(signal, await credentials('participant@vesmira.test', eventId, pick)),
    ),
  );
  // Measuring starts only once every channel is heard, which keeps connecting and the first
  // silence out of both the cores and the payload.
  const heard = await until(() => listeners.every((l) => l.loud > 50), 30_000);
  if (!heard) throw new Error('the listeners did not hear every channel');
  const janus = janusesUnder(backEnd.child.pid).map((j) => j.pid);
  const before = await Promise.all(listeners.map(received));
  const window = cpuWindow({ backEnd: [backEnd.child.pid], janus });
  const [tara, ada] = [speakers[1], speakers[2]];
  let onAir = tara;
  const started = Date.now();
  while (Date.now() - started < SECONDS * 1000) {
    // The last wait is cut to the time left. With 120 s, handovers come at about 30, 60.2 and 90.4
    // s (each adds its 200 ms pause), and the final wait is about 29.4 s instead of 30.
    await sleep(Math.min(HANDOVER_EVERY_S * 1000, SECONDS * 1000 - (Date.now() - started)));
    // Keeps a handover from starting just as the session's time is up.
    if (Date.now() - started >= SECONDS * 1000) break;
    const next = onAir === tara ? ada : tara;
    onAir.session.booth('handover');
    await sleep(200);
    next.session.booth('takeOver');
    onAir = next;
  }
  const cores = window.end();
  const after = await Promise.all(listeners.map(received));
  const payload = after.map((b, i) => b - before[i]);
  for (const l of listeners) l.session.close();
  // Taken before the speakers stop, so the time to downloadable includes ending their streams.
  const ended = Date.now();
  for (const s of speakers) s.stop();
  let downloadable = null;
  if (record) {
    // Ready means three recordings listed, none still running, and each download as long as its
    // listed size. If that never happens, the wait gives up after 30 s and the figure, being at
    // least that long, misses the 10 s target.
    await until(async () => {
      const shown = (await call(`api/events/${eventId}/recordings`, owner)).data.recordings;
      if (shown.length < 3 || shown.some((r) => r.recording)) return false;
      for (const r of shown) {
        const file = await fetch(`${api}api/events/${eventId}/recordings/${r.channel}`, {
          headers: { Authorization: `Bearer ${owner}` },
        });
        if (file.status !== 200 || (await file.arrayBuffer()).byteLength !== r.bytes) return false;
      }
      return true;
    }, 30_000);
    downloadable = Date.now() - ended;
  }
  const recordings = record
    ? (await call(`api/events/${eventId}/recordings`, owner)).data.recordings
    : [];
  await sleep(1000);
  return { cores, payload, recordings, downloadable };
}

const dir = mkdtempSync(join(tmpdir(), 'vesmira-bench-recording-'));
const backEnd = await startBackEnd({
  apiPort,
  dbPath: join(dir, 'bench.sqlite'),
  env: { MEDIA_ENGINE: 'janus' },
});
let ok = false;
try {
  const owner = await tokenOf(api, 'owner@vesmira.test');
  const partner = 'ada.bench@vesmira.test';
  await call('register', null, { name: 'Ada Bench', email: partner, password: PASSWORD });
  // Each run has its own event, so the recorded run's list holds no files from the baseline.
  const baseEvent = await makeEvent(owner, 'Recording Bench Baseline', partner);
  const recordedEvent = await makeEvent(owner, 'Recording Bench Recorded', partner);
  const base = await session(backEnd, owner, baseEvent, partner, false);
  const rec = await session(backEnd, owner, recordedEvent, partner, true);

  const hour = 3600 / SECONDS;
  console.log(
    `\nA ${SECONDS} s session measured and scaled to an hour; floor, English (a booth of two, a handover every ${HANDOVER_EVERY_S} s) and Deutsch, a listener each.`,
  );
  const channels = ['floor', 'English', 'Deutsch'];
  const rows = channels.map((name, i) => {
    const r = rec.recordings.find((x) => x.language === name);
    // Scaled by the file's own duration, not by SECONDS, since recording also covers the time
    // before and after the measured window. For example, 600,000 bytes over 125 s make 17.28 MB an
    // hour.
    const perHour = (r.bytes / r.duration_seconds) * 3600;
    // The payload covers only the measured window, so it is scaled by `hour`, which is 30 for 120
    // s.
    const wire = rec.payload[i] * hour;
    return { name, perHour, wire, seconds: r.duration_seconds };
  });
  printTable(
    'bytes per recorded hour (MB), against the Opus payload received',
    ['file', 'payload'],
    rows.map((r) => [
      `${r.name} (${r.seconds.toFixed(1)} s recorded)`,
      r.perHour / 1e6,
      r.wire / 1e6,
      2,
    ]),
  );
  printTable(
    'cores, recording against the same session without',
    ['recording', 'baseline'],
    [
      ['back end', rec.cores.backEnd, base.cores.backEnd, 3],
      ['Janus', rec.cores.janus, base.cores.janus, 3],
    ],
  );
  console.log(
    `\nadded by recording: back end ${(rec.cores.backEnd - base.cores.backEnd).toFixed(3)} cores, Janus ${(rec.cores.janus - base.cores.janus).toFixed(3)} cores`,
  );
  console.log(`session end to every file downloadable: ${rec.downloadable} ms`);
  ok = printTargets([
    ...rows.map((r) => [
      `${r.name}: file ≤ ${TARGET_BYTES_RATIO}× the Opus payload (${(r.perHour / r.wire).toFixed(2)}×)`,
      r.perHour <= TARGET_BYTES_RATIO * r.wire,
    ]),
    [
      `downloadable within ${TARGET_DOWNLOADABLE_MS / 1000} s of the end (${rec.downloadable} ms)`,
      rec.downloadable !== null && rec.downloadable <= TARGET_DOWNLOADABLE_MS,
    ],
  ]);
} finally {
  // The back end is stopped first because its database lies in the directory removed next.
  await backEnd.stop();
  rmSync(dir, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
