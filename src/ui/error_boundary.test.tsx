import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { AccessibilityInfo, Pressable, Text } from 'react-native';

import type { RunningServer } from '../../server/app';
import { call, DEMO, signIn } from '../../server/test_support';
import { stopApp } from '../../test/app_harness';
import {
  backendSees,
  onShift,
  openRouteScreen,
  startShift,
  startStandIn,
  stopRouteScreens,
} from '../../test/stand_in_app';
import { startUp, type DriverAppProps } from '../main';
import { DriverAssignment } from '../models/assignment';
import { memoryPlatform } from '../platform/memory';
import { memoryDebugLog } from '../platform/memory/debug_log';
import { memoryLocation } from '../platform/memory/location';
import { makeRoot, startApp as showApp } from '../root';
import { ScreenErrorBoundary } from './error_boundary';

/**
 * Written out here instead of imported from the boundary, so a changed wording there fails these
 * tests.
 */
const HEADING = 'QX Driver hit a problem';
const ADVICE = 'Your shift keeps running. Tap "Try again" to go back.';

// React reports every error a boundary catches on the console as well.
let consoleError: jest.SpyInstance;
beforeEach(() => {
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
});
// This also takes back a getter spy from `breakRouteRows` that a test left in place.
afterEach(() => jest.restoreAllMocks());

/**
 * Draws well until pressed, then throws on each draw. The flag is the component's own state, so it
 * is lost when the boundary drops the view; a newly built one starts unbroken, which is why "Try
 * again" can succeed.
 */
function Fragile() {
  const [broken, setBroken] = useState(false);
  if (broken) throw new Error('the view could not be drawn');
  return (
    <Pressable role="button" accessibilityLabel="Break" onPress={() => setBroken(true)}>
      <Text>Working view</Text>
    </Pressable>
  );
}

