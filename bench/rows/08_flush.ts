// Flush: the offline queue sending 60 queued fixes to the stand-in backend
// through the real REST client (and rewriting the stored queue after each, as
// it must), against 60 sequential position posts from Node's fetch. Both run
// in this process over the same loopback connection pool.
import { KEY_LOCATION_QUEUE, SyncQueue, type FixRecord } from '../../src/services/sync_queue';
import { alternate, ratioRow, type BenchRow } from '../harness';
import { startBackend } from '../support/backend';
import { nodeSession } from '../support/session';

const FIXES = 60;
const ROUNDS = 25;

function fixes(round: number): FixRecord[] {
  return Array.from({ length: FIXES }, (_, n) => ({
    lat: 51.5 + (round * FIXES + n) * 1e-5,
    lng: -0.12,
    accuracy: 8,
    speed: 4.2,
    heading: 90,
  }));
}

export default async function flush(): Promise<BenchRow> {
  const server = await startBackend();
  try {
    const { api, platform, token, settings } = await nodeSession(server);
    const queue = new SyncQueue(api, platform.preferences);
    const url = `${settings.apiBase}/api/v1/drivers/me/location`;

    const appSide = async (round: number) => {
      // Queued as a restart finds them after an outage: stored, then loaded.
      // (Sixty enqueues would leave their garbage to be collected in the
      // middle of the timed flush.)
      const prefs = await platform.preferences.obtain();
      await prefs.setString(KEY_LOCATION_QUEUE, JSON.stringify(fixes(round)));
      await queue.load();
      const start = performance.now();
      await queue.flush();
      const took = performance.now() - start;
      if (queue.count !== 0) throw new Error(`the flush left ${queue.count} fixes queued`);
      return took;
    };
    const floorSide = async (round: number) => {
      const start = performance.now();
      for (const fix of fixes(round)) {
        const response = await fetch(url, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify(fix),
        });
        await response.json();
        if (!response.ok) throw new Error(`the backend refused a fix: ${response.status}`);
      }
      return performance.now() - start;
    };
    for (let round = 0; round < 3; round++) {
      await appSide(round);
      await floorSide(round);
    }
    const times = await alternate(ROUNDS, appSide, floorSide);
    return ratioRow(`flush, ${FIXES} queued fixes`, times.app, times.floor, 1.15);
  } finally {
    await server.close();
  }
}
