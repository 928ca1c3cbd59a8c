/*
 * Renders the whole app against a test back end and checks which root the start-up check ends on,
 * given the stored token and the answer to api/users/me. Cases store a token and set their faults
 * before rendering, because the check runs as soon as the start screen mounts. They then read the
 * result from the current root, the store, the storage and the log. A second group covers the
 * event list requested beside the user, and a last table tries the status rule without rendering.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { isZeroStatus } from './InitializingScreen';
import { composeApp } from './start';

import { TOKEN_KEY } from '@/api/ApiClient';
import { logText } from '@/core/log';
import { registerAppLaunchedListener } from '@/navigation';
import { goToAuth, goToInitializing } from '@/navigation/roots';
import * as storage from '@/platform/storage';
import { storedItems } from '@/test/fakes/storage';
import { renderApp, rootId, settle, until } from '@/test/renderApp';
import { withTestServer } from '@/test/server';

const backEnd = withTestServer();
let ownerToken: string;

// The listener has to be registered before the first render, since the root view announces the
// launch in a layout effect and goToInitializing answers it. The login uses plain fetch, so the
// token reaches the app only when a case stores it.
beforeAll(async () => {
  composeApp();
  registerAppLaunchedListener(goToInitializing);
  const r = await fetch(`${backEnd.current.url}login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'owner@vesmira.test', password: 'vesmira123' }),
  });
  ownerToken = ((await r.json()) as { data: { token: { data: string[] } } }).data.token.data[0];
});

/**
 * Polls until the start screen is left or offers Retry, for at most 50 rounds with a 20 ms wait in
 * each. Running out of rounds does not throw: the root is then still Initializing, and the case's
 * own expectation has to catch it.
 */
async function launch() {
  const view = await renderApp();
  for (
    let i = 0;
    i < 50 && rootId() === 'Initializing' && !screen.queryByTestId('initializing-retry');
    i++
  ) {
    await settle();
    await act(() => new Promise((r) => setTimeout(r, 20)));
  }
  await homeSettled();
  return view;
}

// The home root's event list fetches its events and banner: both answer inside act.
async function homeSettled() {
  if (rootId() !== 'BottomTabsId') return;
  await until(
    () => logText().includes('getAds response') && logText().includes('200 : api/events '),
  );
  await settle();
}

describe('start-up check', () => {
  it('goes to the welcome screen without a request when no token is stored', async () => {
    await fetch(`${backEnd.current.url}__faults`, { method: 'DELETE' });
    // The fault acts as a trap: if the check did ask for the user, the 500 would hold the app on
    // the start screen instead of reaching Auth.
    await backEnd.current.fault({ route: 'api/users/me', status: 500, body: { seen: true } });
    await launch();
    expect(rootId()).toBe('Auth');
    expect(logText()).not.toContain('getUser');
  });

  it('goes home with the user in the store when its status is 0', async () => {
    await storage.setItem(TOKEN_KEY, ownerToken);
    const { store } = await launch();
    expect(rootId()).toBe('BottomTabsId');
    expect(store.getState().user.data).toMatchObject({ email: 'owner@vesmira.test' });
    expect(logText()).not.toContain(ownerToken);
  });

  // None of these is the number 0 or the text "0", yet Number() turns "", "0x0" and "0.0" into 0,
  // so a converting comparison would let them in. The request itself succeeded, so the token
  // stays.
  it.each([
    ['status 1', { id: 1, status: 1 }],
    ['no status', { id: 1 }],
    ['status as an empty text', { id: 1, status: '' }],
    ['status "0x0"', { id: 1, status: '0x0' }],
    ['status "0.0"', { id: 1, status: '0.0' }],
  ])('goes to the welcome screen and keeps the token with %s', async (_n, user) => {
    await storage.setItem(TOKEN_KEY, ownerToken);
    await backEnd.current.fault({ route: 'api/users/me', status: 200, body: { data: user } });
    await launch();
    expect(rootId()).toBe('Auth');
    expect(storedItems()[TOKEN_KEY]).toBe(ownerToken);
  });

  // The check reads the user from the answer, not from the store, so a 203 with status "0" still
  // leads home while user.data is null.
  it('goes home on a non-200 success with status "0" although the store keeps no user', async () => {
    await storage.setItem(TOKEN_KEY, ownerToken);
    await backEnd.current.fault({
      route: 'api/users/me',
      status: 203,
      body: { data: { id: 1, status: '0' } },
    });
    const { store } = await launch();
    expect(rootId()).toBe('BottomTabsId');
    expect(store.getState().user.data).toBeNull();
  });

  it('deletes a rejected token and shows the welcome screen on a 401 with a body', async () => {
    await storage.setItem(TOKEN_KEY, 'revoked-token');
    await launch();
    expect(rootId()).toBe('Auth');
    expect(storedItems()[TOKEN_KEY]).toBeUndefined();
  });

  // Uses renderApp, since launch would keep polling past the moment to be looked at. The waits at
  // the end let the delayed answer arrive inside this test.
  it('shows nothing, no spinner either, while it waits for the answer', async () => {
    await storage.setItem(TOKEN_KEY, ownerToken);
    await backEnd.current.fault({ route: 'api/users/me', delayMs: 1500, times: 1 });
    await renderApp();
    await settle();
    expect(rootId()).toBe('Initializing');
    expect(screen.getByTestId('initializing').children).toHaveLength(0);
    expect(screen.queryByRole('progressbar')).toBeNull();
    await until(() => rootId() !== 'Initializing');
    await homeSettled();
  });

  it('offers Retry when the back end cannot be reached, and Retry goes on', async () => {
    await storage.setItem(TOKEN_KEY, ownerToken);
    // With times: 1 only the first request is dropped, so the one Retry sends gets the real
    // answer.
    await backEnd.current.fault({ route: 'api/users/me', drop: true, times: 1 });
    await launch();
    expect(rootId()).toBe('Initializing');
    expect(screen.getByText('Retry')).toBeTruthy();
    expect(logText()).toContain('error: ');
    await fireEvent.press(screen.getByTestId('initializing-retry'));
    await until(() => rootId() !== 'Initializing');
    expect(rootId()).toBe('BottomTabsId');
    await homeSettled();
  });

  // The message depends on whether the back end answered at all: a dropped connection did not,
  // while a 500 or an empty 401 did. Unlike a 401 with a body, the empty one leaves the user on
  // the start screen with the token kept.
  it.each([
    ['a dropped connection', { drop: true }, 'Could not reach Vesmira. Check your connection.'],
    [
      'a 500 with a body',
      { status: 500, body: { message: 'down' } },
      'Vesmira is not available right now. Please try again in a moment.',
    ],
    [
      'a 401 with an empty body',
      { status: 401, body: '' },
      'Vesmira is not available right now. Please try again in a moment.',
    ],
  ])(
    'says what happened after %s and offers Log in again, which keeps the token',
    async (_name, fault, message) => {
      await storage.setItem(TOKEN_KEY, ownerToken);
      await backEnd.current.fault({ route: 'api/users/me', ...fault });
      await launch();
      expect(rootId()).toBe('Initializing');
      expect(screen.getByText(message)).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
      await fireEvent.press(screen.getByRole('button', { name: 'Log in again' }));
      await until(() => rootId() !== 'Initializing');
      expect(rootId()).toBe('Auth');
      expect(storedItems()[TOKEN_KEY]).toBe(ownerToken);
    },
  );
});

