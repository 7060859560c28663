// In the field, in the browser: a reload on shift (the web's restart) tells the
// backend "offline" and the driver why the shift has ended, a reload after
// "End shift" does neither; a stored API base that cannot be used shows why
// the app could not start and recovers through "Try again"; and the socket
// warning is read out once per outage, not at every failed retry.
import type { Page } from '@playwright/test';

import { expect, signInAsDemo, test } from './fixtures';

test.use({ viewport: { width: 412, height: 915 } });

/**
 * Compared with toHaveText, which matches the whole text of the snack, so any change of wording in
 * the app must be made here too.
 */
const SHIFT_ENDED = 'Your shift ended when the app closed — tap "Start shift" to go back on shift.';
const RECONNECTING = 'Reconnecting to kitchen…';

async function signIn(page: Page) {
  await signInAsDemo(page);
  await expect(page.getByRole('heading', { name: 'Sam Driver' })).toBeVisible();
}

/** The bodies of the availability posts the page sends, across reloads. */
function availabilityPosts(page: Page): string[] {
  // The same array is returned at once and keeps filling, so call this before the click that
  // posts. A post without a body is recorded as an empty string, so it still counts.
  const bodies: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/v1/drivers/me/status'))
      bodies.push(request.postData() ?? '');
  });
  return bodies;
}

/**
 * Gives null when the key is absent, which is how the tests tell a closed shift from an open one
 * ("1").
 */
const shiftMarker = (page: Page) => page.evaluate(() => localStorage.getItem('driver.shiftOpen'));

