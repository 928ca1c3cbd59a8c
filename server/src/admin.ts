/*
 * Carries out one administrative command, given on the command line, against the store that the
 * environment configures. The first argument picks the command and the rest go to its own option
 * parser; the command then checks the values, calls the store and prints the outcome. Mistakes in
 * the input travel as UsageError up to the entry function, which prints them with the usage text
 * and yields exit code 1. Other errors, configuration errors aside, pass through and are printed
 * whole. The store is closed before the process exits, whether the command succeeded or failed.
 */
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';

import { ConfigError, configFromEnv } from './config.ts';
import { HttpError, checkCharacters, escapeControls as shown, isEmail } from './http.ts';
import type { SpeakerRole } from './store/events.ts';
import { SPEAKER_ROLES, addSpeaker } from './store/events.ts';
import { openStore } from './store/open.ts';
import type { Database, Sql } from './store/types.ts';
import type { AccountRole } from './store/users.ts';
import {
  ACCOUNT_ROLES,
  EmailTakenError,
  createUser,
  findUserByEmail,
  findUserById,
} from './store/users.ts';

/**
 * The role lists come from the same constants that oneOf checks against, so the help text follows
 * a change to either list.
 */
const USAGE = `Usage: npm run admin -- <command>
  users                                     list the users
  events                                    list the events with their speakers
  add-user --email E --name N --role R [--password P]
                                            roles: ${ACCOUNT_ROLES.join(', ')}
  add-speaker --event ID --user ID|EMAIL --role ROLE --language L
                                            roles: ${SPEAKER_ROLES.join(', ')}`;

/**
 * Marks a mistake in the arguments; main tells it from an unexpected failure by its class.
 */
class UsageError extends Error {}

/**
 * An empty value counts as missing, so --name "" is refused too. The optional --password is read
 * directly from the values instead.
 */
function option(values: Record<string, string | undefined>, name: string): string {
  const value = values[name];
  if (value === undefined || value === '') throw new UsageError(`--${name} is required`);
  return value;
}

/** The option's text, refused when it holds a control or invisible formatting character. */
function plainText(values: Record<string, string | undefined>, name: string): string {
  const value = option(values, name);
  try {
    return checkCharacters(value, name);
  } catch (error) {
    // Only the character check's own error is reworded to name the option; anything else keeps its
    // original form.
    if (error instanceof HttpError)
      throw new UsageError(`--${name} must not contain control or invisible formatting characters`);
    throw error;
  }
}

function oneOf<T extends string>(value: string, allowed: readonly T[], name: string): T {
  // The array is widened to strings because includes on T[] would not accept a plain string.
  if (!(allowed as readonly string[]).includes(value)) {
    throw new UsageError(`--${name} must be one of ${allowed.join(', ')}, got "${value}"`);
  }
  return value as T;
}

/**
 * Strict parsing throws on an option outside names, on a missing value and on a stray positional
 * argument; each becomes a UsageError with the parser's message.
 */
