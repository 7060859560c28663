// Firebase's utils module (Play services, Test Lab); the app never asks for it.
module.exports = require('./index').leftOut(
  '@react-native-firebase/app/dist/module/utils/index.js',
  ['getUtils'],
);
