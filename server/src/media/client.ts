import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

// The back end's pages run the app's own local media client, bundled from its sources.
const core = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../src/media-core');

const bundles = new Map<string, Promise<string>>();

function bundled(file: string, format: 'esm' | 'iife'): Promise<string> {
  let bundle = bundles.get(file);
  if (!bundle) {
    bundle = build({
      entryPoints: [path.join(core, file)],
      bundle: true,
      format,
      platform: 'browser',
      target: 'es2020',
      minify: true,
      write: false,
      legalComments: 'none',
      // The app's tsconfig is for Metro; the client core needs none of it.
      tsconfigRaw: {},
      logLevel: 'silent',
    }).then((result) => result.outputFiles[0].text);
    bundles.set(file, bundle);
    bundle.catch(() => bundles.delete(file));
  }
  return bundle;
}

/** The listening page's script, built once per process. */
export function listenScript(): Promise<string> {
  return bundled('listen.ts', 'esm');
}

/** The attendee page's script: a classic one, so that it loads from the API's origin without CORS. */
export function guestScript(): Promise<string> {
  return bundled('guest.ts', 'iife');
}
