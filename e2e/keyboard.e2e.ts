/*
 * These journeys use the app from the keyboard and check where the focus lands after each move.
 * tabTo walks to a control as a user would, and expectHeadingFocused confirms that a new screen
 * has put the focus on its heading, from where the next Tab presses set out. The order of steps
 * matters, because many key presses act on whatever the step before left focused.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { DEMO, DEMO_PASSWORD } from './support';

/** Presses Tab until the control has the focus; fails after too many steps. */
async function tabTo(page: Page, control: Locator, steps = 25): Promise<void> {
  // The focus is checked before Tab is pressed, so a control that already has it costs no key
  // press. With 25 steps a control up to 24 Tabs away is found; screens with more controls before
  // the target pass a higher limit.
  for (let i = 0; i < steps; i++) {
    if (await control.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${control}`);
}

/** The focus is on the screen's first heading, with this text. */
async function expectHeadingFocused(page: Page, text: string | RegExp): Promise<void> {
  // Polled because the focus moves only after the new screen has been drawn. A plain string
  // matches as a part of the heading, so "Welcome" would also fit "Welcome to Vesmira".
  await expect
    .poll(() =>
      page.evaluate(() => {
        const el = document.activeElement;
        // When the focus is elsewhere, the text returned names the focused element, so a failure
        // message says where it was.
        return el?.getAttribute('role') === 'heading' || /^H[1-6]$/.test(el?.tagName ?? '')
          ? el!.textContent
          : `not a heading: ${el?.tagName} ${el?.textContent?.slice(0, 30)}`;
      }),
    )
    .toMatch(text);
}

test('login, an event, Start Listen, a language, Settings and Logout, by keyboard alone', async ({
  page,
}) => {
  await page.goto('/');
  await expectHeadingFocused(page, 'Welcome');
  await tabTo(page, page.getByTestId('welcome-login'));
  await page.keyboard.press('Enter');
  await expectHeadingFocused(page, 'Welcome to Vesmira');
  await tabTo(page, page.getByTestId('login-email'));
  await page.keyboard.type(DEMO.participant);
  // A single Tab instead of tabTo: the password field has to come directly after the e-mail field.
  await page.keyboard.press('Tab');
  await page.keyboard.type(DEMO_PASSWORD);
  await tabTo(page, page.getByTestId('login-submit'));
  await page.keyboard.press('Space');

  await expectHeadingFocused(page, 'Events');
  await expect(page).toHaveTitle('Events – Vesmira');
  await tabTo(page, page.getByRole('button', { name: /^Vesmira Launch Summit \/ / }), 40);
  await page.keyboard.press('Enter');
  await expectHeadingFocused(page, 'Vesmira Launch Summit');
  await expect(page).toHaveTitle('Vesmira Launch Summit – Vesmira');

  await tabTo(page, page.getByTestId('native-listen'));
  await page.keyboard.press('Space');
  await expect(page.getByTestId('native-listen')).toHaveText('Stop Listen');
  await expect(page.getByTestId('live-state-text')).not.toBeEmpty();
  // The button keeps the focus while its text changes, so the second Space stops what the first
  // one started.
  await page.keyboard.press('Space');
  await expect(page.getByTestId('native-listen')).toHaveText('Start Listen');

  // The language list: Space opens it and picks, the arrows move between its choices.
  await tabTo(page, page.getByTestId('language-dropdown'));
  await page.keyboard.press('Space');
  await tabTo(page, page.getByTestId('language-option-0'));
  await page.keyboard.press('ArrowDown');
  await expect(page.getByTestId('language-dropdown')).toHaveAccessibleName('Language: German');
  // Choosing with the arrow hands the focus back to the dropdown, and the Space that follows
  // relies on it to open the list again.
  await expect(page.getByTestId('language-dropdown')).toBeFocused();
  await page.keyboard.press('Space');
  await tabTo(page, page.getByTestId('language-option-0'));
  await page.keyboard.press('Space');
  await expect(page.getByTestId('language-dropdown')).toHaveAccessibleName('Language: English');

  await tabTo(page, page.getByTestId('header-back'), 40);
  await page.keyboard.press('Enter');
  await expectHeadingFocused(page, 'Events');
  await tabTo(page, page.getByRole('tab', { name: 'Settings' }), 60);
  await page.keyboard.press('Enter');
  await expectHeadingFocused(page, 'Pelin Participant');
  await expect(page.getByTestId('settings-email')).toHaveText(DEMO.participant);
  // One Tab from the heading must reach the first control, which shows that the heading's focus
  // sets the starting point of the tab order.
  await page.keyboard.press('Tab');
  await expect(page.getByTestId('settings-update-profile')).toBeFocused();
  await tabTo(page, page.getByTestId('settings-logout'));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alertdialog', { name: 'Warning' })).toBeVisible();
  // Behind the dialog the page is inert; Cancel gives the focus back to Logout.
  expect(
    await page.getByTestId('settings-logout').evaluate((el) => el.closest('[inert]') !== null),
  ).toBe(true);
  await tabTo(page, page.getByTestId('alert-button-Cancel'));
  await page.keyboard.press('Enter');
  // The Enter below opens the dialog a second time without tabbing, so it works only if Cancel
  // really returned the focus here.
  await expect(page.getByTestId('settings-logout')).toBeFocused();
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByTestId('alert-button-OK'));
  await page.keyboard.press('Enter');
  await expectHeadingFocused(page, 'Welcome');
});

test("Space on the owner's switch, the role choices and the terms box; arrows on the roles", async ({
  page,
}) => {
  await page.goto('/register');
  const box = page.getByTestId('register-terms-checkbox');
  await tabTo(page, box);
  // The box starts ticked.
  await expect(box).toHaveAttribute('aria-checked', 'true');
  await page.keyboard.press('Space');
  await expect(box).toHaveAttribute('aria-checked', 'false');
  await page.keyboard.press('Space');
  await expect(box).toHaveAttribute('aria-checked', 'true');

  // Signing in by keyboard is covered by the test above, so this part takes the quicker way with
  // clicks and fill.
  await page.goto('/');
  await page.getByTestId('welcome-login').click();
  await page.getByTestId('login-email').fill(DEMO.owner);
  await page.getByTestId('login-password').fill(DEMO_PASSWORD);
  await page.getByTestId('login-submit').click();
  await page.getByRole('button', { name: '+ Create Event' }).click();
  await expectHeadingFocused(page, 'New event');
  const privateSwitch = page.getByTestId('event-private');
  await tabTo(page, privateSwitch, 40);
  await page.keyboard.press('Space');
  await expect(privateSwitch).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByLabel('Code', { exact: true })).toBeVisible();
  await page.keyboard.press('Space');
  await expect(privateSwitch).toHaveAttribute('aria-checked', 'false');

  // More than one screen may hold a back button in the page at once; last() picks the one latest
  // in the document.
  await page.getByTestId('header-back').last().click();
  // Switched on and off again: whether that counts as a change is the form's own business.
  const summit = page.getByRole('button', { name: /^Vesmira Launch Summit \/ / });
  const discard = page.getByTestId('alert-button-Discard');
  // isVisible answers at once without waiting, so this line first waits until either the list or
  // the dialog is there.
  await expect(summit.or(discard)).toBeVisible();
  if (await discard.isVisible()) await discard.click();
  await summit.click();
  const translator = page.getByTestId('speaker-role-translator');
  const native = page.getByTestId('speaker-role-native');
  await tabTo(page, translator, 80);
  // An arrow moves the focus and the choice together, so native is both focused and checked
  // without a Space.
  await page.keyboard.press('ArrowLeft');
  await expect(native).toBeFocused();
  await expect(native).toHaveAttribute('aria-checked', 'true');
  await page.keyboard.press('ArrowRight');
  await expect(translator).toHaveAttribute('aria-checked', 'true');
  // Shift+Tab moves the focus back to native while translator is the checked role; the Space after
  // it makes the choice.
  await page.keyboard.press('Shift+Tab');
  await expect(native).toBeFocused();
  await page.keyboard.press('Space');
  await expect(native).toHaveAttribute('aria-checked', 'true');
});
