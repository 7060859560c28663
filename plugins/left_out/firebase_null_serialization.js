// Encodes null arguments for native calls, on iOS only.
module.exports = require('./index').leftOut(
  '@react-native-firebase/app/dist/module/internal/nullSerialization.js',
  ['encodeNullValues'],
);
