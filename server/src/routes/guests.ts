import type { FastifyInstance, FastifyReply } from 'fastify';

import type { AppContext } from '../context.ts';
import { requireUser } from '../context.ts';
import type { GuestPageSetting } from '../guestPage.ts';
import { guestPage, guestPagePolicy, notFoundPage } from '../guestPage.ts';
import { HttpError, invalid, jsonObject } from '../http.ts';
import { guestScript } from '../media/client.ts';
import { eventOwner } from '../store/events.ts';
import { guestGate, publicEvent, setGuestsAllowed, speakerSession } from '../store/guests.ts';
import { FailureThrottle, WindowLimit } from '../throttle.ts';

// Wrong access codes wait as failed logins do: twenty free per address (a hall's Wi-Fi puts
// many phones behind one), fifty per event, then a wait that doubles from one second up to
// fifteen minutes.
const FIRST_DELAY_MS = 1000;
const MAX_DELAY_MS = 15 * 60 * 1000;
const FREE_PER_ADDRESS = 20;
const FREE_PER_EVENT = 50;
// Listen requests an address may make a minute, right codes included: a full hall behind one
// address still gets in.
const LISTENS_PER_MINUTE = 300;

const ID = /^[1-9]\d{0,14}$/;

function eventIdOf(text: string): number {
  if (!ID.test(text)) throw new HttpError(404, 'No event has this id.');
  return Number(text);
}

function speakerIdOf(value: unknown): number {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !ID.test(text))
    throw invalid('speaker_id', 'The speaker_id field must be a speaker id.');
  return Number(text);
}

function codeOf(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || !/^\d{1,6}$/.test(value))
    throw invalid('code', 'The code field must be at most six digits.');
  return value;
}

function tooMany(reply: FastifyReply, waitMs: number, message: string): never {
  reply.header('Retry-After', String(Math.max(1, Math.ceil(waitMs / 1000))));
  throw new HttpError(429, message);
}

/**
 * The attendee page and what it asks: people without an account listen to one event by its
 * link, with its access code when it is private, unless its owner turned guests off.
 */
export function guestRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const byAddress = new FailureThrottle(FREE_PER_ADDRESS, FIRST_DELAY_MS, MAX_DELAY_MS);
  const byEvent = new FailureThrottle(FREE_PER_EVENT, FIRST_DELAY_MS, MAX_DELAY_MS);
  const listens = new WindowLimit(LISTENS_PER_MINUTE, 60_000);

  app.get<{ Params: { id: string } }>('/api/public/events/:id', async (request, reply) => {
    const event = publicEvent(db, eventIdOf(request.params.id), ctx.publicUrl);
    if (!event) throw new HttpError(404, 'No event has this id.');
    reply.header('Cache-Control', 'no-store');
    return { data: event };
  });

  app.post<{ Params: { id: string } }>('/api/public/events/:id/listen', async (request, reply) => {
    const eventId = eventIdOf(request.params.id);
    const gate = guestGate(db, eventId);
    if (!gate) throw new HttpError(404, 'No event has this id.');
    if (!gate.guestsAllowed)
      throw new HttpError(403, 'This event is open to signed-in attendees only.');
    const address = `address:${request.ip}`;
    if (!listens.take(address))
      tooMany(reply, 60_000, 'Too many listen requests; try again later.');
    const body = jsonObject(request.body ?? {}, ['speaker_id', 'code']);
    const speakerId = speakerIdOf(body.speaker_id);
    const code = codeOf(body.code);
    if (gate.private) {
      const event = `event:${eventId}`;
      const waitMs = Math.max(byAddress.waitMs(address), byEvent.waitMs(event));
      if (waitMs > 0) tooMany(reply, waitMs, 'Too many wrong codes; try again later.');
      if (code === null) throw new HttpError(403, 'This event needs its access code.');
      // An event saved private without a code cannot be opened by any code.
      if (gate.code === null || gate.code === '' || code !== gate.code) {
        byAddress.failed(address);
        byEvent.failed(event);
        throw new HttpError(403, 'The access code is wrong.');
      }
      byAddress.succeeded(address);
    }
    const session = speakerSession(db, eventId, speakerId);
    if (session === null) throw new HttpError(404, 'The event has no speaker with this id.');
    reply.header('Cache-Control', 'no-store');
    return {
      data: {
        api_key: ctx.config.mediaApiKey,
        session,
        subscriber_token: ctx.signer.guestToken(session),
      },
    };
  });

  app.post<{ Params: { id: string } }>(
    '/api/events/:id/guests',
    { onRequest: requireUser(ctx) },
    async (request) => {
      const eventId = eventIdOf(request.params.id);
      const body = jsonObject(request.body, ['allowed']);
      if (typeof body.allowed !== 'boolean')
        throw invalid('allowed', 'The allowed field must be true or false.');
      const owner = eventOwner(db, eventId);
      if (owner === null) throw new HttpError(404, 'No event has this id.');
      if (owner !== request.userId)
        throw new HttpError(403, 'Only the owner may change who can listen.');
      setGuestsAllowed(db, eventId, body.allowed);
      return { data: { id: eventId, guests_allowed: body.allowed } };
    },
  );

  const setting = (): GuestPageSetting => ({
    apiUrl: ctx.publicUrl,
    appUrl: ctx.webUrl ?? '/',
    iceServers: ctx.config.mediaIceServers,
  });
  app.get<{ Params: { id: string } }>('/e/:id', async (request, reply) => {
    const page = renderGuestPage(ctx, request.params.id.replace(/\/$/, ''), setting());
    reply
      .code(page.status)
      .headers(page.headers)
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('Referrer-Policy', 'no-referrer');
    return page.html;
  });

  app.get('/media/guest.js', async (_request, reply) => {
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache');
    return guestScript();
  });
}

/** The attendee page for an id as the link carries it, or the page that says it is unknown. */
export function renderGuestPage(
  ctx: AppContext,
  idText: string,
  setting: GuestPageSetting,
): { status: number; html: string; headers: Record<string, string> } {
  const headers = guestPagePolicy(setting.apiUrl);
  const event = ID.test(idText) ? publicEvent(ctx.db, Number(idText), ctx.publicUrl) : null;
  if (!event) return { status: 404, html: notFoundPage(), headers };
  return { status: 200, html: guestPage(event, setting), headers };
}
