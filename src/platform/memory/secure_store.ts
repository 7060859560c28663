import type { SecureStore } from '../ports';

export type SecureStoreOp = 'get' | 'set' | 'delete';

export interface MemorySecureStore extends SecureStore {
  /** The stored secrets; tests read and seed it directly. */
  readonly values: Map<string, string>;
  /** Makes the next call of `op` fail with `error`; queued failures are used one per call. */
  failNext(op: SecureStoreOp, error: unknown): void;
}

/** Secure store over a Map. A failed write or delete leaves the contents as they were. */
export function memorySecureStore(initial: Record<string, string> = {}): MemorySecureStore {
  const values = new Map(Object.entries(initial));
  const failures: Record<SecureStoreOp, unknown[]> = { get: [], set: [], delete: [] };

  const failIfQueued = (op: SecureStoreOp): void => {
    const queue = failures[op];
    if (queue.length > 0) throw queue.shift();
  };

  return {
    values,
    failNext(op, error) {
      failures[op].push(error);
    },
    async get(key) {
      failIfQueued('get');
      return values.get(key) ?? null;
    },
    async set(key, value) {
      failIfQueued('set');
      values.set(key, value);
    },
    async delete(key) {
      failIfQueued('delete');
      values.delete(key);
    },
  } satisfies MemorySecureStore;
}
