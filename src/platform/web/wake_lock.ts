import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { WakeLock } from '../ports';

const WAKE_LOCK_TAG = 'qx-driver-route';

// expo-keep-awake drives the Screen Wake Lock API here. Browsers refuse it
// freely (headless Chromium: "Wake Lock permission request denied"; no API at
// all in older ones), and releasing a lock that was refused throws too. The
// route screen calls these without waiting, so no error may leave them.
export const webWakeLock = {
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
