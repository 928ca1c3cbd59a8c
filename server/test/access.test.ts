import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { startServer } from '../src/app.ts';
import { MediaTokenError, signMediaToken, verifyMediaToken } from '../src/media/tokens.ts';

import { NATIVE, OWNER, PARTICIPANT, PASSWORD, startTestServer } from './helpers.ts';

const srv = await startTestServer();

/** A second handle on the server's own database file, as another process would have. */
function openFile(): Database.Database {
  return new Database(srv.server.config.dbPath);
}

describe('media secret', () => {
  test('with no MEDIA_SECRET one is made on first start, kept 0600 beside the database and reused', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmira-secret-'));
    try {
      const start = () =>
        startServer({ host: '127.0.0.1', port: 0, dbPath: path.join(dir, 'db.sqlite') });
      const first = await start();
      const file = path.join(dir, 'media-secret');
      assert.equal(first.mediaSecretFile, file);
      assert.equal(first.mediaSecretMade, true);
      assert.equal(fs.statSync(file).mode & 0o777, 0o600);
      assert.match(fs.readFileSync(file, 'utf8'), /^[0-9a-f]{64}\n$/);
      const secret = first.config.mediaSecret;
      await first.close();
      const second = await start();
      assert.equal(second.config.mediaSecret, secret);
      assert.equal(second.mediaSecretMade, false);
      await second.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the old built-in development key signs nothing this server accepts', async () => {
    const token = await srv.login(NATIVE);
    const [summit] = await srv.events(token, 'Launch Summit');
    const floor = summit.speakers.data.find((s: any) => s.role === 'native');
    for (const key of ['vesmira-dev-media-secret-change-me', 'any other key']) {
      const forged = signMediaToken(
        { session: floor.session, right: 'subscribe', ttlSeconds: 600 },
        key,
      );
      const page = await srv.call(
        'GET',
        `api/listen?apiKey=${floor.api_key}&sessionId=${floor.session}&token=${forged}`,
      );
      assert.equal(page.status, 403);
    }
    const own = await srv.call(
      'GET',
      `api/listen?apiKey=${floor.api_key}&sessionId=${floor.session}&token=${floor.subscriber_token}`,
    );
    assert.equal(own.status, 200);
  });
});

describe('media tokens', () => {
  test('are signed for 24 hours and handed out unchanged by later answers', async () => {
    const token = await srv.login(PARTICIPANT);
    const [before] = await srv.events(token, 'Launch Summit');
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const [after] = await srv.events(token, 'Launch Summit');
    const now = Date.now() / 1000;
    for (const [i, speaker] of before.speakers.data.entries()) {
      assert.equal(after.speakers.data[i].subscriber_token, speaker.subscriber_token);
      const claims = verifyMediaToken(speaker.subscriber_token, srv.server.config.mediaSecret);
      assert.ok(!(claims instanceof MediaTokenError));
      const left = claims.exp - now;
      assert.ok(left > 23 * 3600 && left <= 24 * 3600, `lives ${left} s more`);
    }
  });

  test('only native and translator entries get a publisher token; participants and event owners listen', async () => {
    const db = openFile();
    const eventId = db
      .prepare("SELECT id FROM events WHERE name = 'No Picture Meetup'")
      .pluck()
      .get();
    const participantId = db
      .prepare("SELECT id FROM users WHERE email = 'participant@vesmira.test'")
      .pluck()
      .get();
    const add = db.prepare(
      "INSERT INTO speakers (event_id, user_id, role, language, session, created_at) VALUES (?, ?, ?, ?, ?, '2026-01-01 00:00:00')",
    );
    for (const role of ['participant', 'event_owner', 'translator']) {
      add.run(eventId, participantId, role, `Lang ${role}`, `vs_role_${role}`);
    }
    db.close();
    const [meetup] = await srv.events(await srv.login(PARTICIPANT), 'No Picture Meetup');
    const tokens = Object.fromEntries(
      meetup.speakers.data.map((s: any) => [s.session, s.publisher_token]),
    );
    assert.equal(tokens.vs_role_participant, '');
    assert.equal(tokens.vs_role_event_owner, '');
    const claims = verifyMediaToken(tokens.vs_role_translator, srv.server.config.mediaSecret);
    assert.ok(!(claims instanceof MediaTokenError));
    assert.deepEqual([claims.right, claims.session], ['publish', 'vs_role_translator']);
  });
});

describe('login throttling', () => {
  const wrong = (email: string) =>
    srv.call('POST', 'login', { json: { email, password: 'not-the-password' } });
  const right = (email: string) =>
    srv.call('POST', 'login', { json: { email, password: PASSWORD } });

  test('five failed logins are free; then the account waits, answered 429 with a message, even with the right password', async () => {
    const email = 'translator.de@vesmira.test';
    for (let i = 0; i < 5; i++) assert.equal((await wrong(email)).status, 422);
    for (const answer of [await wrong(email), await right(email)]) {
      assert.equal(answer.status, 429);
      assert.deepEqual(Object.keys(answer.body), ['message']);
      assert.equal(typeof answer.body.message, 'string');
    }
    // The account is held, not the address: another account still logs in.
    assert.equal((await right(OWNER)).status, 200);
  });

  test('a success clears the count', async () => {
    const email = 'translator.en@vesmira.test';
    for (let i = 0; i < 4; i++) assert.equal((await wrong(email)).status, 422);
    assert.equal((await right(email)).status, 200);
    for (let i = 0; i < 5; i++) assert.equal((await wrong(email)).status, 422);
    assert.equal((await wrong(email)).status, 429);
  });

  test('one client address trying many accounts is held after twenty failures', async () => {
    const other = await startTestServer();
    for (let i = 0; i < 20; i++) {
      const answer = await other.call('POST', 'login', {
        json: { email: `guess${i}@vesmira.test`, password: 'guessing' },
      });
      assert.equal(answer.status, 422);
    }
    const held = await other.call('POST', 'login', { json: { email: OWNER, password: PASSWORD } });
    assert.equal(held.status, 429);
    assert.equal(held.type, 'application/json; charset=utf-8');
  });
});

