import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { WakeLock } from './ports';

const WAKE_LOCK_TAG = 'qx-driver-route';

// expo-keep-awake serves both targets: Android's keep-screen-on flag, and the
// Screen Wake Lock API in a browser. Browsers refuse it freely (headless
// Chromium: "Wake Lock permission request denied"; no API at all in older
// ones), and releasing a refused lock throws too. The route screen calls these
// without waiting, and a screen that may dim is no reason to fail anything:
// every error ends here.
export const keepAwakeWakeLock = {
  async activate() {
    try {
      await activateKeepAwakeAsync(WAKE_LOCK_TAG);
    } catch {
      // The screen may dim; nothing depends on the lock.
    }
  },
  async deactivate() {
    try {
      await deactivateKeepAwake(WAKE_LOCK_TAG);
    } catch {
      // No lock was held.
    }
  },
} satisfies WakeLock;
