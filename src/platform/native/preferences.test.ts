/*
 * Exercises the in-memory preferences against the AsyncStorage mock: one shared load, reloading on
 * request, writes that reach storage before memory, and recovery from a failed load. Each test
 * builds its own store with createNativePreferences, so no loaded contents pass from one test to
 * the next. What they do share is the mock's storage and its call counts, which are reset before
 * each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { createNativePreferences } from './preferences';

// AsyncStorage is the library's own jest mock (test/setup_ui.ts).
const storage = AsyncStorage as jest.Mocked<typeof AsyncStorage>;

beforeEach(async () => {
  // Storage is emptied first and the counts second, so that this clear is not among the calls a
  // test sees.
  await AsyncStorage.clear();
  jest.clearAllMocks();
});

describe('nativePreferences', () => {
  it('loads every key once and serves the same store to every caller', async () => {
    await AsyncStorage.multiSet([
      ['driver.tenantSlug', 'quillon'],
      ['driver.driverId', '7'],
    ]);
    const store = createNativePreferences();
    // The second obtain runs while the first load is still pending. Both get the same promise,
    // which is why the keys are listed once and not twice.
    const [first, second] = await Promise.all([store.obtain(), store.obtain()]);
    expect(second).toBe(first);
    expect(await store.obtain()).toBe(first);
    expect(storage.getAllKeys).toHaveBeenCalledTimes(1);
    expect(storage.multiGet).toHaveBeenCalledTimes(1);
    expect(storage.multiGet).toHaveBeenCalledWith(['driver.tenantSlug', 'driver.driverId']);
    expect(first.getString('driver.tenantSlug')).toBe('quillon');
    expect(first.getString('driver.driverId')).toBe('7');
    expect(first.getString('driver.apiBase')).toBeUndefined();
  });

  it('loads again after discardLoaded, as start-up does before it runs again', async () => {
    await AsyncStorage.setItem('driver.apiBase', 'no-host');
    const store = createNativePreferences();
    const before = await store.obtain();
    // Removed directly in storage, without going through the store, so the loaded copy still
    // answers with the old value until it is discarded.
    await AsyncStorage.removeItem('driver.apiBase');
    expect((await store.obtain()).getString('driver.apiBase')).toBe('no-host');

    // Discarding only forgets the promise; the next obtain builds a new object with its own map,
    // hence the different identity.
    store.discardLoaded();
    const after = await store.obtain();
    expect(after).not.toBe(before);
    expect(after.getString('driver.apiBase')).toBeUndefined();
    expect(storage.getAllKeys).toHaveBeenCalledTimes(2);
  });

  it('writes and removes through AsyncStorage and in memory', async () => {
    const prefs = await createNativePreferences().obtain();
    await prefs.setString('driver.driverName', 'Ada');
    expect(storage.setItem).toHaveBeenCalledWith('driver.driverName', 'Ada');
    expect(prefs.getString('driver.driverName')).toBe('Ada');
    expect(await AsyncStorage.getItem('driver.driverName')).toBe('Ada');

    await prefs.remove('driver.driverName');
    expect(storage.removeItem).toHaveBeenCalledWith('driver.driverName');
    expect(prefs.getString('driver.driverName')).toBeUndefined();
    expect(await AsyncStorage.getItem('driver.driverName')).toBeNull();
  });

  it('keeps memory unchanged when the storage write fails', async () => {
    await AsyncStorage.setItem('driver.driverName', 'Ada');
    const prefs = await createNativePreferences().obtain();
    const boom = new Error('disk full');
    // Only the next setItem fails. The store awaits it before touching its map, so the rejection
    // leaves "Ada" in memory; remove follows the same order.
    storage.setItem.mockRejectedValueOnce(boom);
    await expect(prefs.setString('driver.driverName', 'Bob')).rejects.toBe(boom);
    storage.removeItem.mockRejectedValueOnce(boom);
    await expect(prefs.remove('driver.driverName')).rejects.toBe(boom);
    // One read covers both failures: it would give "Bob" had the write changed memory, and
    // undefined had the removal done so.
    expect(prefs.getString('driver.driverName')).toBe('Ada');
  });

  it('passes a failed load to the caller and loads again on the next call', async () => {
    const boom = new Error('storage unavailable');
    storage.getAllKeys.mockRejectedValueOnce(boom);
    const store = createNativePreferences();
    await expect(store.obtain()).rejects.toBe(boom);
    // This works only because the failed promise was forgotten; a kept one would reject every
    // later obtain with the same error.
    await expect(store.obtain()).resolves.toBeDefined();
    expect(storage.getAllKeys).toHaveBeenCalledTimes(2);
  });
});
