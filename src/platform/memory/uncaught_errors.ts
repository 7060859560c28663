import type { UncaughtErrors } from '../ports';

export interface MemoryUncaughtErrors extends UncaughtErrors {
  /** How often `watch` was called. */
  readonly watchers: number;
  /** An error that nothing caught, as the platform would hand it on. */
  raise(error: unknown): void;
}

export function memoryUncaughtErrors(): MemoryUncaughtErrors {
  const reports: ((error: unknown) => void)[] = [];
  return {
    get watchers() {
      return reports.length;
    },
    watch(report) {
      reports.push(report);
    },
    raise(error) {
      for (const report of reports) report(error);
    },
  } satisfies MemoryUncaughtErrors;
}
