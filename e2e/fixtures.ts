// The journeys' `test`: each test gets a fresh stand-in backend (in-memory
// data, the web build from dist/, the test API on) and the page's base URL
// points at it, so the app and its API share one origin as in `npm start`.
import {
  test as base,
  expect,
  type BrowserContext,
  type Page,
  type TestInfo,
} from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';

import { startServer, type RunningServer } from '../server/app';
import { envelopeCall as request } from '../test/envelope_call';

export { expect } from '@playwright/test';

export const DEMO = { tenant: 'quillon', phone: '+447700900123', pin: '1234' } as const;
export const HARBOUR_DRIVER = { tenant: 'harbour', phone: '+447700900456', pin: '5678' } as const;
export const KITCHEN_KEY = 'kitchen-demo-key';

export interface Fix {
  lat: number;
  lng: number;
  accuracy?: number;
  speed?: number;
  heading?: number;
  /** ISO time at which the backend received the fix. */
  receivedAt: string;
}

export type Availability = 'free' | 'busy' | 'offline';
export type FaultMode = 'accept' | 'refuse';

export interface AssignedOrder {
  orderId: string;
  assignmentId: string;
  orderNumber: number;
}

export interface OrderInput {
  customerName?: string;
  customerPhone?: string;
  total?: number;
  notes?: string;
  deliveryAddress?: { line1?: string; line2?: string; city?: string; postcode?: string } | null;
  items?: {
    name: string;
    quantity?: number;
    notes?: string;
    modifiers?: { groupName?: string; optionName?: string; option?: string }[];
    compositeMeta?: { type: string; left?: { name: string }; right?: { name: string } };
  }[];
  /** The driver's phone; the demo driver when absent. */
  phone?: string;
  tenant?: string;
}

export interface Backend {
  url: string;
  server: RunningServer;
  /** Re-seeds the demo data and clears faults, sessions and sign-in counts. */
  reset(): Promise<void>;
  /** Creates an order and assigns it (to the demo driver unless `phone` says otherwise); sends "new_order". */
  assignOrder(order?: OrderInput): Promise<AssignedOrder>;
  /** Changes an order as the kitchen does; sends "order_update" to its driver. */
  updateOrder(orderId: string, changes: Omit<OrderInput, 'phone' | 'tenant'>): Promise<void>;
  positions(phone?: string): Promise<Fix[]>;
  driverStatus(phone?: string): Promise<Availability>;
  pushTokens(): Promise<{ token: string; platform: string; driverId: string; phone: string }[]>;
  setFaults(faults: { positions?: FaultMode; socket?: FaultMode }): Promise<void>;
  /** Signs a driver in over the API (the demo driver by default) and yields the session token. */
  signIn(who?: { tenant: string; phone: string; pin: string }): Promise<string>;
  /** The route as the demo driver's app would read it. */
  route(who?: {
    tenant: string;
    phone: string;
    pin: string;
  }): Promise<{ id: string; status: string; order: any }[]>;
  log(): Promise<string[]>;
}

function backendFor(server: RunningServer): Backend {
  const query = (phone: string) => `phone=${encodeURIComponent(phone)}`;
  return {
    url: server.url,
    server,
    reset: async () => {
      await request(server, 'POST', '/test/reset');
    },
    assignOrder: async (order = {}) => {
      const data = await request<{ id: string; orderNumber: number; assignment: { id: string } }>(
        server,
        'POST',
        '/test/assign',
        order,
      );
      return { orderId: data.id, assignmentId: data.assignment.id, orderNumber: data.orderNumber };
    },
    updateOrder: async (orderId, changes) => {
      await request(
        server,
        'PATCH',
        `/kitchen/api/orders/${encodeURIComponent(orderId)}`,
        changes,
        {
          'x-kitchen-key': KITCHEN_KEY,
        },
      );
    },
    positions: (phone = DEMO.phone) =>
      request<Fix[]>(server, 'GET', `/test/positions?${query(phone)}`),
    driverStatus: async (phone = DEMO.phone) =>
      (await request<{ status: Availability }>(server, 'GET', `/test/status?${query(phone)}`))
        .status,
    pushTokens: () => request(server, 'GET', '/test/push-tokens'),
    setFaults: async (faults) => {
      await request(server, 'POST', '/test/faults', faults);
    },
    signIn: async (who = DEMO) =>
      (await request<{ token: string }>(server, 'POST', '/api/v1/drivers/login', who)).token,
    route: async (who = DEMO) => {
      const { token } = await request<{ token: string }>(
        server,
        'POST',
        '/api/v1/drivers/login',
        who,
      );
      return request(server, 'GET', '/api/v1/drivers/me/orders', undefined, {
        authorization: `Bearer ${token}`,
      });
    },
    log: () => request<string[]>(server, 'GET', '/test/log'),
  };
}

