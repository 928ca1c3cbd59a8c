import type { ApiAnswer } from './ApiClient';
import { getApiClient, TOKEN_KEY } from './ApiClient';
import { describeFailure, failureStatus } from './errors';

import type {
  Credentials,
  NameRecord,
  PasswordRecord,
  Registration,
  UserRecord,
} from '@/core/account.types';
import { log } from '@/core/log';
import { goToAuth } from '@/navigation/roots';
import * as storage from '@/platform/storage';
import type { Operation } from '@/store';
import { setUser } from '@/store';

/** A 200 answer to login or register that carries no token where it belongs. */
export class MissingTokenError extends Error {
  constructor(path: string) {
    super(`The ${path} answer carries no token`);
    this.name = 'MissingTokenError';
  }
}

type TokenHolder = { token?: { data?: unknown[] } } | undefined;

function tokenOf(holder: TokenHolder, path: string): string {
  const token = holder?.token?.data?.[0];
  if (typeof token !== 'string' || token === '') throw new MissingTokenError(path);
  return token;
}

/** Logs in; stores the token before completing with the answer's `data`, false on another success status. */
export function login(credentials: Credentials): Operation<unknown> {
  return async () => {
    log('login data', credentials.email);
    let answer: ApiAnswer<{ data?: TokenHolder }>;
    try {
      answer = await getApiClient().post('login', credentials);
    } catch (error) {
      log('login error', failureStatus(error));
      throw error;
    }
    log('login response', answer.status);
    if (answer.status !== 200) return false;
    const data = answer.data?.data;
    await storage.setItem(TOKEN_KEY, tokenOf(data, 'login'));
    return data;
  };
}

/** Registers; stores the token before completing with `original` → `data`, false on another success status. */
export function register(registration: Registration): Operation<unknown> {
  return async () => {
    log('register user', registration.name, registration.email);
    const answer = await getApiClient().post<{ original?: { data?: TokenHolder } }>(
      'register',
      registration,
    );
    log('register', answer.status);
    if (answer.status !== 200) return false;
    const data = answer.data?.original?.data;
    await storage.setItem(TOKEN_KEY, tokenOf(data, 'register'));
    return data;
  };
}

/** Forgets the token and shows the authentication root; sends nothing. */
export function logout(): Operation<void> {
  return async () => {
    storage.deleteItem(TOKEN_KEY).catch((e: Error) => log('logout delete failed', e?.message));
    goToAuth();
  };
}

/** Fetches the signed-in user; on 200 puts it in the store. Completes with the whole answer. */
export function getUser(): Operation<ApiAnswer<{ data?: UserRecord }>> {
  return async (dispatch) => {
    log('getUser');
    const answer = await getApiClient().get<{ data?: UserRecord }>('api/users/me');
    log('users/me', answer.status, answer.data);
    if (answer.status === 200) dispatch(setUser(answer.data?.data));
    return answer;
  };
}

/** Changes the name; on 200 refreshes the user without waiting. False on another success status. */
export function updateProfile(record: NameRecord): Operation<ApiAnswer | false> {
  return async (dispatch) => {
    log('updateProfile user', record.name);
    const answer = await getApiClient().post('api/users/updateProfile', record);
    log('updateProfile', answer.status, answer.data);
    if (answer.status !== 200) return false;
    dispatch(getUser()).catch((e: unknown) =>
      log('updateProfile getUser error', describeFailure(e)),
    );
    return answer;
  };
}

/** Changes the password. False on a success status other than 200. */
export function updatePassword(record: PasswordRecord): Operation<ApiAnswer | false> {
  return async () => {
    log('updatePassword user');
    const answer = await getApiClient().post('api/users/updatePassword', record);
    log('updatePassword', answer.status, answer.data);
    return answer.status === 200 ? answer : false;
  };
}
