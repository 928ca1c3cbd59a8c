// What a stranger tries against private events and guests, each case with what now happens.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import type { TestContext } from 'node:test';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { configFromEnv, defaultConfig } from '../src/config.ts';
import { coturnConfig } from '../src/media/coturnConfig.ts';
import { freePort } from '../src/media/janus/process.ts';
import { SlowDown } from '../src/throttle.ts';

import type { Answer } from './helpers.ts';
import {
  ENGLISH,
  NATIVE,
  OWNER,
  PARTICIPANT,
  eventFields,
  saveForm,
  startTestServer,
} from './helpers.ts';
import type { SignalClient } from './signal.ts';
import { joinSignal } from './signal.ts';

/**
 * The back end and coturn must hold the same secret. The server is started with it here, relayCase
 * writes it into coturn's configuration, and the credentials case recomputes a guest's HMAC with
 * it.
 */
const SECRET = 'the-relay-secret-of-these-tests';
/**
 * The port is picked before anything listens on it, because the server has to advertise it in
 * turnUrls long before relayCase starts coturn there.
 */
const TURN_PORT = await freePort();
/**
 * Most cases share this one server, so they stay apart by making their own event and, where wrong
 * codes are counted, by calling from their own loopback addresses. Reusing an address from another
 * case would bring its earlier guesses along.
 */
const srv = await startTestServer({
  turnUrls: [`turn:127.0.1.1:${TURN_PORT}?transport=udp`],
  turnSecret: SECRET,
});
const owner = await srv.login(OWNER);
const participant = await srv.login(PARTICIPANT);

