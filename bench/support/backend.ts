// The stand-in backend for the bench rows: in-memory data, the test API on,
// optionally serving a web build, and the few calls the rows make on it as the
// kitchen or as a plain client.
import type { Page } from 'playwright-core';

import { DEFAULTS, startServer, type RunningServer } from '../../server/app';
import { envelopeCall as call } from '../../test/envelope_call';

export { call };

export const DEMO = {
  tenant: 'quillon',
  phone: DEFAULTS.demoDriverPhone,
  pin: DEFAULTS.demoDriverPin,
} as const;

export function startBackend(distDir?: string): Promise<RunningServer> {
  return startServer({
    port: 0,
    dbFile: ':memory:',
    distDir,
    testApi: true,
    // The bench signs in and posts fixes far more often than a driver would.
    loginRateLimit: 1_000_000,
    fixBurst: 1_000_000,
  });
}

const KITCHEN = { 'x-kitchen-key': DEFAULTS.kitchenKey };

/** An order created by the kitchen for nobody yet. */
export async function createOrder(
  server: RunningServer,
  n: number,
): Promise<{ id: string; orderNumber: number }> {
  return call(
    server,
    'POST',
    '/kitchen/api/orders',
    {
      customerName: `Bench Customer ${n}`,
      customerPhone: '+447700900321',
      deliveryAddress: { line1: `${n} High Street`, city: 'Northtown', postcode: 'NT1 2AB' },
      items: [
        { name: 'Margherita', quantity: 2 },
        { name: 'Chips', quantity: 1 },
      ],
    },
    KITCHEN,
  );
}

/** The kitchen's assign, which also sends "new_order" on the driver's socket. */
export async function assignToDemo(server: RunningServer, orderId: string): Promise<void> {
  await call(
    server,
    'POST',
    `/kitchen/api/orders/${encodeURIComponent(orderId)}/assign`,
    { driverPhone: DEMO.phone },
    KITCHEN,
  );
}

/** Takes the order back from its driver, which sends "assignment_status" on the driver's socket. */
export async function unassign(server: RunningServer, orderId: string): Promise<void> {
  await call(
    server,
    'POST',
    `/kitchen/api/orders/${encodeURIComponent(orderId)}/unassign`,
    {},
    KITCHEN,
  );
}

/** Gives the demo driver `count` more assignments, straight through the test API. */
export async function assignMany(server: RunningServer, count: number): Promise<void> {
  for (let n = 0; n < count; n++) {
    await call(server, 'POST', '/test/assign', {
      customerName: `Route Customer ${n}`,
      total: 10 + (n % 20),
    });
  }
}

export async function signIn(server: RunningServer): Promise<{ token: string; driverId: string }> {
  const data = await call<{ token: string; driver: { id: string } }>(
    server,
    'POST',
    '/api/v1/drivers/login',
    DEMO,
  );
  return { token: data.token, driverId: data.driver.id };
}

/** Signs the demo driver in through the sign-in screen and waits for the route screen. */
export async function signInThroughPage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel('Phone').fill(DEMO.phone);
  await page.getByLabel('PIN').fill(DEMO.pin);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
}
