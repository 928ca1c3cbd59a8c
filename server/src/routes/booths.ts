/*
 * Lets an event's owner list its booths, add or remove a partner in a speaker's booth, and choose
 * whether listeners hear the floor underneath. Each route first checks ownership, which also turns
 * the id text from the path into the number the store calls take. The two member routes then look
 * the speaker up within that event, change the store, and only after success tell ctx.booths,
 * naming the speaker's session.
 */
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context.ts';
import { requireUser } from '../context.ts';
import { HttpError, invalid, jsonObject, requiredText } from '../http.ts';
import type { BoothSpeaker } from '../store/booths.ts';
import {
  addBoothMember,
  boothSpeaker,
  eventBooths,
  removeBoothMember,
  setFloorUnder,
} from '../store/booths.ts';
import { findUserByEmail } from '../store/users.ts';

import { paceMemberAdd } from './memberAdds.ts';
import { ownedEvent as ownedByUser, pathId } from './owned.ts';

/** The owner's management of the interpreters who share a language's booth. */
export function boothRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { sql } = ctx;
  const auth = { onRequest: requireUser(ctx) };

  const ownedEvent = (userId: number, idText: string): Promise<number> =>
    ownedByUser(sql, userId, idText, "Only the event's owner may manage its booths.");
  // Looks the speaker up by event and speaker id together, and ends the request with a 404 when
  // nothing is found. Callers pass the id that ownedEvent returned, so ownership is settled first.
  const translator = async (eventId: number, idText: string) => {
    const speaker = await boothSpeaker(sql, eventId, pathId(idText, 'speaker'));
    if (!speaker) throw new HttpError(404, 'The event has no interpreter with this id.');
    return speaker;
  };

  app.get<{ Params: { id: string } }>('/api/events/:id/booths', auth, async (request) => {
    const eventId = await ownedEvent(request.userId, request.params.id);
    return { data: await eventBooths(sql, eventId) };
  });

  app.post<{ Params: { id: string; speakerId: string } }>(
    '/api/events/:id/speakers/:speakerId/booth',
    auth,
    async (request, reply) => {
      const eventId = await ownedEvent(request.userId, request.params.id);
      const speaker = await translator(eventId, request.params.speakerId);
      // The add goes in as a callback, so reading the body and looking up the e-mail happen only
      // when paceMemberAdd runs it.
      return paceMemberAdd(ctx, request.userId, reply, () =>
        addMember(eventId, speaker, request.body),
      );
    },
  );

  // Assigned after the route that uses it, which works because the handler runs on a request, once
  // boothRoutes has finished.
  const addMember = async (eventId: number, speaker: BoothSpeaker, raw: unknown) => {
    const body = jsonObject(raw, ['email']);
    const email = requiredText(body, 'email', { max: 255 });
    const user = await findUserByEmail(sql, email);
    if (!user) throw invalid('email', 'No user has this e-mail address.');
    const added = await addBoothMember(sql, speaker, eventId, user.id);
    // A refusal comes back as a value, not a throw; turning it into an error here also keeps the
    // booth from being told of a change that did not happen.
    if ('refusal' in added) throw invalid('email', added.refusal);
    ctx.booths.changed(speaker.session);
    return { data: { id: added.id, speaker_id: speaker.id, user_id: user.id, name: user.name } };
  };

  app.post<{ Params: { id: string; speakerId: string; memberId: string } }>(
    '/api/events/:id/speakers/:speakerId/booth/:memberId/delete',
    auth,
    async (request) => {
      const eventId = await ownedEvent(request.userId, request.params.id);
      const speaker = await translator(eventId, request.params.speakerId);
      const memberId = pathId(request.params.memberId, 'booth member');
      if (!(await removeBoothMember(sql, speaker.id, memberId)))
        throw new HttpError(404, 'The booth has no partner with this id.');
      // A removed partner's token still verifies: the booth lets them go now.
      ctx.booths.changed(speaker.session);
      return { data: { id: memberId } };
    },
  );

  // Whether a language's listeners hear the floor underneath while its interpreter is gone.
  app.post<{ Params: { id: string } }>('/api/events/:id/floorUnder', auth, async (request) => {
    const eventId = await ownedByUser(
      sql,
      request.userId,
      request.params.id,
      "Only the event's owner may change what its listeners hear.",
    );
    const body = jsonObject(request.body, ['on']);
    // Only a real boolean passes: the string "true" or the number 1 is refused before anything is
    // written.
    if (typeof body.on !== 'boolean') throw invalid('on', 'The on field must be true or false.');
    await setFloorUnder(sql, eventId, body.on);
    return { data: { id: eventId, floor_under: body.on } };
  });
}
