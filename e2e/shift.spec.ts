// The shift in the browser, with Playwright's geolocation: starting it goes
// online, each move reaches the backend; fixes the backend refuses are queued,
// survive a reload, and follow the next accepted live fix in the order taken.
import type { BrowserContext, Page } from '@playwright/test';

import { expect, signInAsDemo, test, type Backend } from './fixtures';

// Each test moves the browser's simulated position and compares what the page shows with the
// positions and driver status the backend holds. The hook before each test resets the backend and
// sets permission and a starting place, so a shift can begin without a prompt. Expected latitudes
// come from the same function that sets the position, so they can be compared exactly.
test.use({ viewport: { width: 412, height: 915 } });

// Far enough apart (about 110 m) for any distance filter.
const place = (step: number) => ({ latitude: 51.5 + step * 0.001, longitude: -0.12, accuracy: 5 });

async function moveTo(context: BrowserContext, step: number) {
  await context.setGeolocation(place(step));
}

async function signIn(page: Page) {
  await signInAsDemo(page);
  await expect(page.getByRole('heading', { name: 'Sam Driver' })).toBeVisible();
}

/**
 * Keeps the order in which the backend lists the positions, which the queue test relies on.
 */
const latitudes = async (backend: Backend) => (await backend.positions()).map((fix) => fix.lat);

test.beforeEach(async ({ backend, context }) => {
  await backend.reset();
  await context.grantPermissions(['geolocation'], { origin: backend.url });
  await moveTo(context, 0);
});

test('a shift goes online, reports each move, and ends offline', async ({
  page,
  context,
  backend,
}) => {
  await signIn(page);
  await expect(page.getByText('OFFLINE', { exact: true })).toBeVisible();

  await page.getByRole('button', { name: 'Start shift' }).click();
  await expect(page.getByText('ON SHIFT', { exact: true })).toBeVisible();
  // A browser never grants location at all times.
  await expect(page.getByTestId('snack')).toHaveText(
    'Background location not granted — tracking still works while the app is open.',
  );
  // Polled because the badge on the page may change before the backend has the new status.
  await expect.poll(() => backend.driverStatus()).toBe('free');
  await expect(page.getByText(/^Last GPS: -?\d+s ago$/)).toBeVisible();

  const before = (await latitudes(backend)).length;
  await moveTo(context, 1);
  // Waits for the first move to arrive before making the second, which could otherwise replace it
  // unseen.
  await expect.poll(() => latitudes(backend)).toContain(place(1).latitude);
  await moveTo(context, 2);
  await expect
    .poll(async () => (await latitudes(backend)).slice(before))
    .toEqual(expect.arrayContaining([place(1).latitude, place(2).latitude]));

  await page.getByRole('button', { name: 'End shift' }).click();
  await expect(page.getByText('OFFLINE', { exact: true })).toBeVisible();
  await expect.poll(() => backend.driverStatus()).toBe('offline');
});

test('refused fixes are queued, survive a reload, and follow the next accepted fix in order', async ({
  page,
  context,
  backend,
}) => {
  await signIn(page);
  await page.getByRole('button', { name: 'Start shift' }).click();
  await expect(page.getByText('ON SHIFT', { exact: true })).toBeVisible();
  // The starting fix must be accepted before refusals begin, or it would be queued too and the
  // counts below would be one higher.
  await expect.poll(() => latitudes(backend)).toContain(place(0).latitude);

  await backend.setFaults({ positions: 'refuse' });
  await moveTo(context, 1);
  // Waiting for each count keeps the two moves as separate queue entries in a known order.
  await expect(page.getByText('1 pings queued offline')).toBeVisible();
  await moveTo(context, 2);
  await expect(page.getByText('2 pings queued offline')).toBeVisible();

  await page.reload();
  await expect(page.getByText('2 pings queued offline')).toBeVisible();
  // Tracking does not resume by itself after a restart.
  await expect(page.getByText('OFFLINE', { exact: true })).toBeVisible();

  await backend.setFaults({ positions: 'accept' });
  // Counted while off shift, so everything after this index comes from the restarted shift.
  const sent = (await latitudes(backend)).length;
  // Moved before the shift starts, so its first live fix is already step 3.
  await moveTo(context, 3);
  await page.getByRole('button', { name: 'Start shift' }).click();
  await expect(page.getByText('ON SHIFT', { exact: true })).toBeVisible();

  // An exact match, so a duplicate or a swapped pair fails: the live 51.503 comes first, then the
  // queued 51.501 and 51.502.
  await expect
    .poll(async () => (await latitudes(backend)).slice(sent))
    .toEqual([place(3).latitude, place(1).latitude, place(2).latitude]);
  await expect(page.getByText(/pings queued offline/)).toBeHidden();
  await expect(page.getByText(/^Last GPS: /)).toBeVisible();

  await page.getByRole('button', { name: 'End shift' }).click();
  await expect.poll(() => backend.driverStatus()).toBe('offline');
});
