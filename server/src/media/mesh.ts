import type { EngineContext, EngineSetup, MediaEngine } from './engine.ts';

/** The peers send their audio to each other; the back end only passes their negotiation on. */
export function meshEngine({ relay }: EngineContext): MediaEngine {
  return {
    transport: 'mesh',
    joined: () => undefined,
    signal: (connection, to, streamId, data) => relay(connection, to, streamId, data),
    // Each peer offers to the others itself.
    subscribe: () => false,
    // The peers' audio never went through the server: it carries on as it was.
    restored: () => undefined,
    left: () => undefined,
    endSession: () => Promise.resolve(),
    close: () => Promise.resolve(),
  };
}

export const prepareMesh = (): Promise<EngineSetup> =>
  Promise.resolve({
    description: 'peer to peer between the browsers',
    pid: () => undefined,
    create: meshEngine,
    stop: () => Promise.resolve(),
  });
