import { Readable } from 'node:stream';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { SaveFormField } from '../../../contract/events.ts';
import { SAVE_FORM_FIELDS, SAVE_FORM_LIMITS } from '../../../contract/events.ts';
import type { AppContext } from '../context.ts';
import { requireUser, viewContext } from '../context.ts';
import { HttpError, checkCharacters, invalid, jsonObject, optionalText } from '../http.ts';
import { normalizePicture } from '../media/images.ts';
import { eventJsonById } from '../store/eventAnswers.ts';
import type { ListEncoding } from '../store/eventList.ts';
import { eventListAnswer } from '../store/eventList.ts';
import type { EventFields } from '../store/events.ts';
import { eventOwner, pictureInUse, saveEvent } from '../store/events.ts';
import { eventSessions, guestEpoch } from '../store/guests.ts';
import type { Sql } from '../store/types.ts';
import { findUserById } from '../store/users.ts';

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
// List answers up to this size go out in one write.
const LIST_IN_ONE_WRITE = 64 * 1024;
// Longer ones go out about this much per turn of the event loop.
const PACE_BYTES = 2048 * 1024;
interface SaveForm {
  fields: Record<SaveFormField, string>;
  image: Buffer | null;
}

async function readSaveForm(request: FastifyRequest): Promise<SaveForm> {
  if (!request.isMultipart()) throw new HttpError(415, 'The body must be multipart/form-data.');
  const fields: Partial<Record<SaveFormField, string>> = {};
  let image: Buffer | null = null;
  const parts = request.parts({
    limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 20, parts: 21 },
  });
  try {
    for await (const part of parts) {
      const name = part.fieldname;
      if (part.type === 'file') {
        if (name !== 'image') throw invalid(name, `The ${name} file is not allowed.`);
        image = await part.toBuffer();
        continue;
      }
      if (!(SAVE_FORM_FIELDS as readonly string[]).includes(name))
        throw invalid(name, `The ${name} field is not allowed.`);
      const field = name as SaveFormField;
      if (fields[field] !== undefined) throw invalid(field, `The ${field} field is given twice.`);
      // A browser sends every line break of a form as CRLF; the description keeps them as typed.
      const value =
        typeof part.value === 'string' && field === 'desc'
          ? part.value.replace(/\r\n?/g, '\n')
          : part.value;
      if (
        typeof value !== 'string' ||
        part.valueTruncated ||
        value.length > SAVE_FORM_LIMITS[field]
      ) {
        throw invalid(
          field,
          `The ${field} field must be a string of at most ${SAVE_FORM_LIMITS[field]} characters.`,
        );
      }
      fields[field] = checkCharacters(value, field, field === 'desc');
    }
  } catch (error) {
    if (error instanceof HttpError) throw error;
    const status = (error as { statusCode?: number }).statusCode;
    if (status === 413) throw new HttpError(413, 'The picture must be at most 10 MB.');
    // A missing or wrong boundary, or a body cut short.
    throw new HttpError(400, 'The multipart body is malformed.');
  }
  for (const field of SAVE_FORM_FIELDS) {
    if (fields[field] === undefined) throw invalid(field, `The ${field} field is required.`);
  }
  return { fields: fields as Record<SaveFormField, string>, image };
}

function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  const date = new Date(year, month - 1, day);
  return (
    date.getFullYear() === year &&
    date.getMonth() === month - 1 &&
    date.getDate() === day &&
    hour < 24 &&
    minute < 60 &&
    second < 60
  );
}

function eventFields(form: Record<SaveFormField, string>): EventFields {
  for (const field of ['name', 'location'] as const) {
    if (form[field] === '') throw invalid(field, `The ${field} field is required.`);
  }
  if (!isCalendarDate(form.start_date)) {
    throw invalid('start_date', 'The start_date field must be a date as "YYYY-MM-DD HH:mm:ss".');
  }
  if (form.public !== '0' && form.public !== '1')
    throw invalid('public', 'The public field must be "0" or "1".');
  const code = form.code === 'null' ? null : form.code;
  // A private event saved with "" or "null" is kept as sent: it simply cannot be opened by a code.
  if (code !== null && !/^\d*$/.test(code))
    throw invalid('code', 'The code field must be digits only.');
  return {
    name: form.name,
    location: form.location,
    desc: form.desc,
    start_date: form.start_date,
    code,
    isPublic: form.public === '1',
  };
}

/**
 * Gzip or brotli, as the client takes them, or null for none: gzip first, as the list keeps its
 * pieces deflated, where brotli is made afresh for each version.
 */
