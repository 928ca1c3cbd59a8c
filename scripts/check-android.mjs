// The Android build as far as it goes here (no Android SDK): generate the native project
// in a throwaway copy so the config plugins run, check its manifest, network security
// config and gradle files, check that a release refuses the debug key, then compile the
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
import { createRequire } from 'node:module';
import { Buffer } from 'node:buffer';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateRawSync } from 'node:zlib';

import { bundleEnv } from './bundle-env.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const require = createRequire(import.meta.url);
const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
/**
 * This address sets what the checks expect: its host must appear in the verified link filter, and
 * in the cleartext list only when the protocol is http.
 */
const serverURL = process.env.EXPO_PUBLIC_SERVER_URL || 'http://127.0.0.1:8080/';

// Exactly what the release manifest asks for; every other permission is blocked.
const PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.RECORD_AUDIO',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.BLUETOOTH_CONNECT',
  'android.permission.CAMERA',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
  'android.permission.POST_NOTIFICATIONS',
  // The push service: FCM delivery, and the wake lock its receiver holds for a message.
  'com.google.android.c2dm.permission.RECEIVE',
  'android.permission.WAKE_LOCK',
];
// What the template, the media SDKs and the notification libraries bring, removed at merge.
const MUST_BLOCK = [
  'android.permission.READ_PHONE_STATE',
  'android.permission.BROADCAST_STICKY',
  'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  'android.permission.BLUETOOTH',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.SCHEDULE_EXACT_ALARM',
];

/**
 * Goes only from false to true. A failed check is noted here and the script carries on, so one run
 * reports several problems before the exit code is set at the end.
 */
let failed = false;
function check(name, ok, detail = '') {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}${!ok && detail ? `: ${detail}` : ''}`);
  if (!ok) failed = true;
}

/**
 * Output is captured, so a command that succeeds stays quiet and its stdout can be parsed by
 * checkLinking. The status is null when the command could not start, which also counts as failure,
 * and stdout may then be missing. Unlike check, a failure here throws and ends the script.
 */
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

/** The attributes of every `<tag …>` element in an XML text. */
function elements(xml, tag) {
  // The whitespace required after the tag keeps longer names out: "uses-permission" does not match
  // "uses-permission-sdk-23". Attributes must be in double quotes. For example, <data
  // android:scheme="https" android:host="a.b"/> gives an object with those two keys, prefixes
  // included.
  return [...xml.matchAll(new RegExp(`<${tag}\\s([^>]*?)/?>`, 'g'))].map((m) =>
    Object.fromEntries([...m[1].matchAll(/([\w:-]+)="([^"]*)"/g)].map((a) => [a[1], a[2]])),
  );
}

const sorted = (list) => [...list].sort();
/**
 * Ignores order but not repeats: A, A differs from A.
 */
const same = (a, b) => JSON.stringify(sorted(a)) === JSON.stringify(sorted(b));

function checkManifest(manifest) {
  check('portrait orientation', /android:screenOrientation="portrait"/.test(manifest));
  const entries = elements(manifest, 'uses-permission');
  // One element name serves both purposes: an entry marked tools:node="remove" tells the manifest
  // merger to drop that permission, and any other entry requests it. The two lists must therefore
  // be split before either is compared.
  const kept = entries.filter((e) => e['tools:node'] !== 'remove').map((e) => e['android:name']);
  const blocked = entries.filter((e) => e['tools:node'] === 'remove').map((e) => e['android:name']);
  check(
    'permissions are exactly the list',
    same(kept, PERMISSIONS),
    `got ${sorted(kept).join(', ')}`,
  );
  check('no permission listed twice', new Set(kept).size === kept.length);
  const unblocked = MUST_BLOCK.filter((p) => !blocked.includes(p));
  check('extras are blocked at merge', unblocked.length === 0, unblocked.join(', '));
  check('no permission both kept and blocked', !kept.some((p) => blocked.includes(p)));
  checkLinking(kept, blocked);

  // When no such service is declared this is undefined, and the optional chaining below turns that
  // into a failed check, not an exception. The tools:replace value matters because the library
  // declares its own type, which would otherwise conflict with this one at merge.
  const service = elements(manifest, 'service').find(
    (s) => s['android:name'] === 'app.notifee.core.ForegroundService',
  );
  check(
    'foreground service of types mediaPlayback and microphone',
    service?.['android:foregroundServiceType'] === 'mediaPlayback|microphone' &&
      service?.['tools:replace'] === 'android:foregroundServiceType' &&
      service?.['android:exported'] === 'false',
    JSON.stringify(service),
  );

  const app = elements(manifest, 'application')[0] ?? {};
  check(
    'release manifest uses the network security config, not cleartext for all',
    app['android:networkSecurityConfig'] === '@xml/network_security_config' &&
      !('android:usesCleartextTraffic' in app),
    JSON.stringify(app),
  );

  const filters = [...manifest.matchAll(/<intent-filter([^>]*)>([\s\S]*?)<\/intent-filter>/g)];
  // Passes only if a single intent filter has the VIEW action, both categories and data that
  // satisfies the test. Pieces spread over several filters do not count, since Android matches an
  // intent against one filter at a time.
  const linkFilter = (test) =>
    filters.some(
      ([, attrs, body]) =>
        /android\.intent\.action\.VIEW/.test(body) &&
        /android\.intent\.category\.BROWSABLE/.test(body) &&
        /android\.intent\.category\.DEFAULT/.test(body) &&
        test(attrs, elements(body, 'data')),
    );
  check(
    'vesmira:// links open the app',
    linkFilter((_, data) =>
      data.some((d) => d['android:scheme'] === 'vesmira' && !d['android:host']),
    ),
  );
  const host = new URL(serverURL).hostname;
  check(
    `https://${host}/e/:id links open the app (verified)`,
    linkFilter(
      (attrs, data) =>
        /android:autoVerify="true"/.test(attrs) &&
        data.some(
          (d) =>
            d['android:scheme'] === 'https' &&
            d['android:host'] === host &&
            d['android:pathPrefix'] === '/e/',
        ),
    ),
  );
}

