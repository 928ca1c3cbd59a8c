import { expect, test } from '@playwright/test';

import { DEMO, DEMO_PASSWORD, login, apiCall as call, postJson as json } from './support';

// Open screens stay true: the owner's changes reach a detail screen left open, and the browser's
// Back/Forward shows the event as it is now, not as the list kept it.

async function ownerToken() {
  return (await call('login', null, json({ email: DEMO.owner, password: DEMO_PASSWORD }))).data
    .token.data[0] as string;
}

async function save(owner: string, fields: Record<string, string>) {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  return (await call('api/events/save', owner, { method: 'POST', body: form })).data;
}

const base = (name: string) => ({
  event_id: 'null',
  name,
  location: 'Old Hall',
  desc: 'Before the change.',
  start_date: '2031-07-01 09:00:00',
  code: 'null',
  public: '1',
});

test('an owner’s change reaches an open detail screen, and Back/Forward shows the event as it is now', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const owner = await ownerToken();
  const name = `Open Screen ${Date.now().toString(36)}`;
  const event = await save(owner, base(name));
  await call(
    `api/events/${event.id}/speakers`,
    owner,
    json({ email: DEMO.translatorEn, role: 'translator', language: 'English' }),
  );

  await login(page, DEMO.participant);
  await page.getByText(name).first().click();
  await expect(page.getByTestId('detail-desc')).toHaveText('Before the change.');

  // Changed while the screen is open: place and description follow without a tap.
  await save(owner, {
    ...base(name),
    event_id: String(event.id),
    location: 'New Hall',
    desc: 'After the change.',
  });
  await expect(page.getByTestId('detail-location')).toHaveText('New Hall', { timeout: 25_000 });
  await expect(page.getByTestId('detail-desc')).toHaveText('After the change.');

  // Back to the list; the owner adds a language; Forward shows it.
  await page.goBack();
  await expect(page.getByTestId('event-list')).toBeVisible();
  await call(
    `api/events/${event.id}/speakers`,
    owner,
    json({ email: DEMO.translatorDe, role: 'translator', language: 'Deutsch' }),
  );
  await page.goForward();
  await expect(page.getByTestId('detail-name')).toHaveText(name);
  await page.getByTestId('language-dropdown').click();
  await expect(page.getByRole('radio', { name: 'Deutsch' })).toBeVisible();
});
