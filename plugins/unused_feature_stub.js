// Stands in, in the phone's bundle, for notifee's validators of features the
// app never hands it: trigger notifications, notification styles, actions and
// full-screen actions (plugins/phone_bundle.js). notifee calls them only when
// a notification carries such a part; should one ever be used, the call fails
// at once, naming this file, instead of passing unchecked.
function leftOut() {
  throw new Error(
    'this notifee feature is left out of the phone bundle (plugins/unused_feature_stub.js)',
  );
}

module.exports = {
  __esModule: true,
  default: leftOut,
  validateAndroidBigPictureStyle: leftOut,
  validateAndroidBigTextStyle: leftOut,
  validateAndroidInboxStyle: leftOut,
  validateAndroidPerson: leftOut,
  validateAndroidMessagingStyleMessage: leftOut,
  validateAndroidMessagingStyle: leftOut,
};
