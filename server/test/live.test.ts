/*
 * Runs one set of tests against two stores of live state, in memory and in Redis, so that both
 * keep the same rules for connections, streams, counters, leases, records and envelopes. Tests for
 * Redis alone follow: two instances sharing a session, and a lease outliving a killed process. The
 * last test covers which Redis addresses the configuration takes and how they are described.
 * Expiry is tested with real waits, so the short lifetimes and the sleeps belong together.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { after, describe, test } from 'node:test';

import { configFromEnv } from '../src/config.ts';
import { liveStateDescription } from '../src/live/index.ts';
import { memoryLiveState } from '../src/live/memory.ts';
import { redisLiveState } from '../src/live/redis.ts';
import type { LiveState, SessionEnvelope } from '../src/live/types.ts';

import { testRedis } from './redis.ts';

/**
 * Twelve random hex digits keep the names of one test or run apart from those of another, even
 * where they meet in the same Redis.
 */
const fresh = (prefix: string) => `${prefix}_${randomBytes(6).toString('hex')}`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Each entry opens a state for a named instance. A further kind of store added here gets all the
 * shared tests below.
 */
const KINDS: [string, (instance: string) => Promise<LiveState>][] = [
  ['memory', async (instance) => memoryLiveState(instance)],
  ['redis', async (instance) => redisLiveState(await testRedis(), instance)],
];

