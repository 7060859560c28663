// What the web build's REST client shows, and writes to the debug log, when the
// browser's fetch fails with the browser's own error classes: a bare TypeError
// for a lost connection and for a redirect loop it gave up on, an AbortError
// DOMException for a request the client aborted. jsdom has no fetch, so each
// fetch here fails as a browser's does, with jsdom's classes.
import { memoryDebugLog } from '../memory/debug_log';
import { memoryPreferences } from '../memory/preferences';
import { memorySecureStore } from '../memory/secure_store';
import { platform } from '../index.web';
import { ApiService, type ApiOptions, type FetchFunction } from '../../services/api_service';
import { SettingsService } from '../../services/settings_service';

/** A browser's opaque answer to a "manual" request that met a redirect. */
const opaqueRedirect = {
  type: 'opaqueredirect',
  status: 0,
  headers: { get: () => null },
  body: null,
} as unknown as Response;

const lostConnection: FetchFunction = async () => {
  throw new TypeError('Failed to fetch');
};
const redirectLoop: FetchFunction = async (_url, init) => {
  if (init.redirect === 'manual') return opaqueRedirect;
  throw new TypeError('Failed to fetch');
};
const abortedOnly: FetchFunction = (_url, init) =>
  new Promise((_resolve, reject) => {
    init.signal?.addEventListener('abort', () =>
      reject(new DOMException('The user aborted a request.', 'AbortError')),
    );
  });

function client(options: ApiOptions): ApiService {
  const settings = new SettingsService(memoryPreferences(), memorySecureStore(), 'https://x.test');
  return new ApiService(settings, { redirects: platform.fetchRedirects, ...options });
}

describe("the web build's request failures", () => {
  it.each<[string, FetchFunction, string, string]>([
    [
      'a lost connection',
      lostConnection,
      'No connection to the server — check your signal.',
      'TypeError: Failed to fetch',
    ],
    [
      'a redirect loop the browser gave up on',
      redirectLoop,
      'The server redirected too often.',
      'more redirects than the browser follows (TypeError: Failed to fetch; asked again without following, the answer was a redirect)',
    ],
    [
      'a request the connect limit aborted',
      abortedOnly,
      'The server did not answer within 0.05 seconds.',
      'no response headers within 0.05 seconds (connect limit)',
    ],
  ])('%s reads as its own failure', async (_case, fetch, text, detail) => {
    const log = memoryDebugLog();
    const api = client({ fetch, log, connectTimeoutMs: 50 });
    await expect(api.fetchMyRoute()).rejects.toMatchObject({
      name: 'RequestFailure',
      message: text,
    });
    await expect(api.login('quillon', '+447700900123', '1234')).resolves.toEqual({
      ok: false,
      error: text,
    });
    expect(log.lines).toEqual([
      `[api] request failed: GET https://x.test/api/v1/drivers/me/orders: ${detail}`,
      `[api] request failed: POST https://x.test/api/v1/drivers/login: ${detail}`,
    ]);
  });
});
