/*
 * Runs SettingsService on in-memory stores and checks what load, save and logout leave in the
 * service's fields, the plain preferences and the secure store. setup seeds both stores and
 * attaches a listener that counts notifications; nothing is read until a test calls load. The
 * tests act through the service and then look into the maps behind the stores, with the key
 * strings written out, so that a renamed key fails here. The failure cases use failNext to make a
 * store write reject, then check how far the service got.
 */
import { memoryPreferences } from '../platform/memory/preferences';
import { memorySecureStore } from '../platform/memory/secure_store';
import { SettingsService } from './settings_service';

const DEFAULT_BASE = 'https://driver-api.example';

/**
 * Both arguments are raw store contents under their full key names. The listener is attached
 * before any load, so load's own notification counts unless a test clears it.
 */
function setup(preferences: Record<string, string> = {}, secure: Record<string, string> = {}) {
  const prefs = memoryPreferences(preferences);
  const secureStore = memorySecureStore(secure);
  const settings = new SettingsService(prefs, secureStore, DEFAULT_BASE);
  const notify = jest.fn();
  settings.addListener(notify);
  return { prefs, secureStore, settings, notify };
}

describe('SettingsService', () => {
  it('starts, before and after a load from empty stores, with the default API base and no session', async () => {
    const { settings, notify } = setup();
    const empty = {
      apiBase: DEFAULT_BASE,
      tenantSlug: '',
      tenantName: '',
      restaurantPhone: '',
      token: '',
      driverId: '',
      driverName: '',
    };
    // The spread copies own fields only. isLoggedIn is a getter on the prototype, so it is missing
    // from the copy and is checked separately.
    expect({ ...settings }).toMatchObject(empty);
    await settings.load();
    expect({ ...settings, prefs: undefined }).toMatchObject(empty);
    expect(settings.isLoggedIn).toBe(false);
    // Construction notifies nobody, while a load notifies even when it found nothing.
    expect(notify).toHaveBeenCalledTimes(1);
  });

  it('reads every stored field, a stored API base included, and each load notifies again', async () => {
    const { settings, notify } = setup(
      {
        'driver.apiBase': 'http://10.0.2.2:8080',
        'driver.tenantSlug': 'quillon',
        'driver.tenantName': 'Quillon Pizza',
        'driver.restaurantPhone': '+44 20',
        'driver.driverId': '7',
        'driver.driverName': 'Sam',
      },
      { 'driver.token': 'secret' },
    );
    await settings.load();
    await settings.load();
    expect(settings.apiBase).toBe('http://10.0.2.2:8080');
    expect(settings.tenantName).toBe('Quillon Pizza');
    expect(settings.token).toBe('secret');
    expect(settings.isLoggedIn).toBe(true);
    expect(notify).toHaveBeenCalledTimes(2);
  });

  // Each row supplies one half of a session; isLoggedIn needs both the token and the driver id to
  // be non-empty.
  it.each([
    ['a token without a driver id', {}, { 'driver.token': 't' }],
    ['a driver id without a token', { 'driver.driverId': '7' }, {}],
  ])('is not signed in with %s', async (_name, prefs, secure) => {
    const { settings } = setup(prefs, secure);
    await settings.load();
    expect(settings.isLoggedIn).toBe(false);
  });

  // load looks in the preferences first and does not read the secure store when it finds a token
  // there, so 'plain' wins over 'older'.
  it('moves a token found in the preferences into the secure store, replacing a secure one', async () => {
    const { settings, prefs, secureStore } = setup(
      { 'driver.token': 'plain', 'driver.driverId': '7' },
      { 'driver.token': 'older' },
    );
    await settings.load();
    expect(settings.token).toBe('plain');
    expect(secureStore.values.get('driver.token')).toBe('plain');
    expect(prefs.values.has('driver.token')).toBe(false);
    expect(settings.isLoggedIn).toBe(true);
  });

  it('keeps the plain token when its secure write fails, so the next load finds it', async () => {
    const { settings, prefs, secureStore, notify } = setup({ 'driver.token': 'plain' });
    // load writes the secure copy before it removes the plain key and before it notifies, so a
    // rejection here must leave the plain key in place and the listener uncalled.
    secureStore.failNext('set', new Error('keystore locked'));
    await expect(settings.load()).rejects.toThrow('keystore locked');
    expect(prefs.values.get('driver.token')).toBe('plain');
    expect(notify).not.toHaveBeenCalled();

    // The failure was used up by the first load, so this one completes the move.
    await settings.load();
    expect(secureStore.values.get('driver.token')).toBe('plain');
    expect(prefs.values.has('driver.token')).toBe(false);
  });

  it('logout removes a plain token that a failed move left behind', async () => {
    const { settings, prefs, secureStore } = setup({ 'driver.token': 'plain' });
    secureStore.failNext('set', new Error('keystore locked'));
    await expect(settings.load()).rejects.toThrow('keystore locked');
    // The failed load had already kept its preferences object, so logout does reach the stores. If
    // it deleted only the secure copy, the next load would bring the plain token back.
    await settings.logout();
    expect(prefs.values.has('driver.token')).toBe(false);
  });

  it('saves only the given arguments, an empty text included, and notifies once', async () => {
    const { settings, prefs, secureStore, notify } = setup(
      { 'driver.tenantSlug': 'quillon', 'driver.restaurantPhone': '+44 1', 'driver.driverId': '7' },
      { 'driver.token': 't' },
    );
    await settings.load();
    notify.mockClear();
    // A caller without types may pass null: it counts as not given.
    await settings.save({
      tenantName: 'Quillon Pizza',
      restaurantPhone: '',
      driverName: null as unknown as string,
    });
    expect(notify).toHaveBeenCalledTimes(1);
    expect(prefs.values.get('driver.tenantName')).toBe('Quillon Pizza');
    // Empty text is a value: save skips only undefined and null, so '+44 1' is overwritten.
    expect(prefs.values.get('driver.restaurantPhone')).toBe('');
    expect(prefs.values.get('driver.tenantSlug')).toBe('quillon');
    expect(secureStore.values.get('driver.token')).toBe('t');
    expect(settings.driverId).toBe('7');
    expect(settings.driverName).toBe('');
    // A null is skipped before both the field assignment and the write, so no key appears.
    expect(prefs.values.has('driver.driverName')).toBe(false);
  });

  it('save without arguments writes nothing and still notifies once', async () => {
    const { settings, prefs, notify } = setup();
    await settings.load();
    notify.mockClear();
    // A copy is needed because prefs.values is the live map, which would always equal itself.
    const before = new Map(prefs.values);
    await settings.save();
    expect(prefs.values).toEqual(before);
    expect(notify).toHaveBeenCalledTimes(1);
  });

  it('writes the token to the secure store only', async () => {
    const { settings, prefs, secureStore } = setup();
    await settings.load();
    await settings.save({ tenantSlug: 'quillon', token: 'tok', driverId: '7', driverName: 'Sam' });
    expect(secureStore.values.get('driver.token')).toBe('tok');
    // A Map lists its keys in insertion order, so this also pins the order of save's writes. The
    // token's absence shows that it went to the secure store alone.
    expect([...prefs.values.keys()]).toEqual([
      'driver.tenantSlug',
      'driver.driverId',
      'driver.driverName',
    ]);
    expect(settings.isLoggedIn).toBe(true);
  });

  it('stops at a failing write without notifying, keeping what was set in memory', async () => {
    const { settings, prefs, notify } = setup();
    await settings.load();
    notify.mockClear();
    // tenantSlug comes first in save's order, and each field is set in memory before its write.
    // The slug is therefore kept although its write fails, and tenantName is never reached.
    prefs.failNext('set', new Error('disk full'));
    await expect(settings.save({ tenantSlug: 'quillon', tenantName: 'Q' })).rejects.toThrow(
      'disk full',
    );
    expect(settings.tenantSlug).toBe('quillon');
    expect(settings.tenantName).toBe('');
    expect(notify).not.toHaveBeenCalled();
  });

  it('before the first load, save and logout change memory only', async () => {
    const { settings, prefs, secureStore, notify } = setup();
    // Without a load there is no preferences object, and save then skips every write, the secure
    // token included.
    await settings.save({ token: 't', driverId: '1' });
    expect(settings.isLoggedIn).toBe(true);
    await settings.logout();
    expect(prefs.values.size).toBe(0);
    expect(secureStore.values.size).toBe(0);
    expect(notify).toHaveBeenCalledTimes(2);
  });

  it('logout forgets the driver and token and keeps the restaurant and API base', async () => {
    const stored = {
      'driver.apiBase': 'http://127.0.0.1:8080',
      'driver.tenantSlug': 'quillon',
      'driver.tenantName': 'Quillon Pizza',
      'driver.restaurantPhone': '+44 20',
      'driver.driverId': '7',
      'driver.driverName': 'Sam',
    };
    const { settings, prefs, secureStore, notify } = setup(stored, { 'driver.token': 't' });
    await settings.load();
    notify.mockClear();
    await settings.logout();
    expect(settings.isLoggedIn).toBe(false);
    expect(settings).toMatchObject({ token: '', driverId: '', driverName: '' });
    expect(secureStore.values.has('driver.token')).toBe(false);
    // Comparing the whole map shows both that the driver's keys are gone and that no other key
    // went with them.
    expect(Object.fromEntries(prefs.values)).toEqual({
      'driver.apiBase': 'http://127.0.0.1:8080',
      'driver.tenantSlug': 'quillon',
      'driver.tenantName': 'Quillon Pizza',
      'driver.restaurantPhone': '+44 20',
    });
    expect(settings.tenantSlug).toBe('quillon');
    expect(notify).toHaveBeenCalledTimes(1);
  });
});
