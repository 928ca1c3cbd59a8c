import { setTimeout as sleep } from 'node:timers/promises';

import type { FastifyReply } from 'fastify';

import type { AppContext } from '../context.ts';
import { HttpError } from '../http.ts';
import { WindowLimit } from '../throttle.ts';

const kept = new WeakMap<AppContext, WindowLimit>();

/**
 * Adding a speaker or a booth member names an e-mail, and its answer says whether an account has
 * it. So each owner may try a limited number a minute (speakers and booths together), and every
 * try is answered no sooner than a fixed time: an unknown address is not told apart by how fast
 * the refusal comes.
 */
export async function paceMemberAdd<T>(
  ctx: AppContext,
  userId: number,
  reply: FastifyReply,
  add: () => T | Promise<T>,
): Promise<T> {
  let limit = kept.get(ctx);
  if (!limit) {
    limit = new WindowLimit(ctx.config.memberAddsPerMinute, 60_000);
    kept.set(ctx, limit);
  }
  if (!limit.take(String(userId))) {
    reply.header('Retry-After', '60');
    throw new HttpError(429, 'Too many people added in a minute; try again later.');
  }
  const until = Date.now() + ctx.config.memberAnswerMs;
  const settle = async () => {
    const left = until - Date.now();
    if (left > 0) await sleep(left);
  };
  try {
    const result = await add();
    await settle();
    return result;
  } catch (error) {
    await settle();
    throw error;
  }
}
