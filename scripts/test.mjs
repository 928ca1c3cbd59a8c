// npm test: typecheck, lint, Jest, the back end's tests and the browser journeys,
// ending with one line that adds up every runner's results.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const results = `${root}test-results`;
mkdirSync(results, { recursive: true });

function run(name, cmd, args, { cwd = root, env = {} } = {}) {
  console.log(`\n=== ${name}: ${cmd} ${args.join(' ')}`);
  return new Promise((resolve) => {
    let output = '';
    const child = spawn(cmd, args, {
      cwd,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    for (const stream of [child.stdout, child.stderr]) {
      stream.on('data', (chunk) => {
        output += chunk;
        process.stdout.write(chunk);
      });
    }
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

// The Jest and browser tests start the reference back end, which has packages of its own.
if (!existsSync(`${root}server/node_modules`)) {
  const install = await run('back end packages', 'npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: `${root}server`,
  });
  if (install.code !== 0) process.exit(1);
}

const totals = { passed: 0, failed: 0, skipped: 0 };
const problems = [];
// Passes not run at all here, and why; and every skipped test with its reason.
const notRun = [];
const skips = [];
// Journeys that ran (passed or failed) in some pass: skipped in another, they are not skipped.
const ran = new Set();
const add = (passed, failed, skipped = 0) => {
  totals.passed += passed;
  totals.failed += failed;
  totals.skipped += skipped;
};

/** Adds a Playwright pass's results; its skipped journeys are counted at the end. */
function addJourneys(file, pass) {
  const p = JSON.parse(readFileSync(file, 'utf8'));
  add(p.stats.expected + p.stats.flaky, p.stats.unexpected);
  if ((p.errors ?? []).length) add(0, p.errors.length);
  const walk = (suite) => {
    for (const journey of suite.specs ?? []) {
      for (const t of journey.tests ?? []) {
        const id = `${journey.file}:${journey.line} ${journey.title}`;
        if (t.status !== 'skipped') {
          ran.add(id);
          continue;
        }
        const notes = [
          ...(t.annotations ?? []),
          ...(t.results ?? []).flatMap((r) => r.annotations ?? []),
        ];
        const reason = notes.find((a) => a.type === 'skip')?.description;
        skips.push({ id, pass, reason: reason || 'marked skip in its file' });
      }
    }
    for (const inner of suite.suites ?? []) walk(inner);
  };
  for (const suite of p.suites ?? []) walk(suite);
}

for (const [name, script] of [
  ['typecheck', 'typecheck'],
  ['lint', 'lint'],
]) {
  const r = await run(name, 'npm', ['run', '--silent', script]);
  if (r.code !== 0) problems.push(name);
}

const jest = await run('jest', 'npx', [
  'jest',
  '--ci',
  '--json',
  `--outputFile=${results}/jest.json`,
]);
try {
  const j = JSON.parse(readFileSync(`${results}/jest.json`, 'utf8'));
  add(j.numPassedTests, j.numFailedTests + j.numRuntimeErrorTestSuites);
  for (const suite of j.testResults ?? []) {
    for (const t of suite.assertionResults ?? []) {
      if (['pending', 'skipped', 'todo'].includes(t.status))
        skips.push({ id: t.fullName, pass: 'jest', reason: 'marked skip in its file' });
    }
  }
} catch {
  add(0, 1);
}
if (jest.code !== 0) problems.push('jest');

// The journeys, with their web server and back end, run in a network namespace of their own,
// where the network-cut journeys may drop packets with nftables without touching this machine.
const netns = await run('network namespace check', `${root}scripts/in-netns.sh`, ['true']);

// The back end's tests run there too, where its Janus tests carry real audio (origin and edges).
const server = await run(
  'server tests',
  ...(netns.code === 0 ? [`${root}scripts/in-netns.sh`, ['npm', 'test']] : ['npm', ['test']]),
  { cwd: `${root}server` },
);
const pass = /^# pass (\d+)/m.exec(server.output);
const fail = /^# fail (\d+)/m.exec(server.output);
add(pass ? Number(pass[1]) : 0, fail ? Number(fail[1]) : 1);
if (server.code !== 0) problems.push('server tests');
const playwright = ['playwright', 'test', '--reporter=list,json'];
if (netns.code !== 0) {
  notRun.push('the network-cut journeys: no private network namespace here');
  console.log(
    '\nNOTE: no private network namespace here (needs root or user namespaces); the browser' +
      ' journeys run directly on this machine and the network-cut journeys are skipped.',
  );
}
const e2e = await run(
  'browser journeys',
  ...(netns.code === 0
    ? [`${root}scripts/in-netns.sh`, ['npx', ...playwright]]
    : ['npx', playwright]),
  { env: { PLAYWRIGHT_JSON_OUTPUT_NAME: `${results}/playwright.json` } },
);
try {
  addJourneys(`${results}/playwright.json`, 'browser journeys');
} catch {
  add(0, 1);
}
if (e2e.code !== 0) problems.push('browser journeys');

// The audio journeys once more with Janus carrying the audio. Janus gathers no ICE candidates
// on loopback, so it runs only inside the namespace, beside the veth's 127.0.1.1.
const AUDIO_JOURNEYS = [
  'e2e/media.e2e.ts',
  'e2e/owner.e2e.ts',
  'e2e/faults.e2e.ts',
  'e2e/guest.e2e.ts',
  'e2e/restart.e2e.ts',
  'e2e/booth.e2e.ts',
  'e2e/recording.e2e.ts',
  'e2e/cluster.e2e.ts',
];
const janus = spawnSync(process.env.JANUS_BIN || 'janus', ['-V'], { encoding: 'utf8' });
const noJanus = !/Janus version/.test(janus.stdout ?? '')
  ? 'Janus is not installed (apt-get install janus, or set JANUS_BIN)'
  : netns.code !== 0
    ? 'there is no private network namespace here, and Janus gathers no ICE candidates on loopback'
    : null;
if (noJanus) {
  console.log(`\nNOTE: the Janus journeys are skipped: ${noJanus}.`);
  notRun.push(`the audio journeys with Janus: ${noJanus}`);
} else {
  const withJanus = await run(
    'browser journeys with Janus',
    `${root}scripts/in-netns.sh`,
    ['env', 'MEDIA_ENGINE=janus', 'npx', ...playwright, ...AUDIO_JOURNEYS],
    { env: { PLAYWRIGHT_JSON_OUTPUT_NAME: `${results}/playwright-janus.json` } },
  );
  try {
    addJourneys(`${results}/playwright-janus.json`, 'journeys with Janus');
  } catch {
    add(0, 1);
  }
  if (withJanus.code !== 0) problems.push('browser journeys with Janus');
}

// A venue: a Janus origin with two edges and coturn relaying a listener whose UDP is dropped.
const VENUE_JOURNEYS = ['e2e/venue.e2e.ts'];
const found = (bin, args) => spawnSync(bin, args, { encoding: 'utf8' }).status === 0;
const noVenue =
  noJanus ??
  (!found(process.env.TURNSERVER_BIN || 'turnserver', ['--version'])
    ? 'coturn is not installed (apt-get install coturn)'
    : !found('nft', ['--version'])
      ? 'nftables is not installed (apt-get install nftables)'
      : null);
if (noVenue) {
  console.log(`\nNOTE: the venue journeys (Janus edges, TURN) are skipped: ${noVenue}.`);
  notRun.push(`the venue journeys (Janus edges, TURN): ${noVenue}`);
} else {
  const venue = await run(
    'browser journeys of a venue (Janus edges, TURN)',
    `${root}scripts/in-netns.sh`,
    [
      'env',
      'MEDIA_ENGINE=janus',
      'JANUS_EDGES=2',
      'E2E_TURN=1',
      'npx',
      ...playwright,
      ...VENUE_JOURNEYS,
    ],
    { env: { PLAYWRIGHT_JSON_OUTPUT_NAME: `${results}/playwright-venue.json` } },
  );
  try {
    addJourneys(`${results}/playwright-venue.json`, 'journeys of a venue');
  } catch {
    add(0, 1);
  }
  if (venue.code !== 0) problems.push('browser journeys of a venue');
}

// A journey skipped in one pass because it belongs to another (the venue's, say) ran there.
const skipped = new Map();
let ranElsewhere = 0;
for (const skip of skips) {
  if (ran.has(skip.id)) ranElsewhere += 1;
  else if (!skipped.has(skip.id)) skipped.set(skip.id, skip);
}
totals.skipped = skipped.size;
writeFileSync(
  `${results}/summary.json`,
  JSON.stringify({ ...totals, problems, skipped: [...skipped.values()], notRun }),
);
console.log('');
if (ranElsewhere)
  console.log(
    `${ranElsewhere} journey run(s) skipped in one pass ran in another (the Janus or venue pass): not counted as skipped.`,
  );
for (const { id, pass, reason } of skipped.values())
  console.log(`Skipped (${pass}): ${id}: ${reason}`);
for (const what of notRun) console.log(`Not run: ${what}`);
if (problems.length) console.log(`Failed: ${problems.join(', ')}`);
const skippedText = totals.skipped ? `, ${totals.skipped} skipped` : '';
console.log(`${totals.passed} passed, ${totals.failed} failed${skippedText}`);
process.exit(problems.length || totals.failed ? 1 : 0);
