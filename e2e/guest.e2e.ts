/*
 * Plays the part of a listener without an account against real speakers: events are made through
 * the API, speakers sign in and go on air in their own browser contexts, and a phone-sized context
 * opens the public page at `/e/…`. The event's numeric id ties these steps together, since the
 * page's address is looked up from it. The speaker helper returns once its speaker is on air, so a
 * guest opened after it finds live sound. The tests then read the page's status line, the sound
 * and the collected browser errors, and close the contexts they opened.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { apiLogin, newGuestEvent } from './guestEvents';
import { IN_NETNS, cutNetwork, expectAudioRising, expectAudioStopped } from './netcut';
import { API_URL, DEMO, login, trackPeerConnections, watchErrors } from './support';

// The attendee page as a phone in the hall opens it, without an account.
const PHONE = { width: 360, height: 640 };

/** An event of this run alone, so no other journey speaks in its sessions. */
const newEvent = (name: string, code: string | null) =>
  newGuestEvent(name, '2032-06-07 09:15:00', code);

/** What the owner shares of the event: its public page's id, and a private event's key. */
async function shareOf(id: number): Promise<{ public_id: string; share_key: string | null }> {
  const token = await apiLogin(DEMO.owner);
  const r = await fetch(`${API_URL}api/events/${id}/share`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(r.status).toBe(200);
  return ((await r.json()) as { data: { public_id: string; share_key: string | null } }).data;
}

/** A speaker on air in the app, in their own browser context. */
async function speaker(
  browser: Browser,
  baseURL: string,
  email: string,
  event: string,
  code?: string,
) {
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  const errors = watchErrors(page);
  await login(page, email);
  await page.getByLabel('Search Events').fill(event);
  await page.getByText(event).first().click();
  if (code) {
    await page.getByTestId('detail-code-input').fill(code);
    await page.getByTestId('check-code').click();
  }
  // The role follows from the account alone: the native account speaks on the floor, and another
  // one, such as `DEMO.translatorEn`, gets the translator's button.
  const button = email === DEMO.native ? 'native-speak' : 'translator-speak';
  await page.getByTestId(button).click();
  await expect(page.getByTestId('live-state-text')).toHaveText('On air');
  return { context, page, errors };
}

/**
 * A given `ref` goes straight into the address and the share lookup is skipped; without one the
 * event's public id is used. The private event's test passes the share key here.
 */
async function guest(browser: Browser, baseURL: string, id: number, ref?: string) {
  const context = await browser.newContext({ baseURL, viewport: PHONE });
  // Registered before the page exists, because init scripts run ahead of a document's own scripts
  // and the connections must be tracked from the first one.
  await context.addInitScript(trackPeerConnections);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(`/e/${ref ?? (await shareOf(id)).public_id}`);
  return { context, page, errors, line: page.getByTestId('guest-line') };
}

/** Serious and critical axe findings, and visible controls under 44 × 44 px. */
async function accessibilityFaults(page: Page) {
  // Scans the state the page is in at the call, so the code form, the playing page and the closed
  // page each need a call of their own.
  const result = await new AxeBuilder({ page }).analyze();
  const serious = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  // Controls that are not laid out measure 0 wide and are passed over. A 120 × 40 button is
  // reported, a 44 × 44 one is not; an input has no text content, so it is reported by its id.
  const small = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('button, a[href], input, select'))
      .filter((el) => {
        const box = el.getBoundingClientRect();
        return box.width > 0 && (box.width < 44 || box.height < 44);
      })
      .map((el) => el.textContent || el.id),
  );
  // At 200 % text nothing may run off the 360 px screen sideways.
  const wide = await page.evaluate(() => {
    const root = document.documentElement;
    // The inline size is put back after measuring; otherwise the rest of the test would run at
    // double text size.
    const before = root.style.fontSize;
    root.style.fontSize = '200%';
    const overflow = root.scrollWidth > root.clientWidth;
    root.style.fontSize = before;
    return overflow;
  });
  return { serious, small, wide };
}

// The tests share the demo accounts, so they run one after another; when one fails, those after it
// are skipped.
test.describe.configure({ mode: 'serial' });

