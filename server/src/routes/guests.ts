import { timingSafeEqual } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';

import type { FastifyInstance, FastifyReply } from 'fastify';

import type { AppContext } from '../context.ts';
import { requireUser } from '../context.ts';
import type { GuestPageSetting } from '../guestPage.ts';
import {
  guestManifest,
  guestPage,
  guestPagePolicy,
  notFoundPage,
  optionText,
} from '../guestPage.ts';
import { HttpError, invalid, jsonObject } from '../http.ts';
import { languageOf } from '../languageNames.ts';
import { guestScript } from '../media/client.ts';
import { pageIcon } from '../media/icons.ts';
import type { EventPhase } from '../media/onAirClock.ts';
import { eventPhase, localTime } from '../media/onAirClock.ts';
import { pageFonts } from '../pageFonts.ts';
import { eventOwner } from '../store/events.ts';
import type { PublicEvent } from '../store/guests.ts';
import {
  eventSessions,
  eventShare,
  guestEpoch,
  guestEventByRef,
  publicEvent,
  renewShareKey,
  setGuestsAllowed,
  speakerSession,
} from '../store/guests.ts';
import { GuessWatch, SlowDown, WindowLimit, addressKey } from '../throttle.ts';

// Wrong access codes slow down the address that typed them, never anyone else: twenty free per
// address (a hall's Wi-Fi puts many phones behind one), then that address's codes are checked one
// at a time, a second apart at first and twice as long after each further failure, up to twenty
// seconds; a right code at the end of the wait opens as any other. A code is held at most 25 s
// (an idle connection is cut at 30): one that would wait longer is told when to come back.
// Guests with the link's key type nothing and wait for nothing.
const FREE_PER_ADDRESS = 20;
const FIRST_DELAY_MS = 1000;
const MAX_DELAY_MS = 20_000;
const MAX_WAIT_MS = 25_000;
// Wrong codes for one event in an hour, from any addresses, past which the log is told.
const GUESSES_LOGGED = 50;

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