describe('bearer tokens', () => {
  const hashOf = (db: Database.Database, userEmail: string) =>
    db
      .prepare(
        'SELECT token_hash FROM api_tokens t JOIN users u ON u.id = t.user_id WHERE u.email = ?',
      )
      .pluck()
      .all(userEmail) as string[];

  test('live 30 days, renewed on use', async () => {
    const token = await srv.login('native@vesmira.test');
    const db = openFile();
    const now = Math.floor(Date.now() / 1000);
    const expiry = () =>
      db
        .prepare('SELECT max(expires_at) FROM api_tokens WHERE user_id = 2')
        .pluck()
        .get() as number;
    assert.ok(Math.abs(expiry() - (now + 30 * 24 * 3600)) < 60);
    db.prepare('UPDATE api_tokens SET expires_at = ? WHERE user_id = 2').run(now + 600);
    assert.equal((await srv.call('GET', 'api/users/me', { token })).status, 200);
    assert.ok(Math.abs(expiry() - (now + 30 * 24 * 3600)) < 60, 'renewed by the request');
    db.close();
  });

  test('an expired token is refused with 401 and its row deleted', async () => {
    const token = await srv.login(OWNER);
    const db = openFile();
    const before = hashOf(db, OWNER).length;
    db.prepare('UPDATE api_tokens SET expires_at = 1000 WHERE user_id = 1').run();
    const answer = await srv.call('GET', 'api/users/me', { token });
    assert.equal(answer.status, 401);
    assert.deepEqual(answer.body, { message: 'Unauthenticated.' });
    assert.ok(hashOf(db, OWNER).length < before);
    await srv.login(OWNER);
    assert.equal(hashOf(db, OWNER).length, 1, 'a new login drops every expired row');
    db.close();
  });

  test('a password change revokes every other token of the user; the one that changed it keeps working', async () => {
    const changer = await srv.login(PARTICIPANT);
    const other = await srv.login(PARTICIPANT);
    const owner = await srv.login(OWNER);
    const answer = await srv.call('POST', 'api/users/updatePassword', {
      token: changer,
      json: { current_password: PASSWORD, new_password: 'a-new-secret' },
    });
    assert.equal(answer.status, 200);
    assert.equal((await srv.call('GET', 'api/users/me', { token: changer })).status, 200);
    assert.equal((await srv.call('GET', 'api/users/me', { token: other })).status, 401);
    assert.equal((await srv.call('GET', 'api/users/me', { token: owner })).status, 200);
  });
});

describe('log entries', () => {
  test('error_text is capped at 2,000 characters', async () => {
    const token = await srv.login(OWNER);
    const save = (text: string) =>
      srv.call('POST', 'api/log/save', {
        token,
        json: { error_type: 'session', error_text: text },
      });
    assert.equal((await save('x'.repeat(2000))).status, 200);
    const over = await save('x'.repeat(2001));
    assert.equal(over.status, 422);
    assert.ok(over.body.errors.error_text);
  });

  test('each user writes at most 60 entries a minute; beyond it 429', async () => {
    const other = await startTestServer();
    const [first, second] = [await other.login(NATIVE), await other.login(OWNER)];
    const save = (token: string) =>
      other.call('POST', 'api/log/save', { token, json: { error_type: 'session' } });
    for (let i = 0; i < 60; i++) assert.equal((await save(first)).status, 200);
    const refused = await save(first);
    assert.equal(refused.status, 429);
    assert.equal(typeof refused.body.message, 'string');
    assert.equal((await save(second)).status, 200, 'another user is not held');
  });

  test('a user keeps at most 10,000 entries, the oldest dropped', async () => {
    const user = await srv.login(NATIVE);
    const me = (await srv.call('GET', 'api/users/me', { token: user })).body.data.id as number;
    const db = openFile();
    const insert = db.prepare(
      "INSERT INTO logs (user_id, error_type, created_at) VALUES (?, 'old', '2026-01-01 00:00:00')",
    );
    db.transaction(() => {
      for (let i = 0; i < 10_000; i++) insert.run(me);
    })();
    const oldest = db.prepare('SELECT min(id) FROM logs WHERE user_id = ?').pluck().get(me);
    const answer = await srv.call('POST', 'api/log/save', {
      token: user,
      json: { error_type: 'session' },
    });
    assert.equal(answer.status, 200);
    assert.equal(db.prepare('SELECT count(*) FROM logs WHERE user_id = ?').pluck().get(me), 10_000);
    assert.ok(
      (db.prepare('SELECT min(id) FROM logs WHERE user_id = ?').pluck().get(me) as number) >
        (oldest as number),
    );
    db.close();
  });
});
