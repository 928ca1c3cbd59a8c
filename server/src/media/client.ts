import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

// The listening page runs the app's own local media client, bundled from its sources.
const entry = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../src/media-core/listen.ts',
);

let bundle: Promise<string> | null = null;

/** The listening page's script, built once per process. */
export function listenScript(): Promise<string> {
  bundle ??= build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    write: false,
    legalComments: 'none',
    // The app's tsconfig is for Metro; the client core needs none of it.
    tsconfigRaw: {},
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0].text);
  bundle.catch(() => {
    bundle = null;
  });
  return bundle;
}
