// The REST client's transport: redirects, the two limits, the reading of
// bodies and the debug log's line of each failed request.
import { closedPort, fakeServer, sendJson, type Handler } from '../../../test/http_server';
import { serverPerTest, settingsFor } from '../../../test/rest_client';
import { describeStalledBody, fetchWithCancelledRead } from '../../../test/stalled_body';
import { memoryDebugLog } from '../../platform/memory/debug_log';
import { ApiError, ApiService, type ApiOptions, type FetchFunction } from '../api_service';
import { RequestFailure } from './failures';

const scripted = serverPerTest();
const { api, last } = scripted;

describe('fetch errors', () => {
  it('reads a body without a stream, as React Native gives it', async () => {
    const streamless: ApiOptions = {
      fetch: async (url, init) => {
        const real = await fetch(url, init);
        const text = await real.text();
        return {
          status: real.status,
          type: 'basic',
          headers: real.headers,
          body: undefined,
          text: async () => text,
        } as unknown as Response;
      },
    };
    scripted.server.handle = (_req, res) => sendJson(res, 200, { ok: true, data: [{ id: 'a' }] });
    expect((await api(streamless).fetchMyRoute()).map((a) => a.id)).toEqual(['a']);
  });
});

describe('redirects', () => {
  // "/hop/N/..." redirects to "/hop/N-1/..."; "/hop/0/..." answers.
  const chain =
    (status = 302): Handler =>
    (req, res) => {
      const left = Number(/\/hop\/(\d+)/.exec(req.url)?.[1] ?? 0);
      if (left > 0) {
        res.writeHead(status, { location: req.url.replace(/\/hop\/\d+/, `/hop/${left - 1}`) });
        res.end();
      } else sendJson(res, 200, { ok: false, error: 'arrived' });
    };

  it.each([
    [5, true],
    [6, false],
  ])('follows a chain of %d redirects: %p', async (hops, followed) => {
    scripted.server.handle = chain();
    const client = new ApiService(settingsFor(`${scripted.server.base}/hop/${hops}`));
    const result = await client.fetchMyRoute().catch((e: unknown) => e);
    if (followed) expect(result).toBeInstanceOf(ApiError);
    else
      expect(result).toMatchObject({
        name: 'RequestFailure',
        kind: 'redirects',
        description: 'The server redirected too often.',
        message: 'The server redirected too often.',
      });
    expect(scripted.server.requests).toHaveLength(followed ? hops + 1 : 6);
  });

  it.each([
    [307, 'POST', '{"status":"free"}'],
    [308, 'POST', '{"status":"free"}'],
    [302, 'GET', ''],
    [303, 'GET', ''],
  ])('after %d repeats the request as %s', async (status, method, body) => {
    scripted.server.handle = chain(status);
    await new ApiService(settingsFor(`${scripted.server.base}/hop/1`)).setOnline();
    expect(last()).toMatchObject({ method, body, url: '/hop/0/api/v1/drivers/me/status' });
    expect(last().headers.authorization).toBe('Bearer tok-1');
  });

  it('does not carry the bearer token to another origin', async () => {
    const other = await fakeServer();
    try {
      scripted.server.handle = (_req, res) => {
        res.writeHead(307, { location: `${other.base}/landing` });
        res.end();
      };
      await api().setOnline();
      expect(scripted.server.requests[0]!.headers.authorization).toBe('Bearer tok-1');
      expect(other.requests[0]!.headers.authorization).toBeUndefined();
    } finally {
      await other.close();
    }
  });

  const opaque: FetchFunction = async () =>
    ({ type: 'opaqueredirect', status: 0, headers: new Headers(), body: null }) as never;
  it.each<[string, string | undefined, ApiOptions]>([
    ['a redirect to an address that cannot be read', 'http://[nowhere', {}],
    ['a redirect to a scheme other than http(s)', 'data:application/json,{"ok":true}', {}],
    ['an opaque redirect', undefined, { fetch: opaque }],
  ])('%s fails the request, sending nothing more', async (_case, location, options) => {
    scripted.server.handle = (_req, res) => {
      res.writeHead(302, { location: location! });
      res.end();
    };
    await expect(api(options).setOnline()).rejects.toMatchObject({
      kind: 'other',
      message: 'The request could not be completed.',
    });
    expect(scripted.server.requests).toHaveLength(location === undefined ? 0 : 1);
  });

  it('leaves a 3xx without a location a bad status', async () => {
    scripted.server.handle = (_req, res) => {
      res.writeHead(302);
      res.end();
    };
    await expect(api().setOnline()).rejects.toMatchObject({ kind: 'badStatus', status: 302 });
  });
});

