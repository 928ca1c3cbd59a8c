import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context.ts';
import { requireUser } from '../context.ts';
import { HttpError, invalid, jsonObject, requiredText } from '../http.ts';
import { inAnyBooth } from '../store/booths.ts';
import { addSpeaker } from '../store/events.ts';
import {
  hasNative,
  isSpeaker,
  languageTaken,
  removeSpeaker,
  speakerEntries,
  speakerEntry,
} from '../store/speakers.ts';
import { findUserByEmail } from '../store/users.ts';

import { paceMemberAdd } from './memberAdds.ts';
import { ownedEvent as ownedByUser, pathId } from './owned.ts';

const ADDABLE_ROLES = ['native', 'translator'] as const;
type AddableRole = (typeof ADDABLE_ROLES)[number];

/** The owner's management of an event's floor speaker and interpreters. */
export function speakerRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const auth = { onRequest: requireUser(ctx) };

  const ownedEvent = (userId: number, idText: string): number =>
    ownedByUser(db, userId, idText, "Only the event's owner may manage its speakers.");

  app.get<{ Params: { id: string } }>('/api/events/:id/speakers', auth, async (request) => {
    const eventId = ownedEvent(request.userId, request.params.id);
    return { data: speakerEntries(db, eventId) };
  });

  app.post<{ Params: { id: string } }>('/api/events/:id/speakers', auth, async (request, reply) => {
    const eventId = ownedEvent(request.userId, request.params.id);
    return paceMemberAdd(ctx, request.userId, reply, () => add(eventId, request.body));
  });

  const add = async (eventId: number, raw: unknown) => {
    const body = jsonObject(raw, ['email', 'role', 'language']);
    const email = requiredText(body, 'email', { max: 255 });
    const role = requiredText(body, 'role', { max: 20 });
    if (!(ADDABLE_ROLES as readonly string[]).includes(role))
      throw invalid('role', 'The role must be "native" or "translator".');
    const language = requiredText(body, 'language', { max: 100 });
    const user = await findUserByEmail(ctx.sql, email);
    if (!user) throw invalid('email', 'No user has this e-mail address.');
    const id = db.transaction(() => {
      if (role === 'native' && hasNative(db, eventId))
        throw invalid('role', 'The event has a native speaker already.');
      if (inAnyBooth(db, eventId, user.id))
        throw invalid('email', 'This user already speaks in a booth of the event.');
      // One user is one voice: a second entry would offer a language nobody can serve.
      if (isSpeaker(db, eventId, user.id))
        throw invalid('email', 'This user is a speaker of the event already.');
      if (languageTaken(db, eventId, language))
        throw invalid('language', 'Another speaker of the event has this language.');
      return addSpeaker(db, { eventId, userId: user.id, role: role as AddableRole, language });
    })();
    return { data: speakerEntry(db, id) };
  };

  app.post<{ Params: { id: string; speakerId: string } }>(
    '/api/events/:id/speakers/:speakerId/delete',
    auth,
    async (request) => {
      const eventId = ownedEvent(request.userId, request.params.id);
      const speakerId = pathId(request.params.speakerId, 'speaker');
      const session = removeSpeaker(db, eventId, speakerId);
      if (session === null) throw new HttpError(404, 'The event has no speaker with this id.');
      // Everyone in the removed speaker's session is let go, on every media engine.
      ctx.sessions.end(session);
      return { data: { id: speakerId } };
    },
  );
}
