import type { PlatformBundle } from '../platform/ports';
import { colors } from '../theme';
import type { ConfirmOptions, DialogAnswer } from '../ui/dialog';

/** "1" once the battery dialog has been shown on this installation. */
export const KEY_BATTERY_DIALOG_SHOWN = 'driver.batteryDialogShown';

export const BATTERY_DIALOG: ConfirmOptions = {
  title: 'Keep tracking reliable',
  message:
    "Some phones stop apps in the background to save battery, which can end your shift's tracking with the screen off. Allow QX Driver to run without battery restrictions.",
  cancelLabel: 'Not now',
  confirmLabel: 'Open settings',
  confirmColor: colors.primary,
};

/**
 * After a shift has started: where the system may stop the app in the
 * background, asks once per installation whether to open its battery
 * settings. The mark is stored before the dialog shows, so that whatever the
 * answer (none included) it is not asked again; a mark that cannot be stored
 * shows nothing, rather than the dialog at every start.
 */
export async function offerBatterySettings(
  platform: Pick<PlatformBundle, 'battery' | 'preferences'>,
  ask: (options: ConfirmOptions) => Promise<DialogAnswer>,
): Promise<void> {
  if (!platform.battery.mayStopInBackground) return;
  const prefs = await platform.preferences.obtain();
  if (prefs.getString(KEY_BATTERY_DIALOG_SHOWN) !== undefined) return;
  await prefs.setString(KEY_BATTERY_DIALOG_SHOWN, '1');
  if ((await ask(BATTERY_DIALOG)) === true) await platform.battery.open();
}