for (const [kind, open] of KINDS) {
  describe(`the live state in ${kind}`, () => {
    // Collects what the tests open, so that the hook below can close it even when a test fails
    // halfway.
    const opened: LiveState[] = [];
    const state = async (instance = fresh('in')) => {
      const made = await open(instance);
      opened.push(made);
      return made;
    };
    after(async () => {
      for (const made of opened) await made.close();
    });

    test('holds connections by id and counts the listeners apart', async () => {
      const live = await state();
      const session = fresh('ss');
      await live.admit({ id: 'cn_a', session, right: 'publish', instance: live.instance });
      await live.admit({ id: 'cn_b', session, right: 'subscribe', instance: live.instance });
      await live.admit({ id: 'cn_c', session, right: 'subscribe', instance: 'elsewhere' });
      // Three connections, but the one with the publish right is not a listener, which leaves two.
      assert.deepEqual(await live.count(session), { connections: 3, listeners: 2 });
      assert.deepEqual(await live.find(session, 'cn_c'), {
        id: 'cn_c',
        session,
        right: 'subscribe',
        instance: 'elsewhere',
      });
      // Moved to another instance by a resume: the same connection, one entry.
      await live.admit({ id: 'cn_c', session, right: 'subscribe', instance: live.instance });
      assert.equal((await live.find(session, 'cn_c'))?.instance, live.instance);
      // The answer tells whether this call removed the entry, so of two removals of one connection
      // just the first gets true.
      assert.equal(await live.remove(session, 'cn_b'), true);
      assert.equal(await live.remove(session, 'cn_b'), false);
      assert.equal(await live.find(session, 'cn_b'), null);
      assert.deepEqual(await live.count(session), { connections: 2, listeners: 1 });
      // Sorted here, so the check does not depend on the order in which members are returned.
      assert.deepEqual((await live.members(session)).map((c) => c.id).sort(), ['cn_a', 'cn_c']);
      await live.endSession(session);
      assert.deepEqual(await live.count(session), { connections: 0, listeners: 0 });
    });

    test('gives the stream to the first and changes it only for its carrier', async () => {
      const live = await state();
      const session = fresh('ss');
      const first = { streamId: 'st_1', connectionId: 'cn_a', creationTime: 1 };
      const second = { streamId: 'st_2', connectionId: 'cn_b', creationTime: 2 };
      assert.deepEqual(await live.claimStream(session, first), first);
      // A claim returns the stream that holds the session, whether or not it is the caller's. The
      // second claimant learns that it lost by getting the first stream back.
      assert.deepEqual(await live.claimStream(session, second), first);
      // The connection named must be the one now carrying the stream. Here it is not, so nothing
      // changes and the stream stays with cn_a.
      assert.equal(await live.replaceStream(session, 'cn_b', null), false);
      // A handover keeps the stream's id and creation time and changes just its carrier. From then
      // on cn_a can no longer clear it, and cn_b can.
      const handed = { ...first, connectionId: 'cn_b' };
      assert.equal(await live.replaceStream(session, 'cn_a', handed), true);
      assert.deepEqual(await live.stream(session), handed);
      assert.equal(await live.replaceStream(session, 'cn_a', null), false);
      assert.equal(await live.replaceStream(session, 'cn_b', null), true);
      assert.equal(await live.stream(session), null);
    });

    test('keeps the booth on air with its deadline', async () => {
      const live = await state();
      const session = fresh('ss');
      assert.equal(await live.onAir(session), null);
      await live.setOnAir(session, { userId: 7, deadline: 1_700_000_000_000 });
      assert.deepEqual(await live.onAir(session), { userId: 7, deadline: 1_700_000_000_000 });
      await live.setOnAir(session, null);
      assert.equal(await live.onAir(session), null);
    });

    test('counts places up to a limit and windows up to theirs', async () => {
      const live = await state();
      const places = fresh('places');
      // The arguments are a name, a step and an optional limit. With a limit of 2 the count goes
      // 1, 2, and the third step is refused with null and leaves it at 2, as the next step down to
      // 1 shows.
      assert.equal(await live.addCount(places, 1, 2), 1);
      assert.equal(await live.addCount(places, 1, 2), 2);
      assert.equal(await live.addCount(places, 1, 2), null);
      assert.equal(await live.addCount(places, -1), 1);
      // The count stops at zero: 1 minus 5 gives 0 and not -4, so the next step up gives 1.
      assert.equal(await live.addCount(places, -5), 0);
      assert.equal(await live.addCount(places, 1, 2), 1);
      const window = fresh('window');
      // Three units are allowed in 300 ms. Two are taken, two more would make four and are
      // refused, then one more fits. That last success shows that a refused request uses up
      // nothing.
      assert.equal(await live.takeWindow(window, 3, 300, 2), true);
      assert.equal(await live.takeWindow(window, 3, 300, 2), false);
      assert.equal(await live.takeWindow(window, 3, 300), true);
      assert.equal(await live.takeWindow(window, 3, 300), false);
      // Longer than the 300 ms window, after which all three units can be taken at once.
      await sleep(350);
      assert.equal(await live.takeWindow(window, 3, 300, 3), true);
      const failures = fresh('failures');
      // Failures add up until a success clears them or the 300 ms run out; in both cases the next
      // failure counts as 1 again.
      assert.equal(await live.failed(failures, 300), 1);
      assert.equal(await live.failed(failures, 300), 2);
      await live.succeeded(failures);
      assert.equal(await live.failed(failures, 300), 1);
      await sleep(350);
      assert.equal(await live.failed(failures, 300), 1);
    });

    test('a lease stays with its holder while renewed and passes on once it expires', async () => {
      const live = await state();
      const name = fresh('lease');
      assert.equal(await live.lease(name, 'in_a', 300), true);
      assert.equal(await live.lease(name, 'in_b', 300), false);
      // The holder's own request succeeds while the lease runs, and that is how it is renewed; a
      // request by anyone else fails until it expires.
      assert.equal(await live.lease(name, 'in_a', 300), true);
      assert.equal(await live.leaseHolder(name), 'in_a');
      await sleep(350);
      assert.equal(await live.lease(name, 'in_b', 300), true);
      // A release counts only from the present holder. in_a lost the lease by expiry, so its late
      // release must not take it from in_b.
      await live.releaseLease(name, 'in_a');
      assert.equal(await live.leaseHolder(name), 'in_b');
      await live.releaseLease(name, 'in_b');
      assert.equal(await live.leaseHolder(name), null);
      await live.putRecord(name, { session: 12, handles: [3, 4] });
      assert.deepEqual(await live.record(name), { session: 12, handles: [3, 4] });
      await live.putRecord(name, null);
      assert.equal(await live.record(name), null);
      assert.deepEqual(await live.claimRecord(name, { room: 1 }), { room: 1 });
      // Like a stream claim: the record already there wins and is returned, and the new one is
      // dropped.
      assert.deepEqual(await live.claimRecord(name, { room: 2 }), { room: 1 });
    });

    test('envelopes reach the listeners of their session only, until they stop', async () => {
      const live = await state();
      const session = fresh('ss');
      const heard: SessionEnvelope[] = [];
      const other: SessionEnvelope[] = [];
      const stop = await live.listen(session, (e) => heard.push(e));
      // Listens to another session, to show that the envelope does not reach it.
      await live.listen(fresh('ss'), (e) => other.push(e));
      const envelope: SessionEnvelope = {
        from: live.instance,
        to: 'all',
        message: { type: 'listeners', count: 3 },
      };
      await live.publish(session, envelope);
      // An envelope may arrive after the publish call has returned, so the test waits for it
      // before comparing.
      while (heard.length === 0) await sleep(5);
      assert.deepEqual(heard, [envelope]);
      await stop();
      await live.publish(session, envelope);
      // Gives a stray envelope time to arrive; checking at once could pass before it had come.
      await sleep(50);
      assert.equal(heard.length, 1);
      assert.equal(other.length, 0);
    });
  });
}

