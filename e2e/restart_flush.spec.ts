// The app restarts (the page reloads) while its queue is being flushed: the
// fixes already sent are out of the queue, the rest are still in it, in
// order, and only the one record whose post was in flight can reach the
// backend twice.
import type { BrowserContext, Page } from '@playwright/test';

import { fixKey, startFaultProxy, watchApp, type AppWatch, type FaultMode } from './fault_proxy';
import { DEMO, expect, test, type Backend } from './fixtures';

test.use({ viewport: { width: 412, height: 915 } });

const LOCATION = '/api/v1/drivers/me/location';
/**
 * Steps 0 to 11 are queued, 12 is the live fix that starts the flush and 13 is the first after the
 * restart. Five queued fixes get through before it, so seven remain.
 */
const QUEUED = 12;
const SENT_BEFORE_RESTART = 5;

/**
 * Each step gives a different position, so its key identifies one fix. Rounding to six decimals
 * removes floating-point residue that could make equal places differ: step 1 is 51.6007, -0.2996.
 */
const place = (step: number) => ({
  latitude: Number((51.6 + step * 0.0007).toFixed(6)),
  longitude: Number((-0.3 + step * 0.0004).toFixed(6)),
  accuracy: 5,
});
const keyOf = (step: number) => fixKey(place(step).latitude, place(step).longitude);

/**
 * Reads the queue straight from localStorage, in stored order; a missing entry counts as empty.
 */
const storedQueue = async (page: Page) =>
  (
    await page.evaluate(
      () =>
        JSON.parse(localStorage.getItem('driver.locationQueue') ?? '[]') as {
          lat: number;
          lng: number;
        }[],
    )
  ).map((record) => fixKey(record.lat, record.lng));
const arrived = async (backend: Backend) =>
  (await backend.positions()).map((fix) => fixKey(fix.lat, fix.lng));
const takenCount = (page: Page) =>
  page.evaluate(() => (window as unknown as { __qx: AppWatch }).__qx.taken.length);

/**
 * Waits until the app has taken exactly one more fix, so that no position is replaced by the next
 * before it is seen. Steps start at 0, so the count before a move equals the step moved to.
 */
async function moveTo(page: Page, context: BrowserContext, step: number, takenBefore: number) {
  await context.setGeolocation(place(step));
  await expect.poll(() => takenCount(page)).toBe(takenBefore + 1);
}

// The third value says whether the fix in flight arrives a second time: after "stall" the backend
// has it although the app got no answer, after "blackhole" it does not.
for (const [held, story, twice] of [
  ['stall', 'the backend stored the post in flight', 1],
  ['blackhole', 'the post in flight never reached the backend', 0],
] as [FaultMode, string, number][]) {
  test(`a restart during a flush sends every fix at least once, in order, when ${story}`, async ({
    page,
    context,
    backend,
  }) => {
    await backend.reset();
    const proxy = await startFaultProxy(backend.url);
    try {
      const pageErrors: string[] = [];
      page.on('pageerror', (error) => pageErrors.push(error.message));
      await context.grantPermissions(['geolocation'], { origin: proxy.url });
      await context.setGeolocation(place(0));
      await page.addInitScript(watchApp);

      await page.goto(proxy.url);
      await page.getByLabel('Phone').fill(DEMO.phone);
      await page.getByLabel('PIN').fill(DEMO.pin);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await expect(page.getByRole('heading', { name: 'Sam Driver' })).toBeVisible();

      // Every live post fails: fixes 0 to 11 wait in the queue.
      proxy.setRule((request) => (request.path === LOCATION ? 'error500' : undefined));
      await page.getByRole('button', { name: 'Start shift' }).click();
      await expect.poll(() => takenCount(page)).toBe(1);
      for (let step = 1; step < QUEUED; step++) await moveTo(page, context, step, step);
      await expect(page.getByText(`${QUEUED} pings queued offline`)).toBeVisible();

      // The next live fix is taken and starts the flush; its sixth post is held in flight.
      let posts = 0;
      // The count covers location posts only. The first is live fix 12, the next five are queued
      // fixes 0 to 4, and the seventh, fix 5, is held.
      proxy.setRule((request) => {
        if (request.path !== LOCATION) return undefined;
        posts += 1;
        return posts <= 1 + SENT_BEFORE_RESTART ? 'pass' : held;
      });
      await moveTo(page, context, QUEUED, QUEUED);
      await expect.poll(() => proxy.heldRequests).toBe(1);
      const inFlight = keyOf(SENT_BEFORE_RESTART);
      // The reload must not come before the backend has stored the held fix, or this case would
      // turn into the other one. With "blackhole" there is no arrival to wait for.
      if (held === 'stall') await expect.poll(() => arrived(backend)).toContain(inFlight);

      await page.reload();
      await expect(page.getByRole('heading', { name: 'Sam Driver' })).toBeVisible();
      // The shift is off after the restart, so no new fix starts a flush while the queue is
      // inspected.
      await expect(page.getByText('OFFLINE', { exact: true })).toBeVisible();
      await expect(
        page.getByText(`${QUEUED - SENT_BEFORE_RESTART} pings queued offline`),
      ).toBeVisible();

      const queuedSteps = [...Array(QUEUED).keys()];
      const sent = queuedSteps.slice(0, SENT_BEFORE_RESTART).map(keyOf);
      const rest = queuedSteps.slice(SENT_BEFORE_RESTART).map(keyOf);
      expect(await storedQueue(page)).toEqual(rest);
      // The live fix comes first because it was posted before the flush: 12, then 0 to 4, then 5
      // if the backend stored it.
      expect(await arrived(backend)).toEqual([
        keyOf(QUEUED),
        ...sent,
        ...(twice ? [inFlight] : []),
      ]);

      // After the restart the next accepted fix sends the rest.
      proxy.setRule(undefined);
      // The new position is set before the shift starts, so the first fix taken is step 13 and not
      // step 12 again.
      await context.setGeolocation(place(QUEUED + 1));
      await page.getByRole('button', { name: 'Start shift' }).click();
      await expect(page.getByText(/pings queued offline/)).toBeHidden();
      await expect.poll(() => storedQueue(page)).toEqual([]);

      const final = await arrived(backend);
      const everyFix = [...queuedSteps, QUEUED, QUEUED + 1].map(keyOf);
      for (const key of everyFix) expect(final).toContain(key);
      // Keeps every arrival after the first of the same key, so a fix that came three times would
      // be listed twice and fail the comparison.
      const doubles = final.filter((key, i) => final.indexOf(key) !== i);
      expect(doubles).toEqual(twice ? [inFlight] : []);
      // The queued fixes reached the backend in the order taken.
      const lastArrivals = queuedSteps.map((step) => final.lastIndexOf(keyOf(step)));
      // The last arrival is used because fix 5 may be there twice, and its resend is the one that
      // precedes 6 to 11. The comparator is needed because sort otherwise compares as text,
      // placing 10 before 2.
      expect(lastArrivals).toEqual([...lastArrivals].sort((a, b) => a - b));
      expect(pageErrors).toEqual([]);
    } finally {
      await proxy.close();
    }
  });
}