test.describe('a restart during a shift', () => {
  test.beforeEach(async ({ backend, context }) => {
    await backend.reset();
    // The permission holds for this one origin only, so the page under test must be served from
    // backend.url.
    await context.grantPermissions(['geolocation'], { origin: backend.url });
    await context.setGeolocation({ latitude: 51.5, longitude: -0.12, accuracy: 5 });
  });

  test('a reload on shift reports "offline" once and says why the shift ended', async ({
    page,
    backend,
  }) => {
    const posts = availabilityPosts(page);
    await signIn(page);
    await page.getByRole('button', { name: 'Start shift' }).click();
    await expect(page.getByText('ON SHIFT', { exact: true })).toBeVisible();
    await expect.poll(() => backend.driverStatus()).toBe('free');
    expect(await shiftMarker(page)).toBe('1');
    // The bodies are compared as raw JSON text, so spacing and key order count as well as the
    // value.
    expect(posts).toEqual(['{"status":"free"}']);

    await page.reload();
    await expect(page.getByTestId('snack')).toHaveText(SHIFT_ENDED);
    // Nothing resumes by itself.
    await expect(page.getByText('OFFLINE', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Start shift' })).toBeVisible();
    await expect.poll(() => backend.driverStatus()).toBe('offline');
    await expect.poll(() => shiftMarker(page)).toBeNull();
    // Comparing the whole list also rules out a second "offline" and a new "free" after the
    // reload.
    expect(posts).toEqual(['{"status":"free"}', '{"status":"offline"}']);

    // Once told, the next start reports nothing.
    await page.reload();
    await expect(page.getByRole('button', { name: 'Start shift' })).toBeVisible();
    await expect(page.getByTestId('snack')).toHaveCount(0);
    expect(posts).toHaveLength(2);
  });

  test('a reload after "End shift" reports nothing and says nothing', async ({ page, backend }) => {
    const posts = availabilityPosts(page);
    await signIn(page);
    await page.getByRole('button', { name: 'Start shift' }).click();
    await expect(page.getByText('ON SHIFT', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'End shift' }).click();
    await expect(page.getByText('OFFLINE', { exact: true })).toBeVisible();
    await expect.poll(() => backend.driverStatus()).toBe('offline');
    // Read once, without polling: the marker must already be gone by the time the backend says
    // "offline".
    expect(await shiftMarker(page)).toBeNull();
    expect(posts).toEqual(['{"status":"free"}', '{"status":"offline"}']);

    await page.reload();
    await expect(page.getByRole('button', { name: 'Start shift' })).toBeVisible();
    // A count of zero passes at once on a page still loading, so the orders must be on screen
    // before the missing snack means anything.
    await expect(page.getByRole('button', { name: /^Order / }).first()).toBeVisible();
    await expect(page.getByTestId('snack')).toHaveCount(0);
    expect(posts).toHaveLength(2);
  });
});

test('a stored API base without a host shows why the app could not start; "Try again" recovers', async ({
  page,
  backend,
}) => {
  await backend.reset();
  const logged: string[] = [];
  page.on('console', (message) => logged.push(message.text()));
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  // Storage belongs to an origin, so the page has to be open before the value can be set; the
  // reload then starts the app with it.
  await page.evaluate(() => localStorage.setItem('driver.apiBase', 'no-host'));

  await page.reload();
  await expect(page.getByRole('heading', { name: 'QX Driver could not start' })).toBeVisible();
  await expect(
    page.getByText('Invalid argument: The API base "no-host" is not a URL with a host.'),
  ).toBeVisible();
  await expect(
    page.getByText('Close and reopen the app. If this keeps happening, call your restaurant.'),
  ).toBeVisible();
  expect(logged).toContain(
    '[startup] failed: Invalid argument: The API base "no-host" is not a URL with a host.',
  );

  // The test does not reload here, so the recovery has to come from the button alone.
  await page.evaluate(() => localStorage.removeItem('driver.apiBase'));
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await expect(page.getByText('QX Driver could not start')).toHaveCount(0);
});

test('the socket warning is an alert once per outage, not at every failed retry', async ({
  page,
  backend,
}) => {
  await backend.reset();
  // Counts the warnings that appear in the page, and those of them that are alerts.
  await page.addInitScript((text) => {
    // An init script runs in the page and cannot see this file's constants, hence the text passed
    // as an argument. It runs again for each new document, so both counters would restart at zero
    // on a reload.
    const w = window as unknown as { __warnings: number; __alerts: number };
    w.__warnings = 0;
    w.__alerts = 0;
    new MutationObserver((records) => {
      for (const record of records)
        record.addedNodes.forEach((node) => {
          // Only the added node itself is compared, not its descendants: a warning inserted inside
          // a larger block with other text would not be counted.
          if (!(node instanceof HTMLElement) || node.textContent !== text) return;
          w.__warnings += 1;
          if (node.getAttribute('role') === 'alert') w.__alerts += 1;
        });
    }).observe(document, { childList: true, subtree: true });
  }, RECONNECTING);
  const counts = () =>
    page.evaluate(() => {
      const w = window as unknown as { __warnings: number; __alerts: number };
      return { warnings: w.__warnings, alerts: w.__alerts };
    });

  // Installed before the app loads, so that the timers it sets can be driven by runFor.
  await page.clock.install();
  await signIn(page);
  await expect(page.getByText(RECONNECTING)).toBeHidden();
  // Warnings shown while signing in are subtracted through this baseline. Alerts have no baseline:
  // the first outage must bring the total to exactly 1.
  const atStart = await counts();

  await backend.setFaults({ socket: 'refuse' });
  await expect(page.getByText(RECONNECTING)).toBeVisible();
  await expect.poll(counts).toEqual({ warnings: atStart.warnings + 1, alerts: 1 });
  // Each retry is refused: the warning goes and comes back, unannounced.
  for (let retry = 1; retry <= 3; retry++) {
    await page.clock.runFor(2_000);
    // Waiting for the exact count keeps the clock from moving on before this retry has shown its
    // warning. From a baseline of 0, the outage gives 1 and the three retries give 2, 3 and 4.
    await expect.poll(async () => (await counts()).warnings).toBe(atStart.warnings + 1 + retry);
  }
  // No polling is needed, since one callback updates both counters and the third retry's warning
  // has already been counted.
  expect((await counts()).alerts).toBe(1);

  await backend.setFaults({ socket: 'accept' });
  await page.clock.runFor(2_000);
  await expect(page.getByText(RECONNECTING)).toBeHidden();
  await page.clock.runFor(10_000);
  await backend.setFaults({ socket: 'refuse' });
  // The page was never reloaded, so the total carries over: 1 from the first outage plus 1 for
  // this one.
  await expect.poll(async () => (await counts()).alerts).toBe(2);
});
