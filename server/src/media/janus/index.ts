import { randomBytes } from 'node:crypto';
import path from 'node:path';

import type { Config } from '../../config.ts';
import type { EngineSetup } from '../engine.ts';

import type { JanusEngineOptions } from './engine.ts';
import { JanusEngine } from './engine.ts';
import type { JanusProcess } from './process.ts';
import { startJanus } from './process.ts';

export interface JanusSetup {
  options: JanusEngineOptions;
  /** The Janus started here; null when JANUS_URL points at one elsewhere. */
  process: JanusProcess | null;
  /** What the start banner says about it. */
  description: string;
}

const generated = () => randomBytes(24).toString('base64url');

/** Loopback hosts keep Janus's ICE on loopback-range addresses; other hosts on their own. */
function iceInterfaces(config: Config): string {
  if (config.janusInterfaces) return config.janusInterfaces;
  const host = config.host;
  if (host === 'localhost' || host.startsWith('127.') || host === '::1') return '127.';
  return host;
}

/** Starts Janus in the data folder, or takes the one JANUS_URL names. */
export async function prepareJanus(
  config: Config,
  onLog: (line: string) => void,
): Promise<JanusSetup> {
  if (config.janusUrl) {
    if (!config.janusApiSecret || !config.janusAdminKey)
      throw new Error('JANUS_URL needs JANUS_API_SECRET and JANUS_ADMIN_KEY.');
    return {
      options: {
        url: config.janusUrl,
        apiSecret: config.janusApiSecret,
        adminKey: config.janusAdminKey,
        onLog,
      },
      process: null,
      description: `Janus at ${config.janusUrl}`,
    };
  }
  const apiSecret = generated();
  const adminKey = generated();
  const janus = await startJanus({
    bin: config.janusBin,
    dir: path.join(path.dirname(config.dbPath), 'janus'),
    apiSecret,
    adminSecret: generated(),
    adminKey,
    iceInterfaces: iceInterfaces(config),
    rtpPorts: config.janusRtpPorts,
    onLog,
  });
  return {
    options: { url: janus.url, apiSecret, adminKey, onLog },
    process: janus,
    description: `Janus (pid ${janus.pid()}, ICE on ${iceInterfaces(config)})`,
  };
}

/** The Janus engine: Janus is started (or found) before the server listens. */
export async function prepareJanusEngine(
  config: Config,
  onLog: (line: string) => void,
): Promise<EngineSetup> {
  const setup = await prepareJanus(config, onLog);
  return {
    description: setup.description,
    pid: () => setup.process?.pid(),
    create: ({ sendTo }) => new JanusEngine(setup.options, sendTo),
    stop: async () => {
      await setup.process?.stop();
    },
  };
}
