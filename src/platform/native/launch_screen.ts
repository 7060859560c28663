// The phone's launch screen: expo-splash-screen, configured in app.config.ts.
// A browser has none (launch_screen.web.ts), so the module stays out of the
// web bundle.
import * as SplashScreen from 'expo-splash-screen';

import type { LaunchScreen } from './ports';

export const launchScreen = {
  hold() {
    // Refused only where there is no launch screen to hold (a headless start
    // of the app); nothing waits for it.
    SplashScreen.preventAutoHideAsync().catch(() => {});
  },
  hide() {
    SplashScreen.hide();
  },
} satisfies LaunchScreen;
