// The snack bar on the order screen, in the browser's real layout: a failed
// step's message sits above the action bar, so the step can be tried again at
// once, and a tap beside the message's text reaches the screen underneath.
import { expect, signInAsDemo, test } from './fixtures';

test.use({ viewport: { width: 412, height: 915 } });

const STEP = '**/api/v1/drivers/me/orders/*/accept';

test('a failed step’s message leaves the action button free to try the step again', async ({
  page,
  backend,
}) => {
  await backend.reset();
  await signInAsDemo(page);
  await page.getByRole('button', { name: /^Order 1042,/ }).click();
  const detail = page.getByTestId('order-detail-screen');
  const action = detail.getByRole('button', { name: 'ACCEPT', exact: true });
  await expect(action).toBeEnabled();

  // The first try finds no connection; the next one goes through.
  await page.route(STEP, (route) => route.abort('connectionrefused'), { times: 1 });
  await action.click();
  const snack = page.getByTestId('snack');
  await expect(snack).toHaveText(/^Update failed: /);

  const snackBox = (await snack.boundingBox())!;
  const buttonBox = (await action.boundingBox())!;
  expect(snackBox.y + snackBox.height).toBeLessThanOrEqual(buttonBox.y);

  // A tap on the snack bar's own padding, beside its text, reaches what lies beneath.
  const beside = { x: snackBox.x + 4, y: snackBox.y + 4 };
  const hit = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="snack"]') !== null,
    beside,
  );
  expect(hit).toBe(false);

  // Playwright clicks only what the pointer would reach: nothing may lie over the button.
  await action.click();
  await expect(detail.getByRole('button', { name: 'PICKED UP', exact: true })).toBeEnabled();
  expect((await backend.route()).find((a) => a.order.orderNumber === 1042)?.status).toBe(
    'accepted',
  );
  await expect(snack).toBeVisible();
});
