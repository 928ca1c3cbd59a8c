/*
 * Walks the app's screens and dialogs in a real browser and fails on serious or critical axe
 * findings, on controls under 44 × 44 px and on a screen without a visible main region. The
 * journeys bring the page to a state, wait for an element that proves it is drawn, then call
 * check, which settles the page and runs scan and smallControls on whatever is showing. The main
 * journeys are registered twice, at normal and at doubled text size. Later tests cover keyboard
 * focus, a short window and the list's announcements. Dialogs have to be closed before the next
 * step, since each journey goes on in the same page.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { DEMO, largeText, login, settled } from './support';

/**
 * The only allowed findings: contrast of colours the app's fixed rules set, each listed by the
 * element it paints and the theme colour it uses.
 */
const FIXED_COLOURS: { element: string; colour: string }[] = [
  // The date field's "Select date" is its placeholder, painted like every placeholder.
  { element: '[data-testid="event-date-text"]', colour: 'border rgb(225,228,232)' },
  // A failed stream's status line.
  { element: '[data-testid="stream-status-text"]', colour: 'red rgb(231,71,63)' },
];

/**
 * One axe rule that failed, with the selectors of the nodes that broke it. Nodes excused by
 * FIXED_COLOURS are already left out, so targets is never empty in what scan returns.
 */
interface Finding {
  id: string;
  impact: string;
  targets: string[];
}

/** Runs axe on the page as it stands and gives the serious and critical findings. */
async function scan(page: Page): Promise<Finding[]> {
  const result = await new AxeBuilder({ page }).analyze();
  const findings: Finding[] = [];
  for (const v of result.violations) {
    // Moderate and minor violations, and those without an impact, are dropped here.
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    const targets: string[] = [];
    for (const node of v.nodes) {
      // Axe gives a node's target as a list, with one selector per frame for a node inside an
      // iframe. The joined text is looked up in the top document; where it finds no element, the
      // fallback to false keeps the node as a finding.
      const target = node.target.join(' ');
      // The exemption holds for the contrast rule alone, so a listed element still fails for a
      // missing label, for example. The listed selectors are passed in as an argument because the
      // callback runs in the browser and cannot see this module's constants.
      const allowed =
        v.id === 'color-contrast' &&
        (await page.evaluate(
          ([selector, list]) =>
            list.some((s) => document.querySelector(selector)?.matches(s) ?? false),
          [target, FIXED_COLOURS.map((f) => f.element)] as const,
        ));
      if (!allowed) targets.push(target);
    }
    // With three failing nodes of which one is excused, the finding stays with two targets; with
    // all of them excused it disappears.
    if (targets.length) findings.push({ id: v.id, impact: v.impact, targets });
  }
  return findings;
}

/** Every visible control smaller than 44 × 44 px, by its name. */
async function smallControls(page: Page): Promise<string[]> {
  // The callback runs in the page's top document, so controls inside an iframe are not measured
  // here. It must stay self-contained: nothing from this module exists in the browser.
  return page.evaluate(() => {
    const selector =
      'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=link], [role=checkbox], [role=switch], [role=tab], [role=combobox]';
    const small: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      // Screens kept mounted behind the current one still match the selector. Being inert or
      // hidden from assistive technology, they cannot be used, so their sizes don't count.
      if (el.closest('[inert], [aria-hidden=true]')) continue;
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      // An input laid invisibly over a field counts by the field it covers.
      const target =
        style.opacity === '0' && el.parentElement ? el.parentElement.getBoundingClientRect() : box;
      // Either side being short is enough: 120 × 40 is reported. The comparison uses exact sizes
      // and only the report rounds them, so a control 43.6 px high fails although its line reads
      // 44.
      if (target.width < 44 || target.height < 44) {
        // The chain uses || rather than ??, so an empty label or empty text also falls through to
        // the next candidate, ending at the tag name.
        const name =
          el.getAttribute('aria-label') ||
          el.getAttribute('data-testid') ||
          el.textContent?.slice(0, 30) ||
          el.tagName;
        small.push(`${name} ${Math.round(target.width)}×${Math.round(target.height)}`);
      }
    }
    return small;
  });
}

/** Scans the page as it stands: no serious or critical finding, no control under 44 × 44. */
async function check(page: Page, where: string): Promise<void> {
  // Entering screens finished their transitions before measuring.
  await settled(page);
  // Comparing with an empty list, rather than checking a length, makes a failure print the
  // offending rules, targets or sizes.
  expect(await scan(page), `${where}: axe`).toEqual([]);
  expect(await smallControls(page), `${where}: controls under 44 × 44 px`).toEqual([]);
  expect(
    await page.locator('main, [role=main]').filter({ visible: true }).count(),
    `${where}: one main region`,
  ).toBeGreaterThan(0);
}