function checkCleartext(project) {
  // Reads the files the plugin wrote during prebuild. The main variant holds the release rule, and
  // the two debug variants carry their own file of the same name, which takes precedence over main
  // in those builds.
  const xml = (variant) =>
    readFileSync(join(project, `app/src/${variant}/res/xml/network_security_config.xml`), 'utf8');
  const release = xml('main');
  const url = new URL(serverURL);
  const expected = url.protocol === 'http:' ? [url.hostname] : [];
  // The opening domain-config tag also fits the start of this pattern, but what follows it is
  // whitespace and another tag, not text closed by </domain>, so only real host entries are
  // collected.
  const domains = [...release.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1]);
  check(
    'release: no cleartext but to the dev server',
    /<base-config cleartextTrafficPermitted="false"\s*\/>/.test(release) &&
      same(domains, expected) &&
      !/includeSubdomains="true"/.test(release),
    release,
  );
  for (const variant of ['debug', 'debugOptimized'])
    check(
      `${variant}: cleartext to the dev server on any address`,
      /<base-config cleartextTrafficPermitted="true"\s*\/>/.test(xml(variant)),
    );
  // An https server gets no cleartext host at all.
  const { cleartextHosts, releaseConfig } = require('../plugins/withCleartextRule.js');
  // Calls the plugin's functions directly, so the https case is covered even when this run's
  // server address is http.
  const https = releaseConfig(cleartextHosts('https://vesmira.example/'));
  check('release with an https server: no cleartext anywhere', !/domain-config/.test(https));
  // The quote in the host does not fit the characters cleartextHosts allows, so it must throw
  // before such text could reach the XML.
  let refused = false;
  try {
    cleartextHosts('http://a"b/');
  } catch {
    refused = true;
  }
  check('a host that is no host name is refused', refused);
}