describe('several instances on one Redis', () => {
  const opened: LiveState[] = [];
  after(async () => {
    for (const made of opened) await made.close();
  });
  const instance = async (name: string) => {
    const made = await redisLiveState(await testRedis(), name);
    opened.push(made);
    return made;
  };

  test('see one session and hear one message each per envelope', async () => {
    const [a, b] = [await instance(fresh('in_a')), await instance(fresh('in_b'))];
    const session = fresh('ss');
    const atB: SessionEnvelope[] = [];
    await b.listen(session, (e) => atB.push(e));
    await a.admit({ id: 'cn_s', session, right: 'publish', instance: a.instance });
    await b.admit({ id: 'cn_l', session, right: 'subscribe', instance: b.instance });
    // Each instance admitted one connection, yet both must count two connections and one listener.
    assert.deepEqual(await a.count(session), await b.count(session));
    assert.equal((await b.find(session, 'cn_s'))?.instance, a.instance);
    await a.publish(session, { from: a.instance, to: 'all', message: { type: 'mediaRestarted' } });
    while (atB.length === 0) await sleep(5);
    assert.deepEqual(atB, [{ from: a.instance, to: 'all', message: { type: 'mediaRestarted' } }]);
  });

  test('a lease held by a process killed with SIGKILL passes to another', async () => {
    const url = await testRedis();
    const name = fresh('lease');
    // The holder has to be a process of its own to be killed. It takes a lease of 1000 ms, renews
    // it every 250 ms and prints a line whenever it has it.
    const holder = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `import { redisLiveState } from ${JSON.stringify(new URL('../src/live/redis.ts', import.meta.url).href)};
         const live = await redisLiveState(${JSON.stringify(url)}, 'in_dying');
         const renew = async () => { if (await live.lease(${JSON.stringify(name)}, 'in_dying', 1000)) console.log('held'); };
         await renew();
         setInterval(renew, 250);`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Waits for the first line, which shows that the child has the lease. Asking earlier could
    // give it to this process instead.
    await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()));
    const b = await instance(fresh('in_b'));
    assert.equal(await b.lease(name, b.instance, 1000), false);
    // The exit listener is attached before the kill, so the event cannot be missed.
    const gone = new Promise((resolve) => holder.once('exit', resolve));
    // SIGKILL cannot be caught, so the child has no chance to release the lease and it can pass on
    // only by expiring.
    holder.kill('SIGKILL');
    await gone;
    // Taken after the child's exit, when no renewal can follow, so at most 1000 ms of the lease
    // remain. The further 300 ms allow for the 50 ms between tries and the time the calls take.
    const killedAt = Date.now();
    while (!(await b.lease(name, b.instance, 1000))) await sleep(50);
    // Taken over once the last renewal ran out: never more than a lease's life after the kill.
    assert.ok(Date.now() - killedAt <= 1000 + 300, `took ${Date.now() - killedAt} ms`);
    assert.equal(await b.leaseHolder(name), b.instance);
  });
});

test('REDIS_URL takes a redis:// address or a Unix socket path, and nothing else', () => {
  // Returns the address or the error's message, so accepted and refused values fit in one table.
  const read = (value: string) => {
    try {
      return configFromEnv({ REDIS_URL: value }).redisUrl;
    } catch (error) {
      return (error as Error).message;
    }
  };
  const refused = "REDIS_URL must be a redis:// or rediss:// address, or a Unix socket's path";
  const cases: [string, string][] = [
    ['redis://:pw@10.0.0.5:6379', 'redis://:pw@10.0.0.5:6379'],
    ['rediss://cache.internal:6380', 'rediss://cache.internal:6380'],
    ['/run/redis/redis.sock', '/run/redis/redis.sock'],
    ['http://cache:6379', refused],
    ['redis.sock', refused],
  ];
  for (const [value, expected] of cases) assert.equal(read(value), expected, value);
  assert.equal(
    liveStateDescription({ redisUrl: '/run/redis/redis.sock' }),
    'Redis at /run/redis/redis.sock',
  );
  // The description gives host and port and leaves out the password.
  assert.equal(liveStateDescription({ redisUrl: 'redis://:pw@cache:6379' }), 'Redis at cache:6379');
});
