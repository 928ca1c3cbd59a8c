import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { setApiBaseURL } from '@/api/ApiClient';

export interface TestServer {
  /** The API base URL, ending in "/". */
  url: string;
  /** Makes a route misbehave (delay, status and body, or a dropped connection). */
  fault(setting: {
    route: string;
    delayMs?: number;
    status?: number;
    body?: unknown;
    drop?: boolean;
    times?: number;
  }): Promise<void>;
  clearFaults(): Promise<void>;
  stop(): Promise<void>;
}

const root = resolve(__dirname, '../..');

/** Starts the reference back end on a free loopback port with a fresh database. */
// Every back end a test file started, so none outlives the file: not one whose start was given
// up on, nor one a failing test never stopped.
const running = new Set<ChildProcess>();

/** Ends every back end this test file started and has not stopped yet. */
export function stopStrayServers(): void {
  for (const child of running) child.kill('SIGTERM');
  running.clear();
}

export function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'vesmira-test-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DB_PATH: join(dir, 'db.sqlite'),
      FAULTS: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let output = '';
  return new Promise((resolveServer, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error(`server did not start:\n${output}`));
    }, 20_000);
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /VESMIRA_SERVER_READY (\S+)/.exec(output);
      if (!match) return;
      clearTimeout(timer);
      child.stdout.off('data', onData);
      const url = match[1];
      const call = (method: string, body?: unknown) =>
        fetch(`${url}__faults`, {
          method,
          headers: body ? { 'content-type': 'application/json' } : undefined,
          body: body ? JSON.stringify(body) : undefined,
        }).then((r) => {
          if (!r.ok) throw new Error(`fault switch answered ${r.status}`);
        });
      resolveServer({
        url,
        fault: (setting) => call('POST', setting),
        clearFaults: () => call('DELETE'),
        stop: () =>
          new Promise<void>((done) => {
            child.removeAllListeners('exit');
            child.once('exit', () => {
              running.delete(child);
              rmSync(dir, { recursive: true, force: true });
              done();
            });
            child.kill('SIGTERM');
          }),
      });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  });
}

/**
 * Starts the reference back end for the test file and points the app at it; clears the
 * faults after each test and stops the server at the end.
 */
export function withTestServer(env: Record<string, string> = {}): { readonly current: TestServer } {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startTestServer(env);
    setApiBaseURL(server.url);
  });
  afterEach(() => server?.clearFaults());
  afterAll(async () => {
    await server?.stop();
    stopStrayServers();
  });
  return {
    get current() {
      if (!server) throw new Error('the test server is not started yet');
      return server;
    },
  };
}
