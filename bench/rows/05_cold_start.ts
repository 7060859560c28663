// Cold start in headless Chromium: from navigation start to the sign-in
// screen's "Sign in" button, against a blank Expo app's first text. Each load
// is a fresh browser context (empty cache and storage), both builds are served
// by the stand-in backend, and the two sides alternate load by load.
import { alternate, ratioRow, type BenchRow } from '../harness';
import { startBackend } from '../support/backend';
import {
  inFreshContext,
  launchChromium,
  loadTime,
  watchEveryLoad,
  type Awaited,
} from '../support/browser';
import { webBuilds } from '../support/builds';

const ROUNDS = 15;
const SIGN_IN: Awaited = { selector: '[role="button"]', text: 'Sign in' };
const BLANK_TEXT: Awaited = { selector: '[dir="auto"]', text: 'Blank' };

export default async function coldStart(): Promise<BenchRow> {
  const { app, blank } = await webBuilds();
  const appServer = await startBackend(app);
  const blankServer = await startBackend(blank);
  const browser = await launchChromium();
  try {
    const load = (url: string, awaited: Awaited) =>
      inFreshContext(browser, async (context) => {
        await watchEveryLoad(context, awaited);
        return loadTime(await context.newPage(), url);
      });
    const appLoad = () => load(appServer.url + '/', SIGN_IN);
    const blankLoad = () => load(blankServer.url + '/', BLANK_TEXT);
    // One untimed load each, so the servers' files and the browser's compiler caches are warm.
    await appLoad();
    await blankLoad();
    const times = await alternate(ROUNDS, appLoad, blankLoad);
    return ratioRow('cold start in headless Chromium', times.app, times.floor, 1.3);
  } finally {
    await browser.close();
    await appServer.close();
    await blankServer.close();
  }
}
