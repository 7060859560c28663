// A browser shows no launch screen of its own, so there is nothing to hold
// or hide (and the root draws no placeholder: screens/startup_placeholder.web.tsx).
import type { LaunchScreen } from './ports';

export const launchScreen = {
  hold() {},
  hide() {},
} satisfies LaunchScreen;
