/*
 * Runs the composed app against a test server while the code of one screen, or of the tab bar,
 * fails to load on purpose. Each test makes a failing loader with flaky, registers it over the
 * real entry, and only then renders the app, since the entry has to be in place when the screen is
 * first needed. The tests then check the error message, the retry button and the retry that needs
 * no tap.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { composeApp } from './start';

import { TOKEN_KEY } from '@/api/ApiClient';
import { logText } from '@/core/log';
import type { ScreenComponent, TabsComponent } from '@/navigation';
import {
  lazyScreen,
  registerAppLaunchedListener,
  registerComponent,
  registeredNames,
  registerTabs,
  screenLoadState,
} from '@/navigation';
import { goToInitializing } from '@/navigation/roots';
import * as storage from '@/platform/storage';
import { renderApp, until } from '@/test/renderApp';
import { withTestServer } from '@/test/server';

const backEnd = withTestServer();

/** A screen whose download fails the first `times` tries, as a blocked chunk does. */
function flaky<C>(load: () => C, times: number) {
  // Shared with the test, which can set failures to 0 midway to let the next try through. Infinity
  // minus one is still Infinity, so such a loader fails until then. The tries counter includes
  // failed and successful loads.
  const chunk = { failures: times, tries: 0 };
  const entry = lazyScreen(async () => {
    chunk.tries += 1;
    if (chunk.failures > 0) {
      chunk.failures -= 1;
      throw new Error('chunk blocked');
    }
    return load();
  });
  return { chunk, entry };
}

const loginScreen = () =>
  require('@/screens/auth/LoginScreen').default as ScreenComponent<'Auth.Login'>;

// The same two steps as start(), without its Root component. They run once for the file, so an
// entry registered by one test is still there in the next unless replaced.
beforeAll(() => {
  composeApp();
  registerAppLaunchedListener(goToInitializing);
});

// The idle-time fetches of the other screens end before the test environment goes.
afterAll(() => until(() => registeredNames().every((n) => screenLoadState(n) !== 'loading'), 500));

async function openLogin() {
  await renderApp();
  await until(() => screen.queryByTestId('welcome-login') !== null);
  await fireEvent.press(screen.getByTestId('welcome-login'));
}

describe('a screen whose code cannot be downloaded', () => {
  it('shows "Couldn\'t load this screen." until "Try again" brings it', async () => {
    const { chunk, entry } = flaky(loginScreen, Infinity);
    registerComponent('Auth.Login', () => entry);
    await openLogin();
    await until(() => screen.queryByText("Couldn't load this screen.") !== null);
    expect(screen.queryByTestId('login')).toBeNull();
    // Cleared before the tap, because the tap itself starts the next load.
    chunk.failures = 0;
    await fireEvent.press(screen.getByText('Try again'));
    await until(() => screen.queryByTestId('login') !== null);
    expect(screen.queryByText("Couldn't load this screen.")).toBeNull();
  });

  it('is fetched again by itself after a failure, without a tap', async () => {
    // Two failures: one may go to the fetch made while the app is idle, which never retries.
    const { chunk, entry } = flaky(loginScreen, 2);
    registerComponent('Auth.Login', () => entry);
    await openLogin();
    await until(() => screen.queryByTestId('login') !== null, 600);
    // Two failures bring the counter from 2 to 0, and the third try loads the screen.
    expect(chunk.tries).toBe(3);
  });

  it('shows the same at a signed-in start-up instead of spinning', async () => {
    const login = await fetch(`${backEnd.current.url}login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'participant@vesmira.test', password: 'vesmira123' }),
    });
    const token = ((await login.json()) as { data: { token: { data: string[] } } }).data.token
      .data[0];
    // Stored before the app renders, so that start-up finds a token and heads for the tabs instead
    // of the welcome screen.
    await storage.setItem(TOKEN_KEY, token);
    const { chunk, entry } = flaky(
      () => require('@/navigation/TabsRoot').TabsRoot as TabsComponent,
      Infinity,
    );
    // Here the tab bar is what fails to load, not a single screen.
    registerTabs(() => entry);
    await renderApp();
    await until(() => screen.queryByText("Couldn't load this screen.") !== null);
    chunk.failures = 0;
    await fireEvent.press(screen.getByText('Try again'));
    await until(() => screen.queryByTestId('event-list') !== null);
    // The list fetches its events and banner: both answer inside act.
    await until(
      () => logText().includes('getAds response') && logText().includes('200 : api/events '),
    );
  });
});
