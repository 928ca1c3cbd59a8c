/*
 * Checks the attendee page at `/e/…` as a newcomer meets it: its look beside the signed-in app's,
 * the language it picks, what it says before and after an event, what it keeps over a reload, and
 * how it words playback that cannot work. A test makes its event through the API with a start time
 * chosen for the case, then opens it in a fresh context whose screen, locale, time zone or
 * injected scripts set the conditions. Two tests wrap `RTCPeerConnection` before the page's
 * scripts run and time the attempts. The interpreter's embedded listening frame is measured as
 * well.
 */
import { execFileSync } from 'node:child_process';

import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContextOptions, Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { apiLogin, newGuestEvent } from './guestEvents';
import { IN_NETNS, expectAudioRising } from './netcut';
import { API_URL, DEMO, largeText, login, trackPeerConnections, watchErrors } from './support';

// The attendee page as the front door: the app's look, the phone's language, the event's state,
// a page a guest can keep, and browsers that cannot play.
const PHONES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
];
const UNREACHABLE = "Couldn't reach the audio. Check your Wi-Fi and try again.";
const CANNOT_PLAY =
  'This browser cannot play live audio. Open this page in Chrome, Firefox or Safari.';

const ownerToken = () => apiLogin(DEMO.owner);

const pad = (n: number) => String(n).padStart(2, '0');
/** A time as the back end takes it: "YYYY-MM-DD HH:mm:ss" in its (and this machine's) zone. */
const localText = (at: Date) =>
  `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}:00`;

/** An event of this run alone, with the floor in Turkish and interpreters into English and German. */
const newEvent = (name: string, start: Date, code: string | null = null) =>
  newGuestEvent(name, localText(start), code);

/** The id the event's public page is known by. */
async function publicId(id: number): Promise<string> {
  const r = await fetch(`${API_URL}api/events/${id}/share`, {
    headers: { Authorization: `Bearer ${await ownerToken()}` },
  });
  return ((await r.json()) as { data: { public_id: string } }).data.public_id;
}

// Far ahead, so these events never come before the seeded ones in the app's list.
const soon = () => new Date(2032, 5, 7, 9, 15);

/**
 * `prepare` runs before the first navigation, so the init scripts and bindings it adds are there
 * when the page's own code starts. `options` is spread last, so a caller's viewport replaces the
 * first phone's; the returned `ref` lets callers open the same page again.
 */
async function guest(
  browser: Browser,
  baseURL: string,
  id: number,
  options: BrowserContextOptions = {},
  prepare?: (page: Page) => Promise<unknown>,
) {
  const context = await browser.newContext({ baseURL, viewport: PHONES[0], ...options });
  await context.addInitScript(trackPeerConnections);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await prepare?.(page);
  const ref = await publicId(id);
  await page.goto(`/e/${ref}`);
  // The page marks its root once it is ready, and callers get it only then, so their first click
  // or reading does not race its start.
  await page.waitForFunction(() => document.getElementById('g-root')?.dataset.ready === 'true');
  return { context, page, errors, ref, line: page.getByTestId('guest-line') };
}

/**
 * Reads the text's font and colour from an inner node when there is one, and from the element
 * itself otherwise, so buttons that nest their labels differently can be compared. Of the font
 * list only the first family is kept, without quotes: `"Inter-SemiBold", sans-serif` gives
 * `Inter-SemiBold`.
 */
