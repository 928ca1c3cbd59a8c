/*
 * These checks look at what forms and dialogs do with awkward input or little room: an e-mail with
 * a leading blank, a 360 px window, an oversized picture and a terms page whose texts fail to
 * load. They read what the browser really holds, such as field values, box sizes and decoded image
 * dimensions.
 */
import { expect, test } from '@playwright/test';

import { DEMO, DEMO_PASSWORD, login } from './support';

test('an e-mail with a blank before it is refused with the e-mail message, as typed', async ({
  page,
}) => {
  await page.goto('/login');
  await page.getByTestId('login-email').fill(` ${DEMO.owner}`);
  await page.getByTestId('login-password').fill(DEMO_PASSWORD);
  await expect(page.getByTestId('login-email')).toHaveValue(` ${DEMO.owner}`);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('alert-message')).toHaveText(
    'Lütfen geçerli bir email adresi giriniz',
  );
  // A field of type email strips blanks around its value, so the blank typed above would vanish
  // before the form could refuse it. The inputmode still brings up the e-mail keyboard on phones.
  await expect(page.getByTestId('login-email')).toHaveAttribute('inputmode', 'email');
  await expect(page.getByTestId('login-email')).not.toHaveAttribute('type', 'email');
});

test('the photo dialog keeps its three buttons inside a 360 px window', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await login(page, DEMO.owner);
  await page.getByRole('button', { name: '+ Create Event' }).click();
  await page.getByTestId('event-picture').click();
  await expect(page.getByRole('alertdialog', { name: 'Select a Photo' })).toBeVisible();
  for (const name of ['Take Photo', 'Choose from Library…', 'Cancel']) {
    // boundingBox gives null for an element that is not visible, so the dialog is awaited before
    // the loop.
    const box = (await page.getByTestId(`alert-button-${name}`).boundingBox())!;
    expect(box.x, name).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width, name).toBeLessThanOrEqual(360);
    expect(box.height, name).toBeGreaterThanOrEqual(44);
  }
});

test('a large picture is sent at most 2,048 px on its long side, as JPEG', async ({ page }) => {
  await login(page, DEMO.owner);
  await page.getByRole('button', { name: '+ Create Event' }).click();
  // A 3,000 × 1,500 PNG drawn in the page itself.
  const png = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 3000;
    canvas.height = 1500;
    const context = canvas.getContext('2d')!;
    context.fillStyle = 'teal';
    context.fillRect(0, 0, 3000, 1500);
    // A data URL is "data:image/png;base64," and then the data; the part after the comma is what
    // Buffer.from decodes below.
    return canvas.toDataURL('image/png').split(',')[1];
  });
  await page.getByTestId('event-picture').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('alert-button-Choose from Library…').click();
  await (
    await chooser
  ).setFiles({ name: 'big.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
  const image = page.getByTestId('event-picture-image').locator('img');
  await expect(image).toHaveAttribute('src', /^data:image\/jpeg/);
  const size = await image.evaluate((img: HTMLImageElement) =>
    img.decode().then(() => [img.naturalWidth, img.naturalHeight]),
  );
  // The long side goes from 3000 to 2048 and the short side by the same factor: 1500 × 2048 / 3000
  // = 1024.
  expect(size).toEqual([2048, 1024]);
});

test('the terms page offers "Try again" when its texts cannot be fetched', async ({ page }) => {
  let blocked = true;
  // The handler reads the flag at each request, so setting it to false lets the retry through
  // without removing the route.
  await page.route(/\.txt(\?|$)/, (route) => (blocked ? route.abort() : route.continue()));
  await page.goto('/terms');
  await expect(page.getByText("Couldn't load the terms.")).toBeVisible();
  blocked = false;
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByTestId('terms-document-0')).toContainText('Vesmira Gizlilik Politikası');
});
