/*
 * Mounts the unconnected event list screen with hand-fed props and checks its rows, search delay,
 * status line, banner and push logging. The helper open() notes each search text the screen asks
 * for in searches and answers with whatever fetchResult returns at that moment. A test that needs
 * another first answer sets fetchResult before open(), and one that needs a later failure sets it
 * afterwards. No store is involved, so an answer changes the status line but not the rows, which
 * come from the events prop.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { EventListScreen } from './EventListScreen';
import { opensForEditing } from './ownership';

import type { UserRecord } from '@/core/account.types';
import type { AdRecord, EventListAnswer, EventRecord } from '@/core/events.types';
import { logText } from '@/core/log';
import { Configuration } from '@/core/settings';
import { shownAlerts } from '@/test/fakes/alert';
import { openedLinks, resetLinkOpener } from '@/test/fakes/linkOpener';
import { pushHandlers, pushStarts, pushTags, resetPush } from '@/test/fakes/push';

/**
 * Owner 100 differs from the default user 7, so a plain event counts as someone else's. The
 * overrides are spread last, so a key given as undefined replaces its default, which the missing
 * speaker list and missing name cases rely on.
 */
const event = (over: Partial<EventRecord>): EventRecord => ({
  id: 1,
  name: 'Vesmira Day',
  location: 'Ankara',
  desc: '',
  start_date: '2031-07-09 18:05:00',
  image_url: null,
  public: '1',
  owner_id: 100,
  speakers: { data: [] },
  ...over,
});
const speaker = (user_id: number | string, role: string) => ({
  id: 9,
  user_id,
  role,
  language: 'English',
  api_key: '',
  session: '',
  publisher_token: '',
  subscriber_token: '',
});

let searches: string[];
const answer = <T,>(data: T) => ({ status: 200, data, url: '' });
let fetchResult: () => Promise<ReturnType<typeof answer<EventListAnswer>>>;

/**
 * Leaving user out gives an event_owner with id 7, while null is passed on as no user at all,
 * hence the test against undefined instead of ??.
 */
async function open(
  options: { user?: UserRecord | null; events?: EventRecord[]; ad?: AdRecord | null } = {},
) {
  const view = await render(
    <EventListScreen
      componentId="home"
      user={options.user === undefined ? { id: 7, role: 'event_owner' } : options.user}
      events={options.events ?? []}
      getEvents={(params) => {
        searches.push(params.searchText);
        return fetchResult();
      }}
      getAds={async () => answer({ data: options.ad ?? null })}
    />,
  );
  // FlashList lays its cells out in a second pass.
  await act(async () => {});
  await act(async () => {});
  return view;
}

beforeEach(() => {
  searches = [];
  // A 200 status is enough for the screen to count the fetch as answered, even with no list in the
  // data.
  fetchResult = async () => answer({});
  resetLinkOpener();
  resetPush();
});

describe('search', () => {
  // Installed before the screen mounts, so that its delay runs on the fake clock. Real timers come
  // back afterwards because the rerender test waits on a real setTimeout.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('fetches once 750 ms after the last change, with the whole text; an emptied field sends ""', async () => {
    await open();
    expect(searches).toEqual(['']);
    const field = screen.getByTestId('event-search');
    // Each change cancels the timer of the one before. Three changes, each followed by 749 ms, let
    // 2247 ms pass without a fetch; one further millisecond completes the 750 ms since "kon".
    for (const text of ['k', 'ko', 'kon']) {
      await fireEvent.changeText(field, text);
      await act(async () => jest.advanceTimersByTime(749));
    }
    expect(searches).toEqual(['']);
    await act(async () => jest.advanceTimersByTime(1));
    expect(searches).toEqual(['', 'kon']);
    await fireEvent.changeText(field, '');
    await act(async () => jest.advanceTimersByTime(750));
    expect(searches).toEqual(['', 'kon', '']);
  });
});