test('a guest hears the interpreter by the link, the speaker counts them, Stop stops; a language without a live interpreter offers the floor', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const name = `Guest Forum ${Date.now().toString(36)}`;
  const id = await newEvent(name, null);
  const floor = await speaker(browser, baseURL!, DEMO.native, name);
  const english = await speaker(browser, baseURL!, DEMO.translatorEn, name);
  const { page, errors, line, context } = await guest(browser, baseURL!, id);

  await expect(page.getByTestId('guest-name')).toHaveText(name);
  await expect(page.getByTestId('guest-place')).toHaveText('Ankara Congresium');
  await expect(page.getByTestId('guest-date')).toHaveText('07.06.2032 09:15');
  const picker = page.getByTestId('guest-language');
  await expect(picker.locator('option')).toHaveText([
    'Turkish · Türkçe (floor)',
    'English',
    'German · Deutsch',
  ]);
  await expect(page.getByTestId('guest-open-app')).toHaveAttribute('href', `/events/${id}`);

  await picker.selectOption({ label: 'English' });
  const listen = page.getByTestId('guest-listen');
  await listen.click();
  await expect(listen).toHaveText('Stop');
  await expect(line).toHaveText('Live');
  await expectAudioRising(page);
  await expect(page.getByTestId('guest-level')).toBeVisible();
  await expect(english.page.getByTestId('live-listeners')).toHaveText('1 listener');
  // `playing` here says only that a stream is attached to the audio element; that sound flows is
  // checked by the rising audio above.
  expect(
    await page.evaluate(() => ({
      title: navigator.mediaSession.metadata?.title,
      artist: navigator.mediaSession.metadata?.artist,
      playing: (document.getElementById('g-audio') as HTMLAudioElement).srcObject !== null,
    })),
  ).toEqual({ title: name, artist: 'Listening', playing: true });

  await listen.click();
  await expect(listen).toHaveText('Listen');
  await expect(line).toHaveText('Stopped.');
  await expectAudioStopped(page);
  // The count falling back to 0 shows that Stop leaves the session and does not merely mute the
  // sound.
  await expect(english.page.getByTestId('live-listeners')).toHaveText('0 listeners');

  // Nobody interprets into German: after a short wait the floor is offered, and heard.
  await picker.selectOption({ label: 'German · Deutsch' });
  await listen.click();
  await expect(line).toHaveText('Waiting for the speaker…');
  await expect(page.getByTestId('guest-floor-offer')).toBeVisible({ timeout: 8000 });
  await page.getByTestId('guest-floor-listen').click();
  // Taking the offer moves the picker to the floor and starts playing without another press of
  // Listen. The option's value differs from run to run, so the label tells which one is chosen.
  await expect(picker).toHaveValue(/\d+/);
  await expect(picker.locator('option:checked')).toHaveText('Turkish · Türkçe (floor)');
  await expect(line).toHaveText('Live');
  await expect(page.getByTestId('guest-floor-offer')).toBeHidden();
  await expectAudioRising(page);
  expect(await accessibilityFaults(page)).toEqual({ serious: [], small: [], wide: false });

  for (const person of [floor, english, { context, errors }]) {
    expect(person.errors).toEqual([]);
    await person.context.close();
  }
});

