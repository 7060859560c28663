// notifee's names for trigger notifications, which the app never schedules.
module.exports = require('./index').leftOut('@notifee/react-native/dist/types/Trigger.js', [
  'AlarmType',
  'RepeatFrequency',
  'TimeUnit',
  'TriggerType',
]);
