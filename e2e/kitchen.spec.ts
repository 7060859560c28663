// The kitchen console in the browser: sign in with the key, create an order for
// the demo driver, see it listed, see the driver's status step arrive, then
// change it; and the same console on a kitchen's phone, 390 px wide.
import type { Page } from '@playwright/test';
import WebSocket from 'ws';

import { DEMO, expect, KITCHEN_KEY, test } from './fixtures';

const orderCard = (page: Page, orderNumber: number) =>
  page.locator('#orders li', { has: page.getByText(`#${orderNumber}`, { exact: true }) });

async function signInToConsole(page: Page): Promise<void> {
  await page.goto('/kitchen');
  await page.getByLabel('Kitchen key').fill(KITCHEN_KEY);
  await page.getByRole('button', { name: 'Open console' }).click();
  await expect(page.getByRole('heading', { name: 'Kitchen console' })).toBeVisible();
}

/** Every drawn element that reaches past the right edge of the screen, and the page's own width. */
const overflow = (page: Page) =>
  page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const wide = Array.from(document.body.querySelectorAll('*'))
      .filter((element) => {
        const box = element.getBoundingClientRect();
        return box.width > 0 && (box.right > width + 0.5 || box.left < -0.5);
      })
      .map((element) => `${element.tagName.toLowerCase()}.${element.className}`);
    return { scrollWidth: document.documentElement.scrollWidth, width, wide };
  });

const optionLabels = (page: Page, label: string) =>
  page
    .getByLabel(label, { exact: true })
    .locator('option')
    .evaluateAll((options) => options.map((option) => option.textContent));

