/*
 * Serves an event's channel recordings to its owner: the recording switch, a list, a download that
 * can resume by byte range, and a delete. Each route first turns the path id into an event the
 * signed-in user owns, then works from database rows and the recorder on the context. The rows
 * hold what was written and the recorder knows what runs now, so the list and the delete consult
 * both.
 */
import fs from 'node:fs';

import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context.ts';
import { requireUser } from '../context.ts';
import { HttpError, invalid, jsonObject } from '../http.ts';
import { RECORDING_FULL } from '../recording/recorder.ts';
import type { RecordingRow } from '../store/recordings.ts';
import {
  deleteRecording,
  eventRecordings,
  recordingOf,
  recordsAll,
  setRecordAll,
} from '../store/recordings.ts';

import { ownedEvent as ownedByUser, pathId } from './owned.ts';

export const NEEDS_MEDIA_SERVER = 'Recording needs the media server';

/** A recording as the owner's list shows it. */
function listed(row: RecordingRow, live: boolean) {
  // Duration is rounded to hundredths of a second, 480 samples each: 72,240 samples give 150.5,
  // rounded to 151, so 1.51 seconds.
  return {
    channel: row.speaker_id,
    language: row.language,
    duration_seconds: Math.round(row.samples / 480) / 100,
    bytes: row.bytes,
    state: row.state,
    recording: live,
  };
}

/** One range of a Range header against a file of `size` bytes; null for the whole file. */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'unsatisfiable' {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, or another unit: the whole file, as the header may be ignored.
  if (!match || (match[1] === '' && match[2] === '')) return null;
  // Without a start the number counts back from the end: bytes=-500 of 2,000 bytes is 1500 to
  // 1999. A suffix longer than the file starts at 0, and a suffix of 0 asks for nothing.
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  // Both ends are inclusive and the end is cut to the last byte: bytes=900-5000 of 1,000 bytes
  // gives 900 to 999, while bytes=1000- starts past the end and is unsatisfiable.
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/** The owner's recordings of an event's channels: the switch, the list, downloads. */
export function recordingRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { sql } = ctx;
  const auth = { onRequest: requireUser(ctx) };
  const ownedEvent = (userId: number, idText: string): Promise<number> =>
    ownedByUser(sql, userId, idText, "Only the event's owner may reach its recordings.");
  const recording = async (eventId: number, channelText: string): Promise<RecordingRow> => {
    // The channel is a speaker entry's id: the file it names is made of ids, never of input.
    const row = await recordingOf(sql, eventId, pathId(channelText, 'channel'));
    if (!row) throw new HttpError(404, 'This channel has no recording.');
    return row;
  };

  app.get<{ Params: { id: string } }>(
    '/api/events/:id/recordings',
    auth,
    async (request, reply) => {
      const eventId = await ownedEvent(request.userId, request.params.id);
      const { recorder, recordingAvailable } = ctx;
      reply.header('Cache-Control', 'no-store');
      const recordAll = await recordsAll(sql, eventId);
      const rows = await eventRecordings(sql, eventId);
      return {
        data: {
          record_all: recordAll,
          available: recordingAvailable,
          message: !recordingAvailable
            ? NEEDS_MEDIA_SERVER
            : recorder.isFull()
              ? RECORDING_FULL
              : null,
          recordings: rows.map((row) =>
            listed(row, recorder.isRecordingChannel(row.event_id, row.speaker_id)),
          ),
        },
      };
    },
  );

  app.post<{ Params: { id: string } }>('/api/events/:id/recording', auth, async (request) => {
    const eventId = await ownedEvent(request.userId, request.params.id);
    const body = jsonObject(request.body, ['on']);
    if (typeof body.on !== 'boolean') throw invalid('on', 'The on field must be true or false.');
    // Only switching on needs the media server; switching off stays possible without it.
    if (body.on && !ctx.recordingAvailable) throw new HttpError(409, NEEDS_MEDIA_SERVER);
    // The setting is stored before the recorder hears of the change, so a failed write leaves the
    // recorder untold.
    await setRecordAll(sql, eventId, body.on);
    await ctx.recorder.changed(eventId, body.on);
    return { data: { id: eventId, record_all: body.on } };
  });

  app.get<{ Params: { id: string; channel: string } }>(
    '/api/events/:id/recordings/:channel',
    auth,
    async (request, reply) => {
      const eventId = await ownedEvent(request.userId, request.params.id);
      const row = await recording(eventId, request.params.channel);
      const file = ctx.recorder.fileOf(row);
      // A row can be there without its file; that gets the same 404 as a missing row, where
      // statSync below would throw.
      if (!fs.existsSync(file)) throw new HttpError(404, 'This channel has no recording.');
      // What the list says was written: a page being written is not sent half.
      const size = Math.min(fs.statSync(file).size, row.bytes);
      const range = byteRange(request.headers.range, size);
      reply
        .header('Accept-Ranges', 'bytes')
        .header('Cache-Control', 'no-store')
        .header(
          'Content-Disposition',
          `attachment; filename="event-${eventId}-${row.speaker_id}.opus"`,
        )
        .type('audio/ogg');
      if (range === 'unsatisfiable') {
        return reply
          .code(416)
          .header('Content-Range', `bytes */${size}`)
          .type('application/json; charset=utf-8')
          .send({ message: 'The range is outside the recording.' });
      }
      const { start, end } = range ?? { start: 0, end: size - 1 };
      if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
      // The end is inclusive, hence the + 1: 0 to 499 is 500 bytes. An empty file sent whole has
      // end -1 and so length 0.
      reply.header('Content-Length', String(Math.max(0, end - start + 1)));
      // An empty recording is answered here because createReadStream does not accept an end of -1.
      if (size === 0) return reply.send('');
      return reply.send(fs.createReadStream(file, { start, end }));
    },
  );

  app.delete<{ Params: { id: string; channel: string } }>(
    '/api/events/:id/recordings/:channel',
    auth,
    async (request) => {
      const eventId = await ownedEvent(request.userId, request.params.id);
      const row = await recording(eventId, request.params.channel);
      if (ctx.recorder.isRecordingChannel(eventId, row.speaker_id))
        throw new HttpError(409, 'This channel is being recorded now; turn recording off first.');
      // The file goes before the row: if removing it throws, the row remains and the delete can be
      // asked again. With force, a file already gone is no error. The recorder hears of the freed
      // bytes last, once the row is deleted too.
      fs.rmSync(ctx.recorder.fileOf(row), { force: true });
      await deleteRecording(sql, row.id);
      ctx.recorder.freed(row.bytes);
      return { data: { channel: row.speaker_id, deleted: true } };
    },
  );
}
