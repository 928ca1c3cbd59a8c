/*
 * Fills an empty database with demo accounts, planned events, optional numbered extra events and
 * one banner. The constants describe what to create, and seedIfEmpty turns them into rows.
 * Password hashes and pictures are prepared before the transaction, then matched to accounts and
 * events by array position. Inside it users come first, because events and speakers refer to their
 * ids.
 */
import { hashPassword } from './auth.ts';
import { formatDateTime } from './db.ts';
import type { MediaStore } from './media/images.ts';
import { solidPng } from './media/images.ts';
import { addAd } from './store/ads.ts';
import type { EventFields, SpeakerRole } from './store/events.ts';
import { addSpeaker, insertEvent } from './store/events.ts';
import type { Sql } from './store/types.ts';
import { insertUser } from './store/users.ts';

export const DEMO_ACCOUNTS = [
  { key: 'owner', email: 'owner@vesmira.test', name: 'Ece Owner', role: 'event_owner' },
  { key: 'native', email: 'native@vesmira.test', name: 'Nail Native', role: 'user' },
  { key: 'english', email: 'translator.en@vesmira.test', name: 'Tara English', role: 'user' },
  { key: 'german', email: 'translator.de@vesmira.test', name: 'Derya Deutsch', role: 'user' },
  {
    key: 'participant',
    email: 'participant@vesmira.test',
    name: 'Pelin Participant',
    role: 'user',
  },
] as const;

/**
 * The literal keys come from the as const above, so a plan naming an unknown account does not
 * compile.
 */
type AccountKey = (typeof DEMO_ACCOUNTS)[number]['key'];
/**
 * Account key, role in the event, and language, in that order; addEvent takes the tuple apart by
 * position.
 */
type SpeakerPlan = [AccountKey, SpeakerRole, string];

const NATIVE: SpeakerPlan = ['native', 'native', 'Turkish'];
const ENGLISH: SpeakerPlan = ['english', 'translator', 'English'];
const GERMAN: SpeakerPlan = ['german', 'translator', 'German'];

const LONG_DESCRIPTION = [
  'A full day on live interpretation at international events.',
  '09:00 Registration and coffee',
  '09:30 Opening talk: why events need live interpretation',
  '10:30 Panel: interpreters and speakers on one stage',
  '12:00 Lunch break',
  '13:30 Workshop: preparing glossaries for a conference',
  '15:00 Case study: a three-language summit',
  '16:30 Questions and answers',
  '17:30 Closing remarks and networking',
  'Bring headphones if you want to follow the interpretation on your phone.',
].join('\n');

/**
 * A null code makes the event public and a null colour leaves it without a picture. daysAhead
 * counts from the day the seed runs, so the dates are still ahead on a fresh database.
 */
interface EventPlan {
  name: string;
  location: string;
  desc: string;
  daysAhead: number;
  time: string;
  code: string | null;
  colour: [number, number, number] | null;
  speakers: SpeakerPlan[];
}

const EVENTS: EventPlan[] = [
  {
    name: 'Vesmira Launch Summit',
    location: 'Istanbul Congress Center',
    desc: 'The launch of Vesmira with live interpretation into English and German.',
    daysAhead: 7,
    time: '10:00:00',
    code: null,
    colour: [37, 99, 235],
    speakers: [NATIVE, ENGLISH, GERMAN],
  },
  {
    name: 'Private Board Meeting',
    location: 'Vesmira Office, Ankara',
    desc: 'Quarterly meeting of the board.',
    daysAhead: 3,
    time: '14:00:00',
    code: '123456',
    colour: [124, 58, 237],
    speakers: [NATIVE, ENGLISH, GERMAN],
  },
  {
    name: 'Open Workshop Without Floor',
    location: 'Izmir Art Hall',
    desc: 'A workshop held in English and German only, without a native speaker.',
    daysAhead: 10,
    time: '09:30:00',
    code: null,
    colour: [5, 150, 105],
    speakers: [ENGLISH, GERMAN],
  },
  {
    name: 'Long Description Forum',
    location: 'Bursa Culture Park',
    desc: LONG_DESCRIPTION,
    daysAhead: 14,
    time: '09:00:00',
    code: null,
    colour: [217, 119, 6],
    speakers: [NATIVE, ENGLISH],
  },
  {
    name: 'No Picture Meetup',
    location: 'Antalya Old Town',
    desc: 'An evening meetup without a picture.',
    daysAhead: 5,
    time: '18:00:00',
    code: null,
    colour: null,
    speakers: [NATIVE],
  },
  {
    name: 'Second Private Session',
    location: 'Vesmira Office, Istanbul',
    desc: 'A second closed session with its own code.',
    daysAhead: 4,
    time: '16:00:00',
    code: '654321',
    colour: [220, 38, 38],
    speakers: [NATIVE, ENGLISH, GERMAN],
  },
];

