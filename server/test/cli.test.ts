/*
 * Runs the server and admin commands as real child processes and checks their output, exit codes
 * and HTTP answers. The cases share one temporary folder with one database file, so they build on
 * each other: the first start seeds the data and makes the media secret, the restart finds both,
 * and the admin cases work on the same users and events. startCli leaves a server running for the
 * test to stop with a signal, while admin blocks until its command ends.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmira-cli-'));
// Registered at file level, so the folder outlives both suites and goes after the last test.
after(() => fs.rmSync(dir, { recursive: true, force: true }));
const webDir = path.join(dir, 'web');
fs.mkdirSync(path.join(webDir, 'assets'), { recursive: true });
fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
fs.writeFileSync(path.join(webDir, 'assets', 'app.js'), 'console.log(1)');
// Lies one level above webDir, as the target that the path cases further down try to reach.
fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside the web folder');
/**
 * Entries after the spread win over the caller's own environment, so a PORT or DB_PATH set in the
 * shell can't point the tests elsewhere. Port 0 lets the system pick a free port.
 */
const env = {
  ...process.env,
  DB_PATH: path.join(dir, 'cli.sqlite'),
  PORT: '0',
  HOST: '127.0.0.1',
  FAULTS: '',
};

/** Starts the CLI and waits for its ready line. */
async function startCli(extra: Record<string, string> = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env: { ...env, ...extra },
  });
  // Output from both streams is gathered in one string, because a chunk can end in the middle of a
  // word and a failed start needs its error text in the message.
  let output = '';
  child.stderr.on('data', (chunk) => (output += chunk));
  // Settles on whichever comes first, the "Demo accounts" text or the exit. Tests read the output
  // as soon as this resolves, so what they look for has to be printed by then. A later exit calls
  // reject on a settled promise, which does nothing.
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      output += chunk;
      if (output.includes('Demo accounts')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
  // Gives the exit code, or null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, output: () => output, exited };
}

/**
 * Takes the arguments as typed after the command name. It hands back the exit code instead of
 * throwing, so the refusal cases can check for 1.
 */
function admin(...args: string[]) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
    cwd: serverRoot,
    env,
    encoding: 'utf8',
  });
  return { code: result.status, out: result.stdout, err: result.stderr };
}

