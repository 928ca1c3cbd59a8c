import type { Browser, Frame, Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { API_URL, DEMO, DEMO_PASSWORD, login, trackPeerConnections, uniqueEmail } from './support';

// Each voice is a tone of its own, so the listener can tell who it hears.
const FLOOR_HZ = 300;
const TARA_HZ = 700;
const PARTNER_HZ = 1300;
const DERYA_HZ = 2000;
// Above this (dB in the analyser's band) a tone is heard; silence reads far below.
const HEARD_DB = -55;
// Samples each tone level is read over. 256 (5.3 ms) keeps 700 Hz and 1300 Hz 90 dB apart, so
// a handover is timed to a few milliseconds; 300 Hz beside 700 Hz needs 1024 (21 ms).
const FINE_WINDOW = 256;
const WIDE_WINDOW = 1024;

/** Every microphone of the page is an oscillator at this pitch; audio elements are kept. */
function fakeVoice(hz: number) {
  const w = window as unknown as { __audios: HTMLMediaElement[] };
  w.__audios = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!w.__audios.includes(this)) w.__audios.push(this);
    return play.call(this);
  };
  if (!navigator.mediaDevices) return;
  navigator.mediaDevices.getUserMedia = async () => {
    const context = new AudioContext();
    const tone = context.createOscillator();
    tone.frequency.value = hz;
    const gain = context.createGain();
    gain.gain.value = 0.3;
    const out = context.createMediaStreamDestination();
    tone.connect(gain).connect(out);
    tone.start();
    return out.stream;
  };
}

const TONE_LOG = '__tone-log.js';
// Each render quantum: the level of each pitch over the last `size` samples, Blackman-windowed.
const TONE_LOG_PROCESSOR = `
  registerProcessor('tone-log', class extends AudioWorkletProcessor {
    constructor(options) {
      super();
      const { pitches, size } = options.processorOptions;
      this.size = size;
      this.ring = new Float32Array(size);
      this.at = 0;
      this.window = Float32Array.from({ length: size }, (_, n) =>
        0.42 - 0.5 * Math.cos((2 * Math.PI * n) / size) + 0.08 * Math.cos((4 * Math.PI * n) / size));
      this.steps = pitches.map((f) => (2 * Math.PI * f) / sampleRate);
    }
    process(inputs) {
      const input = inputs[0];
      const frames = input.length ? input[0].length : 128;
      for (let i = 0; i < frames; i++) {
        let v = 0;
        for (const channel of input) v += channel[i];
        this.ring[(this.at + i) % this.size] = v;
      }
      this.at = (this.at + frames) % this.size;
      const row = [currentTime * 1000];
      for (const step of this.steps) {
        let re = 0;
        let im = 0;
        for (let n = 0; n < this.size; n++) {
          const x = this.ring[(this.at + n) % this.size] * this.window[n];
          re += x * Math.cos(step * n);
          im -= x * Math.sin(step * n);
        }
        row.push(20 * Math.log10(Math.hypot(re, im) / this.size + 1e-12));
      }
      this.port.postMessage(row);
      return true;
    }
  });`;

/**
 * Starts logging the level of each pitch in all audio the frame receives, once per render
 * quantum (128 samples, 2.7 ms at 48 kHz), each over the last `window` samples: an AudioWorklet
 * reads the samples themselves, so no timer's drift falls between two readings. The levels are
 * those of an AnalyserNode (a Blackman window, |X|/N in dB), so one threshold serves both.
 */
async function startToneLog(frame: Page | Frame, pitches: number[], window: number) {
  // The pages allow scripts of their own origin only: the worklet is served as one of them.
  const page = 'parentFrame' in frame ? frame.page() : frame;
  await page.route(`**/${TONE_LOG}`, (route) =>
    route.fulfill({ contentType: 'text/javascript', body: TONE_LOG_PROCESSOR }),
  );
  return frame.evaluate(
    async ([hz, size, module]) => {
      const w = globalThis as unknown as { __peers: RTCPeerConnection[]; __toneLog: number[][] };
      const context = new AudioContext();
      await context.audioWorklet.addModule(`${location.origin}/${module}`);
      const node = new AudioWorkletNode(context, 'tone-log', {
        processorOptions: { pitches: hz, size },
      });
      const sink = context.createGain();
      sink.gain.value = 0;
      node.connect(sink).connect(context.destination);
      const log: number[][] = [];
      w.__toneLog = log;
      // The audio clock on the page's clock, so a moment taken with performance.now() cuts the log.
      node.port.onmessage = ({ data }: MessageEvent<number[]>) => {
        const { contextTime, performanceTime } = context.getOutputTimestamp();
        log.push([data[0] - (contextTime ?? 0) * 1000 + (performanceTime ?? 0), ...data.slice(1)]);
      };
      const seen = new Set<MediaStreamTrack>();
      setInterval(() => {
        for (const pc of w.__peers)
          for (const receiver of pc.getReceivers()) {
            const track = receiver.track;
            if (track.kind !== 'audio' || seen.has(track)) continue;
            seen.add(track);
            context.createMediaStreamSource(new MediaStream([track])).connect(node);
          }
      }, 10);
    },
    [pitches, window, TONE_LOG] as const,
  );
}

