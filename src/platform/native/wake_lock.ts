import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { WakeLock } from '../ports';

const WAKE_LOCK_TAG = 'qx-driver-route';

// expo-keep-awake on the phone: Android's keep-screen-on flag. (The web build
// uses the browser's Screen Wake Lock API directly, web/wake_lock.ts.)
// Releasing a lock that was never taken throws. The route screen calls these
// without waiting, and a screen that may dim is no reason to fail anything:
// every error ends here.
export const nativeWakeLock = {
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
