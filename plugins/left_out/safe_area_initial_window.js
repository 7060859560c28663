// The window's metrics at start-up, read from the native module as the library
// loads; the app hands its provider none, and the provider measures for itself.
module.exports = require('./index').leftOut(
  'react-native-safe-area-context/src/InitialWindow.native.ts',
  ['initialWindowMetrics', 'initialWindowSafeAreaInsets'],
);
