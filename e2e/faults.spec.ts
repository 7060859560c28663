// An hour of a shift through a faulty network, with the page's clock driven
// forward: the fault proxy drops connections, stalls past the time-outs,
// answers 500, cuts bodies short and sends the wrong content type, phase by
// phase. No fix taken may be lost, the socket and the route must come back
// after each outage, and the page must never fail or go blank.
import type { ConsoleMessage, Page } from '@playwright/test';

import { DEMO_DRIVER_ID } from '../server/seed';
import {
  fixKey,
  startFaultProxy,
  watchApp,
  type AppWatch,
  type FaultMode,
  type FaultProxy,
} from './fault_proxy';
import { DEMO, expect, test } from './fixtures';

test.use({ viewport: { width: 412, height: 915 } });

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const FIX_EVERY = 30_000;
const TICK = 10_000;
const RECOVERY_TICK = 1_000;
// A recovery is given up on only after this long on both clocks: the
// browser paces socket retries after failures in real time.
const RECOVERY_LIMIT = 90_000;
const RECOVERY_LIMIT_REAL_MS = 15_000;

// Every position distinct, so each fix at the backend names the fix it was.
const place = (step: number) => ({
  latitude: Number((51.4 + step * 0.0005).toFixed(6)),
  longitude: Number((-0.2 + step * 0.0003).toFixed(6)),
  accuracy: 5,
});

// Phases of the hour, by minute. Each outage is short enough that fewer than
// 60 fixes wait in the queue, so none may be dropped by its cap.
const PHASES: [minute: number, mode: FaultMode][] = [
  [0, 'pass'],
  [4, 'error500'],
  [9, 'pass'],
  [12, 'drop'],
  [17, 'pass'],
  [20, 'stall'],
  [25, 'pass'],
  [28, 'truncate'],
  [32, 'pass'],
  [34, 'wrongType'],
  [38, 'pass'],
  [40, 'cutBody'],
  [43, 'pass'],
  [45, 'blackhole'],
  [49, 'pass'],
];
// Minutes 50 to 57: a new fault every 30 seconds.
const MIXED: FaultMode[] = [
  'drop',
  'error500',
  'pass',
  'stall',
  'truncate',
  'drop',
  'wrongType',
  'blackhole',
  'pass',
  'error500',
  'cutBody',
  'stall',
  'drop',
  'pass',
  'error500',
];

function modeAt(time: number): FaultMode {
  const minute = time / MINUTE;
  if (minute >= 50 && minute < 57.5) return MIXED[Math.floor((time - 50 * MINUTE) / 30_000)]!;
  if (minute >= 57.5) return 'pass';
  let mode: FaultMode = 'pass';
  for (const [from, phaseMode] of PHASES) if (minute >= from) mode = phaseMode;
  return mode;
}

// What Chromium itself prints for a failed request or socket; the app prints nothing.
const EXPECTED_CONSOLE_ERRORS = [
  /^Failed to load resource: the server responded with a status of 500/,
  /^Failed to load resource: net::ERR_[A-Z_]+$/,
  /^WebSocket connection to 'ws:\/\/127\.0\.0\.1:\d+\/ws\?tenantId=quillon&role=admin' failed/,
];

interface Recovery {
  fault: FaultMode;
  healedAt: number;
  healedAtReal: number;
  socketDown: boolean;
  routeBroken: boolean;
  socketMs?: number;
  routeMs?: number;
  /** The next fault began before both had come back. */
  interrupted?: boolean;
}

const appWatch = (page: Page) =>
  page.evaluate(() => (window as unknown as { __qx: AppWatch }).__qx);
const storedQueue = (page: Page) =>
  page.evaluate(
    () =>
      JSON.parse(localStorage.getItem('driver.locationQueue') ?? '[]') as {
        lat: number;
        lng: number;
      }[],
  );

interface PageState {
  inflight: number;
  /** The route screen and its shift header are drawn with a size. */
  drawn: boolean;
  /** The route list (or the empty route) is shown: no error view, no progress. */
  routeShown: boolean;
}

