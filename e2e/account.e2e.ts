/*
 * Drives the account screens in a browser page: signing up, logging in and out, changing the name
 * or password, a refused login, and the terms. The helpers that change screen finish by waiting
 * for the screen or dialog state they lead to, so tests can chain them without pauses of their
 * own. Tests that create an account take a fresh address from uniqueEmail; the wrong-password test
 * uses the demo participant, and the terms test submits nothing. openSettings and logOut need a
 * signed-in page with the tab bar in reach.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { DEMO, DEMO_PASSWORD, login, uniqueEmail, watchErrors } from './support';

/**
 * Compared with the alert's whole text. Playwright folds runs of whitespace but adds none, so the
 * full stop with no space after it is part of what must match.
 */
const GENERIC_FAILURE = 'Bir hata oluştu.Lütfen girdiğiniz bilgileri kontrol edip tekrar deneyiniz';

/** An input found by its caption; exact, as the eye buttons' labels contain the captions. */
const field = (page: Page, caption: string) => page.getByLabel(caption, { exact: true });

/**
 * Needs a signed-out page, as '/' must show the welcome screen. It leaves the page signed in: the
 * event list appears with no login step in between.
 */
async function signUp(page: Page, name: string, email: string, password: string) {
  await page.goto('/');
  await page.getByTestId('welcome-signup').click();
  await field(page, 'Name Surname').fill(name);
  await field(page, 'E-mail').fill(email);
  await field(page, 'Password').fill(password);
  await field(page, 'Re-type Password').fill(password);
  await page.getByRole('button', { name: 'Signup' }).click();
  await expect(page.getByTestId('event-list')).toBeVisible();
}

async function openSettings(page: Page) {
  await page.getByTestId('tab-Settings.Index').click();
  await expect(page.getByTestId('settings')).toBeVisible();
}

async function logOut(page: Page) {
  await openSettings(page);
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByTestId('alert-button-OK').click();
  await expect(page.getByTestId('welcome-login')).toBeVisible();
}

/** Shows the alert's text and closes it with its button. */
async function expectAlert(page: Page, message: string) {
  // The text is read before the button removes it. Waiting for the dialog to go keeps a following
  // alert check from matching this one.
  await expect(page.getByTestId('alert-message')).toHaveText(message);
  await page.getByTestId('alert-button-OK').click();
  await expect(page.getByTestId('alert-dialog')).toBeHidden();
}

