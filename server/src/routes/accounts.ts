import type { FastifyInstance, FastifyReply } from 'fastify';

import {
  hashForUnknownUser,
  hashPassword,
  issueToken,
  sealedToken,
  verifyPassword,
} from '../auth.ts';
import type { AppContext } from '../context.ts';
import { requireUser } from '../context.ts';
import { outOfRoom } from '../db.ts';
import { HttpError, invalid, isEmail, jsonObject, requiredText, unauthenticated } from '../http.ts';
import {
  EmailTakenError,
  changePassword,
  createUser,
  emailKey,
  findUserByEmail,
  findUserById,
  renameUser,
  userJson,
} from '../store/users.ts';
import { addressKey, failureThrottle, windowLimit } from '../throttle.ts';

const NAME = { max: 255 };
const EMAIL = { max: 255 };
const PASSWORD = { min: 6, max: 255 };

function tokenWrapper(token: string) {
  return { data: [token] };
}

// Failed logins: five free per account at one address, twenty per client address (people share
// addresses), then a wait that doubles from one second up to fifteen minutes. A stranger's
// failures hold the stranger's address, never the account's owner at another one.
const FIRST_DELAY_MS = 1000;
const MAX_DELAY_MS = 15 * 60 * 1000;

function tooMany(reply: FastifyReply, waitMs: number, message: string): never {
  reply.header('Retry-After', String(Math.ceil(waitMs / 1000)));
  throw new HttpError(429, message);
}

export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { sql } = ctx;
  const auth = { onRequest: requireUser(ctx) };
  // Counted by every instance together where several share the live state.
  const { live } = ctx;
  const byAccount = failureThrottle(live, 'login-account', 5, FIRST_DELAY_MS, MAX_DELAY_MS);
  const byAddress = failureThrottle(live, 'login-address', 20, FIRST_DELAY_MS, MAX_DELAY_MS);
  // Wrong current passwords: the same for a signed-in user, per user and per address.
  const passwordsByUser = failureThrottle(live, 'password-user', 5, FIRST_DELAY_MS, MAX_DELAY_MS);
  const passwordsByAddress = failureThrottle(
    live,
    'password-address',
    20,
    FIRST_DELAY_MS,
    MAX_DELAY_MS,
  );
  const registrations = windowLimit(
    live,
    'register',
    ctx.config.registrationsPerAddressPerHour,
    3600_000,
  );
  const ttl = ctx.config.tokenTtlSeconds;

  const currentUser = async (id: number) => {
    const user = await findUserById(sql, id);
    if (!user) throw unauthenticated();
    return user;
  };

  app.post('/login', async (request, reply) => {
    const body = jsonObject(request.body, ['email', 'password']);
    const email = requiredText(body, 'email', EMAIL);
    const password = requiredText(body, 'password', { max: PASSWORD.max, anyCharacter: true });
    const address = addressKey(request.ip);
    const account = `${emailKey(email)} ${address}`;
    const waitMs = Math.max(await byAccount.waitMs(account), await byAddress.waitMs(address));
    if (waitMs > 0) tooMany(reply, waitMs, 'Too many failed logins; try again later.');
    const user = await findUserByEmail(sql, email);
    const matches = await verifyPassword(
      password,
      user?.password_hash ?? (await hashForUnknownUser()),
    );
    // 422, not 401: the app signs out on any 401, which would throw a mistyped login back to the start.
    if (!user || !matches) {
      await Promise.all([byAccount.failed(account), byAddress.failed(address)]);
      throw invalid('email', 'These credentials do not match our records.');
    }
    // Only this account's count: a login to one's own account must not wipe the tries at others.
    await byAccount.succeeded(account);
    let token: string;
    try {
      token = await issueToken(sql, user.id, ttl);
    } catch (error) {
      // A full disk keeps people out of nothing they could read: the token is sealed instead.
      if (!outOfRoom(error)) throw error;
      token = sealedToken(ctx.mediaSecret, user.id, user.password_hash);
    }
    return { data: { token: tokenWrapper(token), user: userJson(user) } };
  });

  app.post('/register', async (request, reply) => {
    // Every try counts, taken or not: accounts are what the per-user caps are counted by.
    if (!(await registrations.take(addressKey(request.ip))))
      tooMany(reply, 3600_000, 'Too many registrations from this address; try again later.');
    const body = jsonObject(request.body, ['name', 'email', 'password']);
    const name = requiredText(body, 'name', NAME);
    const email = requiredText(body, 'email', EMAIL);
    if (!isEmail(email)) throw invalid('email', 'The email must be a valid email address.');
    const password = requiredText(body, 'password', { ...PASSWORD, anyCharacter: true });
    try {
      const user = await createUser(sql, { name, email, password, role: 'user' });
      const token = await issueToken(sql, user.id, ttl);
      return { original: { data: { token: tokenWrapper(token), user: userJson(user) } } };
    } catch (error) {
      if (error instanceof EmailTakenError)
        throw invalid('email', 'The email has already been taken.');
      throw error;
    }
  });

  app.get('/api/users/me', auth, async (request) => ({
    data: userJson(await currentUser(request.userId)),
  }));

  app.post('/api/users/updateProfile', auth, async (request) => {
    const body = jsonObject(request.body, ['name']);
    const name = requiredText(body, 'name', NAME);
    await renameUser(sql, (await currentUser(request.userId)).id, name);
    return { data: userJson(await currentUser(request.userId)) };
  });

  app.post('/api/users/updatePassword', auth, async (request, reply) => {
    const body = jsonObject(request.body, ['current_password', 'new_password']);
    const current = requiredText(body, 'current_password', {
      max: PASSWORD.max,
      anyCharacter: true,
    });
    const next = requiredText(body, 'new_password', { ...PASSWORD, anyCharacter: true });
    const user = await currentUser(request.userId);
    const address = addressKey(request.ip);
    const userKey = String(user.id);
    const waitMs = Math.max(
      await passwordsByUser.waitMs(userKey),
      await passwordsByAddress.waitMs(address),
    );
    if (waitMs > 0) tooMany(reply, waitMs, 'Too many wrong passwords; try again later.');
    if (!(await verifyPassword(current, user.password_hash))) {
      await Promise.all([passwordsByUser.failed(userKey), passwordsByAddress.failed(address)]);
      throw invalid('current_password', 'The current password is incorrect.');
    }
    await passwordsByUser.succeeded(userKey);
    const hash = await hashPassword(next);
    const changed = await changePassword(sql, {
      userId: user.id,
      oldHash: user.password_hash,
      newHash: hash,
      keptToken: request.tokenHash,
    });
    // Another change landed while this one was hashing; its check was against the same password.
    if (!changed) throw new HttpError(409, 'The password was changed meanwhile; try again.');
    return { data: { message: 'Password updated.' } };
  });
}
