/* eslint-disable @typescript-eslint/no-require-imports -- jest.isolateModules loads its fresh copies through require() */
import { Linking, Platform } from 'react-native';

import { BATTERY_OPTIMISATION_SETTINGS, nativeBattery } from './battery';

// Replaces only the inner module that holds Linking, so the rest of react-native, Platform
// included, stays as Jest sets it up.
jest.mock('react-native/Libraries/Linking/Linking', () => ({
  __esModule: true,
  default: { sendIntent: jest.fn(), openSettings: jest.fn() },
}));

const sendIntent = jest.mocked(Linking.sendIntent);
const openSettings = jest.mocked(Linking.openSettings);

// Clears recorded calls, which the tests below compare as whole lists.
beforeEach(() => jest.clearAllMocks());

describe('nativeBattery', () => {
  it.each([
    ['android', true],
    ['ios', false],
  ] as const)('on %s says whether the system may stop the app: %s', (os, expected) => {
    // `mayStopInBackground` is worked out once, as battery.ts loads, so each row needs a fresh
    // copy loaded after the OS is set.
    jest.isolateModules(() => {
      const { Platform: fresh } = require('react-native');
      // Set on the fresh registry's Platform, which the fresh battery.ts imports; a change to the
      // one imported at the top would not reach it.
      const replaced = jest.replaceProperty(fresh, 'OS', os);
      try {
        expect(require('./battery').nativeBattery.mayStopInBackground).toBe(expected);
      } finally {
        replaced.restore();
      }
    });
    expect(Platform.OS).toBeDefined();
  });

  it('opens the battery optimisation list with its settings action alone: no extras, no permission', async () => {
    sendIntent.mockResolvedValueOnce(undefined);
    await nativeBattery.open();
    expect(BATTERY_OPTIMISATION_SETTINGS).toBe(
      'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
    );
    // Comparing the whole call list proves a single call with a single argument, so added extras
    // would fail here.
    expect(sendIntent.mock.calls).toEqual([
      ['android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS'],
    ]);
    expect(openSettings).not.toHaveBeenCalled();
  });

  it('falls back to the app’s own settings page where no activity takes the action', async () => {
    sendIntent.mockRejectedValueOnce(
      new Error(
        'Could not launch Intent with action android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS.',
      ),
    );
    openSettings.mockResolvedValueOnce(undefined);
    await nativeBattery.open();
    // One call with no arguments.
    expect(openSettings.mock.calls).toEqual([[]]);
  });

  it('rejects when neither page can be opened', async () => {
    sendIntent.mockRejectedValueOnce(new Error('Could not launch Intent'));
    // The first failure is swallowed by the fallback, so the caller sees this second one.
    openSettings.mockRejectedValueOnce(new Error('Could not open the Settings'));
    await expect(nativeBattery.open()).rejects.toThrow('Could not open the Settings');
  });
});