// Each screen as it is drawn at 100 % and with text at 200 %.
for (const size of ['100 %', '200 %'] as const) {
  // The size is part of the group's title, which keeps the titles of the two registrations
  // distinct.
  test.describe(`text at ${size}`, () => {
    test.beforeEach(async ({ page }) => {
      if (size === '200 %') await largeText(page);
    });
    test('every screen and dialog of the signed-out part', async ({ page }) => {
      await page.goto('/');
      await expect(page.getByTestId('welcome-login')).toBeVisible();
      await check(page, 'welcome');
      await page.getByTestId('welcome-login').click();
      await expect(page.getByTestId('login-email')).toBeVisible();
      await check(page, 'login');
      // Submitting with both fields still empty is what raises the alert scanned next.
      await page.getByTestId('login-submit').click();
      await expect(page.getByTestId('alert-dialog')).toBeVisible();
      await check(page, 'login alert');
      await page.getByTestId('alert-button-OK').click();
      await page.goto('/register');
      await expect(page.getByTestId('register-name')).toBeVisible();
      await check(page, 'register');
      await page.getByTestId('register-terms-link').click();
      await expect(page.getByTestId('terms-page')).toBeVisible();
      await check(page, 'terms');
    });

    test('every screen and dialog of the signed-in part', async ({ page }) => {
      await login(page, DEMO.owner);
      await check(page, 'event list');
      await page.getByRole('button', { name: '+ Create Event' }).click();
      await expect(page.getByTestId('event-create-screen')).toBeVisible();
      await check(page, 'event create');
      await page.getByTestId('event-picture').click();
      await expect(page.getByTestId('alert-dialog')).toBeVisible();
      await check(page, 'photo dialog');
      await page.getByTestId('alert-button-Cancel').click();
      // The edit is what makes leaving ask for confirmation; without a change there would be
      // nothing to discard and no dialog to scan.
      await page.getByLabel('Event name').fill('Changed');
      // Several mounted screens can each have a back button, and a click on a locator with more
      // than one match fails. The last one in document order is taken.
      await page.getByTestId('header-back').last().click();
      await expect(page.getByRole('alertdialog', { name: 'Discard changes?' })).toBeVisible();
      await check(page, 'discard dialog');
      await page.getByTestId('alert-button-Discard').click();
      // The owner's own event opens in edit mode, with its speakers and its share row.
      await page.getByRole('button', { name: /^Vesmira Launch Summit \/ / }).click();
      await expect(page.getByTestId('share-qr')).toBeVisible();
      await check(page, 'event edit');
      await page.goto('/settings');
      await expect(page.getByTestId('settings')).toBeVisible();
      await check(page, 'settings');
      await page.getByTestId('settings-logout').click();
      await expect(page.getByTestId('alert-dialog')).toBeVisible();
      await check(page, 'logout dialog');
      // Cancelling keeps the session, which the profile and password screens below still need.
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByTestId('settings-update-profile').click();
      await expect(page.getByTestId('update-name')).toBeVisible();
      await check(page, 'update name');
      await page.goto('/settings/password');
      await expect(page.getByTestId('update-password')).toBeVisible();
      await check(page, 'update password');
    });

    test('the event detail screen, open and behind its code', async ({ page }) => {
      await login(page, DEMO.participant);
      await page.getByRole('button', { name: /^Vesmira Launch Summit \/ / }).click();
      await expect(page.getByTestId('detail-name')).toBeVisible();
      await check(page, 'event detail');
      await page.getByTestId('header-back').last().click();
      await page.getByRole('button', { name: /^Private Board Meeting \/ / }).click();
      await expect(page.getByTestId('detail-gate')).toBeVisible();
      await check(page, 'event gate');
      // No code has been typed, so the check fails and opens the alert.
      await page.getByTestId('check-code').click();
      await expect(page.getByTestId('alert-dialog')).toBeVisible();
      await check(page, 'invalid code alert');
    });

    test('the saving overlay and the failed start-up screen', async ({ page }) => {
      await login(page, DEMO.owner);
      await page.getByRole('button', { name: /^Vesmira Launch Summit \/ / }).click();
      await expect(page.getByTestId('share-qr')).toBeVisible();
      // The save is held in the page until the overlay is scanned.
      let release = () => {};
      // A promise runs its executor at once, so release already points at resolve before the route
      // below can wait on held.
      const held = new Promise<void>((resolve) => (release = resolve));
      // The route has to be in place before the save is clicked, or the request could finish and
      // the overlay vanish before it is scanned.
      await page.route(/\/api\/events\/save$/, async (route) => {
        await held;
        await route.continue();
      });
      await page.getByTestId('event-save').click();
      await expect(page.getByTestId('event-saving')).toBeVisible();
      await check(page, 'saving overlay');
      release();
      // The overlay's disappearance shows the save is over, so the navigation below does not cut
      // it off.
      await expect(page.getByTestId('event-saving')).toHaveCount(0);
      // Signed in, the start-up check cannot reach the back end.
      await page.route(/\/api\/users\/me$/, (route) => route.abort('connectionfailed'));
      // A full load runs the start-up check again, this time against the aborted route.
      await page.goto('/');
      await expect(page.getByTestId('initializing-retry')).toBeVisible();
      await check(page, 'failed start-up');
    });

    test("the interpreter's screen", async ({ page }) => {
      await login(page, DEMO.translatorEn);
      await page.getByRole('button', { name: /^Vesmira Launch Summit \/ / }).click();
      // The status sits in a nested document that page.getByTestId does not search. Waiting for it
      // keeps the scan from running while the frame is still empty.
      const frame = page.frameLocator('[data-testid="listen-page"] iframe');
      await expect(frame.getByTestId('listen-status')).toBeVisible();
      await check(page, 'interpreter');
    });
  });
}

