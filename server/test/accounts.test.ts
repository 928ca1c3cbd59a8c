import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { OWNER, PASSWORD, startTestServer } from './helpers.ts';

const srv = await startTestServer();

describe('login', () => {
  test('gives a working bearer token at data.token.data[0], whatever the e-mail case', async () => {
    const answer = await srv.call('POST', 'login', {
      json: { email: 'Owner@Vesmira.TEST', password: PASSWORD },
    });
    assert.equal(answer.status, 200);
    const token = answer.body.data.token.data[0];
    assert.equal(typeof token, 'string');
    assert.equal(answer.body.data.user.email, OWNER);
    const me = await srv.call('GET', 'api/users/me', { token });
    assert.deepEqual(me.body, {
      data: { id: 1, name: 'Ece Owner', email: OWNER, role: 'event_owner', status: 0 },
    });
  });

  const refusals: [string, unknown, number, string][] = [
    ['wrong password', { email: OWNER, password: 'wrong-password' }, 422, 'email'],
    ['unknown e-mail', { email: 'nobody@vesmira.test', password: PASSWORD }, 422, 'email'],
    ['missing password', { email: OWNER }, 422, 'password'],
    ['password of the wrong type', { email: OWNER, password: 123456 }, 422, 'password'],
    ['unknown field', { email: OWNER, password: PASSWORD, admin: true }, 422, 'admin'],
    ['a list instead of an object', [OWNER, PASSWORD], 422, 'body'],
  ];
  for (const [name, body, status, field] of refusals) {
    test(`refuses ${name} with ${status} naming ${field}`, async () => {
      const answer = await srv.call('POST', 'login', { json: body });
      assert.equal(answer.status, status);
      assert.ok(answer.body.errors[field], JSON.stringify(answer.body));
    });
  }

  test('malformed JSON and an oversized body get a JSON 4xx', async () => {
    const malformed = await srv.call('POST', 'login', { raw: '{"email": ' });
    assert.equal(malformed.status, 400);
    assert.equal(typeof malformed.body.message, 'string');
    const huge = await srv.call('POST', 'login', {
      json: { email: OWNER, password: 'x'.repeat(400_000) },
    });
    assert.equal(huge.status, 413);
    assert.equal(typeof huge.body.message, 'string');
  });
});

describe('register', () => {
  test('creates a plain user and gives the token at original.data.token.data[0]', async () => {
    const answer = await srv.call('POST', 'register', {
      json: { name: 'Selin Yılmaz', email: 'selin@example.com', password: 'secret1' },
    });
    assert.equal(answer.status, 200);
    const token = answer.body.original.data.token.data[0];
    const me = await srv.call('GET', 'api/users/me', { token });
    assert.equal(me.status, 200);
    assert.deepEqual(
      { ...me.body.data, id: undefined },
      { id: undefined, name: 'Selin Yılmaz', email: 'selin@example.com', role: 'user', status: 0 },
    );
    assert.equal(typeof me.body.data.id, 'number');
    assert.equal(
      (
        await srv.call('POST', 'login', {
          json: { email: 'selin@example.com', password: 'secret1' },
        })
      ).status,
      200,
    );
  });

  const refusals: [string, Record<string, unknown>, string][] = [
    [
      'an e-mail taken in another case',
      { name: 'Ece', email: 'OWNER@vesmira.test', password: 'secret1' },
      'email',
    ],
    ['an invalid e-mail', { name: 'Ece', email: 'not-an-email', password: 'secret1' }, 'email'],
    [
      'a 5-character password',
      { name: 'Ece', email: 'five@example.com', password: '12345' },
      'password',
    ],
    ['a missing name', { email: 'noname@example.com', password: 'secret1' }, 'name'],
    [
      'a name of the wrong type',
      { name: 7, email: 'num@example.com', password: 'secret1' },
      'name',
    ],
  ];
  for (const [name, body, field] of refusals) {
    test(`refuses ${name} with 422 naming ${field}`, async () => {
      const answer = await srv.call('POST', 'register', { json: body });
      assert.equal(answer.status, 422);
      assert.ok(answer.body.errors[field], JSON.stringify(answer.body));
    });
  }

  test('two sign-ups with one e-mail at once: one account', async () => {
    const body = { name: 'Twin', email: 'twin@example.com', password: 'secret1' };
    const answers = await Promise.all(
      [1, 2, 3].map(() => srv.call('POST', 'register', { json: body })),
    );
    assert.deepEqual(answers.map((a) => a.status).sort(), [200, 422, 422]);
  });
});