describe('ScreenErrorBoundary', () => {
  it('shows the plain screen for a view that throws, and "Try again" draws the views anew', async () => {
    const log = memoryDebugLog();
    await render(
      <ScreenErrorBoundary log={log}>
        <Fragile />
      </ScreenErrorBoundary>,
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Break' }));

    expect(screen.getByRole('heading', { name: HEADING })).toBeTruthy();
    expect(screen.getByText('Error: the view could not be drawn')).toBeTruthy();
    expect(screen.getByText(ADVICE)).toBeTruthy();
    expect(AccessibilityInfo.announceForAccessibility).toHaveBeenCalledWith(
      `${HEADING}. Error: the view could not be drawn`,
    );
    expect(screen.queryByText('Working view')).toBeNull();
    // Compared as a whole list: one failure must give one line, not one for each draw React
    // attempts.
    expect(log.lines).toEqual(['[ui] a screen failed: Error: the view could not be drawn']);

    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('Working view')).toBeTruthy();
    expect(screen.queryByText(HEADING)).toBeNull();
  });

  // Anything can be thrown, not only an `Error`. An object without a prototype has no `toString`,
  // so turning it into a string throws in its turn; the problem screen must then fall back to a
  // fixed text.
  it.each([
    ['a thrown text', 'plain words', 'plain words'],
    ['an object with no text form', Object.create(null), 'Unknown error'],
  ])('shows %s as its text', async (_case, thrown, text) => {
    // The return type `never` still lets this stand as a component in JSX, since it fits any type
    // a component may return.
    function Thrower(): never {
      throw thrown;
    }
    await render(
      <ScreenErrorBoundary log={memoryDebugLog()}>
        <Thrower />
      </ScreenErrorBoundary>,
    );
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('a screen that throws while on shift', () => {
  let server: RunningServer;
  // One server serves both tests of the group; only the screens are stopped between them.
  beforeAll(async () => {
    server = await startStandIn();
  });
  afterAll(() => server.close());
  afterEach(stopRouteScreens);

  /** Every route row fails to draw from now on, until the returned restore is called. */
  function breakRouteRows(): () => void {
    // The getter is replaced on the prototype, so it also throws for assignments created after
    // this call, such as the order the server is about to send.
    const spy = jest
      .spyOn(DriverAssignment.prototype, 'formattedAddress', 'get')
      .mockImplementation(() => {
        throw new Error('the address could not be drawn');
      });
    return () => spy.mockRestore();
  }

  it('leaves the services and the shift running, and "Try again" brings the route screen back', async () => {
    const location = memoryLocation();
    const { platform, services } = await openRouteScreen(server, { location });
    await startShift();
    // Sent before the failure, so that the backend's list below has a position from either side of
    // it.
    await act(() => location.emitFix({ latitude: 51.5, longitude: -0.12 }));
    // The order reaches the app through the socket, so the connection has to be up before the
    // order is assigned.
    await waitFor(() => expect(services.ws.connected).toBe(true));

    // Broken only now: the route screen and the start of the shift needed views that draw.
    const repair = breakRouteRows();
    // The kitchen assigns an order: the socket's event brings a new route, whose rows fail.
    await call(server, 'POST', '/test/assign', { body: { customerName: 'Nadia Fault' } });
    await waitFor(() => expect(screen.getByRole('heading', { name: HEADING })).toBeTruthy());
    expect(screen.getByText('Error: the address could not be drawn')).toBeTruthy();
    expect(screen.getByText(ADVICE)).toBeTruthy();
    expect(screen.queryByTestId('home-screen')).toBeNull();
    expect(platform.log.lines).toContain(
      '[ui] a screen failed: Error: the address could not be drawn',
    );

    // Nothing of the shift went with the screens.
    expect(services.location.tracking).toBe(true);
    // Exactly one: tracking was neither stopped nor started a second time beside the first.
    expect(location.openSubscriptions).toBe(1);
    expect(services.ws.connected).toBe(true);
    // Emitted while the problem screen is up. Its arrival at the backend shows that the whole way
    // from the location source to the server still works without the screens.
    await act(() => location.emitFix({ latitude: 51.6, longitude: -0.13 }));
    const seen = await backendSees(server);
    expect(seen.status).toBe('free');
    expect(seen.positions).toEqual([
      { lat: 51.5, lng: -0.12 },
      { lat: 51.6, lng: -0.13 },
    ]);

    // The getter has to be restored before the press, or the rebuilt rows would throw again and
    // bring the problem screen straight back.
    repair();
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(screen.getByTestId('home-screen')).toBeTruthy());
    await waitFor(() => expect(screen.getByRole('button', { name: /Nadia Fault/ })).toBeTruthy());
    expect(onShift()).toBe(true);
    // Drawing the screens anew must not subscribe to the location again, so the count is still
    // one.
    expect(location.openSubscriptions).toBe(1);
    expect(consoleError).toHaveBeenCalled();
  });

  it('a screen that fails while a start waits on its dialog lets the start go on without an answer', async () => {
    // With background location denied on Android, starting a shift first shows an explaining
    // dialog, and the start waits for its answer.
    const location = memoryLocation({ os: 'android', backgroundStatus: 'denied' });
    const { services } = await openRouteScreen(server, { location });
    await fireEvent.press(screen.getByRole('button', { name: 'Start shift' }));
    await waitFor(() =>
      expect(screen.getByRole('heading', { name: 'Location while on shift' })).toBeTruthy(),
    );

    // The returned restore is not kept, as this test never draws the rows again; `restoreAllMocks`
    // puts the getter back afterwards.
    breakRouteRows();
    await call(server, 'POST', '/test/assign', { body: { customerName: 'Omar Fault' } });
    await waitFor(() => expect(screen.getByRole('heading', { name: HEADING })).toBeTruthy());
    // With no answer the shift starts without the background request, as after "Not now".
    await waitFor(() => expect(services.location.tracking).toBe(true));
    expect(location.calls).not.toContain('requestBackgroundPermission');
    // An empty `act` lets promises and state updates still under way settle before the backend is
    // asked.
    await act(async () => {});
    expect((await backendSees(server)).status).toBe('free');
  });
});

describe('errors that nothing caught', () => {
  let server: RunningServer;
  // The props of the running app, kept so that it can be stopped after the test. Cleared each
  // time, so that one test's app is not stopped again after the next.
  let started: DriverAppProps | undefined;
  beforeAll(async () => {
    server = await startStandIn();
  });
  afterAll(() => server.close());
  afterEach(async () => {
    await stopApp(started);
    started = undefined;
  });

  /** Start-up as index.ts runs it, under the root the bundle registers. */
  async function boot(platform: ReturnType<typeof memoryPlatform>) {
    // The root is on the page before start-up runs, and what start-up hands to `showApp` then
    // appears in it.
    const Root = makeRoot(platform.launchScreen);
    await render(<Root />);
    await act(() =>
      startUp(platform, (app) => {
        // Start-up does not show the driver app in every case: the last test gets the "could not
        // start" screen first. Only props with `settings` in them are taken as the app's.
        if ('settings' in (app.props as object)) started = app.props as DriverAppProps;
        showApp(app);
      }),
    );
  }

  it('go to the debug log with their text, and a running shift stays on', async () => {
    // The token and driver id go into the stored values below, so the app opens on the home screen
    // without a login.
    const { token, driver } = await signIn(server);
    const location = memoryLocation();
    const platform = memoryPlatform({
      apiBase: server.url,
      location,
      preferences: {
        'driver.apiBase': server.url,
        'driver.tenantSlug': DEMO.tenant,
        'driver.driverId': String(driver.id),
      },
      secure: { 'driver.token': token },
    });
    await boot(platform);
    await waitFor(() => expect(screen.getByTestId('home-screen')).toBeTruthy());
    await startShift();

    // An error, a plain text and a value with no text form: each must give its own line, and the
    // last must not make the logging itself throw.
    platform.uncaughtErrors.raise(new Error('thrown in a timer'));
    platform.uncaughtErrors.raise('a rejection with a text');
    platform.uncaughtErrors.raise(Object.create(null));
    // Other parts log too, so only lines with this prefix are compared.
    expect(platform.log.lines.filter((line) => line.startsWith('[app] '))).toEqual([
      '[app] uncaught: Error: thrown in a timer',
      '[app] uncaught: a rejection with a text',
      '[app] uncaught: Unknown error',
    ]);
    expect(screen.getByTestId('home-screen')).toBeTruthy();
    expect(onShift()).toBe(true);
    await act(() => location.emitFix({ latitude: 51.5, longitude: -0.12 }));
    expect((await backendSees(server)).positions).toEqual([{ lat: 51.5, lng: -0.12 }]);
  });

  it('are watched once, however often start-up runs again after a failure', async () => {
    const platform = memoryPlatform({ firebase: 'absent' });
    // A server address that start-up cannot accept makes the first run fail. Deleting it below
    // lets the second run get as far as the login screen, as nobody is signed in.
    platform.preferences.values.set('driver.apiBase', 'no-host');
    await boot(platform);
    expect(screen.getByRole('heading', { name: 'QX Driver could not start' })).toBeTruthy();
    platform.preferences.values.delete('driver.apiBase');
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(screen.getByTestId('login-screen')).toBeTruthy());
    // Start-up has run twice by now. A second watcher would write every uncaught error to the log
    // twice, which the count of lines below would show.
    expect(platform.uncaughtErrors.watchers).toBe(1);
    platform.uncaughtErrors.raise(new Error('once'));
    expect(
      platform.log.lines.filter((line) => line === '[app] uncaught: Error: once'),
    ).toHaveLength(1);
  });
});