describe('redirects in a browser, which follows them itself', () => {
  // A browser's fetch as far as redirects go: under "follow" it gives up after
  // its 20th with a bare TypeError, as for a lost connection; under "manual" a
  // redirect is an opaque response, without status or location.
  const browserFetch =
    (firstAsk: 'network' | 'offline' = 'network'): FetchFunction =>
    async (url, init) => {
      if (init.redirect === 'manual') {
        const answer = await fetch(url, init);
        if (answer.status < 300 || answer.status > 399) return answer;
        void answer.body?.cancel();
        return { type: 'opaqueredirect', status: 0, headers: new Headers(), body: null } as never;
      }
      if (firstAsk === 'offline') throw new TypeError('Failed to fetch');
      try {
        return await fetch(url, init);
      } catch (error) {
        if (init.signal?.aborted) throw error;
        throw new TypeError('Failed to fetch');
      }
    };
  const loop: Handler = (req, res) => {
    res.writeHead(302, { location: req.url });
    res.end();
  };
  const inBrowser = (options: ApiOptions = {}) =>
    api({ redirects: 'platform', fetch: browserFetch(), ...options });

  it.each<[string, Handler | 'closed', ApiOptions, string]>([
    ['a redirect loop', loop, {}, 'The server redirected too often.'],
    ['nothing listening', 'closed', {}, 'No connection to the server — check your signal.'],
    [
      'a lost connection whose second ask is answered',
      (_req, res) => sendJson(res, 200, { ok: true }),
      { fetch: browserFetch('offline') },
      'No connection to the server — check your signal.',
    ],
  ])('%s reads as its own failure', async (_case, reply, options, text) => {
    let client = inBrowser(options);
    if (reply === 'closed') {
      const settings = settingsFor(`http://127.0.0.1:${await closedPort()}`);
      client = new ApiService(settings, { redirects: 'platform', fetch: browserFetch() });
    } else scripted.server.handle = reply;
    await expect(client.fetchMyRoute()).rejects.toMatchObject({ message: text });
    await expect(client.login('quillon', '+447700900123', '1234')).resolves.toEqual({
      ok: false,
      error: text,
    });
  });

  it('asks once more, not following, only after a failure of its own kind', async () => {
    scripted.server.handle = loop;
    const modes: (RequestRedirect | undefined)[] = [];
    const fetchFn: FetchFunction = (url, init) => {
      modes.push(init.redirect);
      return browserFetch()(url, init);
    };
    await expect(inBrowser({ fetch: fetchFn }).fetchMyRoute()).rejects.toMatchObject({
      kind: 'redirects',
    });
    expect(modes).toEqual(['follow', 'manual']);
    expect(last()).toMatchObject({ method: 'GET', url: '/api/v1/drivers/me/orders' });

    // A POST whose answer was lost may have been taken: it is not sent again.
    modes.length = 0;
    await expect(inBrowser({ fetch: fetchFn }).setOnline()).rejects.toMatchObject({
      kind: 'redirects',
    });
    expect(modes).toEqual(['follow', 'manual']);
    expect(last()).toMatchObject({ method: 'HEAD', url: '/api/v1/drivers/me/status', body: '' });
    expect(last().headers).toMatchObject({ authorization: 'Bearer tok-1' });
    expect(last().headers['content-type']).toBeUndefined();

    modes.length = 0;
    scripted.server.handle = () => undefined;
    await expect(
      inBrowser({ fetch: fetchFn, connectTimeoutMs: 50 }).setOnline(),
    ).rejects.toMatchObject({ kind: 'connectTimeout' });
    expect(modes).toEqual(['follow']);
  });
});

