/*
 * Runs the settings tab, the profile name screen and the password screen in the whole app against
 * a test server. Each test registers its own account, stores its token before the app renders, and
 * then moves to the tab, so no test depends on another's account. Results are read from the
 * screen, the recorded dialogs, the store, the device storage and the log text. Because requests
 * really go out, tests wait for a dialog to appear before they check its message.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { TOKEN_KEY } from '@/api/ApiClient';
import { getUser } from '@/api/account';
import { logText } from '@/core/log';
import { goHome } from '@/navigation/roots';
import * as storage from '@/platform/storage';
import { SET_USER } from '@/store';
import { alertMessages, pressDialogButton, shownAlerts } from '@/test/fakes/alert';
import { storedItems } from '@/test/fakes/storage';
import { renderApp, rootId, settle, until, registerScreens } from '@/test/renderApp';
import { withTestServer } from '@/test/server';

// The generic failure message, as the account screens and the creation screen show it.
const GENERIC_FAILURE = 'Bir hata oluştu.Lütfen girdiğiniz bilgileri kontrol edip tekrar deneyiniz';

const backEnd = withTestServer();
/**
 * Raised for every account, so e-mail addresses within this run differ.
 */
let counter = 0;

beforeAll(() => {
  registerScreens();
});

/**
 * Talks to the server directly, past the app. The tests use it to register an account and to prove
 * that a new password logs in.
 */
