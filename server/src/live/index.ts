import type { Config } from '../config.ts';

import { memoryLiveState } from './memory.ts';
import { redisLiveState } from './redis.ts';
import type { LiveState } from './types.ts';

/** The live state the settings name: Redis with REDIS_URL, else this process's memory. */
export async function openLiveState(
  config: Pick<Config, 'redisUrl' | 'instanceId'>,
): Promise<LiveState> {
  return config.redisUrl
    ? redisLiveState(config.redisUrl, config.instanceId)
    : memoryLiveState(config.instanceId);
}

/** Where the start banner says the live state is, without the address's password. */
export function liveStateDescription(config: Pick<Config, 'redisUrl'>): string {
  if (!config.redisUrl) return 'in this process';
  if (config.redisUrl.startsWith('/')) return `Redis at ${config.redisUrl}`;
  const url = new URL(config.redisUrl);
  return `Redis at ${url.host}`;
}