test("a guest's network cut for 10 s: reconnecting during the cut, then live again without a tap", async ({
  browser,
  baseURL,
}) => {
  // Called inside the test, so only this one is skipped outside the namespace; the others cut
  // nothing.
  test.skip(
    !IN_NETNS,
    'network cuts need the journeys own network namespace (scripts/in-netns.sh)',
  );
  test.setTimeout(120_000);
  const name = `Guest Cut ${Date.now().toString(36)}`;
  const id = await newEvent(name, null);
  const floor = await speaker(browser, baseURL!, DEMO.native, name);
  const { page, errors, line, context } = await guest(browser, baseURL!, id);
  // The phone speaks English, which has its interpreter: the floor is picked by hand.
  await page.getByTestId('guest-language').selectOption({ label: 'Turkish · Türkçe (floor)' });
  await page.getByTestId('guest-listen').click();
  await expect(line).toHaveText('Live');
  await expectAudioRising(page);

  const restore = await cutNetwork(context, [page]);
  await expect(line).toHaveText('Reconnecting…');
  await expectAudioStopped(page);
  // With the two checks before it, these 8 s bring the cut to about the 10 s of the title.
  await page.waitForTimeout(8000);
  await restore();
  // No click comes between the restore and this line, so the page has to recover by itself; 30 s
  // leaves room for more than one attempt.
  await expect(line).toHaveText('Live', { timeout: 30_000 });
  await expectAudioRising(page);
  await expect(page.getByTestId('guest-listen')).toHaveText('Stop');
  expect(floor.errors).toEqual([]);
  await context.close();
  await floor.context.close();
  // Offline the page's own requests fail, as the browser logs them; nothing else.
  expect(errors.filter((e) => !/ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);
});

test('a private event asks for its code first, refuses a wrong one and plays with the right one', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const name = `Guest Board ${Date.now().toString(36)}`;
  const id = await newEvent(name, '246810');
  const floor = await speaker(browser, baseURL!, DEMO.native, name, '246810');
  const { page, errors, line, context } = await guest(browser, baseURL!, id);

  await expect(page.getByTestId('guest-name')).toHaveText(name);
  await expect(page.getByTestId('guest-listen')).toBeHidden();
  await expect(page.getByTestId('guest-place')).toBeHidden();
  expect(await accessibilityFaults(page)).toEqual({ serious: [], small: [], wide: false });
  const code = page.getByTestId('guest-code');
  // The field drops the letters, so `12ab34` becomes `1234`, which is then sent as the wrong code.
  await code.fill('12ab34');
  await expect(code).toHaveValue('1234');
  await page.getByTestId('guest-code-submit').click();
  await expect(page.getByTestId('guest-code-error')).toHaveText(
    'That code is not right. Check it and try again.',
  );
  await expect(page.getByTestId('guest-listen')).toBeHidden();
  await code.fill('246810');
  await code.press('Enter');
  await expect(page.getByTestId('guest-listen')).toBeVisible();
  await expect(page.getByTestId('guest-place')).toHaveText('Ankara Congresium');
  await page.getByTestId('guest-language').selectOption({ label: 'Turkish · Türkçe (floor)' });
  await page.getByTestId('guest-listen').click();
  await expect(line).toHaveText('Live');
  await expectAudioRising(page);

  // The owner changes the code: the guest is let go, told why, and asked for the new code.
  const token = await apiLogin(DEMO.owner);
  // Saving with the event's real id in place of `'null'` updates it. The other fields repeat what
  // `newGuestEvent` sent, so the code, from 246810 to 135790, is the one change.
  const form = new FormData();
  for (const [key, value] of Object.entries({
    event_id: String(id),
    name,
    location: 'Ankara Congresium',
    desc: '',
    start_date: '2032-06-07 09:15:00',
    code: '135790',
    public: '0',
  }))
    form.append(key, value);
  const resaved = await fetch(`${API_URL}api/events/save`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  expect(resaved.status).toBe(200);
  // The guest was live at this moment and the page is not reloaded, so the change has to reach it
  // while it plays.
  await expect(line).toHaveText('The access code changed.');
  await expect(page.getByTestId('guest-code')).toBeVisible();
  await expect(page.getByTestId('guest-listen')).toBeHidden();

  // The share link's new key opens the event with no code at all.
  const { share_key: key } = await shareOf(id);
  // The key is read after the save, so it is the current one. Were it null, `guest` would fall
  // back to the public id and the next check would fail on the code form.
  const keyed = await guest(browser, baseURL!, id, key!);
  await expect(keyed.page.getByTestId('guest-code')).toHaveCount(0);
  await expect(keyed.page.getByTestId('guest-place')).toHaveText('Ankara Congresium');
  await keyed.page
    .getByTestId('guest-language')
    .selectOption({ label: 'Turkish · Türkçe (floor)' });
  await keyed.page.getByTestId('guest-listen').click();
  await expect(keyed.line).toHaveText('Live');
  await expectAudioRising(keyed.page);
  expect(keyed.errors).toEqual([]);

  // The wrong code's refusal, as the browser logs every answer that is not a success.
  expect(errors).toEqual([
    'Failed to load resource: the server responded with a status of 403 (Forbidden)',
  ]);
  expect(floor.errors).toEqual([]);
  await context.close();
  await keyed.context.close();
  await floor.context.close();
});

// The built-in `page` fixture serves as the owner's window; Playwright closes it, so only the
// guest's context is closed by hand.
test("the owner's switch turns guests off: the page says so and offers the app", async ({
  browser,
  baseURL,
  page: owner,
}) => {
  const name = `Members Evening ${Date.now().toString(36)}`;
  const id = await newEvent(name, null);
  const ownerErrors = watchErrors(owner);
  await login(owner, DEMO.owner);
  await owner.getByLabel('Search Events').fill(name);
  // Anchored at the start and closed by ` / `, the pattern fits just this event's row; the name
  // holds only letters, digits and spaces, so it needs no escaping.
  await owner.getByRole('button', { name: new RegExp(`^${name} / `) }).click();
  const toggle = owner.getByRole('switch', { name: 'Guests can listen without an account' });
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  // The wait is set up before the click, or a quick answer could pass unseen.
  const sent = owner.waitForResponse((r) => r.url().endsWith(`api/events/${id}/guests`));
  await toggle.click();
  expect((await sent).status()).toBe(200);
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  expect(ownerErrors).toEqual([]);

  const { page, errors, context } = await guest(browser, baseURL!, id);
  await expect(page.getByTestId('guest-closed')).toHaveText(
    'This event is open to signed-in attendees only.',
  );
  // A count of 0 asks for more than hidden: the button must not be in the document at all.
  await expect(page.getByTestId('guest-listen')).toHaveCount(0);
  expect(await accessibilityFaults(page)).toEqual({ serious: [], small: [], wide: false });
  await expect(page.getByTestId('guest-open-app')).toHaveAttribute('href', `/events/${id}`);
  expect(errors).toEqual([]);
  await context.close();
});
