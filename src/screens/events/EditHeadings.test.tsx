/*
 * Signs in against the test server over plain HTTP, stores the token, renders the app, loads the
 * user and opens an event from the list, then compares the edit screen's headings with a table of
 * names and levels. Each step waits for the one before it, so the token is in storage by the time
 * the app is rendered.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { TOKEN_KEY } from '@/api/ApiClient';
import { getUser } from '@/api/account';
import { goHome } from '@/navigation/roots';
import * as storage from '@/platform/storage';
import { registerScreens, renderApp, until } from '@/test/renderApp';
import { withTestServer } from '@/test/server';

const backEnd = withTestServer();
jest.setTimeout(20_000);

beforeAll(() => registerScreens());

it("the edit screen's headings go in levels: the event, its sections, the form inside one", async () => {
  const r = await fetch(`${backEnd.current.url}login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'owner@vesmira.test', password: 'vesmira123' }),
  });
  const body = (await r.json()) as { data: { token: { data: string[] } } };
  await storage.setItem(TOKEN_KEY, body.data.token.data[0]);
  const view = await renderApp();
  await act(async () => {
    await view.store.dispatch(getUser());
  });
  await act(async () => goHome());
  await until(() => screen.queryAllByTestId(/^event-row-/).length > 0);
  await fireEvent.press(screen.getByText(/^Vesmira Launch Summit \/ /));
  await until(() => screen.queryByTestId('booth-section') !== null);
  const expected: [string, number][] = [
    ['Edit event', 1],
    ['Speakers', 2],
    ['Add speaker', 3],
    ['Booths', 2],
    ['Share', 2],
    ['Recordings', 2],
    ['Report', 2],
  ];
  const shown = expected.map(([name]) => [
    name,
    screen.getByRole('heading', { name }).props['aria-level'],
  ]);
  expect(shown).toEqual(expected);
  // The table alone would let an unlisted heading pass, so the total is checked too.
  expect(screen.getAllByRole('heading')).toHaveLength(7);
});
