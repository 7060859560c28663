import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { AndroidConfig, type ConfigPlugin, withDangerousMod } from 'expo/config-plugins';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

/**
 * The development client opens a project from a link of the scheme
 * "exp+<slug>" (the QR code of `npx expo start --dev-client`). Its own config
 * plugin puts that scheme on the main activity of every build; the app config
 * turns that off (`addGeneratedScheme: false`), and this plugin declares it in
 * the manifests of the debug build types only, which are the development
 * client. A release build then answers no such link.
 */
export const DEBUG_BUILD_TYPES = ['debug', 'debugOptimized'] as const;

export const devClientScheme = (slug: string) => `exp+${slug}`;

/** Adds a VIEW intent filter for the scheme to the main activity; running it twice adds nothing. */
export function addDebugScheme(manifest: AndroidManifest, scheme: string): AndroidManifest {
  manifest.manifest.$ = {
    ...manifest.manifest.$,
    'xmlns:tools': 'http://schemas.android.com/tools',
  };
  const applications = (manifest.manifest.application ??= [{ $: {} } as never]);
  const application = applications[0];
  application.activity ??= [];
  let activity = application.activity.find((entry) => entry.$['android:name'] === '.MainActivity');
  if (activity === undefined) {
    activity = { $: { 'android:name': '.MainActivity' } } as (typeof application.activity)[number];
    application.activity.push(activity);
  }
  const declared = (activity['intent-filter'] ?? []).some((filter) =>
    (filter.data ?? []).some((data) => data.$['android:scheme'] === scheme),
  );
  if (declared) return manifest;
  activity['intent-filter'] = [
    ...(activity['intent-filter'] ?? []),
    {
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      category: [
        { $: { 'android:name': 'android.intent.category.DEFAULT' } },
        { $: { 'android:name': 'android.intent.category.BROWSABLE' } },
      ],
      data: [{ $: { 'android:scheme': scheme } }],
    },
  ];
  return manifest;
}

const withDevClientSchemeInDebug: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const scheme = devClientScheme(modConfig.slug);
      for (const buildType of DEBUG_BUILD_TYPES) {
        const file = join(
          modConfig.modRequest.platformProjectRoot,
          'app/src',
          buildType,
          'AndroidManifest.xml',
        );
        // The template brings both (the prebuild test checks that the scheme is in each).
        if (!existsSync(file)) continue;
        const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
        await AndroidConfig.Manifest.writeAndroidManifestAsync(
          file,
          addDebugScheme(manifest, scheme),
        );
      }
      return modConfig;
    },
  ]);

export default withDevClientSchemeInDebug;
