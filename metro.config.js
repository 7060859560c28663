// Metro as Expo sets it up, with three additions:
// - before Metro starts, the web build's icon font subset is made from the
//   full font (plugins/icon_font_subset.js);
// - the phone's bundle leaves out library modules it never runs
//   (plugins/phone_bundle.js);
// - release bundles (expo export, the Android build's embedded bundle) carry
//   every EXPO_PUBLIC_ variable inlined as a literal, but Metro's transform
//   cache is not keyed on their values: a build after EXPO_PUBLIC_API_BASE
//   changed could ship the previous value from the cache. Their values are
//   therefore part of the cache version.
const { getDefaultConfig } = require('expo/metro-config');

const { buildIconFontSubset } = require('./plugins/icon_font_subset');
const { phoneBundleResolver } = require('./plugins/phone_bundle');

module.exports = async () => {
  const config = getDefaultConfig(__dirname);
  try {
    await buildIconFontSubset();
  } catch (error) {
    // Only the web build uses the subset; there, its require then fails to resolve.
    console.warn(`The web icon font subset could not be made: ${error}`);
  }
  config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];
  config.resolver.resolveRequest = phoneBundleResolver(config.resolver.resolveRequest);

  const publicEnv = Object.keys(process.env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => `${name}=${process.env[name]}`);
  config.cacheVersion = [config.cacheVersion, ...publicEnv].join('\n');
  return config;
};
