import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from '../ports';

// expo-secure-store accepts only alphanumerics, ".", "-" and "_" in keys and
// rejects anything else itself; "driver.token" qualifies.
export const nativeSecureStore = {
  get: (key: string) => ExpoSecureStore.getItemAsync(key),
  set: (key: string, value: string) => ExpoSecureStore.setItemAsync(key, value),
  delete: (key: string) => ExpoSecureStore.deleteItemAsync(key),
} satisfies SecureStore;
