/*
 * Follows an event from its creation in the owner's screen to a live broadcast and the removal of
 * its interpreter. The owner's page creates the event, names the speakers and shows the share
 * link, whose QR code is decoded from a screenshot. Three more contexts then open the event by its
 * name, and audioIn's statistics show whether the listener receives sound. At the end the API
 * removes the interpreter while on air, and the texts on both other screens must follow. Each
 * stage needs what the one before it left behind.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import jsQR from 'jsqr';

import {
  API_URL,
  DEMO,
  DEMO_PASSWORD,
  login,
  uniqueEmail,
  watchErrors,
  trackPeerConnections,
} from './support';

/** Audio bytes and energy received by the page's open peer connections. */
function audioIn(page: Page): Promise<{ bytes: number; energy: number }> {
  return page.evaluate(async () => {
    const peers = (window as unknown as { __peers?: RTCPeerConnection[] }).__peers ?? [];
    const total = { bytes: 0, energy: 0 };
    // Closed connections are left out, so the totals drop when one closes.
    for (const pc of peers.filter((p) => p.connectionState !== 'closed')) {
      (await pc.getStats()).forEach(
        (s: { type: string; kind?: string; bytesReceived?: number; totalAudioEnergy?: number }) => {
          if (s.type !== 'inbound-rtp' || s.kind !== 'audio') return;
          total.bytes += s.bytesReceived ?? 0;
          total.energy += s.totalAudioEnergy ?? 0;
        },
      );
    }
    return total;
  });
}

async function expectAudioRising(page: Page) {
  // One fixed baseline for the whole poll. Bytes alone would also rise on silence; energy rises
  // when the audio carries sound.
  const before = await audioIn(page);
  await expect
    .poll(async () => {
      const now = await audioIn(page);
      return now.bytes > before.bytes && now.energy > before.energy;
    })
    .toBe(true);
}

/** The pixels of the share row's QR code as the page shows it, read back from a screenshot. */
async function qrPixels(page: Page) {
  // The screenshot is limited to the QR element, so what gets decoded is the code as drawn, not
  // the data it was made from.
  const png = await page.getByTestId('share-qr').screenshot();
  // The browser decodes the PNG, which spares the test an image library in Node. The picture
  // travels in as base64 because evaluate's argument has to be serialisable.
  return page.evaluate(async (base64) => {
    const blob = await (await fetch(`data:image/png;base64,${base64}`)).blob();
    const image = await createImageBitmap(blob);
    const canvas = document.createElement('canvas');
    // The canvas takes the image's own size, so the pixels are copied without scaling.
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const data = context.getImageData(0, 0, canvas.width, canvas.height);
    // Four values per pixel (RGBA): a 100×100 picture gives 40,000 numbers. They go back as a
    // plain array, and the test rebuilds the clamped array jsQR takes.
    return { width: data.width, height: data.height, data: Array.from(data.data) };
  }, png.toString('base64'));
}

/**
 * The name goes into the pattern unescaped, so it must hold no regular expression characters. The
 * " / " after it keeps "Live Night a1" from matching a row named "Live Night a1b".
 */
const row = (page: Page, name: string) =>
  page.getByRole('button', { name: new RegExp(`^${name} / `) });

/**
 * Needs an event that already exists under this name, since it is found through the search field.
 * The caller owns the returned context and has to close it.
 */
async function openAs(browser: Browser, baseURL: string, email: string, eventName: string) {
  const context = await browser.newContext({ baseURL, viewport: { width: 411, height: 731 } });
  // Must come before the first navigation, or connections made early would be missing from the
  // audio figures.
  await context.addInitScript(trackPeerConnections);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await login(page, email);
  await page.getByLabel('Search Events').fill(eventName);
  await row(page, eventName).click();
  await expect(page.getByTestId('event-detail')).toBeVisible();
  return { context, page, errors };
}

/**
 * Expects the owner's edit screen to be open with its speakers section. It returns once the server
 * has accepted the speaker and the section shows the language, so calls can follow one another.
 */
async function addSpeaker(
  page: Page,
  email: string,
  role: 'native' | 'translator',
  language: string,
) {
  const section = page.getByTestId('speakers-section');
  await page.getByTestId('speaker-email').fill(email);
  await page.getByTestId(`speaker-role-${role}`).click();
  await page.getByTestId('speaker-language').fill(language);
  // The wait starts before the click and is awaited after it; started later, it could miss a fast
  // response.
  const added = page.waitForResponse(
    (r) => /\/speakers$/.test(r.url()) && r.request().method() === 'POST',
  );
  await page.getByTestId('speaker-add').click();
  expect((await added).status()).toBe(200);
  await expect(section).toContainText(language);
}

