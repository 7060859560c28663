// AsyncStorage's hook for one key: the app reads every key once, at start-up.
module.exports = require('./index').leftOut(
  '@react-native-async-storage/async-storage/src/hooks.ts',
  ['useAsyncStorage'],
);
