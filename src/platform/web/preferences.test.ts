/*
 * Tests the preferences store against jsdom's real localStorage. A store copies the contents into
 * memory on the first obtain and reads from that copy, so the tests change localStorage from
 * outside, or make it fail, and then compare both sides.
 */
import { createWebPreferences } from './preferences';

beforeEach(() => window.localStorage.clear());

describe('webPreferences', () => {
  it('reads localStorage once and serves the same store to every caller', async () => {
    window.localStorage.setItem('driver.tenantSlug', 'quillon');
    const store = createWebPreferences();
    const prefs = await store.obtain();
    // toBe checks for the same object: callers share one copy, so a write by one is seen by the
    // others.
    expect(await store.obtain()).toBe(prefs);
    expect(prefs.getString('driver.tenantSlug')).toBe('quillon');
    expect(prefs.getString('driver.apiBase')).toBeUndefined();

    // Loaded once: later outside changes are not re-read.
    window.localStorage.setItem('driver.driverId', '7');
    expect(prefs.getString('driver.driverId')).toBeUndefined();
  });

  it('reads localStorage again after discardLoaded, as start-up does before it runs again', async () => {
    window.localStorage.setItem('driver.apiBase', 'no-host');
    const store = createWebPreferences();
    const before = await store.obtain();
    window.localStorage.removeItem('driver.apiBase');
    // Still the old value, because obtain returns the copy already loaded.
    expect((await store.obtain()).getString('driver.apiBase')).toBe('no-host');

    store.discardLoaded();
    const after = await store.obtain();
    // The object obtained earlier is not refreshed; callers must obtain again to see the new
    // contents.
    expect(after).not.toBe(before);
    expect(after.getString('driver.apiBase')).toBeUndefined();
  });

  it('writes and removes under the plain keys, in memory and in localStorage', async () => {
    const prefs = await createWebPreferences().obtain();
    await prefs.setString('driver.restaurantPhone', '');
    await prefs.setString('driver.driverName', 'Ada');
    expect(window.localStorage.getItem('driver.restaurantPhone')).toBe('');
    // An empty string is a stored value, distinct from the undefined of a missing key.
    expect(prefs.getString('driver.restaurantPhone')).toBe('');
    expect(window.localStorage.getItem('driver.driverName')).toBe('Ada');

    await prefs.remove('driver.driverName');
    expect(window.localStorage.getItem('driver.driverName')).toBeNull();
    expect(prefs.getString('driver.driverName')).toBeUndefined();
    // A new store has no copy yet, so this value must come from localStorage.
    expect(
      await createWebPreferences()
        .obtain()
        .then((p) => p.getString('driver.restaurantPhone')),
    ).toBe('');
  });

  it('rejects a write that localStorage refuses and keeps memory unchanged', async () => {
    window.localStorage.setItem('driver.driverName', 'Ada');
    const prefs = await createWebPreferences().obtain();
    const quota = new DOMException('quota exceeded', 'QuotaExceededError');
    // Patched on the prototype, because assigning setItem on a Storage object would store an item
    // of that name.
    const spy = jest.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw quota;
    });
    try {
      await expect(prefs.setString('driver.driverName', 'Bob')).rejects.toBe(quota);
    } finally {
      // Restored even when the expectation fails, so later tests can write again.
      spy.mockRestore();
    }
    // localStorage is written first, so its throw leaves the copy in memory untouched.
    expect(prefs.getString('driver.driverName')).toBe('Ada');
  });

  it('rejects obtain when storage is blocked, and tries again next time', async () => {
    const blocked = new DOMException('access denied', 'SecurityError');
    let available = false;
    // The storage function runs on load, not on creation. When it throws, nothing is remembered as
    // loaded, so the next obtain calls it again.
    const store = createWebPreferences(() => {
      if (!available) throw blocked;
      return window.localStorage;
    });
    await expect(store.obtain()).rejects.toBe(blocked);
    available = true;
    await expect(store.obtain()).resolves.toBeDefined();
  });
});