function listEncoding(header: string | string[] | undefined): ListEncoding | null {
  const taken = new Set<string>();
  for (const item of String(header ?? '')
    .toLowerCase()
    .split(',')) {
    const [name, ...params] = item.split(';').map((part) => part.trim());
    const q = params.find((param) => param.startsWith('q='));
    if (!q || Number(q.slice(2)) > 0) taken.add(name);
  }
  if (taken.has('gzip')) return 'gzip';
  return taken.has('br') ? 'br' : null;
}

/**
 * The parts as a stream that hands on about PACE_BYTES per turn of the event loop: a socket whose
 * reader keeps up takes a whole list in one go otherwise, and every other request waits for it.
 */
function paced(parts: Iterable<Buffer>): Readable {
  const next = parts[Symbol.iterator]();
  return new Readable({
    read() {
      setImmediate(() => {
        for (let size = 0; size < PACE_BYTES;) {
          const part = next.next();
          if (part.done) {
            this.push(null);
            return;
          }
          this.push(part.value);
          size += part.value.length;
        }
      });
    },
  });
}

function parseEventId(text: string): number | null {
  if (text === 'null') return null;
  if (!/^[1-9]\d{0,14}$/.test(text))
    throw invalid('event_id', 'The event_id field must be "null" or an event id.');
  return Number(text);
}

export function eventRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { sql } = ctx;
  const auth = { onRequest: requireUser(ctx) };

  app.post('/api/events', { ...auth, compress: false }, async (request, reply) => {
    // The app sends no body at all for the unfiltered list.
    const params =
      request.body === undefined || request.body === null
        ? {}
        : jsonObject(request.body, ['searchText']);
    const searchText = optionalText(params, 'searchText', { max: 1000 }) ?? '';
    const answer = await eventListAnswer(sql, searchText, viewContext(ctx, request.userId));
    reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding');
    const encoding = listEncoding(request.headers['accept-encoding']);
    if (encoding) reply.header('Content-Encoding', encoding);
    const { parts, length } = encoding ? await answer.encoded(encoding) : answer.plain();
    reply.header('Content-Length', length);
    return reply.send(length <= LIST_IN_ONE_WRITE ? Buffer.concat([...parts]) : paced(parts));
  });

  // One event as the list would show it to this user: an open screen reads its changes here
  // without fetching the whole list.
  app.get<{ Params: { id: string } }>('/api/events/:id', auth, async (request) => {
    const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : NaN;
    const event = Number.isSafeInteger(id)
      ? await eventJsonById(sql, id, viewContext(ctx, request.userId))
      : null;
    if (!event) throw new HttpError(404, 'No event has this id.');
    return { data: event };
  });

  // Who may save: anyone with the account role event_owner creates; only the owner changes.
  const checkAccess = async (tx: Sql, userId: number, eventId: number | null): Promise<void> => {
    if (eventId === null) {
      if ((await findUserById(tx, userId))?.role !== 'event_owner') {
        throw new HttpError(403, 'Only event owners may create events.');
      }
      return;
    }
    const owner = await eventOwner(tx, eventId);
    if (owner === null) throw new HttpError(404, 'No event has this event_id.');
    if (owner !== userId) throw new HttpError(403, 'Only the owner may change this event.');
  };

  app.post('/api/events/save', auth, async (request) => {
    const form = await readSaveForm(request);
    const eventId = parseEventId(form.fields.event_id);
    await checkAccess(sql, request.userId, eventId);
    const fields = eventFields(form.fields);
    let picture: Buffer | null = null;
    if (form.image) {
      picture = await normalizePicture(form.image);
      if (!picture) throw invalid('image', 'The image must be a JPEG, PNG or WebP picture.');
    }
    // The file is written inside the transaction: a failed step rolls the row back and deletes
    // the file; a crash between the two leaves a file no row names, swept at the next start.
    let written: string | null = null;
    let saved: Awaited<ReturnType<typeof saveEvent>>;
    const epochBefore = eventId === null ? null : await guestEpoch(sql, eventId);
    try {
      saved = await saveEvent(sql, {
        eventId,
        ownerId: request.userId,
        fields,
        allowed: (tx) => checkAccess(tx, request.userId, eventId),
        picture: () => (written = picture ? ctx.media.save(picture, 'jpg') : null),
        view: viewContext(ctx, request.userId),
      });
    } catch (error) {
      if (written) ctx.media.remove(written);
      throw error;
    }
    if (saved.replaced && !(await pictureInUse(sql, saved.replaced)))
      ctx.media.remove(saved.replaced);
    // A new code, or a change between public and private: the event's guests are let go.
    if (epochBefore !== null && (await guestEpoch(sql, saved.id)) !== epochBefore)
      ctx.guestRevocations.revoke(await eventSessions(sql, saved.id), 'code');
    // The attendee page's small copy is made now, while the picture is fresh in mind.
    if (written) await ctx.media.smallCopy(written);
    return { data: saved.event };
  });
}
