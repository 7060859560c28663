/*
 * Pins down the contract of the Map-backed preferences: one object per store, writes visible in
 * `values`, and failures that strike before the contents are touched.
 */
import { memoryPreferences } from './preferences';

describe('memoryPreferences', () => {
  it('hands out one store that reads the seeded contents and writes through to values', async () => {
    const store = memoryPreferences({ 'driver.tenantSlug': 'quillon' });
    const prefs = await store.obtain();
    expect(await store.obtain()).toBe(prefs);
    expect(prefs.getString('driver.tenantSlug')).toBe('quillon');
    expect(prefs.getString('driver.driverId')).toBeUndefined();

    await prefs.setString('driver.driverId', '7');
    // An empty string is a stored value, not a removal, so the key must still appear in `values`
    // below.
    await prefs.setString('driver.tenantSlug', '');
    // Removing a key that was never set has to resolve quietly.
    await prefs.remove('driver.missing');
    expect(Object.fromEntries(store.values)).toEqual({
      'driver.tenantSlug': '',
      'driver.driverId': '7',
    });
    await prefs.remove('driver.driverId');
    expect(prefs.getString('driver.driverId')).toBeUndefined();
  });

  it('fails exactly the queued calls and leaves the contents unchanged', async () => {
    const store = memoryPreferences({ k: 'old' });
    const boom = new Error('disk full');
    store.failNext('obtain', boom);
    await expect(store.obtain()).rejects.toBe(boom);
    const prefs = await store.obtain();

    store.failNext('set', boom);
    await expect(prefs.setString('k', 'new')).rejects.toBe(boom);
    store.failNext('remove', boom);
    await expect(prefs.remove('k')).rejects.toBe(boom);
    expect(prefs.getString('k')).toBe('old');

    // Both queued failures are used up by now, so the write that was rejected above goes through.
    await prefs.setString('k', 'new');
    expect(store.values.get('k')).toBe('new');
  });
});