const toneLog = (frame: Page | Frame): Promise<number[][]> =>
  frame.evaluate(() => (window as unknown as { __toneLog: number[][] }).__toneLog.slice());

/** Waits until the pitch at this index has been heard in the last 200 ms of the log. */
async function expectHeard(frame: Page | Frame, index: number, heard = true) {
  await expect
    .poll(
      async () => {
        const log = await toneLog(frame);
        const end = log.at(-1)?.[0] ?? 0;
        const recent = log.filter((row) => row[0] > end - 200);
        return recent.length > 10 && recent.every((row) => row[1 + index] > HEARD_DB) === heard;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
}

async function call(route: string, token: string | null, init: RequestInit = {}) {
  const headers: Record<string, string> = { ...(init.headers as Record<string, string>) };
  if (token) headers.Authorization = `Bearer ${token}`;
  const r = await fetch(API_URL + route, { ...init, headers });
  const body = await r.json();
  expect(r.status, JSON.stringify(body)).toBe(200);
  return body;
}

const json = (body: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

async function token(email: string) {
  return (await call('login', null, json({ email, password: DEMO_PASSWORD }))).data.token.data[0];
}

/** An event of its own with a floor speaker, a German interpreter and an English booth of two. */
async function boothEvent(name: string) {
  const owner = await token(DEMO.owner);
  const form = new FormData();
  const fields = {
    event_id: 'null',
    name,
    location: 'Booth Hall',
    desc: 'Two interpreters share the English booth.',
    start_date: '2031-06-01 10:00:00',
    code: 'null',
    public: '1',
  };
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  const event = (await call('api/events/save', owner, { method: 'POST', body: form })).data;
  const speaker = (email: string, role: string, language: string) =>
    call(`api/events/${event.id}/speakers`, owner, json({ email, role, language }));
  await speaker(DEMO.native, 'native', 'Türkçe');
  const english = (await speaker(DEMO.translatorEn, 'translator', 'English')).data;
  await speaker(DEMO.translatorDe, 'translator', 'Deutsch');
  const partner = uniqueEmail('partner');
  await call(
    'register',
    null,
    json({ name: 'Pia Partner', email: partner, password: DEMO_PASSWORD }),
  );
  await call(
    `api/events/${event.id}/speakers/${english.id}/booth`,
    owner,
    json({ email: partner }),
  );
  return partner;
}

async function open(browser: Browser, baseURL: string, email: string, hz: number, event: string) {
  const context = await browser.newContext({ baseURL, viewport: { width: 411, height: 900 } });
  await context.addInitScript(trackPeerConnections);
  await context.addInitScript(fakeVoice, hz);
  const page = await context.newPage();
  await login(page, email);
  await page.getByText(event).first().click();
  await expect(page.getByTestId('event-detail')).toBeVisible();
  return page;
}

async function listenTo(page: Page, language: string) {
  await page.getByTestId('language-dropdown').click();
  await page.getByRole('radio', { name: language }).click();
  await page.getByTestId('language-listen').click();
  await expect(page.getByTestId('language-listen')).toHaveText('Stop Listen');
}

/** The longest stretch with neither voice heard, and how long both were heard at once. */
function gapAndOverlap(log: number[][], from: number) {
  const rows = log.filter((row) => row[0] >= from);
  const firstNew = rows.findIndex((row) => row[2] > HEARD_DB);
  let lastOld = -1;
  for (let i = 0; i < (firstNew < 0 ? rows.length : firstNew); i++)
    if (rows[i][1] > HEARD_DB) lastOld = i;
  const gap = firstNew < 0 || lastOld < 0 ? Infinity : rows[firstNew][0] - rows[lastOld][0];
  let both = 0;
  let longestBoth = 0;
  for (let i = 1; i < rows.length; i++) {
    const together = rows[i][1] > HEARD_DB && rows[i][2] > HEARD_DB;
    both = together ? both + rows[i][0] - rows[i - 1][0] : 0;
    longestBoth = Math.max(longestBoth, both);
  }
  return { gap, overlap: longestBoth };
}

const engine = process.env.MEDIA_ENGINE ?? 'mesh';

test('a handover in the English booth: the new voice replaces the old, never both at once; Hold to mute gives silence', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const name = `Booth Handover ${Date.now().toString(36)}`;
  const partnerEmail = await boothEvent(name);
  const tara = await open(browser, baseURL!, DEMO.translatorEn, TARA_HZ, name);
  const partner = await open(browser, baseURL!, partnerEmail, PARTNER_HZ, name);
  const listener = await open(browser, baseURL!, DEMO.participant, FLOOR_HZ, name);

  await tara.getByTestId('translator-speak').click();
  await expect(tara.getByTestId('stream-status-text')).toHaveText('Stream created!');
  await partner.getByTestId('translator-speak').click();
  await expect(partner.getByTestId('booth-partner-state')).toHaveText('on air');
  await expect(tara.getByTestId('booth-partner-state')).toHaveText('ready');

  await listenTo(listener, 'English');
  await startToneLog(listener, [TARA_HZ, PARTNER_HZ], FINE_WINDOW);
  await expectHeard(listener, 0);

  const peers = () =>
    listener.evaluate(() => (window as unknown as { __peers: RTCPeerConnection[] }).__peers.length);
  const peersOnAir = await peers();
  await tara.getByTestId('booth-hand-over').click();
  const from = await listener.evaluate(() => performance.now());
  await partner.getByTestId('booth-take-over').click();
  await expect(tara.getByTestId('booth-partner-state')).toHaveText('on air');
  await expectHeard(listener, 1);
  await expectHeard(listener, 0, false);
  const { gap, overlap } = gapAndOverlap(await toneLog(listener), from);
  console.log(
    `handover on ${engine}: gap ${Math.round(gap)} ms, both voices ${Math.round(overlap)} ms`,
  );
  expect(gap).toBeLessThanOrEqual(250);
  // Through Janus the listener's one subscription is switched to the partner's feed in place;
  // peer to peer the partner's new stream comes on a path of its own.
  expect(await peers()).toBe(engine === 'janus' ? peersOnAir : peersOnAir + 1);
  // The log's resolution: one analysis window (21 ms) read every 10 ms can hold the end of one
  // voice and the start of the other when they abut, and that timer drifts on a busy machine
  // (36 ms seen once); more than that is two voices at once.
  expect(overlap).toBeLessThanOrEqual(45);

  // Hold to mute: silence, the line says so, and the stream goes on.
  const button = partner.getByTestId('hold-to-mute');
  const box = (await button.boundingBox())!;
  await partner.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await partner.mouse.down();
  await expect(partner.getByTestId('live-state-text')).toHaveText('Muted');
  await expect(partner.getByTestId('live-level')).toBeVisible();
  await expectHeard(listener, 1, false);
  const peersBefore = await peers();
  await partner.mouse.up();
  await expectHeard(listener, 1);
  await expect(partner.getByTestId('live-state-text')).not.toHaveText('Muted');
  // Back on air without a new negotiation: no new peer connection at the listener.
  expect(await peers()).toBe(peersBefore);

  for (const page of [tara, partner, listener]) await page.context().close();
});

test('relay from the English booth, and the floor in the background under the interpreter', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const name = `Booth Relay ${Date.now().toString(36)}`;
  await boothEvent(name);
  const floor = await open(browser, baseURL!, DEMO.native, FLOOR_HZ, name);
  const tara = await open(browser, baseURL!, DEMO.translatorEn, TARA_HZ, name);
  const derya = await open(browser, baseURL!, DEMO.translatorDe, DERYA_HZ, name);
  await floor.getByTestId('native-speak').click();
  await tara.getByTestId('translator-speak').click();
  await expect(tara.getByTestId('stream-status-text')).toHaveText('Stream created!');

  // The German interpreter hears the English booth instead of the floor.
  const pageUrl = () =>
    derya
      .frames()
      .find((f) => f.url().includes('/api/listen'))
      ?.url();
  await expect.poll(pageUrl).toBeTruthy();
  const floorPage = pageUrl();
  await derya.getByTestId('relay-English').click();
  await expect(derya.getByTestId('relay-English')).toHaveAttribute('aria-checked', 'true');
  await expect.poll(pageUrl).not.toBe(floorPage);
  const relayFrame = async () => {
    const frame = derya.frames().find((f) => f.url().includes('/api/listen'))!;
    await frame.waitForFunction(() => document.readyState === 'complete');
    return frame;
  };
  let frame = await relayFrame();
  await expect
    .poll(async () => {
      frame = await relayFrame();
      return frame.evaluate(
        () => (window as unknown as { __peers?: unknown[] }).__peers?.length ?? 0,
      );
    })
    .toBeGreaterThan(0);
  await startToneLog(frame, [TARA_HZ, FLOOR_HZ], WIDE_WINDOW);
  await expectHeard(frame, 0);
  await expectHeard(frame, 1, false);

  // A listener of English turns the floor on under the interpreter: 15 %, kept on the device.
  const listener = await open(browser, baseURL!, DEMO.participant, DERYA_HZ, name);
  await listenTo(listener, 'English');
  await listener.getByTestId('floor-background').click();
  await startToneLog(listener, [TARA_HZ, FLOOR_HZ], WIDE_WINDOW);
  await expectHeard(listener, 0);
  await expectHeard(listener, 1);
  const played = await listener.evaluate(() =>
    (window as unknown as { __audios: HTMLMediaElement[] }).__audios
      .filter((a) => a.srcObject !== null && !a.paused)
      .map((a) => a.volume)
      .sort(),
  );
  expect(played).toEqual([0.15, 1]);
  // The page opens again at the event's own address, with the switch as it was left.
  await listener.reload();
  await expect(listener.getByRole('switch', { name: 'Floor in the background' })).toBeChecked();

  for (const page of [floor, tara, derya, listener]) await page.context().close();
});
