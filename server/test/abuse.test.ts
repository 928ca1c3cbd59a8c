/*
 * Drives a test server over real HTTP and TCP to check its limits on password guesses,
 * registrations, log writes and connections, and its answers when the disk is full. Different
 * loopback source addresses play the part of different clients, so the system must let a socket
 * bind to addresses such as 127.0.0.2. Tests that need a server start their own, usually with a
 * small limit, so that counts begin at zero and a few requests reach it. The day-long behaviour of
 * the throttle is checked on the class itself, with a clock the test moves by hand.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { FailureThrottle } from '../src/throttle.ts';

import type { Answer, TestServer } from './helpers.ts';
import { ENGLISH, OWNER, PARTICIPANT, PASSWORD, startTestServer } from './helpers.ts';

/** A request sent from a loopback address of our choosing, as if from another client. */
function callFrom(
  srv: TestServer,
  from: string,
  method: string,
  route: string,
  options: { token?: string; json?: unknown } = {},
): Promise<Answer> {
  const body = options.json === undefined ? undefined : JSON.stringify(options.json);
  return new Promise((resolve, reject) => {
    // The route is appended to the server's URL as it stands, so callers pass it without a leading
    // slash. Turning the agent off gives each request a connection of its own, bound to the chosen
    // address.
    const request = http.request(
      srv.url + route,
      {
        method,
        localAddress: from,
        agent: false,
        headers: {
          ...(body ? { 'Content-Type': 'application/json' } : {}),
          ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
        },
      },
      (response) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => {
          const type = String(response.headers['content-type'] ?? '');
          resolve({
            status: response.statusCode ?? 0,
            type,
            body: type.includes('json') ? JSON.parse(text) : text,
          });
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

const login = (srv: TestServer, from: string, email: string, password: string) =>
  callFrom(srv, from, 'POST', 'login', { json: { email, password } });

describe('attacks on accounts, each refused', () => {
  const attacks: [string, (srv: TestServer) => Promise<void>][] = [
    [
      "six wrong passwords from one address: that address waits, the owner's own address does not",
      async (srv) => {
        for (let i = 0; i < 5; i++)
          assert.equal((await login(srv, '127.0.0.2', PARTICIPANT, 'guess')).status, 422);
        assert.equal((await login(srv, '127.0.0.2', PARTICIPANT, PASSWORD)).status, 429);
        assert.equal((await login(srv, '127.0.0.3', PARTICIPANT, PASSWORD)).status, 200);
      },
    ],
    [
      "a login to one's own account between guesses does not clear the address's count",
      async (srv) => {
        // Each guess names another account, so no account gets near its own limit and only the
        // address's count grows. The 20th failure is still answered 422 and the next try 429; had
        // the owner's login cleared the count, that try would be only the second failure and get
        // 422.
        for (let i = 0; i < 19; i++)
          assert.equal((await login(srv, '127.0.0.4', `guess${i}@x.test`, 'guess')).status, 422);
        assert.equal((await login(srv, '127.0.0.4', OWNER, PASSWORD)).status, 200);
        assert.equal((await login(srv, '127.0.0.4', 'guess19@x.test', 'guess')).status, 422);
        const held = await login(srv, '127.0.0.4', 'guess20@x.test', 'guess');
        assert.equal(held.status, 429);
        assert.match(held.body.message, /try again later/);
      },
    ],
    [
      "a success clears only its own account's count at that address",
      async (srv) => {
        // Five failures are far below the 20 the address itself is allowed in the case above, so
        // the final 429 comes from this account's count, which the other account's success left
        // alone.
        for (let i = 0; i < 5; i++)
          assert.equal((await login(srv, '127.0.0.5', ENGLISH, 'guess')).status, 422);
        assert.equal((await login(srv, '127.0.0.5', OWNER, PASSWORD)).status, 200);
        assert.equal((await login(srv, '127.0.0.5', ENGLISH, PASSWORD)).status, 429);
      },
    ],
    [
      'six wrong current passwords: the change waits, the right password included',
      async (srv) => {
        const token = await srv.login('native@vesmira.test');
        const change = (current: string) =>
          callFrom(srv, '127.0.0.6', 'POST', 'api/users/updatePassword', {
            token,
            json: { current_password: current, new_password: 'another-one' },
          });
        for (let i = 0; i < 5; i++) assert.equal((await change(`guess${i}`)).status, 422);
        // The sixth try carries the right password and must still wait. The reply holds a message
        // and nothing else.
        const held = await change(PASSWORD);
        assert.equal(held.status, 429);
        assert.deepEqual(Object.keys(held.body), ['message']);
      },
    ],
    [
      'registrations beyond the hourly number from one address; another address still registers',
      async (srv) => {
        const register = (from: string, i: number) =>
          callFrom(srv, from, 'POST', 'register', {
            json: { name: 'Mass Account', email: `mass${i}@x.test`, password: 'secret1' },
          });
        // Three is the limit given to the server below. Every registration uses a new e-mail, so
        // the 429 cannot come from a duplicate account.
        for (let i = 0; i < 3; i++) assert.equal((await register('127.0.0.7', i)).status, 200);
        assert.equal((await register('127.0.0.7', 3)).status, 429);
        assert.equal((await register('127.0.0.8', 4)).status, 200);
      },
    ],
  ];
  for (const [name, attack] of attacks) {
    // The server starts inside the test, one per case, so failures counted in one case cannot hold
    // up another.
    test(name, async () => attack(await startTestServer({ registrationsPerAddressPerHour: 3 })));
  }

  test('the fifteen-minute ceiling holds for a day of failures', () => {
    const throttle = new FailureThrottle(5, 1000, 15 * 60_000);
    let now = 0;
    // The fifth failure sets a wait of 1 s, the sixth 2 s, the 14th 512 s; the 15th would give
    // 1024 s and is cut to 900 s. Twenty failures therefore end well on the ceiling, after about
    // an hour and a half on this clock, far short of the day that would reset the count.
    for (let i = 0; i < 20; i++) {
      now += throttle.waitMs('k', now);
      throttle.failed('k', now);
    }
    assert.equal(throttle.waitMs('k', now), 15 * 60_000);
    // Waiting out the ceiling, and a little more, buys one try, not five free ones.
    now += 16 * 60_000;
    // This is failure 21, so the wait is the full ceiling again. A forgotten count would stand at
    // 1 and give no wait.
    throttle.failed('k', now);
    assert.equal(throttle.waitMs('k', now), 15 * 60_000);
    // A quiet day forgets it.
    now += 24 * 3600_000 + 1;
    // The extra millisecond matters, since the count is dropped only when more than a day has
    // passed. It restarts at 1, below the five free tries, and the old wait has long run out.
    throttle.failed('k', now);
    assert.equal(throttle.waitMs('k', now), 0);
  });
});

describe('attacks on the disk through the log, each refused', () => {
  const entry = (n: number) => ({ error_type: 'session', error_text: 'x'.repeat(n) });

  test('one address past its daily bytes, with any number of accounts; others still write', async () => {
    const srv = await startTestServer({ logBytesPerAddressPerDay: 3000 });
    const save = (from: string, token: string) =>
      callFrom(srv, from, 'POST', 'api/log/save', { token, json: entry(1000) });
    const first = await srv.login(OWNER);
    const second = await srv.login(PARTICIPANT);
    // Two accounts share the address's 3000 bytes: one save each passes and the third is refused.
    // The same account then writes from another address, so the refusal is not tied to the
    // account.
    assert.equal((await save('127.0.1.2', first)).status, 200);
    assert.equal((await save('127.0.1.2', second)).status, 200);
    const refused = await save('127.0.1.2', second);
    assert.equal(refused.status, 429);
    assert.deepEqual(Object.keys(refused.body), ['message']);
    assert.equal((await save('127.0.1.3', second)).status, 200);
  });

  test('everyone together past the daily total', async () => {
    const srv = await startTestServer({ logBytesPerDay: 2500 });
    const token = await srv.login(OWNER);
    const save = (from: string) =>
      callFrom(srv, from, 'POST', 'api/log/save', { token, json: entry(1000) });
    // Each save comes from a new address, so only the shared total can refuse the third: two texts
    // make 2000 of the 2500 bytes, a third would make 3000.
    assert.equal((await save('127.0.1.4')).status, 200);
    assert.equal((await save('127.0.1.5')).status, 200);
    assert.equal((await save('127.0.1.6')).status, 429);
  });

  test('beyond the rows kept in all, the oldest go', async () => {
    const srv = await startTestServer({ logRowsKept: 5 });
    const tokens = [await srv.login(OWNER), await srv.login(PARTICIPANT)];
    const ids: number[] = [];
    // The accounts take turns and write four rows each, so a cap of five per account would remove
    // nothing; only a cap over all rows leaves the last five of eight.
    for (let i = 0; i < 8; i++) {
      const answer = await srv.call('POST', 'api/log/save', {
        token: tokens[i % 2],
        json: entry(10),
      });
      ids.push(answer.body.data.id);
    }
    const db = new Database(path.join(srv.dir, 'test.sqlite'), { readonly: true });
    // Plucking returns bare ids instead of row objects, which lets the list be compared with the
    // ids the server answered.
    const kept = db.prepare('SELECT id FROM logs ORDER BY id').pluck().all();
    db.close();
    assert.deepEqual(kept, ids.slice(3));
  });
});

describe('a full disk', () => {
  test('answers writes 507 "The server is out of storage space." and keeps reads working', async () => {
    const srv = await startTestServer({ faults: true });
    const token = await srv.login(OWNER);
    assert.equal((await srv.call('POST', '__faults/disk', { json: { full: true } })).status, 200);
    let answer: Answer | null = null;
    // The last page may still have room for a row or two.
    for (let i = 0; i < 40; i++) {
      answer = await srv.call('POST', 'api/log/save', {
        token,
        json: { error_type: 'session', error_text: 'y'.repeat(2000) },
      });
      // Stops at the first refusal. If all 40 writes succeed, the last answer is a 200 and the
      // check below fails.
      if (answer.status !== 200) break;
    }
    assert.equal(answer?.status, 507);
    assert.deepEqual(answer?.body, { message: 'The server is out of storage space.' });
    assert.equal((await srv.call('GET', 'api/users/me', { token })).status, 200);
    assert.equal((await srv.events(token)).length > 0, true);
    await srv.call('POST', '__faults/disk', { json: { full: false } });
    // The same server must accept writes again once space is back, without a restart.
    const after = await srv.call('POST', 'api/log/save', {
      token,
      json: { error_type: 'session' },
    });
    assert.equal(after.status, 200);
  });
});

describe('attacks on connections, each refused', () => {
  /** A TCP connection from the address that sends nothing; resolves when the server closed it. */
  const idle = (srv: TestServer, from: string) =>
    new Promise<{ socket: net.Socket; closed: Promise<number> }>((resolve, reject) => {
      const started = Date.now();
      const socket = net.connect({
        port: Number(new URL(srv.url).port),
        host: '127.0.0.1',
        localAddress: from,
      });
      // Listening starts before the connection is made, so even an immediate close by the server
      // is noticed. The time measured includes connecting.
      const closed = new Promise<number>((done) =>
        socket.on('close', () => done(Date.now() - started)),
      );
      // This listener stays for the socket's whole life, because a reset after connecting would
      // otherwise be an unhandled error and end the run.
      socket.on('error', () => undefined);
      socket.once('connect', () => resolve({ socket, closed }));
      socket.once('error', reject);
    });

  test('connections beyond the cap from one address are closed; another address is served', async () => {
    const srv = await startTestServer({ maxConnectionsPerAddress: 4 });
    const held = await Promise.all([1, 2, 3, 4].map(() => idle(srv, '127.0.2.2')));
    // The fifth connection may still be established from the client's side, so the cap shows as a
    // close soon afterwards. The race turns a connection left open into a failed check after two
    // seconds instead of a hang.
    const extra = await idle(srv, '127.0.2.2');
    const outcome = await Promise.race([
      extra.closed.then(() => 'closed'),
      new Promise((resolve) => setTimeout(() => resolve('open'), 2000)),
    ]);
    assert.equal(outcome, 'closed');
    // A 422 for the empty login shows that the request was read and answered while the other
    // address still held its four connections.
    assert.equal((await callFrom(srv, '127.0.2.3', 'POST', 'login', { json: {} })).status, 422);
    for (const { socket } of held) socket.destroy();
  });

  test('a connection that sends nothing is closed after the idle time', async () => {
    const srv = await startTestServer({ idleTimeoutMs: 1000 });
    const { closed } = await idle(srv, '127.0.2.4');
    const afterMs = await Promise.race([
      closed,
      new Promise<number>((r) => setTimeout(() => r(-1), 5000)),
    ]);
    // The lower bound leaves a little room for timer inaccuracy around the 1000 ms set above. A
    // connection never closed yields -1 and fails it too.
    assert.ok(afterMs >= 900 && afterMs < 4000, `closed after ${afterMs} ms`);
  });
});
