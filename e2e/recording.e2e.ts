import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Page } from '@playwright/test';
import { chromium, expect, test } from '@playwright/test';

import { chromiumArgs, chromiumPath } from './chromium';
import {
  DEMO,
  DEMO_PASSWORD,
  login,
  uniqueEmail,
  apiCall as call,
  postJson as json,
  apiToken as token,
} from './support';

// Each voice is a tone of its own, played by its browser's fake microphone from a file.
const FLOOR_HZ = 300;
const TARA_HZ = 700;
const PARTNER_HZ = 1300;
// Seconds each voice is on air in the English booth before it hands over.
const TURN_SECONDS = 4;

const engine = process.env.MEDIA_ENGINE ?? 'mesh';

/** An event with a floor speaker and an English booth of two: Tara and a partner. */
async function recordedEvent(name: string) {
  const owner = await token(DEMO.owner);
  const form = new FormData();
  const fields = {
    event_id: 'null',
    name,
    location: 'Record Hall',
    desc: 'Every language is recorded.',
    start_date: '2031-06-01 10:00:00',
    code: 'null',
    public: '1',
  };
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  const event = (await call('api/events/save', owner, { method: 'POST', body: form })).data;
  const speaker = (email: string, role: string, language: string) =>
    call(`api/events/${event.id}/speakers`, owner, json({ email, role, language }));
  const floor = (await speaker(DEMO.native, 'native', 'Türkçe')).data;
  const english = (await speaker(DEMO.translatorEn, 'translator', 'English')).data;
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
  return {
    id: event.id as number,
    owner,
    floor: floor.id as number,
    english: english.id as number,
    partner,
  };
}

/** A browser whose microphone plays a steady tone from a WAV file made here with sox. */
async function toneBrowser(dir: string, hz: number): Promise<Browser> {
  const file = path.join(dir, `${hz}.wav`);
  execFileSync('sox', [
    '-n',
    '-r',
    '48000',
    '-c',
    '1',
    '-b',
    '16',
    file,
    'synth',
    '60',
    'sine',
    String(hz),
    'gain',
    '-6',
  ]);
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, `--use-file-for-fake-audio-capture=${file}`],
  });
}

async function openEvent(browser: Browser, baseURL: string, email: string, event: string) {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 411, height: 900 },
    acceptDownloads: true,
  });
  const page = await context.newPage();
  await login(page, email);
  await page.getByText(event).first().click();
  return page;
}

/** The seconds of recording the owner's list shows for a channel. */
async function recorded(eventId: number, owner: string, channel: number): Promise<number> {
  const list = await call(`api/events/${eventId}/recordings`, owner);
  return (
    list.data.recordings.find((r: { channel: number }) => r.channel === channel)
      ?.duration_seconds ?? 0
  );
}

/** Decodes an Ogg Opus file with Chromium's own decoder; gives its length and its tone, a quarter second a row. */
async function decode(page: Page, bytes: Buffer, pitches: number[]) {
  return page.evaluate(
    async ([base64, hz]) => {
      const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const audio = await new OfflineAudioContext(1, 48000, 48000).decodeAudioData(data.buffer);
      const samples = audio.getChannelData(0);
      const step = Math.round(audio.sampleRate / 4);
      const rows: (number | null)[] = [];
      for (let at = 0; at + step <= samples.length; at += step) {
        // The level of each pitch over the quarter second (Goertzel), and the loudest of them.
        const levels = hz.map((f) => {
          const k = 2 * Math.cos((2 * Math.PI * f) / audio.sampleRate);
          let s1 = 0;
          let s2 = 0;
          for (let i = at; i < at + step; i++) {
            const s = samples[i] + k * s1 - s2;
            s2 = s1;
            s1 = s;
          }
          return Math.sqrt(s1 * s1 + s2 * s2 - k * s1 * s2) / step;
        });
        const best = levels.indexOf(Math.max(...levels));
        rows.push(levels[best] > 0.01 ? hz[best] : null);
      }
      return { seconds: audio.duration, rows };
    },
    [bytes.toString('base64'), pitches] as const,
  );
}

/** The tones of a decoded file in the order heard, each with its length in quarter seconds. */
function runs(rows: (number | null)[]) {
  const out: { hz: number | null; quarters: number }[] = [];
  for (const hz of rows) {
    const last = out.at(-1);
    if (last && last.hz === hz) last.quarters += 1;
    else out.push({ hz, quarters: 1 });
  }
  // Under half a second is the splice, not a voice.
  return out.filter((r) => r.quarters >= 2);
}

test('peer to peer the owner reads that recording needs the media server', async ({ page }) => {
  test.skip(engine === 'janus', 'the media server records there');
  const name = `No Record ${Date.now().toString(36)}`;
  await recordedEvent(name);
  await login(page, DEMO.owner);
  await page.getByText(name).first().click();
  await expect(page.getByTestId('recordings-message')).toHaveText(
    'Recording needs the media server',
  );
  await expect(page.getByTestId('record-all')).toHaveCount(0);
});

