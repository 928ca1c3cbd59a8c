// A release that a store takes: prebuild, then ./gradlew bundleRelease, signed with the
// release keystore named by the settings. It refuses to start without them, and refuses
// the debug key.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const SETTINGS = [
  'ANDROID_KEYSTORE',
  'ANDROID_KEYSTORE_PASSWORD',
  'ANDROID_KEY_ALIAS',
  'ANDROID_KEY_PASSWORD',
];

/** Why these settings cannot sign a release, or null when they can. */
export function signingProblem(env) {
  const missing = SETTINGS.filter((name) => !env[name]);
  if (missing.length)
    return `A release build needs the release keystore: set ${missing.join(', ')}. The debug keystore is never used for a release.`;
  if (
    basename(env.ANDROID_KEYSTORE) === 'debug.keystore' ||
    env.ANDROID_KEY_ALIAS === 'androiddebugkey'
  )
    return 'Refusing to sign a release with the debug key: ANDROID_KEYSTORE must name your release keystore.';
  if (!existsSync(env.ANDROID_KEYSTORE))
    return `ANDROID_KEYSTORE names no file: ${env.ANDROID_KEYSTORE}`;
  return null;
}

function run(cmd, args, cwd, env) {
  const r = spawnSync(cmd, args, { cwd, env, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`${cmd} ${args.join(' ')} failed with ${r.status}`);
    process.exit(1);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const problem = signingProblem(process.env);
  if (problem) {
    console.error(problem);
    process.exit(2);
  }
  // Gradle resolves a relative path from android/app; the setting is read from here.
  const env = { ...process.env, ANDROID_KEYSTORE: resolve(process.env.ANDROID_KEYSTORE) };
  run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install', '--clean'], root, env);
  run('./gradlew', ['bundleRelease'], join(root, 'android'), env);
  console.log(
    `Release bundle: ${join(root, 'android/app/build/outputs/bundle/release/app-release.aab')}`,
  );
}
