// Janus instances as hosts of their own, as in a hall: each in a network namespace of its own,
// linked by a veth pair to a bridge in the bench's namespace, where the back end, the speaker
// and the listeners run. The back end drives them by address (JANUS_URL, JANUS_URLS), the origin
// sends the edges their RTP across the bridge, and each host's packets and CPU are its own.
import { execFileSync, spawn } from 'node:child_process';
import { readlinkSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { janusesUnder } from './procs.mjs';
import { allowedCores } from './support.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const BRIDGE = 'vjbr';
// The benchmarking range (RFC 2544): addresses of these test hosts only, never routed out.
const NET = '198.18.0';
/** The bench namespace's own address on the bridge: where the listeners gather. */
export const BENCH_ADDRESS = `${NET}.1`;

const ip = (...args) => execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const netnsOf = (pid) => readlinkSync(`/proc/${pid}/ns/net`);

/**
 * Cores of their own for the Janus hosts, as machines of their own would have: the last
 * `count` of this process's, the others for everything else. Null when fewer than `keep` would
 * be left.
 */
export function planCores(count, keep = 4) {
  const all = allowedCores();
  if (count <= 0 || all.length < count + keep) return null;
  return { janus: all.slice(-count), rest: all.slice(0, -count), all };
}

/** Moves this process, and all it starts from now on, to `cores`. */
export function runOn(cores) {
  execFileSync('taskset', ['-a', '-pc', cores.join(','), String(process.pid)], { stdio: 'ignore' });
}

/** Cores for the origin and each edge: one for an origin that only forwards, two for the others. */
export const coresWanted = (edges) => (edges ? 1 + 2 * edges : 2);

let bridged = false;
// Links are named afresh for every host: a namespace's end of the last one goes some time after
// its host.
let links = 0;
function bridge() {
  if (bridged) return;
  ip('link', 'add', BRIDGE, 'type', 'bridge');
  ip('addr', 'add', `${BENCH_ADDRESS}/24`, 'dev', BRIDGE);
  ip('link', 'set', BRIDGE, 'up');
  bridged = true;
}

/**
 * Starts Janus on host `index` (1…) in a namespace of its own, with `dir` for its files.
 * Resolves to what the back end needs to reach it, and the way to stop it.
 */
export async function startJanusHost({ index, dir, rtpPorts, eventLoops, cores }) {
  bridge();
  const address = `${NET}.${10 + index}`;
  // The host waits for its end of the link, takes its address and then runs Janus.
  const script = [
    'until ip link show eth0 >/dev/null 2>&1; do sleep 0.02; done',
    'ip link set lo up',
    `ip addr add ${address}/24 dev eth0`,
    'ip link set eth0 up',
    'exec "$@"',
  ].join('\n');
  const args = JSON.stringify({ dir, address, rtpPorts, eventLoops });
  // On its own cores when it has them; taskset and unshare each run the next in their place,
  // so the child's pid is the host's.
  const command = [
    ...(cores?.length ? ['taskset', '-c', cores.join(',')] : []),
    'unshare',
    '-n',
    '--',
    'sh',
    '-c',
    script,
    'sh',
    process.execPath,
    '--import',
    'tsx',
    `${root}bench/janusHost.mjs`,
    args,
  ];
  const child = spawn(command[0], command.slice(1), {
    cwd: `${root}server`,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr.on('data', (c) => (output += c));
  const ours = netnsOf(process.pid);
  try {
    // The pair is made once the host has a namespace of its own, its far end moved there.
    for (let waited = 0; ; waited += 10) {
      if (child.exitCode !== null) throw new Error(`Janus host ${index} exited:\n${output}`);
      if (child.pid && netnsOf(child.pid) !== ours) break;
      if (waited > 5000) throw new Error(`Janus host ${index} got no namespace`);
      await sleep(10);
    }
    const veth = `vj${++links}`;
    ip('link', 'add', veth, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', String(child.pid));
    ip('link', 'set', veth, 'master', BRIDGE);
    ip('link', 'set', veth, 'up');
    const ready = await new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`Janus host ${index}: no answer\n${output}`)),
        30_000,
      );
      child.once('exit', (code) =>
        reject(new Error(`Janus host ${index} exited with ${code}:\n${output}`)),
      );
      let seen = '';
      child.stdout.on('data', (c) => {
        seen += c;
        const m = /JANUS_HOST_READY (\{.*\})/.exec(seen);
        if (!m) return;
        clearTimeout(timer);
        child.removeAllListeners('exit');
        resolve(JSON.parse(m[1]));
      });
    });
    return {
      ...ready,
      address,
      /** The Janus process itself, for its CPU and memory. */
      pid: () => janusesUnder(child.pid)[0]?.pid,
      stop: async () => {
        if (child.exitCode === null && child.signalCode === null)
          await new Promise((done) => {
            child.once('exit', done);
            child.kill('SIGTERM');
          });
        try {
          ip('link', 'del', veth);
        } catch {
          // Gone with the host's namespace.
        }
      },
    };
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
}

/**
 * The origin and `edges` edges as hosts, and the back end's settings that name them.
 */
export async function startJanusHosts({ edges, dir, rtpPorts, eventLoops, cores }) {
  const hosts = [];
  // The origin first, then each edge, each on its share of `cores` when there are enough.
  const shares =
    cores && cores.length >= coresWanted(edges)
      ? edges
        ? [
            cores.slice(0, 1),
            ...Array.from({ length: edges }, (_, i) => cores.slice(1 + 2 * i, 3 + 2 * i)),
          ]
        : [cores.slice(0, 2)]
      : [];
  try {
    for (let i = 0; i <= edges; i++)
      hosts.push(
        await startJanusHost({
          index: i + 1,
          dir: `${dir}/janus-${i}`,
          rtpPorts,
          eventLoops,
          cores: shares[i],
        }),
      );
  } catch (error) {
    await Promise.all(hosts.map((h) => h.stop()));
    throw error;
  }
  const [origin, ...rest] = hosts;
  return {
    env: {
      JANUS_EDGES: '0',
      JANUS_URL: origin.url,
      JANUS_API_SECRET: origin.apiSecret,
      JANUS_ADMIN_KEY: origin.adminKey,
      ...(rest.length
        ? {
            JANUS_URLS: rest.map((h) => h.url).join(','),
            JANUS_EDGE_API_SECRETS: rest.map((h) => h.apiSecret).join(','),
            JANUS_EDGE_ADMIN_KEYS: rest.map((h) => h.adminKey).join(','),
          }
        : {}),
    },
    /** Each host's Janus, named as the back end names it. */
    januses: () =>
      hosts
        .map((h, i) => ({ name: i === 0 ? 'origin' : `edge-${i}`, pid: h.pid() }))
        .filter((j) => j.pid),
    stop: () => Promise.all(hosts.map((h) => h.stop())),
  };
}
