import { randomBytes } from 'node:crypto';
import path from 'node:path';

import type { Config } from '../../config.ts';
import type { EngineSetup } from '../engine.ts';
import { turnCredentials } from '../turn.ts';

import type { JanusEngineOptions } from './engine.ts';
import { JanusEngine } from './engine.ts';
import type { JanusEndpoint } from './node.ts';
import type { JanusNat, JanusProcess } from './process.ts';
import { startJanus } from './process.ts';

export interface JanusSetup {
  options: JanusEngineOptions;
  /** The Janus instances started here, the origin first; none for those found elsewhere. */
  processes: { name: string; process: JanusProcess }[];
  /** What the start banner says about it. */
  description: string;
}

const generated = () => randomBytes(24).toString('base64url');
// Janus's own TURN credentials, when it has a relay of its own, are made at each start.
const JANUS_TURN_SECONDS = 365 * 24 * 3600;

/** Loopback hosts keep Janus's ICE on loopback-range addresses; other hosts on their own. */
function iceInterfaces(config: Config): string {
  if (config.janusInterfaces) return config.janusInterfaces;
  const host = config.host;
  if (host === 'localhost' || host.startsWith('127.') || host === '::1') return '127.';
  return host;
}

/** JANUS_RTP_PORTS cut into one slice per instance started here. */
export function portSlices(range: string, count: number): string[] {
  const [min, max] = range.split('-').map(Number);
  const size = Math.floor((max - min + 1) / count);
  return Array.from({ length: count }, (_, i) => `${min + i * size}-${min + (i + 1) * size - 1}`);
}

function natOf(config: Config, name: string): JanusNat {
  const { janusTurn, turnSecret } = config;
  const turn =
    janusTurn && turnSecret
      ? turnCredentials(
          { urls: [], secret: turnSecret },
          Date.now() / 1000 + JANUS_TURN_SECONDS,
          `janus-${name}`,
        )
      : null;
  return {
    ...(config.janusPublicIp ? { publicIp: config.janusPublicIp } : {}),
    ...(config.janusStun ? { stun: config.janusStun } : {}),
    ...(janusTurn && turn
      ? { turn: { ...janusTurn, user: turn.username, pwd: turn.credential } }
      : {}),
    iceTcp: config.janusIceTcp,
  };
}

/**
 * Starts the origin Janus in the data folder (or takes the one JANUS_URL names) and the
 * JANUS_EDGES edges beside it, each with its own folder, secrets and slice of the RTP ports;
 * JANUS_URLS adds edges that run elsewhere.
 */
export async function prepareJanus(
  config: Config,
  onLog: (line: string) => void,
): Promise<JanusSetup> {
  const started: JanusSetup['processes'] = [];
  const slices = portSlices(config.janusRtpPorts, (config.janusUrl ? 0 : 1) + config.janusEdges);
  const start = async (name: string, folder: string) => {
    const apiSecret = generated();
    const adminKey = generated();
    const process = await startJanus({
      bin: config.janusBin,
      dir: path.join(path.dirname(config.dbPath), folder),
      apiSecret,
      adminSecret: generated(),
      adminKey,
      iceInterfaces: iceInterfaces(config),
      rtpPorts: slices[started.length],
      eventLoops: config.janusEventLoops,
      nat: natOf(config, name),
      onLog,
    });
    started.push({ name, process });
    // Edges on this machine get the origin's RTP over loopback.
    return {
      name,
      url: process.url,
      apiSecret,
      adminKey,
      rtpHost: '127.0.0.1',
      rtpInterface: '127.0.0.1',
    };
  };
  try {
    let origin: JanusEndpoint;
    if (config.janusUrl) {
      if (!config.janusApiSecret || !config.janusAdminKey)
        throw new Error('JANUS_URL needs JANUS_API_SECRET and JANUS_ADMIN_KEY.');
      origin = {
        name: 'origin',
        url: config.janusUrl,
        apiSecret: config.janusApiSecret,
        adminKey: config.janusAdminKey,
      };
    } else origin = await start('origin', 'janus');
    const edges: JanusEndpoint[] = [];
    for (let i = 1; i <= config.janusEdges; i++)
      edges.push(await start(`edge-${i}`, `janus-edge-${i}`));
    config.janusEdgeUrls.forEach((url, i) =>
      edges.push({
        name: `edge-${edges.length + 1}`,
        url,
        apiSecret: config.janusEdgeApiSecrets[i],
        adminKey: config.janusEdgeAdminKeys[i],
        // An edge elsewhere takes the origin's RTP on the address the back end reaches it by.
        rtpHost: new URL(url).hostname,
      }),
    );
    const here = started.map(({ name, process }) => `${name} pid ${process.pid()}`).join(', ');
    const away = [config.janusUrl && `origin at ${config.janusUrl}`, ...config.janusEdgeUrls]
      .filter(Boolean)
      .join(', ');
    return {
      options: { origin, edges, listenersPerEdge: config.janusListenersPerEdge, onLog },
      processes: started,
      description:
        `Janus (${[here, away].filter(Boolean).join('; ')}` +
        `${edges.length ? `; ${edges.length} edge${edges.length > 1 ? 's' : ''}` : ''}` +
        `, ICE on ${iceInterfaces(config)})`,
    };
  } catch (error) {
    await Promise.all(started.map(({ process }) => process.stop()));
    throw error;
  }
}

/** The Janus engine: its instances are started (or found) before the server listens. */
export async function prepareJanusEngine(
  config: Config,
  onLog: (line: string) => void,
): Promise<EngineSetup> {
  const setup = await prepareJanus(config, onLog);
  return {
    description: setup.description,
    pid: () => setup.processes.find((p) => p.name === 'origin')?.process.pid(),
    pids: () =>
      Object.fromEntries(setup.processes.map(({ name, process }) => [name, process.pid()])),
    create: ({ sendTo, recorder, roomBook }) =>
      new JanusEngine({ ...setup.options, recorder, roomBook }, sendTo),
    stop: async () => {
      await Promise.all(setup.processes.map(({ process }) => process.stop()));
    },
  };
}
