/*
 * Opens the registration, event list, event creation, interpreter and settings screens on a
 * 360×640 viewport with enlarged text, and fails where text is cut off. The beforeEach hook sets
 * the text size before a test opens its first screen. The tests then bring up a screen, wait for
 * something visible on it and hand it to nothingCut, which saves a picture and measures. Layout
 * that nothingCut does not cover is measured in the tests themselves: row width, the embedded
 * page's height and where an address wraps.
 */
import type { Page, TestInfo } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { clippedTexts, DEMO, largeText, login, settled } from './support';

test.use({ viewport: { width: 360, height: 640 } });

test.beforeEach(async ({ page }) => {
  await largeText(page);
});

/** Keeps a picture of the screen with the run, and finds no text cut off anywhere in it. */
async function nothingCut(page: Page, info: TestInfo, where: string): Promise<void> {
  // The entering screen and the faces settled before measuring.
  await settled(page);
  // Runs of non-word characters become one hyphen: "event list" gives
  // event-list-360x640-text-200.png. Two calls with the same name in one test would write to the
  // same path.
  const path = info.outputPath(`${where.replace(/\W+/g, '-')}-360x640-text-200.png`);
  await page.screenshot({ path, fullPage: true });
  await info.attach(`${where} at 360×640, text 200 %`, { path, contentType: 'image/png' });
  // The picture is attached before this check, so a failing run still carries it.
  expect(await clippedTexts(page), `${where}: cut text`).toEqual([]);
  // The first entry of frames() is the main frame, measured just above; the rest are embedded
  // pages with documents of their own.
  for (const frame of page.frames().slice(1)) {
    expect(await clippedTexts(frame), `${where}: cut text in its page`).toEqual([]);
  }
}

test('the list, the creation screen and registration at 200 % text', async ({ page }, info) => {
  await page.goto('/register');
  await expect(page.getByTestId('register-name')).toBeVisible();
  await nothingCut(page, info, 'registration');

  await login(page, DEMO.owner);
  await expect(
    page.getByRole('button', { name: /^Open Workshop Without Floor \/ / }),
  ).toBeVisible();
  await nothingCut(page, info, 'event list');
  // The whole line, the time too, is there.
  const row = page.getByRole('button', { name: /^Open Workshop Without Floor \/ / });
  // scrollWidth exceeds clientWidth as soon as the row's content is wider than its box.
  expect(await row.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);

  await page.getByRole('button', { name: '+ Create Event' }).click();
  await expect(page.getByTestId('event-create-screen')).toBeVisible();
  await page.getByLabel('Event name').fill('A long event name that fills the whole field and more');
  await nothingCut(page, info, 'event creation');
});

test("the interpreter's screen at 200 % text", async ({ page }, info) => {
  await login(page, DEMO.translatorEn);
  await page.getByRole('button', { name: /^Vesmira Launch Summit \/ / }).click();
  const frame = page.frameLocator('[data-testid="listen-page"] iframe');
  await expect(frame.getByTestId('listen-status')).toBeVisible();
  await page.getByTestId('listen-page').scrollIntoViewIfNeeded();
  await nothingCut(page, info, 'interpreter');
  // The embedded page's own line is drawn whole inside its frame.
  const inFrame = await frame
    .locator('main')
    .evaluate((main) => main.getBoundingClientRect().bottom <= window.innerHeight);
  // Both figures were read inside the iframe, so innerHeight there is the iframe's height, not the
  // viewport's 640.
  expect(inFrame).toBe(true);
});

test('the settings at 200 % text: a long e-mail wraps before its "@", not inside a word', async ({
  page,
}, info) => {
  const address = DEMO.translatorEn;
  await login(page, address);
  await page.getByTestId('tab-Settings.Index').click();
  const email = page.getByTestId('settings-email');
  await expect(email).toHaveText(address);
  await nothingCut(page, info, 'settings');
  // Where each line of the address begins: only at its start or at the "@".
  const starts = await email.evaluate((el) => {
    const text = el.textContent ?? '';
    const found: number[] = [];
    let offset = 0;
    // Null until the first character is measured, which therefore counts as a line start.
    let top: number | null = null;
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const length = (node.textContent ?? '').length;
      for (let i = 0; i < length; i++) {
        // The DOM does not report soft wraps, so a one-character range is measured for its
        // position.
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const at = Math.round(range.getBoundingClientRect().top);
        // The 2 px margin keeps small differences in height within a line from counting as a new
        // one.
        if (top === null || at > top + 2) found.push(offset + i);
        top = at;
      }
      // Carries the index across text nodes, so the positions found fit the whole textContent.
      offset += length;
    }
    return found.map((i) => text.slice(i));
  });
  expect(starts).toEqual([address, address.slice(address.indexOf('@'))]);
});
