// The web build's REST client when a body stalls after its headers. Chromium
// rejects the body read that the receive limit cancelled at once, inside the
// abort, with its AbortError DOMException ("BodyStreamBuffer was aborted"),
// before the limit's own rejection. jsdom has no fetch, so a fetch over
// node:http stands in for the browser's, failing the read with jsdom's
// DOMException. The journeys show the same in Chromium itself.
import { TextDecoder } from 'node:util';

import { memoryPreferences } from '../memory/preferences';
import { memorySecureStore } from '../memory/secure_store';
import { platform } from '../index.web';
import { ApiService, type FetchFunction } from '../../services/api_service';
import { SettingsService } from '../../services/settings_service';
import { describeStalledBody, fetchWithCancelledRead } from '../../../test/stalled_body';

// Every browser has it; jsdom does not.
(globalThis as { TextDecoder?: unknown }).TextDecoder ??= TextDecoder;

describeStalledBody([
  [
    "a fetch that fails the cancelled read first with the browser's AbortError",
    () =>
      fetchWithCancelledRead(() => new DOMException('BodyStreamBuffer was aborted', 'AbortError')),
  ],
]);

describe("the web build's redirects", () => {
  it('are followed by the browser: the client asks fetch to follow them', async () => {
    expect(platform.fetchRedirects).toBe('platform');
    const modes: (RequestRedirect | undefined)[] = [];
    // jsdom has no Response: an answer without a body, as far as the client reads it.
    const fetch: FetchFunction = async (_url, init) => {
      modes.push(init.redirect);
      return { status: 204, type: 'basic', headers: { get: () => null } } as unknown as Response;
    };
    const settings = new SettingsService(
      memoryPreferences(),
      memorySecureStore(),
      'https://x.test',
    );
    await new ApiService(settings, { fetch, redirects: platform.fetchRedirects }).setOnline();
    expect(modes).toEqual(['follow']);
  });
});

describe("the web build's server", () => {
  it('is the one that served the page when the build names none', () => {
    expect(process.env.EXPO_PUBLIC_API_BASE ?? '').toBe('');
    expect(platform.defaultApiBase).toBe(window.location.origin);
  });
});
