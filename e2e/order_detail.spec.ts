// The order detail screen in the browser: a delivery pressed through every
// step to "delivered", and the call and navigation buttons handing their URIs
// to the web launcher (which records them in window.__qxLaunched).
import type { Page } from '@playwright/test';

import { blockedLinks, expect, screenshotPath, signInAsDemo, test } from './fixtures';

test.use({ viewport: { width: 412, height: 915 } });

/** Opens the seeded first delivery, order 1042 (assigned, with a half-and-half line). */
async function openFirstDelivery(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Order 1042,/ }).click();
  await expect(page.getByRole('heading', { name: 'Order #1042' })).toBeVisible();
}

const launched = (page: Page) =>
  page.evaluate(() => (window as { __qxLaunched?: string[] }).__qxLaunched ?? []);

test('a delivery is pressed through every step and the route reloads', async ({
  page,
  backend,
}, testInfo) => {
  await signInAsDemo(page);
  await openFirstDelivery(page);

  // The route screen stays mounted (hidden) underneath.
  const detail = page.getByTestId('order-detail-screen');
  await expect(detail.getByText('1× HALF & HALF')).toBeVisible();
  await expect(detail.getByText('LEFT: Margherita')).toBeVisible();
  await expect(detail.getByText('RIGHT: Pepperoni')).toBeVisible();
  await expect(detail.getByText('£27.50')).toBeVisible();
  // The half-and-half picture has loaded before the screenshot is taken.
  await page.waitForLoadState('networkidle');
  await page.screenshot({ path: screenshotPath(testInfo, 'order_detail.png') });

  for (const [label, next] of [
    ['ACCEPT', 'PICKED UP'],
    ['PICKED UP', 'ON THE WAY'],
    ['ON THE WAY', 'DELIVERED'],
  ] as const) {
    await detail.getByRole('button', { name: label, exact: true }).click();
    await expect(detail.getByRole('button', { name: next, exact: true })).toBeEnabled();
  }

  await detail.getByRole('button', { name: 'DELIVERED', exact: true }).click();
  await expect(page.getByText('Mark as delivered?')).toBeVisible();
  await expect(
    page.getByText('This marks the order complete and tells the customer.'),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Confirm' }).click();

  // The screen closes by itself and the reloaded route shows the new status.
  await expect(page.getByRole('heading', { name: 'Order #1042' })).toBeHidden();
  await expect(
    page.getByRole('button', { name: /^Order 1042, .*status delivered$/ }),
  ).toBeVisible();
  const route = await backend.route();
  expect(route.find((a) => a.order.orderNumber === 1042)?.status).toBe('delivered');
});

test('the call and navigation buttons hand tel: and geo: links to the browser', async ({
  page,
}) => {
  await signInAsDemo(page);
  await openFirstDelivery(page);

  await page.getByRole('button', { name: 'Call kitchen' }).click();
  await page.getByRole('button', { name: 'Call customer' }).click();
  // No app in a browser takes google.navigation:, so the geo: fallback opens.
  await page.getByRole('button', { name: 'Open navigation to the delivery address' }).click();

  const uris = [
    'tel:+442079460000',
    'tel:+447700900555',
    'geo:0,0?q=12%20High%20Street%2C%20Flat%203%2C%20Northtown%2C%20NT1%202AB',
  ];
  await expect.poll(() => launched(page)).toEqual(uris);
  // Each URI really was clicked as a link, and the page's guard kept the
  // browser from following it.
  expect(await blockedLinks(page)).toEqual(uris);
  // Following the links left the app where it was, with nothing to report.
  await expect(page.getByRole('heading', { name: 'Order #1042' })).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
});
