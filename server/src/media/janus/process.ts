import type { ChildProcess } from 'node:child_process';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { WebSocket } from 'ws';

/** Janus's own side of the network: what it tells clients and how it gathers its candidates. */
export interface JanusNat {
  /** The public address a 1:1 NAT maps this machine to (`nat_1_1_mapping`). */
  publicIp?: string;
  /** A STUN server Janus asks for its public address. */
  stun?: { host: string; port: number };
  /** A TURN server for Janus's own candidates, when Janus itself sits behind a firewall. */
  turn?: { host: string; port: number; type: 'udp' | 'tcp' | 'tls'; user: string; pwd: string };
  /** ICE over TCP as well as UDP; Janus offers it only as ICE Lite. */
  iceTcp?: boolean;
}

export interface JanusProcessOptions {
  /** The janus executable. */
  bin: string;
  /** Where its configuration and log go. */
  dir: string;
  apiSecret: string;
  adminSecret: string;
  /** Only room creation and RTP forwarding with this key are allowed. */
  adminKey: string;
  /** The interfaces or address prefixes ICE may gather on. */
  iceInterfaces: string;
  /**
   * Where the WebSocket API listens: loopback, unless the back end reaches this Janus from
   * another machine.
   */
  apiHost?: string;
  /** "min-max" of the ports for RTP and RTCP. */
  rtpPorts: string;
  /**
   * Threads the connections share; without, each connection gets a thread of its own, which
   * costs a Janus of hundreds of listeners twice the CPU.
   */
  eventLoops?: number;
  nat?: JanusNat;
  /** Told after a restart, once the new process answers. */
  onRestart?: () => void;
  /** Told of anything worth a line in the server's output. */
  onLog?: (line: string) => void;
}

export interface JanusProcess {
  /** The WebSocket API. */
  url: string;
  pid(): number | undefined;
  stop(): Promise<void>;
}

// Where Debian and a source build put the plugin folders.
const LIB_DIRS = [
  '/usr/lib/x86_64-linux-gnu/janus',
  '/usr/lib/aarch64-linux-gnu/janus',
  '/usr/lib/janus',
  '/usr/local/lib/janus',
  '/opt/janus/lib/janus',
];

function libDir(): string {
  const configured = process.env.JANUS_LIB_DIR;
  const found = [configured, ...LIB_DIRS].find(
    (dir) => dir && fs.existsSync(path.join(dir, 'plugins', 'libjanus_videoroom.so')),
  );
  if (!found) throw new Error('No Janus plugin folder found; set JANUS_LIB_DIR.');
  return found;
}

/** Every library in a folder but the ones kept, for a "disable" line. */
function allBut(dir: string, keep: string): string {
  const files = fs.existsSync(dir) ? fs.readdirSync(dir) : [];
  return files.filter((f) => /\.so$/.test(f) && f !== keep).join(',');
}

/** A free TCP port on loopback, as the system hands one out. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const quote = (value: string) => JSON.stringify(value);

/** The `nat` section: where ICE gathers, and the public address, STUN, TURN and ICE-TCP when set. */
export function natSection(iceInterfaces: string, nat: JanusNat = {}): string {
  const lines = [`ice_enforce_list = ${quote(iceInterfaces)}`];
  if (nat.publicIp) lines.push(`nat_1_1_mapping = ${quote(nat.publicIp)}`);
  if (nat.stun) lines.push(`stun_server = ${quote(nat.stun.host)}`, `stun_port = ${nat.stun.port}`);
  if (nat.turn) {
    const { host, port, type, user, pwd } = nat.turn;
    lines.push(
      `turn_server = ${quote(host)}`,
      `turn_port = ${port}`,
      `turn_type = ${quote(type)}`,
      `turn_user = ${quote(user)}`,
      `turn_pwd = ${quote(pwd)}`,
    );
  }
  if (nat.iceTcp) lines.push('ice_lite = true', 'ice_tcp = true');
  return `nat: {\n${lines.map((line) => `  ${line}\n`).join('')}}\n`;
}

