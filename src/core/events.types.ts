/** One speaker of an event with the media credentials of their session. */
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

/** One event as the back end lists it; other members are ignored. */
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
  owner_id: number | string;
  owner?: { data?: { name?: string } | null } | null;
  speakers?: { data?: SpeakerRecord[] | null } | null;
}

/** The body of an "api/events" answer. */
export interface EventListAnswer {
  data?: EventRecord[];
  [member: string]: unknown;
}

/** The sponsored item. */
export interface AdRecord {
  image_url?: string;
  ad_url?: string;
}

/** A media failure reported to the back end. */
export interface LogEntry {
  error_type: 'session' | 'publisher';
  error_code: unknown;
  error_text: string;
}

/** What the creation screen saves. */
export interface EventFields {
  event_id: number | string | null;
  name: string;
  location: string;
  desc: string;
  code: string | null;
  public: '0' | '1';
  start_date: string;
}
