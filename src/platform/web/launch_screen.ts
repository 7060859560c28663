// A browser shows no launch screen of its own: the page draws the root's
// placeholder at once, so there is nothing to hold or hide, and
// expo-splash-screen stays out of the web bundle.
import type { LaunchScreen } from '../ports';

export const webLaunchScreen = {
  hold() {},
  hide() {},
} satisfies LaunchScreen;