const computed = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((el) => {
    const style = getComputedStyle(el);
    const text = el.querySelector('div[dir="auto"], span') ?? el;
    return {
      background: style.backgroundColor,
      radius: style.borderTopLeftRadius,
      font: getComputedStyle(text).fontFamily.split(',')[0].replace(/"/g, ''),
      color: getComputedStyle(text).color,
    };
  });

async function seriousFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test.describe.configure({ mode: 'serial' });

// One test per phone is registered when the file loads; the size in the title keeps the titles
// different, as Playwright requires.
for (const phone of PHONES) {
  test(`at ${phone.width}×${phone.height}: the app's colours, font and button; a German phone gets German first; axe finds nothing serious at 100 % and 200 %`, async ({
    browser,
    baseURL,
  }) => {
    test.setTimeout(90_000);
    const name = `Front Door ${phone.width} ${Date.now().toString(36)}`;
    const id = await newEvent(name, soon());
    // The locale sets the language the browser reports. It must make German the selected option,
    // while the order of the list stays as it is.
    const { page, context, errors, ref } = await guest(browser, baseURL!, id, {
      viewport: phone,
      locale: 'de-DE',
    });
    const picker = page.getByTestId('guest-language');
    await expect(picker.locator('option')).toHaveText([
      'Turkish · Türkçe (floor)',
      'English',
      'German · Deutsch',
    ]);
    await expect(picker.locator('option:checked')).toHaveText('German · Deutsch');

    // The app's own detail screen of the same event, beside it.
    const app = await browser.newContext({ baseURL, viewport: phone });
    const appPage = await app.newPage();
    await login(appPage, DEMO.participant);
    await appPage.goto(`/events/${id}`);
    await expect(appPage.getByTestId('native-listen')).toBeVisible();
    const appButton = await computed(appPage, 'native-listen');
    const pageButton = await computed(page, 'guest-listen');
    // The two comparisons complement each other: fixed values catch a change made to both buttons
    // alike, and the app's button catches the page drifting from it.
    expect(pageButton).toEqual({
      background: 'rgb(0, 134, 90)',
      radius: '6px',
      font: 'Inter-SemiBold',
      color: 'rgb(255, 255, 255)',
    });
    expect(pageButton).toEqual(appButton);
    const title = await page.getByTestId('guest-name').evaluate((el) => getComputedStyle(el).color);
    expect(title).toBe('rgb(10, 31, 68)');
    // A computed style names the family even when the font did not load; this asks the browser
    // whether it is ready for that text.
    expect(await page.evaluate(() => document.fonts.check('16px "Inter-SemiBold"', 'Listen'))).toBe(
      true,
    );
    expect(await seriousFindings(page)).toEqual([]);

    // The last pick is remembered for this event, over the phone's language.
    await picker.selectOption({ label: 'English' });
    // The reload stays in the same context, so its storage is kept. The locale is still German, so
    // `English` has to come from the remembered pick.
    await page.reload();
    await page.waitForFunction(() => document.getElementById('g-root')?.dataset.ready === 'true');
    await expect(picker.locator('option:checked')).toHaveText('English');
    await app.close();

    const large = await context.newPage();
    await largeText(large);
    await large.goto(`/e/${ref}`);
    await expect(large.getByTestId('guest-listen')).toBeVisible();
    expect(await seriousFindings(large)).toEqual([]);
    expect(await large.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(
      true,
    );
    expect(errors).toEqual([]);
    await context.close();
  });
}

test('before the start: the start in the guest’s own zone, and Listen plays once the speaker starts', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const name = `Early Birds ${Date.now().toString(36)}`;
  const start = soon();
  const id = await newEvent(name, start);
  const zone = 'Asia/Tokyo';
  // Only the guest's browser is moved to Tokyo. `localText` sent the start in this machine's zone:
  // on a machine set to UTC, 09:15 there must show as 07.06.2032 18:15 here.
  const { page, context, errors, line } = await guest(browser, baseURL!, id, { timezoneId: zone });
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(start)
      .map((p) => [p.type, p.value]),
  );
  const shown = `${parts.day}.${parts.month}.${parts.year} ${parts.hour}:${parts.minute}`;
  await expect(page.getByTestId('guest-date')).toHaveText(shown);
  await expect(page.getByTestId('guest-phase')).toContainText(`This event starts ${shown}`);
  await page.getByTestId('guest-language').selectOption({ label: 'Turkish · Türkçe (floor)' });
  // Pressed before there is a speaker: the page has to wait and go live by itself, as no second
  // click follows.
  await page.getByTestId('guest-listen').click();
  await expect(line).toHaveText('Waiting for the speaker…');

  const floor = await browser.newContext({ baseURL });
  const speaker = await floor.newPage();
  await login(speaker, DEMO.native);
  await speaker.goto(`/events/${id}`);
  await speaker.getByTestId('native-speak').click();
  await expect(speaker.getByTestId('live-state-text')).toHaveText('On air');
  await expect(line).toHaveText('Live');
  await expectAudioRising(page);
  expect(errors).toEqual([]);
  await floor.close();
  await context.close();
});

test('an event whose start is hours past with nobody speaking says it has ended', async ({
  browser,
  baseURL,
}) => {
  const id = await newEvent(
    `Yesterday ${Date.now().toString(36)}`,
    new Date(Date.now() - 3 * 3600_000),
  );
  const { page, context, errors } = await guest(browser, baseURL!, id);
  await expect(page.getByTestId('guest-phase')).toHaveText('This event has ended.');
  await expect(page.getByTestId('guest-listen')).toBeHidden();
  expect(errors).toEqual([]);
  await context.close();
});

