/*
 * Plays two journeys against the demo data: a participant unlocking a private event and choosing a
 * language, and a translator whose event embeds the back end's listening page. Both start
 * collecting page errors before login, so the first load is covered, and judge the list at the
 * end. The first journey also takes over the page clock, which has to be installed before the app
 * loads and paused before the timed taps.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { API_URL, DEMO, login, watchErrors } from './support';

/** Opens an event from the list by its name. */
async function openEvent(page: Page, name: string) {
  // The name is put into the pattern as it is, so it must hold no regex characters. The anchor and
  // the slash keep a longer name that merely contains this one from matching.
  await page.getByRole('button', { name: new RegExp(`^${name} /`) }).click();
  await expect(page.getByTestId('event-detail')).toBeVisible();
}

/** Taps the button with the page clock paused: the label holds for 499 ms and changes at 500. */
async function tapAndWatch(page: Page, testID: string, before: string, after: string) {
  const button = page.getByTestId(testID);
  await expect(button).toHaveText(before);
  await button.click();
  // The two steps add up to exactly 500 ms. A label that changed at once would fail the check at
  // 499, and one that changed later would fail the check after the last millisecond.
  await page.clock.runFor(499);
  await expect(button).toHaveText(before);
  await page.clock.runFor(1);
  await expect(button).toHaveText(after);
}

test('a participant opens a private event with its code, listens to a language, and reopens it without the code', async ({
  page,
}) => {
  const errors = watchErrors(page);
  // Installed before the first load, so the app's timers are set on the clock the test controls.
  await page.clock.install();
  await login(page, DEMO.participant);
  await openEvent(page, 'Private Board Meeting');

  await expect(page.getByTestId('detail-gate')).toBeVisible();
  await page.getByTestId('detail-code-input').fill('654321');
  await page.getByTestId('check-code').click();
  await expect(page.getByTestId('alert-message')).toHaveText('invalid code');
  await page.getByTestId('alert-button-OK').click();
  // A refused code stays in the field after the alert is closed, so the user can correct it
  // instead of typing it again.
  await expect(page.getByTestId('detail-code-input')).toHaveValue('654321');
  await page.getByTestId('detail-code-input').fill('123456');
  await page.getByTestId('check-code').click();
  await expect(page.getByTestId('detail-name')).toHaveText('Private Board Meeting');

  await page.getByTestId('language-dropdown').click();
  await page.getByRole('radio', { name: 'German' }).click();
  await expect(page.getByTestId('language-dropdown')).toHaveAccessibleName('Language: German');

  // Paused from here: only the test moves the page's time on.
  await page.clock.pauseAt(Date.now() + 60_000);
  await tapAndWatch(page, 'language-listen', 'Start Listen', 'Stop Listen');
  await tapAndWatch(page, 'language-listen', 'Stop Listen', 'Start Listen');
  // Time has to flow again before going back, or anything the next screens do on a timer would
  // wait forever.
  await page.clock.resume();

  await page.getByTestId('header-back').click();
  await expect(page.getByTestId('event-list')).toBeVisible();
  await openEvent(page, 'Private Board Meeting');
  await expect(page.getByTestId('detail-name')).toHaveText('Private Board Meeting');
  // The gate is absent, not just hidden: the code accepted earlier still counts when the event is
  // opened again.
  await expect(page.getByTestId('detail-gate')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test("a translator hears the native speaker through the back end's listening page", async ({
  page,
}) => {
  // Under both pages' policies: the app's own, and the listening page's in its frame.
  const errors = watchErrors(page);
  const app = await page.request.get('/');
  expect(app.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await login(page, DEMO.translatorEn);
  await openEvent(page, 'Vesmira Launch Summit');
  const frame = page.locator('[data-testid="listen-page"] iframe');
  // Dots in the address are escaped to match literally, and each [^&]+ demands a value, so an
  // empty token or session fails here.
  await expect(frame).toHaveAttribute(
    'src',
    new RegExp(
      `^${API_URL.replace(/[.]/g, '\\.')}api/listen\\?apiKey=[^&]+&sessionId=[^&]+&token=[^&]+$`,
    ),
  );
  await expect(
    page.frameLocator('[data-testid="listen-page"] iframe').getByRole('heading'),
  ).toHaveText('Native speaker');
  await expect(
    page.frameLocator('[data-testid="listen-page"] iframe').getByTestId('listen-status'),
  ).not.toHaveText('Loading…');
  await expect(page.getByTestId('translator-speak')).toHaveText('Start Speak');
  // Only policy violations count in this journey; other errors are let through. The dots in the
  // pattern match a space or a hyphen, so both spellings of the policy's name are caught.
  expect(errors.filter((e) => /Content.Security.Policy|Refused to/.test(e))).toEqual([]);
});
