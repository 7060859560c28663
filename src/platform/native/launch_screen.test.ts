/*
 * Checks that holding the launch screen asks the library once, without arguments, and swallows a
 * refusal without hiding the screen.
 */
import * as ExpoSplashScreen from 'expo-splash-screen';

import { nativeLaunchScreen } from './launch_screen';

jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hide: jest.fn(),
}));

const splash = ExpoSplashScreen as jest.Mocked<typeof ExpoSplashScreen>;

beforeEach(() => jest.clearAllMocks());

describe('the launch screen', () => {
  it('is held with preventAutoHideAsync, and a refusal goes nowhere', async () => {
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    // `hold` returns nothing to await, so an uncaught refusal could be seen only here.
    process.on('unhandledRejection', note);
    try {
      splash.preventAutoHideAsync.mockRejectedValueOnce(new Error('no splash in this start'));
      nativeLaunchScreen.hold();
      // Gives an unhandled rejection time to be reported before the list is checked.
      await new Promise((resolve) => setImmediate(resolve));
      expect(splash.preventAutoHideAsync).toHaveBeenCalledTimes(1);
      expect(splash.preventAutoHideAsync).toHaveBeenCalledWith();
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', note);
    }
    expect(splash.hide).not.toHaveBeenCalled();
  });
});