function sameCode(typed: string, code: string): boolean {
  const a = Buffer.from(typed);
  const b = Buffer.from(code);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The attendee page and what it asks: people without an account listen to one event by its
 * link, with its access code when it is private, unless its owner turned guests off.
 */
export function guestRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { sql } = ctx;
  const codes = new SlowDown(FREE_PER_ADDRESS, FIRST_DELAY_MS, MAX_DELAY_MS, MAX_WAIT_MS);
  const guesses = new GuessWatch(GUESSES_LOGGED, (event, failures, addresses) =>
    console.error(
      `wrong access codes: event ${event} had ${failures} in the last hour from ${addresses} addresses`,
    ),
  );
  // Listen requests a minute, right codes included: per address sized so a full hall behind one
  // venue address gets in, and per event so that no number of addresses mints without end.
  const limits = ctx.config.guestListensPerMinute;
  const listens = new WindowLimit(limits.perAddress, 60_000);
  const eventListens = new WindowLimit(limits.perEvent, 60_000);

  const eventOf = async (ref: string) => {
    const found = await guestEventByRef(sql, ref);
    if (!found) throw new HttpError(404, 'No event has this id.');
    return found;
  };

  /**
   * Opens a private event found by its public id with a typed code, at the pace the address has
   * earned; one found by its key, or a public one, opens at once.
   */
  const checkCode = async (
    found: NonNullable<Awaited<ReturnType<typeof guestEventByRef>>>,
    typed: unknown,
    address: string,
    reply: FastifyReply,
  ) => {
    const { row, byKey } = found;
    if (row.is_public !== 0 || byKey) return;
    const code = codeOf(typed);
    if (code === null) throw new HttpError(403, 'This event needs its access code.');
    const waitMs = codes.turn(address);
    if (waitMs === null)
      tooMany(reply, codes.waitMs(address), 'Too many wrong codes; try again later.');
    let outcome: 'right' | 'wrong' | 'none' = 'none';
    try {
      if (waitMs > 0) await sleep(waitMs);
      // Read again after the wait: the code may have changed meanwhile.
      const now = (await guestEventByRef(sql, row.public_id))?.row;
      // An event saved private without a code cannot be opened by any code.
      const right = !!now && now.code !== null && now.code !== '' && sameCode(code, now.code);
      outcome = right ? 'right' : 'wrong';
    } finally {
      codes.done(address, outcome);
    }
    if (outcome === 'wrong') {
      guesses.failed(String(row.id), address);
      throw new HttpError(403, 'The access code is wrong.');
    }
  };

  app.get<{ Params: { id: string } }>('/api/public/events/:id', async (request, reply) => {
    const { row, byKey } = await eventOf(request.params.id);
    reply.header('Cache-Control', 'no-store');
    return {
      data: await withState(
        ctx,
        await publicEvent(sql, row, ctx.publicUrl, byKey),
        row.image_file,
        byKey,
      ),
    };
  });

  // A private event's page, found by its public id, asks its code here before it shows more.
  app.post<{ Params: { id: string } }>('/api/public/events/:id/open', async (request, reply) => {
    const found = await eventOf(request.params.id);
    if (found.row.guests_allowed === 0)
      throw new HttpError(403, 'This event is open to signed-in attendees only.');
    const address = addressKey(request.ip);
    if (!listens.take(`address:${address}`))
      tooMany(reply, 60_000, 'Too many listen requests; try again later.');
    const body = jsonObject(request.body ?? {}, ['code']);
    await checkCode(found, body.code, address, reply);
    reply.header('Cache-Control', 'no-store');
    return {
      data: await withState(
        ctx,
        await publicEvent(sql, found.row, ctx.publicUrl, true),
        found.row.image_file,
        true,
      ),
    };
  });

  app.post<{ Params: { id: string } }>('/api/public/events/:id/listen', async (request, reply) => {
    const found = await eventOf(request.params.id);
    const { row } = found;
    if (row.guests_allowed === 0)
      throw new HttpError(403, 'This event is open to signed-in attendees only.');
    const address = addressKey(request.ip);
    if (!listens.take(`address:${address}`) || !eventListens.take(`event:${row.id}`))
      tooMany(reply, 60_000, 'Too many listen requests; try again later.');
    const body = jsonObject(request.body ?? {}, ['speaker_id', 'code']);
    const speakerId = speakerIdOf(body.speaker_id);
    codeOf(body.code);
    await checkCode(found, body.code, address, reply);
    const session = await speakerSession(sql, row.id, speakerId);
    if (session === null) throw new HttpError(404, 'The event has no speaker with this id.');
    // Signed in the epoch read now: a change that landed during a code's wait refuses it.
    const epoch = (await guestEpoch(sql, row.id)) ?? row.guest_epoch;
    reply.header('Cache-Control', 'no-store');
    return {
      data: {
        api_key: ctx.config.mediaApiKey,
        session,
        subscriber_token: ctx.signer.guestToken(session, epoch),
      },
    };
  });

  const owned = async (userId: number, idText: string, notOwner: string) => {
    const eventId = eventIdOf(idText);
    const owner = await eventOwner(sql, eventId);
    if (owner === null) throw new HttpError(404, 'No event has this id.');
    if (owner !== userId) throw new HttpError(403, notOwner);
    return eventId;
  };

  // What the owner shares: the page's address, with the key for a private event. Only the owner
  // is ever told the key.
  // What the owner's share row shows: the link's id is a private event's key, else its public id.
  const shareAnswer = async (eventId: number) => {
    const share = (await eventShare(sql, eventId))!;
    return { id: eventId, ...share, link_id: share.share_key ?? share.public_id };
  };

  app.get<{ Params: { id: string } }>(
    '/api/events/:id/share',
    { onRequest: requireUser(ctx) },
    async (request, reply) => {
      const eventId = await owned(
        request.userId,
        request.params.id,
        'Only the owner may share this event.',
      );
      reply.header('Cache-Control', 'no-store');
      return { data: await shareAnswer(eventId) };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/events/:id/share/renew',
    { onRequest: requireUser(ctx) },
    async (request, reply) => {
      const eventId = await owned(
        request.userId,
        request.params.id,
        'Only the owner may share this event.',
      );
      if (!(await renewShareKey(sql, eventId)))
        throw new HttpError(422, 'Only a private event has a key in its link.');
      ctx.guestRevocations.revoke(await eventSessions(sql, eventId), 'code');
      reply.header('Cache-Control', 'no-store');
      return { data: await shareAnswer(eventId) };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/events/:id/guests',
    { onRequest: requireUser(ctx) },
    async (request) => {
      const eventId = eventIdOf(request.params.id);
      const body = jsonObject(request.body, ['allowed']);
      if (typeof body.allowed !== 'boolean')
        throw invalid('allowed', 'The allowed field must be true or false.');
      const owner = await eventOwner(sql, eventId);
      if (owner === null) throw new HttpError(404, 'No event has this id.');
      if (owner !== request.userId)
        throw new HttpError(403, 'Only the owner may change who can listen.');
      if (await setGuestsAllowed(sql, eventId, body.allowed))
        ctx.guestRevocations.revoke(await eventSessions(sql, eventId), 'closed');
      return { data: { id: eventId, guests_allowed: body.allowed } };
    },
  );

  const setting = (): GuestPageSetting => ({
    apiUrl: ctx.publicUrl,
    appUrl: ctx.webUrl ?? '/',
    iceServers: ctx.config.mediaIceServers,
  });
  app.get<{ Params: { id: string } }>('/e/:id', async (request, reply) => {
    const page = await renderGuestPage(ctx, request.params.id.replace(/\/$/, ''), setting());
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

  app.get<{ Params: { id: string } }>('/e/:id/manifest.webmanifest', async (request, reply) => {
    const { row } = await eventOf(request.params.id);
    reply.type('application/manifest+json; charset=utf-8').header('Cache-Control', 'no-cache');
    return JSON.stringify(guestManifest(request.params.id, row.name));
  });

  app.get<{ Params: { name: string } }>('/media/icons/:name', async (request, reply) => {
    const icon = await pageIcon(request.params.name);
    if (!icon) throw new HttpError(404, 'No such icon.');
    reply.type('image/png').header('Cache-Control', 'public, max-age=86400');
    return icon;
  });

  app.get<{ Params: { face: string } }>('/media/fonts/:face', async (request, reply) => {
    // Only the faces cut here: the parameter is looked up, never a path.
    const face = (await pageFonts()).file(request.params.face);
    if (!face) throw new HttpError(404, 'No such face.');
    // Each name carries a hash of its bytes.
    reply.type('font/woff2').header('Cache-Control', 'public, max-age=31536000, immutable');
    return face;
  });
}

/** Where the event stands for a guest, and its start as an instant. */
export async function eventState(
  ctx: AppContext,
  event: PublicEvent,
): Promise<{
  phase: EventPhase;
  starts_at: string | null;
  languages: (PublicEvent['languages'][number] & { label: string; code: string })[];
}> {
  const start = localTime(event.start_date);
  const onAir = ctx.onAir.onAir(await eventSessions(ctx.sql, event.id));
  return {
    phase: eventPhase(start, onAir, Date.now()),
    starts_at: start === null ? null : new Date(start).toISOString(),
    // As the page's picker shows each: the owner's label with the language's own name beside it.
    languages: event.languages.map((l) => ({
      ...l,
      label: optionText(l),
      code: languageOf(l.language)?.code ?? '',
    })),
  };
}

/**
 * The answer with where the event stands and its picture's small copy, when the guest may see
 * the event; with guests off, or a private event not opened, nothing more goes out.
 */
async function withState(
  ctx: AppContext,
  event: PublicEvent,
  imageFile: string | null,
  opened: boolean,
) {
  if (!event.guests_allowed || (event.private && !opened)) return event;
  const small = imageFile ? await ctx.media.smallCopy(imageFile) : null;
  const picture = small
    ? { url: `/photos/${small.name}`, width: small.width, height: small.height }
    : null;
  return { ...event, ...(await eventState(ctx, event)), picture };
}

/** The attendee page for the id or key the link carries, or the page that says it is unknown. */
export async function renderGuestPage(
  ctx: AppContext,
  idText: string,
  setting: GuestPageSetting,
): Promise<{ status: number; html: string; headers: Record<string, string> }> {
  const fonts = await pageFonts().catch(() => null);
  const found = await guestEventByRef(ctx.sql, idText);
  if (!found) {
    const page = notFoundPage(fonts);
    return { status: 404, html: page.html, headers: guestPagePolicy(setting.apiUrl, page.style) };
  }
  const event = await publicEvent(ctx.sql, found.row, ctx.publicUrl, found.byKey);
  const locked = event.private && !found.byKey;
  // A private event not opened shows nothing of its time or picture until its code is taken.
  const file = locked ? null : found.row.image_file;
  const picture = file ? await ctx.media.smallCopy(file) : null;
  const state = locked ? { phase: 'live' as const, starts_at: null } : await eventState(ctx, event);
  const page = guestPage(event, setting, idText, locked, {
    phase: state.phase,
    startsAt: state.starts_at,
    picture,
    fonts: fonts ?? { css: () => '', first: [], file: () => null },
  });
  return { status: 200, html: page.html, headers: guestPagePolicy(setting.apiUrl, page.style) };
}