test('a new user signs up, logs out through the confirmation, and logs in again', async ({
  page,
}) => {
  // Called before the first navigation, so the array compared with [] at the end is in place for
  // the whole run.
  const errors = watchErrors(page);
  const email = uniqueEmail('signup');
  await signUp(page, 'Elif Demir', email, 'elif-pass');

  // logOut would confirm at once; this test has to inspect the dialog and cancel it first.
  await openSettings(page);
  await page.getByRole('button', { name: 'Logout' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('Warning');
  await expect(dialog).toContainText('Are you sure you want to logout?');
  // An array checks count and order too: exactly two buttons, Cancel before OK.
  await expect(dialog.getByRole('button')).toHaveText(['Cancel', 'OK']);
  // The focus starts on the last button and Tab keeps it inside the dialog.
  await expect(page.getByTestId('alert-button-OK')).toBeFocused();
  // OK is last in the order, so this Tab has to wrap round to Cancel. The next Tab and the
  // Shift+Tab are plain steps between the two.
  await page.keyboard.press('Tab');
  await expect(page.getByTestId('alert-button-Cancel')).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByTestId('alert-button-OK')).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(page.getByTestId('alert-button-Cancel')).toBeFocused();
  // Neither Escape nor a click beside it closes it.
  await page.keyboard.press('Escape');
  await page.mouse.click(5, 5);
  await expect(dialog).toBeVisible();
  await page.getByTestId('alert-button-Cancel').click();
  await expect(dialog).toBeHidden();
  await expect(page.getByTestId('settings')).toBeVisible();

  await logOut(page);
  await login(page, email, 'elif-pass');
  expect(errors).toEqual([]);
});

test('a changed name shows when the profile screen is opened again', async ({ page }) => {
  await signUp(page, 'Can Öztürk', uniqueEmail('name'), 'can-pass');
  await openSettings(page);
  await page.getByRole('button', { name: 'Update Profile' }).click();
  const name = field(page, 'Name Surname');
  await expect(name).toHaveValue('Can Öztürk');
  await name.fill('Can Yıldız');
  await page.getByRole('button', { name: 'Save' }).click();
  await expectAlert(page, 'Profile name updated successfully');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Update Profile' }).click();
  // Reads the reopened form, not the input that was typed into. The page was not reloaded, so this
  // says nothing about a fresh load.
  await expect(field(page, 'Name Surname')).toHaveValue('Can Yıldız');
});

test('a changed password is the one that logs in afterwards', async ({ page }) => {
  const email = uniqueEmail('password');
  await signUp(page, 'Selin Aydın', email, 'old-pass');
  await openSettings(page);
  await page.getByRole('button', { name: 'Update Password' }).click();
  await field(page, 'Current Password').fill('old-pass');
  await field(page, 'New Password').fill('new-pass');
  await field(page, 'Re-type New Password').fill('new-pass');
  await page.getByRole('button', { name: 'Show New Password' }).click();
  // Checks a different field from the one whose eye button was pressed: it fails if each eye
  // reveals only its own field.
  await expect(field(page, 'Current Password')).toHaveAttribute('type', 'text');
  await page.getByRole('button', { name: 'Save' }).click();
  await expectAlert(page, 'Password updated successfully');
  await page.getByRole('button', { name: 'Back' }).click();
  await logOut(page);

  await page.getByTestId('welcome-login').click();
  await field(page, 'E-mail').fill(email);
  // The old password goes first: a login that accepted both would otherwise pass.
  await field(page, 'Password').fill('old-pass');
  await page.getByRole('button', { name: 'Login' }).click();
  await expectAlert(page, GENERIC_FAILURE);
  // The e-mail is not typed again, so this step relies on the refused login keeping it; fill
  // replaces the old password.
  await field(page, 'Password').fill('new-pass');
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByTestId('event-list')).toBeVisible();
});

test('a wrong password shows the generic message and keeps both fields', async ({ page }) => {
  await page.goto('/');
  await page.getByTestId('welcome-login').click();
  await field(page, 'E-mail').fill(DEMO.participant);
  await field(page, 'Password').fill(`${DEMO_PASSWORD}-wrong`);
  await page.getByRole('button', { name: 'Login' }).click();
  await expectAlert(page, GENERIC_FAILURE);
  await expect(field(page, 'E-mail')).toHaveValue(DEMO.participant);
  await expect(field(page, 'Password')).toHaveValue(`${DEMO_PASSWORD}-wrong`);
  await expect(field(page, 'Password')).toHaveAttribute('type', 'password');
});

test('the terms open over the registration form, privacy first, and leave it as it was', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByTestId('welcome-signup').click();
  await field(page, 'Name Surname').fill('Mert Kaya');
  const box = page.getByRole('checkbox', { name: 'I read the terms and conditions' });
  await expect(box).toBeChecked();
  // The box starts checked, so this click clears it. A form rebuilt after the terms would show an
  // empty name and a checked box, and the last two checks would fail.
  await box.click();
  await page.getByRole('link', { name: 'terms&conditions.' }).click();
  const pageText = page.getByTestId('terms-page');
  await expect(pageText).toBeVisible();
  const text = await pageText.innerText();
  expect(text.indexOf('Vesmira Gizlilik Politikası')).toBe(0);
  // A missing heading gives -1 and fails. So does a privacy text of 12,000 characters or fewer
  // before this heading, as the index counts what precedes it.
  expect(text.indexOf('KULLANICI SÖZLEŞMESİ')).toBeGreaterThan(12_000);
  // Searched inside the terms only, so a Back button on the form beneath cannot be taken for it.
  await page.getByTestId('terms').getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('terms')).toBeHidden();
  await expect(field(page, 'Name Surname')).toHaveValue('Mert Kaya');
  await expect(box).not.toBeChecked();
});
