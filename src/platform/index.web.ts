// The browser's facilities, for the web build. Phone facilities that a
// browser lacks (Firebase, the notification shade) get adapters that say so.
import { buildApiBase } from '../config';
import type { PlatformBundle } from './ports';
import { webBattery } from './web/battery';
import { webDebugLog } from './web/debug_log';
import { webFirebase, webMessaging } from './web/firebase';
import { webLaunchScreen } from './web/launch_screen';
import { webLauncher } from './web/launcher';
import { webLocation } from './web/location';
import { webNotifications } from './web/notifications';
import { webPreferences } from './web/preferences';
import { webSecureStore } from './web/secure_store';
import { webSockets } from './web/socket';
import { webUncaughtErrors } from './web/uncaught_errors';
import { webWakeLock } from './web/wake_lock';

export const platform: PlatformBundle = {
  preferences: webPreferences,
  secureStore: webSecureStore,
  sockets: webSockets,
  // A browser answers "manual" with an opaque response that cannot be
  // followed, so it follows redirects itself, up to its own 20. It fails the
  // 21st with the same TypeError as a lost connection; the REST client then
  // asks once more under "manual", and an opaque redirect in answer tells the
  // loop apart from a lost connection.
  fetchRedirects: 'platform',
  location: webLocation,
  firebase: webFirebase,
  messaging: webMessaging,
  notifications: webNotifications,
  launcher: webLauncher,
  wakeLock: webWakeLock,
  launchScreen: webLaunchScreen,
  log: webDebugLog,
  battery: webBattery,
  uncaughtErrors: webUncaughtErrors,
  // The web build talks to the server that served it, unless the build names another.
  defaultApiBase: buildApiBase() ?? window.location.origin,
};
