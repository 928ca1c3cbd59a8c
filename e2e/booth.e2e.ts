import type { Browser, Frame, Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { IN_NETNS, cutNetwork } from './netcut';
import {
  DEMO,
  DEMO_PASSWORD,
  login,
  trackPeerConnections,
  uniqueEmail,
  apiCall as call,
  postJson as json,
  apiToken as token,
} from './support';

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

// Each render quantum: the level of each pitch over the last `size` samples, Blackman-windowed.
const TONE_LOG_PROCESSOR = `
  registerProcessor('tone-log', class extends AudioWorkletProcessor {
    constructor(options) {
      super();
      const { pitches, size } = options.processorOptions;
      this.size = size;
      this.ring = new Float32Array(size);
      this.at = 0;
      // The window folded into each pitch's cosine and sine, oldest sample first.
      const blackman = (n) =>
        0.42 - 0.5 * Math.cos((2 * Math.PI * n) / size) + 0.08 * Math.cos((4 * Math.PI * n) / size);
      this.tables = pitches.map((f) => {
        const step = (2 * Math.PI * f) / sampleRate;
        const table = (trig) => Float32Array.from({ length: size }, (_, n) => blackman(n) * trig(step * n));
        return { cos: table(Math.cos), sin: table(Math.sin) };
      });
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
      for (const { cos, sin } of this.tables) {
        let re = 0;
        let im = 0;
        for (let n = 0; n < this.size; n++) {
          const x = this.ring[(this.at + n) % this.size];
          re += x * cos[n];
          im -= x * sin[n];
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
 * reads the samples themselves on the audio thread, so no timer's drift or busy page falls
 * between two readings. The levels are
 * those of an AnalyserNode (a Blackman window, |X|/N in dB), so one threshold serves both.
 */
function startToneLog(frame: Page | Frame, pitches: number[], window: number) {
  return frame.evaluate(
    async ([hz, size, processor]) => {
      const w = globalThis as unknown as { __peers: RTCPeerConnection[]; __toneLog: number[][] };
      const context = new AudioContext();
      await context.audioWorklet.addModule(
        URL.createObjectURL(new Blob([processor], { type: 'text/javascript' })),
      );
      const node = new AudioWorkletNode(context, 'tone-log', {
        processorOptions: { pitches: hz, size },
      });
      const sink = context.createGain();
      sink.gain.value = 0;
      node.connect(sink).connect(context.destination);
      const log: number[][] = [];
      w.__toneLog = log;
      // Rows are timed by the audio clock. Its distance to the page's clock is the least seen
      // between a row's time and its arrival, so a moment taken with performance.now() cuts the log.
      const w2 = w as typeof w & { __toneOffset: number };
      w2.__toneOffset = Infinity;
      node.port.onmessage = ({ data }: MessageEvent<number[]>) => {
        w2.__toneOffset = Math.min(w2.__toneOffset, performance.now() - data[0]);
        log.push(data);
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
    [pitches, window, TONE_LOG_PROCESSOR] as const,
  );
}

const toneLog = (frame: Page | Frame): Promise<number[][]> =>
  frame.evaluate(() => {
    const w = window as unknown as { __toneLog: number[][]; __toneOffset: number };
    return w.__toneLog.map(([at, ...levels]) => [at + w.__toneOffset, ...levels]);
  });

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

/** An event of its own with a floor speaker, a German interpreter and an English booth of two. */
async function boothEvent(name: string) {
  return (await boothEventWithIds(name)).partner;
}

async function boothEventWithIds(name: string) {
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
  return { partner, owner, eventId: event.id as number, englishId: english.id as number };
}

/** The owner takes a member out of the English booth. */
async function removeFromBooth(
  ids: { owner: string; eventId: number; englishId: number },
  who: string,
) {
  const booths = await call(`api/events/${ids.eventId}/booths`, ids.owner);
  const english = booths.data.find((b: { speaker_id: number }) => b.speaker_id === ids.englishId);
  const row = english.members.find((m: { name: string }) => m.name === who);
  await call(
    `api/events/${ids.eventId}/speakers/${ids.englishId}/booth/${row.id}/delete`,
    ids.owner,
    { method: 'POST' },
  );
}

/**
 * A user's page on the event. A page whose audio the tone log reads runs the log's worklet
 * from a blob, which the pages' own script policy would refuse: that page bypasses it.
 */
async function open(
  browser: Browser,
  baseURL: string,
  email: string,
  hz: number,
  event: string,
  logsTones = false,
) {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 411, height: 900 },
    bypassCSP: logsTones,
  });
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

// Rows in a row a voice must be heard for to count (11.6 ms): shorter blips above the
// threshold are the splice's click or the old voice's last faint ripple, not a voice.
const HEARD_ROWS = 4;

/** Whether each row's level belongs to a stretch of at least HEARD_ROWS rows above the threshold. */
function sustained(levels: number[]): boolean[] {
  const heard = levels.map(() => false);
  for (let i = 0; i < levels.length;) {
    let end = i;
    while (end < levels.length && levels[end] > HEARD_DB) end++;
    if (end - i >= HEARD_ROWS) heard.fill(true, i, end);
    i = Math.max(end, i + 1);
  }
  return heard;
}

/**
 * From the first voice to the second: the time neither was heard (0 when they abut or overlap),
 * and the longest stretch both were heard at once.
 */
function gapAndOverlap(log: number[][], from: number) {
  const rows = log.filter((row) => row[0] >= from);
  const old = sustained(rows.map((row) => row[1]));
  const fresh = sustained(rows.map((row) => row[2]));
  const firstNew = fresh.indexOf(true);
  const lastOld = old.lastIndexOf(true, firstNew < 0 ? old.length - 1 : firstNew);
  const gap =
    firstNew < 0 || lastOld < 0 ? Infinity : Math.max(0, rows[firstNew][0] - rows[lastOld][0]);
  let both = 0;
  let longestBoth = 0;
  for (let i = 1; i < rows.length; i++) {
    both = old[i] && fresh[i] ? both + rows[i][0] - rows[i - 1][0] : 0;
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
  const listener = await open(browser, baseURL!, DEMO.participant, FLOOR_HZ, name, true);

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
  // Whether a page sends its microphone's sound anywhere: a partner off air sends nothing.
  const sendsVoice = (page: Page) =>
    page.evaluate(() =>
      (window as unknown as { __peers: RTCPeerConnection[] }).__peers
        .filter((pc) => pc.connectionState !== 'closed')
        .some((pc) => pc.getSenders().some((sender) => sender.track?.enabled === true)),
    );
  expect([await sendsVoice(tara), await sendsVoice(partner)]).toEqual([true, false]);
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
  // The log's own resolution: where one voice ends and the next begins within one analysis
  // window (under 6 ms), the windows read every 3 ms across that moment hold both, up to four
  // rows (12 ms); on a loaded machine the decoder's concealment of the old voice's last packet
  // can run one more packet (14.5 ms was seen through Janus, whose one subscription carries one
  // feed). Past 20 ms it is two voices at once.
  expect(overlap).toBeLessThanOrEqual(20);
  expect([await sendsVoice(tara), await sendsVoice(partner)]).toEqual([false, true]);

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
  const derya = await open(browser, baseURL!, DEMO.translatorDe, DERYA_HZ, name, true);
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
  const listener = await open(browser, baseURL!, DEMO.participant, DERYA_HZ, name, true);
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

const PARTNER_ON_AIR = 'Your partner is on air';

test('the booth tells each member the truth: a ready partner, a member back after a drop, one taken out', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(150_000);
  const name = `Booth Truth ${Date.now().toString(36)}`;
  const ids = await boothEventWithIds(name);
  const tara = await open(browser, baseURL!, DEMO.translatorEn, TARA_HZ, name);
  const partner = await open(browser, baseURL!, ids.partner, PARTNER_HZ, name);
  const listener = await open(browser, baseURL!, DEMO.participant, FLOOR_HZ, name, true);

  await tara.getByTestId('translator-speak').click();
  await expect(tara.getByTestId('live-state-text')).toHaveText('On air');
  // The ready partner, off air, is told so, with no count of listeners that are not theirs.
  await partner.getByTestId('translator-speak').click();
  await expect(partner.getByTestId('booth-partner-state')).toHaveText('on air');
  await expect(partner.getByTestId('live-state-text')).toHaveText(PARTNER_ON_AIR);
  await expect(partner.getByTestId('live-listeners')).toHaveCount(0);
  await listenTo(listener, 'English');
  await startToneLog(listener, [TARA_HZ, PARTNER_HZ], FINE_WINDOW);
  await expectHeard(listener, 0);

  // Tara's link drops; the partner takes the air by itself; back, Tara reads the truth.
  await tara.context().setOffline(true);
  await expect(partner.getByTestId('live-state-text')).toHaveText('On air', { timeout: 20_000 });
  await tara.context().setOffline(false);
  await expect(tara.getByTestId('live-state-text')).toHaveText(PARTNER_ON_AIR, { timeout: 20_000 });
  await expect(tara.getByTestId('stream-status-text')).not.toHaveText('Stream Reconnected');
  // ...and may take the air back without waiting for an offer.
  await tara.getByTestId('booth-take-over').click();
  await expect(tara.getByTestId('live-state-text')).toHaveText('On air');
  await expectHeard(listener, 0);

  // The partner takes over on an offer, and the owner takes them out while on air.
  await tara.getByTestId('booth-hand-over').click();
  await partner.getByTestId('booth-take-over').click();
  await expectHeard(listener, 1);
  const removedAt = Date.now();
  await removeFromBooth(ids, 'Pia Partner');
  await expect(partner.getByTestId('live-state-text')).toHaveText(
    "You were removed from this event's speakers.",
  );
  // Within 2 s the listener hears the booth's remaining member, and the removed one no more.
  await expectHeard(listener, 0);
  await expectHeard(listener, 1, false);
  const heardAfter = Date.now() - removedAt;
  console.log(`removed partner on ${engine}: remaining member heard ${heardAfter} ms later`);
  expect(heardAfter).toBeLessThanOrEqual(2000 + 1000);

  for (const page of [tara, partner, listener]) await page.context().close();
});

test('no dead air: when the interpreter’s page closes, the listener hears the floor underneath', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const name = `Booth Floor ${Date.now().toString(36)}`;
  await boothEvent(name);
  const floor = await open(browser, baseURL!, DEMO.native, FLOOR_HZ, name);
  const tara = await open(browser, baseURL!, DEMO.translatorEn, TARA_HZ, name);
  const listener = await open(browser, baseURL!, DEMO.participant, DERYA_HZ, name, true);
  await floor.getByTestId('native-speak').click();
  await tara.getByTestId('translator-speak').click();
  await expect(tara.getByTestId('live-state-text')).toHaveText('On air');
  await listenTo(listener, 'English');
  await startToneLog(listener, [TARA_HZ, FLOOR_HZ], WIDE_WINDOW);
  await expectHeard(listener, 0);
  await expectHeard(listener, 1, false);

  const from = await listener.evaluate(() => performance.now());
  await tara.close();
  await expect(listener.getByTestId('live-state-text')).toHaveText(
    "The interpreter's connection dropped. The floor is playing.",
  );
  await expectHeard(listener, 1);
  const { gap } = gapAndOverlap(await toneLog(listener), from);
  console.log(`interpreter's page closed on ${engine}: silence ${Math.round(gap)} ms`);
  expect(gap).toBeLessThanOrEqual(1500);
  const played = await listener.evaluate(() =>
    (window as unknown as { __audios: HTMLMediaElement[] }).__audios
      .filter((a) => a.srcObject !== null && !a.paused)
      .map((a) => a.volume),
  );
  expect(played).toContain(0.5);

  for (const page of [floor, tara, listener]) await page.context().close();
});