describe('server command', () => {
  test('prints one ready line, serves the API and the web build, and stops on SIGTERM', async () => {
    const cli = await startCli({ WEB_DIR: webDir, WEB_PORT: '0' });
    const lines = cli.output().split('\n');
    assert.equal(lines.filter((l) => l.startsWith('VESMIRA_SERVER_READY ')).length, 1);
    // Anchored at both ends, so the ready line must be the very first and hold nothing but the
    // address. The captured address keeps its final slash, and "login" can be appended directly.
    const api = /^VESMIRA_SERVER_READY (http:\/\/127\.0\.0\.1:\d+\/)$/.exec(lines[0])?.[1];
    assert.ok(api, lines[0]);
    assert.match(cli.output(), /vesmira123/);
    assert.match(cli.output(), /Media secret: .*media-secret \(generated now;/);
    const web = /Web app: +(\S+)/.exec(cli.output())?.[1];
    assert.ok(web);
    const login = await fetch(`${api}login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'owner@vesmira.test', password: 'vesmira123' }),
    });
    assert.equal(login.status, 200);
    // Rows are path, status, content type and a piece of the body. A path with no file behind it,
    // such as events/42, gets the index page with 200. The fetch call itself resolves "../" and
    // "%2e%2e/" and sends /secret.txt. The "%2f" row is sent as written: decoded, it climbs from
    // assets through the web folder to the real secret.txt, and the index page must still come
    // back.
    const pages: [string, number, string, string][] = [
      ['', 200, 'text/html', '<title>app</title>'],
      ['assets/app.js', 200, 'text/javascript', 'console.log(1)'],
      ['events/42', 200, 'text/html', '<title>app</title>'],
      ['../secret.txt', 200, 'text/html', '<title>app</title>'],
      ['%2e%2e/secret.txt', 200, 'text/html', '<title>app</title>'],
      ['assets/..%2f..%2fsecret.txt', 200, 'text/html', '<title>app</title>'],
    ];
    for (const [route, status, type, text] of pages) {
      const response: Response = await fetch(web + route);
      assert.equal(response.status, status, route);
      assert.ok(response.headers.get('content-type')?.startsWith(type), route);
      assert.ok((await response.text()).includes(text), route);
    }
    assert.equal((await fetch(web, { method: 'POST' })).status, 405);
    assert.equal((await fetch(`${api}__faults`, { method: 'DELETE' })).status, 404);
    cli.child.kill('SIGTERM');
    // Ending by the signal itself would give null, so 0 shows that the command caught SIGTERM and
    // shut down.
    assert.equal(await cli.exited, 0);
  });

  // Needs the test before it, whose start created the database and the secret file.
  test('a restart on the same database seeds nothing again, and reads the media secret it made', async () => {
    const cli = await startCli();
    assert.ok(!cli.output().includes('seeded now'));
    assert.match(cli.output(), /Media secret: .*media-secret \(read from the file;/);
    assert.ok(!cli.output().includes('generated'));
    cli.child.kill('SIGINT');
    assert.equal(await cli.exited, 0);
    // The count of five also explains why the user added later is expected as #6.
    assert.match(admin('users').out, /^5 user\(s\)$/m);
  });

  test('a wrong setting stops it with a clear message', () => {
    // This call returns when the process ends, so the test relies on the command refusing to
    // start.
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverRoot,
      env: { ...env, PORT: 'eighty' },
      encoding: 'utf8',
    });
    assert.equal(result.status, 1);
    assert.match(result.stderr, /PORT must be a whole number/);
  });

  test('a port another program holds: one line naming the port and its setting', async () => {
    // Binding port 0 yields a port that is certainly taken. The system keeps it bound even while
    // spawnSync blocks this process.
    const holder = net.createServer();
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
    const { port } = holder.address() as net.AddressInfo;
    try {
      // The first row puts the held port on the API. The second leaves the API on port 0 and puts
      // it on the web server, so the message has to name the right setting.
      for (const [extra, setting] of [
        [{ PORT: String(port) }, 'PORT'],
        [{ WEB_DIR: webDir, WEB_PORT: String(port) }, 'WEB_PORT'],
      ] as const) {
        const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
          cwd: serverRoot,
          env: { ...env, ...extra },
          encoding: 'utf8',
        });
        assert.equal(result.status, 1);
        // Compares the whole of stderr, so a stack trace or a second line would fail.
        assert.equal(
          result.stderr.trim(),
          `Port ${port} is in use by another program: stop it, or set ${setting} to a free port.`,
        );
      }
    } finally {
      // An open listener would keep the test process alive after a failed assertion.
      holder.close();
    }
  });
});

describe('admin command', () => {
  test('adds a user and a speaker that the event list then carries', async () => {
    const added = admin(
      'add-user',
      '--email',
      'guest@vesmira.test',
      '--name',
      'Gül Guest',
      '--role',
      'event_owner',
      '--password',
      'guestpass',
    );
    assert.equal(added.code, 0, added.err);
    assert.match(added.out, /Added user #6 Gül Guest/);
    // The address is given as GUEST while it was stored as guest, so the lookup must ignore case.
    const speaker = admin(
      'add-speaker',
      '--event',
      '1',
      '--user',
      'GUEST@vesmira.test',
      '--role',
      'translator',
      '--language',
      'French',
    );
    assert.equal(speaker.code, 0, speaker.err);
    assert.match(admin('events').out, /Gül Guest <guest@vesmira\.test>, translator, French/);
    assert.match(admin('users').out, /guest@vesmira\.test +Gül Guest +event_owner/);
  });

  test('prints stored control characters escaped, never raw', () => {
    // Writes to the table directly, because add-user refuses such a name. That leaves the escaping
    // on output as the thing under test.
    const db = new Database(env.DB_PATH);
    db.prepare('UPDATE users SET name = ? WHERE email = ?').run(
      'Nail\u001b[2J\u0007\u009b\u202eNative',
      'native@vesmira.test',
    );
    db.close();
    const out = admin('users').out;
    assert.match(out, /Nail\\u001b\[2J\\u0007\\u009b\\u202eNative/);
    // Below U+0020 the ranges leave out just U+000A, since line feeds separate the rows. U+202E is
    // listed by itself: it reverses text direction but lies outside the control ranges.
    assert.ok(!/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/.test(out));
  });

  // Rows are the test's name, the arguments and the expected error. The taken e-mail is in
  // capitals, so the check for duplicates must ignore case as well.
  const wrong: [string, string[], RegExp][] = [
    [
      'a name with a control character',
      ['add-user', '--email', 'esc@vesmira.test', '--name', 'E\u001bX', '--role', 'user'],
      /--name must not contain control/,
    ],
    ['an unknown command', ['drop-all'], /unknown command "drop-all"/],
    ['no command', [], /no command given/],
    [
      'a missing option',
      ['add-user', '--email', 'x@vesmira.test', '--role', 'user'],
      /--name is required/,
    ],
    [
      'an unknown role',
      ['add-user', '--email', 'x@vesmira.test', '--name', 'X', '--role', 'admin'],
      /--role must be one of user, event_owner/,
    ],
    [
      'a taken e-mail',
      ['add-user', '--email', 'OWNER@vesmira.test', '--name', 'X', '--role', 'user'],
      /exists already/,
    ],
    [
      'an unknown event',
      ['add-speaker', '--event', '999', '--user', '1', '--role', 'native', '--language', 'Turkish'],
      /no event has the id 999/,
    ],
    [
      'an unknown user',
      [
        'add-speaker',
        '--event',
        '1',
        '--user',
        'nobody@x.test',
        '--role',
        'native',
        '--language',
        'Turkish',
      ],
      /no user has/,
    ],
    ['an unknown option', ['users', '--all'], /Unknown option '--all'/],
  ];
  // One test per row, so a failure names its case and the others still run.
  for (const [name, args, message] of wrong) {
    test(`refuses ${name} with exit code 1`, () => {
      const result = admin(...args);
      assert.equal(result.code, 1);
      assert.match(result.err, message);
      assert.match(result.err, /Usage:/);
    });
  }
});
