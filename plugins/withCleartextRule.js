// Release builds send cleartext (http) only to the hosts of a development server; debug
// builds, which load their JavaScript from the dev server on any address, send it anywhere.
const { mkdirSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const FILE = 'network_security_config';
const DEV_VARIANTS = ['debug', 'debugOptimized'];

/** The hosts a release may reach over http: the host of the server URL when it is http. */
function cleartextHosts(serverURL) {
  const url = new URL(serverURL);
  if (url.protocol !== 'http:') return [];
  const host = url.hostname.replace(/^\[|\]$/g, '');
  // The host goes into an XML file: take only what a host name or address is made of.
  if (!/^[A-Za-z0-9.:-]+$/.test(host)) throw new Error(`Not a host name: ${host}`);
  return [host];
}

function releaseConfig(hosts) {
  const domains = hosts.length
    ? [
        '  <domain-config cleartextTrafficPermitted="true">',
        ...hosts.map((h) => `    <domain includeSubdomains="false">${h}</domain>`),
        '  </domain-config>',
      ]
    : [];
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
    ...domains,
    '</network-security-config>',
    '',
  ].join('\n');
}

const DEV_CONFIG = [
  '<?xml version="1.0" encoding="utf-8"?>',
  '<network-security-config>',
  '  <base-config cleartextTrafficPermitted="true" />',
  '</network-security-config>',
  '',
].join('\n');

function write(dir, text) {
  mkdirSync(join(dir, 'res/xml'), { recursive: true });
  writeFileSync(join(dir, `res/xml/${FILE}.xml`), text);
}

function withCleartextRule(config, { serverURL }) {
  const hosts = cleartextHosts(serverURL);
  config = withAndroidManifest(config, (cfg) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    delete app.$['android:usesCleartextTraffic'];
    app.$['android:networkSecurityConfig'] = `@xml/${FILE}`;
    return cfg;
  });
  return withDangerousMod(config, [
    'android',
    (cfg) => {
      const src = join(cfg.modRequest.platformProjectRoot, 'app/src');
      write(join(src, 'main'), releaseConfig(hosts));
      for (const variant of DEV_VARIANTS) write(join(src, variant), DEV_CONFIG);
      return cfg;
    },
  ]);
}

module.exports = withCleartextRule;
module.exports.cleartextHosts = cleartextHosts;
module.exports.releaseConfig = releaseConfig;
