import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import Database from 'better-sqlite3';

import type { RunningServer } from '../src/app.ts';
import { startServer } from '../src/app.ts';
import type { Config } from '../src/config.ts';
import { stopLeftJanus } from '../src/media/janus/process.ts';
import { signMediaToken } from '../src/media/tokens.ts';

import type { Message } from './signal.ts';
import { joinSignal } from './signal.ts';

// A restarted back end takes back the media connections the last run admitted: from the
// database and the signed tokens, not from anything the old process held in memory.
const dirs: string[] = [];
const children: ChildProcess[] = [];
const servers: RunningServer[] = [];
after(async () => {
  // A child ended by a signal also has a null exitCode; killing it again does nothing.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  // Close errors are swallowed so that the folders below are still removed.
  for (const server of servers.splice(0)) await server.close().catch(() => undefined);
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Call it once per test: both runs must get the same folder, or the second finds an empty
 * database.
 */
function freshDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmira-restart-'));
  dirs.push(dir);
  return dir;
}

/**
 * Port 0 lets the system choose, so a second run may have another URL: take it from the server
 * returned, not from the earlier one.
 */
async function start(dbPath: string, options: Partial<Config> = {}): Promise<RunningServer> {
  const server = await startServer({ host: '127.0.0.1', port: 0, dbPath, ...options });
  servers.push(server);
  return server;
}

/**
 * Taken off the list first, so the after hook does not close it again. Pass only a server from
 * start, and only once: for an unknown one indexOf gives -1 and splice would drop the last entry.
 */
async function stop(server: RunningServer): Promise<void> {
  servers.splice(servers.indexOf(server), 1);
  await server.close();
}

/**
 * One token serves every join made from the result; with no resume given, the join asks for a new
 * connection. The secret must be the one the server at that URL verifies with.
 */
function member(url: string, secret: string, session: string, right: 'publish' | 'subscribe') {
  const token = signMediaToken({ session, right, ttlSeconds: 600 }, secret);
  const join = (resume?: { connectionId: string; key: string }) =>
    joinSignal(url, { type: 'join', apiKey: 'vesmira-local', sessionId: session, token, resume });
  return { token, join };
}

/** A publisher with its stream and one listener, both admitted by this server. */
async function floorAndListener(server: RunningServer, session: string) {
  const secret = server.config.mediaSecret;
  const pub = member(server.url, secret, session, 'publish');
  const sub = member(server.url, secret, session, 'subscribe');
  // The floor publishes before the listener joins, so the stream is already in the listener's
  // joined message rather than in a later event.
  const floor = await pub.join();
  const floorJoined = await floor.next('joined');
  floor.ws.send('{"type":"publish"}');
  const { stream } = await floor.next('published');
  const listener = await sub.join();
  const listenerJoined = await listener.next('joined');
  assert.equal(listenerJoined.streams[0].streamId, stream.streamId);
  const resumeOf = (joined: Message) => ({
    connectionId: joined.connectionId as string,
    key: joined.resumeKey as string,
  });
  return {
    stream,
    floor: { ...floor, resume: resumeOf(floorJoined) },
    listener: { ...listener, resume: resumeOf(listenerJoined) },
  };
}

test('after a clean stop the next run takes back the floor and its listener, stream and all', async () => {
  const dbPath = path.join(freshDir(), 'db.sqlite');
  const first = await start(dbPath);
  const session = 'vs_restart_term';
  const before = await floorAndListener(first, session);
  await stop(first);
  // The server says it is restarting, which the client treats as any drop.
  assert.equal(await before.floor.closed, 1012);

  const second = await start(dbPath);
  const secret = second.config.mediaSecret;
  const pub = member(second.url, secret, session, 'publish');
  const sub = member(second.url, secret, session, 'subscribe');

  // Nothing of the old run answers these; a wrong key or another right is still refused.
  const forged = await sub.join({ ...before.listener.resume, key: before.floor.resume.key });
  // The connection id is the listener's but the key is the floor's: a key opens only its own
  // connection.
  assert.equal((await forged.next('error')).code, 'resume_failed');
  const wrongRight = await pub.join(before.listener.resume);
  // Id and key match here, but the token carries the publish right. The same pair succeeds below,
  // so a refused try does not use it up.
  assert.equal((await wrongRight.next('error')).code, 'resume_failed');

  // The listener returns first, so that it is there to hear streamResumed when the floor follows.
  const listener = await sub.join(before.listener.resume);
  assert.equal((await listener.next('resumed')).connectionId, before.listener.resume.connectionId);
  const floor = await pub.join(before.floor.resume);
  assert.equal((await floor.next('resumed')).connectionId, before.floor.resume.connectionId);
  assert.equal((await listener.next('streamResumed')).stream.streamId, before.stream.streamId);

  // A newcomer sees the same stream (and no list of the others); the floor's slot is still the floor's.
  const newcomer = await sub.join();
  const joined = await newcomer.next('joined');
  assert.equal(joined.connections, undefined);
  assert.deepEqual(joined.streams, [before.stream]);
  // The rival may join with the publish right; it is the publish itself that is refused, though
  // the floor has not published again in this run.
  const rival = await pub.join();
  await rival.next('joined');
  rival.ws.send('{"type":"publish"}');
  assert.equal((await rival.next('error')).code, 'publisher_exists');
  await stop(second);
});

test('connections that do not come back after a restart are given up when their window ends', async () => {
  const dbPath = path.join(freshDir(), 'db.sqlite');
  const options = { mediaResumeMs: 1000 };
  const first = await start(dbPath, options);
  const session = 'vs_restart_gone';
  const before = await floorAndListener(first, session);
  await stop(first);
  const second = await start(dbPath, options);
  const secret = second.config.mediaSecret;
  // The listener has to be back inside the window of 1 + 3 = 4 s, so that it can witness the
  // floor's stream being given up.
  const listener = await member(second.url, secret, session, 'subscribe').join(
    before.listener.resume,
  );
  await listener.next('resumed');
  // The window is the resume time plus the heartbeat's time-out (3 s), from the last run's end.
  const destroyed = await listener.next('streamDestroyed');
  assert.equal(destroyed.reason, 'networkDisconnected');
  assert.equal(destroyed.stream.streamId, before.stream.streamId);
  // The floor's pair is genuine and comes only after its stream was destroyed, so lateness is what
  // it is refused for.
  const floor = await member(second.url, secret, session, 'publish').join(before.floor.resume);
  assert.equal((await floor.next('error')).code, 'resume_failed');
  await stop(second);
});

test('after a long stop no resume is taken: the clients have given up, and the slot is free', async () => {
  const dbPath = path.join(freshDir(), 'db.sqlite');
  const first = await start(dbPath);
  const session = 'vs_restart_long';
  const before = await floorAndListener(first, session);
  await stop(first);
  // As if the server had been down for an hour.
  const db = new Database(dbPath);
  // With no WHERE clause every row is set back by 3,600,000 ms. This is done between the runs,
  // when neither server has the database in use.
  db.prepare('UPDATE media_alive SET alive_at = ?').run(Date.now() - 3600_000);
  db.close();
  const second = await start(dbPath);
  const secret = second.config.mediaSecret;
  const pub = member(second.url, secret, session, 'publish');
  const back = await pub.join(before.floor.resume);
  assert.equal((await back.next('error')).code, 'resume_failed');
  const fresh = await pub.join();
  assert.deepEqual((await fresh.next('joined')).streams, []);
  fresh.ws.send('{"type":"publish"}');
  await fresh.next('published');
  await stop(second);
});

/** The back end as `npm start` runs it, in a process of its own; resolves with its base URL. */
function runBackEnd(dir: string, env: Record<string, string> = {}) {
  // The child is node itself with tsx loaded into it, with no wrapper between, so a signal sent to
  // it reaches the back end directly.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(import.meta.dirname, '..'),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DB_PATH: path.join(dir, 'db.sqlite'),
      MEDIA_SECRET: 'restart-test-secret',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  child.stderr!.on('data', (chunk) => (output += chunk));
  const ready = new Promise<string>((resolve, reject) => {
    // Output comes in chunks of any size, so the marker is sought in all the text so far.
    let seen = '';
    child.stdout!.on('data', (chunk) => {
      seen += chunk;
      const found = /VESMIRA_SERVER_READY (\S+)/.exec(seen);
      if (found) resolve(found[1]);
    });
    // Once ready has resolved, this reject has no effect, so a test can kill the child freely.
    child.once('exit', (code) => reject(new Error(`back end exited with ${code}: ${output}`)));
  });
  // Listening from the start means that exited can be awaited even after the process has gone.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return { child, ready, exited };
}

/**
 * A missing binary does not throw here: spawnSync returns a null stdout, which becomes '' and
 * fails the match.
 */
const hasJanus = /Janus version/.test(
  spawnSync(process.env.JANUS_BIN ?? 'janus', ['-V'], { encoding: 'utf8' }).stdout ?? '',
);

// For mesh the skip value is false and the test runs; for janus without the binary it is the text
// shown as the reason.
for (const engine of ['mesh', 'janus'] as const) {
  test(
    `a back end killed outright (${engine}) loses nothing it acknowledged: its clients resume into the next run`,
    { skip: engine === 'janus' && !hasJanus && 'Janus is not installed' },
    async () => {
      const dir = freshDir();
      const env = { MEDIA_ENGINE: engine };
      const first = runBackEnd(dir, env);
      const url = await first.ready;
      // Must equal the MEDIA_SECRET given in runBackEnd, as another process's config cannot be
      // read from here.
      const secret = 'restart-test-secret';
      const session = `vs_restart_kill_${engine}`;
      const pub = member(url, secret, session, 'publish');
      const floor = await pub.join();
      const joined = await floor.next('joined');
      floor.ws.send('{"type":"publish"}');
      const { stream } = await floor.next('published');
      // 0 stands for no Janus and turns off the process checks below.
      const janusPid =
        engine === 'janus'
          ? Number(fs.readFileSync(path.join(dir, 'janus', 'janus.pid'), 'utf8'))
          : 0;

      // Without this, a wrong pid would make the later check that Janus has gone pass for nothing.
      if (janusPid) assert.ok(fs.existsSync(`/proc/${janusPid}`), 'no Janus at the pid file');
      // SIGKILL cannot be caught, so no shutdown code runs and only what was already stored can be
      // resumed.
      first.child.kill('SIGKILL');
      await first.exited;
      if (janusPid) {
        // Janus goes with the back end that started it.
        const deadline = Date.now() + 5000;
        while (fs.existsSync(`/proc/${janusPid}`) && Date.now() < deadline)
          await new Promise((r) => setTimeout(r, 50));
        assert.equal(fs.existsSync(`/proc/${janusPid}`), false, 'Janus outlived its back end');
      }

      const second = runBackEnd(dir, env);
      const url2 = await second.ready;
      const back = await member(url2, secret, session, 'publish').join({
        connectionId: joined.connectionId,
        key: joined.resumeKey,
      });
      assert.equal((await back.next('resumed')).connectionId, joined.connectionId);
      // Through Janus the old paths went with the old Janus: the client is told to make them again.
      if (engine === 'janus') await back.next('mediaRestarted');
      const newcomer = await member(url2, secret, session, 'subscribe').join();
      // The publisher resumed without sending publish again, yet the newcomer is shown the
      // identical stream.
      assert.deepEqual((await newcomer.next('joined')).streams, [stream]);
      second.child.kill('SIGTERM');
      await second.exited;
      // An exit code of 0 shows that the back end handled SIGTERM itself; death by the signal
      // would leave null.
      assert.equal(second.child.exitCode, 0);
    },
  );
}

test('a Janus left on our folder by an earlier start is stopped; a process that took its pid is not', async () => {
  const dir = freshDir();
  // Stand-ins with the command line shapes of a Janus on this folder and of anything else.
  const idle = ['-e', 'setInterval(() => {}, 1000)', '--'];
  const left = spawn(process.execPath, [...idle, '-F', dir, '-N'], { stdio: 'ignore' });
  // Its folder begins with the whole of dir, so a match on the prefix alone would wrongly take it
  // for ours.
  const other = spawn(process.execPath, [...idle, '-F', `${dir}-other`], { stdio: 'ignore' });
  children.push(left, other);
  // Set up before the stop, or the exit could pass unheard and the wait below would hang.
  const gone = new Promise((resolve) => left.once('exit', resolve));
  await new Promise((r) => setTimeout(r, 300));
  fs.writeFileSync(path.join(dir, 'janus.pid'), `${left.pid}\n`);
  assert.equal(await stopLeftJanus(dir), left.pid);
  await gone;
  assert.equal(fs.existsSync(path.join(dir, 'janus.pid')), false);

  // Now the pid file names a live process that does not run on this folder: null means nothing was
  // stopped.
  fs.writeFileSync(path.join(dir, 'janus.pid'), `${other.pid}\n`);
  assert.equal(await stopLeftJanus(dir), null);
  assert.equal(other.exitCode, null);
  // A null exitCode would also follow a death by signal, so the process itself is looked up too.
  assert.ok(fs.existsSync(`/proc/${other.pid}`));
});
