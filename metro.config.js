// Metro as Expo sets it up, with two additions: before Metro starts, the web
// build's icon font subset is made from the full font
// (plugins/icon_font_subset.js); and the phone's bundle leaves out library
// modules it never runs (plugins/phone_bundle.js).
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
  return config;
};