async function post(path: string, body: object, token?: string) {
  const r = await fetch(`${backEnd.current.url}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  // The body is parsed whatever the status, so an answer that is not JSON rejects here.
  return { status: r.status, body: (await r.json()) as Record<string, any> };
}

/** A new account of its own per test, signed in, on the settings tab. */
async function openSettings(name: string | null = 'Deniz Kaya') {
  // The process id and the counter together keep the address unique, even when several test
  // workers run at once.
  const account = {
    name: name ?? 'placeholder',
    email: `settings.${process.pid}.${++counter}@vesmira.test`,
    password: 'first-pass',
  };
  const registered = await post('register', account);
  const token = registered.body.original.data.token.data[0] as string;
  // The token has to be in storage before renderApp, so that the app starts with it already there.
  await storage.setItem(TOKEN_KEY, token);
  const view = await renderApp();
  await act(async () => {
    // Loads the account into the store, which the settings screen reads its name and e-mail from.
    await view.store.dispatch(getUser());
  });
  if (name === null)
    await act(async () => {
      // The account is registered with a placeholder name, and only the user in the store is
      // replaced by one without name or e-mail. The server still holds the placeholder.
      view.store.dispatch({ type: SET_USER, payload: { id: 1, status: 0 } });
    });
  await act(async () => goHome());
  // The event list under the other tab fetches its events and its banner: both answer in act.
  await until(
    () => logText().includes('getAds response') && logText().includes('200 : api/events '),
  );
  await settle();
  await fireEvent.press(screen.getByTestId('tab-Settings.Index'));
  await settle();
  return { ...view, account, token };
}

/**
 * Settles after the press, so navigation and state changes are done before the next lookup.
 */
async function press(testID: string) {
  await fireEvent.press(screen.getByTestId(testID));
  await settle();
}

describe('settings menu', () => {
  it('shows who is signed in, name and e-mail, above the options', async () => {
    const { account } = await openSettings();
    expect(screen.getByTestId('settings-name')).toHaveTextContent('Deniz Kaya');
    expect(screen.getByTestId('settings-email')).toHaveTextContent(account.email);
    // The pattern needs the hyphen, so the screen's own id, 'settings', is left out.
    const order = screen.getAllByTestId(/^settings-/).map((n) => n.props.testID as string);
    // A Set drops repeats and keeps first-seen order, so this checks the order on screen as well
    // as the members.
    expect([...new Set(order)]).toEqual([
      'settings-account',
      'settings-name',
      'settings-email',
      'settings-update-profile',
      'settings-update-password',
      'settings-logout',
    ]);
  });

  it('asks before logging out: Cancel keeps everything, OK shows the welcome screen', async () => {
    const { token } = await openSettings();
    await press('settings-logout');
    expect(shownAlerts).toEqual([
      {
        title: 'Warning',
        message: 'Are you sure you want to logout?',
        buttons: [
          expect.objectContaining({ text: 'Cancel' }),
          expect.objectContaining({ text: 'OK' }),
        ],
        cancelable: false,
      },
    ]);
    await act(async () => pressDialogButton('Cancel'));
    expect(screen.getByTestId('settings')).toBeTruthy();
    // Cancel must leave the session alone: the stored token is still the one from registration.
    expect(storedItems()[TOKEN_KEY]).toBe(token);

    // The dialog is opened a second time, as Cancel has closed the first one.
    await press('settings-logout');
    await act(async () => pressDialogButton('OK'));
    await settle();
    expect(rootId()).toBe('Auth');
    expect(screen.getByTestId('welcome')).toBeTruthy();
    // Logging out must also remove the token from storage, not just change the screen.
    expect(storedItems()[TOKEN_KEY]).toBeUndefined();
  });
});

describe('profile name screen', () => {
  it('saves the name, keeps the screen, and shows the new name when opened again', async () => {
    const { store } = await openSettings();
    await press('settings-update-profile');
    expect(screen.getByTestId('update-name-field').props.value).toBe('Deniz Kaya');
    await fireEvent.changeText(screen.getByTestId('update-name-field'), 'Deniz Yeni');
    await press('update-name-save');
    // The save ends in a dialog whether it works or fails, so the dialog is the signal that the
    // request is over.
    await until(() => alertMessages().length > 0);
    expect(alertMessages()).toEqual(['Profile name updated successfully']);
    expect(store.getState().user.data?.name).toBe('Deniz Yeni');
    expect(logText()).toContain('updateProfile result 200');
    // Leaving and opening the screen again shows that the field starts from the updated user and
    // not from text left in the old screen.
    await press('header-back');
    await press('settings-update-profile');
    expect(screen.getByTestId('update-name-field').props.value).toBe('Deniz Yeni');
  });

  it('starts empty for a user without a name and sends the empty name, which the back end refuses', async () => {
    await openSettings(null);
    await press('settings-update-profile');
    expect(screen.getByTestId('update-name-field').props.value).toBe('');
    await press('update-name-save');
    await until(() => alertMessages().length > 0);
    expect(alertMessages()).toEqual([GENERIC_FAILURE]);
    // This entry shows that the empty name is not stopped on the screen: the update is started and
    // then fails.
    expect(logText()).toContain('updateProfile user ');
    expect(logText()).toContain('updateProfile failed');
  });

  it('shows the generic message when the refresh after a save fails', async () => {
    await openSettings();
    await press('settings-update-profile');
    // Set only after the screen is open, so the fault cannot disturb the sign-in. A save counts as
    // failed for the user when the refresh behind it fails.
    await backEnd.current.fault({ route: 'api/users/me', status: 500, body: { message: 'down' } });
    await press('update-name-save');
    await until(() => alertMessages().length > 0);
    expect(alertMessages()).toEqual([GENERIC_FAILURE]);
    expect(screen.getByTestId('update-name-field').props.value).toBe('Deniz Kaya');
  });
});

describe('password change screen', () => {
  // The rows fix the order of the checks: current password length, new password length, then
  // equality. '12345' has 5 characters and is refused, while '123456' passes on to the next check.
  // The short new password also differs from its repeat, yet the length message wins. 'new-pass'
  // and 'New-pass' differ only in case and do not match. Six spaces pass the length check, so the
  // input is not trimmed.
  it.each([
    ['every field empty', ['', '', ''], 'Current password at least 6 characters'],
    [
      'a current password of 5 characters',
      ['12345', 'new-pass', 'new-pass'],
      'Current password at least 6 characters',
    ],
    [
      'a short new password that also differs',
      ['123456', '12345', 'abcdef'],
      'New password at least 6 characters',
    ],
    [
      'differing new passwords',
      ['123456', 'new-pass', 'New-pass'],
      'Your new password and re-type password do not match',
    ],
    [
      'a wrong current password of 6 characters',
      ['      ', 'new-pass', 'new-pass'],
      GENERIC_FAILURE,
    ],
  ])('%s', async (_case, [current, next, repeat], message) => {
    await openSettings();
    await press('settings-update-password');
    await fireEvent.changeText(screen.getByTestId('update-password-current'), current);
    await fireEvent.changeText(screen.getByTestId('update-password-new'), next);
    await fireEvent.changeText(screen.getByTestId('update-password-repeat'), repeat);
    await press('update-password-save');
    await until(() => alertMessages().length > 0);
    expect(alertMessages()).toEqual([message]);
    // The log entry is expected for the wrong-password row alone: the other rows are turned away
    // before the update starts.
    expect(logText().includes('updatePassword user')).toBe(message === GENERIC_FAILURE);
  });

  it('changes the password, keeps the fields, and the new one logs in', async () => {
    const { account } = await openSettings();
    await press('settings-update-password');
    await fireEvent.changeText(screen.getByTestId('update-password-current'), account.password);
    await fireEvent.changeText(screen.getByTestId('update-password-new'), 'second-pass');
    await fireEvent.changeText(screen.getByTestId('update-password-repeat'), 'second-pass');
    await press('update-password-save');
    await until(() => alertMessages().length > 0);
    expect(alertMessages()).toEqual(['Password updated successfully']);
    expect(screen.getByTestId('update-password-new').props.value).toBe('second-pass');
    // Neither the old nor the new password may turn up in the log.
    expect(logText()).not.toMatch(/first-pass|second-pass/);
    expect((await post('login', { email: account.email, password: 'second-pass' })).status).toBe(
      200,
    );
  });

  it('shows or hides all three fields from any eye', async () => {
    await openSettings();
    await press('settings-update-password');
    const ids = ['update-password-current', 'update-password-new', 'update-password-repeat'];
    // Reads all three fields anew on each call, in the order of ids.
    const hidden = () => ids.map((id) => screen.getByTestId(id).props.secureTextEntry);
    expect(hidden()).toEqual([true, true, true]);
    await press('update-password-new-eye');
    expect(hidden()).toEqual([false, false, false]);
    // One switch serves all the fields: the eye of the new password shows them, and the eye of
    // another field hides them again.
    await press('update-password-repeat-eye');
    expect(hidden()).toEqual([true, true, true]);
  });
});
