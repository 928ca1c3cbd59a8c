/*
 * Holds the SQLite and PostgreSQL stores to the same behaviour. Each entry of `CASES` runs on both
 * kinds, on a database that `fresh` opens for it, with `user`, `event` and `speaker` inserting the
 * rows it needs. Further suites cover what concerns PostgreSQL alone, such as clashing
 * transactions, instances starting together and passwords kept out of messages, and then the copy
 * from a SQLite file. The last one sends the same requests to a server on each database and
 * compares the answers as text. Suites that need PostgreSQL are skipped when `postgresMissing`
 * gives a reason.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { startServer } from '../src/app.ts';
import { openDatabase } from '../src/db.ts';
import { copySqliteToPostgres } from '../src/store/copy.ts';
import { openStore } from '../src/store/open.ts';
import { postgresDatabase, shownUrl } from '../src/store/postgres/database.ts';
import { postgresLedger } from '../src/store/postgres/ledger.ts';
import { migrate } from '../src/store/postgres/open.ts';
import { numbered } from '../src/store/postgres/placeholders.ts';
import type { Database, Dialect, Sql } from '../src/store/types.ts';

import type { Answer, TestServer } from './helpers.ts';
import {
  ENGLISH,
  NATIVE,
  OWNER,
  PARTICIPANT,
  PNG_BYTES,
  eventFields,
  saveForm,
  startTestServer,
} from './helpers.ts';
import { postgresForFile, postgresMissing } from './postgres.ts';

/**
 * The reason to skip, when there is one; `missing ?? false` below turns its absence into "don't
 * skip".
 */
const missing = postgresMissing();

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmira-store-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

interface Opened {
  sql: Database;
  /** The same database opened once more, as a second start would. */
  again(): Promise<Database>;
}

let files = 0;
/**
 * The cases count on an empty database, with ids and versions starting at 1. For SQLite the
 * counter gives every call a new file: `case-1.sqlite`, `case-2.sqlite`.
 */
async function fresh(kind: Dialect): Promise<Opened> {
  const settings =
    kind === 'sqlite'
      ? { dbPath: path.join(dir, `case-${++files}.sqlite`), databaseUrl: null }
      : { dbPath: '', databaseUrl: await postgresForFile() };
  const opened: Database[] = [];
  const open = async () => {
    const { sql } = await openStore(settings);
    opened.push(sql);
    return sql;
  };
  // The list is read when the hook runs, so databases opened later through `again` are closed as
  // well.
  after(() => Promise.all(opened.map((sql) => sql.close())));
  return { sql: await open(), again: open };
}

const NOW = '2027-01-04 20:00:00';

async function user(sql: Sql, email: string, name = 'Ada'): Promise<number> {
  const row = await sql.get<{ id: number }>(
    `INSERT INTO users (name, email, email_key, password_hash, role, status, created_at)
     VALUES (?, ?, ?, 'hash', 'user', 0, ?) RETURNING id`,
    [name, email, email.toLowerCase(), NOW],
  );
  return row!.id;
}

/**
 * The folded name and the public id both come from the name: `First` gives `first` and `pFirst`.
 */
async function event(sql: Sql, ownerId: number, name: string): Promise<number> {
  const row = await sql.get<{ id: number }>(
    `INSERT INTO events (owner_id, name, location, description, start_date, is_public,
       created_at, updated_at, name_fold, public_id)
     VALUES (?, ?, 'Hall', '', '2031-05-04 10:30:00', 1, ?, ?, ?, ?) RETURNING id`,
    [ownerId, name, NOW, NOW, name.toLowerCase(), `p${name}`],
  );
  return row!.id;
}

async function speaker(sql: Sql, eventId: number, userId: number, session: string) {
  const row = await sql.get<{ id: number }>(
    `INSERT INTO speakers (event_id, user_id, role, language, session, created_at)
     VALUES (?, ?, 'translator', 'English', ?, ?) RETURNING id`,
    [eventId, userId, session, NOW],
  );
  return row!.id;
}

