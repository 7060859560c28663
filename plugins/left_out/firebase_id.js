// Record ids for Firebase's database and Firestore libraries.
module.exports = require('./index').leftOut('@react-native-firebase/app/dist/module/common/id.js', [
  'generateDatabaseId',
  'generateFirestoreId',
]);
