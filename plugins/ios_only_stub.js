// Stands in, in the phone's bundle, for notifee's iOS-only validators
// (plugins/phone_bundle.js). On Android notifee calls one of them, the
// notification's, and drops what it returns; the others only on iOS.
module.exports = { __esModule: true, default: () => ({}) };
