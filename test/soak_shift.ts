// A long shift in Node: the app's services, built in start-up order over the
// memory platform, against the stand-in backend on 127.0.0.1, with the clock
// faked so that twelve hours pass in seconds. A fix every 10 seconds, the
// route screen's refresh every 30 seconds, the dispatch socket dropped by the
// backend 200 times, and a spell of refused fixes every hour. The counts of
// what could leak (listeners, timers, open channels) are taken after the
// first hour and at the end; they must be the same.
//
// `npm test` runs it under Jest's fake timers (test/soak.test.ts); the
// benchmark runs it with `fakeClock()` and measures the heap around it.
import { ModernFakeTimers } from '@jest/fake-timers';

import { startServer, type RunningServer } from '../server/app';
import { memoryPlatform } from '../src/platform/memory';
import type { SocketChannel, SocketConnector } from '../src/platform/ports';
import { ApiService, type FetchFunction } from '../src/services/api_service';
import { LocationService } from '../src/services/location_service';
import { PushService } from '../src/services/push_service';
import { SettingsService } from '../src/services/settings_service';
import { SyncQueue } from '../src/services/sync_queue';
import { WsService } from '../src/services/ws_service';

/** The fake clock the soak runs on, installed only once the backend is up. */
export interface SoakClock {
  install(): void;
  uninstall(): void;
  /** Moves the clock on, running the timers that fall due. */
  advance(ms: number): Promise<void>;
  /** Timers armed on the fake clock. */
  timerCount(): number;
}

/**
 * Jest's own fake-timer implementation, for a run outside Jest (the
 * benchmark). Only time is faked; the event loop's own queues stay real so
 * that sockets and HTTP make progress.
 */

/** What the soak's fake clock leaves real: the network and the event loop's own turns. */
export const KEPT_REAL = [
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'setImmediate',
  'clearImmediate',
] as const;

export function fakeClock(): SoakClock {
  type Config = ConstructorParameters<typeof ModernFakeTimers>[0]['config'];
  const timers = new ModernFakeTimers({
    global: globalThis,
    config: { fakeTimers: {} } as unknown as Config,
  });
  return {
    install: () =>
      timers.useFakeTimers({
        doNotFake: [...KEPT_REAL],
      }),
    uninstall: () => {
      timers.clearAllTimers();
      timers.useRealTimers();
    },
    advance: (ms) => timers.advanceTimersByTimeAsync(ms),
    timerCount: () => timers.getTimerCount(),
  };
}

export interface SoakOptions {
  clock: SoakClock;
  hours?: number;
  /** Backend drops of the dispatch socket over the whole shift. */
  socketDrops?: number;
  /** Called after each simulated hour, when everything has settled (the benchmark samples the heap here). */
  onHour?: (hour: number, counts: SoakCounts) => void | Promise<void>;
}

/** What could pile up over a shift. */
export interface SoakCounts {
  settingsListeners: number;
  locationListeners: number;
  queueListeners: number;
  socketListeners: number;
  assignmentListeners: number;
  timers: number;
  /** Client channels opened and not yet ended. */
  openChannels: number;
  /** Dispatch connections the backend holds for the driver. */
  backendConnections: number;
  positionSubscriptions: number;
}

export interface SoakResult {
  fixes: number;
  fixesAtBackend: number;
  queuedAtEnd: number;
  timerRefreshes: number;
  eventRefreshes: number;
  routeFailures: number;
  socketDrops: number;
  channelsOpened: number;
  afterFirstHour: SoakCounts;
  atEnd: SoakCounts;
}

const FIX_EVERY_MS = 10_000;
const REFRESH_EVERY_MS = 30_000;
const HOUR_MS = 60 * 60 * 1000;
// Minutes 20 to 25 of every hour the backend refuses fixes: 30 are queued, then flushed.
const REFUSED_FROM_MS = 20 * 60 * 1000;
const REFUSED_UNTIL_MS = 25 * 60 * 1000;
const SETTLE_LIMIT_MS = 10_000;