const pageState = (page: Page): Promise<PageState> =>
  page.evaluate(() => {
    const sized = (id: string) => {
      const element = document.querySelector(`[data-testid="${id}"]`);
      return element !== null && element.getBoundingClientRect().height > 0;
    };
    return {
      inflight: (window as unknown as { __qx: AppWatch }).__qx.inflight,
      drawn: sized('home-screen') && sized('shift-header'),
      routeShown: sized('route-list') || sized('empty-state'),
    };
  });

/** Waits until every fetch of the page still open is one the proxy holds on purpose. */
async function settle(page: Page, proxy: FaultProxy): Promise<PageState> {
  let quiet = 0;
  let state = await pageState(page);
  for (let i = 0; i < 400; i++) {
    quiet = state.inflight <= proxy.heldRequests ? quiet + 1 : 0;
    if (quiet >= 2) break;
    await new Promise((resolve) => setTimeout(resolve, 5));
    state = await pageState(page);
  }
  return state;
}

/** Polls a condition in the page's real time, more finely than expect.poll. */
async function until(what: string, check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 1_000; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting until ${what}`);
}

test('an hour of faults loses no fix, and the socket and the route come back after each outage', async ({
  page,
  context,
  backend,
}) => {
  test.setTimeout(180_000);
  await backend.reset();
  const proxy = await startFaultProxy(backend.url);
  const started = Date.now();
  try {
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    page.on('console', (message: ConsoleMessage) => {
      if (message.type() !== 'error') return;
      const text = message.text();
      if (!EXPECTED_CONSOLE_ERRORS.some((pattern) => pattern.test(text)))
        problems.push(`console error: ${text}`);
    });

    await context.grantPermissions(['geolocation'], { origin: proxy.url });
    await context.setGeolocation(place(0));
    await page.addInitScript(watchApp);
    await page.clock.install();

    await page.goto(proxy.url);
    await page.getByLabel('Phone').fill(DEMO.phone);
    await page.getByLabel('PIN').fill(DEMO.pin);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('heading', { name: 'Sam Driver' })).toBeVisible();
    await page.getByRole('button', { name: 'Start shift' }).click();
    await expect(page.getByText('ON SHIFT', { exact: true })).toBeVisible();
    await expect.poll(async () => (await backend.positions()).length).toBe(1);
    await expect.poll(() => backend.server.context.hub.connectionCount(DEMO_DRIVER_ID)).toBe(1);
    await page.clock.pauseAt(Date.now() + 1_000);

    let fixes = 1;
    const takeFix = async () => {
      await context.setGeolocation(place(fixes));
      fixes += 1;
      await until('the app has the fix', async () => (await appWatch(page)).taken.length === fixes);
    };

    const socketUp = () => backend.server.context.hub.connectionCount(DEMO_DRIVER_ID) > 0;
    const recoveries: Recovery[] = [];
    let recovering: Recovery | undefined;
    let lastFault: FaultMode = 'pass';

    let now = 0;
    let state = await pageState(page);
    const advance = async (ms: number) => {
      await settle(page, proxy);
      await page.clock.runFor(ms);
      now += ms;
      state = await settle(page, proxy);
      // Never a blank screen: the route screen and its header stay drawn.
      if (!state.drawn) problems.push(`the route screen was not drawn at ${now / 1000}s`);
    };

    while (now < HOUR) {
      const mode = modeAt(now);
      if (mode !== proxy.mode) {
        if (mode === 'pass') {
          recovering = {
            fault: lastFault,
            healedAt: now,
            healedAtReal: Date.now(),
            socketDown: !socketUp(),
            routeBroken: !state.routeShown,
          };
          recoveries.push(recovering);
        } else {
          lastFault = mode;
          if (recovering !== undefined) recovering.interrupted = true;
          recovering = undefined;
        }
        proxy.setFault(mode);
      }
      if (now % FIX_EVERY === 0) await takeFix();

      if (recovering !== undefined) {
        await advance(RECOVERY_TICK);
        const since = now - recovering.healedAt;
        if (recovering.socketMs === undefined && socketUp()) recovering.socketMs = since;
        if (recovering.routeMs === undefined && state.routeShown) recovering.routeMs = since;
        if (recovering.socketMs !== undefined && recovering.routeMs !== undefined)
          recovering = undefined;
        else if (
          since >= RECOVERY_LIMIT &&
          Date.now() - recovering.healedAtReal >= RECOVERY_LIMIT_REAL_MS
        ) {
          problems.push(`no recovery ${since / 1000}s after the ${recovering.fault} outage ended`);
          recovering = undefined;
        }
      } else {
        await advance(TICK - (now % TICK));
      }
    }

    // The network is healthy again: one more fix, accepted, and the flush
    // it starts must take everything still queued to the backend.
    proxy.setFault('pass');
    await takeFix();
    const lastFix = (await appWatch(page)).taken.at(-1)!;
    await advance(TICK);
    let emptied = true;
    try {
      await until(
        'the queue is empty and nothing is in flight',
        async () =>
          (await pageState(page)).inflight === 0 && (await storedQueue(page)).length === 0,
      );
    } catch {
      emptied = false;
    }

    const watch = await appWatch(page);
    const taken = watch.taken.map(([lat, lng]) => fixKey(lat, lng));
    const arrived = (await backend.positions()).map((fix) => fixKey(fix.lat, fix.lng));
    const stillQueued = (await storedQueue(page)).map((record) => fixKey(record.lat, record.lng));
    const atBackend = new Set(arrived);
    // A fix still in the queue counts as lost here: the flush had its chance.
    const lost = taken.filter((key) => !atBackend.has(key));
    const queuedEver = taken.filter((key) => watch.everQueued[key]);
    const duplicates = arrived.length - atBackend.size;

    // The queued fixes, once sent from the queue, arrive in the order taken.
    // The last arrival of each is the send that emptied it from the queue;
    // earlier ones are posts that timed out after the backend had stored them.
    const lastArrival = (key: string) => arrived.lastIndexOf(key);
    const outOfOrder = queuedEver.filter(
      (key, i) => i > 0 && lastArrival(key) < lastArrival(queuedEver[i - 1]!),
    );

    const seconds = (ms: number | undefined, interrupted?: boolean) =>
      ms !== undefined ? `${ms / 1000}s` : interrupted ? 'cut short by the next fault' : 'never';
    const socketTimes = recoveries
      .filter((r) => r.socketDown)
      .map((r) => `${r.fault} ${seconds(r.socketMs, r.interrupted)}`);
    const routeTimes = recoveries
      .filter((r) => r.routeBroken)
      .map((r) => `${r.fault} ${seconds(r.routeMs, r.interrupted)}`);
    console.log(
      `fault journey: fixes taken ${taken.length}, fixes at the backend ${atBackend.size}, ` +
        `fixes queued ${queuedEver.length} (still queued ${stillQueued.length}, most at once ${watch.maxPending}), ` +
        `duplicates ${duplicates}, fixes lost ${lost.length}; ` +
        `socket reconnected after [${socketTimes.join(', ')}]; route recovered after [${routeTimes.join(', ')}] ` +
        `(simulated, after the backend returned); ${((Date.now() - started) / 1000).toFixed(1)}s real`,
    );

    expect(problems).toEqual([]);
    expect(taken).toHaveLength(fixes);
    // The last fix was accepted, and then nothing was left behind.
    expect(atBackend.has(fixKey(lastFix[0], lastFix[1]))).toBe(true);
    expect({ emptied, stillQueued }).toEqual({ emptied: true, stillQueued: [] });
    expect(new Set(taken).size).toBe(taken.length);
    expect(watch.maxPending).toBeLessThan(60);
    expect(lost).toEqual([]);
    expect(arrived.filter((key) => !taken.includes(key))).toEqual([]);
    expect(outOfOrder).toEqual([]);
    // The outages did bite: fixes were queued, the socket dropped and the route failed.
    expect(queuedEver.length).toBeGreaterThan(20);
    expect(socketTimes.length).toBeGreaterThan(0);
    expect(routeTimes.length).toBeGreaterThan(0);
  } finally {
    await proxy.close();
  }
});
