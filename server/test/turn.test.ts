/*
 * Checks TURN credentials at three levels: the minting and address check called directly, a back
 * end started as a child process and joined over WebSocket, and a coturn that has to accept or
 * refuse what was minted. SECRET is shared by all three, so the expected password can be
 * recomputed here with the same HMAC. For coturn, a small STUN encoder and decoder carry an
 * Allocate request over UDP, first without credentials to fetch the challenge, then signed. That
 * last group depends on a turnserver binary being found when the module loads, and is skipped
 * otherwise.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { WebSocket } from 'ws';

import { freePort, startJanus } from '../src/media/janus/process.ts';
import { badTurnUrl, turnCredentials } from '../src/media/turn.ts';

const SECRET = 'a-test-secret-of-the-relay';

describe('TURN credentials', () => {
  test('the user name carries the expiry and a label; the password is the HMAC of it', () => {
    const minted = turnCredentials(
      { urls: ['turn:relay.test:3478?transport=tcp'], secret: SECRET },
      1_900_000_000.7,
      'cn_1',
    );
    // The fraction of the expiry is dropped: 1_900_000_000.7 becomes 1900000000. The HMAC covers
    // the whole name, label included.
    assert.equal(minted.username, '1900000000:cn_1');
    assert.equal(
      minted.credential,
      createHmac('sha1', SECRET).update('1900000000:cn_1').digest('base64'),
    );
    assert.deepEqual(minted.urls, ['turn:relay.test:3478?transport=tcp']);
    // Expiry and label come to the same user name as above, so the differing secret alone accounts
    // for the differing password.
    assert.notEqual(
      turnCredentials({ urls: [], secret: 'another' }, 1_900_000_000, 'cn_1').credential,
      minted.credential,
    );
  });

  test('TURN_URLS entries are turn: or turns: addresses', () => {
    // A null answer means no entry was bad. Entries are passed one at a time, and given as the
    // assertion message, so a failure names the address.
    for (const good of ['turn:relay.test:3478', 'turn:10.0.0.1:3478?transport=tcp', 'turns:r.test'])
      assert.equal(badTurnUrl([good]), null, good);
    // An address with a user and password inside it is refused too. The fallback keeps the
    // argument a string, so an entry accepted by mistake (null) fails the match.
    for (const bad of ['stun:relay.test:3478', 'turn:u:p@relay.test:3478', 'http://relay.test', ''])
      assert.match(badTurnUrl([bad]) ?? '', /is not a turn: or turns: address/, bad);
  });
});

describe('TURN through the back end', () => {
  test('each join is answered with credentials of its own, living an hour, a resume with fresh ones, and neither they nor the secret are ever printed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmira-turn-join-'));
    after(() => fs.rmSync(dir, { recursive: true, force: true }));
    // Run as a process of its own so that all it prints can be collected. Port 0 lets the system
    // choose, which is why the address is read from the output. The media tokens get 600 seconds,
    // so a credential that lives 3600 cannot have taken its lifetime from them.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'),
      env: {
        ...process.env,
        DB_PATH: path.join(dir, 'turn.sqlite'),
        PORT: '0',
        HOST: '127.0.0.1',
        FAULTS: '',
        TURN_URLS: 'turn:relay.test:3478?transport=udp,turn:relay.test:3478?transport=tcp',
        TURN_SECRET: SECRET,
        MEDIA_TOKEN_TTL_SECONDS: '600',
      },
    });
    // Both output streams end up in this one string, which the checks for printed secrets search
    // later.
    let output = '';
    child.stderr.on('data', (chunk) => (output += chunk));
    // The match runs over everything collected so far, since a chunk may end in the middle of a
    // line. Both the ready line and the demo accounts must have appeared. An exit before that
    // rejects with the output; one after it has no effect on the settled promise.
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk) => {
        output += chunk;
        const ready = /VESMIRA_SERVER_READY (\S+)/.exec(output);
        if (ready && output.includes('Demo accounts')) resolve(ready[1]);
      });
      child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
    });
    // Listened for well before the kill, so the exit cannot slip past unnoticed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      // Returns the raw text, so that the event list can be searched as a whole before it is
      // parsed.
      const post = (route: string, body: object, token?: string) =>
        fetch(url + route, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          body: JSON.stringify(body),
        }).then((r) => r.text());
      const login = JSON.parse(
        await post('login', { email: 'participant@vesmira.test', password: 'vesmira123' }),
      );
      const list = await post('api/events', {}, login.data.token.data[0]);
      // Nothing of TURN is in what the app downloads.
      assert.doesNotMatch(list, /turn:|relay\.test/);
      const speaker = JSON.parse(list).data[0].speakers.data[0];
      const join = async () => {
        const ws = new WebSocket(`${url.replace(/^http/, 'ws')}media/signal`);
        await new Promise((resolve) => ws.once('open', resolve));
        // The listener is in place before the join is sent, so the answer cannot be missed.
        const answer = new Promise<any>((resolve) =>
          ws.once('message', (raw) => resolve(JSON.parse(raw.toString()))),
        );
        ws.send(
          JSON.stringify({
            type: 'join',
            apiKey: speaker.api_key,
            sessionId: speaker.session,
            token: speaker.subscriber_token,
          }),
        );
        const joined = await answer;
        ws.close(1000);
        return joined;
      };
      // The second join starts after the first has been answered; each has its own socket.
      const [first, second] = [await join(), await join()];
      const now = Date.now() / 1000;
      for (const joined of [first, second]) {
        assert.equal(joined.type, 'joined');
        const [server] = joined.iceServers;
        assert.deepEqual(server.urls, [
          'turn:relay.test:3478?transport=udp',
          'turn:relay.test:3478?transport=tcp',
        ]);
        // The user name reads expiry:label, and the label ties the credential to the connection it
        // was minted for.
        const [expiry, label] = server.username.split(':');
        assert.equal(label, joined.connectionId);
        // An hour, whatever the media tokens live.
        assert.ok(Math.abs(Number(expiry) - (now + 3600)) < 5, `expiry ${expiry}`);
        assert.equal(
          server.credential,
          createHmac('sha1', SECRET).update(server.username).digest('base64'),
        );
        assert.ok(!output.includes(server.credential), 'a credential was printed');
      }
      // Both joins may fall in the same second and so share an expiry; the connection id in the
      // user name still keeps the passwords apart.
      assert.notEqual(first.iceServers[0].credential, second.iceServers[0].credential);

      // A connection that comes back gets credentials minted anew, living from its return.
      const socket = () =>
        new Promise<WebSocket>((resolve) => {
          const ws = new WebSocket(`${url.replace(/^http/, 'ws')}media/signal`);
          ws.once('open', () => resolve(ws));
        });
      // Takes the next message on the socket as the answer, so a socket must have one question
      // open at a time.
      const ask = (ws: WebSocket, message: object) => {
        const answer = new Promise<any>((resolve) =>
          ws.once('message', (raw) => resolve(JSON.parse(raw.toString()))),
        );
        ws.send(JSON.stringify(message));
        return answer;
      };
      const joinMessage = {
        type: 'join',
        apiKey: speaker.api_key,
        sessionId: speaker.session,
        token: speaker.subscriber_token,
      };
      const dropped = await socket();
      const before = await ask(dropped, joinMessage);
      // Expiries are whole seconds, so the strict comparison below needs the clock to reach a
      // later one. A join at 10.05 s expires at 3610, and a return 1.1 s later at 3611; without
      // the wait both could read 3610.
      await new Promise((r) => setTimeout(r, 1100));
      // Cuts the connection without a closing handshake, unlike the close(1000) of the other
      // sockets, so the server sees a drop and not a goodbye.
      dropped.terminate();
      const back = await socket();
      // A resume is the same join message plus the id and the key handed out with the first
      // answer.
      const resumed = await ask(back, {
        ...joinMessage,
        resume: { connectionId: before.connectionId, key: before.resumeKey },
      });
      back.close(1000);
      assert.equal(resumed.type, 'resumed');
      const [renewed] = resumed.iceServers;
      const [oldExpiry] = before.iceServers[0].username.split(':');
      const [newExpiry, newLabel] = renewed.username.split(':');
      // The label is still the id from the first join; the expiry is what moves, and the password
      // with it.
      assert.equal(newLabel, before.connectionId);
      assert.ok(Number(newExpiry) > Number(oldExpiry), `${newExpiry} after ${oldExpiry}`);
      assert.equal(
        renewed.credential,
        createHmac('sha1', SECRET).update(renewed.username).digest('base64'),
      );
      assert.ok(!output.includes(renewed.credential), 'a renewed credential was printed');
    } finally {
      // Waiting for the exit keeps the directory from being removed while the server is still
      // using the database in it.
      child.kill('SIGTERM');
      await exited;
    }
    // Checked after the shutdown, so output received while stopping is searched as well.
    assert.ok(!output.includes(SECRET), 'the TURN secret was printed');
  });

  test('TURN_URLS and TURN_SECRET go together and are checked', async () => {
    const { configFromEnv } = await import('../src/config.ts');
    assert.throws(() => configFromEnv({ TURN_URLS: 'turn:relay.test:3478' }), /go together/);
    assert.throws(() => configFromEnv({ TURN_SECRET: 's' }), /go together/);
    assert.throws(
      () => configFromEnv({ TURN_URLS: 'turn:u:p@relay.test', TURN_SECRET: 's' }),
      /is not a turn: or turns: address/,
    );
    const on = configFromEnv({ TURN_URLS: 'turn:relay.test:3478', TURN_SECRET: 's' });
    assert.deepEqual([on.turnUrls, on.turnSecret], [['turn:relay.test:3478'], 's']);
    // With neither variable set there is no error: the list is empty and the secret null.
    const off = configFromEnv({});
    assert.deepEqual([off.turnUrls, off.turnSecret], [[], null]);
  });
});

// ---- against Debian's coturn

function coturnMissing(): string | false {
  // A missing binary does not throw here: spawnSync returns a null status and no stdout, hence the
  // fallback. A version number in the output counts as installed whatever the exit status. The
  // returned string doubles as the reason for skipping.
  const found = spawnSync(process.env.TURNSERVER_BIN ?? 'turnserver', ['--version'], {
    encoding: 'utf8',
  });
  return found.status === 0 || /\d+\.\d+/.test(found.stdout ?? '')
    ? false
    : 'coturn is not installed (apt-get install coturn, or set TURNSERVER_BIN)';
}
const skip = coturnMissing();
if (skip) console.log(`coturn tests skipped: ${skip}`);

const MAGIC = 0x2112a442;
/**
 * The length field holds the unpadded size, while the bytes are filled up to a multiple of four. A
 * 5-byte value is written with length 5 and 3 bytes of padding, 12 bytes with the head; for a
 * 4-byte value the outer remainder turns 4 into 0.
 */
