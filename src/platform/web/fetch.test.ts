// The web build's REST client when a body stalls after its headers. Chromium
// rejects the body read that the receive limit cancelled at once, inside the
// abort, with its AbortError DOMException ("BodyStreamBuffer was aborted"),
// before the limit's own rejection. jsdom has no fetch, so a fetch over
// node:http stands in for the browser's, failing the read with jsdom's
// DOMException. The journeys show the same in Chromium itself.
import { TextDecoder } from 'node:util';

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
