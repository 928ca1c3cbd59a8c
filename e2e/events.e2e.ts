/*
 * These journeys cover the event list and the event form: an owner creates and edits an event, a
 * participant searches and opens one, and the browser's Back meets a half-filled form. Each test
 * signs in for itself with a demo account and finds list entries through the row helper, by button
 * names of the form "name / date / time". The search and participant tests rely on events that
 * already exist, such as Vesmira Launch Summit, while the owner's test makes its own under a name
 * taken from the clock.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { DEMO, login, watchErrors } from './support';

// A real 2×2 JPEG: the back end decodes every picture.
const JPEG = Buffer.from(
  '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAX/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABAX/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCaAoAv/9k=',
  'base64',
);
/**
 * toHaveCSS compares the computed style, which the browser reports in rgb() form, so the colour
 * has to be written this way.
 */
const OWN = 'rgb(255, 228, 181)';

const rows = (page: Page) => page.locator('[data-testid^="event-row-"]');
/**
 * The leading ^ and the " / " after the name make this a whole-name match: "Gala x" does not find
 * "Gala x bis / …". The name goes into the pattern unescaped, so it must hold no regex characters.
 */
const row = (page: Page, name: string) =>
  page.getByRole('button', { name: new RegExp(`^${name} / `) });

async function pickPicture(page: Page) {
  await page.getByTestId('event-picture').click();
  // Listening starts before the click that opens the chooser; started afterwards, it could miss
  // the event and wait until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('alert-button-Choose from Library…').click();
  await (await chooser).setFiles({ name: 'poster.jpg', mimeType: 'image/jpeg', buffer: JPEG });
  await expect(page.getByTestId('event-picture-image')).toBeVisible();
}

test('an event owner creates an event with a picture, sees it in own colour, edits it and sees the change', async ({
  page,
}) => {
  const errors = watchErrors(page);
  const name = `Gala ${Date.now().toString(36)}`;
  await login(page, DEMO.owner);
  await page.getByRole('button', { name: '+ Create Event' }).click();
  await pickPicture(page);
  await page.getByLabel('Event name').fill(name);
  await page.getByLabel('Location', { exact: true }).fill('Eskişehir Odunpazarı');
  await page.getByLabel('Select date').fill('2032-01-02T20:00');
  // The field takes the ISO-like local form, the screen shows the day first: 2032-01-02 is 2
  // January, 02.01.2032.
  await expect(page.getByTestId('event-create-screen')).toContainText('02.01.2032 20:00');
  await page.getByLabel('Description...').fill('Bir gece');
  // Registered before Save is clicked, so a quick answer is not missed.
  const saved = page.waitForResponse((r) => r.url().endsWith('api/events/save'));
  await page.getByRole('button', { name: 'Save' }).click();
  const answer = (await (await saved).json()) as { data: { image_url: string | null } };
  expect(answer.data.image_url).toMatch(/\/photos\//);

  await expect(row(page, name)).toHaveText(`${name} / 02.01.2032 / 20:00`);
  await expect(row(page, name)).toHaveCSS('background-color', OWN);

  await row(page, name).click();
  await expect(page.getByLabel('Event name')).toHaveValue(name);
  await expect(page.getByLabel('Select date')).toHaveValue('2032-01-02T20:00');
  await page.getByLabel('Event name').fill(`${name} bis`);
  await page.getByRole('switch', { name: 'Private' }).click();
  await page.getByLabel('Code').fill('2468');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(row(page, `${name} bis`)).toBeVisible();
  // The renamed row is awaited first. A count of zero would also hold while the list is not yet
  // drawn, and would then say nothing about the old name.
  await expect(row(page, name)).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('typing narrows the list once typing stops, with one request', async ({ page }) => {
  await login(page, DEMO.participant);
  await expect(row(page, 'Vesmira Launch Summit')).toBeVisible();
  const searches: string[] = [];
  // Attached once the first list is on screen, so that load is not counted. The URL ending leaves
  // out api/events/save.
  page.on('request', (r) => {
    if (r.url().endsWith('api/events') && r.method() === 'POST') searches.push(r.postData() ?? '');
  });
  // Thirteen keys at 40 ms apart take about half a second; a request per key would leave several
  // entries in searches instead of one.
  await page.getByLabel('Search Events').pressSequentially('Board Meeting', { delay: 40 });
  await expect(rows(page)).toHaveCount(1);
  await expect(row(page, 'Private Board Meeting')).toBeVisible();
  expect(searches).toEqual(['{"searchText":"Board Meeting"}']);

  // Refresh sends a second request, and the single row left shows that the search text still
  // applies.
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect.poll(() => searches.length).toBe(2);
  await expect(rows(page)).toHaveCount(1);
});

test('a participant sees no create button and opens the detail screen', async ({ page }) => {
  await login(page, DEMO.participant);
  await expect(row(page, 'Vesmira Launch Summit')).toBeVisible();
  // Zero buttons would also be true of a page still loading, hence the wait for a row before it.
  await expect(page.getByRole('button', { name: '+ Create Event' })).toHaveCount(0);
  await expect(row(page, 'Vesmira Launch Summit')).toHaveCSS(
    'background-color',
    'rgb(255, 255, 255)',
  );
  await row(page, 'Vesmira Launch Summit').click();
  await expect(page.getByTestId('event-detail')).toBeVisible();
});

test("the browser's Back asks before dropping typed changes, as the back arrow does", async ({
  page,
}) => {
  await login(page, DEMO.owner);
  await page.getByRole('button', { name: '+ Create Event' }).click();
  await expect(page).toHaveURL(/\/events\/new$/);
  await page.getByLabel('Location', { exact: true }).fill('Bursa');
  await page.goBack();
  const dialog = page.getByRole('alertdialog', { name: 'Discard changes?' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Keep editing' }).click();
  await expect(page.getByLabel('Location', { exact: true })).toHaveValue('Bursa');
  // Back may already have touched the address, so it is checked again: the second goBack needs the
  // form to be the current history entry.
  await expect(page).toHaveURL(/\/events\/new$/);
  await page.goBack();
  await page
    .getByRole('alertdialog', { name: 'Discard changes?' })
    .getByRole('button', { name: 'Discard' })
    .click();
  await expect(page.getByTestId('event-list-screen')).toBeVisible();
  await expect(page).toHaveURL(/\/events$/);
});
