// A body that stalls after its headers, against a real server on 127.0.0.1,
// for the REST client's failure table in each Jest project. When the receive
// limit runs out, the client aborts the body read, and every platform reports
// that cancelled read as an error of its own, sometimes before the limit's own
// rejection: the driver must still read the receive limit's text, at sign-in,
// in the route's error view and after "Update failed: ".
import http from 'node:http';

import { memoryPreferences } from '../src/platform/memory/preferences';
import { memorySecureStore } from '../src/platform/memory/secure_store';
import { ApiService, type FetchFunction } from '../src/services/api_service';
import { SettingsService } from '../src/services/settings_service';
import { fakeServer } from './http_server';

export const STOPPED_ANSWERING = 'The server stopped answering.';

export interface StallingServer {
  base: string;
  close(): Promise<void>;
}

/** Answers every request with JSON headers and a first piece of the body, then nothing more. */
export async function stallingServer(): Promise<StallingServer> {
  return fakeServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.write('{"ok":');
  });
}

/**
 * A fetch over node:http whose body read, once the request's signal aborts,
 * fails at once (inside the abort, before anything else can settle) with
 * `cancelledRead()`: the error the platform raises for a cancelled read. For
 * the environments without a fetch of their own (jsdom), and to stand in for
 * the phone's expo/fetch, which has no network under Jest.
 */
export function fetchWithCancelledRead(cancelledRead: () => unknown): FetchFunction {
  return (url, init) =>
    new Promise<Response>((resolve, reject) => {
      const request = http.request(url, {
        method: init.method,
        headers: init.headers as Record<string, string>,
      });
      const signal = init.signal ?? undefined;
      request.on('error', reject);
      request.on('response', (incoming) => {
        const chunks: Uint8Array[] = [];
        let waiting:
          | {
              resolve: (r: ReadableStreamReadResult<Uint8Array>) => void;
              reject: (e: unknown) => void;
            }
          | undefined;
        let ended = false;
        let failedWith: { error: unknown } | undefined;
        const wake = () => {
          if (waiting === undefined) return;
          const { resolve: give, reject: fail } = waiting;
          if (failedWith !== undefined) fail(failedWith.error);
          else if (chunks.length > 0) give({ done: false, value: chunks.shift()! });
          else if (ended) give({ done: true, value: undefined });
          else return;
          waiting = undefined;
        };
        incoming.on('data', (chunk: Buffer) => {
          chunks.push(new Uint8Array(chunk));
          wake();
        });
        incoming.on('end', () => {
          ended = true;
          wake();
        });
        signal?.addEventListener('abort', () => {
          failedWith = { error: cancelledRead() };
          wake();
          request.destroy();
        });
        const reader = {
          read: () =>
            new Promise<ReadableStreamReadResult<Uint8Array>>((give, fail) => {
              waiting = { resolve: give, reject: fail };
              wake();
            }),
          cancel: async () => {
            request.destroy();
          },
        };
        const headers = new Headers();
        for (const [name, value] of Object.entries(incoming.headers)) {
          if (typeof value === 'string') headers.set(name, value);
        }
        resolve({
          status: incoming.statusCode ?? 0,
          type: 'basic',
          headers,
          body: { getReader: () => reader, cancel: reader.cancel },
        } as unknown as Response);
      });
      request.end(init.body as string | undefined);
    });
}

function client(base: string, fetch: FetchFunction | undefined): ApiService {
  const settings = new SettingsService(memoryPreferences(), memorySecureStore(), base);
  settings.token = 'tok-stall';
  return new ApiService(settings, { fetch, receiveTimeoutMs: 50 });
}

/** What the driver reads where each screen shows a failure. */
const shownFailures: [where: string, read: (api: ApiService) => Promise<string>][] = [
  [
    'in the sign-in error box',
    async (api) => (await api.login('quillon', '+447700900123', '1234')).error ?? '',
  ],
  ['in the route’s error view', (api) => api.fetchMyRoute().then(() => 'no failure', String)],
  ['after "Update failed: "', (api) => api.markPickedUp('a1').then(() => 'no failure', String)],
];

/**
 * The table: for each fetch of the environment and each place the driver
 * reads a failure, a body stalled past the receive limit reads "The server
 * stopped answering.".
 */
export function describeStalledBody(
  fetches: [platform: string, fetch: () => FetchFunction | undefined][],
): void {
  describe('a body that stalls after its headers', () => {
    let server: StallingServer;
    beforeEach(async () => {
      server = await stallingServer();
    });
    afterEach(() => server.close());

    const cases = fetches.flatMap(([platform, fetch]) =>
      shownFailures.map(([where, read]) => [platform, where, fetch, read] as const),
    );
    it.each(cases)('over %s, reads the receive limit’s text %s', async (_p, _w, fetch, read) => {
      await expect(read(client(server.base, fetch()))).resolves.toBe(STOPPED_ANSWERING);
    });
  });
}