describe('rows', () => {
  const background = (id: number) =>
    StyleSheet.flatten(screen.getByTestId(`event-row-${id}`).props.style).backgroundColor;

  // The coloured speaker cases keep owner 100, so the speaker entry alone must make the row the
  // user's own, whatever its role. Speaker 70 beside user 7 would expose a comparison by prefix,
  // and the mix of 7 and "7" one by strict type.
  it.each<[string, Partial<EventRecord>, number | string, string]>([
    ['owner, ids as numbers', { owner_id: 7 }, 7, '#FFE4B5'],
    ['owner, ids as number and text', { owner_id: '7' }, 7, '#FFE4B5'],
    ['native speaker', { speakers: { data: [speaker(7, 'native')] } }, '7', '#FFE4B5'],
    [
      'translator among others',
      { speakers: { data: [speaker(3, 'native'), speaker('7', 'translator')] } },
      7,
      '#FFE4B5',
    ],
    ['participant entry', { speakers: { data: [speaker(7, 'participant')] } }, 7, '#FFE4B5'],
    ['neither', { owner_id: 8, speakers: { data: [speaker(70, 'native')] } }, 7, '#fff'],
    ['no speaker list', { owner_id: 8, speakers: undefined }, 7, '#fff'],
  ])('%s', async (_, over, userId, colour) => {
    await open({ user: { id: userId, role: 'user' }, events: [event({ id: 1, ...over })] });
    expect(background(1)).toBe(colour);
  });

  // The flag may come as text or number. The cue is added to the label alone, so the visible text
  // must be the same in all three cases.
  it.each<[string, Partial<EventRecord>, string]>([
    ['a private event, by "0"', { public: '0' }, 'Vesmira Day / 09.07.2031 / 18:05, private'],
    ['a private event, by 0', { public: 0 }, 'Vesmira Day / 09.07.2031 / 18:05, private'],
    ['an open event', { public: '1' }, 'Vesmira Day / 09.07.2031 / 18:05'],
  ])('names %s for screen readers; the line wraps rather than cut', async (_, over, label) => {
    await open({ events: [event({ id: 1, ...over })] });
    const row = screen.getByTestId('event-row-1');
    expect(row.props['aria-label']).toBe(label);
    expect(row.props.children).toBe('Vesmira Day / 09.07.2031 / 18:05');
    expect(row.props.numberOfLines).toBeUndefined();
    expect(row.props.allowFontScaling).toBeUndefined();
  });

  it('shows the name, day and time, in the order received, and nothing before the first answer', async () => {
    const { rerender } = await open({ events: [] });
    expect(screen.queryAllByTestId(/^event-row-/)).toHaveLength(0);
    // Hands over a new events array, as the store does when another list arrives. Ids 2 then 1 and
    // years 2031 then 2030 would swap places if the list were sorted by either.
    await rerender(
      <EventListScreen
        componentId="home"
        user={{ id: 7 }}
        events={[
          event({ id: 2, name: 'İkinci' }),
          event({ id: 1, start_date: '2030-01-02 03:04:05' }),
        ]}
        getEvents={async () => answer({})}
        getAds={async () => answer({})}
      />,
    );
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(screen.queryAllByTestId(/^event-row-/).map((r) => r.props.children)).toEqual([
      'İkinci / 09.07.2031 / 18:05',
      'Vesmira Day / 02.01.2030 / 03:04',
    ]);
  });
});

// Editing needs both the event_owner role and ownership, so each refused case lacks at least one
// of them. The id comparison again has to accept "7" for 7.
it.each<[string, Partial<UserRecord> | null, Partial<EventRecord>, boolean]>([
  [
    'owner with the event_owner role edits',
    { id: 7, role: 'event_owner' },
    { owner_id: '7' },
    true,
  ],
  ['event_owner, someone else’s event', { id: 7, role: 'event_owner' }, { owner_id: 8 }, false],
  ['owner without the event_owner role', { id: 7, role: 'user' }, { owner_id: 7 }, false],
  ['no user', null, { owner_id: 7 }, false],
])('opening an event: %s', (_, user, over, edits) => {
  expect(opensForEditing(event(over), user)).toBe(edits);
});