describe('api routes need a valid bearer token', () => {
  const routes: [string, string][] = [
    ['GET', 'api/users/me'],
    ['POST', 'api/users/updateProfile'],
    ['POST', 'api/users/updatePassword'],
    ['POST', 'api/events'],
    ['POST', 'api/events/save'],
    ['GET', 'api/events/getAds'],
    ['POST', 'api/log/save'],
  ];
  const headers: [string, Record<string, string>][] = [
    ['no header', {}],
    ['an unknown token', { Authorization: 'Bearer abcdefghijklmnopqrstuvwxyz0123456789ABCDEFG' }],
    ['a malformed header', { Authorization: 'Token abc' }],
  ];
  for (const [method, route] of routes) {
    test(`${method} ${route} answers 401 with a JSON body`, async () => {
      for (const [, given] of headers) {
        const answer = await srv.call(method, route, { headers: given });
        assert.equal(answer.status, 401);
        assert.deepEqual(answer.body, { message: 'Unauthenticated.' });
      }
    });
  }
});

test('a valid token counts only as the whole header "Bearer <token>"', async () => {
  const token = await srv.login(OWNER);
  assert.equal(
    (await srv.call('GET', 'api/users/me', { headers: { Authorization: `Bearer ${token}` } }))
      .status,
    200,
  );
  for (const header of [
    `xBearer ${token}`,
    `Token Bearer ${token}`,
    `Bearer ${token} x`,
    `Bearer ${token}!`,
  ]) {
    const answer = await srv.call('GET', 'api/users/me', { headers: { Authorization: header } });
    assert.equal(answer.status, 401, header.replace(token, '<token>'));
  }
});

describe('profile and password', () => {
  test('updateProfile changes the name that me returns', async () => {
    const token = await srv.login('native@vesmira.test');
    const answer = await srv.call('POST', 'api/users/updateProfile', {
      token,
      json: { name: 'Nail Yeni' },
    });
    assert.equal(answer.status, 200);
    assert.equal(answer.body.data.name, 'Nail Yeni');
    assert.equal((await srv.call('GET', 'api/users/me', { token })).body.data.name, 'Nail Yeni');
    const empty = await srv.call('POST', 'api/users/updateProfile', { token, json: { name: '' } });
    assert.equal(empty.status, 422);
    assert.ok(empty.body.errors.name);
    assert.equal((await srv.call('GET', 'api/users/me', { token })).body.data.name, 'Nail Yeni');
  });

  test('updatePassword checks the current password, then only the new one logs in', async () => {
    const email = 'translator.de@vesmira.test';
    const token = await srv.login(email);
    const refusals: [Record<string, unknown>, string][] = [
      [{ current_password: 'wrong-one', new_password: 'newsecret' }, 'current_password'],
      [{ current_password: PASSWORD, new_password: '12345' }, 'new_password'],
      [{ current_password: PASSWORD }, 'new_password'],
    ];
    for (const [body, field] of refusals) {
      const answer = await srv.call('POST', 'api/users/updatePassword', { token, json: body });
      assert.equal(answer.status, 422);
      assert.ok(answer.body.errors[field], JSON.stringify(answer.body));
    }
    await srv.login(email); // still the old password after the refusals
    const ok = await srv.call('POST', 'api/users/updatePassword', {
      token,
      json: { current_password: PASSWORD, new_password: 'newsecret' },
    });
    assert.equal(ok.status, 200);
    assert.equal(typeof ok.body.data, 'object');
    assert.equal(
      (await srv.call('POST', 'login', { json: { email, password: PASSWORD } })).status,
      422,
    );
    await srv.login(email, 'newsecret');
  });
});
