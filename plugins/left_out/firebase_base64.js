// Base64 for Firebase's storage and database libraries.
module.exports = require('./index').leftOut(
  '@react-native-firebase/app/dist/module/common/Base64.js',
  ['default'],
);
