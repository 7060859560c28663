// Logs every native call, only when globalThis.RNFBDebug is set; never in the app.
module.exports = require('./index').leftOut(
  '@react-native-firebase/app/dist/module/internal/nativeModuleDebug.js',
  ['createNativeModuleDebugProxy'],
);
