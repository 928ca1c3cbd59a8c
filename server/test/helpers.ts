/*
 * Runs the real back end inside the test process and wraps its HTTP routes for the tests.
 * startTestServer prepares a temporary directory and a store, starts the server and returns
 * closures over its address; login and events both go through call, and the token from login is
 * what the other routes take. saveForm and eventFields together build the body for saving an
 * event, which eventWithFloor uses to set up an event with one speaker. Shutting down is tied to
 * the runner's after hook, so callers need not do it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';

import type { RunningServer } from '../src/app.ts';
import { startServer } from '../src/app.ts';
import type { Config } from '../src/config.ts';

import { freshPostgres } from './postgres.ts';

export const PASSWORD = 'vesmira123';
export const OWNER = 'owner@vesmira.test';
export const NATIVE = 'native@vesmira.test';
export const ENGLISH = 'translator.en@vesmira.test';
export const PARTICIPANT = 'participant@vesmira.test';

export interface Answer {
  status: number;
  type: string;
  body: any;
  /** The X-Content-Type-Options header. */
  nosniff?: string | null;
}

export interface TestServer {
  /**
   * Ends in a slash, as routes are joined to it by plain concatenation: pass 'api/events', not
   * '/api/events'.
   */
  url: string;
  dir: string;
  server: RunningServer;
  call(
    method: string,
    route: string,
    options?: {
      token?: string;
      json?: unknown;
      raw?: string;
      form?: FormData;
      headers?: Record<string, string>;
    },
  ): Promise<Answer>;
  login(email: string, password?: string): Promise<string>;
  events(token: string, searchText?: string): Promise<any[]>;
}

/** A new event of OWNER's with NATIVE on its floor; resolves with the floor as NATIVE sees it. */
export async function eventWithFloor(srv: TestServer, name: string): Promise<any> {
  const owner = await srv.login(OWNER);
  const saved = await srv.call('POST', 'api/events/save', {
    token: owner,
    form: saveForm(eventFields({ name })),
  });
  await srv.call('POST', `api/events/${saved.body.data.id}/speakers`, {
    token: owner,
    json: { email: NATIVE, role: 'native', language: 'Türkçe' },
  });
  // The search runs as NATIVE and the first hit is taken, so the name should be one that no other
  // event on this server matches.
  const [event] = await srv.events(await srv.login(NATIVE), name);
  return event.speakers.data[0];
}

/** A real server on a free loopback port with a fresh database, closed when the test file ends. */
export async function startTestServer(options: Partial<Config> = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmira-test-'));
  // TEST_STORE=postgres runs every such server on a fresh PostgreSQL database of its own.
  const postgres =
    options.databaseUrl === undefined && process.env.TEST_STORE === 'postgres'
      ? await freshPostgres()
      : null;
  // The caller's options are spread last and so win over the host, port and store given before
  // them. Port 0 has the system pick a free one.
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dbPath: path.join(dir, 'test.sqlite'),
    ...(postgres ? { databaseUrl: postgres.url } : {}),
    ...options,
  });
  // The server is closed first because it still uses the database and the directory that the next
  // two steps remove.
  after(async () => {
    await server.close();
    await postgres?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const call: TestServer['call'] = async (method, route, opts = {}) => {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    let body: string | FormData | undefined;
    // One body is sent at most: json before raw before form. The test is against undefined, so
    // null, false or an empty string still goes out as JSON.
    if (opts.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(opts.json);
    } else if (opts.raw !== undefined) {
      // A 'Content-Type' given in the headers stands here, whereas json overwrites it.
      headers['Content-Type'] ??= 'application/json';
      body = opts.raw;
    } else if (opts.form) {
      // No content type is set: fetch writes the multipart one itself, with the boundary needed to
      // split the parts.
      body = opts.form;
    }
    const response = await fetch(server.url + route, { method, headers, body });
    const type = response.headers.get('content-type') ?? '';
    // Read as text first, since parsing depends on the type; an empty body labelled as JSON would
    // make the parse below throw.
    const text = await response.text();
    return {
      status: response.status,
      type,
      body: type.includes('json') ? JSON.parse(text) : text,
      nosniff: response.headers.get('x-content-type-options'),
    };
  };
  const login = async (email: string, password = PASSWORD) => {
    const answer = await call('POST', 'login', { json: { email, password } });
    if (answer.status !== 200) throw new Error(`login of ${email} failed with ${answer.status}`);
    return answer.body.data.token.data[0] as string;
  };
  const events = async (token: string, searchText?: string) => {
    const answer = await call('POST', 'api/events', {
      token,
      json: searchText === undefined ? undefined : { searchText },
    });
    if (answer.status !== 200) throw new Error(`event list failed with ${answer.status}`);
    return answer.body.data as any[];
  };
  return { url: server.url, dir, server, call, login, events };
}

export const PNG_BYTES = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010802000000907753de0000000c4944415408d763f8cfc000000301010018dd8db00000000049454e44ae426082',
  'hex',
);

/** The save form as the app builds it: the picture first, named "<millis>.jpg" and typed image/jpg. */
export function saveForm(fields: Record<string, string>, image?: Buffer): FormData {
  const form = new FormData();
  if (image)
    form.append(
      'image',
      new Blob([new Uint8Array(image)], { type: 'image/jpg' }),
      `${Date.now()}.jpg`,
    );
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  return form;
}

/**
 * Overrides replace the defaults key by key: eventFields({ name: 'X' }) changes the name and keeps
 * the place and the date.
 */
export function eventFields(overrides: Record<string, string> = {}): Record<string, string> {
  return {
    event_id: 'null',
    name: 'Harbour Conference',
    location: 'Izmir Port Hall',
    desc: 'Two days on shipping.',
    start_date: '2031-05-04 10:30:00',
    code: 'null',
    public: '1',
    ...overrides,
  };
}