function checkGradle(project) {
  const gradle = readFileSync(join(project, 'app/build.gradle'), 'utf8');
  const props = readFileSync(join(project, 'gradle.properties'), 'utf8');
  // The expected version comes from app.json, so raising it there needs no change here. The word
  // boundary in the pattern below keeps version code 12 from matching 123.
  const app = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')).expo;
  check('package id', /applicationId ['"]app\.vesmira\.client['"]/.test(gradle));
  check('new architecture (needed by the media SDK)', /newArchEnabled=true/.test(props));
  check(
    `version code ${app.android.versionCode} and name ${app.version} from app.json`,
    new RegExp(`versionCode ${app.android.versionCode}\\b`).test(gradle) &&
      gradle.includes(`versionName "${app.version}"`),
  );
  // Captures the release block inside buildTypes, ending at the first closing brace indented by
  // exactly eight spaces, so deeper nested blocks stay inside. If the template's indentation
  // changes, the result is empty and the signing and minification checks fail.
  const release = /buildTypes\s*\{[\s\S]*?release\s*\{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? '';
  check(
    'release signed with the release keystore, never the debug one',
    /signingConfig signingConfigs\.release/.test(release) &&
      !/signingConfigs\.debug/.test(release) &&
      /storeFile file\(System\.getenv\('ANDROID_KEYSTORE'\)\)/.test(gradle) &&
      /keyAlias System\.getenv\('ANDROID_KEY_ALIAS'\)/.test(gradle),
  );
  // Looks only for the guard's text in the generated file; Gradle itself is not run.
  check(
    'gradle stops a release build without the keystore',
    /gradle\.taskGraph\.whenReady/.test(gradle) &&
      gradle.includes('A release build needs the release keystore'),
  );
  // The properties turn the features on, but they act only if the release block reads them, hence
  // the look at minifyEnabled too.
  check(
    'R8 minification and resource shrinking on',
    /android\.enableMinifyInReleaseBuilds=true/.test(props) &&
      /android\.enableShrinkResourcesInReleaseBuilds=true/.test(props) &&
      /minifyEnabled enableMinifyInReleaseBuilds/.test(release),
  );
  const rules = readFileSync(join(project, 'app/proguard-rules.pro'), 'utf8');
  check(
    'keep rules of the media SDKs',
    ['com.opentok', 'com.vonage', 'org.webrtc'].every((p) =>
      rules.includes(`-keep class ${p}.** { *; }`),
    ),
  );
}

/** One file out of a zip archive (an .aar), read through its central directory. */
function unzipEntry(path, name) {
  const zip = readFileSync(path);
  // These four bytes mark the end-of-central-directory record. It sits at the end of the archive,
  // so the search runs backwards. Its fields give the number of entries (offset 10) and where the
  // directory starts (offset 16).
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  let at = zip.readUInt32LE(end + 16);
  for (let i = 0; i < zip.readUInt16LE(end + 10); i++) {
    const method = zip.readUInt16LE(at + 10);
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const extra = zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    if (zip.toString('utf8', at + 46, at + 46 + nameLength) === name) {
      // The local header has 30 fixed bytes, then a name and an extra field. Their lengths are
      // read again here because the extra field may differ in size from the one in the central
      // directory.
      const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
      const data = zip.subarray(start, start + size);
      // Method 8 is deflate without a zlib header, hence inflateRawSync; other entries are taken
      // as stored bytes.
      return (method === 8 ? inflateRawSync(data) : data).toString('utf8');
    }
    // Each directory entry is 46 fixed bytes plus name, extra field and comment. For
    // AndroidManifest.xml with neither of the last two, that is 46 + 19 = 65 bytes to the next
    // entry.
    at += 46 + nameLength + extra;
  }
  return null;
}

function checkLinking(kept, blocked) {
  // Runs in the repository itself, not the throwaway copy, and relies on run returning clean
  // stdout that parses as JSON.
  const json = (args) =>
    JSON.parse(
      run('npx', ['expo-modules-autolinking', ...args, '--platform', 'android', '--json'], root),
    );
  const rn = json(['react-native-config']).dependencies;
  check('the notification library is linked', '@notifee/react-native' in rn);
  const expoModules = json(['resolve']).modules;
  const classes = expoModules.flatMap((m) =>
    m.projects.flatMap((p) => p.modules.map((x) => x.classifier)),
  );
  check(
    'the audio route module is linked',
    classes.includes('app.vesmira.audioroute.AudioRouteModule'),
  );
  // What the linked libraries' own manifests ask for, where it can be read here (the SDKs
  // fetched from Maven at build time cannot be): each must be on the list or blocked.
  const sourceDirs = [
    ...Object.values(rn).map((d) => d.platforms?.android?.sourceDir),
    ...expoModules.flatMap((m) => m.projects.map((p) => p.sourceDir)),
  ].filter(Boolean);
  const manifests = sourceDirs
    .map((dir) => join(dir, 'src/main/AndroidManifest.xml'))
    .filter((path) => existsSync(path))
    .map((path) => readFileSync(path, 'utf8'));
  // The notification library ships its core as prebuilt archives, so that manifest is not found
  // under src/main and has to be unpacked. Names containing a dot are skipped to leave only the
  // folders.
  const notifeeDir = dirname(require.resolve('@notifee/react-native/package.json'));
  const aars = join(notifeeDir, 'android/libs/app/notifee/core');
  for (const version of readdirSync(aars).filter((f) => !f.includes('.')))
    for (const file of readdirSync(join(aars, version)).filter((f) => f.endsWith('.aar')))
      manifests.push(unzipEntry(join(aars, version, file), 'AndroidManifest.xml') ?? '');
  const asked = new Set(
    manifests.flatMap((m) => elements(m, 'uses-permission').map((e) => e['android:name'])),
  );
  // A permission in neither list would enter the merged manifest unnoticed. Decide on it by adding
  // it to PERMISSIONS, or by blocking it in the app's configuration.
  const loose = [...asked].filter((p) => !kept.includes(p) && !blocked.includes(p));
  // Requiring SCHEDULE_EXACT_ALARM among those read guards against an empty result: if no manifest
  // could be read, nothing would be loose and the check would pass without proving anything.
  check(
    `the libraries' own permissions (${asked.size} read) are on the list or blocked`,
    loose.length === 0 && asked.has('android.permission.SCHEDULE_EXACT_ALARM'),
    loose.join(', '),
  );
}

function checkSigningRefusal() {
  // The prefix covers all four signing settings, so a keystore configured on this machine cannot
  // leak into the attempts and start a real release build.
  const bare = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !k.startsWith('ANDROID_KEY')),
  );
  // Uses spawnSync directly because a refusal is the wanted outcome and run would throw on it.
  // Status 2 means the settings were refused; a failed build command exits with 1.
  const attempt = (extra) =>
    spawnSync('node', ['scripts/build-android.mjs'], {
      cwd: root,
      env: { ...bare, ...extra },
      encoding: 'utf8',
    });
  const none = attempt({});
  check(
    'build:android without a keystore stops with a clear message',
    none.status === 2 &&
      none.stderr.includes('A release build needs the release keystore: set ANDROID_KEYSTORE'),
    none.stderr,
  );
  // The keystore file need not exist: the script compares its name and alias before it looks for
  // the file.
  const debug = attempt({
    ANDROID_KEYSTORE: 'android/app/debug.keystore',
    ANDROID_KEYSTORE_PASSWORD: 'android',
    ANDROID_KEY_ALIAS: 'androiddebugkey',
    ANDROID_KEY_PASSWORD: 'android',
  });
  check(
    'build:android refuses the debug key',
    debug.status === 2 && debug.stderr.includes('Refusing to sign a release with the debug key'),
    debug.stderr,
  );
}

const work = mkdtempSync(join(tmpdir(), 'vesmira-android-'));
try {
  // Copies the sources without dependencies, outputs or existing native folders, so prebuild with
  // --clean cannot touch the working tree's android folder.
  for (const entry of readdirSync(root)) {
    if (
      ['node_modules', 'dist', 'android', 'ios', '.git', 'server', 'test-results'].includes(entry)
    )
      continue;
    cpSync(join(root, entry), join(work, entry), { recursive: true });
  }
  // Linked to avoid a large copy. The cleanup below removes the link, not the folder it points to.
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'));
  run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install', '--clean'], work);
  const project = join(work, 'android');
  checkManifest(readFileSync(join(project, 'app/src/main/AndroidManifest.xml'), 'utf8'));
  checkCleartext(project);
  checkGradle(project);
} finally {
  rmSync(work, { recursive: true, force: true });
}
checkSigningRefusal();
const eas = JSON.parse(readFileSync(join(root, 'eas.json'), 'utf8'));
check(
  'eas.json: development, preview and production profiles',
  ['development', 'preview', 'production'].every((p) => p in eas.build) &&
    eas.build.production.android?.buildType === 'app-bundle',
);

// Unlike prebuild, this runs in the repository with the shared production settings, and leaves its
// result in dist/android.
run(
  'npx',
  ['expo', 'export', '-p', 'android', '--output-dir', 'dist/android', '--clear'],
  root,
  bundleEnv(),
);
const bundleDir = join(root, 'dist/android/_expo/static/js/android');
/**
 * A missing folder becomes an empty list, so the next check reports FAIL where readdirSync would
 * have thrown.
 */
const bytecode = existsSync(bundleDir)
  ? readdirSync(bundleDir).filter((f) => f.endsWith('.hbc'))
  : [];
check(`Hermes bytecode bundle ${bytecode.join(', ')}`, bytecode.length > 0);
if (failed) {
  console.error('Android check failed');
  process.exit(1);
}
console.log('Android check passed');
