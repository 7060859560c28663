import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { WakeLock } from '../ports';

const WAKE_LOCK_TAG = 'qx-driver-route';

// The route screen calls these without waiting, and a screen that may dim is
// no reason to fail anything: every error ends here.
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
      // Releasing a lock that was never taken is harmless.
    }
  },
} satisfies WakeLock;
