// What the browser fetches to show the sign-in screen: the first bundle and a
// small icon font file, not the route screen's bundle, which comes with the
// first sign-in; and what a driver sees when that bundle cannot be fetched.
import type { Request } from '@playwright/test';

import { DEMO, expect, signIn, test } from './fixtures';

test.use({ viewport: { width: 412, height: 915 } });

test.beforeEach(async ({ backend }) => {
  await backend.reset();
});

/**
 * The pattern accepts whatever stands between the hyphen and ".js". The same constant goes to
 * page.route and page.unroute, since unroute lifts only what was registered for that pattern.
 */
const ROUTE_BUNDLE = /\/_expo\/static\/js\/web\/home_screen-[^/]+\.js$/;
const RECORDS_BUNDLE = /\/_expo\/static\/js\/web\/assignment-[^/]+\.js$/;

test('the sign-in screen needs neither the route screen nor the whole icon font', async ({
  page,
}) => {
  // Listening starts before goto, or the earliest requests would be missing. The list keeps
  // growing through the sign-in, so the last count covers both phases.
  const requested: Request[] = [];
  page.on('request', (request) => requested.push(request));
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  // A visible button does not show that loading has ended. Without this wait the empty list below
  // could pass just before a late request for either bundle.
  await page.waitForLoadState('networkidle');
  const later = (request: Request) =>
    ROUTE_BUNDLE.test(request.url()) || RECORDS_BUNDLE.test(request.url());
  expect(requested.filter(later)).toEqual([]);

  const fonts = requested.filter((request) => /\.(woff2|ttf)$/.test(request.url()));
  expect(fonts.map((request) => new URL(request.url()).pathname)).toEqual([
    expect.stringMatching(/^\/assets\/assets\/generated\/material-icons\.[0-9a-f]+\.woff2$/),
  ]);
  // The first four bytes, read one character per byte, must be the WOFF2 signature, so an HTML
  // page answered under the font's path would fail here.
  const font = await (await fonts[0]!.response())!.body();
  expect(font.subarray(0, 4).toString('latin1')).toBe('wOF2');
  expect(font.length).toBeLessThan(4096);
  // The glyphs are drawn in it: the brand icon above the title.
  expect(await page.evaluate(() => document.fonts.check('72px material', '\uea72'))).toBe(true);

  await signIn(page, DEMO);
  await expect(page.getByRole('button', { name: /^Order / }).first()).toBeVisible();
  expect(requested.filter(later)).toHaveLength(2);
});

test('when the route screen cannot be fetched, the sign-in screen says so and the next attempt gets through', async ({
  page,
}) => {
  await page.route(ROUTE_BUNDLE, (route) => route.abort());
  await page.goto('/');
  await signIn(page, DEMO);
  await expect(page.getByRole('alert')).toContainText(
    'No connection to the server — check your signal.',
  );
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeEnabled();

  await page.unroute(ROUTE_BUNDLE);
  // Only the button is pressed again, so the fields must still hold what signIn typed before the
  // failed attempt.
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('button', { name: /^Order / }).first()).toBeVisible();
});

test('a signed-in start whose route screen cannot be fetched stays on the start screen', async ({
  page,
}) => {
  await page.goto('/');
  await signIn(page, DEMO);
  await expect(page.getByRole('button', { name: /^Order / }).first()).toBeVisible();

  // The block comes after a complete sign-in, so the reload starts with a session. Playwright
  // turns the HTTP cache off while a route is set, so the bundle has to be requested again.
  await page.route(ROUTE_BUNDLE, (route) => route.abort());
  await page.reload();
  await expect(page.getByTestId('splash-screen')).toBeVisible();
  await page.waitForLoadState('networkidle');
  // The first check could pass during any normal start; this one, after the network has gone
  // quiet, shows that the splash screen stayed.
  await expect(page.getByTestId('splash-screen')).toBeVisible();
  await expect(page.getByTestId('home-screen')).toHaveCount(0);
  await expect(page.getByTestId('login-screen')).toHaveCount(0);
});

test("when the route's records cannot be fetched, the route says so and Try again gets through", async ({
  page,
}) => {
  await page.route(RECORDS_BUNDLE, (route) => route.abort());
  await page.goto('/');
  await signIn(page, DEMO);
  await expect(page.getByText('No connection to the server — check your signal.')).toBeVisible();

  await page.unroute(RECORDS_BUNDLE);
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByRole('button', { name: /^Order / }).first()).toBeVisible();
});
