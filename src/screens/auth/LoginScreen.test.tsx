/*
 * Drives the login screen inside the whole rendered app against a test server. Most tests put a
 * fault on the server if they need one, open the screen, fill both fields and tap submit, then
 * wait for an alert or a change of root. The outcome is read from the alerts, the root screen, the
 * stored token and the log, which also serves to count the login requests.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { TOKEN_KEY } from '@/api/ApiClient';
import { logText } from '@/core/log';
import { goToAuth } from '@/navigation/roots';
import { alertMessages } from '@/test/fakes/alert';
import { storedItems } from '@/test/fakes/storage';
import { renderApp, rootId, settle, until, registerScreens } from '@/test/renderApp';
import { withTestServer } from '@/test/server';

// The generic failure message, as the account screens and the creation screen show it.
const GENERIC_FAILURE = 'Bir hata oluştu.Lütfen girdiğiniz bilgileri kontrol edip tekrar deneyiniz';

const OWNER = 'owner@vesmira.test';
const PASSWORD = 'vesmira123';
const backEnd = withTestServer();

beforeAll(() => {
  registerScreens();
});

/**
 * Leaves the app on the login form, reached through the welcome screen, and returns the rendered
 * view so that a test can read its store.
 */
async function openLogin() {
  const view = await renderApp();
  await act(async () => goToAuth());
  await fireEvent.press(screen.getByTestId('welcome-login'));
  await settle();
  return view;
}

async function fill(email: string, password: string) {
  await fireEvent.changeText(screen.getByTestId('login-email'), email);
  await fireEvent.changeText(screen.getByTestId('login-password'), password);
}

/** Waits until the request of a tap has been answered and handled. */

const requestsSent = () =>
  logText()
    .split('\n')
    .filter((l) => l.startsWith('login data')).length;

