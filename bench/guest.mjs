// The attendee page: what it transfers until Listen can be tapped (budget 40 KiB gzip: the
// page, its script, faces, icon and manifest; the event's picture apart, in a row of its own),
// the layout shift while it loads (its picture included), and its tap to first sound beside the
// app's own "Start Listen" to first sound less the app's 500 ms switch delay, in one run over
// the local media service on loopback. The floor speaks in the app in one browser context.
import { Buffer } from 'node:buffer';
import { gzipSync } from 'node:zlib';

import {
  median,
  printTable,
  printTargets,
  startAudioBench,
  tapToFirstSound,
  tokenOf,
  trackPeers,
  watchTaps,
} from './support.mjs';

const TAPS = Number(process.env.BENCH_RUNS ?? 10);
const SWITCH_DELAY_MS = 500;
const BUDGET = 40 * 1024;
const TARGET_RATIO = 1.2;
const EVENT = 'Vesmira Launch Summit';

const { browser, openEvent, close, apiPort, webPort } = await startAudioBench('guest', 47000);
const api = `http://127.0.0.1:${apiPort}/`;

/** One tap, which must be heard within 10 s. */
async function tapOnce(page, button, idle) {
  const ms = await tapToFirstSound(page, button, idle);
  if (ms === null) throw new Error('no audio within 10 s of a tap');
  return ms;
}

/** The event's public page id, as its owner shares it. */
async function eventId() {
  const token = await tokenOf(api, 'owner@vesmira.test');
  const list = await fetch(`${api}api/events`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ searchText: EVENT }),
  });
  const { id } = (await list.json()).data[0];
  const share = await fetch(`${api}api/events/${id}/share`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return (await share.json()).data.public_id;
}

/**
 * Everything the page fetched by the time Listen works (the picture in full even if it was still
 * on its way): as the link carried it (headers included), and each body gzipped at level 9.
 */
async function pageBytes(url) {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  const page = await context.newPage();
  // Every layout shift from the first paint on, however small, the picture's arrival included.
  await page.addInitScript(() => {
    window.__shift = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        if (!entry.hadRecentInput) window.__shift += entry.value;
    }).observe({ type: 'layout-shift', buffered: true });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const urls = new Map();
  const carried = new Map();
  cdp.on('Network.responseReceived', (e) => urls.set(e.requestId, e.response.url));
  cdp.on('Network.loadingFinished', (e) => carried.set(e.requestId, e.encodedDataLength));
  await page.goto(url);
  await page.waitForFunction(() => document.getElementById('g-root')?.dataset.ready === 'true');
  await page.waitForLoadState('load');
  await page.waitForFunction(() => [...document.images].every((i) => i.complete));
  // Two frames after the last picture: a shift it caused has been reported.
  const shift = await page.evaluate(
    () =>
      new Promise((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(window.__shift))),
      ),
  );
  const picture = await page.evaluate(() => {
    const image = document.querySelector('img');
    return image
      ? {
          width: image.naturalWidth,
          sized: image.hasAttribute('width') && image.hasAttribute('height'),
        }
      : null;
  });
  await context.close();
  let transferred = 0;
  let gzipped = 0;
  let pictureBytes = 0;
  const origins = new Set();
  for (const [request, name] of urls) {
    origins.add(new URL(name).origin);
    const answer = await fetch(name);
    const body = Buffer.from(await answer.arrayBuffer());
    if (new URL(name).pathname.startsWith('/photos/')) {
      pictureBytes += carried.get(request) ?? body.length;
      continue;
    }
    transferred += carried.get(request) ?? 0;
    const head = [...answer.headers].reduce((n, [k, v]) => n + k.length + v.length + 4, 20);
    gzipped += gzipSync(body, { level: 9 }).length + head;
  }
  return {
    transferred,
    gzipped,
    files: urls.size,
    pictureBytes,
    picture,
    shift,
    origins: origins.size,
  };
}

let met = false;
try {
  const id = await eventId();
  const bytes = await pageBytes(`http://127.0.0.1:${webPort}/e/${id}`);

  const floor = (await openEvent('native@vesmira.test', EVENT)).page;
  await floor.getByTestId('native-speak').click();
  await floor.getByTestId('native-speak').filter({ hasText: 'Stop Speak' }).waitFor();

  const app = (await openEvent('participant@vesmira.test', EVENT, [watchTaps])).page;
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  for (const init of [trackPeers, watchTaps]) await context.addInitScript(init);
  const guest = await context.newPage();
  await guest.goto(`http://127.0.0.1:${webPort}/e/${id}`);
  await guest.waitForFunction(() => document.getElementById('g-root')?.dataset.ready === 'true');
  // The floor speaks, as in the app: the page would start on the phone's (English) interpreter.
  await guest.getByTestId('guest-language').selectOption({ index: 0 });
  // Taps in turn, so that the machine's load weighs on both alike.
  const appTimes = [];
  const guestTimes = [];
  for (let tap = 0; tap < TAPS; tap += 1) {
    appTimes.push(await tapOnce(app, app.getByTestId('native-listen'), 'Start Listen'));
    guestTimes.push(await tapOnce(guest, guest.getByTestId('guest-listen'), 'Listen'));
  }

  const appMid = median(appTimes) - SWITCH_DELAY_MS;
  const guestMid = median(guestTimes);
  printTable(
    `attendee page, ${TAPS} taps each on loopback`,
    ['page', 'app'],
    [
      ['tap to first sound, median (app less 500 ms), ms', guestMid, appMid, 0],
      ['first tap (asks for credentials), ms', guestTimes[0], appTimes[0] - SWITCH_DELAY_MS, 0],
      ['worst tap, ms', Math.max(...guestTimes), Math.max(...appTimes) - SWITCH_DELAY_MS, 0],
      ['bytes until Listen, gzip, KiB (budget 40)', bytes.gzipped / 1024, null],
      ['bytes until Listen, as the link carried them, KiB', bytes.transferred / 1024, null],
      ["the event's picture, as the link carried it, KiB", bytes.pictureBytes / 1024, null],
      ["the picture's width, px (at most 800)", bytes.picture?.width ?? 0, null, 0],
      ['layout shift while loading (CLS)', bytes.shift, null, 3],
      ['files fetched', bytes.files, null, 0],
      ['origins the files came from', bytes.origins, null, 0],
    ],
  );
  met = printTargets([
    [`bytes until Listen within ${BUDGET / 1024} KiB gzip`, bytes.gzipped <= BUDGET],
    [
      'a picture at most 800 px wide, its size set',
      !!bytes.picture?.sized && bytes.picture.width <= 800,
    ],
    ['no layout shift (CLS = 0)', bytes.shift === 0],
    ['one origin for the page and its files', bytes.origins === 1],
    [`tap to first sound within ${TARGET_RATIO}x the app's`, guestMid <= appMid * TARGET_RATIO],
  ]);
} finally {
  await close();
}
process.exit(met ? 0 : 1);
