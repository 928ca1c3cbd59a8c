// Signs release builds with the release keystore named by the environment, and stops any
// release build that would otherwise fall back to the debug key.
const { withAppBuildGradle } = require('expo/config-plugins');

/**
 * This text opens the inserted signing block, so finding it in a build.gradle shows that the file
 * has already been edited.
 */
const MARK = '// Release signing from ANDROID_KEYSTORE';

/**
 * Gradle reads the variables when it runs, so no secret is written into the file. Without
 * ANDROID_KEYSTORE the release config stays empty, and debug builds still configure.
 */
const SIGNING = `
        ${MARK}, ANDROID_KEYSTORE_PASSWORD, ANDROID_KEY_ALIAS, ANDROID_KEY_PASSWORD.
        release {
            if (System.getenv('ANDROID_KEYSTORE')) {
                storeFile file(System.getenv('ANDROID_KEYSTORE'))
                storePassword System.getenv('ANDROID_KEYSTORE_PASSWORD')
                keyAlias System.getenv('ANDROID_KEY_ALIAS')
                keyPassword System.getenv('ANDROID_KEY_PASSWORD')
            }
        }`;

/**
 * The doubled backslashes and escaped dollar signs reach Gradle as \w and as Groovy's own
 * interpolation. The check waits for the task graph, so assembleDebug passes while bundleRelease
 * is tested.
 */
const GUARD = `
// A release is never signed with the debug key: without the release keystore it stops here.
gradle.taskGraph.whenReady { graph ->
    def releaseTask = graph.allTasks.any { t ->
        t.project == project && t.name ==~ /(assemble|bundle|package|sign)\\w*Release\\w*/
    }
    // EAS signs with the keystore it holds for the app, never with the debug key.
    if (!releaseTask || System.getenv('EAS_BUILD') == 'true') return
    def missing = ['ANDROID_KEYSTORE', 'ANDROID_KEYSTORE_PASSWORD', 'ANDROID_KEY_ALIAS', 'ANDROID_KEY_PASSWORD']
        .findAll { !System.getenv(it) }
    if (missing) {
        throw new GradleException("A release build needs the release keystore: set \${missing.join(', ')}. The debug keystore is never used for a release.")
    }
    def store = file(System.getenv('ANDROID_KEYSTORE'))
    if (store.name == 'debug.keystore' || System.getenv('ANDROID_KEY_ALIAS') == 'androiddebugkey') {
        throw new GradleException("Refusing to sign a release with the debug key (\${store.name}, \${System.getenv('ANDROID_KEY_ALIAS')}).")
    }
    if (!store.isFile()) {
        throw new GradleException("ANDROID_KEYSTORE names no file: \${store}")
    }
}
`;

function releaseSigning(gradle) {
  if (gradle.includes(MARK)) return gradle;
  const withConfig = gradle.replace(/signingConfigs\s*\{/, (m) => `${m}${SIGNING}`);
  // Starting at buildTypes skips the release block just added under signingConfigs, and going on
  // to release leaves the debug type's own signingConfig line alone.
  const withRelease = withConfig.replace(
    /(buildTypes\s*\{[\s\S]*?release\s*\{[\s\S]*?)signingConfig signingConfigs\.debug/,
    '$1signingConfig signingConfigs.release',
  );
  // replace returns equal text when nothing matches, so either comparison reveals an edit that did
  // not take.
  if (withConfig === gradle || withRelease === withConfig) {
    throw new Error('app/build.gradle no longer has the signing blocks this plugin edits');
  }
  return `${withRelease}\n${GUARD}`;
}

function withReleaseSigning(config) {
  return withAppBuildGradle(config, (cfg) => {
    cfg.modResults.contents = releaseSigning(cfg.modResults.contents);
    return cfg;
  });
}

module.exports = withReleaseSigning;
