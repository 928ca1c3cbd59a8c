import { expect, test } from '@playwright/test';

import { watchErrors } from './support';

test('the first screen renders without console errors', async ({ page }) => {
  const errors = watchErrors(page);
  await page.goto('/');
  await expect(page.getByTestId('welcome-login')).toBeVisible();
  await expect(page.getByTestId('welcome-signup')).toBeVisible();
  expect(errors).toEqual([]);
});

test('a screen whose download fails shows "Try again", and then the screen', async ({ page }) => {
  await page.route(/screenChunk-[0-9a-f]+\.js$/, (route) => route.abort('connectionfailed'));
  await page.goto('/');
  await page.getByTestId('welcome-login').click();
  await expect(page.getByText("Couldn't load this screen.")).toBeVisible();
  await page.unroute(/screenChunk-[0-9a-f]+\.js$/);
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByTestId('login-email')).toBeVisible();
  await expect(page.getByText("Couldn't load this screen.")).toHaveCount(0);
});
