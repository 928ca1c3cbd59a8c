/*
 * Builds an event's listening report and sends it to the owner as JSON or CSV. For each channel
 * the stored minutes are merged with the minute still running, then turned into an unbroken series
 * of points, a peak and a total. Both formats come from the same ChannelReport objects, so a new
 * figure has to be added to that type, to eventReport and to the CSV rows.
 */
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context.ts';
import { requireUser } from '../context.ts';
import { formatDateTime } from '../db.ts';
import type { MinuteRow } from '../store/report.ts';
import { channelFigures, reportChannels } from '../store/report.ts';

import { ownedEvent } from './owned.ts';

const MINUTE_MS = 60_000;

export interface ChannelReport {
  channel: number;
  language: string;
  /** One point a minute from the first minute anyone listened to the last, none left out. */
  points: { time: string; listeners: number }[];
  peak: number;
  signed_in_listeners: number;
  guest_listeners: number;
  listening_minutes: number;
  on_air: { user_id: number; name: string; times: number }[];
}

/** The event's report, from the rows written and the minute that runs now. */
export async function eventReport(
  ctx: Pick<AppContext, 'sql' | 'report'>,
  eventId: number,
): Promise<ChannelReport[]> {
  const channels = await reportChannels(ctx.sql, eventId);
  const reports: ChannelReport[] = [];
  for (const channel of channels) {
    // The running minute first: bringing it up to date writes the minutes that closed since.
    const running = await ctx.report.current(channel.session);
    const figures = await channelFigures(ctx.sql, channel.session);
    const byMinute = new Map<number, MinuteRow>();
    for (const row of figures.minutes)
      byMinute.set(row.minute, { ...row, session: channel.session });
    if (running && (running.peak > 0 || running.listener_ms > 0)) {
      // The running minute may already have a stored row. Peaks take the larger and listening time
      // adds up: a stored peak of 4 with 20,000 ms and a running peak of 3 with 10,000 ms become 4
      // and 30,000 ms.
      const known = byMinute.get(running.minute);
      byMinute.set(running.minute, {
        ...running,
        peak: Math.max(running.peak, known?.peak ?? 0),
        listener_ms: running.listener_ms + (known?.listener_ms ?? 0),
      });
    }
    // The comparer is needed because a plain sort would order the minute numbers as text.
    const minutes = [...byMinute.keys()].sort((a, b) => a - b);
    const points: ChannelReport['points'] = [];
    // Minutes without a row become points of 0: rows for minutes 100 and 103 give four points, the
    // middle two at 0. A channel with no minutes keeps an empty list.
    if (minutes.length > 0)
      for (let m = minutes[0]; m <= minutes[minutes.length - 1]; m++)
        points.push({
          time: formatDateTime(new Date(m * MINUTE_MS)).slice(0, 16),
          listeners: byMinute.get(m)?.peak ?? 0,
        });
    const listenerMs = [...byMinute.values()].reduce((sum, row) => sum + row.listener_ms, 0);
    // Listening time is rounded to tenths of a minute, 6,000 ms each: 90,000 ms gives 15, so 1.5.
    // The 0 in Math.max keeps the peak at 0 when there are no points, where it would otherwise be
    // -Infinity.
    reports.push({
      channel: channel.speaker_id,
      language: channel.language,
      points,
      peak: Math.max(0, ...points.map((p) => p.listeners)),
      signed_in_listeners: figures.users,
      guest_listeners: figures.guests,
      listening_minutes: Math.round(listenerMs / 6000) / 10,
      on_air: figures.onAir,
    });
  }
  return reports;
}

/** A CSV field: quoted, and a leading formula sign defused so a spreadsheet shows it as text. */
export function csvField(value: string | number): string {
  let text = String(value);
  // Only strings get the apostrophe, so a negative number stays a number. The apostrophe also
  // triggers the quoting below: =1+1 comes out as "'=1+1".
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n']/.test(text) || text !== text.trim() ? `"${text.replace(/"/g, '""')}"` : text;
}

export function reportCsv(channels: ChannelReport[]): string {
  const lines = [['channel', 'language', 'measure', 'time', 'interpreter', 'value']];
  for (const c of channels) {
    // One measure per line, with time or interpreter left empty where it does not apply, so every
    // line has the header's six fields.
    const row = (measure: string, time: string, who: string, value: number) =>
      lines.push([String(c.channel), c.language, measure, time, who, String(value)]);
    for (const point of c.points) row('listeners', point.time, '', point.listeners);
    row('peak', '', '', c.peak);
    row('signed_in_listeners', '', '', c.signed_in_listeners);
    row('guest_listeners', '', '', c.guest_listeners);
    row('listening_minutes', '', '', c.listening_minutes);
    for (const who of c.on_air) row('times_on_air', '', who.name, who.times);
  }
  return `${lines.map((fields) => fields.map(csvField).join(',')).join('\r\n')}\r\n`;
}

/** The owner's event report: JSON for the app's chart, CSV to download. */
export function reportRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Params: { id: string }; Querystring: { format?: string } }>(
    '/api/events/:id/report',
    { onRequest: requireUser(ctx) },
    async (request, reply) => {
      const eventId = await ownedEvent(
        ctx.sql,
        request.userId,
        request.params.id,
        "Only the event's owner may see its report.",
      );
      const channels = await eventReport(ctx, eventId);
      reply.header('Cache-Control', 'no-store');
      // Any format other than json, or none, gets the CSV download.
      if (request.query.format === 'json') return { data: { channels } };
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="event-${eventId}-report.csv"`)
        .send(reportCsv(channels));
    },
  );
}
