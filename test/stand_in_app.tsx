// The whole app over memory adapters, signed in as the demo driver of a real
// stand-in backend on 127.0.0.1, for screen tests of what a shift does.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { startServer, type RunningServer } from '../server/app';
import { call, DEMO, signIn } from '../server/test_support';
import type { DriverAppProps } from '../src/main';
import type { MemoryPlatformOptions } from '../src/platform/memory';
import { startApp, stopApp, type StartedApp } from './app_harness';

export interface StandInApp extends StartedApp {
  services: DriverAppProps;
}

let running: DriverAppProps[] = [];

/** A stand-in backend with its test API and an in-memory store. */
export function startStandIn(): Promise<RunningServer> {
  return startServer({ port: 0, dbFile: ':memory:', testApi: true, logger: false });
}

/** Signs the demo driver in at the backend, then starts the app with that session and opens the route screen. */
export async function openRouteScreen(
  server: RunningServer,
  options: Omit<MemoryPlatformOptions, 'apiBase' | 'secure'> = {},
): Promise<StandInApp> {
  const { token, driver } = await signIn(server);
  const started = await startApp({
    ...options,
    apiBase: server.url,
    preferences: {
      'driver.apiBase': server.url,
      'driver.tenantSlug': DEMO.tenant,
      'driver.driverId': String(driver.id),
      'driver.driverName': driver.name,
      ...options.preferences,
    },
    secure: { 'driver.token': token },
  });
  const services = started.element.props as DriverAppProps;
  running.push(services);
  await waitFor(() => expect(screen.getByTestId('home-screen')).toBeTruthy());
  return { ...started, services };
}

/** Unmounts the app and closes its socket; for afterEach. */
export async function stopRouteScreens(): Promise<void> {
  for (const services of running) await stopApp(services);
  running = [];
}

/** Whether the header reads "ON SHIFT", also behind a dialog (which hides the screen from assistive technology). */
export const onShift = () =>
  screen.queryByText('ON SHIFT', { includeHiddenElements: true }) !== null;

/** Taps "Start shift" and waits until the header reads "ON SHIFT". */
export async function startShift(): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name: 'Start shift' }));
  await waitFor(() => expect(onShift()).toBe(true));
}

/** The demo driver's availability and stored fixes, as the backend holds them. */
export async function backendSees(server: RunningServer) {
  const query = `?phone=${encodeURIComponent(DEMO.phone)}`;
  const status = await call(server, 'GET', '/test/status' + query);
  const positions = await call(server, 'GET', '/test/positions' + query);
  return {
    status: status.body.data.status as string,
    positions: (positions.body.data as { lat: number; lng: number }[]).map(({ lat, lng }) => ({
      lat,
      lng,
    })),
  };
}

/** Lets real I/O and timers run for a while, for checks that something did not happen. */
export async function settle(ms = 150): Promise<void> {
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
}