describe('the first list asked for at start', () => {
  const EARLY = { data: [{ id: 901, name: 'Sent at start', start_date: '2031-05-06 07:08:00' }] };
  // Serves as a probe: the one-time list goes to whoever asks first, so not finding "Sent at
  // start" here proves the app had already asked.
  const listNames = async () => {
    const r = await fetch(`${backEnd.current.url}api/events`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ownerToken}` },
    });
    return ((await r.json()) as { data: { name: string }[] }).data.map((e) => e.name);
  };

  it('goes out before the user is answered, and reaches the store only after the user', async () => {
    await storage.setItem(TOKEN_KEY, ownerToken);
    // Answered once with a list of its own: whoever asks first gets it.
    await backEnd.current.fault({ route: 'api/events', status: 200, body: EARLY, times: 1 });
    await backEnd.current.fault({ route: 'api/users/me', delayMs: 800, times: 1 });
    const order: string[] = [];
    const view = await renderApp();
    // Notes the first time each part of the store is filled. The event list starts as an empty
    // array, so a value that is no array means an answer has arrived.
    const unsubscribe = view.store.subscribe(() => {
      const { user, events } = view.store.getState();
      if (user.data && !order.includes('user')) order.push('user');
      if (!Array.isArray(events.data) && !order.includes('events')) order.push('events');
    });
    await until(() => rootId() === 'Initializing');
    // The list was asked for while the user is still on its way.
    expect(await listNames()).not.toContain('Sent at start');
    expect(rootId()).toBe('Initializing');
    // The one-time list was used up before the home root appeared, so this row can only come from
    // the early request.
    await until(() => screen.queryByTestId('event-row-901') !== null);
    expect(screen.getByTestId('event-row-901').props.children).toBe(
      'Sent at start / 06.05.2031 / 07:08',
    );
    unsubscribe();
    expect(order).toEqual(['user', 'events']);
    expect(logText()).toContain('getEvents params');
    expect(logText()).toContain('200 : api/events ');
    await homeSettled();
  });

  it('puts nothing in the store when the start goes to the welcome screen', async () => {
    // The home root of the test before would ask for its list as the app is drawn.
    goToAuth();
    await storage.setItem(TOKEN_KEY, ownerToken);
    await backEnd.current.fault({ route: 'api/events', status: 200, body: EARLY, times: 1 });
    await backEnd.current.fault({ route: 'api/users/me', status: 200, body: { data: { id: 1 } } });
    const { store } = await launch();
    expect(rootId()).toBe('Auth');
    // This shows the early list was requested and answered; the empty store on the next line shows
    // that answer was dropped.
    expect(await listNames()).not.toContain('Sent at start');
    expect(store.getState().events.data).toEqual([]);
  });
});

describe('the zero status', () => {
  // Strict equality decides each row: -0 === 0 holds, but the text "-0" differs from "0". With
  // loose equality "", false and [0] would also equal 0.
  it.each([
    [0, true],
    [-0, true],
    ['0', true],
    ['0x0', false],
    ['-0', false],
    ['0.0', false],
    [' 0', false],
    ['0 ', false],
    ['', false],
    [false, false],
    [null, false],
    [undefined, false],
    [[0], false],
    [1, false],
  ])('%j lets the user in: %s', (status, expected) => {
    expect(isZeroStatus(status)).toBe(expected);
  });
});
