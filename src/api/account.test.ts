/*
 * Runs the account operations through a real store against a test server and checks their result,
 * the stored token, the user in the store and the root on screen. The stored token links the
 * steps: login and register write it, later requests read it, and logout or a 401 with a body
 * deletes it. A fault makes one route give a chosen answer or drop the connection. Tests that
 * check the root call goHome first, so that a change, or the lack of one, can be seen.
 */
import { setUnauthorizedHandler, TOKEN_KEY } from './ApiClient';
import {
  getUser,
  login,
  logout,
  MissingTokenError,
  register,
  updatePassword,
  updateProfile,
} from './account';
import { TransportError } from './errors';

import { logText } from '@/core/log';
import { goHome, goToAuth } from '@/navigation/roots';
import * as storage from '@/platform/storage';
import { createAppStore } from '@/store';
import { storedItems } from '@/test/fakes/storage';
import { rootId } from '@/test/renderApp';
import { withTestServer } from '@/test/server';

const backEnd = withTestServer();
// Start-up wires this; these tests run the operations without it.
beforeAll(() => setUnauthorizedHandler(goToAuth));
const owner = { email: 'owner@vesmira.test', password: 'vesmira123' };

/**
 * Folds both endings into one object, which keeps an operation that completes with false, { value:
 * false }, apart from one that fails, { error }.
 */
async function outcome(promise: Promise<unknown>): Promise<{ value?: unknown; error?: unknown }> {
  try {
    return { value: await promise };
  } catch (error) {
    return { error };
  }
}

describe('login and register', () => {
  it('login stores the token before completing with the data, and the next request carries it', async () => {
    const store = createAppStore();
    const data = (await store.dispatch(login(owner))) as { user?: { email?: string } };
    expect(data.user?.email).toBe(owner.email);
    // The server issues the token, so only its length is checked: at least 16 characters.
    expect(storedItems()[TOKEN_KEY]).toMatch(/.{16,}/);
    const answer = await store.dispatch(getUser());
    expect(answer.status).toBe(200);
    expect(store.getState().user.data).toMatchObject({
      email: owner.email,
      role: 'event_owner',
      status: 0,
    });
  });

  it('register takes the token from original → data and signs the new user in', async () => {
    const store = createAppStore();
    // The time in the address keeps it from clashing with an account registered earlier.
    const email = `new.${Date.now()}@vesmira.test`;
    const data = await store.dispatch(register({ name: 'Nur Yeni', email, password: 'secret12' }));
    expect(data).toBeTruthy();
    // Stored before register completes.
    expect(storedItems()[TOKEN_KEY]).toMatch(/.{16,}/);
    await store.dispatch(getUser());
    expect(store.getState().user.data).toMatchObject({ name: 'Nur Yeni', email });
  });

  // Each row gives the operation, the forced answer and a check of the outcome. The 201 row does
  // contain a token, yet login completes with false before looking at it, because only a 200 is
  // read. A 200 with no token, or with an empty token list, fails with MissingTokenError before
  // anything is stored.
  it.each<
    [
      string,
      'login' | 'register',
      { status: number; body?: unknown },
      (r: { value?: unknown; error?: unknown }) => void,
    ]
  >([
    [
      'login 201 completes with false',
      'login',
      { status: 201, body: { data: { token: { data: ['t'] } } } },
      (r) => expect(r.value).toBe(false),
    ],
    [
      'register 202 completes with false',
      'register',
      { status: 202, body: {} },
      (r) => expect(r.value).toBe(false),
    ],
    [
      'login 400 fails with the JSON body',
      'login',
      { status: 400, body: { message: 'bad' } },
      (r) => expect(r.error).toEqual({ message: 'bad' }),
    ],
    [
      'login 200 without a token fails on its own',
      'login',
      { status: 200, body: { data: {} } },
      (r) => expect(r.error).toBeInstanceOf(MissingTokenError),
    ],
    [
      'register 200 without a token fails on its own',
      'register',
      { status: 200, body: { original: { data: { token: { data: [] } } } } },
      (r) => expect(r.error).toBeInstanceOf(MissingTokenError),
    ],
    [
      'login 500 with an empty body fails with a transport error',
      'login',
      { status: 500, body: '' },
      (r) => expect((r.error as TransportError).status).toBe(500),
    ],
  ])('%s, stores nothing and keeps the root', async (_name, op, fault, check) => {
    goHome();
    // The operation names double as the routes, so op selects both the call and the answer to
    // replace.
    await backEnd.current.fault({ route: op, ...fault });
    const store = createAppStore();
    // One record serves both operations; login simply gets a name as well.
    const credentials = { name: 'Ada Lovelace', email: 'ada@vesmira.test', password: 'secret12' };
    const result = await outcome(
      store.dispatch(op === 'login' ? login(credentials) : register(credentials)),
    );
    check(result);
    expect(storedItems()[TOKEN_KEY]).toBeUndefined();
    expect(rootId()).toBe('BottomTabsId');
  });

  it('wrong credentials fail with the back end body and do not sign out', async () => {
    goHome();
    const result = await outcome(
      createAppStore().dispatch(login({ email: owner.email, password: 'wrong-pass' })),
    );
    expect(result.error).toEqual(expect.objectContaining({ message: expect.any(String) }));
    // A 401 with a body would have led to the authentication root through the handler set above.
    // Staying on the tabs shows that a refused login does not take that path.
    expect(rootId()).toBe('BottomTabsId');
  });

  it('never logs a password or the token', async () => {
    const store = createAppStore();
    await store.dispatch(login(owner));
    await store.dispatch(
      register({
        name: 'Log Test',
        email: `log.${Date.now()}@vesmira.test`,
        password: 'topsecret9',
      }),
    );
    await store.dispatch(getUser());
    // Register has replaced the token from login, so this is the later of the two, and getUser has
    // already sent it.
    const token = storedItems()[TOKEN_KEY];
    expect(logText()).not.toContain(token);
    expect(logText()).not.toMatch(/vesmira123|topsecret9/);
    // The address is logged on purpose. Finding it also shows that the log is not empty, so the
    // two checks above mean something.
    expect(logText()).toContain('login data owner@vesmira.test');
  });
});

