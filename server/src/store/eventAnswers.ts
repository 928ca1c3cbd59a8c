import type { EventJson } from '../../../contract/events.ts';
import type { MediaTokenSigner } from '../media/tokens.ts';

import { partnersBySpeaker } from './booths.ts';
import { inIds } from './idList.ts';
import type { Sql } from './types.ts';

export type { EventJson, SpeakerJson } from '../../../contract/events.ts';

export interface EventRow {
  id: number;
  owner_id: number;
  owner_name: string | null;
  name: string;
  location: string;
  description: string;
  start_date: string;
  image_file: string | null;
  is_public: number;
  code: string | null;
  guests_allowed: number;
  floor_under: number;
}

export interface SpeakerRow {
  id: number;
  event_id: number;
  user_id: number;
  role: string;
  language: string;
  session: string;
  /** The booth partners of a translator entry, who share its session. */
  partners?: number[];
}

export interface ViewContext {
  publicUrl: string;
  viewerId: number;
  media: { apiKey: string; signer: MediaTokenSigner };
}

export const EVENT_COLUMNS = `e.id, e.owner_id, u.name AS owner_name, e.name, e.location, e.description,
  e.start_date, e.image_file, e.is_public, e.code, e.guests_allowed,
  e.floor_under`;

export function pictureUrl(publicUrl: string, file: string): string {
  return `${publicUrl}photos/${file}`;
}

// Tokens are signed from the session id rather than stored, so the database holds no media
// credentials. A publisher token goes only to whoever publishes with it: a native or translator
// speaker for their own session, and a native speaker for the event's native session (the app
// publishes there with the first native entry). Participants and event owners only listen.
export const PUBLISHING_ROLES: readonly string[] = ['native', 'translator'];

export function toJson(row: EventRow, speakers: SpeakerRow[], view: ViewContext): EventJson {
  const viewerIsNative = speakers.some((s) => s.user_id === view.viewerId && s.role === 'native');
  const { apiKey, signer } = view.media;
  return {
    id: row.id,
    name: row.name,
    location: row.location,
    desc: row.description,
    start_date: row.start_date,
    image_url: row.image_file ? pictureUrl(view.publicUrl, row.image_file) : null,
    public: row.is_public ? '1' : '0',
    code: row.code ?? 'null',
    guests_allowed: row.guests_allowed !== 0,
    floor_under: row.floor_under !== 0,
    owner_id: row.owner_id,
    owner: { data: { name: row.owner_name ?? '' } },
    speakers: {
      data: speakers.map((s) => {
        // A booth member reads the language's one entry as their own, with a token that names
        // them, so the booth knows who is on air; everyone else sees the entry as it is.
        const inBooth =
          s.role === 'translator' &&
          (s.user_id === view.viewerId || (s.partners ?? []).includes(view.viewerId));
        const mayPublish =
          inBooth ||
          (s.user_id === view.viewerId && PUBLISHING_ROLES.includes(s.role)) ||
          (viewerIsNative && s.role === 'native');
        // Signed only for whoever gets it: a long list costs one signature per speaker.
        const publisher = !mayPublish
          ? ''
          : inBooth
            ? signer.token(s.session, 'publish', undefined, view.viewerId)
            : signer.token(s.session, 'publish');
        return {
          id: s.id,
          user_id: inBooth ? view.viewerId : s.user_id,
          role: s.role,
          language: s.language,
          api_key: apiKey,
          session: s.session,
          publisher_token: publisher,
          subscriber_token: signer.token(s.session, 'subscribe'),
        };
      }),
    },
  };
}

/** The speakers of these events, with their booth partners, in the order they were added. */
export async function speakersOf(sql: Sql, eventIds: number[]): Promise<SpeakerRow[]> {
  const speakers = await sql.all<SpeakerRow>(
    `SELECT id, event_id, user_id, role, language, session FROM speakers
     WHERE event_id ${inIds(sql)} ORDER BY id`,
    [JSON.stringify(eventIds)],
  );
  const partners = await partnersBySpeaker(sql, eventIds);
  for (const speaker of speakers) speaker.partners = partners.get(speaker.id);
  return speakers;
}

async function withSpeakers(sql: Sql, rows: EventRow[], view: ViewContext): Promise<EventJson[]> {
  const speakers = await speakersOf(
    sql,
    rows.map((row) => row.id),
  );
  const byEvent = new Map<number, SpeakerRow[]>();
  for (const speaker of speakers) {
    const list = byEvent.get(speaker.event_id) ?? [];
    list.push(speaker);
    byEvent.set(speaker.event_id, list);
  }
  return rows.map((row) => toJson(row, byEvent.get(row.id) ?? [], view));
}

export async function eventJsonById(
  sql: Sql,
  id: number,
  view: ViewContext,
): Promise<EventJson | null> {
  // The row and its speakers as one moment shows them.
  return sql.tx(async (tx) => {
    const row = await tx.get<EventRow>(
      `SELECT ${EVENT_COLUMNS} FROM events e LEFT JOIN users u ON u.id = e.owner_id WHERE e.id = ?`,
      [id],
    );
    return row ? (await withSpeakers(tx, [row], view))[0] : null;
  });
}
