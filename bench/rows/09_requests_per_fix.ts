// Requests per fix: a short shift in Node over the memory platform, with the
// real tracker, queue and REST client against the stand-in backend. The queue
// starts with fixes held back by an earlier outage; live fixes then come in
// bursts, several posts in flight at once, and each accepted one starts a flush
// beside them. Every fix must reach the backend exactly once: the figure is the
// position requests the backend received per fix it stored.
import { LocationService } from '../../src/services/location_service';
import { KEY_LOCATION_QUEUE, SyncQueue } from '../../src/services/sync_queue';
import type { BenchRow } from '../harness';
import { DEMO, call, startBackend } from '../support/backend';
import { nodeSession } from '../support/session';

const HELD_BACK = 20;
const BURSTS = 10;
const PER_BURST = 4;
const POSITION_POST = / POST \/api\/v1\/drivers\/me\/location /;

export default async function requestsPerFix(): Promise<BenchRow> {
  const server = await startBackend();
  try {
    const heldBack = Array.from({ length: HELD_BACK }, (_, n) => ({
      lat: 51.4 + n * 1e-4,
      lng: -0.1,
      accuracy: 10,
      speed: null,
      heading: null,
    }));
    const { api, platform } = await nodeSession(server, {
      [KEY_LOCATION_QUEUE]: JSON.stringify(heldBack),
    });
    const queue = new SyncQueue(api, platform.preferences);
    await queue.load();
    const tracker = new LocationService(api, queue, platform.location);
    const before = (await call<string[]>(server, 'GET', '/test/log')).filter((line) =>
      POSITION_POST.test(line),
    ).length;

    await tracker.start();
    let n = 0;
    for (let burst = 0; burst < BURSTS; burst++) {
      const handled: Promise<void>[] = [];
      for (let i = 0; i < PER_BURST; i++, n++) {
        handled.push(
          platform.location.emitFix({
            latitude: 51.5 + n * 2e-4,
            longitude: -0.12,
            accuracy: 6,
            speed: 5,
            heading: 180,
          }),
        );
      }
      await Promise.all(handled);
    }
    // The last flush runs on its own; let it finish before counting.
    for (let wait = 0; queue.flushing && wait < 200; wait++)
      await new Promise((resolve) => setTimeout(resolve, 10));
    await tracker.stop();

    const requests =
      (await call<string[]>(server, 'GET', '/test/log')).filter((line) => POSITION_POST.test(line))
        .length - before;
    const stored = (
      await call<unknown[]>(
        server,
        'GET',
        `/test/positions?phone=${encodeURIComponent(DEMO.phone)}`,
      )
    ).length;
    const expected = HELD_BACK + BURSTS * PER_BURST;
    const ratio = requests / stored;
    return {
      figure: 'requests per fix delivered',
      app: `${requests} requests for ${stored} fixes stored (${expected} taken)`,
      floor: '1',
      ratio,
      goal: '= 1',
      holds: ratio === 1 && stored === expected && queue.count === 0,
    };
  } finally {
    await server.close();
  }
}
