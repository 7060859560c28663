import type { Preferences, PreferencesStore, SecureStore } from '../platform/ports';
import { Observable } from './observable';

export const KEY_API_BASE = 'driver.apiBase';
export const KEY_TENANT_SLUG = 'driver.tenantSlug';
export const KEY_TENANT_NAME = 'driver.tenantName';
export const KEY_RESTAURANT_PHONE = 'driver.restaurantPhone';
export const KEY_TOKEN = 'driver.token';
export const KEY_DRIVER_ID = 'driver.driverId';
export const KEY_DRIVER_NAME = 'driver.driverName';

export interface SessionUpdate {
  tenantSlug?: string;
  tenantName?: string;
  restaurantPhone?: string;
  token?: string;
  driverId?: string;
  driverName?: string;
}

type SavedField = keyof SessionUpdate;

// The fixed order in which save writes its arguments.
const SAVE_ORDER: readonly [SavedField, string][] = [
  ['tenantSlug', KEY_TENANT_SLUG],
  ['tenantName', KEY_TENANT_NAME],
  ['restaurantPhone', KEY_RESTAURANT_PHONE],
  ['token', KEY_TOKEN],
  ['driverId', KEY_DRIVER_ID],
  ['driverName', KEY_DRIVER_NAME],
];

/**
 * The driver's session. Reads are synchronous from memory; every store error
 * reaches the caller and then no listener is notified. The token lives only in
 * the secure store.
 */
export class SettingsService extends Observable {
  apiBase: string;
  tenantSlug = '';
  tenantName = '';
  restaurantPhone = '';
  token = '';
  driverId = '';
  driverName = '';

  private prefs: Preferences | undefined;

  constructor(
    private readonly preferences: PreferencesStore,
    private readonly secureStore: SecureStore,
    private readonly defaultApiBase: string,
  ) {
    super();
    this.apiBase = defaultApiBase;
  }

  get isLoggedIn(): boolean {
    return this.token !== '' && this.driverId !== '';
  }

  async load(): Promise<void> {
    const prefs = await this.preferences.obtain();
    this.prefs = prefs;
    this.apiBase = prefs.getString(KEY_API_BASE) ?? this.defaultApiBase;
    this.tenantSlug = prefs.getString(KEY_TENANT_SLUG) ?? '';
    this.tenantName = prefs.getString(KEY_TENANT_NAME) ?? '';
    this.restaurantPhone = prefs.getString(KEY_RESTAURANT_PHONE) ?? '';
    this.driverId = prefs.getString(KEY_DRIVER_ID) ?? '';
    this.driverName = prefs.getString(KEY_DRIVER_NAME) ?? '';

    const plainToken = prefs.getString(KEY_TOKEN);
    if (plainToken !== undefined) {
      // The plain key goes only once the secure copy is written, so a failed
      // write leaves the token where the next load finds it again.
      this.token = plainToken;
      await this.secureStore.set(KEY_TOKEN, plainToken);
      await prefs.remove(KEY_TOKEN);
    } else {
      this.token = (await this.secureStore.get(KEY_TOKEN)) ?? '';
    }
    this.notifyListeners();
  }

  async save(update: SessionUpdate = {}): Promise<void> {
    for (const [field, key] of SAVE_ORDER) {
      const value = update[field];
      if (value === undefined || value === null) continue;
      this[field] = value;
      const prefs = this.prefs;
      if (prefs === undefined) continue;
      if (field === 'token') await this.secureStore.set(KEY_TOKEN, value);
      else await prefs.setString(key, value);
    }
    this.notifyListeners();
  }

  async logout(): Promise<void> {
    this.token = '';
    this.driverId = '';
    this.driverName = '';
    const prefs = this.prefs;
    if (prefs !== undefined) {
      await this.secureStore.delete(KEY_TOKEN);
      // Stryker disable next-line ConditionalExpression: removing an absent key changes nothing
      if (prefs.getString(KEY_TOKEN) !== undefined) await prefs.remove(KEY_TOKEN);
      await prefs.remove(KEY_DRIVER_ID);
      await prefs.remove(KEY_DRIVER_NAME);
    }
    this.notifyListeners();
  }
}