test('the accepted code survives a reload; the manifest is served and valid', async ({
  browser,
  baseURL,
}) => {
  const id = await newEvent(`Kept Code ${Date.now().toString(36)}`, soon(), '975310');
  const { page, context, errors, ref } = await guest(browser, baseURL!, id);
  await page.getByTestId('guest-code').fill('975310');
  await page.getByTestId('guest-code-submit').click();
  await expect(page.getByTestId('guest-listen')).toBeVisible();
  await page.reload();
  // The code is not typed again, so access after the reload has to come from what was kept.
  await expect(page.getByTestId('guest-listen')).toBeVisible();
  await expect(page.getByTestId('guest-code-form')).toBeHidden();

  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const answer = await context.request.get(new URL(href!, page.url()).toString());
  const manifest = { type: answer.headers()['content-type'], body: await answer.json() };
  expect(manifest.type).toMatch(/^application\/manifest\+json/);
  // Only these keys are compared; others may be present. `start_url` names this event, so a page
  // kept on the phone opens it and not a general one.
  expect(manifest.body).toMatchObject({
    start_url: `/e/${ref}`,
    display: 'standalone',
    theme_color: '#00865A',
  });
  for (const icon of manifest.body.icons as { src: string; sizes: string }[]) {
    // `decode` rejects when the file is not a usable image, which fails the test. The real pixel
    // size must equal the declared string, so each icon has to state a single size.
    const size = await page.evaluate(async (src) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      return `${image.naturalWidth}x${image.naturalHeight}`;
    }, icon.src);
    expect(size).toBe(icon.sizes);
  }
  // Everything the page loaded came from the origin it was opened on; only calls go to the API.
  const foreign = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((n) => new URL(n).origin !== location.origin && !n.includes('/api/')),
  );
  expect(foreign).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
});

test('a browser without RTCPeerConnection is told at once that it cannot play, and what to do', async ({
  browser,
  baseURL,
}) => {
  const id = await newEvent(`No WebRTC ${Date.now().toString(36)}`, soon());
  const { page, context, errors, line } = await guest(browser, baseURL!, id, {}, (p) =>
    p.addInitScript(() => {
      delete (window as { RTCPeerConnection?: unknown }).RTCPeerConnection;
    }),
  );
  await page.getByTestId('guest-listen').click();
  // The 1 s limit leaves no room for connection attempts and their waits: the page has to notice
  // the missing support itself.
  await expect(line).toHaveText(CANNOT_PLAY, { timeout: 1000 });
  await expect(page.getByTestId('guest-listen')).toHaveText('Listen');
  expect(errors).toEqual([]);
  await context.close();
});

test('media connections that fail at once: retries wait 2 s and longer, and the line says so plainly', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const name = `Failing Links ${Date.now().toString(36)}`;
  const id = await newEvent(name, soon());
  // With a speaker really on air, the missing sound comes from the guest's failing connections and
  // not from an empty session.
  const floor = await browser.newContext({ baseURL });
  const speaker = await floor.newPage();
  await login(speaker, DEMO.native);
  await speaker.goto(`/events/${id}`);
  await speaker.getByTestId('native-speak').click();
  await expect(speaker.getByTestId('live-state-text')).toHaveText('On air');
  // A browser whose every media connection fails as soon as it is negotiated.
  const { page, context, line } = await guest(browser, baseURL!, id, {}, (p) =>
    p.addInitScript(() => {
      const made: number[] = [];
      (window as unknown as { __made: number[] }).__made = made;
      const Native = window.RTCPeerConnection;
      // The proxy intercepts only `new`; statics and `prototype` still come from the native class.
      // The array lives on `window` so the test can read the creation times later.
      window.RTCPeerConnection = new Proxy(Native, {
        construct(target, args: ConstructorParameters<typeof RTCPeerConnection>) {
          const pc = new target(...args);
          made.push(Date.now());
          // The answer and candidates arrive, and the connection fails before any audio does.
          pc.addIceCandidate = async () => {};
          // Nothing is applied, the state is pinned to `failed`, and the handler is called from a
          // timer so that the awaiting caller continues first. Only a handler set as
          // `onconnectionstatechange` is reached this way; one added with `addEventListener` would
          // hear nothing.
          pc.setRemoteDescription = async () => {
            Object.defineProperty(pc, 'connectionState', { get: () => 'failed' });
            setTimeout(() => pc.onconnectionstatechange?.(new Event('connectionstatechange')));
          };
          return pc;
        },
      });
    }),
  );
  await page.getByTestId('guest-language').selectOption({ label: 'Turkish · Türkçe (floor)' });
  await page.getByTestId('guest-listen').click();
  await expect(line).toHaveText(UNREACHABLE);
  await page.waitForFunction(() => (window as unknown as { __made: number[] }).__made.length >= 4, {
    timeout: 30_000,
  });
  const made = await page.evaluate(() => (window as unknown as { __made: number[] }).__made);
  // `i` counts from the shifted copy, so `made[i]` is the attempt before `t`: times 0, 2000, 5000
  // and 10000 give gaps of 2000, 3000 and 5000.
  const gaps = made.slice(1).map((t, i) => t - made[i]);
  // The 100 ms below the 2 s of the title allow for timer and clock rounding.
  expect(gaps.every((g) => g >= 1900)).toBe(true);
  expect(gaps[2]).toBeGreaterThan(gaps[0]);
  await expect(line).toHaveText(UNREACHABLE);
  await expect(page.getByTestId('guest-listen')).toHaveText('Stop');
  await context.close();
  await floor.close();
});