test('every language recorded through two handovers: the files decode, last the session and hold the voices in order; the report shows the listeners', async ({
  browser,
  baseURL,
}) => {
  test.skip(engine !== 'janus', 'recording needs the media server');
  test.setTimeout(180_000);
  const dir = mkdtempSync(path.join(tmpdir(), 'vesmira-record-'));
  const browsers: Browser[] = [];
  try {
    const name = `Record Day ${Date.now().toString(36)}`;
    const ev = await recordedEvent(name);

    // The owner turns recording on in the edit screen.
    const owner = await openEvent(browser, baseURL!, DEMO.owner, name);
    await expect(owner.getByTestId('record-all')).toBeVisible();
    await owner.getByTestId('record-all').click();
    await expect
      .poll(async () => (await call(`api/events/${ev.id}/recordings`, ev.owner)).data.record_all)
      .toBe(true);

    for (const hz of [FLOOR_HZ, TARA_HZ, PARTNER_HZ]) browsers.push(await toneBrowser(dir, hz));
    const [floorBrowser, taraBrowser, partnerBrowser] = browsers;
    const floor = await openEvent(floorBrowser, baseURL!, DEMO.native, name);
    const tara = await openEvent(taraBrowser, baseURL!, DEMO.translatorEn, name);
    const partner = await openEvent(partnerBrowser, baseURL!, ev.partner, name);
    const listener = await openEvent(browser, baseURL!, DEMO.participant, name);

    // A session lasts from the tap on "Speak" to the tap that stops it.
    const floorStart = Date.now();
    await floor.getByTestId('native-speak').click();
    await expect(floor.getByTestId('live-state-text')).toHaveText('On air', { timeout: 20_000 });
    await expect(floor.getByTestId('recording')).toHaveText('Recording');
    const englishStart = Date.now();
    await tara.getByTestId('translator-speak').click();
    await expect(tara.getByTestId('live-state-text')).toHaveText('On air', { timeout: 20_000 });
    await expect(tara.getByTestId('recording')).toHaveText('Recording');
    await partner.getByTestId('translator-speak').click();
    await expect(partner.getByTestId('booth-partner-state')).toHaveText('on air');

    await listener.getByTestId('language-dropdown').click();
    await listener.getByRole('radio', { name: 'English' }).click();
    await listener.getByTestId('language-listen').click();
    await expect(listener.getByTestId('language-listen')).toHaveText('Stop Listen');

    // Tara, then the partner, then Tara again, each for a few recorded seconds.
    const turn = async (seconds: number) =>
      expect
        .poll(() => recorded(ev.id, ev.owner, ev.english), { timeout: 30_000, intervals: [250] })
        .toBeGreaterThanOrEqual(seconds);
    await turn(TURN_SECONDS);
    for (const [from, to] of [
      [tara, partner],
      [partner, tara],
    ] as const) {
      await from.getByTestId('booth-hand-over').click();
      await to.getByTestId('booth-take-over').click();
      await expect(from.getByTestId('booth-partner-state')).toHaveText('on air');
      await turn(((await recorded(ev.id, ev.owner, ev.english)) | 0) + TURN_SECONDS);
    }

    // The session ends: the listener leaves, the speakers stop.
    await listener.getByTestId('language-listen').click();
    const ended = Date.now();
    await Promise.all([
      tara.getByTestId('translator-speak').click(),
      partner.getByTestId('translator-speak').click(),
      floor.getByTestId('native-speak').click(),
    ]);
    await expect
      .poll(
        async () =>
          (await call(`api/events/${ev.id}/recordings`, ev.owner)).data.recordings.every(
            (r: { recording: boolean }) => !r.recording,
          ),
        { timeout: 10_000 },
      )
      .toBe(true);
    const downloadable = Date.now() - ended;
    console.log(`downloadable ${downloadable} ms after the session ended`);

    // The owner downloads each channel from the list.
    await owner.reload();
    await expect(owner.getByTestId(`recording-${ev.english}`)).toBeVisible();
    const fetchFile = async (channel: number) => {
      const [download] = await Promise.all([
        owner.waitForEvent('download'),
        owner.getByTestId(`recording-${channel}-download`).click(),
      ]);
      return readFileSync(await download.path());
    };
    const floorFile = await decode(owner, await fetchFile(ev.floor), [
      FLOOR_HZ,
      TARA_HZ,
      PARTNER_HZ,
    ]);
    const englishFile = await decode(owner, await fetchFile(ev.english), [
      FLOOR_HZ,
      TARA_HZ,
      PARTNER_HZ,
    ]);
    const floorSession = (ended - floorStart) / 1000;
    const englishSession = (ended - englishStart) / 1000;
    console.log(
      `floor ${floorFile.seconds.toFixed(2)} s of ${floorSession.toFixed(2)} s; English ${englishFile.seconds.toFixed(2)} s of ${englishSession.toFixed(2)} s`,
    );
    console.log(`English voices: ${JSON.stringify(runs(englishFile.rows))}`);
    expect(Math.abs(floorFile.seconds - floorSession)).toBeLessThanOrEqual(1);
    expect(Math.abs(englishFile.seconds - englishSession)).toBeLessThanOrEqual(1);
    expect(runs(floorFile.rows).map((r) => r.hz)).toEqual([FLOOR_HZ]);
    const voices = runs(englishFile.rows);
    expect(voices.map((r) => r.hz)).toEqual([TARA_HZ, PARTNER_HZ, TARA_HZ]);
    // Each turn lasted about as long as it was on air (the last one up to the end).
    expect(voices[1].quarters / 4).toBeGreaterThanOrEqual(TURN_SECONDS - 1);

    // The report: the listener who joined, and who was on air how often.
    await owner.getByTestId('report-refresh').click();
    await expect(owner.getByTestId(`report-${ev.english}-figures`)).toHaveText(
      /^Peak 1 · 1 signed in · 0 guests · [\d.]+ listening minutes$/,
    );
    await expect(owner.getByText('Tara English: on air 2 times')).toBeVisible();
    await expect(owner.getByText('Pia Partner: on air 1 time')).toBeVisible();
    const report = await call(`api/events/${ev.id}/report?format=json`, ev.owner);
    console.log(`report: ${JSON.stringify(report.data.channels)}`);
  } finally {
    for (const b of browsers) await b.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
