// The base of database and storage references.
module.exports = require('./index').leftOut(
  '@react-native-firebase/app/dist/module/common/ReferenceBase.js',
  ['default'],
);
