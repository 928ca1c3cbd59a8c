/*
 * Renders the screen class directly, without a store, with stub callbacks that record what the
 * screen sends and answer at once or as a test decides. The tests open the screen, drive it by
 * test id and read back the recorded saves, the alert messages, the log or the shown values. The
 * recorders are module variables: some are reset before each test and others only by the tests
 * that use them, so a new test has to reset what it counts. One case at the end renders the screen
 * by itself because it needs a failing speaker request.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { EventCreateScreen } from './EventCreateScreen';

import { TransportError } from '@/api/errors';
import type { EventFields, EventRecord } from '@/core/events.types';
import { logText } from '@/core/log';
import { alertMessages, pressDialogButton } from '@/test/fakes/alert';
import { copiedTexts, resetClipboard } from '@/test/fakes/clipboard';
import {
  openedSources,
  queuePictureAnswers,
  resetPictureChooser,
} from '@/test/fakes/pictureChooser';

// The generic failure message, as the account screens and the creation screen show it.
const GENERIC_FAILURE = 'Bir hata oluştu.Lütfen girdiğiniz bilgileri kontrol edip tekrar deneyiniz';

const STORED = 'http://127.0.0.1:8080/photos/launch.jpg';
const stored: EventRecord = {
  id: 12,
  name: 'Vesmira Launch Summit',
  location: 'İstanbul Kongre',
  desc: 'Açılış',
  start_date: '2031-03-04 10:15:30',
  image_url: STORED,
  public: 0,
  code: '123456',
  owner_id: 1,
  speakers: { data: [] },
};

/**
 * Reset before each test below, so a count such as one save means one save in that test alone.
 */
let saves: [EventFields, string | null][];
let refreshes: number;
let saveResult: () => Promise<unknown>;
/**
 * Not part of the common reset: the guests group and the floor test empty these lists themselves
 * before they compare them.
 */
let guestChanges: [number | string, boolean][] = [];
let floorChanges: [number | string, boolean][] = [];
let guestsResult: () => Promise<unknown> = async () => undefined;

/**
 * The default user fits both modes: id 1 equals the stored record's owner_id, and the event_owner
 * role lets a new event be created. A test about someone else passes its own user.
 */
async function open(item?: EventRecord, user = { id: 1, role: 'event_owner' }) {
  await render(
    <EventCreateScreen
      componentId="create"
      item={item}
      createEvent={async (fields, picture) => {
        // Recorded before the result is awaited, so a save that is still pending or fails later is
        // counted as sent. saveResult is looked up at the call, which lets a test replace it even
        // after rendering.
        saves.push([fields, picture]);
        await saveResult();
        return { status: 200, data: {}, url: '' };
      }}
      getEvents={async () => {
        refreshes += 1;
        return { status: 200, data: {}, url: '' };
      }}
      user={user}
      getSpeakers={async () => ({ status: 200, data: { data: [] }, url: '' })}
      addSpeaker={async () => ({ status: 200, data: {}, url: '' })}
      removeSpeaker={async () => ({ status: 200, data: {}, url: '' })}
      getBooths={async () => ({ status: 200, data: { data: [] }, url: '' })}
      addToBooth={async () => ({ status: 200, data: {}, url: '' })}
      removeFromBooth={async () => ({ status: 200, data: {}, url: '' })}
      getRecordings={async () => ({
        status: 200,
        data: { data: { record_all: false, available: true, message: null, recordings: [] } },
        url: '',
      })}
      setRecording={async () => ({ status: 200, data: {}, url: '' })}
      deleteRecording={async () => ({ status: 200, data: {}, url: '' })}
      getReport={async () => ({ status: 200, data: { data: { channels: [] } }, url: '' })}
      setGuestsAllowed={async (eventId, allowed) => {
        guestChanges.push([eventId, allowed]);
        await guestsResult();
        return { status: 200, data: {}, url: '' };
      }}
      renewShare={async () => ({ status: 500, data: {}, url: '' })}
      getShare={async (eventId) => ({
        status: 200,
        data: {
          data: { id: Number(eventId), public_id: PUBLIC_ID, share_key: null, link_id: PUBLIC_ID },
        },
        url: '',
      })}
      setFloorUnder={async (eventId, on) => {
        floorChanges.push([eventId, on]);
        return { status: 200, data: {}, url: '' };
      }}
    />,
  );
}

