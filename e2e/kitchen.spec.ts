// The kitchen console in the browser: sign in with the key, create an order for
// the demo driver, see it listed, see the driver's status step arrive, then
// change the order.
import WebSocket from 'ws';

import { DEMO, expect, KITCHEN_KEY, test } from './fixtures';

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
    await expect(page.locator('#drivers tr', { hasText: 'Sam Driver' })).toContainText('offline');

    await page.getByLabel('Customer name').fill('Journey Customer');
    await page.getByLabel('Address line').fill('5 Station Road');
    await page.getByLabel('Postcode').fill('NT6 6LM');
    await page.getByLabel('Item', { exact: true }).fill('Pepperoni Pizza');
    await page
      .getByLabel('Driver', { exact: true })
      .selectOption({ label: 'Sam Driver (quillon)' });
    await page.getByRole('button', { name: 'Create order' }).click();

    await expect(page.getByRole('status')).toHaveText('Order #1046 assigned to Sam Driver');
    const row = page.locator('#orders tr', { hasText: '#1046' });
    await expect(row).toContainText('Journey Customer');
    await expect(row.locator('.status')).toHaveText('assigned');
    await expect(row).toContainText('Sam Driver');

    await expect
      .poll(() => events.find((event) => event.type === 'new_order')?.orderNumber)
      .toBe(1046);
    const assignmentId = events.find((event) => event.type === 'new_order')?.assignmentId ?? '';
    const accepted = await fetch(`${backend.url}/api/v1/drivers/me/orders/${assignmentId}/accept`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(accepted.status).toBe(200);
    await expect(row.locator('.status')).toHaveText('accepted');

    await row.getByLabel('Notes for order 1046').fill('Back door, please');
    await row.getByRole('button', { name: 'Update' }).click();
    await expect(page.getByRole('status')).toHaveText('Order #1046 updated');
    await expect(row).toContainText('Back door, please');
    await expect
      .poll(() =>
        events.some((event) => event.type === 'order_update' && event.orderNumber === 1046),
      )
      .toBe(true);
  } finally {
    socket.terminate();
  }
});
