/*
 * Drives the rendered app through the event journeys against a test server: creating and editing,
 * leaving with unsaved changes, sharing links and managing speakers. A typical test signs in
 * through a helper that returns once the list has drawn a row, then finds controls by test id or
 * event name and waits for the screen, the store or the recorded alerts to change. Server faults
 * are set in the middle of a journey, so the moment of setting one decides which request it hits.
 * Fixed real-time waits serve to show that something did not happen, since a condition cannot be
 * polled for staying false.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';

import { TOKEN_KEY } from '@/api/ApiClient';
import { getUser } from '@/api/account';
import { goHome } from '@/navigation/roots';
import * as storage from '@/platform/storage';
import type { AppStore } from '@/store';
import { selectEvents } from '@/store';
import { alertMessages, pressDialogButton, shownAlerts } from '@/test/fakes/alert';
import { queuePictureAnswers, resetPictureChooser } from '@/test/fakes/pictureChooser';
import { renderApp, until, registerScreens } from '@/test/renderApp';
import { withTestServer } from '@/test/server';

// The generic failure message, as the account screens and the creation screen show it.
const GENERIC_FAILURE = 'Bir hata oluştu.Lütfen girdiğiniz bilgileri kontrol edip tekrar deneyiniz';

// The whole app against the reference back end: the list, the creation screen and the store between them.
const backEnd = withTestServer();
// Whole-app journeys against a real back end: slow on a loaded machine.
jest.setTimeout(20_000);

beforeAll(() => {
  registerScreens();
});
beforeEach(() => resetPictureChooser());

/**
 * The string is part of the type because the children of a drawn node can be plain text, and the
 * search below walks into them.
 */
type Drawn = ReturnType<typeof screen.toJSON> | string;

/** What is drawn under a test id, texts and props alike, as the renderer writes it out. */
function drawn(tree: Drawn, id: string): Drawn {
  // Depth first, in drawing order, so the first node with the id wins. Text and empty nodes end a
  // branch with undefined, which lets find(Boolean) move on to the next sibling.
  const find = (node: Drawn): Drawn | undefined => {
    if (!node || typeof node === 'string') return undefined;
    if (Array.isArray(node)) return node.map(find).find(Boolean);
    return node.props.testID === id ? node : node.children?.map(find).find(Boolean);
  };
  const found = find(tree);
  if (!found) throw new Error(`nothing drawn with the test id ${id}`);
  return found;
}

/**
 * Gets a token straight from the login route instead of typing into a login screen, then starts
 * the app with it. The account needs at least one event in its list, because the last wait is for
 * a drawn row.
 */