function writeConfig(
  options: JanusProcessOptions,
  apiHost: string,
  wsPort: number,
  adminPort: number,
): void {
  const lib = libDir();
  fs.mkdirSync(options.dir, { recursive: true, mode: 0o700 });
  const files: Record<string, string> = {
    'janus.jcfg': `general: {
  configs_folder = ${quote(options.dir)}
  plugins_folder = ${quote(path.join(lib, 'plugins'))}
  transports_folder = ${quote(path.join(lib, 'transports'))}
  events_folder = ${quote(path.join(lib, 'events'))}
  loggers_folder = ${quote(path.join(lib, 'loggers'))}
  debug_level = 3
  api_secret = ${quote(options.apiSecret)}
  admin_secret = ${quote(options.adminSecret)}
  session_timeout = 60
${options.eventLoops ? `  event_loops = ${options.eventLoops}\n` : ''}  server_name = "Vesmira"
}
media: {
  ipv6 = false
  rtp_port_range = ${quote(options.rtpPorts)}
  min_nack_queue = 500
}
${natSection(options.iceInterfaces, options.nat)}plugins: {
  disable = ${quote(allBut(path.join(lib, 'plugins'), 'libjanus_videoroom.so'))}
}
transports: {
  disable = ${quote(allBut(path.join(lib, 'transports'), 'libjanus_websockets.so'))}
}
loggers: {
  disable = ${quote(allBut(path.join(lib, 'loggers'), ''))}
}
events: {
  broadcast = false
}
`,
    'janus.transport.websockets.jcfg': `general: {
  json = "plain"
  ws = true
  ws_port = ${wsPort}
  ws_ip = ${quote(apiHost)}
  wss = false
}
admin: {
  admin_ws = true
  admin_ws_port = ${adminPort}
  admin_ws_ip = "127.0.0.1"
  admin_wss = false
}
`,
    'janus.plugin.videoroom.jcfg': `general: {
  admin_key = ${quote(options.adminKey)}
  lock_rtp_forward = true
}
`,
  };
  for (const [name, text] of Object.entries(files))
    fs.writeFileSync(path.join(options.dir, name), text, { mode: 0o600 });
}

const PID_FILE = 'janus.pid';
// A Janus up this long before it died starts the count of crashes in a row afresh.
const STABLE_MS = 10_000;
// Crashes in a row restarted at once: a restart costs everyone's audio ~0.2 s, a wait on top
// of it is silence. Past these, the waits grow, so a Janus that dies as it starts is not
// started many times a second.
const QUICK_RESTARTS = 3;

/** How long to wait before starting Janus again after its `failures`-th crash in a row. */
export function restartDelay(failures: number): number {
  return failures <= QUICK_RESTARTS ? 0 : Math.min(5000, 250 * 2 ** (failures - QUICK_RESTARTS));
}

/** util-linux's setpriv, which ties a child's life to its parent's; null where it is missing. */
let setprivFound: string | null | undefined;
function setpriv(): string | null {
  if (setprivFound === undefined) {
    const found = spawnSync('setpriv', ['--version'], { encoding: 'utf8' });
    setprivFound = found.status === 0 ? 'setpriv' : null;
  }
  return setprivFound;
}

const running = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Whether this pid runs a Janus on our configuration folder (and not some process that took its pid). */
function ourJanus(pid: number, dir: string): boolean {
  try {
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    const at = args.indexOf('-F');
    return at >= 0 && args[at + 1] === dir;
  } catch {
    return false;
  }
}

/**
 * Stops a Janus an earlier run left on this folder (its pid file says which): asked to stop,
 * then killed after 3 s. A pid now used by another process is left alone.
 */
export async function stopLeftJanus(dir: string): Promise<number | null> {
  const file = path.join(dir, PID_FILE);
  let pid: number;
  try {
    pid = Number(fs.readFileSync(file, 'utf8').trim());
  } catch {
    return null;
  }
  fs.rmSync(file, { force: true });
  if (!Number.isInteger(pid) || pid <= 1 || !running(pid) || !ourJanus(pid, dir)) return null;
  process.kill(pid, 'SIGTERM');
  for (let waited = 0; running(pid) && ourJanus(pid, dir); waited += 50) {
    if (waited === 3000) process.kill(pid, 'SIGKILL');
    await new Promise((r) => setTimeout(r, 50));
  }
  return pid;
}