it.each<[string, Partial<UserRecord>, boolean]>([
  ['event_owner', { role: 'event_owner' }, true],
  ['participant', { role: 'user' }, false],
  ['no role', {}, false],
])('the create button, account role: %s', async (_, user, shown) => {
  await open({ user: { id: 7, ...user } });
  expect(screen.queryByTestId('event-create') !== null).toBe(shown);
});

describe('sponsored banner', () => {
  // openAd handles a bad link through the rejected promise of openLink. With no record the screen
  // keeps its empty ads object, so the address is undefined; the last case has an address, but one
  // that must not be opened.
  it.each<[string, AdRecord | null]>([
    ['no Ad record', null],
    ['no ad_url', { image_url: 'http://127.0.0.1/b.png' }],
    ['an empty ad_url', { image_url: 'http://127.0.0.1/b.png', ad_url: '' }],
    ['a script address', { ad_url: 'javascript:alert(1)' }],
  ])('with %s opens nothing and logs the error', async (_, ad) => {
    await open({ ad });
    await fireEvent.press(screen.getByTestId('sponsored-banner'));
    await act(async () => {});
    expect(openedLinks).toEqual([]);
    expect(logText()).toContain('An error occurred');
  });

  it('shows the picture and opens its link', async () => {
    await open({
      ad: { image_url: 'http://127.0.0.1/b.png', ad_url: 'https://example.org/offer' },
    });
    expect(screen.getByTestId('sponsored-picture').props.source).toEqual({
      uri: 'http://127.0.0.1/b.png',
    });
    await fireEvent.press(screen.getByTestId('sponsored-banner'));
    expect(openedLinks).toEqual(['https://example.org/offer']);
    expect(logText()).toContain('getAds ads');
  });
});

it('a failed refresh hides the indicator again and keeps the list', async () => {
  // Holds the reject function of the pending fetch, which keeps the refresh in flight until the
  // test ends it and lets the indicator be seen in between.
  let fail: (e: unknown) => void = () => undefined;
  await open({ events: [event({ id: 1 })] });
  fetchResult = () => new Promise((_, reject) => (fail = reject));
  const refresh = () => screen.getByTestId('event-list').props.refreshControl.props;
  await act(async () => refresh().onRefresh());
  expect(refresh().refreshing).toBe(true);
  // getEvents catches the failure itself, so refreshData goes on past its await and switches the
  // indicator off.
  await act(async () => fail({ message: 'down' }));
  expect(refresh().refreshing).toBe(false);
  expect(logText()).toContain('getEvents error {"message":"down"}');
  expect(screen.getByTestId('event-row-1')).toBeTruthy();
});

// The client starts in the constructor and the tag follows on mount, where the id 42 is turned
// into text. Unmounting calls the stop function, after which the fake has no handlers to give and
// throws.
it('starts the push client, tags the user and only logs its events', async () => {
  const view = await open({ user: { id: 42, role: 'user' } });
  expect(pushStarts).toEqual([Configuration.onesignalId]);
  expect(pushTags).toEqual([['user_id', '42']]);
  pushHandlers().ids('device-1');
  pushHandlers().opened({ body: 'Hello', additionalData: { a: 1 }, isActive: true, result: {} });
  expect(logText()).toContain('OneSignal Device info:  device-1');
  expect(logText()).toContain('OneSignal isActive:  true');
  await view.unmount();
  expect(() => pushHandlers()).toThrow();
});