test('the kitchen assigns an order to the demo driver and sees it move', async ({
  page,
  backend,
}) => {
  const login = await fetch(`${backend.url}/api/v1/drivers/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(DEMO),
  });
  const { token } = ((await login.json()) as { data: { token: string } }).data;
  const socket = new WebSocket(
    `${backend.url.replace('http', 'ws')}/ws?tenantId=quillon&role=admin`,
    ['qx-driver', `bearer.${token}`],
  );
  const events: { type?: string; orderNumber?: number; assignmentId?: string }[] = [];
  socket.on('message', (data) => events.push(JSON.parse(String(data))));
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));

  try {
    await page.goto('/kitchen');
    await page.getByLabel('Kitchen key').fill('not the key');
    await page.getByRole('button', { name: 'Open console' }).click();
    await expect(page.getByRole('alert')).toHaveText('Wrong kitchen key');

    await page.getByLabel('Kitchen key').fill(KITCHEN_KEY);
    await page.getByRole('button', { name: 'Open console' }).click();
    await expect(page.getByRole('heading', { name: 'Kitchen console' })).toBeVisible();
    await expect(page.locator('#drivers li', { hasText: 'Sam Driver' })).toContainText('Offline');

    await page.getByLabel('Customer name').fill('Journey Customer');
    await page.getByLabel('Address line').fill('5 Station Road');
    await page.getByLabel('Postcode').fill('NT6 6LM');
    await page.getByLabel('Item', { exact: true }).fill('Pepperoni Pizza');
    await page.getByLabel('Driver', { exact: true }).selectOption({ label: 'Sam Driver' });
    await page.getByRole('button', { name: 'Create order' }).click();

    await expect(page.getByRole('status')).toHaveText('Order #1046 assigned to Sam Driver');
    const card = orderCard(page, 1046);
    await expect(card).toContainText('Journey Customer');
    await expect(card).toContainText('5 Station Road, NT6 6LM');
    await expect(card.locator('.status')).toHaveText('Assigned');
    await expect(card).toContainText('Sam Driver');

    await expect
      .poll(() => events.find((event) => event.type === 'new_order')?.orderNumber)
      .toBe(1046);
    const assignmentId = events.find((event) => event.type === 'new_order')?.assignmentId ?? '';
    const accepted = await fetch(`${backend.url}/api/v1/drivers/me/orders/${assignmentId}/accept`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(accepted.status).toBe(200);
    await expect(card.locator('.status')).toHaveText('Accepted');

    await card.getByLabel('Notes for order 1046').fill('Back door, please');
    await card.getByRole('button', { name: 'Update', exact: true }).click();
    await expect(page.getByRole('status')).toHaveText('Order #1046 updated');
    await expect(card).toContainText('Back door, please');
    await expect
      .poll(() =>
        events.some((event) => event.type === 'order_update' && event.orderNumber === 1046),
      )
      .toBe(true);
  } finally {
    socket.terminate();
  }
});

test.describe('on a kitchen phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the console fits 390 px and creates, assigns and unassigns an order', async ({
    page,
    backend,
  }) => {
    await backend.reset();
    await page.goto('/kitchen');
    const box = await page.locator('form.box').boundingBox();
    expect(box).not.toBeNull();
    expect(box!.x).toBeGreaterThanOrEqual(12);
    expect(box!.x + box!.width).toBeLessThanOrEqual(390 - 12);
    expect(await overflow(page)).toEqual({ scrollWidth: 390, width: 390, wide: [] });

    await signInToConsole(page);
    await expect(page.locator('#orders li')).toHaveCount(4);
    await expect(page.locator('#drivers li')).toHaveCount(2);

    // Statuses in words; each order with its address and the time it came in.
    const seeded = orderCard(page, 1044);
    await expect(seeded.locator('.status')).toHaveText('Picked up');
    await expect(orderCard(page, 1045).locator('.status')).toHaveText('On the way');
    await expect(seeded.locator('.address')).toHaveText('No delivery address');
    await expect(orderCard(page, 1042).locator('.address')).toHaveText(
      '12 High Street, Flat 3, Northtown, NT1 2AB',
    );
    await expect(orderCard(page, 1042).locator('.time')).toHaveText(
      /^Ordered \d\d:\d\d · £27\.50$/,
    );

    // Only the chosen restaurant's drivers are offered.
    expect(await optionLabels(page, 'Restaurant')).toEqual(['quillon', 'harbour']);
    expect(await optionLabels(page, 'Driver')).toEqual(['Not assigned', 'Sam Driver']);
    await page.getByLabel('Restaurant', { exact: true }).selectOption('harbour');
    expect(await optionLabels(page, 'Driver')).toEqual(['Not assigned', 'Alex Harbour']);
    await page.getByLabel('Restaurant', { exact: true }).selectOption('quillon');

    await page.getByLabel('Customer name').fill('Phone Customer');
    await page.getByLabel('Address line').fill('8 Dock Street');
    await page.getByLabel('City').fill('Northtown');
    await page.getByRole('button', { name: 'Create order' }).click();
    const status = page.getByRole('status');
    await expect(status).toHaveText('Order #1046 created');
    await expect(status).toHaveClass(/\bsuccess\b/);
    expect(await status.evaluate((element) => getComputedStyle(element).color)).toBe(
      'rgb(134, 239, 172)',
    );

    const card = orderCard(page, 1046);
    await expect(card.locator('.status')).toHaveText('Not assigned');
    await expect(card.locator('.address')).toHaveText('8 Dock Street, Northtown');
    await expect(card.getByRole('button', { name: 'Unassign', exact: true })).toBeHidden();
    expect(await optionLabels(page, 'Driver for order 1046')).toEqual(['Sam Driver']);
    await card.getByRole('button', { name: 'Assign', exact: true }).click();
    await expect(status).toHaveText('Order #1046 assigned to Sam Driver');
    await expect(card.locator('.status')).toHaveText('Assigned');
    await expect(card.locator('.driver')).toContainText('Sam Driver');
    expect((await backend.route()).map((entry) => entry.order.orderNumber)).toContain(1046);

    await card.getByRole('button', { name: 'Unassign', exact: true }).click();
    await expect(status).toHaveText('Order #1046 unassigned');
    await expect(status).toHaveClass(/\bsuccess\b/);
    await expect(card.locator('.status')).toHaveText('Not assigned');
    expect((await backend.route()).map((entry) => entry.order.orderNumber)).not.toContain(1046);

    // A refusal is shown as an error, not as a success.
    await card.getByLabel('Notes for order 1046').fill('x'.repeat(1001));
    await card.getByRole('button', { name: 'Update', exact: true }).click();
    await expect(status).toHaveText('Update failed: invalid_order');
    await expect(status).toHaveClass(/\berror\b/);

    expect(await overflow(page)).toEqual({ scrollWidth: 390, width: 390, wide: [] });
  });
});
