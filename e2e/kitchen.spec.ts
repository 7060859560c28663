// The kitchen console in the browser: sign in with the key, create an order for
// the demo driver, see it listed, see the driver's status step arrive, then
// change it; the same console on a kitchen's phone, 390 px wide, and on a
// desk; and the driver whose delivery the kitchen took away.
import type { Page } from '@playwright/test';
import WebSocket from 'ws';

import { envelopeCall } from '../test/envelope_call';
import { DEMO, expect, KITCHEN_KEY, signInAsDemo, test, type Backend } from './fixtures';

/**
 * The exact match keeps "#104" from finding the card of #1046. The locator is looked up anew at
 * each use, so it still works after the console redraws its list.
 */
const orderCard = (page: Page, orderNumber: number) =>
  page.locator('#orders li', { has: page.getByText(`#${orderNumber}`, { exact: true }) });

/**
 * Returns only once the console's heading is shown, so callers can go on at once; the lists below
 * it may still be loading, and callers wait for those themselves.
 */
async function signInToConsole(page: Page): Promise<void> {
  await page.goto('/kitchen');
  await page.getByLabel('Kitchen key').fill(KITCHEN_KEY);
  await page.getByRole('button', { name: 'Open console' }).click();
  await expect(page.getByRole('heading', { name: 'Kitchen console' })).toBeVisible();
}

/** Every drawn element that reaches past the right edge of the screen, and the page's own width. */
const overflow = (page: Page) =>
  page.evaluate(() => {
    // clientWidth leaves out a vertical scrollbar, so it is the width that content can really use.
    const width = document.documentElement.clientWidth;
    const wide = Array.from(document.body.querySelectorAll('*'))
      .filter((element) => {
        const box = element.getBoundingClientRect();
        // Elements without a width are skipped because they draw nothing. Half a pixel of slack
        // absorbs fractional layout: at a width of 390, a right edge at 390.4 passes and one at
        // 391 is listed. The left edge is checked as well, since content hanging out there does
        // not widen scrollWidth.
        return box.width > 0 && (box.right > width + 0.5 || box.left < -0.5);
      })
      .map((element) => `${element.tagName.toLowerCase()}.${element.className}`);
    return { scrollWidth: document.documentElement.scrollWidth, width, wide };
  });

/** A driver's status step over the API, as the app posts it. */
async function step(backend: Backend, token: string, assignmentId: string, name: string) {
  const response = await fetch(
    `${backend.url}/api/v1/drivers/me/orders/${encodeURIComponent(assignmentId)}/${name}`,
    { method: 'POST', headers: { authorization: `Bearer ${token}` } },
  );
  // A refused step fails here, with its status, instead of later as a card that never changes.
  expect(response.status).toBe(200);
}

/** The colours a status pill is drawn in: its text and its background. */
const pillColours = (page: Page, orderNumber: number) =>
  orderCard(page, orderNumber)
    .locator('.status')
    .evaluate((pill) => {
      // Computed colours come back in the browser's own form, rgb() when opaque and rgba()
      // otherwise. APP_COLOURS is written in that form, because the two are compared as plain
      // text.
      const style = getComputedStyle(pill);
      return [style.color, style.backgroundColor];
    });

/** The driver app's status colours: the colour, and the same colour at 20 % behind it. */
const APP_COLOURS: Record<string, string[]> = {
  'Not assigned': ['rgba(255, 255, 255, 0.6)', 'rgba(255, 255, 255, 0.2)'],
  Assigned: ['rgba(255, 255, 255, 0.6)', 'rgba(255, 255, 255, 0.2)'],
  Accepted: ['rgb(255, 193, 7)', 'rgba(255, 193, 7, 0.2)'],
  'Picked up': ['rgb(3, 169, 244)', 'rgba(3, 169, 244, 0.2)'],
  'On the way': ['rgb(0, 188, 212)', 'rgba(0, 188, 212, 0.2)'],
  Delivered: ['rgba(255, 255, 255, 0.6)', 'rgba(255, 255, 255, 0.2)'],
};

