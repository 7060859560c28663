import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;
type Application = AndroidConfig.Manifest.ManifestApplication;

/**
 * What notifee's own manifest (inside its AAR) adds to the merge beyond what
 * the app uses, settled here:
 *
 * - Its press trampoline and its exact-alarm receiver are exported without a
 *   permission, so any app on the phone could start them. The trampoline is
 *   only ever reached through the notifications' own pending intents, which
 *   run as this app and reach a component that is not exported; the receiver
 *   hears a system broadcast about the exact-alarm permission, which the app
 *   blocks, and the system reaches components that are not exported. Both
 *   stay, closed to other apps.
 * - Its foreground service (type shortService) runs only for notifications
 *   shown as a foreground service, which the app never shows: the on-shift
 *   notification is expo-location's, whose service is of type location. It is
 *   removed, so that the build declares no foreground service type but that one.
 */
export const CLOSED_COMPONENTS = [
  { tag: 'activity', name: 'app.notifee.core.NotificationReceiverActivity' },
  { tag: 'receiver', name: 'app.notifee.core.AlarmPermissionBroadcastReceiver' },
] as const;

export const REMOVED_COMPONENTS = [
  { tag: 'service', name: 'app.notifee.core.ForegroundService' },
] as const;

type ComponentTag = 'activity' | 'receiver' | 'service';

interface Component {
  $: Record<string, string | undefined>;
}

function componentsOf(application: Application, tag: ComponentTag): Component[] {
  const holder = application as unknown as Record<string, Component[] | undefined>;
  holder[tag] ??= [];
  return holder[tag];
}

/** Puts one entry per component in place of any of the same name; running it twice changes nothing. */
function setComponent(application: Application, tag: ComponentTag, entry: Component): void {
  const list = componentsOf(application, tag);
  const index = list.findIndex((item) => item.$['android:name'] === entry.$['android:name']);
  if (index >= 0) list.splice(index, 1, entry);
  else list.push(entry);
}

export function setNotifeeComponents(manifest: AndroidManifest): AndroidManifest {
  manifest.manifest.$ = {
    ...manifest.manifest.$,
    'xmlns:tools': 'http://schemas.android.com/tools',
  };
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  for (const { tag, name } of CLOSED_COMPONENTS) {
    setComponent(application, tag, {
      $: { 'android:name': name, 'android:exported': 'false', 'tools:replace': 'android:exported' },
    });
  }
  for (const { tag, name } of REMOVED_COMPONENTS) {
    setComponent(application, tag, { $: { 'android:name': name, 'tools:node': 'remove' } });
  }
  return manifest;
}

const withNotifeeComponents: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = setNotifeeComponents(modConfig.modResults);
    return modConfig;
  });

export default withNotifeeComponents;
