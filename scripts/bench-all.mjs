// Runs every bench:* script of package.json in its order, each to its end whatever the one
// before it found, then prints one line per bench. Exits non-zero when any bench did.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const scripts = JSON.parse(readFileSync(`${root}package.json`, 'utf8')).scripts;
const benches = Object.keys(scripts).filter((name) => name.startsWith('bench:'));

const results = [];
for (const name of benches) {
  console.log(`\n=== npm run ${name}`);
  const started = Date.now();
  const run = spawnSync('npm', ['run', '--silent', name], { cwd: root, stdio: 'inherit' });
  results.push({ name, code: run.status ?? 1, seconds: (Date.now() - started) / 1000 });
}

console.log('\nbench                  exit   time');
for (const { name, code, seconds } of results)
  console.log(`${name.padEnd(22)} ${String(code).padStart(4)} ${seconds.toFixed(0).padStart(5)} s`);
const failed = results.filter((r) => r.code !== 0);
console.log(
  failed.length === 0
    ? 'every bench ran to its end and measured'
    : `exited non-zero: ${failed.map((r) => r.name).join(', ')} (see its own output above)`,
);
process.exit(failed.length === 0 ? 0 : 1);
