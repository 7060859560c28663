import type { BatterySettings } from '../ports';

export interface MemoryBattery extends BatterySettings {
  /** How often the settings were opened. */
  readonly opened: number;
  /** Makes the next `open` fail with this error. */
  failNextOpen(error: unknown): void;
}

/** Battery settings that record each opening; by default a target that stops nothing. */
export function memoryBattery(mayStopInBackground = false): MemoryBattery {
  let opened = 0;
  const failures: unknown[] = [];
  return {
    mayStopInBackground,
    get opened() {
      return opened;
    },
    failNextOpen(error) {
      failures.push(error);
    },
    async open() {
      if (failures.length > 0) throw failures.shift();
      opened += 1;
    },
  } satisfies MemoryBattery;
}