const TOPICS = [
  'Community Meetup',
  'Tech Talk',
  'Culture Evening',
  'Science Forum',
  'Business Breakfast',
  'Language Cafe',
];
const CITIES = ['Istanbul', 'Ankara', 'Izmir', 'Bursa', 'Antalya', 'Berlin', 'London', 'Eskişehir'];
const PALETTE: [number, number, number][] = [
  [14, 116, 144],
  [190, 24, 93],
  [101, 163, 13],
  [234, 88, 12],
  [71, 85, 105],
  [147, 51, 234],
];

/**
 * setDate carries over month ends: 28 January plus 7 days is 4 February. Only the first ten
 * characters, the date, are kept from the formatted text, and the given time is put after it.
 */
function dateAhead(days: number, time: string): string {
  const date = new Date();
  date.setDate(date.getDate() + days);
  return `${formatDateTime(date).slice(0, 10)} ${time}`;
}

/** Fills an empty database with the demo accounts, events and banner; leaves any other database alone. */
export async function seedIfEmpty(
  sql: Sql,
  media: MediaStore,
  options: { demoPassword: string; extraEvents: number },
): Promise<boolean> {
  // This first look spares a database that already has users the hashing and the picture files.
  if (await sql.get('SELECT 1 FROM users LIMIT 1')) return false;
  // Promise.all keeps the order of DEMO_ACCOUNTS, which hashes[i] below relies on. All accounts
  // share the one demo password.
  const hashes = await Promise.all(DEMO_ACCOUNTS.map(() => hashPassword(options.demoPassword)));
  const picture = (colour: [number, number, number]) =>
    media.save(solidPng(640, 360, colour), 'png');
  // Events without a colour keep a null here, so that pictures[i] still lines up with EVENTS[i].
  const pictures = EVENTS.map((plan) => (plan.colour ? picture(plan.colour) : null));
  const extraPictures = options.extraEvents > 0 ? PALETTE.map(picture) : [];
  const banner = media.save(solidPng(640, 100, [15, 23, 42]), 'png');

  return sql.tx(async (tx) => {
    // Asked again inside: of several instances starting together on one empty database, one
    // seeds and the others find its rows.
    if (await tx.get('SELECT 1 FROM users LIMIT 1')) return false;
    // The cast claims keys that are not there yet; the loop below must fill them all before the
    // first addEvent reads ids.owner.
    const ids = {} as Record<AccountKey, number>;
    for (const [i, account] of DEMO_ACCOUNTS.entries()) {
      const user = await insertUser(tx, { ...account, passwordHash: hashes[i] });
      ids[account.key] = user.id;
    }
    // Every seeded event belongs to the owner account. Speakers are awaited one by one, so they
    // are inserted in the order of the plan.
    const addEvent = async (fields: EventFields, image: string | null, speakers: SpeakerPlan[]) => {
      const eventId = await insertEvent(tx, ids.owner, fields, image);
      for (const [who, role, language] of speakers)
        await addSpeaker(tx, { eventId, userId: ids[who], role, language });
    };
    for (const [i, plan] of EVENTS.entries()) {
      const fields = {
        name: plan.name,
        location: plan.location,
        desc: plan.desc,
        start_date: dateAhead(plan.daysAhead, plan.time),
        code: plan.code,
        isPublic: plan.code === null,
      };
      await addEvent(fields, pictures[i], plan.speakers);
    }
    for (let i = 0; i < options.extraEvents; i++) {
      // Every seventh extra event is private, starting with i = 6.
      const isPrivate = i % 7 === 6;
      // All values derive from i, so apart from the dates, repeated runs give the same events. For
      // i = 6: "Community Meetup 7" in "London Hall 7", 26 days ahead at 14:00, code 100006, first
      // palette picture. Start hours stay within 08 to 19, codes keep six digits, and every fourth
      // event has no picture.
      await addEvent(
        {
          name: `${TOPICS[i % TOPICS.length]} ${i + 1}`,
          location: `${CITIES[i % CITIES.length]} Hall ${(i % 12) + 1}`,
          desc: `Seeded event number ${i + 1}, for scrolling and benchmarks.`,
          start_date: dateAhead(20 + (i % 365), `${String(8 + (i % 12)).padStart(2, '0')}:00:00`),
          code: isPrivate ? String(100000 + (i % 900000)) : null,
          isPublic: !isPrivate,
        },
        i % 4 === 3 ? null : extraPictures[i % extraPictures.length],
        [NATIVE, ENGLISH],
      );
    }
    await addAd(tx, { image_file: banner, ad_url: 'sponsor' });
    return true;
  });
}