describeStalledBody([
  ["Node's fetch", () => undefined],
  [
    "a fetch that fails the cancelled read first, with a browser's AbortError",
    () =>
      fetchWithCancelledRead(() => new DOMException('BodyStreamBuffer was aborted', 'AbortError')),
  ],
]);

describe('time-outs', () => {
  const stallBeforeHeaders: Handler = () => undefined;
  const stallInBody: Handler = (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('{"ok":');
  };

  // fetch shows no moment of connection: the connect limit bounds the wait for
  // the response headers and the receive limit each pause in the body after
  // them, so each stall ends by its own limit, whichever is the shorter.
  it.each([
    ['the headers', { connectTimeoutMs: 50, receiveTimeoutMs: 5_000 }, stallBeforeHeaders],
    ['the headers', { connectTimeoutMs: 300, receiveTimeoutMs: 50 }, stallBeforeHeaders],
    ['the body', { connectTimeoutMs: 5_000, receiveTimeoutMs: 50 }, stallInBody],
    ['the body', { connectTimeoutMs: 50, receiveTimeoutMs: 300 }, stallInBody],
  ])('a stall in %s with limits %j ends by its own limit', async (where, options, reply) => {
    scripted.server.handle = reply;
    const failure = (await api(options)
      .fetchMyRoute()
      .catch((e: unknown) => e)) as RequestFailure;
    expect(failure).toBeInstanceOf(RequestFailure);
    const expected =
      where === 'the headers'
        ? {
            kind: 'connectTimeout',
            message: `The server did not answer within ${options.connectTimeoutMs / 1000} seconds.`,
          }
        : { kind: 'receiveTimeout', message: 'The server stopped answering.' };
    expect(failure).toMatchObject({ ...expected, description: expected.message });
    expect(failure.response).toBeUndefined();
  });

  it('bounds each pause between chunks, not the whole body', async () => {
    const pieces = ['{"ok":true,', '"data":', '[', ']', '}'];
    scripted.server.handle = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      let sent = 0;
      const timer = setInterval(() => {
        res.write(pieces[sent++]);
        if (sent === pieces.length) {
          clearInterval(timer);
          res.end();
        }
      }, 60);
    };
    await expect(api({ receiveTimeoutMs: 250 }).fetchMyRoute()).resolves.toEqual([]);
  });
});

describe('the limits the app runs with', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  /** Settles to 'pending' or to what the promise gave, without waiting for it. */
  async function stateOf(promise: Promise<unknown>): Promise<unknown> {
    const pending = Symbol('pending');
    return Promise.race([
      promise.then(
        () => 'resolved',
        (e: unknown) => e,
      ),
      Promise.resolve().then(() => pending),
    ]).then((value) => (value === pending ? 'pending' : value));
  }

  const never = () => new Promise<Response>(() => {});

  /** Headers at once, then a body that sends a first piece and nothing more; it ends on abort, as fetch's do. */
  const headersThenSilence: FetchFunction = async (_url, init) =>
    new Response(
      new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"ok":'));
          init.signal?.addEventListener('abort', () => controller.error(init.signal?.reason));
        },
      }),
      { status: 200, headers: { 'content-type': 'application/json' } },
    );

  it('waits 20 seconds for the response headers, and no longer', async () => {
    const call = new ApiService(settingsFor('http://api.test'), { fetch: never }).setOnline();
    call.catch(() => undefined);
    await jest.advanceTimersByTimeAsync(19_999);
    expect(await stateOf(call)).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(await stateOf(call)).toMatchObject({
      name: 'RequestFailure',
      kind: 'connectTimeout',
      message: 'The server did not answer within 20 seconds.',
    });
  });

  it('lets a body that stops after the headers wait 30 seconds, not 20', async () => {
    const call = new ApiService(settingsFor('http://api.test'), {
      fetch: headersThenSilence,
    }).fetchMyRoute();
    call.catch(() => undefined);
    await jest.advanceTimersByTimeAsync(20_000);
    expect(await stateOf(call)).toBe('pending');
    await jest.advanceTimersByTimeAsync(9_999);
    expect(await stateOf(call)).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(await stateOf(call)).toMatchObject({
      name: 'RequestFailure',
      kind: 'receiveTimeout',
      message: 'The server stopped answering.',
    });
  });

  it('aborts the request whose limit ran out', async () => {
    let signal: AbortSignal | undefined;
    const call = new ApiService(settingsFor('http://api.test'), {
      fetch: (_url, init) => {
        signal = init.signal ?? undefined;
        return never();
      },
    }).setOnline();
    call.catch(() => undefined);
    await jest.advanceTimersByTimeAsync(20_000);
    expect(signal?.aborted).toBe(true);
  });
});

