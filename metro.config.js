const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The legal texts ship as text files, read when the terms page opens.
config.resolver.assetExts.push('txt');

// @opentok/client names a worker file it does not ship ("new Worker(new URL(...))"), which
// Metro tries to bundle; the worker only serves a code path the app never takes.
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName.endsWith('main-bin-multi.worker.js')) return { type: 'empty' };
  return resolveRequest
    ? resolveRequest(context, moduleName, platform)
    : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
