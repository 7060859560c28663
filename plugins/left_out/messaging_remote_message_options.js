// Builds upstream messages for sendMessage, which the app never calls.
module.exports = require('./index').leftOut(
  '@react-native-firebase/messaging/dist/module/remoteMessageOptions.js',
  ['default'],
);
