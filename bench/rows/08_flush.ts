// Flush: the offline queue sending 60 queued fixes to the stand-in backend
// through the real REST client (and rewriting the stored queue after each, as
// it must), against 60 sequential position posts from Node's fetch. Both run
// in this process over the same loopback connection pool. Each queue of 60 is
// timed from a collected heap, each sample is the mean of two of them, and the
// two sides swap their order every round, so that neither pays for the
// other's garbage or always runs second; a hundred rounds take about 45 s. A
// single flush is only about 60 loopback round trips: with 25 rounds of one
// flush each the ratio wandered by ±0.05 from run to run.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import type { FixRecord } from '../../src/models/fix';
import { KEY_LOCATION_QUEUE, SyncQueue } from '../../src/services/sync_queue';
import { alternate, ratioRow, type BenchRow } from '../harness';
import { startBackend } from '../support/backend';
import { nodeSession } from '../support/session';

// A full collection on demand, without starting Node with --expose-gc.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

const FIXES = 60;
const WARMUP = 4;
const ROUNDS = 100;
/** Queues of 60 flushed one after another for one sample; a sample is their mean. */
const PER_SAMPLE = 2;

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

    // One flush of a queue of 60 as a restart finds it after an outage: stored,
    // then loaded. (Sixty enqueues would leave their garbage to be collected
    // in the middle of the timed flush.)
    const appFlush = async (batch: number) => {
      const prefs = await platform.preferences.obtain();
      await prefs.setString(KEY_LOCATION_QUEUE, JSON.stringify(fixes(batch)));
      await queue.load();
      collect();
      const start = performance.now();
      await queue.flush();
      const took = performance.now() - start;
      if (queue.count !== 0) throw new Error(`the flush left ${queue.count} fixes queued`);
      return took;
    };
    const floorPosts = async (batch: number) => {
      const body = fixes(batch);
      collect();
      const start = performance.now();
      for (const fix of body) {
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
    // A sample is the mean of several queues of 60, one after another.
    const sample = (one: (batch: number) => Promise<number>) => async (round: number) => {
      let total = 0;
      for (let k = 0; k < PER_SAMPLE; k++) total += await one(round * PER_SAMPLE + k);
      return total / PER_SAMPLE;
    };
    const appSide = sample(appFlush);
    const floorSide = sample(floorPosts);
    // Untimed rounds first, so that the JIT and the backend's statements are warm.
    for (let round = 0; round < WARMUP; round++) {
      await appSide(round);
      await floorSide(round);
    }
    const times = await alternate(ROUNDS, appSide, floorSide, { swapOrder: true });
    return ratioRow(`flush, ${FIXES} queued fixes`, times.app, times.floor, 1.15);
  } finally {
    await server.close();
  }
}
