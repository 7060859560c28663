// Firebase's logger, for its other libraries; the app never sets a log level or handler.
module.exports = require('./index').leftOut(
  '@react-native-firebase/app/dist/module/internal/logger.js',
  ['LogLevel', 'instances', 'Logger', 'setLogLevel', 'setLogLevelInternal', 'setUserLogHandler'],
);
