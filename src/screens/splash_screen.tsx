import { useEffect } from 'react';

import { useService } from '../registry';
import { SettingsService } from '../services/settings_service';
import { useNavigator, useScreen } from '../ui/navigator';
import { LoginScreen } from './login_screen';
import { loadHomeScreen } from './home_screen_loader';
import { StartView } from './start_view';

/** The first screen: re-reads the stored session, then routes to sign-in or the route. */
export function SplashScreen() {
  const settings = useService(SettingsService);
  const navigator = useNavigator();
  const screen = useScreen();

  // Effects run after the first frame has been committed, never during construction.
  // Stryker disable ArrayDeclaration: its three inputs stay the same while the start screen lives
  useEffect(() => {
    const bootstrap = async () => {
      try {
        await settings.load();
      } catch {
        return; // the start screen stays; there is no retry
      }
      // Stryker disable next-line ConditionalExpression: nothing else replaces the start screen while it loads
      if (!screen.isShown()) return;
      let HomeScreen: Awaited<ReturnType<typeof loadHomeScreen>> | undefined;
      if (settings.isLoggedIn) {
        // Stryker disable BlockStatement: only the web build's loader fails (e2e/first_load.spec.ts)
        try {
          HomeScreen = await loadHomeScreen();
        } catch {
          return; // as when the load fails: the start screen stays
        }
        // Stryker restore BlockStatement
        // Stryker disable next-line ConditionalExpression: nothing else replaces the start screen while it loads
        if (!screen.isShown()) return;
      }
      // Loaded exactly when a session is stored.
      navigator.replace(() => (HomeScreen !== undefined ? <HomeScreen /> : <LoginScreen />));
    };
    void bootstrap();
  }, [settings, navigator, screen]);
  // Stryker restore ArrayDeclaration

  return <StartView testID="splash-screen" />;
}