/**
 * Without the exact match, "Driver" would also find "Driver for order 1046". evaluateAll neither
 * waits nor retries, so the options must already be drawn when this is called.
 */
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
  // The listener is attached before the socket opens, so that no early message is lost.
  socket.on('message', (data) => events.push(JSON.parse(String(data))));
  // The order must not be created until the socket is open, or its new_order event could be sent
  // with nobody listening. A failed connection rejects and ends the test here.
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));

  try {
    await page.goto('/kitchen');
    // The wrong key comes first, to show that the form stays usable after a refusal; the next fill
    // replaces the text rather than adding to it.
    await page.getByLabel('Kitchen key').fill('not the key');
    await page.getByRole('button', { name: 'Open console' }).click();
    await expect(page.getByRole('alert')).toHaveText('Wrong kitchen key');

    await page.getByLabel('Kitchen key').fill(KITCHEN_KEY);
    await page.getByRole('button', { name: 'Open console' }).click();
    await expect(page.getByRole('heading', { name: 'Kitchen console' })).toBeVisible();
    // An open socket alone does not make the driver available: the list still reads Offline.
    await expect(page.locator('#drivers li', { hasText: 'Sam Driver' })).toContainText('Offline');

    await page.getByLabel('Customer name').fill('Journey Customer');
    await page.getByLabel('Address line').fill('5 Station Road');
    await page.getByLabel('Postcode').fill('NT6 6LM');
    await page.getByLabel('Item', { exact: true }).fill('Pepperoni Pizza');
    await page.getByLabel('Driver', { exact: true }).selectOption({ label: 'Sam Driver' });
    await page.getByRole('button', { name: 'Create order' }).click();

    // The seeded orders on the console end at 1045, so the first one created is 1046. Both this
    // test and the phone test rely on starting from that seed.
    await expect(page.getByRole('status')).toHaveText('Order #1046 assigned to Sam Driver');
    const card = orderCard(page, 1046);
    await expect(card).toContainText('Journey Customer');
    await expect(card).toContainText('5 Station Road, NT6 6LM');
    await expect(card.locator('.status')).toHaveText('Assigned');
    await expect(card).toContainText('Sam Driver');

    // The event reaches this socket independently of the page's own message, so it is polled for.
    // Once the poll has passed, the lookup of assignmentId below finds the same event.
    await expect
      .poll(() => events.find((event) => event.type === 'new_order')?.orderNumber)
      .toBe(1046);
    const assignmentId = events.find((event) => event.type === 'new_order')?.assignmentId ?? '';
    const accepted = await fetch(`${backend.url}/api/v1/drivers/me/orders/${assignmentId}/accept`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(accepted.status).toBe(200);
    // The step was taken over the API and the page is not reloaded, so the card has to pick up the
    // change by itself while this check retries.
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
    // terminate drops the connection without a closing handshake. In finally it also runs when a
    // check fails, so the socket does not outlive the test.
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
    // With the check above, this keeps the sign-in form between 12 and 378 on a 390 px screen, a
    // margin of at least 12 px on each side.
    expect(box!.x + box!.width).toBeLessThanOrEqual(390 - 12);
    expect(await overflow(page)).toEqual({ scrollWidth: 390, width: 390, wide: [] });

    await signInToConsole(page);
    await expect(page.locator('#orders li')).toHaveCount(4);
    await expect(page.locator('#drivers li')).toHaveCount(2);
    // Every question the console asks is answered by the journey itself.
    const questions: string[] = [];
    // Once a dialog listener exists, Playwright no longer dismisses dialogs itself, and an
    // unanswered one would block the page.
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      // The message is pushed before the length is read, so the first question sees 1 and gets a
      // no; later ones get a yes.
      void (questions.length === 1 ? dialog.dismiss() : dialog.accept());
    });

    // No empty message line: the drivers come right below the header.
    const gap = await page.evaluate(() => {
      const header = document.querySelector('header')!.getBoundingClientRect();
      const drivers = document.querySelector('#drivers-heading')!.getBoundingClientRect();
      return drivers.top - header.bottom;
    });
    // The #message element is still in the page, as the next check shows, so its empty line would
    // widen this gap if it took up space.
    expect(gap).toBe(16);
    await expect(page.locator('#message')).toHaveText('');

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
    // The statuses in the driver app's colours.
    for (const [orderNumber, words] of [
      [1042, 'Assigned'],
      [1043, 'Accepted'],
      [1044, 'Picked up'],
      [1045, 'On the way'],
    ] as const) {
      // The wait for the words comes first because pillColours reads the style once and does not
      // retry.
      await expect(orderCard(page, orderNumber).locator('.status')).toHaveText(words);
      expect(await pillColours(page, orderNumber)).toEqual(APP_COLOURS[words]);
    }

    // Only the chosen restaurant's drivers are offered.
    expect(await optionLabels(page, 'Restaurant')).toEqual(['quillon', 'harbour']);
    expect(await optionLabels(page, 'Driver')).toEqual(['Not assigned', 'Sam Driver']);
    await page.getByLabel('Restaurant', { exact: true }).selectOption('harbour');
    expect(await optionLabels(page, 'Driver')).toEqual(['Not assigned', 'Alex Harbour']);
    // Switching back matters: the order created next must belong to quillon, or Sam Driver would
    // not be offered for it.
    await page.getByLabel('Restaurant', { exact: true }).selectOption('quillon');

    await page.getByLabel('Customer name').fill('Phone Customer');
    await page.getByLabel('Address line').fill('8 Dock Street');
    await page.getByLabel('City').fill('Northtown');
    // No driver was chosen, so the message ends in "created" rather than "assigned to", and the
    // card starts as Not assigned.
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
    // The exact name is needed here: by default names match as substrings regardless of case, and
    // "Unassign" contains "assign".
    await card.getByRole('button', { name: 'Assign', exact: true }).click();
    await expect(status).toHaveText('Order #1046 assigned to Sam Driver');
    await expect(card.locator('.status')).toHaveText('Assigned');
    await expect(card.locator('.driver')).toContainText('Sam Driver');
    // backend.route signs in as the demo driver and reads the route from the server, so this
    // checks the driver's side and not just what the console displays.
    expect((await backend.route()).map((entry) => entry.order.orderNumber)).toContain(1046);

    await card.getByRole('button', { name: 'Unassign', exact: true }).click();
    await expect(status).toHaveText('Order #1046 unassigned');
    await expect(status).toHaveClass(/\bsuccess\b/);
    await expect(card.locator('.status')).toHaveText('Not assigned');
    expect((await backend.route()).map((entry) => entry.order.orderNumber)).not.toContain(1046);

    expect(await pillColours(page, 1046)).toEqual(APP_COLOURS['Not assigned']);
    // Unassigning an order that was only assigned asked nothing.
    expect(questions).toEqual([]);

    // A refusal is shown as an error, not as a success.
    await card.getByLabel('Notes for order 1046').fill('x'.repeat(1001));
    // Notes of 1001 characters are refused with invalid_order, and the status line must swap its
    // success class for error.
    await card.getByRole('button', { name: 'Update', exact: true }).click();
    await expect(status).toHaveText('Update failed: invalid_order');
    await expect(status).toHaveClass(/\berror\b/);

    // A picked-up order is unassigned only once the kitchen confirms: the first answer is no.
    const pickedUp = orderCard(page, 1044);
    await pickedUp.getByRole('button', { name: 'Unassign', exact: true }).click();
    await expect.poll(() => questions.length).toBe(1);
    expect(questions[0]).toBe(
      'Order #1044 has been picked up by Sam Driver. Unassign it anyway? It leaves their route and its progress is lost.',
    );
    // This text was already there before the click, so it would pass even if the change were still
    // on its way; the route read next confirms that the server kept the order.
    await expect(pickedUp.locator('.status')).toHaveText('Picked up');
    expect((await backend.route()).map((entry) => entry.order.orderNumber)).toContain(1044);
    await pickedUp.getByRole('button', { name: 'Unassign', exact: true }).click();
    await expect(status).toHaveText('Order #1044 unassigned');
    expect(questions[1]).toMatch(/^Order #1044 has been picked up by Sam Driver\./);
    await expect(pickedUp.locator('.status')).toHaveText('Not assigned');

    // A delivered order stays with its driver, and the console says why.
    const token = await backend.signIn();
    // The seeded order 1045 is on the way, so delivered is its next step. The token is kept for
    // the check after "Sign out everywhere" below.
    await step(backend, token, 'asg_quillon_1045', 'delivered');
    const delivered = orderCard(page, 1045);
    await expect(delivered.locator('.status')).toHaveText('Delivered');
    expect(await pillColours(page, 1045)).toEqual(APP_COLOURS.Delivered);
    await delivered.getByRole('button', { name: 'Unassign', exact: true }).click();
    const why = 'Order #1045 has been delivered: it can no longer be assigned or unassigned.';
    await expect(status).toHaveText(`Unassign failed: ${why}`);
    await expect(status).toHaveClass(/\berror\b/);
    await delivered.getByRole('button', { name: 'Assign', exact: true }).click();
    await expect(status).toHaveText(`Assign failed: ${why}`);
    await expect(delivered.locator('.status')).toHaveText('Delivered');
    // The two questions are those about order 1044: a delivered order is refused without asking
    // the kitchen to confirm anything.
    expect(questions).toHaveLength(2);

    // A driver locked out by wrong PINs: the mark on the card, and the kitchen lifts it.
    await envelopeCall(backend.server, 'POST', '/test/settings', { loginRateLimit: 5 });
    // The fixture starts the server with a limit of 1000, so the limit is first lowered to 5,
    // which these five wrong PINs then reach. They are sent one after another for the demo
    // driver's own phone.
    for (let i = 0; i < 5; i += 1)
      await fetch(`${backend.url}/api/v1/drivers/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ ...DEMO, pin: '0000' }),
      });
    const sam = page.locator('#drivers li', { hasText: 'Sam Driver' });
    await expect(sam.locator('.locked')).toHaveText(/^Locked until \d\d:\d\d$/);
    await sam.getByRole('button', { name: 'Unlock', exact: true }).click();
    await expect(status).toHaveText('Sam Driver unlocked');
    await expect(sam.locator('.locked')).toHaveCount(0);
    // Reading the route signs in again with the right PIN, so orders coming back show that the
    // lock itself is lifted, not only its mark on the card.
    expect((await backend.route()).length).toBeGreaterThan(0);

    // Sign out everywhere ends every session of the driver.
    await sam.getByRole('button', { name: 'Sign out everywhere', exact: true }).click();
    await expect(status).toHaveText('Sam Driver signed out everywhere');
    // This token was issued before the sign-out and worked for the delivered step, so a 401 now
    // can only come from its session having ended.
    const after = await fetch(`${backend.url}/api/v1/drivers/me`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(after.status).toBe(401);

    // Measured again because the cards, messages and buttons have changed since the sign-in form
    // was measured.
    expect(await overflow(page)).toEqual({ scrollWidth: 390, width: 390, wide: [] });
  });
});

test.describe('on a desk', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test("each card's Unassign stays on its first line, and the console's token survives a reload and a second tab", async ({
    page,
    context,
    backend,
  }) => {
    await signInToConsole(page);
    await expect(page.locator('#orders li')).toHaveCount(4);
    // The fragment that brought the console token is gone from the address.
    expect(new URL(page.url()).hash).toBe('');
    for (const orderNumber of [1042, 1043, 1044, 1045]) {
      const card = orderCard(page, orderNumber);
      const title = await card.locator('.title strong').boundingBox();
      const unassign = await card
        .getByRole('button', { name: 'Unassign', exact: true })
        .boundingBox();
      const middle = (box: { y: number; height: number }) => box.y + box.height / 2;
      // Middles are compared because the title and the button differ in height. A title at y 100,
      // 20 high, has its middle at 110; a button at y 96, 30 high, at 111: 1 px apart, which
      // passes. A button wrapped onto the next line would be well over 4 px away.
      expect(Math.abs(middle(unassign!) - middle(title!)), `order ${orderNumber}`).toBeLessThan(4);
    }

    await page.reload();
    await expect(page.locator('#orders li')).toHaveCount(4);
    // A page of the same context shares cookies and local storage but not session storage, so the
    // second tab has to open the console from what is shared, without the key being typed.
    const second = await context.newPage();
    await second.goto('/kitchen');
    await expect(second.locator('#orders li')).toHaveCount(4);

    // The cookie alone, as a listener elsewhere on this host would receive it, opens nothing.
    const cookie = (await context.cookies()).find((entry) => entry.name === 'qx_kitchen');
    expect(cookie?.value).toMatch(/^[\w-]{43}$/);
    // This fetch runs in the test process, outside the browser, so it carries the cookie and
    // nothing else that the console's page would add.
    const replay = await fetch(`${backend.url}/kitchen/api/state`, {
      headers: { cookie: `qx_kitchen=${cookie!.value}` },
    });
    expect(replay.status).toBe(401);

    // Signing out in one tab sends the other back to the sign-in form at its next request.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByLabel('Kitchen key')).toBeVisible();
    // Nothing is clicked in the second tab: it has to make a request by itself, and be refused,
    // while this check waits.
    await expect(second.getByLabel('Kitchen key')).toBeVisible();
  });
});

test('a driver whose delivery the kitchen took away reads why when pressing the next step', async ({
  page,
  backend,
}) => {
  await signInAsDemo(page);
  await page.getByRole('button', { name: /^Order 1043,/ }).click();
  const detail = page.getByTestId('order-detail-screen');
  // The detail screen must be open, with its next step ready, before the kitchen acts; otherwise
  // the order could leave the route before it was opened.
  await expect(detail.getByRole('button', { name: 'PICKED UP', exact: true })).toBeEnabled();

  // The unassignment goes straight to the API, so the driver's page stays where it is and its
  // button still offers a step that the server will now refuse.
  await envelopeCall(
    backend.server,
    'POST',
    '/kitchen/api/orders/ord_quillon_1043/unassign',
    {},
    {
      'x-kitchen-key': KITCHEN_KEY,
    },
  );
  await detail.getByRole('button', { name: 'PICKED UP', exact: true }).click();
  await expect(page.getByTestId('snack')).toHaveText(
    'Update failed: The server answered with status 409. This delivery is no longer assigned to you.',
  );
  // The refusal must not leave the button stuck in its busy state; the screen stays open with the
  // same step on offer.
  await expect(detail.getByRole('button', { name: 'PICKED UP', exact: true })).toBeEnabled();
});
