/*
 * Lets an event's owner list, add and remove its speakers. Each route checks ownership before it
 * touches speaker entries. Adding runs through paceMemberAdd, since its answer tells whether an
 * e-mail has an account; removing also ends the speaker's live session.
 */
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context.ts';
import { requireUser } from '../context.ts';
import { HttpError, invalid, jsonObject, requiredText } from '../http.ts';
import { addSpeakerChecked, removeSpeaker, speakerEntries } from '../store/speakers.ts';
import { findUserByEmail } from '../store/users.ts';

import { paceMemberAdd } from './memberAdds.ts';
import { ownedEvent as ownedByUser, pathId } from './owned.ts';

/**
 * One list feeds both the type and the check at run time, so a role added here is accepted by
 * both.
 */
const ADDABLE_ROLES = ['native', 'translator'] as const;
type AddableRole = (typeof ADDABLE_ROLES)[number];

/** The owner's management of an event's floor speaker and interpreters. */
export function speakerRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { sql } = ctx;
  const auth = { onRequest: requireUser(ctx) };

  const ownedEvent = (userId: number, idText: string): Promise<number> =>
    ownedByUser(sql, userId, idText, "Only the event's owner may manage its speakers.");

  app.get<{ Params: { id: string } }>('/api/events/:id/speakers', auth, async (request) => {
    const eventId = await ownedEvent(request.userId, request.params.id);
    return { data: await speakerEntries(sql, eventId) };
  });

  app.post<{ Params: { id: string } }>('/api/events/:id/speakers', auth, async (request, reply) => {
    const eventId = await ownedEvent(request.userId, request.params.id);
    // Ownership is settled before the pacing, so a refused stranger uses up no tries. Body checks
    // run inside add, so a malformed body counts as a try and waits out the fixed time as well.
    return paceMemberAdd(ctx, request.userId, reply, () => add(eventId, request.body));
  });

  const add = async (eventId: number, raw: unknown) => {
    const body = jsonObject(raw, ['email', 'role', 'language']);
    const email = requiredText(body, 'email', { max: 255 });
    const role = requiredText(body, 'role', { max: 20 });
    if (!(ADDABLE_ROLES as readonly string[]).includes(role))
      throw invalid('role', 'The role must be "native" or "translator".');
    const language = requiredText(body, 'language', { max: 100 });
    const user = await findUserByEmail(sql, email);
    if (!user) throw invalid('email', 'No user has this e-mail address.');
    const added = await addSpeakerChecked(sql, {
      eventId,
      userId: user.id,
      role: role as AddableRole,
      language,
    });
    // A refusal comes back as a value naming the field at fault, and is turned into the same kind
    // of error as the checks above.
    if ('refusal' in added) throw invalid(added.refusal.field, added.refusal.message);
    return { data: added.entry };
  };

  app.post<{ Params: { id: string; speakerId: string } }>(
    '/api/events/:id/speakers/:speakerId/delete',
    auth,
    async (request) => {
      const eventId = await ownedEvent(request.userId, request.params.id);
      const speakerId = pathId(request.params.speakerId, 'speaker');
      // Removal returns the entry's session, which is needed to end it afterwards; null means
      // nothing was removed, and no session is ended.
      const session = await removeSpeaker(sql, eventId, speakerId);
      if (session === null) throw new HttpError(404, 'The event has no speaker with this id.');
      // Everyone in the removed speaker's session is let go, on every media engine.
      ctx.sessions.end(session);
      return { data: { id: speakerId } };
    },
  );
}
