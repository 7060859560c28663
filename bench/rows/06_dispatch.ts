// Dispatch to screen: from the kitchen's assign to the new row on the route
// screen, against a bare socket client that hears the event and reads the
// route once from Node. The two sides use two backends with the same data, so
// each assign reaches only the side being timed. After each round the order is
// unassigned again (untimed), so every round starts from the same short route
// whose rows all fit on the screen; the row counts once it is laid out with a
// box, which the next frame paints.
import WebSocket from 'ws';

import { alternate, ratioRow, type BenchRow } from '../harness';
import {
  assignToDemo,
  call,
  createOrder,
  signIn,
  signInThroughPage,
  startBackend,
  unassign,
} from '../support/backend';
import { launchChromium, phoneContext, wallClock, watchOnce } from '../support/browser';
import { webBuilds } from '../support/builds';

const ROUNDS = 15;

/** Lets the refresh that the unassign started finish before the next round. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

function openSocket(url: string, token: string): Promise<WebSocket> {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/ws?tenantId=quillon&role=driver`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

export default async function dispatchToScreen(): Promise<BenchRow> {
  const { app } = await webBuilds();
  const appServer = await startBackend(app);
  const floorServer = await startBackend();
  const browser = await launchChromium();
  let socket: WebSocket | undefined;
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
    socket = await openSocket(floorServer.url, token);
    const bare = socket;

    let n = 0;
    const appSide = async () => {
      const order = await createOrder(appServer, ++n);
      const { shown } = await watchOnce(
        page,
        { selector: '[dir="auto"]', text: `#${order.orderNumber}` },
        'layout',
      );
      const start = wallClock();
      await assignToDemo(appServer, order.id);
      const took = (await shown) - start;
      await unassign(appServer, order.id);
      await page.getByText(`#${order.orderNumber}`, { exact: true }).waitFor({ state: 'detached' });
      await settle();
      return took;
    };
    const floorSide = async () => {
      const order = await createOrder(floorServer, ++n);
      const event = new Promise<void>((resolve) => bare.once('message', () => resolve()));
      const start = wallClock();
      await assignToDemo(floorServer, order.id);
      await event;
      await call(floorServer, 'GET', '/api/v1/drivers/me/orders', undefined, {
        authorization: `Bearer ${token}`,
      });
      const took = wallClock() - start;
      const unassigned = new Promise<void>((resolve) => bare.once('message', () => resolve()));
      await unassign(floorServer, order.id);
      await unassigned;
      await settle();
      return took;
    };
    // Untimed first rounds: the page's code paths and the servers' statements get warm.
    for (let i = 0; i < 2; i++) {
      await appSide();
      await floorSide();
    }
    const times = await alternate(ROUNDS, appSide, floorSide);
    return ratioRow('dispatch to screen', times.app, times.floor, 1.5);
  } finally {
    socket?.close();
    await browser.close();
    await appServer.close();
    await floorServer.close();
  }
}