const type = (testID: string, text: string) =>
  fireEvent.changeText(screen.getByTestId(testID), text);
/**
 * Fires the picker's own pick event with a Date, so no date dialog has to be opened or imitated.
 */
const pickDate = (date: Date) => fireEvent(screen.getByTestId('event-date'), 'pick', date);
/**
 * The empty act after the press gives the promise chain of the save time to run, so that its state
 * updates and alerts are in place before a test looks at them.
 */
async function save() {
  await fireEvent.press(screen.getByTestId('event-save'));
  await act(async () => {});
}
/**
 * Two steps: the press opens the dialog, then its button is pressed by text. The answer comes from
 * the queue filled by queuePictureAnswers, so a test queues one answer for each pick.
 */
async function pickPicture(source: 'Take Photo' | 'Choose from Library…') {
  await fireEvent.press(screen.getByTestId('event-picture'));
  await act(async () => pressDialogButton(source));
}
const shownPicture = () => screen.queryByTestId('event-picture-image')?.props.source;

beforeEach(() => {
  saves = [];
  refreshes = 0;
  saveResult = async () => undefined;
  resetPictureChooser();
});

describe('checks before saving', () => {
  // Each row gives name, location, whether a date is picked, and the one message expected, or null
  // when the save goes through. The first row leaves location and date missing as well, which
  // shows that the name is checked first.
  it.each<[string, string, string, boolean, string | null]>([
    [
      'a 4-character name stops first, whatever else is missing',
      'abcd',
      '',
      false,
      'Event name at least 5 characters',
    ],
    ['five spaces pass as a name', '     ', 'abcd', true, 'Location at least 5 characters'],
    [
      'a 5-character name and location need a date',
      'abcde',
      'Bursa',
      false,
      'Please select a date',
    ],
    ['everything given saves', 'abcde', 'Bursa', true, null],
  ])('%s', async (_, name, location, withDate, message) => {
    await open();
    await type('event-name', name);
    await type('event-location', location);
    // Months count from zero in Date, so 4 is May.
    if (withDate) await pickDate(new Date(2031, 4, 4, 9, 30));
    await save();
    expect(alertMessages()).toEqual(message ? [message] : []);
    expect(saves).toHaveLength(message ? 0 : 1);
    // True for the refused rows too, because the line is logged before the first check.
    expect(logText()).toContain('save start_date');
  });
});

describe('the access code', () => {
  // The two rows reach the save with different values, null and an empty string. Both are falsy,
  // so the same check stops them.
  it.each<[string, string | null]>([
    ['never typed', null],
    ['typed and emptied again', ''],
  ])('private with a code %s: the message, and nothing is sent', async (_, code) => {
    await open();
    await type('event-name', 'Gizli Toplantı');
    await type('event-location', 'Bursa');
    await pickDate(new Date(2031, 4, 4, 9, 30));
    await fireEvent(screen.getByTestId('event-private'), 'valueChange', true);
    if (code !== null) {
      await type('event-code', '12');
      await type('event-code', code);
    }
    await save();
    expect(alertMessages()).toEqual(['Please enter an access code for a private event']);
    expect(saves).toEqual([]);
  });

  // The event is private without a code and has no date either, so both checks would fail; the
  // single message shows which one comes first.
  it('the date check still speaks first', async () => {
    await open();
    await type('event-name', 'Gizli Toplantı');
    await type('event-location', 'Bursa');
    await fireEvent(screen.getByTestId('event-private'), 'valueChange', true);
    await save();
    expect(alertMessages()).toEqual(['Please select a date']);
  });

  it('takes digits only, at most six, on a number pad', async () => {
    await open();
    await fireEvent(screen.getByTestId('event-private'), 'valueChange', true);
    const field = () => screen.getByTestId('event-code');
    expect(field().props).toMatchObject({ inputMode: 'numeric', keyboardType: 'number-pad' });
    // Dropping the letter, hyphen, space and the Arabic-Indic digit leaves 123456789, and the cut
    // to six gives 123456. The digit ٣ shows that only 0 to 9 count as digits.
    await type('event-code', '12a3-4 5٣6789');
    expect(field().props.value).toBe('123456');
  });
});

