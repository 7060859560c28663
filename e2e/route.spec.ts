// Keeping the route fresh in the browser: the kitchen's assignment arrives over
// the dispatch socket at once, or at the next 30-second refresh when the socket
// is down; a stopped backend shows its outage and recovers once it is back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';

import WebSocket from 'ws';

import { startServer, type RunningServer } from '../server/app';
import { MAX_SOCKETS_PER_DRIVER } from '../server/dispatch';
import { DEMO_DRIVER_ID } from '../server/seed';
import { DEMO, expect, signInAsDemo, test } from './fixtures';

test.use({ viewport: { width: 412, height: 915 } });

const routeRows = (page: Page) => page.getByRole('button', { name: /^Order / });

async function signIn(page: Page) {
  await signInAsDemo(page);
  await expect(routeRows(page)).toHaveCount(4);
}

test.beforeEach(async ({ backend }) => {
  await backend.reset();
});

test('an order the kitchen assigns appears without a manual refresh', async ({ page, backend }) => {
  await page.clock.install();
  await signIn(page);
  await expect(page.getByText('Reconnecting to kitchen…')).toBeHidden();
  // With the clock stopped no timer fires: only the socket can bring the order.
  await page.clock.pauseAt(Date.now() + 1_000);

  const assigned = await backend.assignOrder({ customerName: 'Socket Customer', total: 9.5 });
  const row = routeRows(page).filter({ hasText: `#${assigned.orderNumber}` });
  await expect(row).toBeVisible();
  await expect(row).toContainText('Socket Customer');
  await expect(row).toContainText('£9.50');
  await expect(routeRows(page)).toHaveCount(5);
});

test('with the socket down, the order appears at the next 30-second refresh', async ({
  page,
  backend,
}) => {
  await page.clock.install();
  await signIn(page);
  await page.clock.pauseAt(Date.now() + 1_000);

  await backend.setFaults({ socket: 'refuse' });
  await expect(page.getByText('Reconnecting to kitchen…')).toBeVisible();
  const assigned = await backend.assignOrder({ customerName: 'Timer Customer' });
  const row = routeRows(page).filter({ hasText: `#${assigned.orderNumber}` });
  await page.clock.runFor(5_000);
  await expect(row).toHaveCount(0);

  await page.clock.runFor(30_000);
  await expect(row).toBeVisible();
  await expect(row).toContainText('Timer Customer');
  await expect(page.getByText('Reconnecting to kitchen…')).toBeVisible();

  await backend.setFaults({ socket: 'accept' });
  await page.clock.runFor(5_000);
  await expect(page.getByText('Reconnecting to kitchen…')).toBeHidden();
});

test('a phone whose socket was pushed out by newer ones gets back in and hears the kitchen', async ({
  page,
  backend,
}) => {
  await page.clock.install();
  await signIn(page);
  await expect.poll(() => backend.server.context.hub.connectionCount(DEMO_DRIVER_ID)).toBe(1);
  await page.clock.pauseAt(Date.now() + 1_000);

  // Five more sockets of the same driver, as from phones whose old sockets
  // the server has not yet seen die: the app's, the oldest, is closed.
  const token = await backend.signIn();
  const others = await Promise.all(
    Array.from({ length: MAX_SOCKETS_PER_DRIVER }, () => {
      const socket = new WebSocket(`${backend.url.replace('http', 'ws')}/ws?tenantId=quillon`, {
        headers: { authorization: `Bearer ${token}` },
      });
      return new Promise<WebSocket>((resolve, reject) =>
        socket.once('open', () => resolve(socket)).once('error', reject),
      );
    }),
  );
  try {
    await expect(page.getByText('Reconnecting to kitchen…')).toBeVisible();
    // The app tries again after two seconds and gets in, closing the oldest of the others.
    await page.clock.runFor(2_000);
    await expect(page.getByText('Reconnecting to kitchen…')).toBeHidden();
    expect(backend.server.context.hub.connectionCount(DEMO_DRIVER_ID)).toBe(MAX_SOCKETS_PER_DRIVER);
    const assigned = await backend.assignOrder({ customerName: 'Back In Customer' });
    await expect(routeRows(page).filter({ hasText: `#${assigned.orderNumber}` })).toBeVisible();
  } finally {
    for (const socket of others) socket.terminate();
  }
});

test.describe('a backend that stops and comes back', () => {
  let dataDir: string;
  let server: RunningServer | undefined;

  // A backend of this test's own, on a file database, so that it can be stopped
  // and started again on the same port with the session still valid.
  const start = (port: number) =>
    startServer({
      port,
      dbFile: join(dataDir, 'driver.sqlite'),
      distDir: resolve(__dirname, '..', 'dist'),
      testApi: true,
      loginRateLimit: 1000,
      loginAddressRateLimit: 1000,
    });

  test.beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'qx-route-'));
  });
  test.afterEach(async () => {
    await server?.close();
    server = undefined;
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('shows the outage and clears it once the backend is back', async ({ page }) => {
    server = await start(0);
    const { port, url } = server;
    await page.clock.install();
    await page.goto(url);
    await page.getByLabel('Phone').fill(DEMO.phone);
    await page.getByLabel('PIN').fill(DEMO.pin);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(routeRows(page)).toHaveCount(4);

    await server.close();
    server = undefined;
    await expect(page.getByText('Reconnecting to kitchen…')).toBeVisible();
    await page.clock.runFor(30_000);
    await expect(page.getByText('Could not reach the kitchen')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
    await expect(routeRows(page)).toHaveCount(0);
    // The header stays in place beside the error.
    await expect(page.getByRole('button', { name: 'Start shift' })).toBeVisible();

    server = await start(port);
    await page.clock.runFor(30_000);
    await expect(routeRows(page)).toHaveCount(4);
    await expect(page.getByText('Could not reach the kitchen')).toBeHidden();
    await expect(page.getByText('Reconnecting to kitchen…')).toBeHidden();
  });
});
