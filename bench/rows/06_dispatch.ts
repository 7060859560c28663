// Dispatch to screen: from the kitchen's assign to the new row on the route
// screen, against a bare browser client in the same Chromium (dispatch_floor/:
// a page with a script of its own that opens the socket as the app does and,
// on each dispatch event, fetches the route, parses it and shows one element
// per assignment). The two sides use two backends with the same data, so each
// assign reaches only the side being timed; the floor's backend serves the
// floor page from this folder, so the backend itself serves nothing it does
// not serve anyway. After each round the order is unassigned again (untimed),
// so every round starts from the same short route whose rows all fit on the
// screen; on both sides the row counts once it is laid out with a box, which
// the next frame paints.
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import type { RunningServer } from '../../server/app';
import { alternate, ratioRow, type BenchRow } from '../harness';
import {
  assignToDemo,
  createOrder,
  signIn,
  signInThroughPage,
  startBackend,
  unassign,
} from '../support/backend';
import {
  launchChromium,
  phoneContext,
  wallClock,
  watchOnce,
  type Awaited,
} from '../support/browser';
import { webBuilds } from '../support/builds';

const ROUNDS = 15;
const FLOOR_PAGE = join(__dirname, 'dispatch_floor');

/** Lets the refresh that the unassign started finish before the next round. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

/** One round: assign a new order and time it until `row(number)` is laid out on `page`, then take it back. */
async function round(
  page: Page,
  server: RunningServer,
  n: number,
  row: (orderNumber: number) => Awaited,
): Promise<number> {
  const order = await createOrder(server, n);
  const awaited = row(order.orderNumber);
  const { shown } = await watchOnce(page, awaited, 'layout');
  const start = wallClock();
  await assignToDemo(server, order.id);
  const took = (await shown) - start;
  await unassign(server, order.id);
  await page
    .locator(awaited.selector, { hasText: new RegExp(`^${awaited.text}$`) })
    .waitFor({ state: 'detached' });
  await settle();
  return took;
}

export default async function dispatchToScreen(): Promise<BenchRow> {
  const { app } = await webBuilds();
  const appServer = await startBackend(app);
  const floorServer = await startBackend(FLOOR_PAGE);
  const browser = await launchChromium();
  try {
    const page = await (await phoneContext(browser)).newPage();
    await signInThroughPage(page, appServer.url + '/');
    // The route is drawn and the socket is up once the warning line is gone.
    await page.getByText('Reconnecting to kitchen…').waitFor({ state: 'hidden' });
    await page
      .getByRole('button', { name: /^Order / })
      .first()
      .waitFor();

    const { token } = await signIn(floorServer);
    const floorPage = await (await phoneContext(browser)).newPage();
    await floorPage.goto(`${floorServer.url}/#token=${encodeURIComponent(token)}`);
    await floorPage.locator('body[data-socket="open"]').waitFor();
    await floorPage.locator('#route > div').first().waitFor();

    let n = 0;
    const appSide = () =>
      round(page, appServer, ++n, (orderNumber) => ({
        selector: '[dir="auto"]',
        text: `#${orderNumber}`,
      }));
    const floorSide = () =>
      round(floorPage, floorServer, ++n, (orderNumber) => ({
        selector: '#route > div',
        text: `#${orderNumber}`,
      }));
    // Untimed first rounds: the page's code paths and the servers' statements get warm.
    for (let i = 0; i < 2; i++) {
      await appSide();
      await floorSide();
    }
    const times = await alternate(ROUNDS, appSide, floorSide);
    return ratioRow('dispatch to screen', times.app, times.floor, 1.5);
  } finally {
    await browser.close();
    await appServer.close();
    await floorServer.close();
  }
}