it.each<[string, EventRecord | undefined, string]>([
  ['new', undefined, 'New event'],
  ['edit', stored, 'Edit event'],
])('%s mode: the title line and a caption above each input', async (_, item, title) => {
  await open(item);
  expect(screen.getByTestId('event-create-title')).toHaveTextContent(title);
  for (const caption of ['Event name', 'Location', 'Date and time', 'Description']) {
    expect(screen.getByText(caption)).toBeTruthy();
  }
  expect(screen.queryByText('Access code') !== null).toBe(item !== undefined);
});

describe('what a save sends', () => {
  it('a new event untouched: public "1", code null, no id, seconds "00", no picture', async () => {
    await open();
    await type('event-name', 'Yeni Etkinlik');
    await type('event-location', 'Bursa');
    await pickDate(new Date(2031, 4, 4, 9, 30));
    // The display puts the day first and drops seconds; the sent value below starts with the year
    // and gets 00 as seconds.
    expect(screen.getByTestId('event-date')).toHaveTextContent('04.05.2031 09:30');
    await save();
    expect(saves).toEqual([
      [
        {
          event_id: null,
          name: 'Yeni Etkinlik',
          location: 'Bursa',
          desc: '',
          code: null,
          public: '1',
          start_date: '2031-05-04 09:30:00',
        },
        null,
      ],
    ]);
    expect(refreshes).toBe(1);
  });

  it('a code typed and the switch turned off again: hidden but still sent, public "1"', async () => {
    await open();
    await type('event-name', 'Gizli Toplantı');
    await type('event-location', 'Bursa');
    await pickDate(new Date(2031, 4, 4, 9, 30));
    expect(screen.queryByTestId('event-code')).toBeNull();
    await fireEvent(screen.getByTestId('event-private'), 'valueChange', true);
    expect(screen.getByTestId('event-code').props.maxLength).toBe(6);
    await type('event-code', '4321');
    await fireEvent(screen.getByTestId('event-private'), 'valueChange', false);
    // Hiding the field does not clear it: the code stays in the state, so switching back to
    // private would bring 4321 back.
    expect(screen.queryByTestId('event-code')).toBeNull();
    await save();
    expect(saves[0][0]).toMatchObject({ code: '4321', public: '1' });
  });

  it('an edited event starts filled, keeps its id and never sends its stored picture back', async () => {
    await open(stored);
    expect(screen.getByTestId('event-name').props.value).toBe('Vesmira Launch Summit');
    // The stored 10:15:30 shows as 10:15. Since the form holds the displayed text, saving without
    // any edit sends 10:15:00.
    expect(screen.getByTestId('event-date')).toHaveTextContent('04.03.2031 10:15');
    expect(screen.getByTestId('event-private').props.on).toBe(true);
    expect(screen.getByTestId('event-code').props.value).toBe('123456');
    expect(shownPicture()).toEqual({ uri: STORED });
    await save();
    expect(saves).toEqual([
      [
        {
          event_id: 12,
          name: 'Vesmira Launch Summit',
          location: 'İstanbul Kongre',
          desc: 'Açılış',
          code: '123456',
          public: '0',
          start_date: '2031-03-04 10:15:00',
        },
        null,
      ],
    ]);
  });

  // The stored picture's address contains photos too, so a decision based on the path would
  // confuse the two. What counts is that the picture was picked on this screen.
  it('a picture picked here is sent, even when its path contains "photos"', async () => {
    const picked = 'file:///data/user/0/app/cache/ImagePicker/photos/a1.jpg';
    queuePictureAnswers({ kind: 'picked', base64: 'AAAA', path: picked });
    await open(stored);
    await pickPicture('Take Photo');
    expect(shownPicture()).toEqual({ uri: picked });
    await save();
    expect(saves[0][1]).toBe(picked);
  });

  it('a failed save hides the overlay, shows the failure message and keeps the input', async () => {
    // The promise's executor replaces this placeholder when saveResult is called, so fail does
    // something only after the save has been started.
    let fail: (e: unknown) => void = () => undefined;
    saveResult = () => new Promise((_, reject) => (fail = reject));
    await open(stored);
    await type('event-desc', 'Yeni açıklama');
    await save();
    expect(screen.getByTestId('event-saving')).toHaveTextContent('Loading...');
    await act(async () => fail({ message: 'no' }));
    expect(screen.queryByTestId('event-saving')).toBeNull();
    expect(alertMessages()).toEqual([GENERIC_FAILURE]);
    expect(screen.getByTestId('event-desc').props.value).toBe('Yeni açıklama');
    // The list is fetched after createEvent resolves, so a rejected save never gets that far.
    expect(refreshes).toBe(0);
  });
});

