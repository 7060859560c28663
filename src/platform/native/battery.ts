import { Linking, Platform } from 'react-native';

import type { BatterySettings } from '../ports';

/**
 * The list of apps under battery optimisation (Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS).
 * Opening it needs no permission, unlike the request to exempt the app
 * directly, which needs REQUEST_IGNORE_BATTERY_OPTIMIZATIONS and which the
 * store allows only to a few kinds of app.
 */
export const BATTERY_OPTIMISATION_SETTINGS =
  // Stryker disable next-line StringLiteral: read once at load, before a mutant is switched on; battery.test.ts fails without it
  'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS';

export const nativeBattery = {
  mayStopInBackground: Platform.OS === 'android',
  async open() {
    try {
      await Linking.sendIntent(BATTERY_OPTIMISATION_SETTINGS);
    } catch {
      // React Native refuses an intent that no activity resolves (a vendor's
      // Settings without that list). The app's own page of the system
      // settings has its battery entry too.
      await Linking.openSettings();
    }
  },
} satisfies BatterySettings;
