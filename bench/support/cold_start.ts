// The cold start as the two cold-start rows time it: in a fresh browser
// context each time (empty cache and storage), from navigation start to the
// first frame that shows the awaited element. Both builds are served by the
// stand-in backend, and the two sides alternate load by load.
import { alternate } from '../harness';
import { startBackend } from './backend';
import {
  inFreshContext,
  launchChromium,
  loadTime,
  pollInPage,
  watchEveryLoad,
  type Awaited,
} from './browser';

// Fifteen rounds left a row's ratio wandering by about ±0.06 from run to run
// on a loaded machine; 25 keep it nearer.
export const ROUNDS = 25;
export const SIGN_IN: Awaited = { selector: '[role="button"]', text: 'Sign in' };
export const BLANK_TEXT: Awaited = { selector: '[dir="auto"]', text: 'Blank' };

export interface Side {
  dist: string;
  awaited: Awaited;
}

/** Median milliseconds to the first frame of each side's awaited element, alternating. */
export async function coldStarts(app: Side, floor: Side): Promise<{ app: number; floor: number }> {
  const appServer = await startBackend(app.dist);
  const floorServer = await startBackend(floor.dist);
  const browser = await launchChromium();
  try {
    const load = (url: string, awaited: Awaited) =>
      inFreshContext(browser, async (context) => {
        await watchEveryLoad(context, awaited);
        return loadTime(await context.newPage(), url);
      });
    const appLoad = () => load(appServer.url + '/', app.awaited);
    const floorLoad = () => load(floorServer.url + '/', floor.awaited);
    // One untimed load each, so the servers' files and the browser's compiler caches are warm.
    await appLoad();
    await floorLoad();
    return await alternate(ROUNDS, appLoad, floorLoad);
  } finally {
    await browser.close();
    await appServer.close();
    await floorServer.close();
  }
}

/**
 * Whether two builds draw the same pixels once each shows its awaited element
 * and its fonts are in: the start-up row's floor must draw the sign-in screen
 * exactly as the app does, or the row compares two different screens.
 */
export async function drawTheSame(a: Side, b: Side): Promise<boolean> {
  const browser = await launchChromium();
  try {
    const shots: Buffer[] = [];
    for (const side of [a, b]) {
      const server = await startBackend(side.dist);
      try {
        shots.push(
          await inFreshContext(browser, async (context) => {
            await watchEveryLoad(context, side.awaited);
            const page = await context.newPage();
            await loadTime(page, server.url + '/');
            await pollInPage(
              page,
              () => (document.fonts.status === 'loaded' ? true : undefined),
              'the fonts did not load',
            );
            return page.screenshot();
          }),
        );
      } finally {
        await server.close();
      }
    }
    return shots[0]!.equals(shots[1]!);
  } finally {
    await browser.close();
  }
}
