import { spawn } from 'node:child_process';
import net from 'node:net';

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });

const answers = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.end();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

/**
 * A Redis for this test file: the run's own (TEST_REDIS_URL, from .ci/run) or one started here
 * on a free loopback port, keeping nothing on disk and stopped when the test process ends. Keys of
 * separate files never meet: each test names its sessions afresh.
 */
export function testRedis(): Promise<string> {
  started ??= process.env.TEST_REDIS_URL
    ? Promise.resolve(process.env.TEST_REDIS_URL)
    : startRedis();
  return started;
}

let started: Promise<string> | null = null;

async function startRedis(): Promise<string> {
  const port = await freePort();
  // Tied to this process's life: a test run killed outright leaves no Redis behind.
  const child = spawn(
    'setpriv',
    [
      '--pdeathsig',
      'TERM',
      '--',
      'redis-server',
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
    ],
    { stdio: 'ignore' },
  );
  // Stopped with the test process, whichever test first asked for it.
  process.once('exit', () => child.kill('SIGTERM'));
  child.unref();
  for (let i = 0; i < 200 && !(await answers(port)); i++) {
    if (child.exitCode !== null) throw new Error('redis-server did not start');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return `redis://127.0.0.1:${port}`;
}
