// Long route: the first draw of the route screen with 500 deliveries against
// one with 10, each from navigation start to the first row on screen. Each side
// has its own backend and a browser context signed in once (the session stays
// in the context's storage), and every load opens a fresh page in it.
import type { BrowserContext } from 'playwright-core';

import { alternate, ratioRow, type BenchRow } from '../harness';
import { assignMany, signInThroughPage, startBackend } from '../support/backend';
import { launchChromium, loadTime, phoneContext, watchEveryLoad } from '../support/browser';
import { webBuilds } from '../support/builds';

const LONG = 500;
const SHORT = 10;
/** The demo data's own deliveries for the demo driver. */
const SEEDED = 4;
const ROUNDS = 9;

export default async function longRoute(): Promise<BenchRow> {
  const { app } = await webBuilds();
  const longServer = await startBackend(app);
  const shortServer = await startBackend(app);
  const browser = await launchChromium();
  try {
    await assignMany(longServer, LONG - SEEDED);
    await assignMany(shortServer, SHORT - SEEDED);
    const signedIn = async (url: string): Promise<BrowserContext> => {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      await signInThroughPage(page, url);
      await page.close();
      await watchEveryLoad(context, { selector: '[dir="auto"]', text: '#', prefix: true });
      return context;
    };
    const longContext = await signedIn(longServer.url + '/');
    const shortContext = await signedIn(shortServer.url + '/');
    const draw = async (context: BrowserContext, url: string) => {
      const page = await context.newPage();
      try {
        return await loadTime(page, url);
      } finally {
        await page.close();
      }
    };
    const longDraw = () => draw(longContext, longServer.url + '/');
    const shortDraw = () => draw(shortContext, shortServer.url + '/');
    await longDraw();
    await shortDraw();
    const times = await alternate(ROUNDS, longDraw, shortDraw);
    return ratioRow(
      `long route, first draw of ${LONG} vs ${SHORT} rows`,
      times.app,
      times.floor,
      1.25,
    );
  } finally {
    await browser.close();
    await longServer.close();
    await shortServer.close();
  }
}
