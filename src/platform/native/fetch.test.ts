// The REST client over the phone's fetch: expo/fetch, which expo's runtime
// installs as the global fetch on SDK 56. Its error class and its redirect
// option decide how the client reads failures and who follows redirects.
import { FetchError } from 'expo/src/winter/fetch/FetchErrors';

import { memoryDebugLog } from '../memory/debug_log';
import { memoryPreferences } from '../memory/preferences';
import { memorySecureStore } from '../memory/secure_store';
import { platform } from '../index.native';
import { ApiService, type FetchFunction } from '../../services/api_service';
import { SettingsService } from '../../services/settings_service';
import { describeStalledBody, fetchWithCancelledRead } from '../../../test/stalled_body';

// The phone's bundle, for its redirect mode. Two adapters stay out: Firebase's
// modules need a native app, and the location module stops leftover updates
// as it loads.
jest.mock('./firebase', () => ({ nativeFirebase: {}, nativeMessaging: {} }));
jest.mock('./location', () => ({ nativeLocation: {} }));

function client(fetch: FetchFunction, log = memoryDebugLog()) {
  const settings = new SettingsService(
    memoryPreferences(),
    memorySecureStore(),
    'https://driver-api.example.com',
  );
  settings.token = 'tok-phone';
  return {
    api: new ApiService(settings, { fetch, log, redirects: platform.fetchRedirects }),
    log,
  };
}

describe('the REST client over expo/fetch', () => {
  it.each([
    'Unable to resolve host "driver-api.example.com": No address associated with hostname',
    'Failed to connect to driver-api.example.com/203.0.113.7:443',
    'unexpected end of stream on https://driver-api.example.com/...',
  ])('reads a FetchError (%s) as no connection', async (native) => {
    const { api, log } = client(() => Promise.reject(new FetchError(native)));
    await expect(api.setOnline()).rejects.toMatchObject({
      name: 'RequestFailure',
      kind: 'connection',
      message: 'No connection to the server — check your signal.',
    });
    expect(log.lines).toEqual([
      `[api] request failed: POST https://driver-api.example.com/api/v1/drivers/me/status: Error: fetch failed: ${native}`,
    ]);
    await expect(api.login('quillon', '+447700900123', '1234')).resolves.toEqual({
      ok: false,
      error: 'No connection to the server — check your signal.',
    });
  });

  it('asks for "manual" redirects and follows them itself, at most 5', async () => {
    expect(platform.fetchRedirects).toBe('count');
    const modes: (RequestRedirect | undefined)[] = [];
    const redirecting: FetchFunction = async (url, init) => {
      modes.push(init.redirect);
      return new Response(null, { status: 302, headers: { location: `${url}x` } });
    };
    const { api } = client(redirecting);
    await expect(api.setOnline()).rejects.toMatchObject({
      kind: 'redirects',
      message: 'The server redirected too often.',
    });
    expect(modes).toEqual(Array(6).fill('manual'));
  });
});

// expo/fetch answers the abort of a request whose body is being read by
// cancelling the native request, whose "didFailWithError" errors the body
// stream with a plain Error (FetchRequestCanceledException's message). The
// fetch under Jest is Node's (test/setup_ui.ts).
describeStalledBody([
  ["this environment's fetch", () => undefined],
  [
    'a fetch that fails the cancelled read first, as expo/fetch does, with a plain Error',
    () => fetchWithCancelledRead(() => new Error('Fetch request has been canceled')),
  ],
]);

describe("the phone's server", () => {
  it('is the production API when the build names none', () => {
    expect(process.env.EXPO_PUBLIC_API_BASE ?? '').toBe('');
    expect(platform.defaultApiBase).toBe('https://driver-api.qx-order.com');
  });
});
