// The failure texts in the browser itself, through a proxy of the journeys'
// own that fails one kind of request at a time: a body that stalls after its
// headers (Chromium reports the body read that the receive limit cancelled as
// its own AbortError) and a redirect loop (Chromium follows 20 redirects and
// then fails the fetch as for a lost connection). Each must read as its own
// failure where the driver reads it: at sign-in, in the route's error view,
// after "Update failed: ".
import type { Page } from '@playwright/test';

import { startFaultProxy, type FaultMode, type FaultProxy } from './fault_proxy';
import { DEMO, expect, signIn, test } from './fixtures';

test.use({ viewport: { width: 412, height: 915 } });

const LOGIN = /^\/api\/v1\/drivers\/login$/;
const ROUTE = /^\/api\/v1\/drivers\/me\/orders$/;
const ACCEPT = /^\/api\/v1\/drivers\/me\/orders\/[^/]+\/accept$/;

/** Counts, per path, the app's fetches whose response headers have arrived. */
function countAnswers(): void {
  const answered: Record<string, number> = {};
  (window as unknown as { __qxAnswered: Record<string, number> }).__qxAnswered = answered;
  const realFetch = window.fetch.bind(window);
  window.fetch = (...args: Parameters<typeof fetch>) => {
    const sent = realFetch(...args);
    const path = new URL(String(args[0]), location.href).pathname;
    sent.then(
      () => (answered[path] = (answered[path] ?? 0) + 1),
      () => undefined,
    );
    return sent;
  };
}

/** How many of the app's fetches to a path that `pattern` matches have had their headers. */
const answered = (page: Page, pattern: RegExp) =>
  page.evaluate((source) => {
    const counts = (window as unknown as { __qxAnswered: Record<string, number> }).__qxAnswered;
    const matching = new RegExp(source);
    return Object.entries(counts)
      .filter(([path]) => matching.test(path))
      .reduce((sum, [, count]) => sum + count, 0);
  }, pattern.source);

/** Fails the requests that `matches` picks with `fault`; the rest pass. */
function failOnly(proxy: FaultProxy, fault: FaultMode, path: RegExp): void {
  proxy.setRule((request) => (path.test(request.path) ? fault : undefined));
}

/**
 * Lets the receive limit run out on a body that stalls after its headers:
 * once the headers are in (the limit is armed in the same turn), the page's
 * clock goes 30 seconds on.
 */
async function outlastReceiveLimit(page: Page, path: RegExp) {
  await expect.poll(() => answered(page, path)).toBe(1);
  await page.clock.runFor(30_000);
}

const openDelivery = async (page: Page) => {
  await page.getByRole('button', { name: /^Order 1042,/ }).click();
  await expect(page.getByRole('heading', { name: 'Order #1042' })).toBeVisible();
};

let proxy: FaultProxy;
test.beforeEach(async ({ page, backend }) => {
  await backend.reset();
  proxy = await startFaultProxy(backend.url);
  await page.addInitScript(countAnswers);
});
test.afterEach(() => proxy.close());

/**
 * A browser that does not hand an abort's reason on: the cancelled fetch or
 * body read then fails with the browser's own AbortError, at once, inside the
 * abort. Chromium did so before it passed the reason on ("BodyStreamBuffer
 * was aborted"), and React Native's AbortController keeps no reason at all.
 */
function dropAbortReasons(): void {
  const abort = AbortController.prototype.abort;
  AbortController.prototype.abort = function (this: AbortController) {
    abort.call(this);
  };
}

const BROWSERS: [string, (() => void) | undefined][] = [
  ['in this Chromium', undefined],
  ['in a browser that fails the cancelled read with its own AbortError', dropAbortReasons],
];

// The route's own error view cannot show the receive limit in a journey: its
// 30-second refresh always starts a new request before a stalled one's
// 30-second receive limit runs out, and only the latest request reaches the
// screen. The client's tests show the route's text for it.
for (const [browser, script] of BROWSERS) {
  test(`${browser}, each limit reads as its own at sign-in and after "Update failed: "`, async ({
    page,
  }) => {
    if (script !== undefined) await page.addInitScript(script);
    const stopped = 'The server stopped answering.';
    await page.clock.install();
    await page.goto(proxy.url);

    failOnly(proxy, 'stall', LOGIN);
    await signIn(page, DEMO);
    await expect.poll(() => proxy.heldRequests).toBe(1);
    await page.clock.runFor(20_000);
    await expect(page.getByText('The server did not answer within 20 seconds.')).toBeVisible();

    failOnly(proxy, 'stallBody', LOGIN);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await outlastReceiveLimit(page, LOGIN);
    await expect(page.getByText(stopped, { exact: true })).toBeVisible();

    proxy.setRule(undefined);
    proxy.releaseHeld();
    await page.getByRole('button', { name: 'Sign in' }).click();
    await openDelivery(page);
    failOnly(proxy, 'stallBody', ACCEPT);
    await page.getByRole('button', { name: 'ACCEPT', exact: true }).click();
    await outlastReceiveLimit(page, ACCEPT);
    await expect(page.getByTestId('snack')).toHaveText(`Update failed: ${stopped}`);
  });
}

test('a redirect loop reads "The server redirected too often." at sign-in, in the route and after "Update failed: "', async ({
  page,
}) => {
  const text = 'The server redirected too often.';
  await page.goto(proxy.url);

  failOnly(proxy, 'redirectLoop', LOGIN);
  await signIn(page, DEMO);
  await expect(page.getByText(text, { exact: true })).toBeVisible();
  // Chromium followed the loop itself, then the app asked once more without following.
  expect(proxy.counts.redirectLoop).toBe(22);

  failOnly(proxy, 'redirectLoop', ROUTE);
  await page.getByRole('button', { name: 'Sign in' }).click();
  const errorView = page.getByTestId('error-state');
  await expect(errorView.getByText('Could not reach the kitchen')).toBeVisible();
  await expect(errorView.getByText(text, { exact: true })).toBeVisible();

  failOnly(proxy, 'redirectLoop', ACCEPT);
  await errorView.getByRole('button', { name: 'Try again' }).click();
  await openDelivery(page);
  await page.getByRole('button', { name: 'ACCEPT', exact: true }).click();
  await expect(page.getByTestId('snack')).toHaveText(`Update failed: ${text}`);

  // A server that is down still reads as no connection.
  proxy.setRule(undefined);
  proxy.setFault('drop');
  await page.getByRole('button', { name: 'ACCEPT', exact: true }).click();
  await expect(page.getByTestId('snack')).toHaveText(
    'Update failed: No connection to the server — check your signal.',
  );
});