/**
 * A version can have several rows, one for each event it touched, so the order is by version and
 * then by event.
 */
const changes = (sql: Sql, since: number) =>
  sql.all<{ version: number; event_id: number | null }>(
    'SELECT version, event_id FROM list_changes WHERE version > ? ORDER BY version, event_id',
    [since],
  );
const version = async (sql: Sql) => (await sql.get<{ n: number }>('SELECT n FROM list_version'))!.n;

// Asks again until `probe` gives something: the ledger's writes go out behind its calls.
async function until<T>(probe: () => Promise<T | null>): Promise<T> {
  // 200 tries 10 ms apart give about two seconds, plus the time the probes take.
  for (let tries = 0; tries < 200; tries++) {
    const found = await probe();
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('never came');
}

/**
 * A promise that succeeds yields a text no database uses as a code, so the caller's comparison
 * fails instead of passing unnoticed.
 */
const failureCode = async (work: Promise<unknown>) => {
  try {
    await work;
  } catch (error) {
    return (error as { code?: string }).code;
  }
  return 'no failure';
};

const CASES: [string, (db: Opened) => Promise<void>][] = [
  [
    'placeholders bind in order, a quoted ? stays text, and numbers come back as numbers',
    async ({ sql }) => {
      // The name `A?` puts a question mark into a bound value too, where it must not be taken for
      // a placeholder.
      const ids = [await user(sql, 'a@x.test', 'A?'), await user(sql, 'b@x.test', 'B')];
      assert.deepEqual(ids, [1, 2]);
      // Four question marks but three values: the quoted one is text. Ids 1 and 2 match, and `B`
      // is left out by name, so one row remains.
      const rows = await sql.all<{ id: number; name: string; mark: string }>(
        `SELECT id, name, '?' AS mark FROM users WHERE id IN (?, ?) AND name <> ? ORDER BY id DESC`,
        [1, 2, 'B'],
      );
      assert.deepEqual(rows, [{ id: 1, name: 'A?', mark: '?' }]);
      // In PostgreSQL `count(*)` is a bigint, which can reach JavaScript as text; the strict
      // comparison insists on numbers.
      const sums = await sql.get<{ n: number; total: number }>(
        'SELECT count(*) AS n, sum(id) AS total FROM users',
      );
      assert.deepEqual(sums, { n: 2, total: 3 });
      // SQLite answers a comparison with 1 or 0 and PostgreSQL with a boolean. The store must give
      // 1 and 0 on both.
      assert.deepEqual(
        await sql.get("SELECT 1 < 2 AS yes, 'b' < 'a' AS no, max(id) AS top FROM users"),
        { yes: 1, no: 0, top: 2 },
      );
      assert.deepEqual(await sql.run('UPDATE users SET status = 1'), { changes: 2 });
      // A row that isn't there is `undefined`, not null.
      assert.equal(await sql.get('SELECT id FROM users WHERE id = ?', [99]), undefined);
    },
  ],
  [
    'an e-mail is taken once, and a user who goes takes their tokens along',
    async ({ sql }) => {
      const id = await user(sql, 'Ada@x.test');
      const code = await failureCode(user(sql, 'ADA@x.test'));
      // Each database has its own code for a broken unique rule: SQLite's name for it, or
      // PostgreSQL's SQLSTATE 23505.
      assert.ok(code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505', code);
      // 4102444800 is above 2147483647, the most a 32-bit integer holds, so this also proves the
      // column is wide enough.
      await sql.run(
        'INSERT INTO api_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
        ['h1', id, NOW, 4102444800],
      );
      assert.deepEqual(await sql.all('SELECT expires_at FROM api_tokens'), [
        { expires_at: 4102444800 },
      ]);
      // Only the user is deleted here; the token has to go by the schema's own rule.
      await sql.run('DELETE FROM users WHERE id = ?', [id]);
      assert.deepEqual(await sql.all('SELECT * FROM api_tokens'), []);
    },
  ],
  [
    'each change the list shows moves its version and notes the events it touched',
    async ({ sql }) => {
      const owner = await user(sql, 'owner@x.test');
      const first = await event(sql, owner, 'First');
      const second = await event(sql, owner, 'Second');
      const speakerId = await speaker(sql, first, owner, 's1');
      await sql.run(
        'INSERT INTO booth_members (speaker_id, event_id, user_id, created_at) VALUES (?, ?, ?, ?)',
        [speakerId, first, owner, NOW],
      );
      await sql.run('UPDATE speakers SET event_id = ? WHERE id = ?', [second, speakerId]);
      await sql.run('UPDATE users SET name = ? WHERE id = ?', ['Ece', owner]);
      await sql.run('UPDATE users SET status = 1 WHERE id = ?', [owner]);
      // Versions 1 and 2 are the two events, 3 the speaker and 4 the booth member. Moving the
      // speaker is one change that touches both events, hence 5 twice. The new name is 6 and
      // belongs to no single event. The change of status adds nothing.
      assert.deepEqual(await changes(sql, 0), [
        { version: 1, event_id: 1 },
        { version: 2, event_id: 2 },
        { version: 3, event_id: 1 },
        { version: 4, event_id: 1 },
        { version: 5, event_id: 1 },
        { version: 5, event_id: 2 },
        { version: 6, event_id: null },
      ]);
      // The event goes with its booth: each row gone counts once, and all of them name it.
      await sql.run('DELETE FROM events WHERE id = ?', [first]);
      // The speaker now belongs to the second event and stays. The event and its booth member go,
      // two rows, so the version moves from 6 to 8.
      assert.equal(await version(sql), 8);
      assert.deepEqual([...new Set((await changes(sql, 6)).map((row) => row.event_id))], [first]);
    },
  ],
  [
    'texts are ordered byte by byte, whatever the server speaks',
    async ({ sql }) => {
      const owner = await user(sql, 'o@x.test');
      for (const name of ['ağaç', 'Zeynep', 'a', 'Ağaç', 'İzmir', 'ıslak'])
        await event(sql, owner, name);
      const names = await sql.all<{ name: string }>('SELECT name FROM events ORDER BY name');
      // In UTF-8 `A` is 41, `Z` 5A and `a` 61, while `İ` is C4 B0 and `ı` C4 B1, so capitals come
      // before small letters and the Turkish letters last. A language-aware order would put `a`
      // ahead of `Zeynep`.
      assert.deepEqual(
        names.map((row) => row.name),
        ['Ağaç', 'Zeynep', 'a', 'ağaç', 'İzmir', 'ıslak'],
      );
      // Comparisons must follow the same order as sorting. `Zeynep` is longer than `Z` and so
      // above it, `a` is below `aa`, and `ağaç` is above it because its second byte is C4.
      assert.deepEqual(
        await sql.all("SELECT name FROM events WHERE name > 'Z' AND name < 'aa' ORDER BY name"),
        [{ name: 'Zeynep' }, { name: 'a' }],
      );
    },
  ],
  [
    'a transaction commits whole or not at all, and the outer handle inside it joins it',
    async ({ sql }) => {
      await assert.rejects(
        sql.tx(async (tx) => {
          await user(tx, 'in@x.test');
          // Through the outer handle, and a transaction inside: both part of this one.
          await user(sql, 'outer@x.test');
          await sql.tx((inner) => user(inner, 'inner@x.test'));
          // Read through the outer handle, and yet it sees all three uncommitted rows, so it is
          // inside the transaction.
          const seen = await sql.get<{ n: number }>('SELECT count(*) AS n FROM users');
          assert.equal(seen!.n, 3);
          throw new Error('changed my mind');
        }),
        /changed my mind/,
      );
      // The inner transaction had finished without error, but its row goes with the outer one.
      assert.deepEqual(await sql.all('SELECT email FROM users'), []);
      // `tx` hands back what its callback returns, here the new id.
      const id = await sql.tx(async (tx) => {
        const made = await user(tx, 'kept@x.test');
        await tx.run('UPDATE users SET status = 2 WHERE id = ?', [made]);
        return made;
      });
      assert.deepEqual(await sql.all('SELECT id, status FROM users'), [{ id, status: 2 }]);
    },
  ],
  [
    'transactions take turns: each reads what the one before it wrote',
    async ({ sql }) => {
      const turns: string[] = [];
      // Reads, waits, then writes back one more. If the calls overlapped, all four could read 0
      // and write 1, and three steps would be lost.
      const bump = (name: string) =>
        sql.tx(async (tx) => {
          turns.push(`${name} in`);
          const row = await tx.get<{ at: number }>('SELECT alive_at AS at FROM media_alive');
          await new Promise((resolve) => setTimeout(resolve, 5));
          await tx.run('UPDATE media_alive SET alive_at = ?', [row!.at + 1]);
          turns.push(`${name} out`);
        });
      await Promise.all(['a', 'b', 'c', 'd'].map(bump));
      assert.deepEqual(await sql.get('SELECT alive_at FROM media_alive'), { alive_at: 4 });
      // No `in` may come between another's `in` and `out`, and the turns follow the order of the
      // calls.
      assert.deepEqual(turns, ['a in', 'a out', 'b in', 'b out', 'c in', 'c out', 'd in', 'd out']);
      // A failed one lets the next in.
      const failed = sql.tx(async () => {
        throw new Error('no');
      });
      await assert.rejects(failed, /no/);
      // The queue must go on after a failure: 4 becomes 5.
      await bump('e');
      assert.deepEqual(await sql.get('SELECT alive_at FROM media_alive'), { alive_at: 5 });
    },
  ],
  [
    'the schema is brought up once: a second start keeps rows and counts each change once',
    async ({ sql, again }) => {
      const owner = await user(sql, 'o@x.test');
      await event(sql, owner, 'Kept');
      const reopened = await again();
      assert.deepEqual(await reopened.all('SELECT name FROM events'), [{ name: 'Kept' }]);
      const before = await version(reopened);
      // If the second start had set up the counting again, this one update would move the version
      // by two.
      await reopened.run("UPDATE events SET name = 'Kept still'");
      assert.equal(await version(reopened), before + 1);
      assert.deepEqual(await changes(reopened, before), [{ version: before + 1, event_id: 1 }]);
    },
  ],
];

for (const [kind, skip] of [
  ['sqlite', null],
  ['postgres', missing],
] as const) {
  describe(`the store on ${kind}`, { skip: skip ?? false }, () => {
    // Each case opens its own database inside its test, so none depends on what another left
    // behind.
    for (const [name, run] of CASES) test(name, async () => run(await fresh(kind)));
  });
}

describe('placeholders numbered for PostgreSQL', () => {
  // Question marks stay as they are in quoted texts and names, comments and dollar-quoted bodies,
  // and the numbering runs on past them. In the `E'...'` case the backslash keeps the text open
  // beyond the next quote, so its question mark is still text.
  const cases: [string, string][] = [
    ['SELECT ? , ?', 'SELECT $1 , $2'],
    [
      "SELECT '?', ? FROM t WHERE a = 'it''s ?' AND b = ?",
      "SELECT '?', $1 FROM t WHERE a = 'it''s ?' AND b = $2",
    ],
    ["SELECT E'\\' ?', ?", "SELECT E'\\' ?', $1"],
    ['SELECT "a?" FROM t WHERE x = ?', 'SELECT "a?" FROM t WHERE x = $1'],
    ['SELECT ? -- a ? here\n, ?', 'SELECT $1 -- a ? here\n, $2'],
    ['SELECT /* ? */ ?', 'SELECT /* ? */ $1'],
    ['DO $body$ SELECT ? $body$; SELECT ?', 'DO $body$ SELECT ? $body$; SELECT $1'],
    ['SELECT $$?$$, ?', 'SELECT $$?$$, $1'],
  ];
  for (const [text, expected] of cases) {
    test(text, () => assert.equal(numbered(text), expected));
  }
});

describe('PostgreSQL on its own', { skip: missing ?? false }, () => {
  test('transactions of two instances that clash are tried again, and none is lost', async () => {
    const url = await postgresForFile();
    // The first handle comes from `openStore`, which brings up the schema, and is awaited before
    // the second is made on the same URL. Two handles stand for two instances: taking turns within
    // one does nothing for the other.
    const [one, other] = [await openStore({ dbPath: '', databaseUrl: url }), null].map(
      (opened) => opened?.sql ?? postgresDatabase(url),
    );
    after(() => Promise.all([one.close(), other.close()]));
    const bump = (db: Database) =>
      db.tx(async (tx) => {
        const row = await tx.get<{ at: number }>('SELECT alive_at AS at FROM media_alive');
        await new Promise((resolve) => setTimeout(resolve, 5));
        await tx.run('UPDATE media_alive SET alive_at = ?', [row!.at + 1]);
      });
    // Three steps through each handle, so a sum of 6 means that every clash was retried with a
    // fresh read.
    await Promise.all(Array.from({ length: 6 }, (_, i) => bump(i % 2 ? one : other)));
    assert.deepEqual(await one.get('SELECT alive_at FROM media_alive'), { alive_at: 6 });
  });

  test('the media ledger writes in order, and the next start reads what it left', async () => {
    const { sql } = await fresh('postgres');
    const lines: string[] = [];
    const ledger = await postgresLedger(sql, (line) => lines.push(line));
    assert.deepEqual(ledger.leftBehind(), { connections: [], aliveAt: 0 });
    // None of these calls is awaited; the writes follow behind, and their order is what the test
    // checks.
    ledger.admitted({ id: 'c1', session: 's1', right: 'publish', stream: null });
    ledger.published('c1', {
      streamId: 'st1',
      connectionId: 'c1',
      hasAudio: true,
      hasVideo: false,
      creationTime: 1700000000000,
    });
    ledger.admitted({ id: 'c2', session: 's1', right: 'subscribe', stream: null });
    ledger.admitted({ id: 'c3', session: 's2', right: 'subscribe', stream: null });
    ledger.left('c3');
    ledger.alive(1700000000500);
    const next = await until(async () => {
      // A new ledger on each try, because it stands for the next start reading the tables. `alive`
      // was called last, so once its time is there the earlier writes are too, if the order was
      // kept.
      const read = await postgresLedger(sql, (line) => lines.push(line));
      return read.leftBehind().aliveAt === 1700000000500 ? read : null;
    });
    // `c3` has left and is gone. Of the stream only the id and the creation time are kept, not the
    // audio and video flags.
    assert.deepEqual(next.leftBehind(), {
      connections: [
        {
          id: 'c1',
          session: 's1',
          right: 'publish',
          stream: { streamId: 'st1', creationTime: 1700000000000 },
        },
        { id: 'c2', session: 's1', right: 'subscribe', stream: null },
      ],
      aliveAt: 1700000000500,
    });
    // Neither ledger had anything to report.
    assert.deepEqual(lines, []);
  });

  test('instances starting together run each step of the schema once', async () => {
    const url = await postgresForFile();
    const runs = await Promise.all([migrate(url), migrate(url), migrate(url)]);
    // One run finds version 0 and does all nine steps; the others start from 9, so they must have
    // waited for it. Sorting makes it irrelevant which one was first.
    assert.deepEqual(runs.map((run) => run.from).sort(), [0, 9, 9]);
    assert.deepEqual(await migrate(url), { from: 9, to: 9 });
  });

  test('instances starting together on an empty database all start, and one of them seeds it', async () => {
    const url = await postgresForFile();
    // Port 0 lets the system choose a free port for each, and each has its own directory, so only
    // the database is shared.
    const started = await Promise.all(
      [1, 2, 3].map((n) =>
        startServer({
          host: '127.0.0.1',
          port: 0,
          dbPath: path.join(dir, `instance-${n}`, 'vesmira.sqlite'),
          databaseUrl: url,
        }),
      ),
    );
    try {
      assert.deepEqual(started.map((server) => server.seeded).sort(), [false, false, true]);
      const { sql } = await openStore({ dbPath: '', databaseUrl: url });
      after(() => sql.close());
      // Five accounts rather than fifteen: the demo rows were written once.
      assert.deepEqual(await sql.get('SELECT count(*) AS n FROM users'), { n: 5 });
    } finally {
      await Promise.all(started.map((server) => server.close()));
    }
  });

  test('a failure names the server and never its password', async () => {
    const url = new URL(await postgresForFile());
    url.password = 'not-the-password-8c1f';
    const db = postgresDatabase(url.toString());
    after(() => db.close());
    // A success becomes null, so a query that went through with the wrong password would fail the
    // next assertion.
    const error = await db.get('SELECT 1').then(
      () => null,
      (failure: Error) => failure,
    );
    assert.ok(error);
    assert.match(
      error.message,
      new RegExp(`PostgreSQL at postgres://postgres@${url.host}${url.pathname}`),
    );
    // The stack is searched as well as the message, since both can end up in a log.
    assert.doesNotMatch(`${error.message} ${error.stack}`, /not-the-password-8c1f/);
    // Nor one written in the query.
    assert.equal(
      shownUrl('postgres://ada@db.example:5432/vesmira?password=hush-7f&host=/run/pg'),
      'postgres://ada@db.example:5432/vesmira?host=%2Frun%2Fpg',
    );
  });
});

describe('copying a SQLite file into PostgreSQL', { skip: missing ?? false }, () => {
  test('every row comes over with its id, the list keeps its version, and ids go on after the highest', async () => {
    const file = path.join(dir, 'seeded.sqlite');
    // A file as a real start leaves it: the demo accounts and events, speakers and booths.
    const seeded = await startServer({ host: '127.0.0.1', port: 0, dbPath: file, seedEvents: 30 });
    // Closed before the file is read, so the server no longer writes to it.
    await seeded.close();
    const source = openDatabase(file);
    after(() => source.close());
    const url = await postgresForFile();
    const { sql: target } = await openStore({ dbPath: '', databaseUrl: url });
    after(() => target.close());
    const counts = await copySqliteToPostgres(source, target);
    assert.ok(
      counts.users >= 5 && counts.events >= 30 && counts.speakers > 0,
      JSON.stringify(counts),
    );
    // The counts are what the copy claims to have done; each is held against the rows really
    // there.
    for (const [table, n] of Object.entries(counts)) {
      const there = await target.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`);
      assert.equal(there!.n, n, table);
    }
    const tables = ['users', 'events', 'speakers', 'booth_members'];
    for (const table of tables) {
      // Whole rows are compared in id order, so a value that changed its type on the way fails as
      // surely as a missing row.
      const fromFile = source.prepare(`SELECT * FROM ${table} ORDER BY id`).all();
      const copied = await target.all(`SELECT * FROM ${table} ORDER BY id`);
      assert.deepEqual(copied, fromFile, table);
    }
    // Inserting events moves the version, so the copy has to end on the file's own number and not
    // on the count of its inserts.
    assert.equal(await version(target), source.prepare('SELECT n FROM list_version').pluck().get());
    const next = await user(target, 'new@x.test');
    // PostgreSQL's sequences don't advance when rows arrive with their ids given, so without being
    // set they would hand out ids already taken.
    assert.equal(next, (source.prepare('SELECT max(id) FROM users').pluck().get() as number) + 1);
    // The target has rows now, so a second copy is refused rather than mixed in.
    await assert.rejects(copySqliteToPostgres(source, target), /is not empty \(users: \d+/);
  });

  test('the command copies into an empty database, refuses a full one, and keeps the password to itself', async () => {
    const file = path.join(dir, 'command.sqlite');
    const seeded = await startServer({ host: '127.0.0.1', port: 0, dbPath: file });
    await seeded.close();
    const url = await postgresForFile();
    const password = new URL(url).password;
    // Runs the command as its own process from the server's directory, so exit status and both
    // outputs are what a user would get. The database URL goes in through the environment.
    const copy = (env: Record<string, string>, args: string[] = [file]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'src/copyToPostgres.ts', ...args], {
        cwd: path.resolve(import.meta.dirname, '..'),
        env: { ...process.env, ...env },
        encoding: 'utf8',
      });
    const first = copy({ DATABASE_URL: url });
    assert.equal(first.status, 0, first.stderr);
    assert.match(
      first.stdout,
      /^Copied .*command\.sqlite into PostgreSQL at postgres:\/\/postgres@/,
    );
    assert.match(first.stdout, /users +5\n/);
    const again = copy({ DATABASE_URL: url });
    assert.equal(again.status, 1);
    assert.match(again.stderr, /^Error: PostgreSQL at \S+ is not empty \(users: 5, events: \d+/);
    // The database is full by now, yet the complaint is about the file, so the file is looked at
    // first.
    const none = copy({ DATABASE_URL: url }, [path.join(dir, 'no-such.sqlite')]);
    assert.equal(none.status, 1);
    assert.match(none.stderr, /^Error: no SQLite file at .*no-such\.sqlite/);
    // Opening a SQLite path can create an empty file; the refused command must not leave one.
    assert.equal(fs.existsSync(path.join(dir, 'no-such.sqlite')), false);
    const bad = new URL(url);
    // The wrong password contains the right one, so the search for `password` below would catch
    // either in the output.
    bad.password = `${password}x`;
    const refused = copy({ DATABASE_URL: bad.toString() });
    assert.equal(refused.status, 1);
    assert.match(
      refused.stderr,
      /^Error: PostgreSQL at postgres:\/\/postgres@[^:]+:\d+\/\w+(\?\S*)?: password authentication failed/,
    );
    for (const run of [first, again, none, refused]) {
      assert.doesNotMatch(run.stdout + run.stderr, new RegExp(password));
    }
  });
});

// Values made at random (tokens, sessions, public ids, keys, picture names) and the port become
// markers numbered by first appearance, so two servers' answers compare byte for byte.
function comparable(text: string, apiUrl: string): string {
  // The map lives for one call, so numbering starts again with each answer. A value repeated
  // within an answer keeps its marker, so the comparison still sees where values are equal.
  const seen = new Map<string, string>();
  return text
    .split(apiUrl)
    .join('<api>/')
    .replace(/[A-Za-z0-9_-]{16,}/g, (value) => {
      // Only runs with both a digit and a letter count as random. `subscriber_token` has exactly
      // 16 characters and fits the pattern, but without a digit it stays as it is.
      if (!/\d/.test(value) || !/[a-z]/i.test(value)) return value;
      if (!seen.has(value)) seen.set(value, `<r${seen.size + 1}>`);
      return seen.get(value)!;
    });
}

describe('the API on both databases', { skip: missing ?? false }, () => {
  test('the same requests get the same answers, to the byte', async () => {
    const servers = [
      await startTestServer({ databaseUrl: null }),
      await startTestServer({ databaseUrl: await postgresForFile() }),
    ];
    const transcripts: string[][] = [[], []];
    // One step on both servers, answers kept for the comparison and handed back for the next.
    const both = async (step: (srv: TestServer, i: number) => Promise<Answer | Answer[]>) => {
      const answers: Answer[][] = [];
      // The servers are asked one after the other, and entry `i` of `answers` and `transcripts`
      // belongs to server `i`.
      for (const [i, srv] of servers.entries()) {
        const got = await step(srv, i);
        answers.push(Array.isArray(got) ? got : [got]);
        for (const answer of answers[i]) {
          transcripts[i].push(
            `${answer.status} ${comparable(JSON.stringify(answer.body), srv.url)}`,
          );
        }
      }
      // Just the first answer of each step is handed back, though all are in the transcript. For
      // the saves below that is the first event.
      return answers.map((list) => list[0]);
    };
    const owners = await Promise.all(servers.map((srv) => srv.login(OWNER)));
    const token = (i: number) => owners[i];
    await both((srv, i) => srv.call('GET', 'api/users/me', { token: token(i) }));
    await both((srv, i) => srv.call('POST', 'api/events', { token: token(i) }));
    const names = ['100% Kesin', 'a_b Günü', "O'Brien Gecesi", 'İzmir Ağaç Şenliği', 'Zeytin'];
    const saved = await both(async (srv, i) => {
      const answers: Answer[] = [];
      for (const [n, name] of names.entries()) {
        answers.push(
          await srv.call('POST', 'api/events/save', {
            token: token(i),
            form: saveForm(
              eventFields({ name, start_date: `2031-05-0${n + 1} 10:30:00`, desc: `Gün ${n}` }),
              n === 0 ? PNG_BYTES : undefined,
            ),
          }),
        );
      }
      return answers;
    });
    const eventId = saved[0].body.data.id;
    // The ids must agree, as the steps below use this one in the path on both servers.
    assert.equal(eventId, saved[1].body.data.id);
    await both((srv, i) =>
      srv.call('POST', `api/events/${eventId}/speakers`, {
        token: token(i),
        json: { email: NATIVE, role: 'native', language: 'Türkçe' },
      }),
    );
    const english = await both((srv, i) =>
      srv.call('POST', `api/events/${eventId}/speakers`, {
        token: token(i),
        json: { email: ENGLISH, role: 'translator', language: 'English' },
      }),
    );
    await both((srv, i) =>
      srv.call('POST', `api/events/${eventId}/speakers/${english[i].body.data.id}/booth`, {
        token: token(i),
        json: { email: PARTICIPANT },
      }),
    );
    await both((srv, i) => srv.call('GET', `api/events/${eventId}/booths`, { token: token(i) }));
    await both((srv, i) =>
      srv.call('POST', `api/events/${eventId}/guests`, {
        token: token(i),
        json: { allowed: false },
      }),
    );
    await both((srv, i) =>
      srv.call('POST', 'api/users/updateProfile', { token: token(i), json: { name: 'Ece Sahip' } }),
    );
    // The owner's address in other letters, which must be refused as taken.
    await both((srv) =>
      srv.call('POST', 'register', {
        json: { name: 'Ada', email: 'OWNER@vesmira.test', password: 'secret1' },
      }),
    );
    // `%` and `_` are wildcards in SQL's LIKE and the apostrophe ends a text, so each must be
    // searched for as itself. The Turkish words test the folding of capitals.
    const searches = ['%', '_', "'", 'ağaç', 'İZMİR', 'gün', 'zz', ''];
    for (const searchText of searches) {
      await both((srv, i) =>
        srv.call('POST', 'api/events', { token: token(i), json: { searchText } }),
      );
    }
    const participants = await Promise.all(servers.map((srv) => srv.login(PARTICIPANT)));
    await both((srv, i) => srv.call('POST', 'api/events', { token: participants[i] }));
    // Each transcript has 23 lines. Two requests, five saves and six changes or reads make the
    // thirteen 200s, then comes the refused registration, then eight searches and the
    // participant's list. The logins aren't recorded.
    assert.deepEqual(transcripts[1], transcripts[0]);
    // Every step was answered as it should be: the taken e-mail alone refused.
    assert.deepEqual(
      transcripts[0].map((line) => Number(line.slice(0, 3))),
      [...Array(13).fill(200), 422, ...Array(9).fill(200)],
    );
    // The searches found what they name, and only that.
    const found = (text: string) =>
      transcripts[0][transcripts[0].length - 1 - searches.length + searches.indexOf(text)];
    assert.match(found('%'), /100% Kesin/);
    // As a wildcard `%` would match every event, `Zeytin` included.
    assert.doesNotMatch(found('%'), /Zeytin/);
    assert.match(found('_'), /a_b Günü/);
    assert.doesNotMatch(found('_'), /Kesin/);
    assert.match(found("'"), /O'Brien/);
    assert.doesNotMatch(found("'"), /Zeytin/);
    // Found only if the search text and the name are folded alike, with `İ` on both sides.
    assert.match(found('İZMİR'), /İzmir Ağaç/);
  });
});
