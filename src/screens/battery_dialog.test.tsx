import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { RunningServer } from '../../server/app';
import {
  onShift,
  openRouteScreen,
  settle,
  startShift,
  startStandIn,
  stopRouteScreens,
} from '../../test/stand_in_app';
import { memoryBattery } from '../platform/memory/battery';
import { memoryLocation } from '../platform/memory/location';
import { buttonNames } from '../../test/accessibility_checks';
import { KEY_BATTERY_DIALOG_SHOWN } from './battery_dialog';

/**
 * Title and text are written out again rather than imported, so that a change of wording in the
 * dialog's own options shows up here.
 */
const TITLE = 'Keep tracking reliable';
const TEXT =
  "Some phones stop apps in the background to save battery, which can end your shift's tracking with the screen off. Allow QX Driver to run without battery restrictions.";

let server: RunningServer;
beforeAll(async () => {
  server = await startStandIn();
});
afterAll(() => server.close());
afterEach(stopRouteScreens);

const dialog = () => screen.queryByRole('heading', { name: TITLE });

async function openOnAndroid(options: { mayStop: boolean; shown?: string }) {
  // One flag sets both the battery's answer and the location's operating system, so the two cannot
  // disagree: true gives Android, false the web. The background permission is granted from the
  // start, which keeps the location disclosure from opening first.
  const battery = memoryBattery(options.mayStop);
  const app = await openRouteScreen(server, {
    battery,
    location: memoryLocation({
      os: options.mayStop ? 'android' : 'web',
      backgroundStatus: 'granted',
    }),
    preferences: options.shown === undefined ? {} : { [KEY_BATTERY_DIALOG_SHOWN]: options.shown },
  });
  return { ...app, battery };
}

describe('the battery dialog after a shift has started', () => {
  // The fourth value is the button to press, the fifth whether a dialog is expected and the sixth
  // how often the settings must have been opened. For "Open settings" that is 1; declining, a
  // stored mark and the web all give 0.
  it.each([
    // case, the system may stop the app, stored before, the answer, dialog shown, settings opened
    ['the first shift on Android, "Not now"', true, undefined, 'Not now', true, 0],
    ['the first shift on Android, "Open settings"', true, undefined, 'Open settings', true, 1],
    ['a later shift (shown on this installation before)', true, '1', undefined, false, 0],
    ['the web build', false, undefined, undefined, false, 0],
  ] as const)('%s', async (_case, mayStop, shownBefore, answer, expectDialog, opened) => {
    const { platform, battery } = await openOnAndroid({ mayStop, shown: shownBefore });
    await startShift();

    if (expectDialog) {
      await waitFor(() => expect(dialog()).not.toBeNull());
      expect(screen.getByText(TEXT)).toBeTruthy();
      expect(buttonNames(screen.container)).toEqual(['Not now', 'Open settings']);
      // Stored as soon as it shows, under its own key, whatever the answer will be.
      expect(platform.preferences.values.get('driver.batteryDialogShown')).toBe('1');
      await fireEvent.press(screen.getByRole('button', { name: answer! }));
      await waitFor(() => expect(dialog()).toBeNull());
    } else {
      // An absent dialog would satisfy a waitFor at once, before the offer had run, so the app is
      // given time first.
      await settle();
      expect(dialog()).toBeNull();
    }
    expect(battery.opened).toBe(opened);
    // On Android the mark is "1" in all three rows, either written now or stored beforehand. On
    // the web the offer returns before it touches the preferences, so the key stays unset.
    expect(platform.preferences.values.get(KEY_BATTERY_DIALOG_SHOWN)).toBe(
      mayStop ? '1' : undefined,
    );
    expect(onShift()).toBe(true);
  });

  it('comes once per installation: not at the next shift, nor after a restart of the app', async () => {
    const { platform } = await openOnAndroid({ mayStop: true });
    await startShift();
    await waitFor(() => expect(dialog()).not.toBeNull());
    await fireEvent.press(screen.getByRole('button', { name: 'Not now' }));
    await fireEvent.press(screen.getByRole('button', { name: 'End shift' }));
    await waitFor(() => expect(screen.getByText('OFFLINE')).toBeTruthy());
    await startShift();
    await settle();
    expect(dialog()).toBeNull();

    // A new process reads the mark from the stored preferences.
    const stored = Object.fromEntries(platform.preferences.values);
    // The first app goes before the second opens, so the queries on screen can find only the new
    // one. Its preferences were copied above and carry the mark over.
    await stopRouteScreens();
    await openOnAndroid({ mayStop: true, shown: stored[KEY_BATTERY_DIALOG_SHOWN] });
    await startShift();
    await settle();
    expect(dialog()).toBeNull();
  });

  it('waits for the first start that succeeds: a refused start shows nothing and stores nothing', async () => {
    const { platform } = await openOnAndroid({ mayStop: true });
    const location = platform.location;
    // With location services off the start is refused, and the offer belongs only to a start that
    // worked. Switching them on later in the same app shows that the refused start did not use up
    // the one showing.
    location.serviceEnabled = false;
    await fireEvent.press(screen.getByRole('button', { name: 'Start shift' }));
    await waitFor(() =>
      expect(screen.getByText('Turn on GPS in phone settings, then try again.')).toBeTruthy(),
    );
    await settle();
    expect(dialog()).toBeNull();
    expect(platform.preferences.values.has(KEY_BATTERY_DIALOG_SHOWN)).toBe(false);

    location.serviceEnabled = true;
    await startShift();
    await waitFor(() => expect(dialog()).not.toBeNull());
  });

  it('shows nothing when the mark cannot be stored, and the shift stays on', async () => {
    const { platform } = await openOnAndroid({ mayStop: true });
    const prefs = await platform.preferences.obtain();
    // Bound before the spy replaces the method, as the mock calls it for the other keys; calling
    // the spied method there would recurse. Only the dialog's mark fails, so whatever else the
    // shift stores is still written.
    const setString = prefs.setString.bind(prefs);
    jest
      .spyOn(prefs, 'setString')
      .mockImplementation((key, value) =>
        key === KEY_BATTERY_DIALOG_SHOWN
          ? Promise.reject(new Error('disk full'))
          : setString(key, value),
      );
    await startShift();
    await settle();
    expect(dialog()).toBeNull();
    expect(onShift()).toBe(true);
  });

  it('an "Open settings" that the phone cannot open changes nothing else', async () => {
    const { battery } = await openOnAndroid({ mayStop: true });
    battery.failNextOpen(new Error('Could not open the Settings'));
    await startShift();
    await waitFor(() => expect(dialog()).not.toBeNull());
    await fireEvent.press(screen.getByRole('button', { name: 'Open settings' }));
    await waitFor(() => expect(dialog()).toBeNull());
    // The failed opening is not counted, so 0 here means the press reached the phone's refusal and
    // the shift went on regardless.
    expect(battery.opened).toBe(0);
    expect(onShift()).toBe(true);
  });
});
