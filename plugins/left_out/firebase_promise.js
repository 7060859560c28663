// Callback-style results for Firebase's other libraries.
module.exports = require('./index').leftOut(
  '@react-native-firebase/app/dist/module/common/promise.js',
  ['promiseDefer', 'promiseWithOptionalCallback'],
);
