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

/** Progress goes to stderr, so stdout holds the table alone. */
export function progress(line: string): void {
  process.stderr.write(`[bench] ${line}\n`);
}

export function median(values: number[]): number {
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

/** 2.0, 1.5, 1.15: at least one decimal, as many as the limit has. */
export function formatLimit(limit: number): string {
  return Number.isInteger(limit * 10) ? limit.toFixed(1) : String(limit);
}

/** A row for "`ratio` must stay at or under `limit`", each side's figure as printed. */
export function limitRow(
  figure: string,
  app: string,
  floor: string,
  ratio: number,
  limit: number,
): BenchRow {
  return { figure, app, floor, ratio, goal: `≤ ${formatLimit(limit)}`, holds: ratio <= limit };
}

/** A row for "app time / floor time must stay at or under `limit`". */
export function ratioRow(figure: string, appMs: number, floorMs: number, limit: number): BenchRow {
  return limitRow(figure, formatMs(appMs), formatMs(floorMs), appMs / floorMs, limit);
}

export function formatBytes(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(2)} MB`;
  if (bytes >= 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${bytes} B`;
}

/**
 * Times the app's side and the floor alternately, one sample each per round,
 * for work that is too slow or too stateful to repeat inside a sample (a page
 * load, a round trip through the backend). Each side's median is kept.
 */
export async function alternate(
  rounds: number,
  app: (round: number) => Promise<number>,
  floor: (round: number) => Promise<number>,
  options: { swapOrder?: boolean } = {},
): Promise<{ app: number; floor: number; appSamples: number[]; floorSamples: number[] }> {
  const appSamples: number[] = [];
  const floorSamples: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // With `swapOrder`, every other round times the floor first, so that
    // neither side always runs just after the other.
    if (options.swapOrder === true && round % 2 === 1) {
      floorSamples.push(await floor(round));
      appSamples.push(await app(round));
    } else {
      appSamples.push(await app(round));
      floorSamples.push(await floor(round));
    }
  }
  return { app: median(appSamples), floor: median(floorSamples), appSamples, floorSamples };
}

export function formatTable(rows: readonly BenchRow[]): string {
  const lines = [
    '| figure | this app | floor (same run) | ratio | goal | holds |',
    '|---|---|---|---|---|---|',
  ];
  for (const row of rows) {
    const ratio = Number.isFinite(row.ratio) ? row.ratio.toFixed(2) : '–';
    lines.push(
      `| ${row.figure} | ${row.app} | ${row.floor} | ${ratio} | ${row.goal} | ${row.holds ? 'yes' : 'no'} |`,
    );
  }
  return lines.join('\n');
}
