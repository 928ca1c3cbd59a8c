// Settings every production bundle is made with, web and Android alike.
export function bundleEnv(extra = {}) {
  return {
    ...process.env,
    EXPO_OFFLINE: '1',
    CI: '1',
    NODE_ENV: 'production',
    // Drops unused exports (react-native-web, Redux Toolkit, the SDKs' helpers) from the bundles.
    EXPO_UNSTABLE_TREE_SHAKING: '1',
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    ...extra,
  };
}
