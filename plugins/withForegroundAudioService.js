// Declares the notification library's foreground service with the types Android 14 asks for:
// mediaPlayback while listening, microphone while speaking. The library's own manifest
// declares it as a short service, so the app's declaration replaces that type.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SERVICE = 'app.notifee.core.ForegroundService';

function withForegroundAudioService(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(cfg.modResults);
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const services = (app.service ?? []).filter((s) => s.$['android:name'] !== SERVICE);
    services.push({
      $: {
        'android:name': SERVICE,
        'android:exported': 'false',
        'android:foregroundServiceType': 'mediaPlayback|microphone',
        'tools:replace': 'android:foregroundServiceType',
      },
    });
    app.service = services;
    cfg.modResults = manifest;
    return cfg;
  });
}

module.exports = withForegroundAudioService;
