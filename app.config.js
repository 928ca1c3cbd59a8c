// app.json plus what depends on the build's settings: the server's host, which links open
// the app and which host a release may reach over http.
const withCleartextRule = require('./plugins/withCleartextRule');
const withLeanPermissions = require('./plugins/withLeanPermissions');

const serverURL = process.env.EXPO_PUBLIC_SERVER_URL || 'http://127.0.0.1:8080/';
// Shared event links lead to the web app when the build names one, else to the API's host.
const webURL = process.env.EXPO_PUBLIC_WEB_URL || serverURL;

module.exports = ({ config }) => {
  const hosts = [...new Set([new URL(serverURL).hostname, new URL(webURL).hostname])];
  const withSettings = {
    ...config,
    android: {
      ...config.android,
      intentFilters: [
        {
          // Shared event links: https://<server>/e/:id (vesmira:// comes from the scheme).
          action: 'VIEW',
          autoVerify: true,
          data: hosts.map((host) => ({ scheme: 'https', host, pathPrefix: '/e/' })),
          category: ['BROWSABLE', 'DEFAULT'],
        },
      ],
    },
    plugins: [...config.plugins, [withCleartextRule, { serverURL }]],
  };
  // Applied here rather than in plugins, so it sees every plugin's permissions.
  return withLeanPermissions(withSettings);
};
