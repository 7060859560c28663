// The phone's facilities, for the Android build. Metro picks this file on
// native targets, so the native-only modules never reach the web bundle.
import { buildApiBase, PRODUCTION_API_BASE } from '../config';
import { nativeBattery } from './native/battery';
import { nativeDebugLog } from './native/debug_log';
import { nativeFirebase, nativeMessaging } from './native/firebase';
import { nativeLaunchScreen } from './native/launch_screen';
import { nativeLauncher } from './native/launcher';
import { nativeLocation } from './native/location';
import { nativeNotifications } from './native/notifications';
import { nativePreferences } from './native/preferences';
import { nativeSecureStore } from './native/secure_store';
import { nativeSockets } from './native/socket';
import { nativeUncaughtErrors } from './native/uncaught_errors';
import { nativeWakeLock } from './native/wake_lock';
import type { PlatformBundle } from './ports';

export const platform: PlatformBundle = {
  preferences: nativePreferences,
  secureStore: nativeSecureStore,
  sockets: nativeSockets,
  // Node's fetch and the phone's expo/fetch (installed as the global fetch by
  // expo's runtime; it turns "manual" into OkHttp's followRedirects(false))
  // both hand a redirect to the caller under "manual" as a real response,
  // with its status and Location header: the REST client follows it itself.
  fetchRedirects: 'count',
  location: nativeLocation,
  firebase: nativeFirebase,
  messaging: nativeMessaging,
  notifications: nativeNotifications,
  launcher: nativeLauncher,
  wakeLock: nativeWakeLock,
  launchScreen: nativeLaunchScreen,
  log: nativeDebugLog,
  battery: nativeBattery,
  uncaughtErrors: nativeUncaughtErrors,
  defaultApiBase: buildApiBase() ?? PRODUCTION_API_BASE,
};
