/*
 * Drives the registration screen inside the running app against a test server. The tests open the
 * form from the welcome page, fill or tap it, and then read the outcome from the alerts, the log,
 * the stored items, the store, the current root and the drawn fields. Requests are counted through
 * log lines, so the counts hold only if the log starts empty in each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { TOKEN_KEY } from '@/api/ApiClient';
import { logText } from '@/core/log';
import { goToAuth } from '@/navigation/roots';
import { alertMessages } from '@/test/fakes/alert';
import { storedItems } from '@/test/fakes/storage';
import { failTextReads } from '@/test/fakes/textAsset';
import { renderApp, rootId, settle, until, registerScreens } from '@/test/renderApp';
import { withTestServer } from '@/test/server';

// The generic failure message, as the account screens and the creation screen show it.
const GENERIC_FAILURE = 'Bir hata oluştu.Lütfen girdiğiniz bilgileri kontrol edip tekrar deneyiniz';

const backEnd = withTestServer();
let counter = 0;
/**
 * The process id keeps parallel test processes apart and the counter keeps calls within one apart:
 * process 4321 gives register.4321.1, then register.4321.2. A repeated e-mail could be refused as
 * taken.
 */
const newEmail = () => `register.${process.pid}.${++counter}@vesmira.test`;

beforeAll(() => {
  registerScreens();
});

/**
 * Goes the way a user does, from the welcome page to the form, and hands back the render result so
 * that a test can reach the store.
 */
async function openRegister() {
  const view = await renderApp();
  await act(async () => goToAuth());
  await fireEvent.press(screen.getByTestId('welcome-signup'));
  await settle();
  return view;
}

interface Form {
  name: string;
  email: string;
  password: string;
  repeat: string;
}

async function fill({ name, email, password, repeat }: Form) {
  await fireEvent.changeText(screen.getByTestId('register-name'), name);
  await fireEvent.changeText(screen.getByTestId('register-email'), email);
  await fireEvent.changeText(screen.getByTestId('register-password'), password);
  await fireEvent.changeText(screen.getByTestId('register-password-repeat'), repeat);
}

/**
 * A function rather than a constant, since each call needs an e-mail not used before. The equal
 * passwords have seven characters, one above the minimum.
 */
const valid = (): Form => ({
  name: 'Ayşe Yılmaz',
  email: newEmail(),
  password: 'secret1',
  repeat: 'secret1',
});
const value = (testID: string) => screen.getByTestId(testID).props.value;
/**
 * Counts the log lines that begin with "register user". The "register result" and "register error"
 * lines of the same flow do not match and so add nothing.
 */
const requestsSent = () =>
  logText()
    .split('\n')
    .filter((l) => l.startsWith('register user')).length;