const attr = (type: number, value: Buffer) => {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(value.length, 2);
  return Buffer.concat([head, value, Buffer.alloc((4 - (value.length % 4)) % 4)]);
};

/** A STUN message; with a key, MESSAGE-INTEGRITY over it as the long-term credential asks. */
function message(type: number, id: Buffer, attrs: Buffer[], key?: Buffer): Buffer {
  const body = Buffer.concat(attrs);
  // The header is 20 bytes: type at 0, length of the attributes at 2, the magic cookie at 4 and
  // the 12-byte transaction id at 8.
  const head = Buffer.alloc(20);
  head.writeUInt16BE(type, 0);
  head.writeUInt32BE(MAGIC, 4);
  id.copy(head, 8);
  if (!key) {
    head.writeUInt16BE(body.length, 2);
    return Buffer.concat([head, body]);
  }
  // The length has to count the integrity attribute (4 bytes of head and 20 of SHA-1) before the
  // HMAC is taken, though the HMAC covers just the bytes in front of it. With 60 bytes of
  // attributes the header says 84. Signing with 60 would give a MAC the server does not arrive at.
  head.writeUInt16BE(body.length + 24, 2);
  const mac = createHmac('sha1', key)
    .update(Buffer.concat([head, body]))
    .digest();
  return Buffer.concat([head, body, attr(0x0008, mac)]);
}

