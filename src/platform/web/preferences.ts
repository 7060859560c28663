import type { Preferences, PreferencesStore } from '../ports';

/**
 * Preferences over window.localStorage, under the same plain keys that
 * AsyncStorage uses on the web. The contents are copied into memory once;
 * a write changes memory only after localStorage accepted it (it throws when
 * the quota is full or storage is blocked).
 */
export function createWebPreferences(
  storage: () => Storage = () => window.localStorage,
): PreferencesStore {
  let loaded: Preferences | undefined;

  const load = (): Preferences => {
    const backing = storage();
    const values = new Map<string, string>();
    // Stryker disable next-line EqualityOperator: key() past the end is null, skipped below
    for (let i = 0; i < backing.length; i++) {
      const key = backing.key(i);
      if (key === null) continue;
      const value = backing.getItem(key);
      if (value !== null) values.set(key, value);
    }
    return {
      getString: (key) => values.get(key),
      async setString(key, value) {
        backing.setItem(key, value);
        values.set(key, value);
      },
      async remove(key) {
        backing.removeItem(key);
        values.delete(key);
      },
    };
  };

  return {
    async obtain() {
      loaded ??= load();
      return loaded;
    },
    discardLoaded() {
      loaded = undefined;
    },
  } satisfies PreferencesStore;
}

export const webPreferences = createWebPreferences() satisfies PreferencesStore;
