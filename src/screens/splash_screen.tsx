import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { useService } from '../registry';
import { SettingsService } from '../services/settings_service';
import { colors } from '../theme';
import { MaterialIcons } from '../ui/icons';
import { useNavigator, useScreen } from '../ui/navigator';
import { LoginScreen } from './login_screen';
import { loadHomeScreen } from './route_screen_loader';

/** The first screen: re-reads the stored session, then routes to sign-in or the route. */
export function SplashScreen() {
  const settings = useService(SettingsService);
  const navigator = useNavigator();
  const screen = useScreen();

  // Effects run after the first frame has been committed, never during construction.
  useEffect(() => {
    const bootstrap = async () => {
      try {
        await settings.load();
      } catch {
        return; // the start screen stays; there is no retry
      }
      if (!screen.isShown()) return;
      let HomeScreen: Awaited<ReturnType<typeof loadHomeScreen>> | undefined;
      if (settings.isLoggedIn) {
        try {
          HomeScreen = await loadHomeScreen();
        } catch {
          return; // as when the load fails: the start screen stays
        }
        if (!screen.isShown()) return;
      }
      navigator.replace(() =>
        settings.isLoggedIn && HomeScreen !== undefined ? <HomeScreen /> : <LoginScreen />,
      );
    };
    void bootstrap();
  }, [settings, navigator, screen]);

  return (
    <View style={styles.screen} testID="splash-screen">
      <MaterialIcons name="delivery-dining" size={72} color={colors.primary} aria-hidden />
      <Text style={styles.title} role="heading">
        QX Driver
      </Text>
      <ActivityIndicator
        size="small"
        color={colors.primary}
        accessible
        role="progressbar"
        aria-label="Loading"
        aria-busy
        accessibilityState={{ busy: true }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.screen,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
  },
  title: { color: colors.white, fontSize: 28, fontWeight: '900' },
});
