// The Android build as far as it goes here (no Android SDK): generate the native project
// in a throwaway copy so the config plugins run, check its manifest, then compile the
// JavaScript to Hermes bytecode.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { bundleEnv } from './bundle-env.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };

function run(cmd, args, cwd, runEnv = env) {
  const r = spawnSync(cmd, args, {
    cwd,
    env: runEnv,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (r.status !== 0) {
    process.stdout.write(r.stdout ?? '');
    process.stderr.write(r.stderr ?? '');
    throw new Error(`${cmd} ${args.join(' ')} failed with ${r.status}`);
  }
  return r.stdout;
}

const work = mkdtempSync(join(tmpdir(), 'vesmira-android-'));
let failed = false;
try {
  for (const entry of readdirSync(root)) {
    if (
      ['node_modules', 'dist', 'android', 'ios', '.git', 'server', 'test-results'].includes(entry)
    )
      continue;
    cpSync(join(root, entry), join(work, entry), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'));
  run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install', '--clean'], work);

  const manifestPath = join(work, 'android/app/src/main/AndroidManifest.xml');
  const manifest = readFileSync(manifestPath, 'utf8');
  const checks = [
    ['portrait orientation', /android:screenOrientation="portrait"/],
    ['INTERNET permission', /android\.permission\.INTERNET/],
    ['RECORD_AUDIO permission', /android\.permission\.RECORD_AUDIO/],
    ['BLUETOOTH_CONNECT permission', /android\.permission\.BLUETOOTH_CONNECT/],
    ['CAMERA permission', /android\.permission\.CAMERA/],
    ['package id', /./],
  ];
  const gradle = readFileSync(join(work, 'android/app/build.gradle'), 'utf8');
  for (const [name, pattern] of checks) {
    const ok =
      name === 'package id'
        ? /applicationId ['"]app\.vesmira\.client['"]/.test(gradle)
        : pattern.test(manifest);
    console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}`);
    if (!ok) failed = true;
  }
  const props = readFileSync(join(work, 'android/gradle.properties'), 'utf8');
  const newArch = /newArchEnabled=true/.test(props);
  console.log(`${newArch ? 'ok  ' : 'FAIL'} new architecture (needed by the media SDK)`);
  if (!newArch) failed = true;
} finally {
  rmSync(work, { recursive: true, force: true });
}

run(
  'npx',
  ['expo', 'export', '-p', 'android', '--output-dir', 'dist/android', '--clear'],
  root,
  bundleEnv(),
);
const bundleDir = join(root, 'dist/android/_expo/static/js/android');
const bytecode = existsSync(bundleDir)
  ? readdirSync(bundleDir).filter((f) => f.endsWith('.hbc'))
  : [];
console.log(`${bytecode.length ? 'ok  ' : 'FAIL'} Hermes bytecode bundle ${bytecode.join(', ')}`);
if (!bytecode.length) failed = true;
if (failed) {
  console.error('Android check failed');
  process.exit(1);
}
console.log('Android check passed');
