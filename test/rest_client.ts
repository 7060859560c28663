// The REST client's tests: a settings store that only holds the session, and a
// scripted server of each test's own with a client over it.
import type { PreferencesStore, SecureStore } from '../src/platform/ports';
import { ApiService, type ApiOptions } from '../src/services/api_service';
import { SettingsService } from '../src/services/settings_service';
import { fakeServer, type FakeServer } from './http_server';

const unusedPrefs: PreferencesStore = {
  obtain: () => Promise.reject(new Error('not loaded in these tests')),
  discardLoaded: () => {},
};
const unusedSecure: SecureStore = {
  get: () => Promise.resolve(null),
  set: () => Promise.resolve(),
  delete: () => Promise.resolve(),
};

/** Settings with this API base and token, never loaded from storage. */
export function settingsFor(apiBase: string, token = 'tok-1'): SettingsService {
  const settings = new SettingsService(unusedPrefs, unusedSecure, apiBase);
  settings.token = token;
  return settings;
}

/**
 * A fresh scripted server for each test of the calling file (answering "ok"
 * until the test sets `handle`), and clients over it.
 */
export function serverPerTest() {
  const current: { server: FakeServer } = { server: undefined as never };
  beforeEach(async () => {
    current.server = await fakeServer();
  });
  afterEach(() => current.server.close());
  return {
    get server(): FakeServer {
      return current.server;
    },
    api: (options?: ApiOptions, token?: string) =>
      new ApiService(settingsFor(current.server.base, token), options),
    last: () => current.server.requests[current.server.requests.length - 1]!,
  };
}
