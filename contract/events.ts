// What the app and the back end agree on about events: the save form's fields and the event as
// the back end sends it. The back end imports this file by path, so it imports nothing.

/** The text parts of the save form, in the order the app sends them. */
export const SAVE_FORM_FIELDS = [
  'event_id',
  'name',
  'location',
  'desc',
  'start_date',
  'code',
  'public',
] as const;

export type SaveFormField = (typeof SAVE_FORM_FIELDS)[number];

/** The most characters the back end takes in each part. */
export const SAVE_FORM_LIMITS: Record<SaveFormField, number> = {
  event_id: 20,
  name: 255,
  location: 255,
  desc: 10000,
  start_date: 19,
  code: 6,
  public: 1,
};

/** The fields whose values are not plain texts. */
interface FieldValues {
  event_id: number | string | null;
  code: string | null;
  public: '0' | '1';
}

/** What the creation screen saves: one value per part of the form. */
export type EventFields = {
  [F in SaveFormField]: F extends keyof FieldValues ? FieldValues[F] : string;
};

/** One speaker of an event with the media credentials of their session, as the back end sends it. */
export interface SpeakerJson {
  id: number;
  user_id: number;
  role: string;
  language: string;
  api_key: string;
  session: string;
  /** Empty unless the viewer publishes with it. */
  publisher_token: string;
  subscriber_token: string;
}

/** One event as the back end sends it. */
export interface EventJson {
  id: number;
  name: string;
  location: string;
  desc: string;
  /** "YYYY-MM-DD HH:mm:ss", local time. */
  start_date: string;
  image_url: string | null;
  public: '0' | '1';
  /** Digits, or "null" for none. */
  code: string;
  /** People without an account may listen by the event's link. */
  guests_allowed: boolean;
  /** A language's listeners hear the floor underneath while its interpreter is gone. */
  floor_under: boolean;
  owner_id: number;
  owner: { data: { name: string } };
  speakers: { data: SpeakerJson[] };
}

/** One speaker as the app reads it: ids may come as texts. */
export interface SpeakerRecord {
  id: number | string;
  user_id: number | string;
  role: string;
  language: string;
  api_key: string;
  session: string;
  publisher_token: string;
  subscriber_token: string;
}

/** One event as the app reads it, looser than what is sent; other members are ignored. */
export interface EventRecord {
  id: number | string;
  /** Null or missing in some records; shown as an empty name. */
  name?: string | null;
  location: string;
  desc: string;
  /** "YYYY-MM-DD HH:mm:ss", local time. */
  start_date: string;
  image_url: string | null;
  /** "0" (or 0) marks a private event. */
  public: string | number;
  /** Digits, or "null" (or missing) for none. */
  code?: string | number | null;
  /** People without an account may listen by the event's link; missing means they may. */
  guests_allowed?: boolean;
  /** The floor plays under a language whose interpreter is gone; missing means it does. */
  floor_under?: boolean;
  owner_id: number | string;
  owner?: { data?: { name?: string } | null } | null;
  speakers?: { data?: SpeakerRecord[] | null } | null;
}

/** The body of an "api/events" answer. */
export interface EventListAnswer {
  data?: EventRecord[];
  [member: string]: unknown;
}

type Reads<Sent extends Read, Read> = Sent;
/** What the back end sends is what the app reads: a field sent but typed apart fails here. */
export type EventJsonIsRead = Reads<EventJson, EventRecord>;
