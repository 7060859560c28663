/*
 * Checks the in-memory wake lock: its flag after each call, and its call list holding both calls
 * in order.
 */
import { memoryWakeLock } from './wake_lock';

describe('memoryWakeLock', () => {
  it('records each call in order and tracks whether it is held', async () => {
    const lock = memoryWakeLock();
    expect(lock.active).toBe(false);
    await lock.activate();
    expect(lock.active).toBe(true);
    await lock.deactivate();
    expect(lock.active).toBe(false);
    expect(lock.calls).toEqual(['on', 'off']);
  });
});