describe('the signed-in user', () => {
  // Only logs in, so the user in the store stays null until a test dispatches getUser.
  async function signedIn() {
    const store = createAppStore();
    await store.dispatch(login(owner));
    return store;
  }

  it('logout deletes the token and shows the authentication root without a request, also with no token', async () => {
    const store = await signedIn();
    await store.dispatch(getUser());
    goHome();
    await store.dispatch(logout());
    expect(rootId()).toBe('Auth');
    // Logout starts the deletion without waiting for it, so one turn of the event loop is given
    // before storage is checked.
    await new Promise((r) => setImmediate(r));
    expect(storedItems()[TOKEN_KEY]).toBeUndefined();
    // Logout touches the token and the root only; the user data remains in the store.
    expect(store.getState().user.data).toMatchObject({ email: owner.email });
    // The token is already gone here, and a second logout must still lead to the authentication
    // root.
    goHome();
    await store.dispatch(logout());
    expect(rootId()).toBe('Auth');
  });

  it('getUser on another success status completes with the answer and dispatches nothing', async () => {
    const store = await signedIn();
    // 203 is a success for the client, but getUser updates the store only on exactly 200. The
    // answer comes back whole while the user data keeps its initial null.
    await backEnd.current.fault({
      route: 'api/users/me',
      status: 203,
      body: { data: { id: 1, status: 0 } },
    });
    const answer = await store.dispatch(getUser());
    expect(answer).toMatchObject({ status: 203, data: { data: { id: 1, status: 0 } } });
    expect(store.getState().user.data).toBeNull();
  });

  it('getUser with 200 and no data empties the user slice', async () => {
    const store = await signedIn();
    await store.dispatch(getUser());
    await backEnd.current.fault({ route: 'api/users/me', status: 200, body: {} });
    await store.dispatch(getUser());
    // On a 200 the store is updated even when the answer has no data, so the user loaded before is
    // replaced by undefined, not kept.
    expect(store.getState().user.data).toBeUndefined();
  });

  it('updateProfile on 200 refreshes the user on its own', async () => {
    const store = await signedIn();
    const answer = await store.dispatch(updateProfile({ name: 'Ece Yeni' }));
    expect(answer).toMatchObject({ status: 200 });
    // The refresh runs on its own: nothing here waits for it but the store.
    for (let i = 0; i < 100 && store.getState().user.data?.name !== 'Ece Yeni'; i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(store.getState().user.data).toMatchObject({ name: 'Ece Yeni' });
    // Renames the owner once more, since other tests log in to the same account.
    await store.dispatch(updateProfile({ name: 'Ece Owner' }));
  });

  // The operations are wrapped in functions so that each is created when its test runs. The
  // password row uses the same old and new password, which would leave the owner's login working
  // even if the change were carried out.
  it.each<[string, () => ReturnType<typeof updateProfile>, string]>([
    ['updateProfile', () => updateProfile({ name: 'X' }), 'api/users/updateProfile'],
    [
      'updatePassword',
      () => updatePassword({ current_password: 'vesmira123', new_password: 'vesmira123' }),
      'api/users/updatePassword',
    ],
  ])('%s completes with false on a success status other than 200', async (_n, op, route) => {
    const store = await signedIn();
    await backEnd.current.fault({ route, status: 201, body: { data: {} } });
    expect(await store.dispatch(op())).toBe(false);
  });

  it('updatePassword checks the current password and changes it', async () => {
    const store = createAppStore();
    // Uses an account of its own, because changing the owner's password would break the tests that
    // log in as the owner.
    const email = `pw.${Date.now()}@vesmira.test`;
    await store.dispatch(register({ name: 'Pass Word', email, password: 'first-pass' }));
    const wrong = await outcome(
      store.dispatch(
        updatePassword({ current_password: 'nope-nope', new_password: 'second-pass' }),
      ),
    );
    expect(wrong.error).toBeTruthy();
    const ok = await store.dispatch(
      updatePassword({ current_password: 'first-pass', new_password: 'second-pass' }),
    );
    expect(ok).toMatchObject({ status: 200 });
    // Removes the token from register so that the login below stands on the new password alone. A
    // refused login would reject, so a truthy result proves the change.
    await storage.deleteItem(TOKEN_KEY);
    expect(await store.dispatch(login({ email, password: 'second-pass' }))).toBeTruthy();
  });

  it('a 401 with a body to any account request signs out', async () => {
    const store = await signedIn();
    goHome();
    await backEnd.current.fault({
      route: 'api/users/me',
      status: 401,
      body: { message: 'Unauthenticated.' },
    });
    // The client has the token deleted and calls the handler set in beforeAll, which shows the
    // authentication root. The operation still fails with the answer's body.
    const result = await outcome(store.dispatch(getUser()));
    expect(result.error).toEqual({ message: 'Unauthenticated.' });
    expect(rootId()).toBe('Auth');
    await new Promise((r) => setImmediate(r));
    expect(storedItems()[TOKEN_KEY]).toBeUndefined();
  });

  it('a dropped connection fails with a transport error', async () => {
    const store = await signedIn();
    // With the connection dropped there is no answer and so no body to fail with, which leaves the
    // transport error as the result.
    await backEnd.current.fault({ route: 'api/users/me', drop: true });
    const result = await outcome(store.dispatch(getUser()));
    expect(result.error).toBeInstanceOf(TransportError);
  });
});
