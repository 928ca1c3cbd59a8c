import { act, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { TOKEN_KEY } from '@/api/ApiClient';
import { getUser } from '@/api/account';
import { resetAddresses } from '@/navigation';
import { goHome } from '@/navigation/roots';
import * as storage from '@/platform/storage';
import { alertMessages } from '@/test/fakes/alert';
import { registerScreens, renderApp, until } from '@/test/renderApp';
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

async function summitShare(): Promise<{ id: number; public_id: string }> {
  const auth = { authorization: `Bearer ${await tokenOf('owner@vesmira.test')}` };
  const list = await fetch(`${backEnd.current.url}api/events`, { method: 'POST', headers: auth });
  const events = ((await list.json()) as { data: { id: number; name: string }[] }).data;
  const summit = events.find((e) => e.name === 'Vesmira Launch Summit')!;
  const share = await fetch(`${backEnd.current.url}api/events/${summit.id}/share`, {
    headers: auth,
  });
  return ((await share.json()) as { data: { id: number; public_id: string } }).data;
}

/** Opens the app signed in as the participant, by the link the device hands it. */
async function openBy(url: string) {
  resetAddresses();
  jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(url);
  await storage.setItem(TOKEN_KEY, await tokenOf('participant@vesmira.test'));
  const view = await renderApp();
  await act(async () => {
    await view.store.dispatch(getUser());
  });
  await act(async () => goHome());
  return view;
}

beforeAll(() => registerScreens());
afterEach(() => jest.restoreAllMocks());

describe('a shared link', () => {
  it("opens the event its public id names, on its detail with the event's name", async () => {
    const share = await summitShare();
    expect(share.public_id).toMatch(/^[0-9a-f]{18}$/);
    await openBy(`${new URL(backEnd.current.url).origin}/e/${share.public_id}`);
    await until(() => screen.queryByTestId('detail-name') !== null);
    expect(screen.getByTestId('detail-name')).toHaveTextContent('Vesmira Launch Summit');
    expect(alertMessages()).toEqual([]);
  });

  it('that names no event says so and lands on the list', async () => {
    await openBy('vesmira://e/00000000000000000000000000000000');
    await until(() => alertMessages().length > 0);
    expect(alertMessages()).toEqual([
      "This event can't be opened: its link is unknown, or the event isn't shared with you.",
    ]);
    await until(() => screen.queryAllByTestId(/^event-row-/).length > 0);
    expect(screen.queryByTestId('detail-name')).toBeNull();
  });
});
