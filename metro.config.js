// Expo's Metro configuration, with one change. Release bundles (expo export,
// the Android build's embedded bundle) carry every EXPO_PUBLIC_ variable
// inlined as a literal, but Metro's transform cache is not keyed on their
// values: a build after EXPO_PUBLIC_API_BASE changed could ship the previous
// value from the cache. Their values are therefore part of the cache version.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const publicEnv = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
config.cacheVersion = [config.cacheVersion, ...publicEnv].join('\n');

module.exports = config;
