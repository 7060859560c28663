// Shared pieces of the benchmark: one row of the table, timing by medians,
// and the markdown printing. Each row lives in its own module under rows/ and
// measures the app's figure and its floor in the same run, so the ratio does
// not depend on the speed of the machine.

export interface BenchRow {
  figure: string;
  /** The app's figure, with its unit. */
  app: string;
  /** The same work without the app's part, with its unit. */
  floor: string;
  ratio: number;
  /** The bound that the ratio must stay under, as printed, e.g. "≤ 2.0". */
  goal: string;
  holds: boolean;
}

/** A row module's export: measures and returns its row. */
export type RowRunner = () => Promise<BenchRow>;

export interface MeasureOptions {
  /** Timed samples; the median is reported. */
  samples?: number;
  /** Each sample repeats the work until at least this long has passed. */
  minSampleMs?: number;
  /** Untimed repetitions first, so the JIT has settled. */
  warmup?: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Median milliseconds per call of `work` over several samples. */
export async function measure(work: () => unknown, options: MeasureOptions = {}): Promise<number> {
  const { samples = 15, minSampleMs = 25, warmup = 20 } = options;
  for (let i = 0; i < warmup; i++) await work();
  const perCall: number[] = [];
  for (let s = 0; s < samples; s++) {
    let calls = 0;
    const start = performance.now();
    let elapsed = 0;
    do {
      await work();
      calls++;
      elapsed = performance.now() - start;
    } while (elapsed < minSampleMs);
    perCall.push(elapsed / calls);
  }
  return median(perCall);
}

/**
 * Times the app's side and the floor alternately, sample by sample, so a
 * slow spell of the machine hits both sides alike; each side's median is kept.
 */
export async function measurePair(
  app: () => unknown,
  floor: () => unknown,
  options: MeasureOptions = {},
): Promise<{ app: number; floor: number }> {
  const rounds = options.samples ?? 15;
  const one = { ...options, samples: 1 };
  const appTimes: number[] = [];
  const floorTimes: number[] = [];
  await measure(app, { ...one, minSampleMs: 1 });
  await measure(floor, { ...one, minSampleMs: 1 });
  for (let round = 0; round < rounds; round++) {
    appTimes.push(await measure(app, { ...one, warmup: 0 }));
    floorTimes.push(await measure(floor, { ...one, warmup: 0 }));
  }
  return { app: median(appTimes), floor: median(floorTimes) };
}

export function formatMs(ms: number): string {
  if (ms >= 100) return `${ms.toFixed(0)} ms`;
  if (ms >= 1) return `${ms.toFixed(2)} ms`;
  return `${(ms * 1000).toFixed(1)} µs`;
}

/** A row for "app time / floor time must stay at or under `limit`". */
export function ratioRow(figure: string, appMs: number, floorMs: number, limit: number): BenchRow {
  const ratio = appMs / floorMs;
  return {
    figure,
    app: formatMs(appMs),
    floor: formatMs(floorMs),
    ratio,
    goal: `≤ ${limit.toFixed(1)}`,
    holds: ratio <= limit,
  };
}

export function formatTable(rows: readonly BenchRow[]): string {
  const lines = ['| figure | this app | floor (same run) | ratio | goal | holds |', '|---|---|---|---|---|---|'];
  for (const row of rows) {
    const ratio = Number.isFinite(row.ratio) ? row.ratio.toFixed(2) : '–';
    lines.push(`| ${row.figure} | ${row.app} | ${row.floor} | ${ratio} | ${row.goal} | ${row.holds ? 'yes' : 'no'} |`);
  }
  return lines.join('\n');
}