/**
 * Starts behind the 20-byte header and steps over the padding, so a value of length 5 moves on by
 * 12. If a type occurs twice, the last one stays. The values are views into the packet, not
 * copies.
 */
function attributes(packet: Buffer): Map<number, Buffer> {
  const found = new Map<number, Buffer>();
  for (let at = 20; at + 4 <= packet.length;) {
    const type = packet.readUInt16BE(at);
    const length = packet.readUInt16BE(at + 2);
    found.set(type, packet.subarray(at + 4, at + 4 + length));
    at += 4 + length + ((4 - (length % 4)) % 4);
  }
  return found;
}

/** A TURN Allocate with these credentials: the answer's class ("success" or the error code). */
async function allocate(port: number, username: string, password: string): Promise<string> {
  const socket = dgram.createSocket('udp4');
  // Resolves with the next datagram and rejects after three seconds, since UDP reports no loss by
  // itself.
  const ask = (packet: Buffer) =>
    new Promise<Buffer>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('coturn did not answer')), 3000);
      socket.once('message', (reply) => {
        clearTimeout(timer);
        resolve(reply);
      });
      socket.send(packet, port, '127.0.0.1');
    });
  try {
    const transport = attr(0x0019, Buffer.from([17, 0, 0, 0]));
    // This request carries no credentials; it is sent to be refused, because the refusal brings
    // the realm and the nonce that the signed one needs.
    const first = await ask(message(0x0003, randomBytes(12), [transport]));
    const challenge = attributes(first);
    const realm = challenge.get(0x0014)!;
    const nonce = challenge.get(0x0015)!;
    // The long-term key is the MD5 of user name, realm and password. The password itself is never
    // sent: coturn derives it from the user name and the shared secret, and compares the MAC.
    const key = createHash('md5').update(`${username}:${realm.toString()}:${password}`).digest();
    const reply = await ask(
      message(
        0x0003,
        randomBytes(12),
        [transport, attr(0x0006, Buffer.from(username)), attr(0x0014, realm), attr(0x0015, nonce)],
        key,
      ),
    );
    if (reply.readUInt16BE(0) === 0x0103) return 'success';
    const error = attributes(reply).get(0x0009);
    // The third byte holds the hundreds and the fourth the rest, so 4 and 1 read as "401".
    return error ? String(error[2] * 100 + error[3]) : `type ${reply.readUInt16BE(0)}`;
  } finally {
    // Also reached after a time-out; a socket left open would keep the process alive.
    socket.close();
  }
}

