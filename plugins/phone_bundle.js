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
//   So does its validator of channel groups, which the app never creates.
// - Library modules whose code the app never runs on Android resolve to a
//   stand-in of their own (left_out/), each export of which throws when read:
//   React Native Firebase's helpers for its other libraries (storage,
//   database, Firestore), its log and storage settings, utils module,
//   native-call debugging and iOS-only argument encoding, and messaging's
//   upstream messages; notifee's names for trigger notifications and iOS
//   settings; AsyncStorage's hook; expo-location's foreground watches and
//   geolocation polyfill (the app tracks through a background task); the
//   safe area's SafeAreaView and initial window metrics (the app uses the
//   provider and its insets hook). They are found by the file a request
//   resolves to, whoever asks for it. Adding another Firebase library means
//   checking this list first: it may need one of them (test/phone_bundle.test.ts
//   fails until then).
/* global __dirname -- a Node module, run by metro.config.js and the tests */
const { join } = require('node:path');

const IOS_ONLY_STUB = join(__dirname, 'ios_only_stub.js');
const UNUSED_FEATURE_STUB = join(__dirname, 'unused_feature_stub.js');
const NOTIFEE_DIST = /[\\/]node_modules[\\/]@notifee[\\/]react-native[\\/]dist[\\/]/;
const NOTIFEE_IOS_ONLY =
  /^\.\.?\/(?:validators\/)?validateIOS(?:Notification|Category|Permissions)$/;

const NOTIFEE_UNUSED_FEATURE =
  /^\.\.?\/(?:validators\/)?validate(?:Trigger|AndroidStyle|AndroidAction|AndroidFullScreenAction|AndroidChannelGroup)$/;

// Each left-out module, by its path under node_modules, and its stand-in in left_out/.
const LEFT_OUT = {
  '@react-native-firebase/app/dist/module/internal/logger.js': 'firebase_logger.js',
  '@react-native-firebase/app/dist/module/internal/asyncStorage.js': 'firebase_async_storage.js',
  '@react-native-firebase/app/dist/module/internal/nativeModuleDebug.js':
    'firebase_native_module_debug.js',
  '@react-native-firebase/app/dist/module/internal/nullSerialization.js':
    'firebase_null_serialization.js',
  '@react-native-firebase/app/dist/module/common/Base64.js': 'firebase_base64.js',
  '@react-native-firebase/app/dist/module/common/path.js': 'firebase_path.js',
  '@react-native-firebase/app/dist/module/common/id.js': 'firebase_id.js',
  '@react-native-firebase/app/dist/module/common/promise.js': 'firebase_promise.js',
  '@react-native-firebase/app/dist/module/common/ReferenceBase.js': 'firebase_reference_base.js',
  '@react-native-firebase/app/dist/module/utils/index.js': 'firebase_utils.js',
  '@react-native-firebase/app/dist/module/utils/UtilsStatics.js': 'firebase_utils_statics.js',
  '@react-native-firebase/messaging/dist/module/remoteMessageOptions.js':
    'messaging_remote_message_options.js',
  '@notifee/react-native/dist/types/Trigger.js': 'notifee_trigger_types.js',
  '@notifee/react-native/dist/types/NotificationIOS.js': 'notifee_ios_types.js',
  '@react-native-async-storage/async-storage/src/hooks.ts': 'async_storage_hooks.js',
  'expo-location/build/LocationSubscribers.js': 'location_subscribers.js',
  'expo-location/build/GeolocationPolyfill.js': 'location_geolocation_polyfill.js',
  'react-native-safe-area-context/src/SafeAreaView.tsx': 'safe_area_view.js',
  'react-native-safe-area-context/src/InitialWindow.native.ts': 'safe_area_initial_window.js',
};
const LEFT_OUT_DIR = join(__dirname, 'left_out');
const IN_NODE_MODULES = /^.*[\\/]node_modules[\\/]/;

/** Whether `moduleName`, asked for from `originModulePath`, is one of notifee's iOS-only entry points. */
function isNotifeeIosOnly(moduleName, originModulePath) {
  return NOTIFEE_DIST.test(originModulePath) && NOTIFEE_IOS_ONLY.test(moduleName);
}

/** Whether `moduleName`, asked for from `originModulePath`, validates a notifee feature the app never uses. */
function isNotifeeUnusedFeature(moduleName, originModulePath) {
  return NOTIFEE_DIST.test(originModulePath) && NOTIFEE_UNUSED_FEATURE.test(moduleName);
}

/** The stand-in of the module at `filePath` when the phone's bundle leaves it out, else undefined. */
function leftOutStandIn(filePath) {
  const standIn = LEFT_OUT[filePath.replace(IN_NODE_MODULES, '').replace(/\\/g, '/')];
  return standIn === undefined ? undefined : join(LEFT_OUT_DIR, standIn);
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
    const resolved = (next ?? context.resolveRequest)(context, moduleName, platform);
    if (platform !== 'android' || resolved?.type !== 'sourceFile') return resolved;
    const standIn = leftOutStandIn(resolved.filePath);
    return standIn === undefined ? resolved : { type: 'sourceFile', filePath: standIn };
  };
}

module.exports = {
  isNotifeeIosOnly,
  isNotifeeUnusedFeature,
  leftOutStandIn,
  phoneBundleResolver,
  LEFT_OUT,
  IOS_ONLY_STUB,
  UNUSED_FEATURE_STUB,
};
