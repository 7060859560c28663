import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

// What the Android app needs, declared here because the libraries' own
// manifests are merged only by Gradle: prebuild output must already hold
// every permission the app asks for at run time.
const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  // Fixes keep coming while the phone is locked during a shift.
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  // Android 13+ shows no notification without it.
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.WAKE_LOCK',
  // expo-task-manager hands every fix of the location task to a persisted
  // job, and Android refuses to schedule one without this permission with an
  // exception the library does not catch: every fix would crash the app.
  'android.permission.RECEIVE_BOOT_COMPLETED',
];

// The template's optional permissions that nothing in the app uses: drawing
// over other apps and the external-storage pair. Blocking marks them removed,
// so no library's manifest brings them back in the merge. VIBRATE stays: the
// dispatch notifications vibrate.
const ANDROID_BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  // notifee's, for notifications at a set time, which the app never schedules.
  'android.permission.SCHEDULE_EXACT_ALARM',
];

type PluginEntry = NonNullable<ExpoConfig['plugins']>[number];

/**
 * The version name drivers see, kept in one place: package.json's "version"
 * (`npm version minor` raises it). The Android version code is not set here:
 * EAS keeps it and raises it for each store build (eas.json), and a local
 * build takes the prebuild's default, 1.
 */
export function appVersion(projectRoot: string): string {
  const { version } = JSON.parse(readFileSync(resolve(projectRoot, 'package.json'), 'utf8')) as {
    version?: unknown;
  };
  if (typeof version !== 'string' || version.trim() === '') {
    throw new Error('package.json has no "version" for the app');
  }
  return version;
}

/** The Material Icons font of @expo/vector-icons, which the phone draws its icons in. */
export const ICON_FONT =
  './node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf';

interface FirebaseSetup {
  googleServicesFile?: string;
  plugins: PluginEntry[];
}

/**
 * Firebase's Android configuration comes from the file named by
 * GOOGLE_SERVICES_JSON (a local path, or the file variable of an EAS build);
 * it is never committed. Without the setting the React Native Firebase
 * plugins stay out, since they refuse to run without the file: the app still
 * builds and starts, and start-up logs that Firebase is unavailable.
 */
export function firebaseSetup(projectRoot: string, setting: string | undefined): FirebaseSetup {
  if (setting === undefined || setting.trim() === '') return { plugins: [] };
  const file = resolve(projectRoot, setting);
  // A path that is set but wrong would otherwise yield an app without push
  // notifications and no sign of why.
  if (!existsSync(file)) {
    throw new Error(`GOOGLE_SERVICES_JSON names ${file}, which does not exist`);
  }
  return {
    googleServicesFile: file,
    plugins: [
      '@react-native-firebase/app',
      // Its plugin writes nothing more than plugins/with_firebase_notification_defaults
      // already has, but warns of a missing icon unless it is named.
      [
        '@react-native-firebase/messaging',
        {
          android: {
            notificationIcon: '@drawable/notification_icon',
            notificationColor: '#E11D2B',
          },
        },
      ],
    ],
  };
}

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  const firebase = firebaseSetup(projectRoot, process.env.GOOGLE_SERVICES_JSON);
  return {
    ...config,
    name: 'QX Driver',
    slug: 'qx-driver',
    version: appVersion(projectRoot),
    orientation: 'portrait',
    userInterfaceStyle: 'dark',
    backgroundColor: '#0A0A0A',
    // The theme's colorPrimary, in place of the template's blue.
    primaryColor: '#E11D2B',
    // Every picture here is rendered from assets/icon/scooter.svg (npm run icons).
    icon: './assets/icon/icon.png',
    android: {
      package: 'com.qxdriver.app',
      adaptiveIcon: {
        foregroundImage: './assets/icon/adaptive_foreground.png',
        monochromeImage: './assets/icon/adaptive_monochrome.png',
        backgroundColor: '#E11D2B',
      },
      permissions: ANDROID_PERMISSIONS,
      blockedPermissions: ANDROID_BLOCKED_PERMISSIONS,
      // The session lives in the secure store, whose keys never leave the
      // phone: a restored backup would carry values nothing can decrypt.
      allowBackup: false,
      ...(firebase.googleServicesFile !== undefined
        ? { googleServicesFile: firebase.googleServicesFile }
        : {}),
    },
    web: {
      name: 'QX Driver',
      shortName: 'QX Driver',
      backgroundColor: '#0A0A0A',
      themeColor: '#111111',
      bundler: 'metro',
      output: 'single',
    },
    plugins: [
      [
        'expo-location',
        { isAndroidBackgroundLocationEnabled: true, isAndroidForegroundServiceEnabled: true },
      ],
      // Held until the root's first frame (index.ts, src/root.tsx). Android
      // 12 and later centre the logo themselves, so it may sit a little off
      // the start screen's glyph.
      [
        'expo-splash-screen',
        { backgroundColor: '#0A0A0A', image: './assets/icon/splash.png', imageWidth: 72 },
      ],
      './plugins/with_launcher_queries',
      './plugins/with_notification_icon',
      './plugins/with_firebase_notification_defaults',
      './plugins/with_backup_rules',
      './plugins/with_notifee_components',
      // The development client's "exp+qx-driver" links reach debug builds only.
      ['expo-dev-client', { addGeneratedScheme: false }],
      './plugins/with_dev_client_scheme_in_debug',
      // The icon font, built into the app rather than loaded at run time (src/ui/icons/index.tsx).
      ['expo-font', { android: { fonts: [ICON_FONT] } }],
      ...firebase.plugins,
    ],
  };
};
