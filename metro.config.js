// Metro as Expo sets it up, with one addition: before Metro starts, the web
// build's icon font subset is made from the full font (plugins/icon_font_subset.js).
const { getDefaultConfig } = require('expo/metro-config');

const { buildIconFontSubset } = require('./plugins/icon_font_subset');

module.exports = async () => {
  const config = getDefaultConfig(__dirname);
  await buildIconFontSubset();
  config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];
  return config;
};
