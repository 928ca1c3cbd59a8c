import type { FastifyReply, FastifyRequest } from 'fastify';

import { tokenForAuthorization } from './auth.ts';
import type { Config } from './config.ts';
import type { Db } from './db.ts';
import { unauthenticated } from './http.ts';
import type { LiveState } from './live/types.ts';
import type { BoothChanges } from './media/handover.ts';
import type { MediaStore } from './media/images.ts';
import type { OnAirClock } from './media/onAirClock.ts';
import type { GuestRevocations, MediaSessions } from './media/sessions.ts';
import type { MediaTokenSigner } from './media/tokens.ts';
import type { Recorder } from './recording/recorder.ts';
import type { ReportCounter } from './report/counter.ts';
import type { ViewContext } from './store/eventAnswers.ts';
import type { Database } from './store/types.ts';

export interface AppContext {
  /** The SQLite file's own handle, for what is not yet behind `sql`. */
  db: Db;
  /** The store's database, SQLite or PostgreSQL. */
  sql: Database;
  config: Config;
  media: MediaStore;
  /** Where media engines hear that a session has ended (a speaker was removed). */
  sessions: MediaSessions;
  /** Where the booth routes say a booth changed, so its live session follows. */
  booths: BoothChanges;
  /** Where the routes say an event's guests were let go (guests off, a new code or key). */
  guestRevocations: GuestRevocations;
  /** What the back end's instances share live; none before it is opened. */
  live?: LiveState;
  /** When each session last had a speaker on air: the attendee page's event state. */
  onAir: OnAirClock;
  /** The media secret in force: the setting, or the generated one beside the database. */
  mediaSecret: string;
  signer: MediaTokenSigner;
  /** Base URL clients use, ending in "/"; known once the server listens. */
  publicUrl: string;
  /** The web app served beside the API, if any; known once it listens. */
  webUrl: string | null;
  /** The channels' recordings under the data folder. */
  recorder: Recorder;
  /** Whether the engine can record: only one with a media server in the path. */
  recordingAvailable: boolean;
  /** The event report's counts as they happen. */
  report: ReportCounter;
}

declare module 'fastify' {
  interface FastifyRequest {
    userId: number;
    /** Hash of the bearer token the request came with. */
    tokenHash: string;
  }
}

/** Route hook: a valid bearer token or a 401 with a JSON body. */
export function requireUser(ctx: AppContext) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const token = await tokenForAuthorization(
      ctx.sql,
      request.headers.authorization,
      ctx.config.tokenTtlSeconds,
      ctx.mediaSecret,
    );
    if (token === null) throw unauthenticated();
    request.userId = token.userId;
    request.tokenHash = token.tokenHash;
  };
}

export function viewContext(ctx: AppContext, viewerId: number): ViewContext {
  return {
    publicUrl: ctx.publicUrl,
    viewerId,
    media: { apiKey: ctx.config.mediaApiKey, signer: ctx.signer },
  };
}
