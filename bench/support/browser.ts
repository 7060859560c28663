// Debian's Chromium through playwright-core (never a downloaded browser), and
// the in-page clock the browser rows read. Times are taken inside the page, at
// the first animation frame after the awaited element is in the document with
// a box, so the polling of the test driver adds nothing to them.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error(
      'Chromium not found: install the Debian package "chromium" or set CHROMIUM_PATH',
    );
  }
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-sized context, as the journeys use. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 412, height: 915 } });
}

/** What to wait for: an element matching `selector` whose text or aria-label is `text` (or starts with it). */
export interface Awaited {
  selector: string;
  text: string;
  prefix?: boolean;
}

// The watcher, as page source (a compiled function's text could name helpers
// that exist only in Node): `(awaited, stamp, at) => Promise<ms>`. With `at`
// "frame" the time is that of the next animation frame after the element got
// a box; with "layout" it is the moment it got one (the DOM change is done and
// laid out, and the next frame paints it).
const WATCH_FOR = `(awaited, stamp, at) => {
  const hit = (value) => (awaited.prefix ? value.startsWith(awaited.text) : value === awaited.text);
  const matches = (element) => {
    if (!hit((element.textContent || '').trim()) && !hit(element.getAttribute('aria-label') || '')) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
  };
  const present = () => Array.from(document.querySelectorAll(awaited.selector)).some(matches);
  const now = () => (stamp === 'absolute' ? performance.timeOrigin + performance.now() : performance.now());
  return new Promise((resolve) => {
    const seen = () => (at === 'layout' ? resolve(now()) : requestAnimationFrame(() => resolve(now())));
    if (present()) return seen();
    const observer = new MutationObserver(() => {
      if (!present()) return;
      observer.disconnect();
      seen();
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
  });
}`;

/**
 * Installs, before any script of the next documents runs, a watcher that
 * records in `window.__qxSeenAt` the milliseconds from navigation start to the
 * frame in which `awaited` first shows.
 */
export async function watchEveryLoad(context: BrowserContext, awaited: Awaited): Promise<void> {
  await context.addInitScript(
    `(${WATCH_FOR})(${JSON.stringify(awaited)}, 'relative', 'frame').then((at) => { window.__qxSeenAt = at; });`,
  );
}

/**
 * Reads the watcher's record in the page. A function, not a string: the web
 * build's Content-Security-Policy refuses the eval that a string would need.
 */
const seenAt = () => (window as { __qxSeenAt?: number }).__qxSeenAt;

/**
 * Evaluates `read` in the page every 50 ms until it gives a value. A plain
 * evaluation, not Playwright's waitForFunction: that first installs
 * Playwright's own injected script in the page, which took the page 12 to 25
 * ms to run in the middle of a load, while the app's bundle waited to run.
 */
export async function pollInPage<T>(
  page: Page,
  read: () => T | undefined,
  what: string,
  timeoutMs = 30_000,
): Promise<T> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const value = await page.evaluate(read);
    if (value !== undefined && value !== null) return value as T;
    if (performance.now() > deadline) throw new Error(`${what} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Runs `work` in a fresh phone context (empty cache and storage), closed afterwards. */
export async function inFreshContext<T>(
  browser: Browser,
  work: (context: BrowserContext) => Promise<T>,
): Promise<T> {
  const context = await phoneContext(browser);
  try {
    return await work(context);
  } finally {
    await context.close();
  }
}

/** Milliseconds from navigation start until the awaited element showed (see `watchEveryLoad`). */
export async function loadTime(page: Page, url: string, timeoutMs = 30_000): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  return pollInPage(page, seenAt, `${url} did not show what the bench awaits`, timeoutMs);
}

/**
 * Starts watching the current document for `awaited`; `shown` yields the
 * wall-clock time (ms since the epoch, sub-millisecond) of the frame in which
 * it showed, comparable with `wallClock()` in Node. (Wrapped, so that
 * awaiting the start does not wait for the element.)
 */
export async function watchOnce(
  page: Page,
  awaited: Awaited,
  at: 'frame' | 'layout' = 'frame',
  timeoutMs = 30_000,
): Promise<{ shown: Promise<number> }> {
  const key = `__qxWatch${Math.random().toString(36).slice(2)}`;
  await page.evaluate(
    `window.${key} = (${WATCH_FOR})(${JSON.stringify(awaited)}, 'absolute', '${at}'); 0`,
  );
  const seen = page.evaluate(`window.${key}`) as Promise<number>;
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`"${awaited.text}" did not show within ${timeoutMs} ms`)),
      timeoutMs,
    );
  });
  return { shown: Promise.race([seen, timeout]).finally(() => clearTimeout(timer)) };
}

/** The same clock as the page's absolute stamps. */
export function wallClock(): number {
  return performance.timeOrigin + performance.now();
}
