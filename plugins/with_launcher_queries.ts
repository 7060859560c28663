import { type AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

const VIEW_ACTION = 'android.intent.action.VIEW';

/**
 * The schemes the order screen hands to other apps: the dialler, the
 * navigation app and any maps app. Since Android 11 an app sees only the
 * intents it declares under <queries>, so without these Linking.canOpenURL
 * answers false for every one of them.
 */
export const LAUNCHER_SCHEMES = ['tel', 'geo', 'google.navigation'] as const;

function declaresScheme(manifest: AndroidManifest, scheme: string): boolean {
  return (manifest.manifest.queries ?? []).some((query) =>
    (query.intent ?? []).some(
      (intent) =>
        (intent.action ?? []).some((action) => action.$['android:name'] === VIEW_ACTION) &&
        (intent.data ?? []).some((data) => data.$['android:scheme'] === scheme),
    ),
  );
}

/** Adds one VIEW intent per scheme to the manifest's <queries>, keeping what is there; running it twice adds nothing. */
export function addLauncherQueries(
  manifest: AndroidManifest,
  schemes: readonly string[] = LAUNCHER_SCHEMES,
): AndroidManifest {
  const missing = schemes.filter((scheme) => !declaresScheme(manifest, scheme));
  if (missing.length === 0) return manifest;

  const queries = manifest.manifest.queries ?? [];
  if (queries.length === 0) queries.push({});
  const first = queries[0];
  first.intent = [
    ...(first.intent ?? []),
    ...missing.map((scheme) => ({
      action: [{ $: { 'android:name': VIEW_ACTION } }],
      data: [{ $: { 'android:scheme': scheme } }],
    })),
  ];
  manifest.manifest.queries = queries;
  return manifest;
}

const withLauncherQueries: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = addLauncherQueries(modConfig.modResults);
    return modConfig;
  });

export default withLauncherQueries;