/**
 * Once headless Chromium has followed a tel: link it stops delivering clicks
 * to the page, so no journey may let it follow one. This script, run in every
 * page before the app, cancels the click of any tel:/geo: link (the web
 * launcher's hidden anchor included) and records its href in
 * window.__qxBlockedLinks, so a journey can still see that the link was
 * really clicked, beside the launcher's own record in window.__qxLaunched.
 */
function blockPhoneLinks(): void {
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      const link = target?.closest?.('a');
      if (link === null || link === undefined || !/^(tel|geo):/i.test(link.href)) return;
      event.preventDefault();
      const w = window as { __qxBlockedLinks?: string[] };
      (w.__qxBlockedLinks ??= []).push(link.href);
    },
    true,
  );
}

/** Makes every page of the context refuse to follow tel:/geo: links (see blockPhoneLinks). */
export async function guardContext(context: BrowserContext): Promise<void> {
  await context.addInitScript(blockPhoneLinks);
}

/**
 * Collects every Content-Security-Policy violation in any page of the
 * context (the event fires whether or not the page handles what was
 * blocked), so that the fixture can fail the journey on the first one.
 */
export async function recordPolicyViolations(context: BrowserContext): Promise<string[]> {
  const violations: string[] = [];
  await context.exposeBinding('__qxPolicyViolation', ({ page }, text: string) => {
    violations.push(`${page.url()}: ${text}`);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __qxPolicyViolation?: (text: string) => void })
        .__qxPolicyViolation;
      report?.(
        `${event.effectiveDirective} blocked ${event.blockedURI || 'inline'}` +
          (event.sourceFile ? ` (${event.sourceFile}:${event.lineNumber})` : ''),
      );
    });
  });
  return violations;
}

/**
 * Fills the sign-in screen shown and taps "Sign in"; without a tenant the
 * restaurant code stays as it is. The caller waits for what should follow.
 */
export async function signIn(
  page: Page,
  credentials: { tenant?: string; phone: string; pin: string },
): Promise<void> {
  if (credentials.tenant !== undefined)
    await page.getByLabel('Restaurant code').fill(credentials.tenant);
  await page.getByLabel('Phone').fill(credentials.phone);
  await page.getByLabel('PIN').fill(credentials.pin);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** Opens the app and signs in as the demo driver. */
export async function signInAsDemo(page: Page): Promise<void> {
  await page.goto('/');
  await signIn(page, DEMO);
}

/** The tel:/geo: links the page clicked and the guard cancelled, oldest first. */
export const blockedLinks = (page: Page) =>
  page.evaluate(() => (window as { __qxBlockedLinks?: string[] }).__qxBlockedLinks ?? []);

/**
 * Where a journey writes its screenshot: the test's own output folder, so a
 * test run never rewrites tracked files. `npm run screenshots` sets
 * QX_SCREENSHOT_DIR to docs/screenshots to refresh the README's pictures.
 */
export function screenshotPath(testInfo: TestInfo, name: string): string {
  const dir = process.env.QX_SCREENSHOT_DIR
    ? resolve(process.env.QX_SCREENSHOT_DIR)
    : testInfo.outputPath('screenshots');
  mkdirSync(dir, { recursive: true });
  return resolve(dir, name);
}

export const test = base.extend<{ backend: Backend }>({
  context: async ({ context }, provide) => {
    await guardContext(context);
    const violations = await recordPolicyViolations(context);
    await provide(context);
    // Every journey runs under the server's Content-Security-Policy: anything
    // it blocked is a fault of the page, even when the page carried on.
    expect(violations, 'Content-Security-Policy violations').toEqual([]);
  },
  // eslint-disable-next-line no-empty-pattern
  backend: async ({}, provide) => {
    const server = await startServer({
      port: 0,
      dbFile: ':memory:',
      distDir: resolve(__dirname, '..', 'dist'),
      testApi: true,
      // Journeys sign in often, all from 127.0.0.1, and some run an hour of
      // fixes on the page's fake clock within a minute of the server's; the
      // limits themselves are covered by the server's own tests.
      loginRateLimit: 1000,
      loginAddressRateLimit: 1000,
      fixBurst: 1_000_000,
    });
    try {
      await provide(backendFor(server));
    } finally {
      await server.close();
    }
  },
  baseURL: async ({ backend }, provide) => {
    await provide(backend.url);
  },
});
