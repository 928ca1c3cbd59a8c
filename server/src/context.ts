import type { FastifyReply, FastifyRequest } from 'fastify';

import { userIdForAuthorization } from './auth.ts';
import type { Config } from './config.ts';
import type { Db } from './db.ts';
import { unauthenticated } from './http.ts';
import type { MediaStore } from './media/images.ts';
import type { MediaSessions } from './media/sessions.ts';
import type { ViewContext } from './store/events.ts';

export interface AppContext {
  db: Db;
  config: Config;
  media: MediaStore;
  /** Where media engines hear that a session has ended (a speaker was removed). */
  sessions: MediaSessions;
  /** Base URL clients use, ending in "/"; known once the server listens. */
  publicUrl: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    userId: number;
  }
}

/** Route hook: a valid bearer token or a 401 with a JSON body. */
export function requireUser(ctx: AppContext) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const userId = userIdForAuthorization(ctx.db, request.headers.authorization);
    if (userId === null) throw unauthenticated();
    request.userId = userId;
  };
}

export function viewContext(ctx: AppContext, viewerId: number): ViewContext {
  return {
    publicUrl: ctx.publicUrl,
    viewerId,
    media: {
      apiKey: ctx.config.mediaApiKey,
      secret: ctx.config.mediaSecret,
      ttlSeconds: ctx.config.mediaTokenTtlSeconds,
    },
  };
}
