/*
 * Keeps a wake lock in memory: switching it appends to the call list and sets the flag that
 * `active` reads.
 */
import type { WakeLock } from '../ports';

export interface MemoryWakeLock extends WakeLock {
  readonly active: boolean;
  /** Every activation and deactivation, in order. */
  readonly calls: ('on' | 'off')[];
}

export function memoryWakeLock(): MemoryWakeLock {
  const calls: ('on' | 'off')[] = [];
  let active = false;
  return {
    // A getter, since a plain property would stay at its initial false.
    get active() {
      return active;
    },
    calls,
    async activate() {
      calls.push('on');
      active = true;
    },
    async deactivate() {
      calls.push('off');
      active = false;
    },
  } satisfies MemoryWakeLock;
}