/** A real pause of the event loop (the timers are fake, setImmediate is not). */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Counts the channels opened through it and those that have ended. */
function countingSockets(inner: SocketConnector) {
  const counts = { opened: 0, ended: 0 };
  const connector: SocketConnector = {
    open(url, headers): SocketChannel {
      const channel = inner.open(url, headers);
      counts.opened += 1;
      let ended = false;
      channel.subscribe({
        onMessage: () => undefined,
        onError: () => undefined,
        onEnd: () => {
          if (!ended) counts.ended += 1;
          ended = true;
        },
      });
      return channel;
    },
  };
  return { connector, counts };
}

async function signIn(server: RunningServer): Promise<{ token: string; driverId: string }> {
  const response = await fetch(`${server.url}/api/v1/drivers/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ tenant: 'quillon', phone: '+447700900123', pin: '1234' }),
  });
  const envelope = (await response.json()) as { data: { token: string; driver: { id: string } } };
  return { token: envelope.data.token, driverId: String(envelope.data.driver.id) };
}

export async function runSoakShift(options: SoakOptions): Promise<SoakResult> {
  const { clock } = options;
  const hours = options.hours ?? 12;
  const totalDrops = options.socketDrops ?? 200;
  // Twelve hours of fixes arrive within seconds of the server's own clock, so
  // its per-driver limit on fixes is lifted here.
  const server = await startServer({ port: 0, dbFile: ':memory:', fixBurst: 1_000_000 });
  const session = await signIn(server);

  const platform = memoryPlatform({
    apiBase: server.url,
    preferences: {
      'driver.apiBase': server.url,
      'driver.tenantSlug': 'quillon',
      'driver.tenantName': 'Quillon Pizza',
      'driver.restaurantPhone': '+44 20 7946 0000',
      'driver.driverId': session.driverId,
      'driver.driverName': 'Sam Driver',
    },
    secure: { 'driver.token': session.token },
  });
  const sockets = countingSockets(platform.sockets);

  // The same fetch, counted, so that each step can wait for the requests it started.
  let inFlight = 0;
  const countedFetch: FetchFunction = async (url, init) => {
    inFlight += 1;
    try {
      return await fetch(url, init);
    } finally {
      inFlight -= 1;
    }
  };

  clock.install();
  const settings = new SettingsService(
    platform.preferences,
    platform.secureStore,
    platform.defaultApiBase,
  );
  let timer: ReturnType<typeof setInterval> | undefined;
  let ws: WsService | undefined;
  let location: LocationService | undefined;
  try {
    // Start-up, in its order.
    await settings.load();
    const api = new ApiService(settings, { fetch: countedFetch });
    const queue = new SyncQueue(api, platform.preferences);
    await queue.load();
    location = new LocationService(api, queue, platform.location);
    ws = new WsService(settings, sockets.connector);
    const push = new PushService(platform.notifications, api, platform.messaging, platform.log);
    await push.init();

    // The route screen: it listens to the four services, keeps its own REST
    // client, refreshes every 30 seconds and on each dispatch event.
    const redraw = () => undefined;
    for (const service of [settings, location, ws, queue]) service.addListener(redraw);
    const routeApi = new ApiService(settings, { fetch: countedFetch });
    const route = { timer: 0, events: 0, failures: 0, latest: 0 };
    const request = () => {
      const serial = ++route.latest;
      routeApi.fetchMyRoute().catch(() => {
        if (serial === route.latest) route.failures += 1;
      });
    };
    timer = setInterval(() => {
      route.timer += 1;
      request();
    }, REFRESH_EVERY_MS);
    const onDispatch = () => {
      route.events += 1;
      request();
    };
    request();
    ws.connect();
    ws.addAssignmentListener(onDispatch);

    const hub = server.context.hub;
    const settle = async (socketExpected: boolean) => {
      const started = performance.now();
      while (performance.now() - started < SETTLE_LIMIT_MS) {
        await tick();
        const socketSettled =
          !socketExpected || (ws!.connected && hub.connectionCount(session.driverId) === 1);
        if (inFlight === 0 && !queue.flushing && socketSettled) return;
      }
      throw new Error('the app did not settle within 10 seconds of real time');
    };

    const counts = (): SoakCounts => ({
      settingsListeners: settings.listenerCount,
      locationListeners: location!.listenerCount,
      queueListeners: queue.listenerCount,
      socketListeners: ws!.listenerCount,
      assignmentListeners: (ws as unknown as { assignmentListeners: unknown[] }).assignmentListeners
        .length,
      timers: clock.timerCount(),
      openChannels: sockets.counts.opened - sockets.counts.ended,
      backendConnections: hub.connectionCount(session.driverId),
      positionSubscriptions: platform.location.openSubscriptions,
    });

    const started = await location.start();
    if (started !== undefined) throw new Error(`tracking did not start: ${started}`);
    await settle(true);

    const steps = (hours * HOUR_MS) / FIX_EVERY_MS;
    const dropAt = new Set(
      Array.from({ length: totalDrops }, (_, i) => Math.floor(((i + 0.5) * steps) / totalDrops)),
    );
    let fixes = 0;
    let drops = 0;
    let afterFirstHour: SoakCounts | undefined;

    for (let step = 0; step < steps; step++) {
      const inHour = (step * FIX_EVERY_MS) % HOUR_MS;
      server.context.faults.positions =
        inHour >= REFUSED_FROM_MS && inHour < REFUSED_UNTIL_MS ? 'refuse' : 'accept';
      if (inHour === 40 * 60 * 1000) hub.send(session.driverId, { type: 'new_order' });
      if (dropAt.has(step)) {
        drops += 1;
        // Both ways a connection goes: a close by the backend, and a cut without one.
        if (drops % 2 === 0) hub.closeAll(1012, 'restart');
        else hub.terminateAll();
        // The app hears of it over the real network; only then may the clock move.
        for (let i = 0; ws.connected && i < 100_000; i++) await tick();
      }

      fixes += 1;
      await platform.location.emitFix({
        latitude: 51 + step * 1e-5,
        longitude: -0.1 - step * 1e-5,
        accuracy: 5,
        speed: 4,
        heading: (step * 7) % 360,
      });
      await clock.advance(FIX_EVERY_MS);
      await settle(true);

      if ((step + 1) % (HOUR_MS / FIX_EVERY_MS) === 0) {
        const hour = ((step + 1) * FIX_EVERY_MS) / HOUR_MS;
        if (hour === 1) afterFirstHour = counts();
        await options.onHour?.(hour, counts());
      }
    }

    const atEnd = counts();
    return {
      fixes,
      fixesAtBackend: server.store.positions(session.driverId).length,
      queuedAtEnd: queue.count,
      timerRefreshes: route.timer,
      eventRefreshes: route.events,
      routeFailures: route.failures,
      socketDrops: drops,
      channelsOpened: sockets.counts.opened,
      afterFirstHour: afterFirstHour ?? atEnd,
      atEnd,
    };
  } finally {
    if (timer !== undefined) clearInterval(timer);
    await location?.stop().catch(() => undefined);
    // Signed out first, as sign-out does: the closed channel's end then
    // reconnects nothing. Its end is awaited while the clock is still fake,
    // so no real reconnect timer can outlive the run.
    await settings.logout().catch(() => undefined);
    ws?.disconnect();
    const closing = performance.now();
    while (
      sockets.counts.ended < sockets.counts.opened &&
      performance.now() - closing < SETTLE_LIMIT_MS
    )
      await tick();
    clock.uninstall();
    await server.close();
  }
}