describe('photo picker', () => {
  it('a cancel or an error keeps the picture; a second pick replaces the first', async () => {
    // The answers are used up in this order, one for each pick: one.jpg, a cancel, an error,
    // two.jpg.
    queuePictureAnswers(
      { kind: 'picked', base64: null, path: 'file:///cache/one.jpg' },
      { kind: 'cancelled' },
      { kind: 'error', message: 'Camera permission refused' },
      { kind: 'picked', base64: null, path: 'file:///cache/two.jpg' },
    );
    await open();
    expect(shownPicture()).toBeUndefined();
    await pickPicture('Choose from Library…');
    expect(shownPicture()).toEqual({ uri: 'file:///cache/one.jpg' });
    await pickPicture('Take Photo');
    await pickPicture('Take Photo');
    expect(shownPicture()).toEqual({ uri: 'file:///cache/one.jpg' });
    // Three picks opened three dialogs, each with an empty message. A cancel or an error adding
    // its own alert would make this list longer.
    expect(alertMessages()).toEqual(['', '', '']);
    await pickPicture('Choose from Library…');
    expect(shownPicture()).toEqual({ uri: 'file:///cache/two.jpg' });
    expect(openedSources).toEqual(['gallery', 'camera', 'camera', 'gallery']);
    expect(logText()).toContain(
      'Response =  {"kind":"error","message":"Camera permission refused"}',
    );
    expect(logText()).not.toContain('AAAA');
  });
});

it('the date can be picked from now to ten years ahead', async () => {
  // The screen takes its own reading of the clock, so the test brackets it between one taken
  // before the render and one taken after.
  const before = Date.now();
  await open();
  const { minimumDate, maximumDate } = screen.getByTestId('event-date').props as {
    minimumDate: Date;
    maximumDate: Date;
  };
  expect(minimumDate.getTime()).toBeGreaterThanOrEqual(before);
  expect(minimumDate.getTime()).toBeLessThanOrEqual(Date.now());
  // Ten years are counted from the screen's own minimum and not from a new clock reading, so the
  // two dates can be compared for exact equality.
  const tenYears = new Date(minimumDate);
  tenYears.setFullYear(tenYears.getFullYear() + 10);
  expect(maximumDate).toEqual(tenYears);
});

/**
 * Declared below the helper that uses it, which works because getShare reads it when called, after
 * the whole module has been evaluated.
 */
const PUBLIC_ID = '0123456789abcdef01';

describe('the share row', () => {
  beforeEach(() => resetClipboard());

  it("shows the owner the event's link and copies it", async () => {
    await open(stored);
    // Gives the getShare answer time to arrive and be drawn before the link is read.
    await act(async () => {});
    expect(screen.getByTestId('share-link')).toHaveTextContent(
      `https://app.vesmira.test/e/${PUBLIC_ID}`,
    );
    await fireEvent.press(screen.getByTestId('share-copy'));
    await act(async () => {});
    expect(copiedTexts).toEqual([`https://app.vesmira.test/e/${PUBLIC_ID}`]);
    expect(screen.getByTestId('share-copy')).toHaveTextContent('Copied');
  });

  it('is not there for a new event', async () => {
    await open();
    expect(screen.queryByTestId('share-row')).toBeNull();
  });
});

it('the floor under a dropped interpreter: on unless the record says not, and a change sent at once', async () => {
  floorChanges = [];
  await open(stored);
  // A function and not a value: it looks at the current render each time, which matters after the
  // second open below.
  const floor = () => screen.getByTestId('floor-under').props.on;
  expect(screen.getByLabelText('The floor plays when an interpreter drops')).toBeTruthy();
  expect(floor()).toBe(true);
  await fireEvent(screen.getByTestId('floor-under'), 'valueChange', false);
  await act(async () => {});
  expect(floorChanges).toEqual([[12, false]]);
  await open({ ...stored, floor_under: false });
  expect(floor()).toBe(false);
});