function parse(args: string[], names: string[]): Record<string, string | undefined> {
  try {
    const { values } = parseArgs({
      args,
      options: Object.fromEntries(names.map((name) => [name, { type: 'string' as const }])),
      strict: true,
    });
    return values as Record<string, string | undefined>;
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

async function listUsers(sql: Sql): Promise<void> {
  const rows = await sql.all<{
    id: number;
    email: string;
    name: string;
    role: string;
    status: number;
  }>('SELECT id, email, name, role, status FROM users ORDER BY id');
  // These widths must match those of the rows below. padEnd never cuts, so a 25-character name in
  // the 22-wide column pushes the later columns right by 3.
  console.log(
    `${'ID'.padEnd(5)} ${'E-MAIL'.padEnd(30)} ${'NAME'.padEnd(22)} ${'ROLE'.padEnd(12)} STATUS`,
  );
  for (const u of rows) {
    console.log(
      `${String(u.id).padEnd(5)} ${shown(u.email).padEnd(30)} ${shown(u.name).padEnd(22)} ${shown(u.role).padEnd(12)} ${u.status}`,
    );
  }
  console.log(`${rows.length} user(s)`);
}

/**
 * The LEFT JOIN keeps an event whose owner has no user row; its owner is then null and prints as
 * empty text.
 */
async function listEventsForPeople(sql: Sql): Promise<void> {
  const events = await sql.all<{
    id: number;
    name: string;
    start_date: string;
    is_public: number;
    code: string | null;
    owner: string;
  }>(
    `SELECT e.id, e.name, e.start_date, e.is_public, e.code, u.name AS owner FROM events e
     LEFT JOIN users u ON u.id = e.owner_id ORDER BY e.start_date DESC, e.id DESC`,
  );
  for (const e of events) {
    const access = e.is_public ? 'public' : `private, code ${e.code ?? 'none'}`;
    console.log(
      `#${e.id} ${shown(e.name)} — ${e.start_date}, ${shown(access)}, owner ${shown(e.owner ?? '')}`,
    );
    const list = await sql.all<{
      id: number;
      role: string;
      language: string;
      name: string;
      email: string;
    }>(
      `SELECT s.id, s.role, s.language, u.name, u.email FROM speakers s
       JOIN users u ON u.id = s.user_id WHERE s.event_id = ? ORDER BY s.id`,
      [e.id],
    );
    if (list.length === 0) console.log('    no speakers');
    for (const s of list)
      console.log(
        `    speaker #${s.id}: ${shown(s.name)} <${shown(s.email)}>, ${s.role}, ${shown(s.language)}`,
      );
  }
  console.log(`${events.length} event(s)`);
}

async function run(sql: Sql, command: string | undefined, args: string[]): Promise<void> {
  switch (command) {
    case 'users':
      // Called only for its check: with no names allowed, any extra argument is refused.
      parse(args, []);
      return listUsers(sql);
    case 'events':
      parse(args, []);
      return listEventsForPeople(sql);
    case 'add-user': {
      const values = parse(args, ['email', 'name', 'role', 'password']);
      const email = option(values, 'email');
      if (!isEmail(email))
        throw new UsageError(`--email is not a valid e-mail address: "${email}"`);
      const name = plainText(values, 'name');
      const role = oneOf<AccountRole>(option(values, 'role'), ACCOUNT_ROLES, 'role');
      const given = values.password;
      // An empty --password is not undefined, so it is refused here for its length rather than
      // replaced by a generated one.
      if (given !== undefined && given.length < 6)
        throw new UsageError('--password must have at least 6 characters');
      // Nine random bytes make 12 base64url characters without padding, above the minimum of 6.
      const password = given ?? randomBytes(9).toString('base64url');
      try {
        const user = await createUser(sql, { name, email, password, role });
        console.log(
          `Added user #${user.id} ${shown(user.name)} <${shown(user.email)}> with role ${user.role}.`,
        );
        if (given === undefined) console.log(`Generated password (shown once): ${password}`);
      } catch (error) {
        if (error instanceof EmailTakenError)
          throw new UsageError(`a user with the e-mail ${email} exists already`);
        throw error;
      }
      return;
    }
    case 'add-speaker': {
      const values = parse(args, ['event', 'user', 'role', 'language']);
      const eventText = option(values, 'event');
      // Number alone would also accept forms such as "1e3", which it reads as 1000.
      if (!/^\d+$/.test(eventText))
        throw new UsageError(`--event must be an event id, got "${eventText}"`);
      const event = await sql.get<{ id: number; name: string }>(
        'SELECT id, name FROM events WHERE id = ?',
        [Number(eventText)],
      );
      if (!event) throw new UsageError(`no event has the id ${eventText}`);
      const who = option(values, 'user');
      // A value of digits only is looked up as an id, anything else as an e-mail.
      const user = /^\d+$/.test(who)
        ? await findUserById(sql, Number(who))
        : await findUserByEmail(sql, who);
      if (!user) throw new UsageError(`no user has the id or e-mail "${who}"`);
      const role = oneOf<SpeakerRole>(option(values, 'role'), SPEAKER_ROLES, 'role');
      const language = plainText(values, 'language');
      const id = await addSpeaker(sql, { eventId: event.id, userId: user.id, role, language });
      console.log(
        `Added speaker #${id}: ${shown(user.name)} as ${role} (${shown(language)}) to event #${event.id} ${shown(event.name)}.`,
      );
      return;
    }
    default:
      throw new UsageError(command ? `unknown command "${command}"` : 'no command given');
  }
}

async function main(): Promise<number> {
  const [command, ...args] = process.argv.slice(2);
  // Answered before the store is opened, so help works even when the configuration is invalid.
  if (command === 'help' || command === '--help') {
    console.log(USAGE);
    return 0;
  }
  // Stays null when reading the configuration or opening the store throws, and the finally block
  // then has nothing to close.
  let sql: Database | null = null;
  try {
    sql = (await openStore(configFromEnv(process.env))).sql;
    await run(sql, command, args);
    return 0;
  } catch (error) {
    if (error instanceof UsageError || error instanceof ConfigError) {
      console.error(`Error: ${error.message}\n\n${USAGE}`);
      return 1;
    }
    throw error;
  } finally {
    // Awaited before main settles, so the process.exit calls below cannot cut the closing short.
    await sql?.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
