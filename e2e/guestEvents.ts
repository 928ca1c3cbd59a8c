import { expect } from '@playwright/test';

import { API_URL, DEMO, apiToken } from './support';

/** A bearer token of the account, from the back end's own login. */
export const apiLogin = (email: string) => apiToken(email);

/**
 * An event of this run alone, so no other journey speaks in its sessions: the floor in Turkish
 * and interpreters into English and German, starting at `startDate` ("YYYY-MM-DD HH:mm:ss").
 */
export async function newGuestEvent(
  name: string,
  startDate: string,
  code: string | null,
): Promise<number> {
  const token = await apiLogin(DEMO.owner);
  const form = new FormData();
  const fields: Record<string, string> = {
    event_id: 'null',
    name,
    location: 'Ankara Congresium',
    desc: '',
    start_date: startDate,
    code: code ?? 'null',
    public: code === null ? '1' : '0',
  };
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  const saved = await fetch(`${API_URL}api/events/save`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  expect(saved.status).toBe(200);
  const id = ((await saved.json()) as { data: { id: number } }).data.id;
  for (const [email, role, language] of [
    [DEMO.native, 'native', 'Turkish'],
    [DEMO.translatorEn, 'translator', 'English'],
    [DEMO.translatorDe, 'translator', 'German'],
  ]) {
    const added = await fetch(`${API_URL}api/events/${id}/speakers`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ email, role, language }),
    });
    expect(added.status).toBe(200);
  }
  // A private event keeps guests out until its owner lets them in.
  if (code !== null) {
    const opened = await fetch(`${API_URL}api/events/${id}/guests`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ allowed: true }),
    });
    expect(opened.status).toBe(200);
  }
  return id;
}
