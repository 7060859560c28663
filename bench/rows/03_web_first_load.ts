// Web first load: the bytes of every file the browser fetches before the
// sign-in screen's "Sign in" button is visible, against the same for a blank
// Expo app until its text is visible. JavaScript counts gzip-9 (as the web
// bundle row does), every other file as served. Each load is a fresh browser
// context (empty cache and storage); a file counts when its request started
// no later than the frame that showed the awaited element, by the browser's
// own clock. Bytes do not depend on the machine's speed, but which late
// requests make it in could, so each side loads a few times and the median
// is kept.
import type { BrowserContext, Request } from 'playwright-core';
import { gzipSync } from 'node:zlib';

import { formatBytes, limitRow, median, progress, type BenchRow } from '../harness';
import { startBackend } from '../support/backend';
import {
  inFreshContext,
  launchChromium,
  loadTime,
  watchEveryLoad,
  type Awaited,
} from '../support/browser';
import { webBuilds } from '../support/builds';

const LIMIT = 1.3;
const LOADS = 3;
const SIGN_IN: Awaited = { selector: '[role="button"]', text: 'Sign in' };
const BLANK_TEXT: Awaited = { selector: '[dir="auto"]', text: 'Blank' };

interface Fetched {
  path: string;
  bytes: number;
  javascript: boolean;
}

function isJavascript(request: Request, contentType: string | undefined): boolean {
  return /javascript/i.test(contentType ?? '') || /\.m?js$/.test(new URL(request.url()).pathname);
}

/** The files fetched before `awaited` showed, with their counted bytes. */
async function firstLoad(
  context: BrowserContext,
  url: string,
  awaited: Awaited,
): Promise<Fetched[]> {
  await watchEveryLoad(context, awaited);
  const finished: Promise<{ request: Request; body: Buffer; contentType?: string }>[] = [];
  context.on('requestfinished', (request) => {
    finished.push(
      (async () => {
        const response = await request.response();
        const body = response === null ? Buffer.alloc(0) : await response.body();
        return { request, body, contentType: response?.headers()['content-type'] };
      })(),
    );
  });
  const page = await context.newPage();
  const seen = await loadTime(page, url);
  // The moment the element showed, on the same clock as the requests' start times.
  const shownAt = ((await page.evaluate('performance.timeOrigin')) as number) + seen;
  // Requests that started in time may still be finishing.
  await page.waitForLoadState('networkidle');
  const fetched: Fetched[] = [];
  for (const { request, body, contentType } of await Promise.all(finished)) {
    if (request.timing().startTime > shownAt) continue;
    const javascript = isJavascript(request, contentType);
    fetched.push({
      path: new URL(request.url()).pathname,
      bytes: javascript ? gzipSync(body, { level: 9 }).length : body.length,
      javascript,
    });
  }
  return fetched;
}

const total = (files: readonly Fetched[]) => files.reduce((sum, file) => sum + file.bytes, 0);

function describe(files: readonly Fetched[]): string {
  const javascript = files.filter((file) => file.javascript);
  const other = files.filter((file) => !file.javascript);
  return `${formatBytes(total(files))} (${javascript.length} JS ${formatBytes(total(javascript))} gzip, ${other.length} other ${formatBytes(total(other))})`;
}

export default async function webFirstLoad(): Promise<BenchRow> {
  const { app, blank } = await webBuilds();
  const appServer = await startBackend(app);
  const blankServer = await startBackend(blank);
  const browser = await launchChromium();
  try {
    const load = (url: string, awaited: Awaited) =>
      inFreshContext(browser, (context) => firstLoad(context, url, awaited));
    const appLoads: Fetched[][] = [];
    const blankLoads: Fetched[][] = [];
    for (let n = 0; n < LOADS; n++) {
      appLoads.push(await load(appServer.url + '/', SIGN_IN));
      blankLoads.push(await load(blankServer.url + '/', BLANK_TEXT));
    }
    const pick = (loads: Fetched[][]) => {
      const middle = median(loads.map(total));
      return loads.find((files) => total(files) === middle) ?? loads[0]!;
    };
    const appFiles = pick(appLoads);
    const blankFiles = pick(blankLoads);
    for (const [side, files] of [
      ['app', appFiles],
      ['blank', blankFiles],
    ] as const) {
      progress(
        `first load, ${side}: ${files.map((file) => `${file.path} ${formatBytes(file.bytes)}`).join(', ')}`,
      );
    }
    return limitRow(
      'web first load, gzip bytes',
      describe(appFiles),
      describe(blankFiles),
      total(appFiles) / total(blankFiles),
      LIMIT,
    );
  } finally {
    await browser.close();
    await appServer.close();
    await blankServer.close();
  }
}
