// expo-location's foreground watches (watchPositionAsync, watchHeadingAsync,
// watchMotionActivityAsync): the app takes its fixes from a background task.
module.exports = require('./index').leftOut('expo-location/build/LocationSubscribers.js', [
  'LocationSubscriber',
  'HeadingSubscriber',
  'LocationErrorSubscriber',
  'MotionActivitySubscriber',
  '_getCurrentWatchId',
]);
