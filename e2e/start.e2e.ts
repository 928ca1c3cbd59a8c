import { expect, test } from '@playwright/test';

import { watchErrors } from './support';

test('the first screen renders without console errors', async ({ page }) => {
  const errors = watchErrors(page);
  await page.goto('/');
  await expect(page.getByTestId('welcome-login')).toBeVisible();
  await expect(page.getByTestId('welcome-signup')).toBeVisible();
  expect(errors).toEqual([]);
});