describe('the debug log', () => {
  const logged = async (options: ApiOptions, run: (client: ApiService) => Promise<unknown>) => {
    const log = memoryDebugLog();
    await run(api({ ...options, log }, 'tok-secret')).catch(() => undefined);
    return log.lines;
  };

  it('has one line with the host, port and error class of a refused connection, never the token', async () => {
    const port = await closedPort();
    const log = memoryDebugLog();
    const client = new ApiService(settingsFor(`http://127.0.0.1:${port}`, 'tok-secret'), { log });
    await client.setOnline().catch(() => undefined);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(
      new RegExp(
        `^\\[api\\] request failed: POST http://127\\.0\\.0\\.1:${port}/api/v1/drivers/me/status: TypeError: fetch failed; cause: .*ECONNREFUSED`,
      ),
    );
    expect(log.lines[0]).not.toContain('tok-secret');
  });

  it.each([
    ['a bad status', { status: 503 }, ': status 503'],
    ['a stall before the headers', { stall: 'headers' }, 'no response headers within 0.05 seconds'],
    ['a stall in the body', { stall: 'body' }, 'the body stalled for 0.05 seconds'],
  ])('writes %s', async (_case, script, detail) => {
    scripted.server.handle = (_req, res) => {
      if ('status' in script) sendJson(res, script.status!, { ok: false });
      else if (script.stall === 'body') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{');
      }
    };
    const lines = await logged({ connectTimeoutMs: 50, receiveTimeoutMs: 50 }, (client) =>
      client.fetchMyRoute(),
    );
    expect(lines).toEqual([expect.stringContaining(detail)]);
    expect(lines[0]).toMatch(
      /^\[api\] request failed: GET http:\/\/127\.0\.0\.1:\d+\/api\/v1\/drivers\/me\/orders: /,
    );
  });

  it('keeps the token and user information out of what the platform said', async () => {
    const leaky = new TypeError('fetch failed', {
      cause: Object.assign(new Error('sent Bearer tok-secret to http://user:pw@host'), {
        code: 'ECONNRESET',
      }),
    });
    const lines = await logged({ fetch: () => Promise.reject(leaky) }, (client) =>
      client.setOffline(),
    );
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('Bearer <token> to http://host');
    expect(lines[0]).not.toMatch(/tok-secret|pw@/);
  });

  it('shows the URL without user information or query', async () => {
    const refusing: FetchFunction = () => Promise.reject('down');
    const log = memoryDebugLog();
    const base = scripted.server.base.replace('//', '//user:pw@');
    await new ApiService(settingsFor(base), { log, fetch: refusing }).setOnline().catch(() => {});
    scripted.server.handle = (req, res) => {
      if (req.url.startsWith('/elsewhere')) sendJson(res, 503, { ok: false });
      else {
        res.writeHead(302, { location: '/elsewhere?ticket=s3cret#top' });
        res.end();
      }
    };
    await api({ log })
      .fetchMyRoute()
      .catch(() => {});
    expect(log.lines).toEqual([
      `[api] request failed: POST ${scripted.server.base}/api/v1/drivers/me/status: down`,
      `[api] request failed: GET ${scripted.server.base}/elsewhere: status 503`,
    ]);
  });

  it('writes nothing for a request that succeeds', async () => {
    expect(await logged({}, (client) => client.setOnline())).toEqual([]);
  });
});
