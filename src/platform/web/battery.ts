// A browser stops no page to save battery in a way the app could change, and
// has no settings to open: the battery dialog is never asked for here.
import type { BatterySettings } from '../ports';

export const webBattery = {
  mayStopInBackground: false,
  async open() {
    throw new Error('A browser has no battery settings');
  },
} satisfies BatterySettings;