/** A request from a loopback address of our choosing, as if from another client. */
function callFrom(from: string, method: string, route: string, json?: unknown): Promise<Answer> {
  // Only undefined means no body; any other value, null included, is sent as JSON with its content
  // type.
  const body = json === undefined ? undefined : JSON.stringify(json);
  return new Promise((resolve, reject) => {
    // The localAddress option sets the source address the server sees, and Linux lets a socket
    // bind to 127.x.x.x addresses without setting them up first. With agent off, each request
    // opens a connection of its own.
    const request = http.request(
      srv.url + route,
      {
        method,
        localAddress: from,
        agent: false,
        headers: body ? { 'Content-Type': 'application/json' } : {},
      },
      (response) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => {
          // Only JSON answers are parsed. A page stays a plain string, so cases can match its
          // HTML, and a missing content type counts as text.
          const type = String(response.headers['content-type'] ?? '');
          resolve({
            status: response.statusCode ?? 0,
            type,
            body: type.includes('json') ? JSON.parse(text) : text,
          });
        });
      },
    );
    // Only a failed connection rejects. A 403 or 404 resolves like any other answer, so the caller
    // has to check the status.
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * What a case needs to act on its event. The floor and english fields are speaker ids; publicId
 * needs the access code with it, while key opens the event alone. The key is the one read at
 * creation and goes stale once the code changes or the key is renewed, which several cases rely
 * on.
 */
interface Made {
  id: number;
  floor: number;
  english: number;
  publicId: string;
  key: string;
}

let made = 0;
/** A private event of its own for a case, with a floor and an English interpreter, guests on. */
async function privateEvent(code: string): Promise<Made> {
  // The counter gives each event its own name. The case about what a private event reveals reads
  // the counter again right after its own call, so cases must run one after another.
  made += 1;
  const saved = await srv.call('POST', 'api/events/save', {
    token: owner,
    form: saveForm(eventFields({ name: `Closed Session ${made}`, code, public: '0' })),
  });
  // Checked here so that a refused save shows the server's answer instead of failing later on a
  // missing id.
  assert.equal(saved.status, 200, JSON.stringify(saved.body));
  const id = saved.body.data.id as number;
  // Adds one speaker as the owner and returns the new speaker's id, which listen requests pass as
  // speaker_id.
  const add = async (email: string, role: string, language: string) =>
    (
      await srv.call('POST', `api/events/${id}/speakers`, {
        token: owner,
        json: { email, role, language },
      })
    ).body.data.id as number;
  // The floor goes in before the interpreter; the share link case expects the languages as
  // Turkish, then English.
  const floor = await add(NATIVE, 'native', 'Turkish');
  const english = await add(ENGLISH, 'translator', 'English');
  // Needed because a new private event starts with guests kept out; without this step the guests'
  // listen requests would be refused.
  await srv.call('POST', `api/events/${id}/guests`, { token: owner, json: { allowed: true } });
  const share = await shareOf(id);
  return { id, floor, english, publicId: share.public_id, key: share.share_key };
}

async function shareOf(id: number, token = owner) {
  // Insists on a 200, so cases that expect a refusal call the route themselves instead of using
  // this helper.
  const answer = await srv.call('GET', `api/events/${id}/share`, { token });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return answer.body.data as { public_id: string; share_key: string; link_id: string };
}

/**
 * The ref is either the public id, with the code in the JSON, or the share key, which needs no
 * code.
 */
const listenFrom = (from: string, ref: string, json: object) =>
  callFrom(from, 'POST', `api/public/events/${ref}/listen`, json);

/** A guest's signalling join with credentials from the attendee page's listen request. */
async function guestJoin(ref: string, json: object): Promise<SignalClient> {
  // Joining takes two steps: the HTTP listen request hands out the api key, session and token, and
  // the signalling socket then presents them. Callers still wait for 'joined' themselves before
  // relying on the connection.
  const answer = await srv.call('POST', `api/public/events/${ref}/listen`, { json });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  const { api_key: apiKey, session: sessionId, subscriber_token: token } = answer.body.data;
  return joinSignal(srv.url, { type: 'join', apiKey, sessionId, token });
}

/**
 * Saving with an event_id changes the existing event instead of making another. When the code
 * differs from the old one, the share key changes too, so a Made value read earlier holds the old
 * key. The name is now built from the id, not the counter.
 */
async function resave(id: number, code: string) {
  const answer = await srv.call('POST', 'api/events/save', {
    token: owner,
    form: saveForm(
      eventFields({ event_id: String(id), name: `Closed Session ${id}`, code, public: '0' }),
    ),
  });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
}

// ---- the relay, through Debian's coturn inside this test's own network namespace

const MAGIC = 0x2112a442;
/**
 * One STUN attribute: type, length, value, then zeros up to a multiple of four. The length counts
 * the value without its padding. A 5-byte value gets (4 - 1) % 4 = 3 bytes of padding; an 8-byte
 * one gives 4 % 4 = 0, which is why the outer remainder is there.
 */
const attr = (type: number, value: Buffer) => {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(value.length, 2);
  return Buffer.concat([head, value, Buffer.alloc((4 - (value.length % 4)) % 4)]);
};
/**
 * Builds a whole STUN message: a 20-byte header with type, body length, magic cookie and 12 random
 * transaction bytes, then the attributes. With a key it is signed as well.
 */
function stun(type: number, attrs: Buffer[], key?: Buffer): Buffer {
  const body = Buffer.concat(attrs);
  const head = Buffer.alloc(20);
  head.writeUInt16BE(type, 0);
  head.writeUInt32BE(MAGIC, 4);
  randomBytes(12).copy(head, 8);
  // The signature covers the header, so the length must already count the integrity attribute
  // before the HMAC is taken: 4 bytes of attribute header plus 20 of SHA-1 make 24. Setting it
  // afterwards would make the receiver's check fail.
  head.writeUInt16BE(body.length + (key ? 24 : 0), 2);
  // Messages without a key go out unsigned: the first allocation request, which only fetches the
  // challenge, and the indication that carries data.
  if (!key) return Buffer.concat([head, body]);
  const mac = createHmac('sha1', key)
    .update(Buffer.concat([head, body]))
    .digest();
  return Buffer.concat([head, body, attr(0x0008, mac)]);
}
function attributes(packet: Buffer): Map<number, Buffer> {
  const found = new Map<number, Buffer>();
  // Starts behind the 20-byte header and stops when fewer than four bytes are left, too few for
  // another attribute header.
  for (let at = 20; at + 4 <= packet.length;) {
    const length = packet.readUInt16BE(at + 2);
    // The values are views into the packet, not copies, and if a type occurs twice the later one
    // replaces the earlier.
    found.set(packet.readUInt16BE(at), packet.subarray(at + 4, at + 4 + length));
    // Steps over the padding too: a value of 5 bytes moves on by 4 + 5 + 3 = 12.
    at += 4 + length + ((4 - (length % 4)) % 4);
  }
  return found;
}
/**
 * A peer address as TURN expects it: the port is XORed with the upper 16 bits of the magic cookie
 * and the IPv4 address with all 32.
 */
const xorPeer = (ip: string, port: number) => {
  const value = Buffer.alloc(8);
  value[1] = 1;
  value.writeUInt16BE(port ^ (MAGIC >>> 16), 2);
  value.writeUInt32BE((ip.split('.').reduce((n, o) => n * 256 + Number(o), 0) ^ MAGIC) >>> 0, 4);
  return attr(0x0012, value);
};
const outcome = (reply: Buffer) => {
  // Two bits of the message type give its class. 0x0103 masks to 0x0100, a success, while 0x0113
  // masks to 0x0110, an error, and goes on to the error attribute.
  if ((reply.readUInt16BE(0) & 0x0110) === 0x0100) return 'success';
  const error = attributes(reply).get(0x0009);
  // The error code is split over two bytes, hundreds and remainder: 4 and 3 become '403'. A reply
  // without an error attribute is named by its type, so a failed assertion shows what came.
  return error ? String(error[2] * 100 + error[3]) : `type ${reply.readUInt16BE(0)}`;
};

/** A TURN client with the credentials a join handed out: allocates, then asks for peers. */
async function relayClient(username: string, password: string) {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.1.1', resolve));
  // The next datagram to arrive is taken as the answer, without comparing transaction ids, so
  // requests must be made one at a time, each awaited before the next.
  const ask = (packet: Buffer) =>
    new Promise<Buffer>((resolve, reject) => {
      // UDP gives no sign that nobody is listening, so silence becomes an error after three
      // seconds. The retry loop in relayCase depends on this rejection while coturn is still
      // starting.
      const timer = setTimeout(() => reject(new Error('coturn did not answer')), 3000);
      socket.once('message', (reply) => {
        clearTimeout(timer);
        resolve(reply);
      });
      socket.send(packet, TURN_PORT, '127.0.1.1');
    });
  // Protocol number 17 is UDP, the transport asked for between the relay and its peers.
  const transport = attr(0x0019, Buffer.from([17, 0, 0, 0]));
  // The first allocation carries no credentials on purpose: the server's refusal brings the realm
  // and nonce that the signed requests have to repeat.
  const challenge = attributes(await ask(stun(0x0003, [transport])));
  const realm = challenge.get(0x0014)!;
  const nonce = challenge.get(0x0015)!;
  // TURN's long-term credential key is the MD5 of username, realm and password joined by colons.
  // The realm comes from the challenge, so the key cannot be worked out before the first exchange.
  const key = createHash('md5').update(`${username}:${realm.toString()}:${password}`).digest();
  const auth = [attr(0x0006, Buffer.from(username)), attr(0x0014, realm), attr(0x0015, nonce)];
  // The same allocation again, now signed. The result is kept as text and not asserted, so the
  // caller decides what it expects.
  const allocated = outcome(await ask(stun(0x0003, [transport, ...auth], key)));
  return {
    allocated,
    /** Asks for a permission to the peer; on success sends it `data` through the relay. */
    async relay(ip: string, port: number, data: Buffer): Promise<string> {
      // The permission request is where coturn applies its peer rules, so a forbidden address
      // shows up here as an error code before any data is sent.
      const answer = outcome(await ask(stun(0x0008, [xorPeer(ip, port), ...auth], key)));
      // An indication gets no reply, so it is sent without ask; whether it arrived can only be
      // seen at the peer's own socket.
      if (answer === 'success')
        socket.send(stun(0x0016, [xorPeer(ip, port), attr(0x0013, data)]), TURN_PORT, '127.0.1.1');
      return answer;
    },
    close: () => socket.close(),
  };
}

function relaySkipped(): string | false {
  // relayCase adds an address to the loopback interface, so it runs only where the variable says
  // that the network namespace is the test's own.
  if (process.env.VESMIRA_NETNS !== '1')
    return 'needs the network namespace of scripts/in-netns.sh (npm test runs the back end there)';
  const found = spawnSync(process.env.TURNSERVER_BIN ?? 'turnserver', ['--version'], {
    encoding: 'utf8',
  });
  // A non-zero exit still counts as installed when a version number was printed. When the program
  // cannot be started at all, stdout is null and the empty string leads to the skip.
  if (found.status !== 0 && !/\d+\.\d+/.test(found.stdout ?? ''))
    return 'coturn is not installed (apt-get install coturn)';
  return false;
}

async function relayCase(t: TestContext) {
  const skip = relaySkipped();
  if (skip) return t.skip(skip);
  // A private address of the venue's network, only inside this namespace.
  const privateIp = '10.99.1.1';
  // Puts the private address on the loopback interface, so that a socket can really listen there.
  // Without a listener, silence at that address would prove nothing.
  spawnSync('ip', ['addr', 'add', `${privateIp}/32`, 'dev', 'lo']);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmira-relay-'));
  const config = path.join(dir, 'turnserver.conf');
  // The file contains the shared secret, so only its owner may read it. The database, pid file and
  // log go into the same directory and are removed with it.
  fs.writeFileSync(
    config,
    coturnConfig({
      secret: SECRET,
      realm: 'vesmira',
      listeningIp: '127.0.1.1',
      port: TURN_PORT,
      relayIp: '127.0.1.1',
      relayPorts: [10200, 10299],
      // The media server sits on the namespace's loopback-range address, as Janus does in tests.
      mediaAddresses: ['127.0.1.1'],
      loopbackMedia: true,
      files: {
        userdb: path.join(dir, 'turndb'),
        pidfile: path.join(dir, 'pid'),
        log: path.join(dir, 'log'),
      },
    }),
    { mode: 0o600 },
  );
  const coturn = spawn(process.env.TURNSERVER_BIN ?? 'turnserver', ['-c', config], {
    stdio: 'ignore',
  });
  // Listened for right after the spawn, so an early exit is not missed and the wait in the finally
  // block cannot hang on it.
  const exited = new Promise((resolve) => coturn.once('exit', resolve));
  // Two listening sockets record what reaches them, one at the private address and one at the
  // media server's. Promise.all keeps the order of the input, which the later destructuring into
  // venue and media needs.
  const peers = await Promise.all(
    [privateIp, '127.0.1.1'].map(async (ip) => {
      const socket = dgram.createSocket('udp4');
      const heard: string[] = [];
      socket.on('message', (data) => heard.push(data.toString()));
      await new Promise<void>((resolve) => socket.bind(0, ip, resolve));
      return { ip, port: socket.address().port, heard, socket };
    }),
  );
  try {
    const event = await privateEvent('303030');
    const guest = await guestJoin(event.key, { speaker_id: event.english });
    // The credentials come from a real guest join, so the case covers what the back end hands out
    // together with what coturn accepts.
    const [server] = (await guest.next('joined')).iceServers;
    guest.ws.close(1000);
    let client: Awaited<ReturnType<typeof relayClient>> | null = null;
    // Coturn needs a moment before it answers, so failed attempts are repeated after a pause of
    // 100 ms. The last error is thrown once more than 50 tries have gone by.
    for (let tries = 0; !client; tries++) {
      try {
        client = await relayClient(server.username, server.credential);
      } catch (error) {
        if (tries > 50) throw error;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    assert.equal(client.allocated, 'success');
    const [venue, media] = peers;
    // 403: Forbidden IP. The media server's address is let through.
    assert.equal(await client.relay(venue.ip, venue.port, Buffer.from('into the venue')), '403');
    assert.equal(await client.relay(media.ip, media.port, Buffer.from('to the media')), 'success');
    // The datagram arrives some time after the permission was granted, so this polls every 20 ms
    // for about five seconds at most. If nothing came, the comparison below fails on the empty
    // list.
    for (let waited = 0; media.heard.length === 0 && waited < 5000; waited += 20)
      await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(media.heard, ['to the media']);
    // Checked after the media datagram has arrived, so the relay is known to have been passing
    // data by then.
    assert.deepEqual(venue.heard, []);
    client.close();
  } finally {
    for (const peer of peers) peer.socket.close();
    coturn.kill('SIGTERM');
    // The directory may go only after coturn has exited, since its log, pid file and database live
    // there.
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
    spawnSync('ip', ['addr', 'del', `${privateIp}/32`, 'dev', 'lo']);
  }
}

// ---- a disk that fills up, on a small file system of the back end's own

function mountSkipped(): string | false {
  // Tries the real thing: a mount in a namespace that ends with the process. Root needs only a
  // mount namespace; other users also need -r, which maps them to root in a user namespace of
  // their own.
  const probe = spawnSync(
    'unshare',
    [...(process.getuid?.() === 0 ? ['-m'] : ['-r', '-m']), 'sh', '-c', 'mount -t tmpfs t /mnt'],
    { encoding: 'utf8' },
  );
  return probe.status === 0 ? false : `no mount namespace for a small disk: ${probe.stderr.trim()}`;
}

async function fullDiskCase(t: TestContext) {
  const skip = mountSkipped();
  if (skip) return t.skip(skip);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmira-disk-'));
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  // The shell receives the directory as $1 and the node binary as $2, with 'sh' filling $0. It
  // mounts a 24 MB tmpfs and then replaces itself with the host process, so the child's exit is
  // the host's exit. The mount is seen only inside that namespace.
  const child = spawn(
    'unshare',
    [
      ...(process.getuid?.() === 0 ? ['-m'] : ['-r', '-m']),
      'sh',
      '-c',
      'mount -t tmpfs -o size=24m tmpfs "$1" && exec "$2" --import tsx test/diskHost.ts "$1"',
      'sh',
      dir,
      process.execPath,
    ],
    { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // The host is steered by lines: 'fill', 'free' and 'stop' go to its stdin, and READY with the
  // URL, FULL and FREE come back on stdout.
  const lines = readline.createInterface({ input: child.stdout! });
  // Lines are not buffered for a later caller, so next must be called in the same turn as the
  // write whose answer it waits for.
  const next = () => new Promise<string>((resolve) => lines.once('line', resolve));
  try {
    const url = (await next()).replace(/^READY /, '');
    const call = async (method: string, route: string, json?: unknown, token?: string) => {
      const response = await fetch(url + route, {
        method,
        headers: {
          ...(json === undefined ? {} : { 'Content-Type': 'application/json' }),
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: json === undefined ? undefined : JSON.stringify(json),
      });
      // The body is read once as text and parsed only on request, because the attendee page is
      // HTML.
      const text = await response.text();
      return { status: response.status, text, json: () => JSON.parse(text) };
    };
    const credentials = { email: OWNER, password: 'vesmira123' };
    // This token is issued while there is still room. The loop below uses it beside one issued on
    // the full disk, so both old and new sessions are shown to work.
    const before = (await call('POST', 'login', credentials)).json().data.token.data[0];
    const list = (await call('POST', 'api/events', undefined, before)).json().data;
    const summit = list.find((e: { name: string }) => e.name === 'Vesmira Launch Summit');
    const publicId = (await call('GET', `api/events/${summit.id}/share`, undefined, before)).json()
      .data.public_id;
    child.stdin!.write('fill\n');
    assert.equal(await next(), 'FULL');
    // Every read answers; only a write is refused, with what it is.
    const login = await call('POST', 'login', credentials);
    assert.equal(login.status, 200, login.text);
    const after = login.json().data.token.data[0];
    for (const token of [before, after]) {
      const events = await call('POST', 'api/events', undefined, token);
      assert.equal(events.status, 200, events.text);
      // The same number of events as before the disk filled: a 200 with a shortened list would not
      // pass.
      assert.equal(events.json().data.length, list.length);
      assert.equal((await call('GET', 'api/users/me', undefined, token)).status, 200);
    }
    const shown = await call('GET', `api/public/events/${publicId}`);
    assert.equal(shown.status, 200, shown.text);
    assert.equal(shown.json().data.name, 'Vesmira Launch Summit');
    const page = await call('GET', `e/${publicId}`);
    assert.equal(page.status, 200);
    assert.match(page.text, /Vesmira Launch Summit/);
    const write = await call('POST', 'api/log/save', { error_type: 'session' }, after);
    assert.equal(write.status, 507);
    assert.deepEqual(write.json(), { message: 'The server is out of storage space.' });
    child.stdin!.write('free\n');
    assert.equal(await next(), 'FREE');
    // The same write succeeds once space is back, with the same token and without a restart.
    assert.equal(
      (await call('POST', 'api/log/save', { error_type: 'session' }, after)).status,
      200,
    );
  } finally {
    child.stdin!.write('stop\n');
    // Waiting for the exit ends the namespace and its mount before the directory is removed from
    // outside.
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// ---- revocation: what the owner does, and what each guest is told

type Revocation = [string, (event: Made) => Promise<void>, string, string];
/**
 * Each entry holds the case's name, what the owner does, and the error code and message guests
 * must then receive. A renewed share key is reported to guests just like a changed code.
 */
const revocations: Revocation[] = [
  [
    'guests turned off',
    async (event) => {
      await srv.call('POST', `api/events/${event.id}/guests`, {
        token: owner,
        json: { allowed: false },
      });
    },
    'guests_closed',
    'The owner closed this event to guests.',
  ],
  ['a new code', (event) => resave(event.id, '919191'), 'code_changed', 'The access code changed.'],
  [
    'a new share key',
    async (event) => {
      const renewed = await srv.call('POST', `api/events/${event.id}/share/renew`, {
        token: owner,
      });
      assert.equal(renewed.status, 200);
      // Makes sure the key really changed, so that the guests' dismissal below has a cause.
      assert.notEqual(renewed.body.data.share_key, event.key);
    },
    'code_changed',
    'The access code changed.',
  ],
];

async function revocationCase([, revoke, code, message]: Revocation) {
  const event = await privateEvent('424242');
  // A guest in by the key, one by the typed code, and a token handed out but not yet used.
  const byKey = await guestJoin(event.key, { speaker_id: event.english });
  const byCode = await guestJoin(event.publicId, { speaker_id: event.floor, code: '424242' });
  // This token is fetched before the revocation and presented only after it, to show that tokens
  // are refused as well as open sockets being closed.
  const unused = await srv.call('POST', `api/public/events/${event.key}/listen`, {
    json: { speaker_id: event.english },
  });
  // The search by name can return events of other cases too, so the right one is picked by id.
  const record = (await srv.events(participant, 'Closed Session')).find((e) => e.id === event.id);
  const english = record.speakers.data.find((s: { id: number }) => s.id === event.english);
  const join = { type: 'join', apiKey: english.api_key, sessionId: english.session };
  // The member's token comes from the signed-in event list, not from the public listen route; that
  // is what sets this socket apart from the guests'.
  const member = await joinSignal(srv.url, { ...join, token: english.subscriber_token });
  // All three must be fully joined before the owner acts, or the case would test a refused join
  // instead of the closing of a live connection.
  await Promise.all([byKey, byCode, member].map((c) => c.next('joined')));

  await revoke(event);

  for (const guest of [byKey, byCode]) {
    const error = await guest.next('error');
    // The guest is told the reason first and only then closed with 4001; fatal must be true in
    // that message.
    assert.deepEqual([error.code, error.message, error.fatal], [code, message, true]);
    assert.equal(await guest.closed, 4001);
  }
  // Joins the same session as the member above, but with the guest's unused token, so the token
  // alone makes the difference.
  const late = await joinSignal(srv.url, { ...join, token: unused.body.data.subscriber_token });
  const refused = await late.next('error');
  assert.deepEqual([refused.code, refused.message], [code, message]);
  assert.equal(await late.closed, 4001);
  // A member of the app is no guest: their socket stays.
  assert.equal(member.ws.readyState, member.ws.OPEN);
  // Looks through the messages recorded so far: the member must not have been sent an error even
  // if the socket stayed open.
  assert.equal(
    member.messages.some((m) => m.type === 'error'),
    false,
  );
  member.ws.close(1000);
}

// ---- the table

const cases: [string, (t: TestContext) => Promise<void>][] = [
  [
    'wrong codes from many addresses: the right code from a fresh address still opens',
    async () => {
      const event = await privateEvent('271828');
      // Three addresses with 20 guesses each make 60 wrong codes for one event, all answered 403,
      // before an address that has not guessed sends the right one.
      for (const from of ['127.0.3.1', '127.0.3.2', '127.0.3.3'])
        for (let i = 0; i < 20; i++)
          assert.equal(
            (await listenFrom(from, event.publicId, { speaker_id: event.floor, code: '000000' }))
              .status,
            403,
          );
      const right = await listenFrom('127.0.3.9', event.publicId, {
        speaker_id: event.floor,
        code: '271828',
      });
      assert.equal(right.status, 200, JSON.stringify(right.body));
    },
  ],
  [
    "the guessing address's own right code waits its turn, then opens: it is slowed, never refused",
    async () => {
      const event = await privateEvent('314159');
      // Twenty-one different wrong codes, 100000 to 100020, from one address build up the wait
      // that is measured next.
      for (let i = 0; i < 21; i++)
        await listenFrom('127.0.3.4', event.publicId, {
          speaker_id: event.floor,
          code: String(100000 + i),
        });
      const started = Date.now();
      const right = await listenFrom('127.0.3.4', event.publicId, {
        speaker_id: event.floor,
        code: '314159',
      });
      assert.equal(right.status, 200, JSON.stringify(right.body));
      // Both halves matter: the right code is accepted, and only after at least 900 ms.
      assert.ok(Date.now() - started >= 900, `answered after ${Date.now() - started} ms`);
    },
  ],
  [
    'a flood of codes from one address: each waits its turn, none is held past the longest wait',
    async () => {
      const slow = new SlowDown(2, 1000, 20_000, 25_000);
      // A made-up clock is passed to every call, so the waits are computed without anyone actually
      // waiting.
      let t = 1_000_000;
      const waits: (number | null)[] = [];
      for (let i = 0; i < 6; i++) {
        // Each turn is finished as wrong at the end of its wait. Two are free, then the wait
        // doubles from 1000 ms: 0 + 0 + 1000 + 2000 + 4000 + 8000 moves the clock on by 15
        // seconds.
        const wait = slow.turn('a', t)!;
        waits.push(wait);
        t += wait;
        slow.done('a', 'wrong', t);
      }
      assert.deepEqual(waits, [0, 0, 1000, 2000, 4000, 8000]);
      const t0 = t;
      // Six wrong, four past the free ones: the next waits 16 s, the one after it would wait
      // 16 + 20 s and is refused; another address goes at once.
      assert.equal(slow.turn('a', t0), 16_000);
      // The turn just before is still pending, so this one would queue behind it and is refused
      // with null instead of a number.
      assert.equal(slow.turn('a', t0), null);
      assert.equal(slow.turn('b', t0), 0);
      // The right code at the end of its wait clears the address.
      slow.done('a', 'right', t0 + 16_000);
      assert.equal(slow.turn('a', t0 + 16_000), 0);
    },
  ],
  [
    'guessing spread over many addresses is logged, without a code in the line',
    async () => {
      const event = await privateEvent('161803');
      const lines: string[] = [];
      const original = console.error;
      // The log can be caught this way because the test server writes through this process's
      // console.
      console.error = (...args: unknown[]) => lines.push(args.join(' '));
      try {
        for (let i = 0; i < 50; i++)
          await listenFrom(`127.0.4.${1 + (i % 5)}`, event.publicId, {
            speaker_id: event.floor,
            code: String(500000 + i),
          });
      } finally {
        // Restored even when a request fails, or later cases would lose their error output.
        console.error = original;
      }
      // Compares the complete list, so a second line, or one that carried a guessed code, would
      // fail the case.
      assert.deepEqual(lines, [
        `wrong access codes: event ${event.id} had 50 in the last hour from 5 addresses`,
      ]);
    },
  ],
  [
    "the share link's key opens a private event with no code, even where codes were guessed",
    async () => {
      const event = await privateEvent('112358');
      // The key is used below from this same address, so its 25 wrong guesses must have no effect
      // on requests made with the key.
      for (let i = 0; i < 25; i++)
        await listenFrom('127.0.3.5', event.publicId, { speaker_id: event.floor, code: '999999' });
      const shown = await callFrom('127.0.3.5', 'GET', `api/public/events/${event.key}`);
      assert.equal(shown.body.data.location, 'Izmir Port Hall');
      assert.deepEqual(
        shown.body.data.languages.map((l: { language: string }) => l.language),
        ['Turkish', 'English'],
      );
      const listened = await listenFrom('127.0.3.5', event.key, { speaker_id: event.english });
      assert.equal(listened.status, 200, JSON.stringify(listened.body));
      const page = await callFrom('127.0.3.5', 'GET', `e/${event.key}`);
      assert.match(page.body, /Izmir Port Hall/);
      assert.doesNotMatch(page.body, /guest-code-form/);
    },
  ],
  [
    'only the owner is told the key; it changes with the code, and the old one opens nothing',
    async () => {
      const event = await privateEvent('222222');
      assert.match(event.key, /^[0-9a-f]{32}$/);
      // A signed-in user who does not own the event gets 403, while a caller without a token gets
      // 401.
      assert.equal(
        (await srv.call('GET', `api/events/${event.id}/share`, { token: participant })).status,
        403,
      );
      assert.equal((await srv.call('GET', `api/events/${event.id}/share`)).status, 401);
      // The whole list is searched as text, so the key would be found in whatever field it
      // appeared.
      const list = JSON.stringify(await srv.events(participant));
      assert.ok(!list.includes(event.key), 'the event list carried the key');
      await resave(event.id, '333333');
      const renewed = await shareOf(event.id);
      assert.notEqual(renewed.share_key, event.key);
      // Only the key is replaced; the public id outlives a change of code.
      assert.equal(renewed.public_id, event.publicId);
      assert.equal((await srv.call('GET', `api/public/events/${event.key}`)).status, 404);
    },
  ],
  [
    "a guest's TURN credentials name its one connection and live one hour",
    async () => {
      const event = await privateEvent('404040');
      const guest = await guestJoin(event.key, { speaker_id: event.english });
      const joined = await guest.next('joined');
      guest.ws.close(1000);
      const [server] = joined.iceServers;
      // The username is the expiry in Unix seconds, a colon, and the connection's id.
      const [expiry, label] = server.username.split(':');
      assert.equal(label, joined.connectionId);
      const hours = (Number(expiry) - Date.now() / 1000) / 3600;
      // The lower bound allows 0.01 hours, 36 seconds, to pass between issuing and checking; the
      // upper one rules out a longer life.
      assert.ok(hours > 0.99 && hours <= 1, `lives ${hours} h`);
      // The password is the base64 HMAC-SHA1 of the username under the shared secret, so coturn
      // can check it without asking the back end.
      assert.equal(
        server.credential,
        createHmac('sha1', SECRET).update(server.username).digest('base64'),
      );
    },
  ],
  [
    "coturn as the back end configures it refuses a guest's relay into a private address and relays to the media server",
    relayCase,
  ],
  ...revocations.map((revocation): [string, () => Promise<void>] => [
    `${revocation[0]}: every guest socket of the event is closed with "${revocation[3]}", every guest token refused; members stay`,
    () => revocationCase(revocation),
  ]),
  [
    'a dropped guest can no longer resume, nor get fresh TURN credentials, once guests are let go',
    async () => {
      const event = await privateEvent('515151');
      const guest = await guestJoin(event.key, { speaker_id: event.english });
      const joined = await guest.next('joined');
      const listened = await srv.call('POST', `api/public/events/${event.key}/listen`, {
        json: { speaker_id: event.english },
      });
      const { api_key: apiKey, session: sessionId } = listened.body.data;
      // Terminating cuts the socket without a closing handshake, like a lost network, where a
      // normal close would mean that the guest had left.
      guest.ws.terminate();
      await guest.closed;
      await srv.call('POST', `api/events/${event.id}/guests`, {
        token: owner,
        json: { allowed: false },
      });
      // The connection id and resume key are the genuine ones from the first join, so closing the
      // event to guests is what stands in the way.
      const back = await joinSignal(srv.url, {
        type: 'join',
        apiKey,
        sessionId,
        token: listened.body.data.subscriber_token,
        resume: { connectionId: joined.connectionId, key: joined.resumeKey },
      });
      const refused = await back.next('error');
      assert.equal(refused.code, 'guests_closed');
      assert.equal(
        back.messages.some((m) => m.type === 'resumed'),
        false,
      );
    },
  ],
  [
    'a private event says nothing but its name before its code or key',
    async () => {
      const event = await privateEvent('626262');
      const shown = await srv.call('GET', `api/public/events/${event.publicId}`);
      // The whole object is compared, so a field added to this answer later fails here until
      // someone decides that it may be shown before the code.
      assert.deepEqual(shown.body.data, {
        id: event.id,
        public_id: event.publicId,
        name: `Closed Session ${made}`,
        location: null,
        start_date: null,
        image_url: null,
        private: true,
        guests_allowed: true,
        languages: [],
      });
      const page = await srv.call('GET', `e/${event.publicId}`);
      assert.match(page.body, /guest-code-form/);
      // The page is searched for the event's details and for the share key, which would open the
      // event without a code.
      for (const hidden of ['Izmir Port Hall', '04.05.2031', 'Turkish', 'English', event.key])
        assert.ok(!page.body.includes(hidden), `the page showed ${hidden}`);
      const wrong = await srv.call('POST', `api/public/events/${event.publicId}/open`, {
        json: { code: '000001' },
      });
      assert.equal(wrong.status, 403);
      const opened = await srv.call('POST', `api/public/events/${event.publicId}/open`, {
        json: { code: '626262' },
      });
      assert.equal(opened.body.data.location, 'Izmir Port Hall');
      assert.equal(opened.body.data.languages.length, 2);
    },
  ],
  [
    'public pages take no sequential id, so events cannot be walked',
    async () => {
      const event = await privateEvent('737373');
      for (const route of [
        `api/public/events/${event.id}`,
        `e/${event.id}`,
        `api/public/events/${event.id}/listen`,
      ]) {
        // The listen request even carries the event's right code, so the 404 is due to the id in
        // the route alone.
        const answer = await srv.call(route.endsWith('listen') ? 'POST' : 'GET', route, {
          json: route.endsWith('listen') ? { speaker_id: event.floor, code: '737373' } : undefined,
        });
        assert.equal(answer.status, 404, route);
      }
      assert.match(event.publicId, /^[0-9a-f]{18}$/);
    },
  ],
  [
    'a new private event keeps guests out until its owner lets them in',
    async () => {
      // Made without privateEvent, because that helper turns guests on.
      const saved = await srv.call('POST', 'api/events/save', {
        token: owner,
        form: saveForm(eventFields({ name: 'Shut Door', code: '848484', public: '0' })),
      });
      assert.equal(saved.body.data.guests_allowed, false);
      const share = await shareOf(saved.body.data.id);
      // Even the share key does not help while guests are off: the answer is 403 with the reason,
      // not a 404.
      const refused = await srv.call('POST', `api/public/events/${share.share_key}/listen`, {
        json: { speaker_id: 1 },
      });
      assert.equal(refused.status, 403);
      assert.equal(refused.body.message, 'This event is open to signed-in attendees only.');
    },
  ],
  [
    'a full disk: the event list, the attendee page and login answer; a write gets 507',
    fullDiskCase,
  ],
  [
    'adding speakers or booth members: 60 tries a minute per owner by default, a setting',
    async () => {
      assert.equal(defaultConfig().memberAddsPerMinute, 60);
      assert.equal(configFromEnv({ MEMBER_ADDS_PER_MINUTE: '7' }).memberAddsPerMinute, 7);
      // A server of its own with a limit of 3, so the case needs few requests and does not use up
      // the shared owner's allowance. The minimum answer time is set to 0 to keep it quick.
      const few = await startTestServer({ memberAddsPerMinute: 3, memberAnswerMs: 0 });
      const token = await few.login(OWNER);
      const summit = (await few.events(token, 'Vesmira Launch Summit'))[0];
      const english = summit.speakers.data.find(
        (s: { language: string }) => s.language === 'English',
      );
      const statuses: number[] = [];
      // Alternates between the speaker and booth routes, so the fourth try shows that both draw on
      // one count.
      for (let i = 0; i < 3; i++) {
        const route =
          i % 2 === 0
            ? `api/events/${summit.id}/speakers`
            : `api/events/${summit.id}/speakers/${english.id}/booth`;
        const json =
          i % 2 === 0
            ? { email: `nobody${i}@example.test`, role: 'translator', language: `L${i}` }
            : { email: `nobody${i}@example.test` };
        statuses.push((await few.call('POST', route, { token, json })).status);
      }
      const fourth = await few.call('POST', `api/events/${summit.id}/speakers`, {
        token,
        json: { email: 'nobody9@example.test', role: 'translator', language: 'L9' },
      });
      // Refused tries count too: three unknown addresses get 422 each, and the fourth meets the
      // limit before its address matters.
      assert.deepEqual([...statuses, fourth.status], [422, 422, 422, 429]);
      assert.equal(fourth.body.message, 'Too many people added in a minute; try again later.');
      // Another owner is not held by this one's tries.
      const other = await few.call('POST', `api/events/${summit.id}/speakers`, {
        token: await few.login(PARTICIPANT),
        json: { email: 'nobody9@example.test', role: 'translator', language: 'L9' },
      });
      // A 403 and not a 429: this user is refused for not owning the event, and the first owner's
      // used-up limit plays no part.
      assert.equal(other.status, 403);
    },
  ],
  [
    'an unknown e-mail is answered no sooner than a known one',
    async () => {
      const summit = (await srv.events(owner, 'Vesmira Launch Summit'))[0];
      const timed = async (email: string) => {
        const started = Date.now();
        const answer = await srv.call('POST', `api/events/${summit.id}/speakers`, {
          token: owner,
          json: { email, role: 'translator', language: 'English' },
        });
        return { status: answer.status, ms: Date.now() - started };
      };
      // Both refused: the unknown address, and a known one whose language is taken.
      const unknown = await timed('nobody@example.test');
      const known = await timed(PARTICIPANT);
      // The status must be the same for both, or it would tell a known address from an unknown one
      // whatever the timing.
      assert.deepEqual([unknown.status, known.status], [422, 422]);
      // Both answers must take at least 150 ms, which hides how long the lookup itself ran.
      for (const { ms } of [unknown, known]) assert.ok(ms >= 150, `answered after ${ms} ms`);
    },
  ],
];

describe('what a stranger tries against private events and guests', () => {
  // Registers the cases in table order; inside a describe, node's runner takes them one at a time
  // unless told otherwise.
  for (const [name, attack] of cases) test(name, attack);
});
