/*
 * Checks the Map-backed secure store: what it returns for present and missing keys, and that a
 * queued failure rejects one call without changing the contents.
 */
import { memorySecureStore } from './secure_store';

describe('memorySecureStore', () => {
  it('round-trips, deletes and gives null for a missing key', async () => {
    const store = memorySecureStore({ 'driver.token': 'seeded' });
    expect(await store.get('driver.token')).toBe('seeded');
    await store.set('driver.token', 'fresh');
    expect(store.values.get('driver.token')).toBe('fresh');
    await store.delete('driver.token');
    // The second delete finds nothing and must still resolve.
    await store.delete('driver.token');
    expect(await store.get('driver.token')).toBeNull();
  });

  it.each(['get', 'set', 'delete'] as const)(
    'fails the next %s once, keeping the contents',
    async (op) => {
      const store = memorySecureStore({ 'driver.token': 'kept' });
      const boom = new Error('keystore locked');
      store.failNext(op, boom);
      // A function, because the operation runs twice: first into the queued failure, then at the
      // end to show that the failure is spent.
      const call = () =>
        op === 'get'
          ? store.get('driver.token')
          : op === 'set'
            ? store.set('driver.token', 'x')
            : store.delete('driver.token');
      await expect(call()).rejects.toBe(boom);
      expect(store.values.get('driver.token')).toBe('kept');
      await call();
    },
  );
});
