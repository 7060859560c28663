// Runs the twelve-hour soak shift (test/soak_shift.ts) on a fake clock and
// prints, as one JSON line, the heap in use after the first simulated hour and
// after the last, while the app's services are still alive. Needs
// `node --expose-gc --import tsx`.
//
// What is measured is the app's own objects, so three things that share the
// process and are not the app are kept out of the figure:
// - compiled code (V8's code spaces), which grows as more functions get
//   optimised over the run and is not held by the app;
// - Node's fetch lets go of a finished request only in a finalizer, which runs
//   in a later turn of the event loop after the collection that found it dead,
//   and it sweeps its own timers on a real-time tick; twelve fake hours pass in
//   seconds, so each sample lets real time pass around a first collection
//   before the collections it measures after;
// - the stand-in backend's request log, a list capped at 2000 lines that fills
//   during the shift, is switched off.
import { getHeapSpaceStatistics } from 'node:v8';

import { RequestLog } from '../../../server/request_log';
import { fakeClock, runSoakShift } from '../../../test/soak_shift';

declare const gc: (() => void) | undefined;

RequestLog.prototype.request = () => undefined;
RequestLog.prototype.failure = () => undefined;

const realPause = async (ms: number) => {
  const until = performance.now() + ms;
  while (performance.now() < until) await new Promise((resolve) => setImmediate(resolve));
};

interface Sample {
  heapUsed: number;
  objects: number;
}

function objectHeap(): Sample {
  const code = getHeapSpaceStatistics()
    .filter((space) => space.space_name.startsWith('code'))
    .reduce((sum, space) => sum + space.space_used_size, 0);
  const heapUsed = process.memoryUsage().heapUsed;
  return { heapUsed, objects: heapUsed - code };
}

/** Collects, lets finalizers and sweeps run, and repeats until the heap stops shrinking. */
async function settledHeap(): Promise<Sample> {
  if (typeof gc !== 'function') throw new Error('run with node --expose-gc');
  await realPause(1000);
  let last = objectHeap();
  for (let round = 0; round < 8; round++) {
    gc();
    await realPause(250);
    gc();
    const now = objectHeap();
    const settled = Math.abs(now.objects - last.objects) < 16 * 1024;
    last = now;
    if (settled) break;
  }
  return last;
}

async function main(): Promise<void> {
  const hours = Number(process.env.QX_SOAK_HOURS ?? 12);
  const samples: Record<number, Sample> = {};
  const result = await runSoakShift({
    clock: fakeClock(),
    hours,
    socketDrops: Math.round((200 * hours) / 12),
    onHour: async (hour) => {
      if (hour === 1 || hour === hours) samples[hour] = await settledHeap();
    },
  });
  process.stdout.write(
    `${JSON.stringify({ hours, afterFirstHour: samples[1], atEnd: samples[hours], fixes: result.fixes, fixesAtBackend: result.fixesAtBackend })}\n`,
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(
      `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(1);
  },
);