test('no dead air: when the interpreter’s network drops, the listener hears the floor within 1.5 s', async ({
  browser,
  baseURL,
}) => {
  test.skip(
    !IN_NETNS,
    'network cuts need the journeys own network namespace (scripts/in-netns.sh)',
  );
  test.setTimeout(120_000);
  const name = `Booth Drop ${Date.now().toString(36)}`;
  await boothEvent(name);
  const floor = await open(browser, baseURL!, DEMO.native, FLOOR_HZ, name);
  const tara = await open(browser, baseURL!, DEMO.translatorEn, TARA_HZ, name);
  const listener = await open(browser, baseURL!, DEMO.participant, DERYA_HZ, name, true);
  await floor.getByTestId('native-speak').click();
  await tara.getByTestId('translator-speak').click();
  await expect(tara.getByTestId('live-state-text')).toHaveText('On air');
  await listenTo(listener, 'English');
  await startToneLog(listener, [TARA_HZ, FLOOR_HZ], WIDE_WINDOW);
  await expectHeard(listener, 0);

  const from = await listener.evaluate(() => performance.now());
  const restore = await cutNetwork(tara.context(), [tara]);
  await expect(listener.getByTestId('live-state-text')).toHaveText(
    "The interpreter's connection dropped. The floor is playing.",
  );
  await expectHeard(listener, 1);
  const { gap } = gapAndOverlap(await toneLog(listener), from);
  console.log(`interpreter's network dropped on ${engine}: silence ${Math.round(gap)} ms`);
  await restore();
  expect(gap).toBeLessThanOrEqual(1500);

  for (const page of [floor, tara, listener]) await page.context().close();
});
