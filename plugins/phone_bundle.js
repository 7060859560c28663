// What the phone's bundle leaves out of the libraries it carries. Metro runs
// this when it resolves a module (metro.config.js).
// - notifee ships its iOS-only validators in one package with its Android
//   code. On Android it calls those of requestPermission and
//   setNotificationCategories never, and the notification's only to drop what
//   it returns; so there all three resolve to one small stand-in
//   (ios_only_stub.js) instead of their code.
// - notifee's validators of features the app never hands it (trigger
//   notifications, styles, actions, full-screen actions) resolve to a
//   stand-in whose every function throws (unused_feature_stub.js), so a later
//   use of one of those features fails at once instead of going unchecked.
/* global __dirname -- a Node module, run by metro.config.js and the tests */
const { join } = require('node:path');

const IOS_ONLY_STUB = join(__dirname, 'ios_only_stub.js');
const UNUSED_FEATURE_STUB = join(__dirname, 'unused_feature_stub.js');
const NOTIFEE_DIST = /[\\/]node_modules[\\/]@notifee[\\/]react-native[\\/]dist[\\/]/;
const NOTIFEE_IOS_ONLY =
  /^\.\.?\/(?:validators\/)?validateIOS(?:Notification|Category|Permissions)$/;

const NOTIFEE_UNUSED_FEATURE =
  /^\.\.?\/(?:validators\/)?validate(?:Trigger|AndroidStyle|AndroidAction|AndroidFullScreenAction)$/;

/** Whether `moduleName`, asked for from `originModulePath`, is one of notifee's iOS-only entry points. */
function isNotifeeIosOnly(moduleName, originModulePath) {
  return NOTIFEE_DIST.test(originModulePath) && NOTIFEE_IOS_ONLY.test(moduleName);
}

/** Whether `moduleName`, asked for from `originModulePath`, validates a notifee feature the app never uses. */
function isNotifeeUnusedFeature(moduleName, originModulePath) {
  return NOTIFEE_DIST.test(originModulePath) && NOTIFEE_UNUSED_FEATURE.test(moduleName);
}

/** A Metro `resolveRequest` that gives the stand-in for those modules on Android and leaves the rest to `next`. */
function phoneBundleResolver(next) {
  return (context, moduleName, platform) => {
    if (platform === 'android' && isNotifeeIosOnly(moduleName, context.originModulePath)) {
      return { type: 'sourceFile', filePath: IOS_ONLY_STUB };
    }
    if (platform === 'android' && isNotifeeUnusedFeature(moduleName, context.originModulePath)) {
      return { type: 'sourceFile', filePath: UNUSED_FEATURE_STUB };
    }
    return (next ?? context.resolveRequest)(context, moduleName, platform);
  };
}

module.exports = {
  isNotifeeIosOnly,
  isNotifeeUnusedFeature,
  phoneBundleResolver,
  IOS_ONLY_STUB,
  UNUSED_FEATURE_STUB,
};