async function signIn(email: string) {
  const r = await fetch(`${backEnd.current.url}login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'vesmira123' }),
  });
  const body = (await r.json()) as { data: { token: { data: string[] } } };
  // Stored before the app is rendered, so the token is already in place when the user is fetched
  // below.
  await storage.setItem(TOKEN_KEY, body.data.token.data[0]);
  const view = await renderApp();
  // The user comes before the home screen: the list reads the user's id once on mounting for the
  // push tag, and the role decides whether the create button is drawn.
  await act(async () => {
    await view.store.dispatch(getUser());
  });
  await act(async () => goHome());
  await until(() => screen.queryAllByTestId(/^event-row-/).length > 0);
  return view;
}

/**
 * Matches the start of a row's "name / day / time" text. The " / " straight after the name keeps
 * "Private Board Meeting" from matching "Private Board Meeting II / …". The name goes into the
 * pattern unescaped, so it must hold no regular expression characters, and getByText throws unless
 * exactly one row fits.
 */
const rowNamed = (name: string) => screen.getByText(new RegExp(`^${name} / `));
/**
 * A row's style is an array of the shared row style and the own or other colour; flattening merges
 * them so that the colour can be read.
 */
const background = (name: string) => StyleSheet.flatten(rowNamed(name).props.style).backgroundColor;
const press = async (testID: string) => fireEvent.press(screen.getByTestId(testID));

// The list is first filtered down to nothing, so the new event can appear only if the unfiltered
// list fetched by the creation screen replaces the filtered one in the store.
it('an owner creates an event with a picture; the list shows it at once, own-coloured, search text kept', async () => {
  const { store } = await signIn('owner@vesmira.test');
  await fireEvent.changeText(screen.getByTestId('event-search'), 'no such words');
  // The rows go only after the search delay of 750 ms has passed and the filtered answer has
  // arrived.
  await until(() => screen.queryAllByTestId(/^event-row-/).length === 0);
  await press('event-create');
  await until(() => screen.queryByTestId('event-create-screen') !== null);
  // Queued before the dialog button is pressed, so the answer is waiting when the chooser is asked
  // for a picture.
  queuePictureAnswers({
    kind: 'picked',
    base64: null,
    path: 'file:///cache/ImagePicker/photos/new.jpg',
  });
  await press('event-picture');
  await act(async () => pressDialogButton('Take Photo'));
  await fireEvent.changeText(screen.getByTestId('event-name'), 'Jest Gala Night');
  await fireEvent.changeText(screen.getByTestId('event-location'), 'Eskişehir');
  // Months count from 0 in a Date, so (2032, 0, 2, 20, 0) is 2 January at 20:00, expected below as
  // "2032-01-02 20:00:00".
  await fireEvent(screen.getByTestId('event-date'), 'pick', new Date(2032, 0, 2, 20, 0));
  await press('event-save');
  expect(screen.getByTestId('event-saving')).toBeTruthy();
  await until(() => screen.queryByTestId('event-saving') === null);
  // The overlay goes first; the screen closes 700 ms later, so it is still open after 500.
  expect(screen.getByTestId('event-create-screen')).toBeTruthy();
  await act(() => new Promise((r) => setTimeout(r, 500)));
  expect(screen.getByTestId('event-create-screen')).toBeTruthy();
  // Read while the creation screen is still open, which shows that the store has the new event
  // before the screen closes.
  const saved = selectEvents(store.getState()).find((e) => e.name === 'Jest Gala Night');
  expect(saved).toMatchObject({
    start_date: '2032-01-02 20:00:00',
    public: '1',
    image_url: expect.stringContaining('/photos/'),
  });
  await until(() => screen.queryByTestId('event-list-screen') !== null);
  expect(background('Jest Gala Night')).toBe('#FFE4B5');
  expect(screen.getByTestId('event-search').props.value).toBe('no such words');
  // A single entry for the whole journey: choosing the picture already takes one dialog, so a
  // failure message from the save would make a second.
  expect(alertMessages()).toEqual(['']);
});

it('a saved edit whose list fetch fails shows the failure message and keeps the input', async () => {
  await signIn('owner@vesmira.test');
  await fireEvent.press(rowNamed('Private Board Meeting'));
  await until(() => screen.queryByTestId('event-create-screen') !== null);
  expect(screen.getByTestId('event-code').props.value).toBe('123456');
  await fireEvent.changeText(screen.getByTestId('event-name'), 'Private Board Meeting II');
  // Set only after the list has loaded, because it holds for one request and an earlier list fetch
  // would have used it up.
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
  // Longer than the 700 ms after which a successful save closes the screen, so a close that was
  // wrongly scheduled would have happened by now.
  await act(() => new Promise((r) => setTimeout(r, 900)));
  expect(screen.getByTestId('event-create-screen')).toBeTruthy();
});

// The same tap on a row leads an owner to the creation screen; here the list has to choose the
// detail screen instead.
it('a participant has no create button and opens the detail screen', async () => {
  await signIn('participant@vesmira.test');
  expect(screen.queryByTestId('event-create')).toBeNull();
  await fireEvent.press(rowNamed('Vesmira Launch Summit'));
  await until(() => screen.queryByTestId('event-detail') !== null);
});

describe('the back arrow on the creation screen', () => {
  it('asks before dropping typed changes; "Keep editing" stays, "Discard" leaves', async () => {
    await signIn('owner@vesmira.test');
    await fireEvent.press(rowNamed('No Picture Meetup'));
    await until(() => screen.queryByTestId('event-create-screen') !== null);
    await fireEvent.changeText(screen.getByTestId('event-name'), 'No Picture Meetup, moved');
    await press('header-back');
    expect(shownAlerts.at(-1)).toMatchObject({
      title: 'Discard changes?',
      buttons: [{ text: 'Keep editing' }, { text: 'Discard' }],
      cancelable: false,
    });
    await act(async () => pressDialogButton('Keep editing'));
    expect(screen.getByTestId('event-name').props.value).toBe('No Picture Meetup, moved');
    await press('header-back');
    await act(async () => pressDialogButton('Discard'));
    await until(() => screen.queryByTestId('event-list-screen') !== null);
    // The old name must be followed directly by " / ", so a row reading "No Picture Meetup, moved
    // / …" would fail here. The discarded text has not reached the list.
    expect(rowNamed('No Picture Meetup')).toBeTruthy();
  });

  it("Android's back button asks the same question", async () => {
    await signIn('owner@vesmira.test');
    await press('event-create');
    await until(() => screen.queryByTestId('event-create-screen') !== null);
    await fireEvent.changeText(screen.getByTestId('event-location'), 'Bursa');
    // React Native delivers Android's back button as this device event, so emitting it runs the
    // app's own back handler.
    await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(shownAlerts.map((a) => a.title)).toEqual(['Discard changes?']);
    await act(async () => pressDialogButton('Discard'));
    await until(() => screen.queryByTestId('event-create-screen') === null);
  });

  // The question depends on whether the values differ from the starting ones; a mere "something
  // was touched" flag would fail this test.
  it('leaves at once when Private was switched on and off again', async () => {
    await signIn('owner@vesmira.test');
    await press('event-create');
    await until(() => screen.queryByTestId('event-create-screen') !== null);
    await fireEvent(screen.getByTestId('event-private'), 'valueChange', true);
    await fireEvent(screen.getByTestId('event-private'), 'valueChange', false);
    await press('header-back');
    await until(() => screen.queryByTestId('event-list-screen') !== null);
    expect(shownAlerts).toEqual([]);
  });

  // The e-mail has not been added as a speaker and no field of the event itself has changed, yet
  // it counts as input that would be lost.
  it('asks when only a speaker e-mail was typed', async () => {
    await signIn('owner@vesmira.test');
    await fireEvent.press(rowNamed('Vesmira Launch Summit'));
    await until(() => screen.queryByTestId('speakers-section') !== null);
    await fireEvent.changeText(screen.getByTestId('speaker-email'), 'participant@vesmira.test');
    await press('header-back');
    expect(shownAlerts.map((a) => a.title)).toEqual(['Discard changes?']);
  });

  // Filling the form from an existing event must not count as a change.
  it('leaves at once when nothing was changed', async () => {
    await signIn('owner@vesmira.test');
    await fireEvent.press(rowNamed('No Picture Meetup'));
    await until(() => screen.queryByTestId('event-create-screen') !== null);
    await press('header-back');
    await until(() => screen.queryByTestId('event-list-screen') !== null);
    expect(shownAlerts).toEqual([]);
  });
});

describe('speakers on the creation screen', () => {
  // Looks the id up in the store at the time of the call, so it works only after signing in has
  // loaded the list; without the event it throws.
  const summitId = (store: AppStore) =>
    selectEvents(store.getState()).find((e) => e.name === 'Vesmira Launch Summit')!.id;

  it("lists the event's speakers; an added interpreter reaches the event list", async () => {
    const { store } = await signIn('owner@vesmira.test');
    await fireEvent.press(rowNamed('Vesmira Launch Summit'));
    await until(() => screen.queryByTestId('speakers-section') !== null);
    expect(screen.getByTestId('speakers-section')).toHaveTextContent(/Nail Native/);
    expect(screen.getByTestId('speakers-section')).toHaveTextContent(/Tara English/);
    await fireEvent.changeText(screen.getByTestId('speaker-email'), 'participant@vesmira.test');
    await press('speaker-role-translator');
    await fireEvent.changeText(screen.getByTestId('speaker-language'), 'Español');
    await press('speaker-add');
    await until(() => screen.queryByText('Pelin Participant') !== null);
    const id = summitId(store);
    // Polls the store, not the screen, since the name can be drawn in the section before the event
    // list holds the speaker. The fallback to an empty array keeps the wait going while the event
    // or its speakers are absent.
    await until(() =>
      (selectEvents(store.getState()).find((e) => e.id === id)?.speakers?.data ?? []).some(
        (s) => s.language === 'Español',
      ),
    );
    // A public event's link names it by its random id, never by its number.
    await until(() => screen.queryByTestId('share-link') !== null);
    expect(screen.getByTestId('share-link')).toHaveTextContent(
      /^https:\/\/app\.vesmira\.test\/e\/[0-9a-f]{18}$/,
    );
  });

  it("a private event's link carries its key, never its code", async () => {
    await signIn('owner@vesmira.test');
    // Signing in returns at the first drawn row, which may be another event's, and rowNamed would
    // throw if this one were not there yet.
    await until(() => screen.queryByText(/^Second Private Session \/ /) !== null);
    await fireEvent.press(rowNamed('Second Private Session'));
    await until(() => screen.queryByTestId('share-link') !== null);
    const link = screen.getByTestId('share-link');
    expect(link).toHaveTextContent(/^https:\/\/app\.vesmira\.test\/e\/[0-9a-f]{32}$/);
    expect(link).not.toHaveTextContent(/654321/);
    // A new link: the old key opens nothing any more.
    const before = String(link.props.children);
    // Renewal is confirmed in a dialog and answered later, so the wait is for the link's text to
    // differ from the one kept above.
    await press('share-renew');
    await act(async () => pressDialogButton('New link'));
    await until(() => String(screen.getByTestId('share-link').props.children) !== before);
    const after = String(screen.getByTestId('share-link').props.children);
    expect(after).toMatch(/\/e\/[0-9a-f]{32}$/);
    // The last 32 characters of the old link are its key. The request sends no token, so the key
    // alone decides the answer.
    const old = await fetch(`${backEnd.current.url}api/public/events/${before.slice(-32)}`);
    expect(old.status).toBe(404);
  });

  // Here the server does answer, so its own words reach the alert; an addition without an answer
  // gets the generic message instead.
  it("a refused addition shows the back end's reason and adds nothing", async () => {
    await signIn('owner@vesmira.test');
    await fireEvent.press(rowNamed('Vesmira Launch Summit'));
    await until(() => screen.queryByTestId('speakers-section') !== null);
    await fireEvent.changeText(screen.getByTestId('speaker-email'), 'nobody@vesmira.test');
    await fireEvent.changeText(screen.getByTestId('speaker-language'), 'Italiano');
    await press('speaker-add');
    await until(() => alertMessages().length > 0);
    expect(alertMessages()).toEqual(['No user has this e-mail address.']);
  });

  it("adds a partner to the English booth, and shows the back end's reason for a refusal", async () => {
    await signIn('owner@vesmira.test');
    await fireEvent.press(rowNamed('Vesmira Launch Summit'));
    await until(() => screen.queryByTestId('booth-English') !== null);
    // Draws the tree anew at each call, so the waits below see the current booth. It throws if the
    // booth itself is gone, which keeps a missing booth from passing as a removed partner.
    const booth = () => JSON.stringify(drawn(screen.toJSON(), 'booth-English'));
    const add = async (email: string) => {
      await fireEvent.changeText(screen.getByTestId('booth-email-English'), email);
      await press('booth-add-English');
    };
    expect(screen.getByText('Add to the English booth')).toBeTruthy();
    await add('translator.de@vesmira.test');
    await until(() => alertMessages().length > 0);
    expect(alertMessages()).toEqual(['This user already speaks in another booth of the event.']);
    await add('owner@vesmira.test');
    await until(() => booth().includes('Ece Owner'));
    expect(screen.getByTestId('booth-English')).toHaveTextContent(/English.*Ece Owner/);
    // getByTestId accepts one match only, so this also requires that a single remove control is
    // drawn at this point.
    await press('booth-remove');
    await until(() => !booth().includes('Ece Owner'));
  });

  it('"Remove" asks first: "Cancel" keeps the speaker, "Remove" removes it', async () => {
    await signIn('owner@vesmira.test');
    await fireEvent.press(rowNamed('Vesmira Launch Summit'));
    await until(() => screen.queryByText('Derya Deutsch') !== null);
    const row = screen.getByText('Derya Deutsch');
    await fireEvent.press(screen.getByRole('button', { name: 'Remove Derya Deutsch' }));
    expect(shownAlerts.at(-1)).toMatchObject({
      title: 'Remove Derya Deutsch from this event?',
      buttons: [{ text: 'Cancel' }, { text: 'Remove' }],
      cancelable: false,
    });
    await act(async () => pressDialogButton('Cancel'));
    await act(() => new Promise((r) => setTimeout(r, 200)));
    // toBe compares identity, so a speaker taken away and drawn again would fail as well. The
    // short wait before it gives a wrong removal time to show.
    expect(screen.getByText('Derya Deutsch')).toBe(row);
    await fireEvent.press(screen.getByRole('button', { name: 'Remove Derya Deutsch' }));
    await act(async () => pressDialogButton('Remove'));
    await until(() => screen.queryByText('Derya Deutsch') === null);
  });

  it('an addition that gets no answer shows the generic message', async () => {
    const { store } = await signIn('owner@vesmira.test');
    await fireEvent.press(rowNamed('Vesmira Launch Summit'));
    await until(() => screen.queryByTestId('speakers-section') !== null);
    // Set after the section has appeared: loading the speakers uses this route too and would
    // otherwise take the single dropped request.
    await backEnd.current.fault({
      route: `api/events/${summitId(store)}/speakers`,
      drop: true,
      times: 1,
    });
    await fireEvent.changeText(screen.getByTestId('speaker-email'), 'participant@vesmira.test');
    await fireEvent.changeText(screen.getByTestId('speaker-language'), 'Italiano');
    await press('speaker-add');
    await until(() => alertMessages().length > 0);
    expect(alertMessages()).toEqual([GENERIC_FAILURE]);
  });

  it('does not show when the back end answers 404 for the speaker endpoints', async () => {
    const { store } = await signIn('owner@vesmira.test');
    const id = summitId(store);
    // Unlike the dropped request above, this is set before the event is opened and without a
    // count, so that loading the speakers meets the 404.
    await backEnd.current.fault({
      route: `api/events/${id}/speakers`,
      status: 404,
      body: { message: 'Not found.' },
    });
    await fireEvent.press(rowNamed('Vesmira Launch Summit'));
    await until(() => screen.queryByTestId('share-row') !== null);
    // The share row proves that the screen is up; the extra time lets a late section or alert
    // appear before their absence is checked.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(screen.queryByTestId('speakers-section')).toBeNull();
    expect(alertMessages()).toEqual([]);
  });
});
