import { useEffect, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import type { PlatformBundle } from './platform/ports';
import { ServiceProvider, type Services } from './registry';
import { SplashScreen } from './screens/splash_screen';
import { ApiService } from './services/api_service';
import { LocationService } from './services/location_service';
import { firebaseBackgroundHandler, PushService } from './services/push_service';
import { SettingsService } from './services/settings_service';
import { SyncQueue } from './services/sync_queue';
import { WsService } from './services/ws_service';
import { appLocale, appTitle, colors } from './theme';
import { DialogHost } from './ui/dialog';
import { applyDocumentSettings } from './ui/document';
import { ScreenStack } from './ui/navigator';
import { SafeAreaProvider } from './ui/safe_area';
import { SnackHost } from './ui/snack';
import { StatusBar } from './ui/status_bar';

export { firebaseBackgroundHandler };

/**
 * Builds the long-lived services once, strictly in order, each awaited step
 * finished before the next, then hands the root element to `startUi`.
 */
export async function main(
  platform: PlatformBundle,
  startUi: (app: ReactElement) => void,
): Promise<void> {
  // React Native's link to the platform is ready as soon as the bundle runs,
  // so platform services can be called from here on.
  try {
    await platform.firebase.initializeApp();
    await platform.firebase.setBackgroundMessageHandler(firebaseBackgroundHandler);
  } catch (error) {
    platform.log.log('[firebase] init failed: ' + String(error));
  }

  const settings = new SettingsService(
    platform.preferences,
    platform.secureStore,
    platform.defaultApiBase,
  );
  await settings.load();

  const api = new ApiService(settings, { log: platform.log });

  const queue = new SyncQueue(api, platform.preferences);
  await queue.load();

  const location = new LocationService(api, queue, platform.location);

  const ws = new WsService(settings, platform.sockets);

  const push = new PushService(platform.notifications, api, platform.messaging, platform.log);
  try {
    await push.init();
  } catch (error) {
    platform.log.log('[push] init failed: ' + String(error));
  }

  startUi(
    <DriverApp settings={settings} location={location} ws={ws} queue={queue} platform={platform} />,
  );
}

export interface DriverAppProps extends Services {
  platform: PlatformBundle;
}

/** The root: registers the four services for every screen and shows the start screen. */
export function DriverApp(props: DriverAppProps) {
  const { settings, location, ws, queue, platform } = props;
  useEffect(() => applyDocumentSettings(appTitle, appLocale), []);
  return (
    <SafeAreaProvider style={styles.root}>
      <ServiceProvider services={{ settings, location, ws, queue }} platform={platform}>
        <DialogHost>
          <SnackHost>
            <StatusBar style="light" />
            <View style={styles.root}>
              <ScreenStack initial={() => <SplashScreen />} />
            </View>
          </SnackHost>
        </DialogHost>
      </ServiceProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.screen },
});
