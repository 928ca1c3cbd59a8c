/*
 * Drives the connected event screen against a test back end over HTTP, with the media sessions and
 * connectivity faked. A store is signed in and filled through the real API calls, and an event
 * taken from its list is handed to the screen as the navigation would. The tests then raise
 * session events by hand and check what reached the back end or came back from it. No fake clock
 * is set, so they wait with `until` for the delayed channel opening and for answers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'react-redux';

import ConnectedEventDetailScreen from './EventDetailScreen';

import { getUser, login } from '@/api/account';
import { getEvents } from '@/api/events';
import type { EventRecord } from '@/core/events.types';
import { logText } from '@/core/log';
import { createAppStore, selectEvents } from '@/store';
import { resetConnectivity } from '@/test/fakes/connectivity';
import { openSessions, raiseSession, resetMedia } from '@/test/fakes/media';
import { until } from '@/test/renderApp';
import { withTestServer } from '@/test/server';

const backEnd = withTestServer();
beforeEach(() => {
  resetMedia();
  resetConnectivity();
});

/** Signs in as a seeded account and opens the named seeded event on the connected screen. */
async function openAs(email: string, name: string) {
  // Signing in comes first, so the user and event requests after it run in a signed-in store. A
  // name missing from the seed leaves `item` undefined, which the cast hides until the screen
  // renders.
  const store = createAppStore();
  await store.dispatch(login({ email, password: 'vesmira123' }));
  await store.dispatch(getUser());
  await store.dispatch(getEvents({ searchText: '' }));
  const list = selectEvents(store.getState());
  const item = list.find((e) => e.name === name) as EventRecord;
  await render(
    <Provider store={store}>
      <ConnectedEventDetailScreen componentId="detail" item={item} />
    </Provider>,
  );
  // An empty async act lets promises started by mounting settle before the test goes on.
  await act(async () => {});
}

it('a session error of a seeded event is reported to the back end', async () => {
  await openAs('participant@vesmira.test', 'Vesmira Launch Summit');
  await fireEvent.press(screen.getByTestId('native-listen'));
  await until(() => openSessions().length === 1);
  await act(async () => raiseSession('error', { code: 1006, message: 'unreachable' }));
  // The request line is logged once its answer is in, so seeing status 200 shows the whole round
  // trip, not just the sending.
  await until(() => logText().includes('200 : api/log/save'));
  expect(logText()).toContain('http response 200 : api/log/save');
});

it("the translator's listening page address opens the back end's page for the native session", async () => {
  await openAs('translator.en@vesmira.test', 'Vesmira Launch Summit');
  const uri = screen.getByTestId('listen-page').props.uri as string;
  expect(uri.startsWith(`${backEnd.current.url}api/listen?`)).toBe(true);
  const page = await fetch(uri);
  expect(page.status).toBe(200);
  expect(await page.text()).toContain('Native speaker');
});

it('a session of the event that ends fetches the event again: a speaker added meanwhile is offered', async () => {
  await openAs('participant@vesmira.test', 'Vesmira Launch Summit');
  // Talks to the back end beside the app's store. Without a token no authorization header is sent,
  // as for registering and signing in.
  const call = async (route: string, body: unknown, token?: string) => {
    const r = await fetch(`${backEnd.current.url}${route}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    return (await r.json()) as any;
  };
  await call('register', {
    name: 'Fanny French',
    email: 'fanny@vesmira.test',
    password: 'secret1',
  });
  const owner = (await call('login', { email: 'owner@vesmira.test', password: 'vesmira123' })).data
    .token.data[0];
  const [summit] = (await call('api/events', { searchText: 'Launch Summit' }, owner)).data;
  await call(
    `api/events/${summit.id}/speakers`,
    { email: 'fanny@vesmira.test', role: 'translator', language: 'Français' },
    owner,
  );
  await fireEvent.press(screen.getByTestId('language-dropdown'));
  // The new speaker is already saved by now, yet the open list lacks the language, so its later
  // appearance can only come from fetching the event again.
  expect(screen.queryByText('Français')).toBeNull();
  await fireEvent.press(screen.getByTestId('native-listen'));
  await until(() => openSessions().length === 1);
  await act(async () =>
    raiseSession('error', { code: 'session_ended', message: 'This session has ended.' }),
  );
  // The dropdown is still open from before, so the new language shows without another tap.
  await until(() => screen.queryByText('Français') !== null);
});

it('a screen opened with a kept copy of the event (Back/Forward, an old list) shows the event as it is now', async () => {
  const store = createAppStore();
  await store.dispatch(login({ email: 'participant@vesmira.test', password: 'vesmira123' }));
  await store.dispatch(getUser());
  await store.dispatch(getEvents({ searchText: '' }));
  const fresh = selectEvents(store.getState()).find((e) => e.name === 'Vesmira Launch Summit')!;
  // What an old copy holds: another description, and a language that has gone since.
  const kept: EventRecord = {
    ...fresh,
    desc: 'An old description',
    speakers: {
      data: [
        ...(fresh.speakers?.data ?? []),
        { ...fresh.speakers!.data![1], id: 99_999, language: 'Gone Language' },
      ],
    },
  };
  await render(
    <Provider store={store}>
      <ConnectedEventDetailScreen componentId="detail" item={kept} />
    </Provider>,
  );
  // The old text disappears only when the fetched event replaces the kept one, so the checks below
  // read the fresh event.
  await until(() => screen.queryByText('An old description') === null);
  expect(screen.getByText(fresh.desc as string)).toBeTruthy();
  await fireEvent.press(screen.getByTestId('language-dropdown'));
  expect(screen.queryByText('Gone Language')).toBeNull();
});
