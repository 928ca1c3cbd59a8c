import type { Config, EngineKind } from '../config.ts';

import type { EngineSetup, PrepareEngine } from './engine.ts';
import { prepareJanusEngine } from './janus/index.ts';
import { prepareMesh } from './mesh.ts';

// Every kind MEDIA_ENGINE accepts needs its entry here, or the typecheck fails.
const ENGINES: Record<EngineKind, PrepareEngine> = {
  mesh: prepareMesh,
  janus: prepareJanusEngine,
};

/** Readies the engine MEDIA_ENGINE names. */
export function prepareEngine(config: Config, onLog: (line: string) => void): Promise<EngineSetup> {
  return ENGINES[config.mediaEngine](config, onLog);
}
