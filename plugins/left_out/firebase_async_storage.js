// Where Firebase's web SDK keeps its data outside a phone; the app never sets it.
module.exports = require('./index').leftOut(
  '@react-native-firebase/app/dist/module/internal/asyncStorage.js',
  [
    'memoryStorage',
    'prefix',
    'getReactNativeAsyncStorageInternal',
    'setReactNativeAsyncStorageInternal',
    'isMemoryStorage',
    'setItem',
    'getItem',
    'removeItem',
  ],
);
