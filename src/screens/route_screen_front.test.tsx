/*
 * Takes the route screen to the background and back, and checks when it asks whether location
 * services are on and when it shows the GPS message. One server serves the whole file, while each
 * test has its own in-memory location. `AppState.addEventListener` is replaced before each test by
 * a stub that collects handlers, so a screen has to be opened after that for `leaveAndComeBack` to
 * reach it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo, AppState, type AppStateStatus } from 'react-native';

import type { RunningServer } from '../../server/app';
import {
  backendSees,
  onShift,
  openRouteScreen,
  settle,
  startShift,
  startStandIn,
  stopRouteScreens,
} from '../../test/stand_in_app';
import { memoryLocation, type MemoryLocation } from '../platform/memory/location';

const GPS_OFF = 'Turn on GPS in phone settings, then try again.';

let server: RunningServer;
let appStateHandlers: ((state: AppStateStatus) => void)[];
beforeAll(async () => {
  server = await startStandIn();
});
afterAll(() => server.close());
beforeEach(() => {
  // Announcements are counted below, so calls left from an earlier test would spoil the count.
  jest.mocked(AccessibilityInfo.announceForAccessibility).mockClear();
  appStateHandlers = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
    appStateHandlers.push(handler);
    return { remove: () => void appStateHandlers.splice(appStateHandlers.indexOf(handler), 1) };
  });
});
afterEach(async () => {
  await stopRouteScreens();
  jest.restoreAllMocks();
});

/** The app goes to the background, then comes back to the front. */
async function leaveAndComeBack() {
  for (const state of ['background', 'active'] as const) {
    await act(async () => {
      // Loops over a copy, because a handler that unsubscribes while running splices
      // `appStateHandlers`, and the loop would then skip the next one.
      for (const handler of [...appStateHandlers]) handler(state);
    });
  }
}

const serviceChecks = (location: MemoryLocation) =>
  location.calls.filter((call) => call === 'isServiceEnabled').length;

describe('the route screen when the app comes to the front', () => {
  it('on shift with location services switched off shows the GPS message each time; the shift stays on', async () => {
    const location = memoryLocation();
    await openRouteScreen(server, { location });
    await startShift();
    await act(() => location.emitFix({ latitude: 51.5, longitude: -0.12 }));

    location.serviceEnabled = false;
    await leaveAndComeBack();
    await waitFor(() => expect(screen.getByText(GPS_OFF)).toBeTruthy());
    expect(screen.getByTestId('snack')).toHaveTextContent(GPS_OFF);
    expect(onShift()).toBe(true);
    // The location watch begun with the shift is kept: still one subscription and no cancel, so
    // the message is a notice and does not end tracking.
    expect(location.openSubscriptions).toBe(1);
    expect(location.calls).not.toContain('cancel');
    expect((await backendSees(server)).status).toBe('free');

    // The next return shows (and reads out) the message again.
    const announced = () =>
      jest
        .mocked(AccessibilityInfo.announceForAccessibility)
        .mock.calls.filter(([text]) => text === GPS_OFF).length;
    // Counted by announcement, as the text may still be on screen from the first return and
    // finding it would not prove a second showing.
    expect(announced()).toBe(1);
    await leaveAndComeBack();
    await waitFor(() => expect(announced()).toBe(2));
  });

  it.each([
    ['on shift with location services on', true, true, 1],
    ['off shift, with location services off', false, false, 0],
  ])('%s shows nothing', async (_case, shift, enabled, checks) => {
    const location = memoryLocation();
    await openRouteScreen(server, { location });
    if (shift) await startShift();
    // Starting the shift may ask about the service too, so checks are counted as a difference from
    // here.
    const before = serviceChecks(location);
    location.serviceEnabled = enabled;
    await leaveAndComeBack();
    await settle();
    expect(serviceChecks(location) - before).toBe(checks);
    expect(screen.queryByText(GPS_OFF)).toBeNull();
    expect(onShift()).toBe(shift);
  });

  it('going to the background alone checks nothing', async () => {
    const location = memoryLocation();
    await openRouteScreen(server, { location });
    await startShift();
    const before = serviceChecks(location);
    location.serviceEnabled = false;
    await act(async () => {
      for (const handler of [...appStateHandlers]) handler('background');
    });
    await settle();
    expect(serviceChecks(location)).toBe(before);
    expect(screen.queryByText(GPS_OFF)).toBeNull();
  });

  it('a check answered after the shift has ended shows nothing', async () => {
    const location = memoryLocation();
    await openRouteScreen(server, { location });
    await startShift();
    let answer: (enabled: boolean) => void = () => {};
    // Leaves the check open until the test calls `answer`, which makes it possible to end the
    // shift between question and reply.
    location.serviceEnabled = () => new Promise<boolean>((resolve) => (answer = resolve));
    await leaveAndComeBack();
    await fireEvent.press(screen.getByRole('button', { name: 'End shift' }));
    await waitFor(() => expect(screen.getByText('OFFLINE')).toBeTruthy());
    // On shift, `false` would bring up the message, so its absence shows that a late reply is
    // weighed against the shift as it is by then.
    await act(async () => answer(false));
    await settle();
    expect(screen.queryByText(GPS_OFF)).toBeNull();
  });

  it('a failed check is no reason to alarm the driver, and leaves no rejection unhandled', async () => {
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', note);
    try {
      const location = memoryLocation();
      await openRouteScreen(server, { location });
      await startShift();
      location.serviceEnabled = { fail: new Error('location provider gone') };
      await leaveAndComeBack();
      // Node reports an unhandled rejection some time after the promise fails, so `unhandled` is
      // read only after this wait.
      await settle();
      expect(screen.queryByText(GPS_OFF)).toBeNull();
      expect(onShift()).toBe(true);
      expect(unhandled).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the listener does not outlast the test.
      process.off('unhandledRejection', note);
    }
  });
});
