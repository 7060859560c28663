// The phone's launch screen: expo-splash-screen, configured in app.config.ts.
// Imported under its own name: the app's start screen is `SplashScreen`.
import * as ExpoSplashScreen from 'expo-splash-screen';

import type { LaunchScreen } from '../ports';

export const nativeLaunchScreen = {
  hold() {
    // Refused only where there is no launch screen to hold (a headless start
    // of the app); nothing waits for it.
    ExpoSplashScreen.preventAutoHideAsync().catch(() => {});
  },
  hide() {
    ExpoSplashScreen.hide();
  },
} satisfies LaunchScreen;
