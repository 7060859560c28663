import { copyFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { type ConfigPlugin, withDangerousMod } from 'expo/config-plugins';

/**
 * The small icon of every notification the app shows: the dispatch
 * notifications name it, and expo-location's on-shift notification picks up
 * a drawable of exactly this name by itself. Android draws a small icon from
 * its alpha channel only, so the launcher icon would be a white square; and
 * an adaptive icon as a small icon crashes the system UI on Android 8.0.
 */
export const NOTIFICATION_ICON = 'notification_icon';

/** Pixels of the 24 dp notification icon at each screen density. */
export const NOTIFICATION_ICON_SIZES = {
  mdpi: 24,
  hdpi: 36,
  xhdpi: 48,
  xxhdpi: 72,
  xxxhdpi: 96,
} as const;

/** Where the rendered PNGs are kept (`npm run icons`), one folder per density as under res/. */
export const NOTIFICATION_ICON_DIR = 'assets/icon/notification';

export function notificationIconFiles(): string[] {
  return Object.keys(NOTIFICATION_ICON_SIZES).map(
    (density) => `drawable-${density}/${NOTIFICATION_ICON}.png`,
  );
}

/** Copies the white-on-transparent notification icon into the Android project's resources. */
const withNotificationIcon: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const { projectRoot, platformProjectRoot } = modConfig.modRequest;
      for (const file of notificationIconFiles()) {
        const target = join(platformProjectRoot, 'app/src/main/res', file);
        mkdirSync(dirname(target), { recursive: true });
        // A missing file fails the prebuild: an app without its small icon
        // would show white squares.
        copyFileSync(join(projectRoot, NOTIFICATION_ICON_DIR, file), target);
      }
      return modConfig;
    },
  ]);

export default withNotificationIcon;
