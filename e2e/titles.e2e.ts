/*
 * Walks the app in a real browser and checks that the document title follows the screen in view.
 * One test signs in first and switches tabs, then reloads at a deep link; the other starts signed
 * out at that link, logs in, logs out and goes on to the terms. Steps build on each other within a
 * test, so their order matters.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { DEMO, DEMO_PASSWORD, login } from './support';

/**
 * Expects the login form to be open already and returns right after the click, so the caller must
 * wait for the next screen.
 */
async function signIn(page: Page, email: string): Promise<void> {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(DEMO_PASSWORD);
  await page.getByTestId('login-submit').click();
}

// Each screen names the page the first time it is shown, not only when it is shown again.
test('every screen names the page on its first visit, after login and after a deep link', async ({
  page,
}) => {
  await login(page, DEMO.participant);
  // The assertion retries until the whole title matches, so a title set shortly after the screen
  // appears still passes.
  await expect(page).toHaveTitle('Events – Vesmira');
  await page.getByTestId('tab-Settings.Index').click();
  await expect(page.getByTestId('settings-email')).toBeVisible();
  await expect(page).toHaveTitle('Settings – Vesmira');
  await page.getByTestId('tab-Home.Index').click();
  // Events was already shown after login, so this covers the return to a visited tab.
  await expect(page).toHaveTitle('Events – Vesmira');

  // Landing on the settings: the events tab is opened for the first time after it.
  await page.goto('/settings');
  await expect(page.getByTestId('settings-email')).toBeVisible();
  await expect(page).toHaveTitle('Settings – Vesmira');
  await page.getByTestId('tab-Home.Index').click();
  await expect(page.getByTestId('event-list')).toBeVisible();
  await expect(page).toHaveTitle('Events – Vesmira');
});

test('a deep link signed out leads through login to its screen, titled; the terms from Register are titled', async ({
  page,
}) => {
  await page.goto('/settings');
  await expect(page.getByTestId('login-email')).toBeVisible();
  await expect(page).toHaveTitle('Login – Vesmira');
  // Fills the form the deep link led to; navigating afresh here would lose the redirect under
  // test.
  await signIn(page, DEMO.participant);
  await expect(page.getByTestId('settings-email')).toBeVisible();
  await expect(page).toHaveTitle('Settings – Vesmira');

  await page.getByTestId('settings-logout').click();
  await page.getByTestId('alert-button-OK').click();
  await expect(page.getByTestId('welcome-signup')).toBeVisible();
  await expect(page).toHaveTitle('Welcome – Vesmira');
  await page.getByTestId('welcome-signup').click();
  await expect(page.getByTestId('register-terms-link')).toBeVisible();
  await expect(page).toHaveTitle('Register – Vesmira');
  await page.getByTestId('register-terms-link').click();
  await expect(page.getByTestId('terms')).toBeVisible();
  await expect(page).toHaveTitle('Terms – Vesmira');
  // Scoped to the terms because a click fails when its locator matches several elements, and
  // another mounted screen may have the same back button.
  await page.getByTestId('terms').getByTestId('header-back').click();
  await expect(page.getByTestId('register-terms-link')).toBeVisible();
  await expect(page).toHaveTitle('Register – Vesmira');
});
