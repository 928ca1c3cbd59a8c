import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { TOKEN_KEY } from '@/api/ApiClient';
import { getUser } from '@/api/account';
import { goHome } from '@/navigation/roots';
import * as storage from '@/platform/storage';
import { selectEvents } from '@/store';
import { alertMessages, pressDialogButton } from '@/test/fakes/alert';
import { queuePictureAnswers, resetPictureChooser } from '@/test/fakes/pictureChooser';
import { renderApp, until, registerScreens } from '@/test/renderApp';
import { withTestServer } from '@/test/server';
import { GENERIC_FAILURE } from '@/ui/forms';

// The whole app against the reference back end: the list, the creation screen and the store between them.
const backEnd = withTestServer();

beforeAll(() => {
  registerScreens();
});
beforeEach(() => resetPictureChooser());

async function signIn(email: string) {
  const r = await fetch(`${backEnd.current.url}login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'vesmira123' }),
  });
  const body = (await r.json()) as { data: { token: { data: string[] } } };
  await storage.setItem(TOKEN_KEY, body.data.token.data[0]);
  const view = await renderApp();
  await act(async () => {
    await view.store.dispatch(getUser());
  });
  await act(async () => goHome());
  await until(() => screen.queryAllByTestId(/^event-row-/).length > 0);
  return view;
}

const rowNamed = (name: string) => screen.getByText(new RegExp(`^${name} / `));
const background = (name: string) => StyleSheet.flatten(rowNamed(name).props.style).backgroundColor;
const press = async (testID: string) => fireEvent.press(screen.getByTestId(testID));

it('an owner creates an event with a picture; the list shows it at once, own-coloured, search text kept', async () => {
  const { store } = await signIn('owner@vesmira.test');
  await fireEvent.changeText(screen.getByTestId('event-search'), 'no such words');
  await until(() => screen.queryAllByTestId(/^event-row-/).length === 0);
  await press('event-create');
  await until(() => screen.queryByTestId('event-create-screen') !== null);
  queuePictureAnswers({
    kind: 'picked',
    base64: null,
    path: 'file:///cache/ImagePicker/photos/new.jpg',
  });
  await press('event-picture');
  await act(async () => pressDialogButton('Take Photo'));
  await fireEvent.changeText(screen.getByTestId('event-name'), 'Jest Gala Night');
  await fireEvent.changeText(screen.getByTestId('event-location'), 'Eskişehir');
  await fireEvent(screen.getByTestId('event-date'), 'pick', new Date(2032, 0, 2, 20, 0));
  await press('event-save');
  expect(screen.getByTestId('event-saving')).toBeTruthy();
  await until(() => screen.queryByTestId('event-saving') === null);
  // The overlay goes first; the screen closes a moment later.
  expect(screen.getByTestId('event-create-screen')).toBeTruthy();
  const saved = selectEvents(store.getState()).find((e) => e.name === 'Jest Gala Night');
  expect(saved).toMatchObject({
    start_date: '2032-01-02 20:00:00',
    public: '1',
    image_url: expect.stringContaining('/photos/'),
  });
  await until(() => screen.queryByTestId('event-list-screen') !== null);
  expect(background('Jest Gala Night')).toBe('#FFE4B5');
  expect(screen.getByTestId('event-search').props.value).toBe('no such words');
  expect(alertMessages()).toEqual(['']);
});

it('a saved edit whose list fetch fails shows the failure message and keeps the input', async () => {
  await signIn('owner@vesmira.test');
  await fireEvent.press(rowNamed('Private Board Meeting'));
  await until(() => screen.queryByTestId('event-create-screen') !== null);
  expect(screen.getByTestId('event-code').props.value).toBe('123456');
  await fireEvent.changeText(screen.getByTestId('event-name'), 'Private Board Meeting II');
  await backEnd.current.fault({
    route: 'api/events',
    status: 500,
    body: { message: 'down' },
    times: 1,
  });
  await press('event-save');
  await until(() => alertMessages().length > 0);
  expect(alertMessages()).toEqual([GENERIC_FAILURE]);
  expect(screen.queryByTestId('event-saving')).toBeNull();
  expect(screen.getByTestId('event-name').props.value).toBe('Private Board Meeting II');
  await act(() => new Promise((r) => setTimeout(r, 900)));
  expect(screen.getByTestId('event-create-screen')).toBeTruthy();
});

it('a participant has no create button and opens the detail screen', async () => {
  await signIn('participant@vesmira.test');
  expect(screen.queryByTestId('event-create')).toBeNull();
  await fireEvent.press(rowNamed('Vesmira Launch Summit'));
  await until(() => screen.queryByTestId('event-detail') !== null);
});
