import type { Preferences, PreferencesStore } from '../ports';

export type PreferencesOp = 'obtain' | 'set' | 'remove';

export interface MemoryPreferencesStore extends PreferencesStore {
  /** The backing contents; tests read and seed it directly. */
  readonly values: Map<string, string>;
  /** Makes the next call of `op` fail with `error`; queued failures are used one per call. */
  failNext(op: PreferencesOp, error: unknown): void;
  /** How often the loaded contents were discarded (reads always see `values` here). */
  readonly discards: number;
}

/** Preferences over a Map. A failed write or removal leaves the contents as they were. */
export function memoryPreferences(initial: Record<string, string> = {}): MemoryPreferencesStore {
  const values = new Map(Object.entries(initial));
  const failures: Record<PreferencesOp, unknown[]> = { obtain: [], set: [], remove: [] };

  const failIfQueued = (op: PreferencesOp): void => {
    const queue = failures[op];
    if (queue.length > 0) throw queue.shift();
  };

  const prefs: Preferences = {
    getString: (key) => values.get(key),
    async setString(key, value) {
      failIfQueued('set');
      values.set(key, value);
    },
    async remove(key) {
      failIfQueued('remove');
      values.delete(key);
    },
  };

  let discards = 0;
  return {
    values,
    failNext(op, error) {
      failures[op].push(error);
    },
    get discards() {
      return discards;
    },
    discardLoaded() {
      discards += 1;
    },
    async obtain() {
      failIfQueued('obtain');
      return prefs;
    },
  } satisfies MemoryPreferencesStore;
}
