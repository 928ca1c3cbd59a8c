// bench:cluster's kill row, run under tsx from bench/cluster.mjs: 3 instances behind nginx on
// Janus, the web build served through nginx, a speaker whose socket is on the first instance and
// listeners wherever nginx puts them, all Chromium pages with a voice-like microphone; saves go on
// through nginx. The first instance is killed with SIGKILL. Measured as a listener hears it:
// audio bytes and energy rising, read every 50 ms in each page.
import { readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import { chromium } from '@playwright/test';

import { buildWeb } from '../scripts/build-web.mjs';
import { freePort } from '../scripts/cluster/services.mjs';
import { chromiumArgs } from '../e2e/chromium.ts';
import { chromiumPath, root, tokenOf, voiceArgs, voiceFile } from './support.mjs';

const { WebSocket } = createRequire(join(root, 'server/package.json'))('ws');
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const OBSERVE_AFTER_MS = 4000;

// In every page: its peer connections, its signalling sockets with the times they were opened,
// closed and answered a join or resume, its line every 25 ms and its audio every 50 ms.
function watchPage() {
  const peers = [];
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = new Proxy(Native, {
    construct(target, args) {
      const pc = new target(...args);
      peers.push(pc);
      return pc;
    },
  });
  const w = { sockets: [], lines: [], heard: [] };
  window.__watch = w;
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(url, protocols) {
      super(url, protocols);
      if (!String(url).includes('media/signal')) return;
      const s = { made: Date.now(), closed: null, answered: [] };
      w.sockets.push(s);
      this.addEventListener('close', () => (s.closed = Date.now()));
      this.addEventListener('message', (e) => {
        if (/^\{"type":"(joined|resumed)"/.test(String(e.data))) s.answered.push(Date.now());
      });
    }
  };
  setInterval(() => {
    const text = document.querySelector('[data-testid="live-state-text"]')?.textContent ?? '';
    w.lines.push({ at: Date.now(), text });
  }, 25);
  let last = { bytes: 0, energy: 0 };
  setInterval(async () => {
    const now = { bytes: 0, energy: 0 };
    for (const pc of peers) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((s) => {
        if (s.type !== 'inbound-rtp' || s.kind !== 'audio') return;
        now.bytes += s.bytesReceived ?? 0;
        now.energy += s.totalAudioEnergy ?? 0;
      });
    }
    if (now.bytes > last.bytes && now.energy > last.energy) w.heard.push(Date.now());
    last = now;
  }, 50);
}

const watched = (page) => page.evaluate(() => window.__watch);

/** The longest stretch from `from` on where the line said anything but `text`. */
function longestUntrue(lines, from, text) {
  let longest = 0;
  let since = null;
  for (const l of lines.filter((l) => l.at >= from)) {
    if (l.text !== text) since ??= l.at;
    else if (since !== null) {
      longest = Math.max(longest, l.at - since);
      since = null;
    }
  }
  return since === null ? longest : Math.max(longest, (lines.at(-1)?.at ?? from) - since);
}

/** The longest gap between rises of the audio, from the last before `from` to the last read. */
function longestSilence(heard, from) {
  const times = [heard.filter((t) => t < from).at(-1) ?? from, ...heard.filter((t) => t >= from)];
  return Math.max(...times.slice(1).map((t, i) => t - times[i]), 0);
}

async function until(check, what, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`kill row: ${what} did not happen`);
    await sleep(50);
  }
}

/** A page signed in through the app's own screens, on the event's page. */
async function openEvent(browser, webUrl, email, event, prepare) {
  const context = await browser.newContext({
    baseURL: webUrl,
    viewport: { width: 411, height: 731 },
  });
  await context.addInitScript(watchPage);
  if (prepare) await prepare(context);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByTestId('welcome-login').click();
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill('vesmira123');
  await page.getByTestId('login-submit').click();
  await page.getByTestId('event-list').waitFor();
  await page.getByText(event).first().click();
  await page.getByTestId('event-detail').waitFor();
  return { context, page, line: page.getByTestId('live-state-text') };
}

/** The page's first signalling socket straight to `first`; the later ones as the app opens them. */
async function firstSocketTo(context, first) {
  let opened = 0;
  await context.routeWebSocket(/\/media\/signal$/, (ws) => {
    if (opened++ > 0) return ws.connectToServer();
    const upstream = new WebSocket(`${first.replace(/^http/, 'ws')}media/signal`);
    const early = [];
    upstream.on('error', () => undefined);
    upstream.on('message', (data) => ws.send(data.toString()));
    upstream.on('close', () => ws.close({ code: 4000, reason: 'back end gone' }));
    upstream.on('open', () => early.splice(0).forEach((m) => upstream.send(m)));
    ws.onMessage((m) =>
      upstream.readyState === 1 ? upstream.send(String(m)) : early.push(String(m)),
    );
    ws.onClose(() => upstream.terminate());
  });
}