for (const scale of ['100 %', '200 %']) {
  test(`the interpreter's listening frame at 360 px and ${scale} text: as tall as its page, "speaker…" whole`, async ({
    browser,
    baseURL,
  }) => {
    const id = await newEvent(`Booth View ${scale} ${Date.now().toString(36)}`, soon());
    const context = await browser.newContext({ baseURL, viewport: PHONES[0] });
    const page = await context.newPage();
    if (scale === '200 %') await largeText(page);
    await login(page, DEMO.translatorEn);
    await page.goto(`/events/${id}`);
    const frame = page.frameLocator('[data-testid="listen-page"] iframe');
    await expect(frame.getByTestId('listen-status')).toHaveText('Waiting for the speaker…');
    const box = page.getByTestId('listen-page');
    // The frame follows the page's own height, whatever the text size.
    await expect
      .poll(async () => {
        // Both heights are read again on each poll, so a frame resized after its content still
        // passes. The body may have a fractional height: 211.2 is rounded up to 212, and 1 px more
        // or less is accepted.
        const outer = (await box.boundingBox())!.height;
        const inner = await frame.locator('body').evaluate((b) => b.getBoundingClientRect().height);
        return Math.abs(outer - Math.ceil(inner));
      })
      .toBeLessThanOrEqual(1);
    // Inside the frame `innerWidth` and `innerHeight` are the frame's own. The half pixel and the
    // pixel absorb rounding; a `scrollWidth` beyond that means the text is cut off.
    const status = await frame.getByTestId('listen-status').evaluate((el) => {
      const r = el.getBoundingClientRect();
      return {
        inside: r.right <= innerWidth + 0.5 && r.bottom <= innerHeight + 0.5,
        whole: el.scrollWidth <= el.clientWidth + 1,
      };
    });
    expect(status).toEqual({ inside: true, whole: true });
    await context.close();
  });
}

