// Signing in and out in the browser, against the stand-in backend: the demo
// driver reaches the seeded route; wrong credentials and an unknown restaurant
// are told apart; sign-out can be cancelled, and once done survives a reload.
import type { Page } from '@playwright/test';

import { DEMO, expect, screenshotPath, signIn, test } from './fixtures';

test.use({ viewport: { width: 412, height: 915 } });

// The sign-out test changes the driver's status on the backend, so a reset before each test keeps
// the results independent of the order they run in.
test.beforeEach(async ({ backend }) => {
  await backend.reset();
});

/**
 * The locator is looked up afresh at each use, so it follows the list as it loads and changes.
 */
const routeRows = (page: Page) => page.getByRole('button', { name: /^Order / });

test('the demo driver signs in and sees the seeded route in order', async ({
  page,
  backend,
}, testInfo) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'QX Driver' })).toBeVisible();
  await expect(page.getByText('Sign in to receive delivery dispatches')).toBeVisible();
  await expect(page.getByLabel('Restaurant code')).toHaveValue('quillon');
  await expect(page.getByLabel('PIN')).toHaveAttribute('type', 'password');

  await page.getByLabel('Phone').fill(DEMO.phone);
  await page.screenshot({ path: screenshotPath(testInfo, 'login.png') });

  await signIn(page, { phone: DEMO.phone, pin: DEMO.pin });

  await expect(page.getByRole('heading', { name: 'Sam Driver' })).toBeVisible();
  await expect(page.getByText('Quillon Pizza')).toBeVisible();
  // Without exact, getByText accepts any text that contains the word, in any letter case.
  await expect(page.getByText('OFFLINE', { exact: true })).toBeVisible();
  await expect(page.getByText('GPS not started')).toBeVisible();

  // The rows are compared with what the backend itself holds. With fewer than two orders the check
  // of their sequence would prove nothing.
  const expected = await backend.route();
  expect(expected.length).toBeGreaterThan(1);
  await expect(routeRows(page)).toHaveCount(expected.length);
  // The array is matched row by row, so count and sequence must both agree. The pattern joins
  // position, number, status and currency sign without spaces, as the row's text does: the first
  // row must start with "1#1042ASSIGNED£".
  await expect(routeRows(page)).toHaveText(
    expected.map(
      (a, index) => new RegExp(`^${index + 1}#${a.order.orderNumber}${a.status.toUpperCase()}£`),
    ),
  );
  await expect(routeRows(page).first()).toHaveAccessibleName(
    'Order 1042, Priya Shah, 27.50 pounds, status assigned',
  );
  const first = routeRows(page).first();
  await expect(first.getByText('£27.50')).toBeVisible();
  await expect(first.getByText('12 High Street, Flat 3, Northtown, NT1 2AB')).toBeVisible();
  // nth counts from zero, so these are the second and fourth rows. toHaveCSS compares the computed
  // colour, hence the rgb form.
  await expect(routeRows(page).nth(1).getByText('ACCEPTED')).toHaveCSS('color', 'rgb(255, 193, 7)');
  await expect(routeRows(page).nth(3).getByText('EN_ROUTE')).toHaveCSS('color', 'rgb(0, 188, 212)');
  // Exact again, because a plain "1" is also found in "1042" and in "12 High Street".
  await expect(first.getByText('1', { exact: true })).toBeVisible();
  await expect(routeRows(page).nth(2).getByText('£12.95')).toBeVisible();

  await page.screenshot({ path: screenshotPath(testInfo, 'route.png') });
});

test('a wrong PIN and an unknown restaurant get their own messages', async ({ page }) => {
  await page.goto('/');
  // Four digits, so this PIN meets the length rule that "123" breaks below, and it is refused for
  // being wrong.
  await signIn(page, { phone: DEMO.phone, pin: '9999' });
  await expect(page.getByRole('alert')).toContainText('Wrong phone or PIN');
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeEnabled();
  await expect(page.getByLabel('PIN')).toHaveValue('9999');

  // The PIN is right this time, which leaves the restaurant code as the only cause of the refusal.
  await signIn(page, { tenant: 'no-such-place', phone: DEMO.phone, pin: DEMO.pin });
  await expect(page.getByRole('alert')).toContainText('Restaurant code not found');

  // The tenant is named again because the attempt before used an unknown one.
  await signIn(page, { tenant: 'quillon', phone: DEMO.phone, pin: '123' });
  await expect(page.getByRole('alert')).toContainText('All fields required, PIN must be 4 digits');
});

test('sign-out: Cancel changes nothing; Sign out reports offline and stays signed out after a reload', async ({
  page,
  context,
  backend,
}) => {
  // Permission and position are set before the page opens, so Start shift meets no browser prompt
  // and has a fix to read.
  await context.grantPermissions(['geolocation'], { origin: backend.url });
  await context.setGeolocation({ latitude: 51.5007, longitude: -0.1246 });
  await page.goto('/');
  await signIn(page, { phone: DEMO.phone, pin: DEMO.pin });
  await page.getByRole('button', { name: 'Start shift' }).click();
  await expect(page.getByText('ON SHIFT', { exact: true })).toBeVisible();
  // Polled, because the screen and the backend need not change at the same moment.
  await expect.poll(() => backend.driverStatus()).toBe('free');

  await page.getByRole('button', { name: 'Sign out' }).click();
  // This one locator serves both openings of the dialog, as it is resolved anew each time.
  const dialog = page.getByRole('alertdialog', { name: 'Sign out?' });
  await expect(dialog).toContainText(
    "You'll stop receiving new dispatches until you sign back in.",
  );
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByText('ON SHIFT', { exact: true })).toBeVisible();
  expect(await backend.driverStatus()).toBe('free');

  await page.getByRole('button', { name: 'Sign out' }).click();
  // The search stays inside the dialog, since the page has a "Sign out" button of its own.
  await expect(dialog.getByRole('button', { name: 'Sign out' })).toHaveCSS(
    'background-color',
    'rgb(211, 47, 47)',
  );
  await dialog.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await expect.poll(() => backend.driverStatus()).toBe('offline');
  await expect(page.getByLabel('Restaurant code')).toHaveValue('quillon');

  // A reload discards everything held in the page's memory, so a session left in browser storage
  // would show itself here.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  // Checked after "Sign in" is visible, as a page still blank would also have no "Sign out"
  // button.
  await expect(page.getByRole('button', { name: 'Sign out' })).toHaveCount(0);
});
