// expo-location's navigator.geolocation polyfill, which the app never installs.
module.exports = require('./index').leftOut('expo-location/build/GeolocationPolyfill.js', [
  'installWebGeolocationPolyfill',
]);
