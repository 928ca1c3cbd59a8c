/*
 * Holds the live state in Redis under keys with a common prefix, turning LiveState calls into
 * commands, transactions and Lua scripts. Where a write depends on what is stored, a script does
 * the check and the write together; plain reads and overwrites go as single commands. One
 * connection sends commands while the other receives messages, which a local map passes on to this
 * instance's handlers by channel. Both are connected before the state is handed out. Expiry is
 * left to Redis, so leases and windows end by its clock and not by an instance's.
 */
import { Redis } from 'ioredis';

import type {
  EnvelopeHandler,
  LiveConnection,
  LiveOnAir,
  LiveState,
  LiveStream,
  SessionEnvelope,
} from './types.ts';

const PREFIX = 'vesmira:';
// Session keys outlive a crash of every instance by this much, then go by themselves.
const SESSION_TTL_MS = 24 * 3600 * 1000;

const key = (...parts: string[]) => PREFIX + parts.join(':');
const sessionKeys = (id: string) => ({
  connections: key('s', id, 'connections'),
  speakers: key('s', id, 'speakers'),
  stream: key('s', id, 'stream'),
  onAir: key('s', id, 'onair'),
  channel: key('s', id, 'messages'),
});

// Each script runs as one step in Redis, so two instances never interleave inside it.
// Sets a key unless it is set, and gives what it holds then.
const SET_UNLESS_SET = `
if redis.call('SET', KEYS[1], ARGV[1], 'NX', 'PX', ARGV[2]) then return ARGV[1] end
return redis.call('GET', KEYS[1])`;
/**
 * Swaps the stream only while the connection named in ARGV[1] owns it. An empty ARGV[2] means
 * clear it, as a script argument cannot be null.
 */
const REPLACE_STREAM = `
local now = redis.call('GET', KEYS[1])
if not now or cjson.decode(now).connectionId ~= ARGV[1] then return 0 end
if ARGV[2] == '' then redis.call('DEL', KEYS[1]) else redis.call('SET', KEYS[1], ARGV[2], 'PX', ARGV[3]) end
return 1`;
/**
 * Answers -1 for a refusal, which cannot be mistaken for a count because accepted results stop at
 * 0. An empty ARGV[2] means no limit. At 2 with limit 3, adding 1 gives 3 and adding 1 more gives
 * -1 with 3 kept. Each accepted change that leaves a count starts its expiry afresh.
 */
const ADD_COUNT = `
local by = tonumber(ARGV[1])
local next = tonumber(redis.call('GET', KEYS[1]) or '0') + by
if by > 0 and ARGV[2] ~= '' and next > tonumber(ARGV[2]) then return -1 end
if next > 0 then redis.call('SET', KEYS[1], next, 'PX', ARGV[3]) else redis.call('DEL', KEYS[1]); next = 0 end
return next`;
/**
 * INCRBY answers exactly the amount when the key was new, and only then is the expiry set; setting
 * it on each take would push the window's end further away. With limit 5 and 4 taken, 2 is refused
 * without being counted and 1 still fits.
 */
const TAKE_WINDOW = `
local amount = tonumber(ARGV[2])
local now = tonumber(redis.call('GET', KEYS[1]) or '0')
if now + amount > tonumber(ARGV[1]) then return 0 end
if redis.call('INCRBY', KEYS[1], amount) == amount then redis.call('PEXPIRE', KEYS[1], ARGV[3]) end
return 1`;
/**
 * The expiry is renewed on each failure, so the tally goes only after a full quiet spell since the
 * last one.
 */
const FAILED = `
local count = redis.call('INCR', KEYS[1])
redis.call('PEXPIRE', KEYS[1], ARGV[1])
return count`;
/**
 * The same holder passes the check and so renews its lease with a new expiry.
 */
const LEASE = `
local holder = redis.call('GET', KEYS[1])
if holder and holder ~= ARGV[1] then return 0 end
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
return 1`;
/**
 * The holder is compared first, so an instance whose lease ran out cannot delete the one another
 * has taken since.
 */
const RELEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then redis.call('DEL', KEYS[1]) end
return 1`;

/**
 * The live state in Redis: every instance on the same server sees the same sessions, counts and
 * leases, and each session's envelopes travel on one channel of its own, which only the
 * instances holding a socket of that session listen to.
 */
export async function redisLiveState(url: string, instance: string): Promise<LiveState> {
  // With lazyConnect nothing is dialled until connect() below, when the error handlers are in
  // place. Commands given during a loss wait in the queue, but fail after two reconnection
  // attempts instead of hanging on.
  const options = { lazyConnect: true, maxRetriesPerRequest: 2, enableOfflineQueue: true };
  const redis = new Redis(url, options);
  // A connection that has subscribed may not send ordinary commands, so the messages need one of
  // their own.
  const subscriber = new Redis(url, options);
  // ioredis retries by itself after a loss; the error only says so.
  redis.on('error', () => undefined);
  subscriber.on('error', () => undefined);
  await Promise.all([redis.connect(), subscriber.connect()]);
  const handlers = new Map<string, Set<EnvelopeHandler>>();
  // One handler serves all channels and looks up who listens. A message that is not JSON is
  // dropped. The handlers of a channel are given the same parsed object, so they must not change
  // it.
  subscriber.on('message', (channel: string, raw: string) => {
    const found = handlers.get(channel);
    if (!found) return;
    let envelope: SessionEnvelope;
    try {
      envelope = JSON.parse(raw) as SessionEnvelope;
    } catch {
      return;
    }
    for (const handler of found) handler(envelope);
  });
  const parse = <T>(raw: string | null): T | null => (raw === null ? null : (JSON.parse(raw) as T));
  const ttl = String(SESSION_TTL_MS);

  return {
    instance,
    shared: true,
    async admit(connection) {
      const keys = sessionKeys(connection.session);
      // The write and its expiry go in one transaction, so the hash is not left without an end if
      // the instance dies in between. Each admission starts the 24 hours anew.
      const batch = redis
        .multi()
        .hset(keys.connections, connection.id, JSON.stringify(connection))
        .pexpire(keys.connections, SESSION_TTL_MS);
      // The speakers set repeats the ids that may publish, so that count() need not read and parse
      // each connection.
      if (connection.right === 'publish')
        batch.sadd(keys.speakers, connection.id).pexpire(keys.speakers, SESSION_TTL_MS);
      await batch.exec();
    },
    async find(session, connectionId) {
      return parse<LiveConnection>(
        await redis.hget(sessionKeys(session).connections, connectionId),
      );
    },
    async remove(session, connectionId) {
      const keys = sessionKeys(session);
      const answers = await redis
        .multi()
        .hdel(keys.connections, connectionId)
        .srem(keys.speakers, connectionId)
        .exec();
      // exec gives an [error, result] pair for each command; the first result is the number of
      // fields HDEL removed, 1 if the connection was there.
      return answers?.[0]?.[1] === 1;
    },
    async count(session) {
      const keys = sessionKeys(session);
      const answers = await redis.multi().hlen(keys.connections).scard(keys.speakers).exec();
      const connections = Number(answers?.[0]?.[1] ?? 0);
      // Listeners are what remains without the speakers: 5 connections with 2 speakers give 3.
      // This holds only while remove() takes an id out of both keys.
      return { connections, listeners: connections - Number(answers?.[1]?.[1] ?? 0) };
    },
    async members(session) {
      const all = await redis.hvals(sessionKeys(session).connections);
      return all.map((raw) => JSON.parse(raw) as LiveConnection);
    },
    async endSession(session) {
      const keys = sessionKeys(session);
      await redis.del(keys.connections, keys.speakers, keys.stream, keys.onAir);
    },
    async claimStream(session, stream) {
      // The answer is the text stored after the call, either this stream or the one that was there
      // first.
      const now = (await redis.eval(
        SET_UNLESS_SET,
        1,
        sessionKeys(session).stream,
        JSON.stringify(stream),
        ttl,
      )) as string;
      return JSON.parse(now) as LiveStream;
    },
    async stream(session) {
      return parse<LiveStream>(await redis.get(sessionKeys(session).stream));
    },
    async replaceStream(session, connectionId, next) {
      const done = await redis.eval(
        REPLACE_STREAM,
        1,
        sessionKeys(session).stream,
        connectionId,
        next ? JSON.stringify(next) : '',
        ttl,
      );
      return done === 1;
    },
    async onAir(session) {
      return parse<LiveOnAir>(await redis.get(sessionKeys(session).onAir));
    },
    async setOnAir(session, onAir) {
      const at = sessionKeys(session).onAir;
      if (onAir) await redis.set(at, JSON.stringify(onAir), 'PX', SESSION_TTL_MS);
      else await redis.del(at);
    },
    async addCount(name, by, limit) {
      const next = (await redis.eval(
        ADD_COUNT,
        1,
        key('count', name),
        String(by),
        limit === undefined ? '' : String(limit),
        ttl,
      )) as number;
      // Turns the script's -1 into the null that stands for a refusal.
      return next < 0 ? null : next;
    },
    async takeWindow(name, limit, windowMs, amount = 1) {
      const taken = await redis.eval(
        TAKE_WINDOW,
        1,
        key('window', name),
        String(limit),
        String(amount),
        String(windowMs),
      );
      return taken === 1;
    },
    async failed(name, forgetMs) {
      return (await redis.eval(FAILED, 1, key('failed', name), String(forgetMs))) as number;
    },
    async succeeded(name) {
      await redis.del(key('failed', name));
    },
    async lease(name, holder, ttlMs) {
      return (await redis.eval(LEASE, 1, key('lease', name), holder, String(ttlMs))) === 1;
    },
    async leaseHolder(name) {
      return redis.get(key('lease', name));
    },
    async releaseLease(name, holder) {
      await redis.eval(RELEASE, 1, key('lease', name), holder);
    },
    async putRecord(name, value) {
      if (value === null) await redis.del(key('record', name));
      else await redis.set(key('record', name), JSON.stringify(value), 'PX', SESSION_TTL_MS);
    },
    async record<T extends object>(name: string) {
      return parse<T>(await redis.get(key('record', name)));
    },
    async claimRecord<T extends object>(name: string, value: T) {
      // When several instances claim the same name, they all get the first one's value back.
      const kept = (await redis.eval(
        SET_UNLESS_SET,
        1,
        key('record', name),
        JSON.stringify(value),
        ttl,
      )) as string;
      return JSON.parse(kept) as T;
    },
    async publish(session, envelope) {
      await redis.publish(sessionKeys(session).channel, JSON.stringify(envelope));
    },
    async listen(session, handler) {
      const channel = sessionKeys(session).channel;
      let found = handlers.get(channel);
      if (!found) {
        found = new Set();
        handlers.set(channel, found);
        // Only the first handler of a channel subscribes; the wait lets Redis confirm before that
        // caller goes on.
        await subscriber.subscribe(channel);
      }
      found.add(handler);
      const set = found;
      return async () => {
        set.delete(handler);
        // Leaves the subscription alone while others use it, or when a newer set has taken this
        // one's place.
        if (set.size > 0 || handlers.get(channel) !== set) return;
        // The entry goes before the unsubscribe is sent, so a listen arriving meanwhile makes a
        // new set and subscribes again after it.
        handlers.delete(channel);
        await subscriber.unsubscribe(channel).catch(() => undefined);
      };
    },
    async close() {
      handlers.clear();
      // The subscriber has nothing to finish and is cut at once, while quit lets commands already
      // sent get their answers.
      subscriber.disconnect();
      await redis.quit().catch(() => undefined);
    },
  };
}
