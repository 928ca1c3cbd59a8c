// Names the module a sampled function comes from, through the build's source maps: the file under
// src/ for the app's own code, the package for everything under node_modules.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';

function moduleOf(source, root) {
  const at = source.lastIndexOf('node_modules/');
  if (at >= 0) {
    const [first, second] = source.slice(at + 'node_modules/'.length).split('/');
    return first.startsWith('@') ? `${first}/${second}` : first;
  }
  return source.startsWith(root) ? source.slice(root.length) : source.replace(/^(\.\.\/)+/, '');
}

/** `(url, line, column)` (0-based, as traces give them) to a module of the build in `dir`. */
export function moduleNamer(dir, root) {
  const maps = new Map();
  return (url, line, column) => {
    let path;
    try {
      path = decodeURIComponent(new URL(url).pathname);
    } catch {
      return '(no script)';
    }
    const file = join(dir, path);
    if (!maps.has(file))
      maps.set(
        file,
        existsSync(`${file}.map`) ? new TraceMap(readFileSync(`${file}.map`, 'utf8')) : null,
      );
    const map = maps.get(file);
    if (!map) return path.endsWith('.js') ? path : '(the page itself)';
    const { source } = originalPositionFor(map, { line: line + 1, column });
    return source ? moduleOf(source, root) : `${path} (unmapped)`;
  };
}