const textOf = async (line) => (await line.textContent()) ?? '';

export async function killRowIn({ dir, listeners, writers, event, startRow }) {
  const apiPort = await freePort();
  const webPort = await freePort();
  const outDir = `dist/bench-cluster-${process.pid}`;
  buildWeb({ serverURL: `http://127.0.0.1:${apiPort}/`, mediaService: 'local', outDir });
  const cluster = await startRow({ apiPort, webPort, webDir: outDir });
  const [a] = cluster.instances;
  const webUrl = `http://127.0.0.1:${webPort}`;
  const url = cluster.url;
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: [...chromiumArgs, ...voiceArgs(voiceFile(dir))],
  });
  try {
    const emails = [];
    for (let i = 0; i < listeners; i++) {
      const email = `cluster.listener.${i}.${process.pid}@vesmira.test`;
      const r = await fetch(`${url}register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: `Listener ${i}`, email, password: 'vesmira123' }),
      });
      if (!r.ok) throw new Error(`kill row: register answered ${r.status}`);
      emails.push(email);
    }
    const floor = await openEvent(browser, webUrl, 'native@vesmira.test', event, (context) =>
      firstSocketTo(context, a.url),
    );
    await floor.page.getByTestId('native-speak').click();
    await until(async () => (await textOf(floor.line)) === 'On air', 'the speaker on air');
    const people = [];
    for (const email of emails) {
      const person = await openEvent(browser, webUrl, email, event);
      await person.page.getByTestId('native-listen').click();
      people.push(person);
    }
    // A listener whose instance never learns of the speaker on another hears nothing.
    for (const p of people)
      await until(
        async () => (await watched(p.page)).heard.length > 10,
        'every listener hearing the speaker before the kill',
      );

    // Saves from the owner all along, through nginx; each acknowledged one must be there after.
    const owner = await tokenOf(url, 'owner@vesmira.test');
    const acknowledged = [];
    let refused = 0;
    let writing = true;
    const writer = async (w) => {
      for (let i = 0; writing; i++) {
        const form = new FormData();
        const fields = { event_id: 'null', name: `Kill row ${w}.${i}`, location: 'Hall', desc: '' };
        for (const [k, v] of Object.entries({
          ...fields,
          start_date: '2031-05-01 10:00:00',
          code: 'null',
          public: '1',
        }))
          form.append(k, v);
        try {
          const r = await fetch(`${url}api/events/save`, {
            method: 'POST',
            headers: { authorization: `Bearer ${owner}` },
            body: form,
          });
          const body = await r.json();
          if (r.ok) acknowledged.push(body.data.id);
          else refused += 1;
        } catch {
          refused += 1;
        }
      }
    };
    const writing_ = Array.from({ length: writers }, (_, w) => writer(w));
    await until(() => acknowledged.length > 20, 'saves before the kill');

    process.kill(a.child.pid, 'SIGKILL');
    await until(() => !/\) [^Z] /.test(statOf(a.child.pid)), 'the instance gone', 5000);
    const killedAt = Date.now();
    let backAt = null;
    await until(
      async () => {
        const w = await watched(floor.page);
        backAt =
          w.sockets.filter((s) => s.made >= killedAt - 50).flatMap((s) => s.answered)[0] ?? null;
        return backAt !== null;
      },
      'the speaker back',
      20_000,
    );
    // Every listener heard a good while after the speaker came back.
    const after = Date.now();
    for (const p of people)
      await until(
        async () =>
          (await watched(p.page)).heard.filter((t) => t > after + OBSERVE_AFTER_MS).length > 0,
        'listeners hearing after the kill',
      );
    writing = false;
    await Promise.all(writing_);
    let lost = 0;
    for (const id of acknowledged) {
      const r = await fetch(`${url}api/events/${id}`, {
        headers: { authorization: `Bearer ${owner}` },
      });
      if (r.status !== 200) lost += 1;
    }
    const floorSeen = await watched(floor.page);
    const seen = await Promise.all(people.map((p) => watched(p.page)));
    const silences = seen.map((w) => longestSilence(w.heard, killedAt));
    return {
      listeners,
      onKilled: seen.filter((w) =>
        w.sockets.some((s) => s.closed !== null && s.closed >= killedAt - 50),
      ).length,
      silentOver1s: silences.filter((ms) => ms > 1000).length,
      longestSilenceMs: Math.max(...silences),
      speakerBackMs: backAt - killedAt,
      floorUntrueMs: longestUntrue(floorSeen.lines, killedAt, 'On air'),
      listenerUntrueMs: Math.max(...seen.map((w) => longestUntrue(w.lines, killedAt, 'Live'))),
      acknowledged: acknowledged.length,
      refused,
      lost,
    };
  } finally {
    await browser.close();
    await cluster.stop();
    rmSync(join(root, outDir), { recursive: true, force: true });
  }
}

function statOf(pid) {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return '';
  }
}
