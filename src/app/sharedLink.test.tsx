/*
 * Follows a shared event link through the whole app, from the URL the device was opened with to
 * the screen or alert it ends on, with answers from a running test back end. The owner's account
 * fetches the link and the participant's account opens it, so the reader is never the one who
 * shared it. Screens and alerts arrive asynchronously, so the cases wait for a sign of the
 * expected outcome before asserting the rest.
 */
import { screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { TOKEN_KEY } from '@/api/ApiClient';
import { resetAddresses } from '@/navigation';
import { goToInitializing } from '@/navigation/roots';
import * as storage from '@/platform/storage';
import { alertMessages } from '@/test/fakes/alert';
import { registerScreens, renderApp, rootId, until } from '@/test/renderApp';
import { withTestServer } from '@/test/server';

// Shared links opening the app on a device, against the reference back end.
const backEnd = withTestServer();
jest.setTimeout(20_000);

async function tokenOf(email: string): Promise<string> {
  const r = await fetch(`${backEnd.current.url}login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'vesmira123' }),
  });
  return ((await r.json()) as { data: { token: { data: string[] } } }).data.token.data[0];
}

/** The link an event's owner shares: the public id, or a private event's key. */
async function linkOf(name: string): Promise<string> {
  const auth = { authorization: `Bearer ${await tokenOf('owner@vesmira.test')}` };
  const list = await fetch(`${backEnd.current.url}api/events`, { method: 'POST', headers: auth });
  const events = ((await list.json()) as { data: { id: number; name: string }[] }).data;
  // The assertion only quiets the compiler: a name missing from the owner's list fails at event.id
  // below.
  const event = events.find((e) => e.name === name)!;
  const share = await fetch(`${backEnd.current.url}api/events/${event.id}/share`, {
    headers: auth,
  });
  return ((await share.json()) as { data: { link_id: string } }).data.link_id;
}

/** Starts the app signed in as the participant, with the link the device opened it by. */
async function openBy(url: string) {
  resetAddresses();
  // The launch URL and the stored token must both be in place before the app starts, since
  // start-up is what reads them.
  jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(url);
  await storage.setItem(TOKEN_KEY, await tokenOf('participant@vesmira.test'));
  goToInitializing();
  const view = await renderApp();
  // The tabs being the root doesn't mean the event has loaded, so callers still wait for their own
  // element.
  await until(() => rootId() === 'BottomTabsId');
  return view;
}

beforeAll(() => registerScreens());
// Puts the real getInitialURL back, so one case's link can't open the next case.
afterEach(() => jest.restoreAllMocks());

describe('a shared link', () => {
  it("by its public id opens the event's detail with its name", async () => {
    const ref = await linkOf('Vesmira Launch Summit');
    // The length tells the two kinds of link apart: 18 hex digits here, 32 for a private event's
    // key.
    expect(ref).toMatch(/^[0-9a-f]{18}$/);
    await openBy(`${new URL(backEnd.current.url).origin}/e/${ref}`);
    await until(() => screen.queryByTestId('detail-name') !== null);
    expect(screen.getByTestId('detail-name')).toHaveTextContent('Vesmira Launch Summit');
    expect(alertMessages()).toEqual([]);
  });

  it("by a private event's share key opens that event's detail, behind its code", async () => {
    const ref = await linkOf('Private Board Meeting');
    expect(ref).toMatch(/^[0-9a-f]{32}$/);
    await openBy(`vesmira://e/${ref}`);
    await until(() => screen.queryByTestId('detail-gate') !== null);
    expect(screen.queryAllByTestId(/^event-row-/)).toEqual([]);
    expect(alertMessages()).toEqual([]);
  });

  it('that names no event says so and lands on the list', async () => {
    await openBy('vesmira://e/00000000000000000000000000000000');
    await until(() => alertMessages().length > 0);
    expect(alertMessages()).toEqual([
      "This event can't be opened: its link is unknown, or the event isn't shared with you.",
    ]);
    // The rows may come after the alert; only once they show does the missing detail prove where
    // the app landed.
    await until(() => screen.queryAllByTestId(/^event-row-/).length > 0);
    expect(screen.queryByTestId('detail-name')).toBeNull();
  });
});
