// A browser shows no launch screen of its own: the page draws the root's
// placeholder at once, so there is nothing to hold or hide.
import type { LaunchScreen } from './ports';

export const launchScreen = {
  hold() {},
  hide() {},
} satisfies LaunchScreen;