/** Waits until Janus's WebSocket transport takes connections. */
async function answering(url: string, child: ChildProcess, withinMs: number): Promise<void> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`Janus exited at start (${child.exitCode ?? child.signalCode}).`);
    const up = await new Promise<boolean>((resolve) => {
      const ws = new WebSocket(url, 'janus-protocol');
      ws.once('open', () => {
        ws.terminate();
        resolve(true);
      });
      ws.once('error', () => resolve(false));
    });
    if (up) return;
    if (Date.now() > deadline) throw new Error('Janus did not start listening in time.');
    // Janus opens its transport some tens of ms after it starts: every moment of waiting
    // longer is silence for everyone after a restart.
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Runs Janus as a child with a configuration of its own: WebSocket API and admin API on
 * loopback, only the VideoRoom plugin and the WebSocket transport; restarted when it dies.
 */
export async function startJanus(options: JanusProcessOptions): Promise<JanusProcess> {
  const left = await stopLeftJanus(options.dir);
  if (left) options.onLog?.(`Stopped Janus ${left}, left running by an earlier start.`);
  const [wsPort, adminPort] = [await freePort(), await freePort()];
  const apiHost = options.apiHost ?? '127.0.0.1';
  writeConfig(options, apiHost, wsPort, adminPort);
  const url = `ws://${apiHost}:${wsPort}`;
  const log = path.join(options.dir, 'janus.log');
  let child: ChildProcess;
  let stopping = false;
  // Crashes in a row; a Janus that stayed up a while starts the count afresh.
  let failures = 0;
  let upSince = 0;

  const pidFile = path.join(options.dir, PID_FILE);
  const launch = () => {
    const args = ['-F', options.dir, '-N', '-L', log];
    // Janus goes when this server goes, even when it is killed and cannot stop it; at once, as
    // nothing of it outlives the server's sessions anyway.
    const tie = setpriv();
    const started = tie
      ? spawn(tie, ['--pdeathsig', 'KILL', '--', options.bin, ...args], { stdio: 'ignore' })
      : spawn(options.bin, args, { stdio: 'ignore' });
    if (started.pid) fs.writeFileSync(pidFile, `${started.pid}\n`, { mode: 0o600 });
    started.on('error', (error) => options.onLog?.(`Janus could not start: ${error.message}`));
    started.on('exit', (code, signal) => {
      if (stopping || started !== child) return;
      if (upSince && Date.now() - upSince > STABLE_MS) failures = 0;
      failures += 1;
      // The first restarts come at once, as everyone's audio waits on them; one that keeps
      // dying backs off.
      const delay = restartDelay(failures);
      options.onLog?.(`Janus stopped (${code ?? signal}); restarting in ${delay} ms.`);
      setTimeout(() => {
        if (stopping) return;
        // Up only once it answers: one that dies before then is one more crash in a row.
        upSince = 0;
        child = launch();
        answering(url, child, 15_000).then(
          () => {
            upSince = Date.now();
            options.onRestart?.();
          },
          (error: Error) => options.onLog?.(error.message),
        );
      }, delay).unref();
    });
    return started;
  };

  child = launch();
  try {
    await answering(url, child, 15_000);
    upSince = Date.now();
  } catch (error) {
    stopping = true;
    child.kill('SIGKILL');
    throw error;
  }

  return {
    url,
    pid: () => child.pid,
    async stop() {
      stopping = true;
      const current = child;
      if (current.exitCode === null && current.signalCode === null) {
        const exited = new Promise<void>((resolve) => current.once('exit', () => resolve()));
        current.kill('SIGTERM');
        const timer = setTimeout(() => current.kill('SIGKILL'), 3000);
        await exited;
        clearTimeout(timer);
      }
      fs.rmSync(pidFile, { force: true });
    },
  };
}
