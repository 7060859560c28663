// Device file paths (FilePath) for Firebase's file-based libraries.
module.exports = require('./index').leftOut(
  '@react-native-firebase/app/dist/module/utils/UtilsStatics.js',
  ['default'],
);
