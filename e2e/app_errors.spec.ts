// Errors in the web build: a screen that throws while it is drawn, and errors
// that nothing catches (thrown in a timer, a rejection nobody handles). The
// app shows a plain screen instead of a blank page, writes each one to the
// debug log (the console), and a shift that is on keeps sharing positions.
import type { BrowserContext, Page } from '@playwright/test';

import { expect, signInAsDemo, test, type Backend } from './fixtures';

test.use({ viewport: { width: 412, height: 915 } });

const HEADING = 'QX Driver hit a problem';
const ADVICE = 'Your shift keeps running. Tap "Try again" to go back.';
const FAULTY_CUSTOMER = 'Render Fault';

const place = (step: number) => ({ latitude: 51.5 + step * 0.001, longitude: -0.12, accuracy: 5 });
const latitudes = async (backend: Backend) => (await backend.positions()).map((fix) => fix.lat);

/**
 * Drawing a route row reads its customer's name (trimmed, for the row's
 * spoken name); while window.__qxFaultyRows is set, that fails for the one
 * customer below, as a fault in the app's own drawing would. The page's own
 * code is untouched: this runs only in the journey's browser.
 */
function breakRowsOf(customer: string): void {
  const trim = String.prototype.trim;
  // eslint-disable-next-line no-extend-native -- the fault is injected in the journey's browser only
  String.prototype.trim = function (this: string) {
    if ((window as { __qxFaultyRows?: boolean }).__qxFaultyRows && String(this) === customer)
      throw new Error('the row could not be drawn');
    return trim.call(this);
  };
}

async function onShift(page: Page, context: BrowserContext, backend: Backend) {
  await context.grantPermissions(['geolocation'], { origin: backend.url });
  await context.setGeolocation(place(0));
  await signInAsDemo(page);
  await page.getByRole('button', { name: 'Start shift' }).click();
  await expect(page.getByText('ON SHIFT', { exact: true })).toBeVisible();
  await expect.poll(() => backend.driverStatus()).toBe('free');
  await expect.poll(() => latitudes(backend)).toContain(place(0).latitude);
}

/** The app's debug-log lines: the web build writes them to the console. */
function debugLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'log') lines.push(message.text());
  });
  return lines;
}

test.beforeEach(async ({ backend }) => {
  await backend.reset();
});

test('a screen that throws shows the plain screen; the shift keeps running and "Try again" brings the route back', async ({
  page,
  context,
  backend,
}) => {
  await context.addInitScript(breakRowsOf, FAULTY_CUSTOMER);
  const log = debugLog(page);
  await onShift(page, context, backend);

  await page.evaluate(() => ((window as { __qxFaultyRows?: boolean }).__qxFaultyRows = true));
  // The kitchen's new order comes over the socket; drawing its row fails.
  await backend.assignOrder({ customerName: FAULTY_CUSTOMER });
  await expect(page.getByRole('heading', { name: HEADING })).toBeVisible();
  await expect(page.getByText('Error: the row could not be drawn', { exact: true })).toBeVisible();
  await expect(page.getByText(ADVICE, { exact: true })).toBeVisible();
  await expect(page.getByTestId('home-screen')).toHaveCount(0);
  expect(log).toContain('[ui] a screen failed: Error: the row could not be drawn');

  // Positions still reach the kitchen while the plain screen shows.
  await context.setGeolocation(place(1));
  await expect.poll(() => latitudes(backend)).toContain(place(1).latitude);
  expect(await backend.driverStatus()).toBe('free');

  await page.evaluate(() => ((window as { __qxFaultyRows?: boolean }).__qxFaultyRows = false));
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByText('ON SHIFT', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: new RegExp(FAULTY_CUSTOMER) })).toBeVisible();
  await expect(page.getByRole('heading', { name: HEADING })).toHaveCount(0);
  await context.setGeolocation(place(2));
  await expect.poll(() => latitudes(backend)).toContain(place(2).latitude);
});

test('errors that nothing catches go to the debug log, and the shift goes on', async ({
  page,
  context,
  backend,
}) => {
  const log = debugLog(page);
  await onShift(page, context, backend);

  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('thrown in a timer');
    });
    void Promise.reject(new Error('a rejection nobody handled'));
  });
  await expect
    .poll(() => log.filter((line) => line.startsWith('[app] uncaught: ')))
    .toEqual(
      expect.arrayContaining([
        '[app] uncaught: Error: thrown in a timer',
        '[app] uncaught: Error: a rejection nobody handled',
      ]),
    );
  await expect(page.getByText('ON SHIFT', { exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: HEADING })).toHaveCount(0);
  await context.setGeolocation(place(1));
  await expect.poll(() => latitudes(backend)).toContain(place(1).latitude);
});
