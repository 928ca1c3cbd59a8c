/*
 * Measures what a listener hears when the instance its speaker is connected to dies without
 * warning. Instance A runs as a child process, instance B inside the test, and both share one
 * Redis, one Janus and one media secret. The speaker connects through a small TCP balancer that
 * first points at A, the listener straight to B. The test waits for sound, turns the balancer to
 * B, kills A, and then expects sound again in the same Janus room.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { signMediaToken } from '../src/media/tokens.ts';

import { startTestServer } from './helpers.ts';
import { testRedis } from './redis.ts';
import type { Credentials, Ear } from './rtc.ts';
import { listen, janusRtcMissing, speak, startApartJanus, until } from './rtc.ts';

// An instance driving a Janus apart from it killed outright, another taking its sessions over.
const skip = janusRtcMissing();
if (skip) console.log(`Janus tests of two instances skipped: ${skip}`);

describe('an instance driving Janus killed with SIGKILL', { skip }, async () => {
  // Leaves before any process or server is started when real Janus audio cannot be had here.
  if (skip) return;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmira-janus-kill-'));
  const { janus, apiSecret, adminKey } = await startApartJanus(path.join(dir, 'janus'));
  const redisUrl = await testRedis();
  const mediaSecret = randomBytes(18).toString('base64url');
  // The same values as B gets below: without the common Redis, Janus and media secret, B could
  // neither find A's session nor accept its tokens.
  const env = {
    MEDIA_ENGINE: 'janus',
    JANUS_URL: janus.url,
    JANUS_API_SECRET: apiSecret,
    JANUS_ADMIN_KEY: adminKey,
    REDIS_URL: redisUrl,
    MEDIA_SECRET: mediaSecret,
  };
  const b = await startTestServer({
    mediaEngine: 'janus',
    janusUrl: janus.url,
    janusApiSecret: apiSecret,
    janusAdminKey: adminKey,
    redisUrl,
    mediaSecret,
    instanceId: 'in_janus_survivor',
  });
  // Instance A in a process of its own, so that it can be killed outright.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(import.meta.dirname, '..'),
    env: {
      ...process.env,
      ...env,
      HOST: '127.0.0.1',
      PORT: '0',
      DB_PATH: path.join(dir, 'a.sqlite'),
      FAULTS: '0',
      INSTANCE_ID: 'in_janus_killed',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output is gathered because a chunk may end in the middle of the ready line. The exit code
  // stays null while the child runs, so a child that exits with a code during startup fails the
  // test instead of being waited for.
  let seen = '';
  child.stdout.on('data', (chunk) => (seen += chunk));
  while (!/VESMIRA_SERVER_READY (\S+)/.test(seen)) {
    assert.equal(child.exitCode, null, 'instance A stopped');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const aPort = Number(new URL(/VESMIRA_SERVER_READY (\S+)/.exec(seen)![1]).port);
  const bPort = Number(new URL(b.url).port);
  // What nginx does for the speaker: its sockets go to A while A answers, else to B.
  let target = aPort;
  const piped = new Set<net.Socket>();
  const balancer = net.createServer((socket) => {
    const upstream = net.connect(target, '127.0.0.1');
    piped.add(socket).add(upstream);
    socket.pipe(upstream).pipe(socket);
    // Either side ending takes the other with it, so when A dies the speaker's own socket closes
    // too and the client notices the loss.
    const end = () => {
      socket.destroy();
      upstream.destroy();
    };
    socket.on('error', end);
    upstream.on('error', end);
    socket.on('close', end);
    upstream.on('close', end);
  });
  await new Promise<void>((resolve) => balancer.listen(0, '127.0.0.1', resolve));
  const balanced = `http://127.0.0.1:${(balancer.address() as net.AddressInfo).port}/`;
  const ears: Ear[] = [];
  // The clients go first, then the servers they use. The piped sockets are destroyed because a
  // closing net server otherwise waits for its open connections. Killing a child that has already
  // exited does no harm.
  after(async () => {
    for (const ear of ears) ear.session.close();
    for (const pc of ears.flatMap((e) => e.peers)) pc.close();
    await new Promise((r) => setTimeout(r, 500));
    child.kill('SIGKILL');
    for (const socket of piped) socket.destroy();
    balancer.close();
    await janus.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const signalUrl = (url: string) => `${url.replace(/^http/, 'ws')}media/signal`;
  const session = `vs_janus_kill_${randomBytes(6).toString('hex')}`;
  // Signed here with the shared secret, so no event or login is needed and both instances accept
  // it.
  const token = (right: 'publish' | 'subscribe') =>
    signMediaToken({ session, right, ttlSeconds: 600 }, mediaSecret);
  const speaker: Credentials = {
    api_key: b.server.config.mediaApiKey,
    session,
    publisher_token: token('publish'),
    subscriber_token: token('subscribe'),
  };

  test('the speaker is back on air through the other instance, in the same Janus room, and its listener hears again', async () => {
    const floor = speak(signalUrl(balanced), speaker);
    ears.push(floor);
    const ear = listen(signalUrl(b.url), speaker);
    ears.push(ear);
    assert.ok(await until(() => ear.loud > 20), 'the listener on B hears the speaker on A');
    const room = await b.server.media.janus!.roomId(session);
    // Turned before the kill, so that the speaker's very first reconnection already lands on B.
    target = bPort;
    // Listening for the exit starts before the signal is sent, or a quick exit could be missed and
    // the wait would never end.
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await gone;
    const killedAt = performance.now();
    // More than 20 further loud frames are asked for, so that a few frames still in flight from
    // before the kill do not count as recovery.
    const before = ear.loud;
    assert.ok(await until(() => ear.loud > before + 20, 20_000), 'the listener hears again');
    const lastGap = gapAround(ear, killedAt);
    console.log(`# the listener's audio stopped for ${Math.round(lastGap)} ms around the kill`);
    // The speaker's new publication went into the room A had made: it was not ended.
    assert.equal(await b.server.media.janus!.roomId(session), room);
    assert.equal(await b.server.media.janus!.exists(room!), true);
    floor.stop();
  });
});

/** The longest pause between loud frames from a second before `at` on. */
function gapAround(ear: Ear, at: number): number {
  // With `at` 5000 and loud frames at 3900, 4100, 4900, 6400 and 6420, the first is dropped and
  // the pauses are 800, 1500 and 20, giving 1500. Fewer than two frames left give 0, so the result
  // means something only once sound is known to have returned.
  const times = ear.tones.map((t) => t.at).filter((t) => t >= at - 1000);
  let longest = 0;
  for (let i = 1; i < times.length; i++) longest = Math.max(longest, times[i] - times[i - 1]);
  return longest;
}
