export type { EventFields, EventListAnswer, EventRecord, SpeakerRecord } from './eventContract';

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