describe('login screen', () => {
  it.each([
    [
      'an e-mail with a blank after it',
      `${OWNER} `,
      PASSWORD,
      'Lütfen geçerli bir email adresi giriniz',
    ],
    [
      'both fields wrong: only the e-mail message',
      'owner',
      '123',
      'Lütfen geçerli bir email adresi giriniz',
    ],
    ['a password of 5 characters', OWNER, '12345', 'Şifreniz en az 6 karakterli olmalıdır'],
    ['a password of 6 blanks passes the check', OWNER, '      ', GENERIC_FAILURE],
  ])('%s', async (_case, email, password, message) => {
    await openLogin();
    await fill(email, password);
    await fireEvent.press(screen.getByTestId('login-submit'));
    await until(() => alertMessages().length > 0);
    expect(alertMessages()).toEqual([message]);
    // Six blanks pass the length check because they are not trimmed, so that case alone sends a
    // request and gets the generic message from the refusal. The other three stop at the field
    // checks with no request sent.
    expect(requestsSent()).toBe(message === GENERIC_FAILURE ? 1 : 0);
  });

  it('logs in, loads the user and goes home without a message', async () => {
    const { store } = await openLogin();
    await fill(OWNER, PASSWORD);
    await fireEvent.press(screen.getByTestId('login-submit'));
    await until(() => rootId() === 'BottomTabsId');
    expect(rootId()).toBe('BottomTabsId');
    expect(store.getState().user.data).toMatchObject({ email: OWNER });
    expect(alertMessages()).toEqual([]);
    expect(logText()).not.toContain(PASSWORD);
    // The login has just stored the token, so this looks for its real value in the log, as the
    // line before does for the password.
    expect(logText()).not.toContain(storedItems()[TOKEN_KEY]);
  });

  // The last column tells whether the log gets a `login error` line. A 201 shows the user the same
  // message as the failures but leaves no such line.
  it.each([
    ['a wrong password', null, true],
    ['a success status other than 200', { route: 'login', status: 201, body: { data: {} } }, false],
    ['a dropped connection', { route: 'login', drop: true }, true],
    [
      'a 401 with a body, which signs out to the welcome screen',
      { route: 'login', status: 401, body: { message: 'no' } },
      true,
    ],
  ])('shows the generic message on %s', async (_case, fault, fails) => {
    if (fault) await backEnd.current.fault(fault);
    await openLogin();
    // With a fault set, the password is the right one, so the fault and not the credentials makes
    // the login fail; without one, the server itself refuses the wrong password.
    await fill(OWNER, fault ? PASSWORD : 'wrong-password');
    await fireEvent.press(screen.getByTestId('login-submit'));
    await until(() => alertMessages().length > 0);
    expect(alertMessages()).toEqual([GENERIC_FAILURE]);
    expect(rootId()).toBe('Auth');
    expect(storedItems()[TOKEN_KEY]).toBeUndefined();
    expect(logText().includes('login error')).toBe(fails);
    expect(logText()).not.toContain('wrong-password');
    // The welcome screen and the login form both lie under the root `Auth`, so the root check
    // above cannot tell them apart. Only the 401 leaves the form; the other cases keep it with the
    // typed e-mail. The dropped connection has no `status`, hence the `in` test.
    if (fault && 'status' in fault && fault.status === 401) {
      expect(screen.getByTestId('welcome')).toBeTruthy();
    } else {
      expect(screen.getByTestId('login-email').props.value).toBe(OWNER);
    }
  });

  it('shows the generic message when the back end holds an account after failed logins (429)', async () => {
    const email = 'translator.de@vesmira.test';
    // Five refused logins go straight to the server, past the app, each answered with 422; the
    // app's own attempt is the sixth and meets the 429.
    for (let i = 0; i < 5; i++) {
      const answer = await fetch(`${backEnd.current.url}login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password: 'not-it-at-all' }),
      });
      expect(answer.status).toBe(422);
    }
    await openLogin();
    await fill(email, PASSWORD);
    await fireEvent.press(screen.getByTestId('login-submit'));
    await until(() => alertMessages().length > 0);
    expect(alertMessages()).toEqual([GENERIC_FAILURE]);
    // The alert is the same for other failures, so the log is what proves that the status was 429.
    expect(logText()).toContain('error error.response 429');
    expect(rootId()).toBe('Auth');
    expect(storedItems()[TOKEN_KEY]).toBeUndefined();
  });

  it('keeps the screen with the generic message when getUser fails after the token was stored', async () => {
    // Login itself succeeds here and only loading the user fails. The token therefore stays stored
    // while the root is still `Auth`: a stored token alone does not mean that the user got in.
    await backEnd.current.fault({ route: 'api/users/me', status: 500, body: { message: 'down' } });
    await openLogin();
    await fill(OWNER, PASSWORD);
    await fireEvent.press(screen.getByTestId('login-submit'));
    await until(() => alertMessages().length > 0);
    expect(alertMessages()).toEqual([GENERIC_FAILURE]);
    expect(storedItems()[TOKEN_KEY]).toEqual(expect.any(String));
    expect(rootId()).toBe('Auth');
    expect(screen.getByTestId('login-password').props.value).toBe(PASSWORD);
  });

  it('sends one request for two quick taps, still checking the fields on the second', async () => {
    // The delay keeps the first request open during the taps that follow, and `times: 1` limits
    // the fault to that request, so the login at the end can succeed.
    await backEnd.current.fault({
      route: 'login',
      delayMs: 300,
      status: 422,
      body: { message: 'slow' },
      times: 1,
    });
    await openLogin();
    await fill(OWNER, PASSWORD);
    await fireEvent.press(screen.getByTestId('login-submit'));
    await fireEvent.press(screen.getByTestId('login-submit'));
    // Three characters fail the minimum of six, so the third tap alerts at once, while the first
    // request is still waiting. That is why the length message comes before the generic one, which
    // needs the 422. The second tap, made with valid fields, adds neither an alert nor a request.
    await fireEvent.changeText(screen.getByTestId('login-password'), '123');
    await fireEvent.press(screen.getByTestId('login-submit'));
    await until(() => alertMessages().length > 1);
    expect(requestsSent()).toBe(1);
    expect(alertMessages()).toEqual(['Şifreniz en az 6 karakterli olmalıdır', GENERIC_FAILURE]);
    // The guard is cleared: a later tap sends again.
    await fireEvent.changeText(screen.getByTestId('login-password'), PASSWORD);
    await fireEvent.press(screen.getByTestId('login-submit'));
    await until(() => rootId() === 'BottomTabsId');
    expect(rootId()).toBe('BottomTabsId');
    // The count runs over the whole test: one request from the quick taps and one from the later
    // tap.
    expect(requestsSent()).toBe(2);
  });

  it('shows and hides the password with the eye', async () => {
    await openLogin();
    // A function, so that each check looks the field up again and reads its props as they are
    // after the tap.
    const input = () => screen.getByTestId('login-password');
    expect(input().props.secureTextEntry).toBe(true);
    // The eye's label names what a tap will do, so it changes with each press and the second
    // lookup needs the other label.
    await fireEvent.press(screen.getByLabelText('Show Password'));
    expect(input().props.secureTextEntry).toBe(false);
    await fireEvent.press(screen.getByLabelText('Hide Password'));
    expect(input().props.secureTextEntry).toBe(true);
  });
});