test('the hidden tab cannot be reached, the tabs are named, the focus ring is rounded', async ({
  page,
}) => {
  await login(page, DEMO.participant);
  await expect(page.getByRole('tab', { name: 'Events' })).toBeVisible();
  await page.getByRole('tab', { name: 'Settings' }).click();
  await expect(page.getByTestId('settings')).toBeVisible();
  // The event list is still mounted behind, but inert: Tab never walks into it.
  const inert = await page
    .getByTestId('event-search')
    .evaluate((el) => el.closest('[inert]') !== null);
  expect(inert).toBe(true);
  // Twelve presses take the focus through a run of stops, and each stop is tested, so a single
  // step into the list fails the test.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    const inList = await page.evaluate(
      () => document.activeElement?.closest('[data-testid="event-list-screen"]') !== null,
    );
    expect(inList).toBe(false);
  }

  await page.getByTestId('settings-update-profile').click();
  await page.getByTestId('update-name-field').focus();
  // The ring is drawn on the field's wrapper, which has the rounded corners, while the input's own
  // outline is zero wide. Both are read so that a second, square ring would fail too.
  const ring = await page.getByTestId('update-name-field').evaluate((input) => {
    const box = getComputedStyle(input.parentElement!);
    return [box.outlineStyle, box.borderTopLeftRadius, getComputedStyle(input).outlineWidth];
  });
  expect(ring).toEqual(['solid', '6px', '0px']);
});

test('the welcome screen scrolls to its buttons in a short window', async ({ page }) => {
  await page.setViewportSize({ width: 731, height: 300 });
  await page.goto('/');
  const signup = page.getByTestId('welcome-signup');
  // At 300 px high the button may start below the fold. If the screen could not scroll, the
  // viewport check that follows would fail.
  await signup.scrollIntoViewIfNeeded();
  await expect(signup).toBeInViewport();
  await signup.click();
  await expect(page).toHaveURL(/\/register$/);
});

test("the speakers section once loaded, and the list's no-match line", async ({ page }) => {
  await login(page, DEMO.owner);
  await page.getByRole('button', { name: /^Vesmira Launch Summit \/ / }).click();
  // The edit journey above waits only for the share row; this wait makes sure the speakers section
  // is part of what is scanned.
  await expect(page.getByTestId('speakers-section')).toBeVisible();
  await check(page, 'event edit with its speakers');
  await page.getByTestId('header-back').last().click();
  // The region that announces the list's state is there before anything is said in it.
  await expect(page.getByTestId('event-list-announcer')).toHaveAttribute('aria-live', 'polite');
  await page.getByLabel('Search Events').fill('no event has these words');
  await expect(
    page.getByTestId('event-list-announcer').getByTestId('event-list-status'),
  ).toHaveText('No events match “no event has these words”.');
  await check(page, 'list without a match');
});