describe('the guests switch', () => {
  beforeEach(() => {
    guestChanges = [];
    guestsResult = async () => undefined;
  });

  const switchValue = () => screen.getByTestId('guests-allowed').props.on;

  it('is on for a record that does not say, and off for one that does; not there for a new event', async () => {
    await open(stored);
    expect(screen.getByLabelText('Guests can listen without an account')).toBeTruthy();
    expect(switchValue()).toBe(true);
    await open({ ...stored, guests_allowed: false });
    expect(switchValue()).toBe(false);
    await open();
    expect(screen.queryByTestId('guests-row')).toBeNull();
  });

  it('sends the change at once and refreshes the list', async () => {
    await open(stored);
    const before = refreshes;
    await fireEvent(screen.getByTestId('guests-allowed'), 'valueChange', false);
    await act(async () => {});
    expect(guestChanges).toEqual([[12, false]]);
    expect(switchValue()).toBe(false);
    expect(refreshes).toBe(before + 1);
  });

  it("a refusal puts the switch back and shows the back end's words", async () => {
    // A function that makes the rejection when called, so no rejected promise sits unhandled while
    // the screen is being rendered. The value is a plain object with a message, not an Error.
    guestsResult = () => Promise.reject({ message: 'Only the owner may change who can listen.' });
    await open(stored);
    await fireEvent(screen.getByTestId('guests-allowed'), 'valueChange', false);
    await act(async () => {});
    expect(switchValue()).toBe(true);
    expect(alertMessages()).toContain('Only the owner may change who can listen.');
  });
});

describe('opened by someone who may not edit', () => {
  // The three rows cover both halves of the permission rule: for an existing event ownership and
  // role are needed together, and for a new one the role alone decides.
  it.each<[string, EventRecord | undefined, { id: number; role: string }]>([
    ["another owner's private event", stored, { id: 2, role: 'event_owner' }],
    ['their own event while not an event owner', stored, { id: 1, role: 'user' }],
    ['a new event by a user who may not create events', undefined, { id: 3, role: 'user' }],
  ])('%s: no form, no code', async (_name, item, user) => {
    await open(item, user);
    expect(screen.getByTestId('event-create-leaving')).toBeTruthy();
    expect(screen.queryByTestId('event-name')).toBeNull();
    // Looks for the stored code as any input's value, so it would be found even if it were shown
    // under another test id.
    expect(screen.queryByDisplayValue('123456')).toBeNull();
  });
});

// Rendered by hand because the open helper gives addSpeaker a fixed success.
it('an addition that times out shows the generic message, not the HTTP client’s words', async () => {
  await render(
    <EventCreateScreen
      componentId="create"
      item={stored}
      createEvent={async () => ({ status: 200, data: {}, url: '' })}
      getEvents={async () => ({ status: 200, data: {}, url: '' })}
      user={{ id: 1, role: 'event_owner' }}
      getRecordings={async () => ({
        status: 200,
        data: { data: { record_all: false, available: true, message: null, recordings: [] } },
        url: '',
      })}
      setRecording={async () => ({ status: 200, data: {}, url: '' })}
      deleteRecording={async () => ({ status: 200, data: {}, url: '' })}
      getReport={async () => ({ status: 200, data: { data: { channels: [] } }, url: '' })}
      setGuestsAllowed={async () => ({ status: 200, data: {}, url: '' })}
      getShare={async () => ({ status: 500, data: {}, url: '' })}
      renewShare={async () => ({ status: 500, data: {}, url: '' })}
      setFloorUnder={async () => ({ status: 200, data: {}, url: '' })}
      getSpeakers={async () => ({ status: 200, data: { data: [] }, url: '' })}
      addSpeaker={async () => {
        throw new TransportError(
          'timeout of 10000ms exceeded',
          'timeout',
          undefined,
          'ECONNABORTED',
        );
      }}
      removeSpeaker={async () => ({ status: 200, data: {}, url: '' })}
      getBooths={async () => ({ status: 200, data: { data: [] }, url: '' })}
      addToBooth={async () => ({ status: 200, data: {}, url: '' })}
      removeFromBooth={async () => ({ status: 200, data: {}, url: '' })}
    />,
  );
  await act(async () => {});
  await fireEvent.changeText(screen.getByTestId('speaker-email'), 'participant@vesmira.test');
  await fireEvent.changeText(screen.getByTestId('speaker-language'), 'Italiano');
  await fireEvent.press(screen.getByTestId('speaker-add'));
  await act(async () => {});
  expect(alertMessages()).toEqual([GENERIC_FAILURE]);
});