test('an owner creates an event, names its floor speaker and an English interpreter, and a listener hears both', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(150_000);
  // The time in base 36 makes the name differ between runs and adds nothing but letters and
  // digits, which row's pattern needs.
  const name = `Live Night ${Date.now().toString(36)}`;
  // Connections are not tracked here, because the owner's audio is never measured.
  const ownerContext = await browser.newContext({ baseURL, viewport: { width: 411, height: 731 } });
  const owner = await ownerContext.newPage();
  const ownerErrors = watchErrors(owner);
  await login(owner, DEMO.owner);
  await owner.getByRole('button', { name: '+ Create Event' }).click();
  await expect(owner.getByTestId('event-create-title')).toHaveText('New event');
  await owner.getByLabel('Event name').fill(name);
  // Without exact, getByLabel also matches labels that merely contain the word.
  await owner.getByLabel('Location', { exact: true }).fill('Ankara Opera House');
  await owner.getByLabel('Select date').fill('2032-03-04T19:30');
  await owner.getByRole('button', { name: 'Save' }).click();
  await owner.getByLabel('Search Events').fill(name);
  await row(owner, name).click();

  // The same title element read "New event" before saving; opening the saved event from the list
  // leads to its edit screen.
  await expect(owner.getByTestId('event-create-title')).toHaveText('Edit event');
  await expect(owner.getByTestId('speakers-section')).toBeVisible();
  await addSpeaker(owner, DEMO.native, 'native', 'Türkçe');
  await addSpeaker(owner, DEMO.translatorEn, 'translator', 'English');

  // The share row: its QR code reads back as the event's link on this web app.
  const link = (await owner.getByTestId('share-link').textContent())!;
  // A public event's link names it by its random id, never by its number.
  expect(link).toMatch(new RegExp(`^${baseURL}/e/[0-9a-f]{18}$`));
  const pixels = await qrPixels(owner);
  // jsQR gives null when it finds no code; the optional access below turns that into a failed
  // comparison instead of a thrown TypeError.
  const decoded = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height);
  expect(decoded?.data).toBe(link);

  const listenerEmail = uniqueEmail('listener');
  const registered = await fetch(`${API_URL}register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Live Listener', email: listenerEmail, password: DEMO_PASSWORD }),
  });
  expect(registered.status).toBe(200);

  // Opened after the speakers are added, so both already have their roles when their screens load.
  // The results keep the order of the e-mails.
  const people = await Promise.all(
    [DEMO.native, DEMO.translatorEn, listenerEmail].map((email) =>
      openAs(browser, baseURL!, email, name),
    ),
  );
  const [floor, interpreter, listener] = people.map((p) => p.page);

  // The floor is on air before the listener joins, so there is sound to measure straight away.
  await floor.getByTestId('native-speak').click();
  await expect(floor.getByTestId('native-speak')).toHaveText('Stop Speak');
  await listener.getByTestId('native-listen').click();
  await expect(listener.getByTestId('native-listen')).toHaveText('Stop Listen');
  await expectAudioRising(listener);

  await interpreter.getByTestId('translator-speak').click();
  await expect(interpreter.getByTestId('stream-status-text')).toHaveText('Stream created!');
  await listener.getByTestId('language-dropdown').click();
  await listener.getByRole('radio', { name: 'English' }).click();
  await listener.getByTestId('language-listen').click();
  await expect(listener.getByTestId('language-listen')).toHaveText('Stop Listen');
  // Nobody tapped the floor button again: starting the English channel is what sets it back.
  await expect(listener.getByTestId('native-listen')).toHaveText('Start Listen');
  await expectAudioRising(listener);

  // The owner removes the interpreter while on air: the interpreter is told so, and the
  // listener waits and is offered the floor, as for a language nobody interprets.
  const ownerToken = await fetch(`${API_URL}login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: DEMO.owner, password: DEMO_PASSWORD }),
  }).then(
    async (r) => ((await r.json()) as { data: { token: { data: string[] } } }).data.token.data[0],
  );
  // The link names the event by its public id; the owner's edit screen has its number.
  const eventId = /\/events\/(\d+)\/edit$/.exec(new URL(owner.url()).pathname)![1];
  // The token comes from a separate API login, so these requests do not depend on the session in
  // the owner's page.
  const auth = { authorization: `Bearer ${ownerToken}` };
  const speakers = (await (
    await fetch(`${API_URL}api/events/${eventId}/speakers`, { headers: auth })
  ).json()) as { data: { id: number; language: string }[] };
  // The event has two speakers, so the language picks the right entry. Its id is the one the
  // delete address needs, not the event's number.
  const english = speakers.data.find((s) => s.language === 'English')!;
  // Removal goes through the API while the interpreter is still streaming, so both pages have to
  // learn of it without a tap of their own.
  const removed = await fetch(`${API_URL}api/events/${eventId}/speakers/${english.id}/delete`, {
    method: 'POST',
    headers: auth,
  });
  expect(removed.status).toBe(200);
  await expect(interpreter.getByTestId('live-state-text')).toHaveText(
    "You were removed from this event's speakers.",
  );
  // Checked after the removal text has appeared; a count of zero could otherwise pass before the
  // page had reacted at all.
  await expect(interpreter.getByTestId('live-reconnect')).toHaveCount(0);
  // No dead air: the floor plays under the language while it has no interpreter.
  await expect(listener.getByTestId('live-state-text')).toHaveText(
    "The interpreter's connection dropped. The floor is playing.",
  );
  await expect(listener.getByTestId('live-reconnect')).toHaveCount(0);
  await expect(listener.getByTestId('floor-offer')).toContainText(
    'No interpreter is live for English right now.',
  );

  for (const person of people) {
    // Checked at the very end, so errors raised by the removal count too.
    expect(person.errors).toEqual([]);
    await person.context.close();
  }
  // The owner's context was opened apart from the people list, so its errors and its closing are
  // handled here.
  expect(ownerErrors).toEqual([]);
  await ownerContext.close();
});
