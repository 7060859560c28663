// notifee's names for iOS notification settings, which Android never gives.
module.exports = require('./index').leftOut('@notifee/react-native/dist/types/NotificationIOS.js', [
  'IOSIntentIdentifier',
  'IOSNotificationSetting',
  'IOSShowPreviewsSetting',
]);
