// app.json plus what depends on the build's settings: the server's host, which links open
// the app and which host a release may reach over http.
const withCleartextRule = require('./plugins/withCleartextRule');
const withLeanPermissions = require('./plugins/withLeanPermissions');

const serverURL = process.env.EXPO_PUBLIC_SERVER_URL || 'http://127.0.0.1:8080/';

module.exports = ({ config }) => {
  const host = new URL(serverURL).hostname;
  const withSettings = {
    ...config,
    android: {
      ...config.android,
      intentFilters: [
        {
          // Shared event links: https://<server>/e/:id (vesmira:// comes from the scheme).
          action: 'VIEW',
          autoVerify: true,
          data: [{ scheme: 'https', host, pathPrefix: '/e/' }],
          category: ['BROWSABLE', 'DEFAULT'],
        },
      ],
    },
    plugins: [...config.plugins, [withCleartextRule, { serverURL }]],
  };
  // Applied here rather than in plugins, so it sees every plugin's permissions.
  return withLeanPermissions(withSettings);
};
