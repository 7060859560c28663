// Start-up in the browser: the start screen routes by the stored session, and
// a token left in plain storage is moved out of it before anything else runs.
import { DEMO, expect, signIn, test } from './fixtures';

test.beforeEach(async ({ backend }) => {
  await backend.reset();
});

test('a fresh browser shows the start screen, then the sign-in screen', async ({ page }) => {
  // Records whether the start screen was ever in the page, however briefly.
  await page.addInitScript(() => {
    const w = window as unknown as { __sawSplash?: boolean };
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="splash-screen"]')) w.__sawSplash = true;
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  expect(
    await page.evaluate(() => (window as unknown as { __sawSplash?: boolean }).__sawSplash),
  ).toBe(true);
  await expect(page.getByTestId('splash-screen')).toHaveCount(0);
  expect(await page.title()).toBe('QX Driver');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
});

test('a fresh browser reaches the sign-in screen without starting IndexedDB, and a sign-in seals the token there', async ({
  page,
}) => {
  // Counts the calls that start the browser's database backend.
  await page.addInitScript(() => {
    const w = window as unknown as { __idbCalls?: string[] };
    w.__idbCalls = [];
    for (const method of ['open', 'databases'] as const) {
      const original = IDBFactory.prototype[method] as (...args: unknown[]) => unknown;
      Object.defineProperty(IDBFactory.prototype, method, {
        configurable: true,
        value(this: IDBFactory, ...args: unknown[]) {
          w.__idbCalls!.push(method);
          return original.apply(this, args);
        },
      });
    }
  });
  const calls = () =>
    page.evaluate(() => (window as unknown as { __idbCalls: string[] }).__idbCalls);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  expect(await calls()).toEqual([]);

  await signIn(page, DEMO);
  await expect(page.getByRole('button', { name: 'Start shift' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('button', { name: 'Start shift' })).toBeVisible();
  // After a write the store opens its database at once, without listing databases first.
  expect(await calls()).toEqual(['open']);
});

test('a signed-in browser opens on the route screen after a reload', async ({ page }) => {
  await page.goto('/');
  await page.getByLabel('Phone').fill(DEMO.phone);
  await page.getByLabel('PIN').fill(DEMO.pin);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('button', { name: 'Start shift' })).toBeVisible();

  await page.reload();
  await expect(page.getByRole('button', { name: 'Start shift' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign in' })).toHaveCount(0);
});

test('a token planted in localStorage moves to the secure store at start-up', async ({
  page,
  backend,
}) => {
  const token = await backend.signIn();
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await page.evaluate(
    ([planted]) => {
      localStorage.setItem('driver.token', planted);
      localStorage.setItem('driver.driverId', '1');
      localStorage.setItem('driver.tenantSlug', 'quillon');
    },
    [token],
  );

  await page.reload();
  await expect(page.getByRole('button', { name: 'Start shift' })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('driver.token'))).toBeNull();
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(stored).not.toContain(token);

  // The token now comes from the secure store: still signed in after another reload.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Start shift' })).toBeVisible();
});
