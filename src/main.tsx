import { useEffect, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import type { PlatformBundle } from './platform/ports';
import { ServiceProvider, type Services } from './registry';
import { SplashScreen } from './screens/splash_screen';
import { StartupFailureScreen } from './screens/startup_failure_screen';
import { ApiService } from './services/api_service';
import { LocationService } from './services/location_service';
import { firebaseBackgroundHandler, PushService } from './services/push_service';
import { SettingsService } from './services/settings_service';
import { SyncQueue } from './services/sync_queue';
import { WsService } from './services/ws_service';
import { appLocale, appTitle, colors } from './theme';
import { DialogHost } from './ui/dialog';
import { applyDocumentSettings } from './ui/document';
import { ScreenErrorBoundary } from './ui/error_boundary';
import { ScreenStack } from './ui/navigator';
import { errorText } from './ui/problem_view';
import { SafeAreaProvider } from './ui/safe_area';
import { SnackHost } from './ui/snack';
import { StatusBar } from './ui/status_bar';

/**
 * The entry point's start-up: runs `main`, and when it fails (the settings
 * cannot be loaded, or no REST client can be built from the stored API base)
 * writes the failure to the debug log and shows `StartupFailureScreen` in
 * place of the app, whose "Try again" runs start-up again from the first step.
 *
 * Running it again is sound. Every step that can fail comes before anything
 * that lives on for the process (the push service's subscriptions come last),
 * so a failed run leaves nothing behind except the Firebase background
 * handler, of which the messaging library keeps one, set again by the next
 * run. The preferences are read from storage again, as by a new process.
 * Each failure screen starts at most one new run, however often it is tapped.
 */
export async function startUp(
  platform: PlatformBundle,
  startUi: (app: ReactElement) => void,
  options: StartOptions = {},
  attempt = 1,
): Promise<void> {
  // Errors that nothing caught are written down and leave the app (and a
  // shift) running; a crash-reporting service would be told of them here.
  if (attempt === 1) {
    platform.uncaughtErrors.watch((error) =>
      platform.log.log('[app] uncaught: ' + errorText(error)),
    );
  }
  try {
    await main(platform, startUi, options);
  } catch (error) {
    platform.log.log('[startup] failed: ' + String(error));
    let retried = false;
    const retry = async () => {
      if (retried) return;
      retried = true;
      platform.preferences.discardLoaded();
      // Stryker disable next-line ArithmeticOperator: only the first attempt differs; the key only has to change
      await startUp(platform, startUi, options, attempt + 1);
    };
    startUi(<StartupFailureScreen key={attempt} error={error} onRetry={retry} />);
  }
}

export interface StartOptions {
  /**
   * Settles once the root has drawn its first frame with the launch screen
   * hidden (the entry file passes the root's `firstFrameDrawn`). The push
   * step, whose permission request brings up the system's notification
   * question, waits for it. Without it nothing is waited for.
   */
  firstFrame?: Promise<void>;
}

/**
 * Builds the long-lived services once, strictly in order, each awaited step
 * finished before the next, then hands the root element to `startUi`.
 */
export async function main(
  platform: PlatformBundle,
  startUi: (app: ReactElement) => void,
  options: StartOptions = {},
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

  const api = new ApiService(settings, {
    log: platform.log,
    redirects: platform.fetchRedirects,
  });

  const queue = new SyncQueue(api, platform.preferences);
  await queue.load();

  const location = new LocationService(api, queue, platform.location, platform.preferences);

  const ws = new WsService(settings, platform.sockets);

  // A shift that the last process left open is reported "offline" now; the
  // post itself is not waited for, so the first screen is not held up. It
  // goes out before push init: a start without an activity (a push message,
  // a location task) may end soon after, and the report must not wait in
  // line behind the push service's requests.
  await location.checkShiftLeftOpen(settings.isLoggedIn).catch(() => undefined);

  const push = new PushService(platform.notifications, api, platform.messaging, platform.log);
  // Never over the launch screen: the root's first frame has hidden it first.
  await options.firstFrame;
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
  // Stryker disable next-line ArrowFunction,ArrayDeclaration: only a browser has a page title (e2e/startup.spec.ts)
  useEffect(() => applyDocumentSettings(appTitle, appLocale), []);
  return (
    <SafeAreaProvider style={styles.root}>
      <ServiceProvider services={{ settings, location, ws, queue }} platform={platform}>
        <StatusBar style="light" />
        <ScreenErrorBoundary log={platform.log}>
          <DialogHost>
            <SnackHost>
              <View style={styles.root}>
                <ScreenStack initial={() => <SplashScreen />} />
              </View>
            </SnackHost>
          </DialogHost>
        </ScreenErrorBoundary>
      </ServiceProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  // Stryker disable next-line ObjectLiteral: layout, which Jest does not compute; the browser journeys draw it
  root: { flex: 1, backgroundColor: colors.screen },
});
