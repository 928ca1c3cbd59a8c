/*
 * Checks how the app starts: the welcome screen alone at first, then the other screens from a
 * separately downloaded script chunk. The journeys fail, hold back or count requests for that
 * chunk by matching its hashed file name, and look at what the welcome screen shows meanwhile.
 * Routes, init scripts and listeners are set up before page.goto, since they affect only what
 * happens after them. Two journeys also check which font files are fetched and which letters they
 * cover.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { nextFrames, watchErrors } from './support';

test('the first screen renders without console errors', async ({ page }) => {
  // Attached before the page loads, because errors logged earlier would not be collected.
  const errors = watchErrors(page);
  await page.goto('/');
  await expect(page.getByTestId('welcome-login')).toBeVisible();
  await expect(page.getByTestId('welcome-signup')).toBeVisible();
  expect(errors).toEqual([]);
});

test('a screen whose download fails shows "Try again", and then the screen', async ({ page }) => {
  // Aborting the request makes the download itself fail, as a lost connection would, rather than
  // answering with an error status.
  await page.route(/screenChunk-[0-9a-f]+\.js$/, (route) => route.abort('connectionfailed'));
  await page.goto('/');
  await page.getByTestId('welcome-login').click();
  await expect(page.getByText("Couldn't load this screen.")).toBeVisible();
  // With the route gone, the retry reaches the real file.
  await page.unroute(/screenChunk-[0-9a-f]+\.js$/);
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByTestId('login-email')).toBeVisible();
  await expect(page.getByText("Couldn't load this screen.")).toHaveCount(0);
});

test('the welcome screen fetches only its own face, a Latin subset preloaded from the head', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('welcome-login')).toBeVisible();
  // Waits for the network to go quiet, so that a font fetched late would be in the list too.
  await page.waitForLoadState('networkidle');
  const fonts = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => /\.(woff2?|ttf|otf)$/.test(e.name))
      .map((e) => ({
        file: e.name.split('/').pop(),
        by: (e as PerformanceResourceTiming).initiatorType,
      })),
  );
  // The exact list makes a second font of any kind fail the test. The initiator `link` shows that
  // the preload started the fetch; one started by a style sheet would read `css`.
  expect(fonts).toEqual([
    { file: expect.stringMatching(/^Inter-SemiBold\.latin\.[0-9a-f]+\.woff2$/), by: 'link' },
  ]);
  await expect(page.getByText('Login', { exact: true })).toHaveCSS('font-family', 'Inter-SemiBold');
});

test('Turkish and other Latin letters draw in Inter; other scripts fall back to the system face', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('welcome-login')).toBeVisible();
  // Which of the page's faces the browser picks for a text: loading it fetches those subsets.
  const facesFor = (text: string) =>
    page.evaluate(async (t) => (await document.fonts.load('16px "Inter-Regular"', t)).length, text);
  // The number is how many Inter-Regular faces have a character range touching the text. Plain
  // Latin needs 1, the fourth text needs 2, and 0 means no face covers any of it, so the system's
  // font draws it.
  const cases: [string, number][] = [
    ['Login', 1],
    ['Bir hata oluştu.Lütfen girdiğiniz bilgileri kontrol edip tekrar deneyiniz', 1],
    ['İSTANBUL ığdır Çeşme', 1],
    ['Łódź Přístav Nguyễn Ærø', 2],
    ['Москва', 0],
    ['東京', 0],
  ];
  // The text is compared along with its count, so a failure names the text concerned.
  for (const [text, faces] of cases) expect([text, await facesFor(text)]).toEqual([text, faces]);
});

/** Holds the screens' chunk back until `release` is called. */
async function holdChunk(page: Page) {
  // A script's load event comes once it has run.
  await page.addInitScript(() =>
    document.addEventListener(
      'load',
      (e) => {
        // A load event on an element does not bubble, so the listener is registered for the
        // capture phase. Elements without a src, such as style sheet links, give an empty string.
        const src = (e.target as HTMLScriptElement | null)?.src ?? '';
        if (/screenChunk-[0-9a-f]+\.js$/.test(src))
          (window as unknown as { __chunkRan?: boolean }).__chunkRan = true;
      },
      true,
    ),
  );
  let release = () => {};
  // The promise's executor runs at once, so `release` is the real resolver before any request
  // arrives. Once it is resolved, later requests pass without waiting.
  const held = new Promise<void>((r) => (release = r));
  await page.route(/screenChunk-[0-9a-f]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return () => release();
}

test('a tap made before the screens have arrived adds a history entry: Back and Forward follow it', async ({
  page,
}) => {
  const errors = watchErrors(page);
  const release = await holdChunk(page);
  await page.goto('/');
  // The chunk is still held here, so the tap lands on the welcome screen before the login screen's
  // code exists.
  await page.getByTestId('welcome-login').click();
  release();
  await expect(page.getByTestId('login-email')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  // Going back to the root works only if the tap pushed a new entry instead of replacing the
  // current one.
  await page.goBack();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByTestId('welcome-login')).toBeVisible();
  await page.goForward();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByTestId('login-email')).toBeVisible();
  expect(errors).toEqual([]);
});

test('the welcome screen keeps its scroll when the screens arrive', async ({ page }) => {
  await page.setViewportSize({ width: 731, height: 300 });
  const release = await holdChunk(page);
  await page.goto('/');
  const signup = page.getByTestId('welcome-signup');
  await signup.scrollIntoViewIfNeeded();
  await expect(signup).toBeInViewport();
  // A pointer over the screen fetches the rest of the app.
  await page.mouse.move(300, 150);
  // Released only after the scroll, so the redraw happens on an already scrolled page.
  release();
  // The chunk has run and whatever it redraws has been painted.
  await page.waitForFunction(() => (window as unknown as { __chunkRan?: boolean }).__chunkRan);
  // The flag says the script has run, but its drawing may come a frame later; checking at once
  // could pass before a jump in the scroll.
  await nextFrames(page);
  await expect(signup).toBeInViewport();
  await signup.click();
  await expect(page).toHaveURL(/\/register$/);
  await expect(page.getByTestId('register')).toBeVisible();
});

test("the other screens' code is fetched on the first sign of use, not while the welcome screen sits idle", async ({
  page,
}) => {
  const chunks: string[] = [];
  page.on('request', (r) => {
    if (/screenChunk-[0-9a-f]+\.js$/.test(r.url())) chunks.push(r.url());
  });
  await page.goto('/');
  await expect(page.getByTestId('welcome-login')).toBeVisible();
  await page.waitForLoadState('networkidle');
  // The page has gone idle, twice over: an idle page that fetches does it by then.
  await page.evaluate(
    () => new Promise((r) => requestIdleCallback(() => requestIdleCallback(() => r(null)))),
  );
  await expect(page.getByTestId('welcome-login')).toBeVisible();
  expect(chunks).toEqual([]);
  // The wait starts before the hover; started after it, a quick response could be missed.
  const arrived = page.waitForResponse(/screenChunk-[0-9a-f]+\.js$/);
  await page.getByTestId('welcome-signup').hover();
  await arrived;
  // One request, and not a second for the same chunk.
  expect(chunks).toHaveLength(1);
});
