import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { DEMO, login, watchErrors } from './support';

// A tiny JPEG: the back end checks a picture by its bytes.
const JPEG = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9,
]);
const OWN = 'rgb(255, 228, 181)';

const rows = (page: Page) => page.locator('[data-testid^="event-row-"]');
const row = (page: Page, name: string) =>
  page.getByRole('button', { name: new RegExp(`^${name} / `) });

async function pickPicture(page: Page) {
  await page.getByTestId('event-picture').click();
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
  await expect(page.getByTestId('event-create-screen')).toContainText('02.01.2032 20:00');
  await page.getByLabel('Description...').fill('Bir gece');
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
  await expect(row(page, name)).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('typing narrows the list once typing stops, with one request', async ({ page }) => {
  await login(page, DEMO.participant);
  await expect(row(page, 'Vesmira Launch Summit')).toBeVisible();
  const searches: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('api/events') && r.method() === 'POST') searches.push(r.postData() ?? '');
  });
  await page.getByLabel('Search Events').pressSequentially('Board Meeting', { delay: 40 });
  await expect(rows(page)).toHaveCount(1);
  await expect(row(page, 'Private Board Meeting')).toBeVisible();
  expect(searches).toEqual(['{"searchText":"Board Meeting"}']);

  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect.poll(() => searches.length).toBe(2);
  await expect(rows(page)).toHaveCount(1);
});

test('a participant sees no create button and opens the detail screen', async ({ page }) => {
  await login(page, DEMO.participant);
  await expect(row(page, 'Vesmira Launch Summit')).toBeVisible();
  await expect(page.getByRole('button', { name: '+ Create Event' })).toHaveCount(0);
  await expect(row(page, 'Vesmira Launch Summit')).toHaveCSS(
    'background-color',
    'rgb(255, 255, 255)',
  );
  await row(page, 'Vesmira Launch Summit').click();
  await expect(page.getByTestId('event-detail')).toBeVisible();
});