describe('registration screen', () => {
  // Each row overrides part of a valid form, so the fields it names cause the message. Rows with
  // several problems pin down the order of the checks: name, e-mail, length, then equality.
  it.each([
    ['a one-character name', { name: 'A' }, 'Lütfen adınızı giriniz'],
    [
      'a name of two blanks passes, then a bad e-mail',
      { name: '  ', email: 'a@b.c' },
      'Lütfen geçerli bir email adresi giriniz',
    ],
    [
      'a short password that also differs: only the length message',
      { password: '12345', repeat: 'abcdef' },
      'Şifreniz en az 6 karakterli olmalıdır',
    ],
    [
      'passwords that differ in case',
      { password: 'Secret1', repeat: 'secret1' },
      'Girdiğiniz şifreler aynı değil',
    ],
    [
      'everything wrong: only the name message',
      { name: '', email: '', password: '', repeat: 'x' },
      'Lütfen adınızı giriniz',
    ],
  ])('%s', async (_case, change, message) => {
    await openRegister();
    await fill({ ...valid(), ...change });
    await fireEvent.press(screen.getByTestId('register-submit'));
    // toEqual compares the whole list, so a second alert fails the test as well as a wrong one.
    expect(alertMessages()).toEqual([message]);
    expect(requestsSent()).toBe(0);
  });

  it('registers with the box unticked, sends the name as typed and goes home', async () => {
    // Nothing is trimmed: six blanks meet the minimum of six, and the blanks around the name must
    // still be there in the store's user.
    const form = { ...valid(), name: ' Ayşe ', password: '      ', repeat: '      ' };
    const { store } = await openRegister();
    expect(screen.getByTestId('register-terms-checkbox')).toBeChecked();
    await fireEvent.press(screen.getByTestId('register-terms-checkbox'));
    expect(screen.getByTestId('register-terms-checkbox')).not.toBeChecked();
    await fill(form);
    await fireEvent.press(screen.getByTestId('register-submit'));
    // Going home follows two awaited requests, register and then getUser, so the root changes some
    // time after the press.
    await until(() => rootId() === 'BottomTabsId');
    expect(rootId()).toBe('BottomTabsId');
    expect(store.getState().user.data).toMatchObject({ name: ' Ayşe ', email: form.email });
    expect(alertMessages()).toEqual([]);
    expect(logText()).toContain('register result');
    expect(logText()).not.toContain(storedItems()[TOKEN_KEY]);
  });

  it('keeps the fields and shows the generic message when the e-mail is taken', async () => {
    const form = { ...valid(), email: 'owner@vesmira.test' };
    await openRegister();
    await fill(form);
    await fireEvent.press(screen.getByTestId('register-submit'));
    await until(() => alertMessages().length > 0);
    expect(alertMessages()).toEqual([GENERIC_FAILURE]);
    expect(logText()).toContain('register error');
    expect(logText()).not.toContain(form.password);
    expect([value('register-name'), value('register-email'), value('register-password')]).toEqual([
      form.name,
      form.email,
      form.password,
    ]);
  });

  it('stays with the generic message when getUser fails after the token was stored', async () => {
    // Registration succeeds here and the user request after it answers 500. signIn then skips
    // goHome and alerts, but nothing in it takes the stored token back, so the token is expected
    // below while the root is still Auth.
    await backEnd.current.fault({ route: 'api/users/me', status: 500, body: { message: 'down' } });
    await openRegister();
    await fill(valid());
    await fireEvent.press(screen.getByTestId('register-submit'));
    await until(() => alertMessages().length > 0);
    expect(alertMessages()).toEqual([GENERIC_FAILURE]);
    expect(storedItems()[TOKEN_KEY]).toEqual(expect.any(String));
    expect(rootId()).toBe('Auth');
    expect(screen.getByTestId('register-submit')).toBeTruthy();
  });

  it('sends one request for two quick taps', async () => {
    // The delay keeps the first request in flight while the second tap arrives. With a quick
    // answer the lock could be open again by then, and the test would prove nothing about it.
    await backEnd.current.fault({ route: 'register', delayMs: 300, times: 1 });
    await openRegister();
    await fill(valid());
    await fireEvent.press(screen.getByTestId('register-submit'));
    await fireEvent.press(screen.getByTestId('register-submit'));
    await until(() => rootId() === 'BottomTabsId');
    expect(rootId()).toBe('BottomTabsId');
    expect(requestsSent()).toBe(1);
  });

  it('flips each password eye on its own field only', async () => {
    await openRegister();
    await fireEvent.press(screen.getByTestId('register-password-repeat-eye'));
    expect(screen.getByTestId('register-password').props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('register-password-repeat').props.secureTextEntry).toBe(false);
  });

  it('offers "Try again" when the terms cannot be read, and shows them once they can', async () => {
    await openRegister();
    // Both texts are read through one Promise.all, so a single failed read brings up the failure
    // view. It is arranged before the press because reading starts as soon as the page mounts.
    failTextReads(1);
    await fireEvent.press(screen.getByTestId('register-terms-link'));
    await until(() => screen.queryByText("Couldn't load the terms.") !== null);
    expect(screen.queryByTestId('terms-page')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await until(() => screen.queryByTestId('terms-page') !== null);
    expect(screen.queryByText("Couldn't load the terms.")).toBeNull();
  });

  it('shows both documents, privacy first, and comes back to the form as it was', async () => {
    const form = valid();
    await openRegister();
    await fill(form);
    // The eye and the box are moved away from their starting values, so the checks at the end can
    // tell a kept form from one built anew.
    await fireEvent.press(screen.getByTestId('register-password-eye'));
    await fireEvent.press(screen.getByTestId('register-terms-checkbox'));
    await fireEvent.press(screen.getByTestId('register-terms-link'));
    await until(() => screen.queryByTestId('terms-page') !== null);
    // The privacy policy in 3 text blocks, then the user agreement in 6, each opening with its title.
    expect(screen.getByTestId('terms-document-0').children).toHaveLength(3);
    expect(screen.getByTestId('terms-document-1').children).toHaveLength(6);
    // getByText collapses runs of white space by default, so the title, the empty line and the
    // text after it match with single spaces between them.
    expect(screen.getByText(/^Vesmira Gizlilik Politikası Bu Gizlilik Politikası/)).toBeTruthy();
    expect(screen.getByText(/^KULLANICI SÖZLEŞMESİ 1\. Taraflar/)).toBeTruthy();
    await fireEvent.press(screen.getByTestId('header-back'));
    await settle();
    expect(screen.queryByTestId('terms')).toBeNull();
    expect([
      value('register-name'),
      value('register-email'),
      value('register-password'),
      value('register-password-repeat'),
    ]).toEqual([form.name, form.email, form.password, form.repeat]);
    expect(screen.getByTestId('register-password').props.secureTextEntry).toBe(false);
    expect(screen.getByTestId('register-password-repeat').props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('register-terms-checkbox')).not.toBeChecked();
  });
});