describe('the line under the search field', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const pending = () => new Promise<never>(() => undefined);
  const fails = async (): Promise<never> => {
    throw { message: 'offline' };
  };
  type Step = 'open' | 'search "zzz"' | 'refresh fails';
  // After the name come the rows, the steps, the first fetch (null keeps the default answer), the
  // expected text and whether the spinner shows. The spinner goes before a failure, and a failure
  // before the empty-list texts. With rows present a failure speaks of the last list, without them
  // of a failed load.
  it.each<[string, EventRecord[], Step[], (() => Promise<never>) | null, string | null, boolean]>([
    ['loading: the first fetch runs', [], ['open'], pending, null, true],
    ['an empty list without a search', [], ['open'], null, 'No events yet.', false],
    [
      'a search that matches nothing',
      [],
      ['open', 'search "zzz"'],
      null,
      'No events match “zzz”.',
      false,
    ],
    ['a list answer with rows says nothing', [event({})], ['open'], null, null, false],
    ['the first fetch fails', [], ['open'], fails, "Couldn't load the events.", false],
    [
      'a failed refresh while a list is shown',
      [event({})],
      ['open', 'refresh fails'],
      null,
      "Couldn't refresh. Showing the last list.",
      false,
    ],
  ])('%s', async (_, events, steps, firstFetch, text, spinning) => {
    if (firstFetch) fetchResult = firstFetch;
    await open({ events });
    for (const step of steps) {
      if (step === 'search "zzz"') {
        await fireEvent.changeText(screen.getByTestId('event-search'), 'zzz');
        await act(async () => jest.advanceTimersByTime(750));
      }
      if (step === 'refresh fails') {
        fetchResult = fails;
        await act(async () =>
          screen.getByTestId('event-list').props.refreshControl.props.onRefresh(),
        );
      }
    }
    await act(async () => {});
    const status = screen.queryByTestId('event-list-status');
    expect(status ? status.props.children : null).toEqual(text);
    expect(screen.queryByTestId('event-list-loading') !== null).toBe(spinning);
    // Both failure texts begin with "Couldn't" and bring the retry link; a null text gives
    // undefined here, which compares as false.
    expect(screen.queryByTestId('event-list-retry') !== null).toBe(
      text?.startsWith("Couldn't") === true,
    );
    expect(shownAlerts).toEqual([]);
  });

  // The three empty searches are the mount, the failed refresh and the retry. The events prop
  // stays the same throughout, so it is the 200 answer that clears the message, not a changed
  // list.
  it('"Try again" fetches once more and clears the message when the list comes', async () => {
    await open({ events: [event({})] });
    fetchResult = fails;
    await act(async () => screen.getByTestId('event-list').props.refreshControl.props.onRefresh());
    fetchResult = async () => answer({ data: [event({})] });
    await fireEvent.press(screen.getByTestId('event-list-retry'));
    await act(async () => {});
    expect(searches).toEqual(['', '', '']);
    expect(screen.queryByTestId('event-list-status')).toBeNull();
  });
});

describe('odd records', () => {
  const rowTexts = () => screen.queryAllByTestId(/^event-row-/).map((r) => r.props.children);

  // Keys join position and id, here 0:5 and 1:5, so equal ids do not collide.
  it('two records with one id both draw', async () => {
    await open({ events: [event({ id: 5, name: 'Birinci' }), event({ id: 5, name: 'İkinci' })] });
    expect(rowTexts()).toEqual(['Birinci / 09.07.2031 / 18:05', 'İkinci / 09.07.2031 / 18:05']);
  });

  // The casts get past the type, which promises a string. An empty name leaves the separator in
  // front, hence the leading space and slash.
  it.each<[string, Partial<EventRecord>]>([
    ['null', { name: null as unknown as string }],
    ['missing', { name: undefined as unknown as string }],
  ])('a %s name draws as an empty name', async (_, over) => {
    await open({ events: [event(over)] });
    expect(rowTexts()).toEqual([' / 09.07.2031 / 18:05']);
  });
});