describe('coturn takes the credentials the back end mints', { skip }, async () => {
  // Keeps the body from taking a port and starting coturn should it run in spite of the skip
  // option.
  if (skip) return;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmira-turn-'));
  const port = await freePort();
  // Started with the secret the credentials are minted with, so no user has to be registered. Its
  // database, pid file and log live in the temporary directory and go with it.
  const coturn = spawn(
    process.env.TURNSERVER_BIN ?? 'turnserver',
    [
      '-n',
      '--listening-ip=127.0.0.1',
      `--listening-port=${port}`,
      '--relay-ip=127.0.0.1',
      '--min-port=49152',
      '--max-port=49200',
      '--use-auth-secret',
      `--static-auth-secret=${SECRET}`,
      '--realm=vesmira',
      '--no-tls',
      '--no-dtls',
      '--no-cli',
      `--userdb=${path.join(dir, 'turndb')}`,
      `--pidfile=${path.join(dir, 'turnserver.pid')}`,
      `--log-file=${path.join(dir, 'turn.log')}`,
      '--simple-log',
    ],
    { stdio: 'ignore' },
  );
  after(() => {
    coturn.kill('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const settings = { urls: [`turn:127.0.0.1:${port}`], secret: SECRET };
  const now = () => Math.floor(Date.now() / 1000);
  // Until it answers at all.
  for (let tries = 0; ; tries++) {
    try {
      // The credentials do not matter here, as a refusal is returned as a string and ends the loop
      // too. A try without an answer throws after 3 s; tries 0 to 50 are repeated and the 52nd
      // failure is thrown on.
      await allocate(port, 'x', 'y');
      break;
    } catch (error) {
      if (tries > 50) throw error;
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  test('a live credential allocates a relay', async () => {
    const minted = turnCredentials(settings, now() + 600, 'cn_live');
    assert.equal(await allocate(port, minted.username, minted.credential), 'success');
  });

  test('Janus takes its public address, STUN, TURN, ICE over TCP and its API address from the configuration written for it', async (t) => {
    const found = spawnSync(process.env.JANUS_BIN ?? 'janus', ['-V'], { encoding: 'utf8' });
    if (!/Janus version/.test(found.stdout ?? '')) return t.skip('Janus is not installed');
    const turn = turnCredentials(settings, now() + 600, 'janus-origin');
    const janus = await startJanus({
      bin: process.env.JANUS_BIN ?? 'janus',
      dir: path.join(dir, 'janus'),
      apiSecret: 'api',
      adminSecret: 'admin',
      adminKey: 'key',
      iceInterfaces: '127.',
      rtpPorts: '30000-30100',
      // As a Janus on a host of its own, reached by a back end elsewhere.
      apiHost: '127.0.0.2',
      nat: {
        publicIp: '203.0.113.7',
        stun: { host: '127.0.0.1', port },
        turn: { host: '127.0.0.1', port, type: 'udp', user: turn.username, pwd: turn.credential },
        iceTcp: true,
      },
    });
    try {
      assert.match(janus.url, /^ws:\/\/127\.0\.0\.2:\d+$/);
      const ws = new WebSocket(janus.url, 'janus-protocol');
      await new Promise((resolve) => ws.once('open', resolve));
      const info = new Promise<any>((resolve) =>
        ws.once('message', (raw) => resolve(JSON.parse(raw.toString()))),
      );
      // Janus is asked for its own view of the settings, so the assertions test what it read and
      // not what was written.
      ws.send(JSON.stringify({ janus: 'info', transaction: 'i', apisecret: 'api' }));
      const answer = await info;
      ws.close();
      assert.equal(answer['public-ip'], '203.0.113.7');
      assert.equal(answer['ice-tcp'], true);
      assert.equal(answer['ice-lite'], true);
      assert.equal(answer['stun-server'], `127.0.0.1:${port}`);
      assert.equal(answer['turn-server'], `127.0.0.1:${port}`);
    } finally {
      await janus.stop();
    }
  });

  test('an expired one, or one made with another secret, is refused', async () => {
    // The secret is right and the expiry five seconds past, so time alone is the ground for
    // refusal.
    const expired = turnCredentials(settings, now() - 5, 'cn_old');
    assert.equal(await allocate(port, expired.username, expired.credential), '401');
    // Here the expiry is fine and the signature is what does not fit.
    const forged = turnCredentials({ ...settings, secret: 'guessed' }, now() + 600, 'cn_forged');
    assert.equal(await allocate(port, forged.username, forged.credential), '401');
  });
});
