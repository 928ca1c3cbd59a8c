/*
 * Checks that the app's addresses and its screens stay in step, through browser history, reloads,
 * shared links and addresses typed in directly. Each test pairs a URL assertion with one on a
 * visible element, since either could change without the other. Event ids are read from the list's
 * rows at run time, so a signed-in list has to be on screen before summitId is called. Three of
 * the tests also start collecting page errors before their first navigation and expect none at the
 * end.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { DEMO, DEMO_PASSWORD, eventShare, login, watchErrors } from './support';

/**
 * The pattern is anchored at the start and includes the separator, so an event whose name merely
 * contains these words does not match.
 */
const summit = (page: Page) => page.getByRole('button', { name: /^Vesmira Launch Summit \/ / });

/**
 * Takes the id out of the row's test id: "event-row-12" gives "12". Reading the attribute waits
 * for the row to appear, so this hangs until the timeout on any page without the list.
 */
async function summitId(page: Page): Promise<string> {
  const id = await summit(page).getAttribute('data-testid');
  return id!.replace('event-row-', '');
}

test('Back, Forward and reload follow login, the list and an event as the back arrows do', async ({
  page,
}) => {
  const errors = watchErrors(page);
  await page.goto('/');
  await page.getByTestId('welcome-login').click();
  await expect(page).toHaveURL(/\/login$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByTestId('welcome-login')).toBeVisible();
  await page.goForward();
  await expect(page.getByTestId('login-email')).toBeVisible();

  await page.getByTestId('login-email').fill(DEMO.participant);
  await page.getByTestId('login-password').fill(DEMO_PASSWORD);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('event-list')).toBeVisible();
  await expect(page).toHaveURL(/\/events$/);

  const id = await summitId(page);
  await summit(page).click();
  await expect(page.getByTestId('detail-name')).toHaveText('Vesmira Launch Summit');
  // The closing $ matters: for id 12 it rejects both /events/123 and /events/12/edit.
  await expect(page).toHaveURL(new RegExp(`/events/${id}$`));

  await page.goBack();
  await expect(page).toHaveURL(/\/events$/);
  await expect(page.getByTestId('event-list')).toBeVisible();
  // Passes whether the detail screen was removed or is only hidden behind the list.
  await expect(page.getByTestId('detail-name')).toBeHidden();
  await page.goForward();
  await expect(page.getByTestId('detail-name')).toHaveText('Vesmira Launch Summit');

  // A reload keeps the place: the event is found again by its id.
  await page.reload();
  await expect(page.getByTestId('detail-name')).toHaveText('Vesmira Launch Summit');
  await expect(page).toHaveURL(new RegExp(`/events/${id}$`));
  await page.getByTestId('header-back').last().click();
  await expect(page).toHaveURL(/\/events$/);
  await expect(page.getByTestId('event-list')).toBeVisible();

  // The tabs have addresses too, and Back returns to the first one.
  await page.getByRole('tab', { name: 'Settings' }).click();
  await expect(page).toHaveURL(/\/settings$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/events$/);
  await expect(page.getByTestId('event-list')).toBeVisible();
  expect(errors).toEqual([]);
});

test("a shared /e/:id link opened signed out is the attendee page, whose 'Open in the app' leads through login to the event", async ({
  page,
  browser,
}) => {
  const errors = watchErrors(page);
  // The link is taken from a signed-in session's list.
  const other = await browser.newPage();
  // A page made by the browser gets a context of its own, so this sign-in leaves the page under
  // test signed out.
  await login(other, DEMO.participant);
  const id = await summitId(other);
  await other.close();

  // The shared link names the event by its public id, never by its number.
  await page.goto(`/e/${(await eventShare(id)).public_id}`);
  await expect(page.getByTestId('guest-name')).toHaveText('Vesmira Launch Summit');
  await page.getByTestId('guest-open-app').click();
  // The event's address is not in the URL during login, so the app has to carry the destination
  // across it; the detail screen after submitting shows that it did.
  await expect(page).toHaveURL(/\/login$/);
  await page.getByTestId('login-email').fill(DEMO.participant);
  await page.getByTestId('login-password').fill(DEMO_PASSWORD);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('detail-name')).toHaveText('Vesmira Launch Summit');
  await expect(page).toHaveURL(new RegExp(`/events/${id}$`));
  await page.getByTestId('header-back').last().click();
  await expect(page.getByTestId('event-list')).toBeVisible();
  expect(errors).toEqual([]);
});

test('screens opened by their address alone: a settings page, a new event, the terms', async ({
  page,
}) => {
  await login(page, DEMO.owner);
  await page.goto('/settings/name');
  await expect(page.getByTestId('update-name')).toBeVisible();
  // The settings page was loaded by address, so the previous history entry is not the settings
  // root. The arrow has to lead to the parent screen all the same.
  await page.getByTestId('header-back').last().click();
  await expect(page).toHaveURL(/\/settings$/);
  await page.goto('/events/new');
  await expect(page.getByTestId('event-create-screen')).toBeVisible();
  // An address the signed-in root cannot show opens the list.
  await page.goto('/login');
  await expect(page.getByTestId('event-list')).toBeVisible();
  await expect(page).toHaveURL(/\/events$/);

  // Another separate context, this time left signed out, because the terms lead back to
  // registration only for someone without a session.
  const signedOut = await page.context().browser()!.newPage();
  await signedOut.goto('/terms');
  await expect(signedOut.getByTestId('terms')).toBeVisible();
  await signedOut.getByTestId('terms').getByTestId('header-back').click();
  await expect(signedOut).toHaveURL(/\/register$/);
  await expect(signedOut.getByTestId('register-name')).toBeVisible();
  await signedOut.close();
});

test("another user's edit and new-event addresses lead to the event's gate and to the list", async ({
  page,
}) => {
  const errors = watchErrors(page);
  await login(page, DEMO.participant);
  const row = page.getByRole('button', { name: /^Private Board Meeting \/ / });
  const id = (await row.getAttribute('data-testid'))!.replace('event-row-', '');
  // The participant does not own this event: the edit address must show the code gate and be
  // rewritten to the plain event address.
  await page.goto(`/events/${id}/edit`);
  await expect(page.getByTestId('detail-gate')).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/events/${id}$`));
  // Counting zero matches, rather than checking for hidden, means the code may not be in the
  // page's text even invisibly.
  await expect(page.getByText('123456')).toHaveCount(0);
  await page.goto('/events/new');
  await expect(page.getByTestId('event-list')).toBeVisible();
  await expect(page).toHaveURL(/\/events$/);
  expect(errors).toEqual([]);
});
