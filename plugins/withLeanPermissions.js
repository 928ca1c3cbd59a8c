// The manifest's permissions, each listed once: a blocked one only as its removal, so no
// library's manifest can bring it back when the manifests are merged.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

function leanPermissions(entries) {
  const removed = new Set(
    entries.filter((e) => e.$['tools:node'] === 'remove').map((e) => e.$['android:name']),
  );
  const seen = new Set();
  return entries.filter((e) => {
    const name = e.$['android:name'];
    if (removed.has(name) && e.$['tools:node'] !== 'remove') return false;
    if (seen.has(name)) return false;
    seen.add(name);
    return true;
  });
}

/** Drops duplicate permissions and those also blocked. */
function withLeanPermissions(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(cfg.modResults);
    manifest.manifest['uses-permission'] = leanPermissions(
      manifest.manifest['uses-permission'] ?? [],
    );
    cfg.modResults = manifest;
    return cfg;
  });
}

module.exports = withLeanPermissions;
module.exports.leanPermissions = leanPermissions;
