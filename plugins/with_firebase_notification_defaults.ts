import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidColors,
  withAndroidManifest,
} from 'expo/config-plugins';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;
type MetaData = NonNullable<AndroidConfig.Manifest.ManifestApplication['meta-data']>[number];

/**
 * While the app is not in front, Firebase draws notification messages itself,
 * from these manifest entries: without them it shows the launcher icon (a white
 * square, since a small icon is drawn from its alpha channel) on its own
 * fallback channel, without heads-up. They name the drawable of the app's
 * other notifications, the brand colour and the dispatch channel, which
 * start-up creates before it registers the push token, so before any message
 * can be sent to this phone.
 *
 * @react-native-firebase/messaging's own manifest sets the colour and the
 * channel from firebase.json (white and none here), so these entries replace
 * its values in the merge.
 */
// Expo loads each plugin file on its own, so these repeat the names that
// plugins/with_notification_icon.ts and the push service hold (the prebuild
// test holds them equal).
export const NOTIFICATION_ICON = 'notification_icon';
export const DISPATCH_CHANNEL_ID = 'driver_dispatch';
export const NOTIFICATION_COLOR = 'notification_icon_color';
export const BRAND_RED = '#E11D2B';

const PREFIX = 'com.google.firebase.messaging.';

export function firebaseNotificationMetaData(): MetaData[] {
  return [
    {
      $: {
        'android:name': `${PREFIX}default_notification_icon`,
        'android:resource': `@drawable/${NOTIFICATION_ICON}`,
      },
    },
    {
      $: {
        'android:name': `${PREFIX}default_notification_color`,
        'android:resource': `@color/${NOTIFICATION_COLOR}`,
        'tools:replace': 'android:resource',
      } as MetaData['$'],
    },
    {
      $: {
        'android:name': `${PREFIX}default_notification_channel_id`,
        'android:value': DISPATCH_CHANNEL_ID,
        'tools:replace': 'android:value',
      } as MetaData['$'],
    },
  ];
}

/** Puts the three entries in place of any of the same names; running it twice changes nothing. */
export function setFirebaseNotificationMetaData(manifest: AndroidManifest): AndroidManifest {
  manifest.manifest.$ = {
    ...manifest.manifest.$,
    'xmlns:tools': 'http://schemas.android.com/tools',
  };
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const entries = firebaseNotificationMetaData();
  const names = new Set(entries.map((entry) => entry.$['android:name']));
  application['meta-data'] = [
    ...(application['meta-data'] ?? []).filter((entry) => !names.has(entry.$['android:name'])),
    ...entries,
  ];
  return manifest;
}

const withFirebaseNotificationDefaults: ConfigPlugin = (config) => {
  config = withAndroidColors(config, (modConfig) => {
    modConfig.modResults = AndroidConfig.Colors.assignColorValue(modConfig.modResults, {
      name: NOTIFICATION_COLOR,
      value: BRAND_RED,
    });
    return modConfig;
  });
  return withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = setFirebaseNotificationMetaData(modConfig.modResults);
    return modConfig;
  });
};

export default withFirebaseNotificationDefaults;
