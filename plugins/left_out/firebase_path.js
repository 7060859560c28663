// Paths for Firebase's database and storage libraries.
module.exports = require('./index').leftOut(
  '@react-native-firebase/app/dist/module/common/path.js',
  [
    'pathParent',
    'pathChild',
    'pathLastComponent',
    'pathPieces',
    'pathIsEmpty',
    'pathToUrlEncodedString',
    'INVALID_PATH_REGEX',
    'isValidPath',
    'INVALID_KEY_REGEX',
    'isValidKey',
    'toFilePath',
  ],
);
