import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Preferences, PreferencesStore } from '../ports';

/**
 * Preferences over AsyncStorage: every key is read once into memory, so reads
 * are synchronous afterwards. A write changes memory only after the storage
 * write has succeeded, so memory never holds what the next start would not find.
 */
export function createNativePreferences(): PreferencesStore {
  let loading: Promise<Preferences> | undefined;

  const load = async (): Promise<Preferences> => {
    const keys = await AsyncStorage.getAllKeys();
    // Stryker disable next-line ConditionalExpression,EqualityOperator: multiGet of no keys gives no pairs either
    const pairs = keys.length > 0 ? await AsyncStorage.multiGet(keys) : [];
    const values = new Map<string, string>();
    for (const [key, value] of pairs) {
      if (value !== null) values.set(key, value);
    }
    return {
      getString: (key) => values.get(key),
      async setString(key, value) {
        await AsyncStorage.setItem(key, value);
        values.set(key, value);
      },
      async remove(key) {
        await AsyncStorage.removeItem(key);
        values.delete(key);
      },
    };
  };

  return {
    obtain() {
      // A failed load is forgotten so that the next call tries again.
      loading ??= load().catch((error: unknown) => {
        loading = undefined;
        throw error;
      });
      return loading;
    },
    discardLoaded() {
      loading = undefined;
    },
  } satisfies PreferencesStore;
}

export const nativePreferences = createNativePreferences() satisfies PreferencesStore;