test("a guest's media blocked by nftables: the attempts come 2 s apart and further, and the line says so plainly", async ({
  browser,
  baseURL,
}) => {
  test.skip(
    !IN_NETNS,
    'packet drops need the journeys own network namespace (scripts/in-netns.sh)',
  );
  test.setTimeout(120_000);
  const name = `Blocked Links ${Date.now().toString(36)}`;
  const id = await newEvent(name, soon());
  const floor = await browser.newContext({ baseURL });
  const speaker = await floor.newPage();
  await login(speaker, DEMO.native);
  await speaker.goto(`/events/${id}`);
  await speaker.getByTestId('native-speak').click();
  await expect(speaker.getByTestId('live-state-text')).toHaveText('On air');

  // Each of the guest's media connections has its ports dropped before it may connect.
  const table = `vesmira_block_${process.pid}_${Date.now() % 100000}`;
  // Feeds the script to `nft` on its standard input. The call blocks and throws on a non-zero
  // exit, so when it returns the rules are in force.
  const nft = (script: string) => execFileSync('nft', ['-f', '-'], { input: script });
  nft(`table inet ${table} {\nchain out {\ntype filter hook output priority 0;\n}\n}\n`);
  // The rules live in the kernel and outlast the page, so the table must go even when a check
  // fails.
  try {
    const { page, context, line } = await guest(browser, baseURL!, id, {}, async (p) => {
      // The page cannot run `nft`, so it calls this function in the test's process and awaits it.
      // Port 50000 gives two rules, one for packets sent from it and one for packets sent to it,
      // over TCP and UDP alike.
      await p.exposeBinding('__block', (_source, ports: number[]) => {
        nft(
          ports
            .map(
              (port) =>
                `add rule inet ${table} out meta l4proto { tcp, udp } th sport ${port} drop\n` +
                `add rule inet ${table} out meta l4proto { tcp, udp } th dport ${port} drop\n`,
            )
            .join(''),
        );
      });
      await p.addInitScript(() => {
        const made: number[] = [];
        const w = window as unknown as {
          __made: number[];
          __block(ports: number[]): Promise<void>;
        };
        w.__made = made;
        const Native = window.RTCPeerConnection;
        window.RTCPeerConnection = new Proxy(Native, {
          construct(target, args: ConstructorParameters<typeof RTCPeerConnection>) {
            const pc = new target(...args);
            made.push(Date.now());
            // Taken before the method is replaced, or the wrapper would call itself, and bound
            // because the native method needs its connection as `this`.
            const apply = pc.setRemoteDescription.bind(pc);
            pc.setRemoteDescription = async (d: RTCSessionDescriptionInit) => {
              // Waits for the ports to be known, for at most 50 × 20 ms, about 1 s, and then goes
              // on with the candidates gathered so far.
              for (let i = 0; i < 50 && pc.iceGatheringState !== 'complete'; i += 1)
                await new Promise((r) => setTimeout(r, 20));
              const ports: number[] = [];
              (await pc.getStats()).forEach((s: { type?: string; port?: number }) => {
                if (s.type === 'local-candidate' && s.port) ports.push(s.port);
              });
              // The drop rules have to be in place before the remote description is applied, since
              // the connection could otherwise be made first.
              await w.__block(ports);
              return apply(d);
            };
            return pc;
          },
        });
      });
    });
    await page.getByTestId('guest-language').selectOption({ label: 'Turkish · Türkçe (floor)' });
    await page.getByTestId('guest-listen').click();
    // Here the browser finds out by itself that its packets go nowhere, which takes longer than a
    // faked state, hence the 20 s.
    await expect(line).toHaveText(UNREACHABLE, { timeout: 20_000 });
    await page.waitForFunction(
      () => (window as unknown as { __made: number[] }).__made.length >= 4,
      {
        timeout: 60_000,
      },
    );
    const made = await page.evaluate(() => (window as unknown as { __made: number[] }).__made);
    const gaps = made.slice(1).map((t, i) => t - made[i]);
    expect(gaps.every((g) => g >= 1900)).toBe(true);
    // More than four attempts may have been made by now, so the last gap is compared, not the
    // third.
    expect(gaps.at(-1)!).toBeGreaterThan(gaps[0]);
    await expect(line).toHaveText(UNREACHABLE);
    await expect(page.getByTestId('guest-listen')).toHaveText('Stop');
    await context.close();
  } finally {
    nft(`delete table inet ${table}`);
    await floor.close();
  }
});

test("the owner's new language reaches an open page without a reload", async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const id = await newEvent(`Growing Booths ${Date.now().toString(36)}`, soon());
  const { page, context, errors } = await guest(browser, baseURL!, id, { locale: 'fr-FR' });
  const picker = page.getByTestId('guest-language');
  // Settles that French is missing at first, so its later appearance has to come from the page's
  // own refresh.
  await expect(picker.locator('option')).toHaveCount(3);
  const added = await fetch(`${API_URL}api/events/${id}/speakers`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${await ownerToken()}`, 'content-type': 'application/json' },
    body: JSON.stringify({ email: DEMO.participant, role: 'translator', language: 'French' }),
  });
  expect(added.status).toBe(200);
  // The page asks every 20 s where the event stands.
  await expect(picker.locator('option')).toHaveText(
    ['Turkish · Türkçe (floor)', 'English', 'German · Deutsch', 'French · Français'],
    { timeout: 30_000 },
  );
  expect(errors).toEqual([]);
  await context.close();
});
