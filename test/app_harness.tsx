// Whole-app rendering over the memory platform, for screen tests.
import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { main, type DriverAppProps } from '../src/main';
import {
  memoryPlatform,
  type MemoryPlatform,
  type MemoryPlatformOptions,
} from '../src/platform/memory';
import { memorySockets } from '../src/platform/memory/socket';

export interface StartedApp {
  platform: MemoryPlatform;
  element: ReactElement;
  screen: Awaited<ReturnType<typeof render>>;
}

/** Runs the real start-up over memory adapters, then renders the app it started. */
export async function startApp(options: MemoryPlatformOptions = {}): Promise<StartedApp> {
  const platform = memoryPlatform(options);
  let element: ReactElement | undefined;
  await main(platform, (app) => {
    element = app;
  });
  if (element === undefined) throw new Error('start-up did not start the UI');
  const screen = await render(element);
  return { platform, element, screen };
}

/** The preferences and secure-store contents of a signed-in driver. */
export function signedInStores(apiBase: string, token = 'test-token') {
  return {
    apiBase,
    preferences: {
      'driver.apiBase': apiBase,
      'driver.tenantSlug': 'quillon',
      'driver.tenantName': 'Quillon Pizza',
      'driver.restaurantPhone': '+44 20 7946 0000',
      'driver.driverId': '1',
      'driver.driverName': 'Sam Driver',
    },
    secure: { 'driver.token': token },
  };
}

/**
 * Ends a started app after a test: unmounted, signed out in memory first so
 * that the socket's reconnect finds nothing to open, then the socket closed.
 * Nothing outlives the test: the socket is waited for until it has ended, and
 * the reconnect that its end arms (2 seconds, real or fake, whichever timers
 * run) is cancelled by a second `disconnect`.
 */
export async function stopApp(services: Pick<DriverAppProps, 'settings' | 'ws'> | undefined) {
  try {
    await screen.unmount();
  } catch {
    // Already unmounted by the test.
  }
  if (services === undefined) return;
  await services.settings.logout().catch(() => {});
  services.ws.disconnect();
  await memorySockets.endAll();
  services.ws.disconnect();
}
