// The REST client's transport: redirects, the two limits, the reading of
// bodies and the debug log's line of each failed request.
import { closedPort, fakeServer, sendJson, type Handler } from '../../../test/http_server';
import { serverPerTest, settingsFor } from '../../../test/rest_client';
import { describeStalledBody, fetchWithCancelledRead } from '../../../test/stalled_body';
import { memoryDebugLog } from '../../platform/memory/debug_log';
import { ApiError, ApiService, type ApiOptions, type FetchFunction } from '../api_service';
import { RequestFailure } from './failures';
import { HttpTransport } from './transport';

const scripted = serverPerTest();
const { api, last } = scripted;

describe('fetch errors', () => {
  it.each([
    ['without a stream, as React Native gives it', undefined],
    ['of null', null],
    ['that is no stream', {}],
  ])('reads a body %s', async (_case, given) => {
    // The body is read into text before the fake answer is built, so text() can hand it out while
    // body holds the row's value. In readText, undefined and null end at the check for a missing
    // stream, and the empty object at the check for getReader; each then falls back to
    // response.text().
    const streamless: ApiOptions = {
      fetch: async (url, init) => {
        const real = await fetch(url, init);
        const text = await real.text();
        return {
          status: real.status,
          type: 'basic',
          headers: real.headers,
          body: given,
          text: async () => text,
        } as unknown as Response;
      },
    };
    scripted.server.handle = (_req, res) => sendJson(res, 200, { ok: true, data: [{ id: 'a' }] });
    expect((await api(streamless).fetchMyRoute()).map((a) => a.id)).toEqual(['a']);
  });
});

describe('bodies', () => {
  // An undefined type leaves the header out altogether, so the transport sees a null content type
  // and returns the body as plain text.
  const answer =
    (status: number, type: string | undefined, text: string): Handler =>
    (_req, res) => {
      res.writeHead(status, type === undefined ? {} : { 'content-type': type });
      res.end(text);
    };
  // Calls the transport without ApiService around it, so that a test sees the decoded body itself
  // and not what the service makes of it.
  const get = () =>
    new HttpTransport({}, () => 'tok-1').request('GET', `${scripted.server.base}/x`, {
      auth: true,
    });

  // The type is cut at the first semicolon, trimmed and lower-cased before it is compared:
  // "Application/JSON; charset=utf-8" becomes "application/json". "+json" has the right ending but
  // no slash, so its body stays text. Blank text under a JSON type becomes undefined, whereas an
  // empty text/plain body stays the empty string.
  it.each<[string | undefined, string, unknown]>([
    ['application/json', '{"a":1}', { a: 1 }],
    ['Application/JSON; charset=utf-8', '{"a":1}', { a: 1 }],
    ['application/json ; charset=utf-8', '{"a":1}', { a: 1 }],
    ['text/json', '[1]', [1]],
    ['application/problem+json', '{"a":1}', { a: 1 }],
    ['application/json', '', undefined],
    ['application/json', ' \n', undefined],
    ['+json', '{"a":1}', '{"a":1}'],
    ['text/plain', '{"a":1}', '{"a":1}'],
    ['text/plain', '', ''],
    [undefined, '{"a":1}', '{"a":1}'],
  ])('of type %p reading %p decode to %p', async (type, text, body) => {
    scripted.server.handle = answer(200, type, text);
    await expect(get()).resolves.toEqual(body);
  });

  // These are the two sides of the upper edge of a 2xx. A 300 is not among the statuses that the
  // transport follows, so it goes on to the check of the status and is raised as badStatus.
  it.each([
    [299, 'resolves'],
    [300, 'rejects'],
  ])('of status %d: the request %s', async (status, outcome) => {
    scripted.server.handle = answer(status, 'application/json', '{"ok":true}');
    // The catch turns a rejection into a value, so one variable serves both outcomes. A request
    // that settles the wrong way still fails, because a decoded body does not match the failure's
    // shape, nor a failure the body.
    const result = await get().catch((e: unknown) => e);
    if (outcome === 'resolves') expect(result).toEqual({ ok: true });
    else expect(result).toMatchObject({ kind: 'badStatus', status });
  });

  // The half-written object makes JSON.parse throw. For a 2xx this is a failure that carries the
  // status and the raw text; for any other status the parse error is dropped and the text goes
  // into the badStatus failure.
  it('fails a 2xx whose JSON body cannot be read, keeping the answer', async () => {
    scripted.server.handle = answer(200, 'application/json', '{"ok":');
    await expect(get()).rejects.toMatchObject({
      kind: 'other',
      message: 'The request could not be completed.',
      status: 200,
      response: { status: 200, body: '{"ok":' },
    });
  });

  // The bytes c3 a9 are one letter in UTF-8. Decoding with stream: true holds c3 back until a9
  // arrives in the next piece. If nothing follows, the last decode() without arguments flushes the
  // held byte as U+FFFD; without that call the result would be just "c".
  it.each([
    ['a letter split between two pieces', [[0x63, 0xc3], [0xa9]], 'c\u00e9'],
    ['a body that ends inside a letter', [[0x63, 0xc3]], 'c\ufffd'],
  ])('decodes %s', async (_case, pieces, text) => {
    scripted.server.handle = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      let sent = 0;
      // Sends one piece, then waits 20 ms after the write was handled before the next, so that the
      // pieces reach the reader apart. Written together they could arrive as one chunk, and the
      // split letter would not be tested.
      const next = () => {
        if (sent === pieces.length) res.end();
        else res.write(Buffer.from(pieces[sent++]!), () => setTimeout(next, 20));
      };
      next();
    };
    await expect(get()).resolves.toBe(text);
  });
});

describe('redirects', () => {
  // "/hop/N/..." redirects to "/hop/N-1/..."; "/hop/0/..." answers.
  const chain =
    (status = 302): Handler =>
    (req, res) => {
      // A URL without a hop counts as zero and is answered at once. Otherwise the number goes down
      // by one and the rest of the path stays: /hop/2/x leads to /hop/1/x. The location has no
      // host, so the transport has to resolve it against the current URL.
      const left = Number(/\/hop\/(\d+)/.exec(req.url)?.[1] ?? 0);
      if (left > 0) {
        res.writeHead(status, { location: req.url.replace(/\/hop\/\d+/, `/hop/${left - 1}`) });
        res.end();
      } else sendJson(res, 200, { ok: false, error: 'arrived' });
    };

  // The counter starts at 0 and the failure comes when a redirect arrives with it at 5, so five
  // are followed and the sixth is refused. Both rows therefore send six requests: 5 hops ask for
  // /hop/5 down to /hop/0, and 6 hops ask for /hop/6 down to /hop/1, which is the URL in the log
  // line.
  it.each([
    [5, true],
    [6, false],
  ])('follows a chain of %d redirects: %p', async (hops, followed) => {
    scripted.server.handle = chain();
    const log = memoryDebugLog();
    const client = new ApiService(settingsFor(`${scripted.server.base}/hop/${hops}`), { log });
    const result = await client.fetchMyRoute().catch((e: unknown) => e);
    // The end of the chain answers ok: false, so an ApiError proves that the last hop was reached
    // and its body read.
    if (followed) expect(result).toBeInstanceOf(ApiError);
    else {
      expect(result).toMatchObject({
        name: 'RequestFailure',
        kind: 'redirects',
        description: 'The server redirected too often.',
        message: 'The server redirected too often.',
      });
      expect(log.lines).toEqual([
        `[api] request failed: GET ${scripted.server.base}/hop/1/api/v1/drivers/me/orders: more than 5 redirects (status 302)`,
      ]);
    }
    expect(scripted.server.requests).toHaveLength(followed ? hops + 1 : 6);
  });

  // A 307 or 308 keeps method, body and content type. The other three turn this POST into a GET
  // and drop the payload together with its header. Every hop stays on one origin, so the token is
  // sent again in all five rows.
  it.each([
    [307, 'POST', '{"status":"free"}'],
    [308, 'POST', '{"status":"free"}'],
    [301, 'GET', ''],
    [302, 'GET', ''],
    [303, 'GET', ''],
  ])('after %d repeats the request as %s', async (status, method, body) => {
    scripted.server.handle = chain(status);
    await new ApiService(settingsFor(`${scripted.server.base}/hop/1`)).setOnline();
    expect(last()).toMatchObject({ method, body, url: '/hop/0/api/v1/drivers/me/status' });
    expect(last().headers.authorization).toBe('Bearer tok-1');
    // A GET made of a POST says nothing of a body it no longer has.
    expect(last().headers['content-type']).toBe(body === '' ? undefined : 'application/json');
  });

  // Only a POST becomes a GET after a 301 or 302; after a 303 every method
  // but HEAD does.
  it.each([
    [301, 'PUT', 'PUT'],
    [302, 'DELETE', 'DELETE'],
    [303, 'PUT', 'GET'],
    [303, 'HEAD', 'HEAD'],
  ])('after %d sends a %s again as %s', async (status, sent, then) => {
    // The transport is called directly because its method is a free argument. The chain's closing
    // ok: false does no harm here: at this level only the HTTP status decides, and a 200 resolves.
    scripted.server.handle = chain(status);
    const transport = new HttpTransport({}, () => 'tok-1');
    await transport.request(sent, `${scripted.server.base}/hop/1/x`, { auth: true });
    expect(scripted.server.requests.map((r) => [r.method, r.url])).toEqual([
      [sent, '/hop/1/x'],
      [then, '/hop/0/x'],
    ]);
  });

  // The second server listens on another port, which makes it another origin. A 307 is used so
  // that the request is repeated as it was, and the missing Authorization header is then due to
  // the change of origin alone.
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
      // Closed in a finally block so that a failed expectation does not leave the second server
      // listening.
      await other.close();
    }
  });

  // The shape that fetch gives for a redirect it was told not to follow: no status and no
  // location. The transport must look at the type first; by its status of 0 alone the answer would
  // pass for a bad status.
  const opaque: FetchFunction = async () =>
    ({ type: 'opaqueredirect', status: 0, headers: new Headers(), body: null }) as never;
  const otherScheme = 'a redirect to a scheme other than http(s)';
  it.each<[string, string | undefined, ApiOptions, string]>([
    [
      'a redirect to an address that cannot be read',
      'http://[nowhere',
      {},
      'a redirect to an unusable address',
    ],
    ['a redirect to a data URL', 'data:application/json,{"ok":true}', {}, otherScheme],
    [
      'a redirect to a data URL that holds an http address',
      'data:application/json,{"ok":true,"u":"http://x"}',
      {},
      otherScheme,
    ],
    [
      'an opaque redirect',
      undefined,
      { fetch: opaque },
      'an opaque redirect, which cannot be followed',
    ],
  ])('%s fails the request, sending nothing more', async (_case, location, options, detail) => {
    // In the opaque row the replaced fetch never reaches this server, so the undefined location is
    // not sent and the count of requests is 0. In the other rows the one request is the POST that
    // was redirected.
    scripted.server.handle = (_req, res) => {
      res.writeHead(302, { location: location! });
      res.end();
    };
    const log = memoryDebugLog();
    await expect(api({ ...options, log }).setOnline()).rejects.toMatchObject({
      kind: 'other',
      message: 'The request could not be completed.',
    });
    expect(scripted.server.requests).toHaveLength(location === undefined ? 0 : 1);
    expect(log.lines).toEqual([
      `[api] request failed: POST ${scripted.server.base}/api/v1/drivers/me/status: ${detail}`,
    ]);
  });

  // A redirect is followed only if its status is one of 301, 302, 303, 307 and 308 and it has a
  // location. Each row breaks one of the two conditions, so the loop ends and the answer is judged
  // by its status.
  it.each([
    ['a 302 without a location', 302, {}],
    ['a 300 with a location', 300, { location: '/elsewhere' }],
    ['a 304 with a location', 304, { location: '/elsewhere' }],
  ])('leaves %s a bad status', async (_case, status, headers) => {
    scripted.server.handle = (_req, res) => {
      res.writeHead(status, headers);
      res.end();
    };
    await expect(api().setOnline()).rejects.toMatchObject({ kind: 'badStatus', status });
    expect(scripted.server.requests).toHaveLength(1);
  });

  it('takes an answer with a location that is no redirect as it is', async () => {
    scripted.server.handle = (_req, res) => {
      res.writeHead(201, { 'content-type': 'application/json', location: '/elsewhere' });
      res.end('{"ok":true}');
    };
    await expect(api().setOnline()).resolves.toBeUndefined();
    expect(scripted.server.requests).toHaveLength(1);
  });

  // The client here follows redirects itself, and in that mode a lost connection is raised without
  // a second ask. The server may have acted on the POST before the socket closed, so a repeat
  // could carry it out twice.
  it('asks nothing again after a connection lost in the middle of a POST', async () => {
    scripted.server.handle = (_req, res) => res.socket?.destroy();
    await expect(api().setOnline()).rejects.toMatchObject({ kind: 'connection' });
    expect(scripted.server.requests.map((r) => r.method)).toEqual(['POST']);
  });
});

describe('redirects in a browser, which follows them itself', () => {
  // A browser's fetch as far as redirects go: under "follow" it gives up after
  // its 20th with a bare TypeError, as for a lost connection; under "manual" a
  // redirect is an opaque response, without status or location.
  const browserFetch =
    (firstAsk: 'network' | 'offline' = 'network'): FetchFunction =>
    async (url, init) => {
      // The "manual" ask goes to the real server even with firstAsk set to "offline". This lets a
      // test lose the first request and have the second one answered.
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
        // An abort keeps its own error; every other failure is reduced to the bare TypeError, so
        // the caller cannot tell a redirect loop from a lost connection by the error alone.
        if (init.signal?.aborted) throw error;
        throw new TypeError('Failed to fetch');
      }
    };
  // Redirects each URL to itself, so following it never ends, and a "manual" ask for the same URL
  // meets a redirect again.
  const loop: Handler = (req, res) => {
    res.writeHead(302, { location: req.url });
    res.end();
  };
  const inBrowser = (options: ApiOptions = {}) =>
    api({ redirects: 'platform', fetch: browserFetch(), ...options });

  // Only an opaque redirect on the second ask turns the failure into too many redirects. With
  // nothing listening the second ask fails too, and in the last row it gets a 200; both leave the
  // first failure, a lost connection, in place.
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
    // The same failure reaches the caller of login as a value with its text, not as a rejection.
    await expect(client.login('quillon', '+447700900123', '1234')).resolves.toEqual({
      ok: false,
      error: text,
    });
  });

  it('asks once more, not following, only after a failure of its own kind', async () => {
    scripted.server.handle = loop;
    // Records the redirect mode of each fetch in order, which shows both how many asks were made
    // and of which kind. It is emptied before each later part of the test, so each part sees its
    // own asks only.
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
    // The server now never answers, so the 50 ms connect limit aborts the fetch. That failure has
    // the kind connectTimeout, not connection, and so no second ask follows.
    scripted.server.handle = () => undefined;
    await expect(
      inBrowser({ fetch: fetchFn, connectTimeoutMs: 50 }).setOnline(),
    ).rejects.toMatchObject({ kind: 'connectTimeout' });
    expect(modes).toEqual(['follow']);
  });
});

// In the second case the platform's own AbortError comes first. RequestAbort has already noted
// which limit ran out, so failureOf puts that limit's failure in the place of the platform's
// error.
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
  // Sends the headers and the start of an object and never ends the response, so the client is
  // past the connect limit and waits inside the body.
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
    // The rows where the other limit is the shorter one prove that the two never overlap. With 300
    // and 50 ms, a stall before the headers still takes 300, as the receive limit has not started;
    // with 50 and 300, the connect limit is cleared once the headers are in and cannot end the
    // body.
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
    // A limit's failure carries no answer, not even when the headers and a part of the body had
    // arrived.
    expect(failure.response).toBeUndefined();
  });

  it('bounds a whole chain of redirects, not each hop', async () => {
    // Every hop answers well within the limit; the five of them together do not.
    scripted.server.handle = (req, res) => {
      const left = Number(/\/hop\/(\d+)/.exec(req.url)?.[1] ?? 0);
      // The limit is started once, before the loop over the redirects. Answers come no sooner than
      // 40, 80, 120 and 160 ms after the start, so 150 ms run out before the fourth, although no
      // single wait comes near the limit.
      setTimeout(() => {
        if (left === 0) sendJson(res, 200, { ok: true, data: [] });
        else {
          res.writeHead(302, { location: req.url.replace(/\/hop\/\d+/, `/hop/${left - 1}`) });
          res.end();
        }
      }, 40);
    };
    const client = new ApiService(settingsFor(`${scripted.server.base}/hop/5`), {
      connectTimeoutMs: 150,
    });
    await expect(client.fetchMyRoute()).rejects.toMatchObject({
      kind: 'connectTimeout',
      message: 'The server did not answer within 0.15 seconds.',
    });
  });

  it('bounds each pause between chunks, not the whole body', async () => {
    const pieces = ['{"ok":true,', '"data":', '[', ']', '}'];
    scripted.server.handle = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      let sent = 0;
      // One piece goes out every 60 ms. The transport starts a new 250 ms limit for each read and
      // clears it when the read ends, so the pauses are not added up.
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
  // The clock stands still unless a test moves it, but nextTick and queueMicrotask stay real, so
  // that work already queued by promises and streams can still run between two moves of the clock.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  /** Settles to 'pending' or to what the promise gave, without waiting for it. */
  async function stateOf(promise: Promise<unknown>): Promise<unknown> {
    // A fresh symbol cannot be mistaken for anything the promise gave. If the promise has settled
    // already, its branch is first in the race and wins; otherwise the second branch settles a
    // microtask later and wins. A rejection comes back as a value, so that its fields can be
    // matched.
    const pending = Symbol('pending');
    return Promise.race([
      promise.then(
        () => 'resolved',
        (e: unknown) => e,
      ),
      Promise.resolve().then(() => pending),
    ]).then((value) => (value === pending ? 'pending' : value));
  }

  // Takes no notice of the abort signal, so only the limit's own rejection in the race can end the
  // request.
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
    // The rejection happens while the clock is being moved, before an expectation listens to the
    // promise. Without this handler it would count as unhandled.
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
    // The headers arrive at once, which clears the connect limit, so nothing happens when its 20
    // seconds are over. The receive limit starts anew after the first piece, at the same moment of
    // the fake clock, and runs out at 20,000 + 9,999 + 1 = 30,000 ms.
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

  const streamless: FetchFunction = async () =>
    ({
      status: 200,
      type: 'basic',
      headers: new Headers({ 'content-type': 'application/json' }),
      text: async () => '{"ok":true,"data":[]}',
    }) as unknown as Response;
  const streamed: FetchFunction = async () =>
    new Response('{"ok":true,"data":[]}', {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  it.each([
    ['a streamed body', streamed],
    ['a body without a stream', streamless],
  ])('%s: leaves no limit running once it is read', async (_case, fetchFn) => {
    const client = new ApiService(settingsFor('http://api.test'), { fetch: fetchFn });
    await expect(client.fetchMyRoute()).resolves.toEqual([]);
    // The connect limit is cleared when the headers are in and each receive limit when its read
    // ends, on both ways of reading a body. A timer left behind would later abort a request that
    // is long finished.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('cancels a body that goes on sending after its limit ran out', async () => {
    // The client cancels without giving a reason, so undefined is a possible reason of a real
    // cancel. The starting value has to be something else to show that none took place.
    let cancelled: unknown = 'no';
    const deaf: FetchFunction = async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(new TextEncoder().encode('{"ok":'));
          },
          // Not tied to the request's signal: only the client's own cancel ends it.
          cancel(reason) {
            cancelled = reason;
          },
        }),
        { status: 200, headers: { 'content-type': 'application/json' } },
      );
    const call = new ApiService(settingsFor('http://api.test'), { fetch: deaf }).fetchMyRoute();
    call.catch(() => undefined);
    await jest.advanceTimersByTimeAsync(30_000);
    await expect(call).rejects.toMatchObject({ kind: 'receiveTimeout' });
    expect(cancelled).not.toBe('no');
  });

  it('aborts the request whose limit ran out', async () => {
    let signal: AbortSignal | undefined;
    const call = new ApiService(settingsFor('http://api.test'), {
      fetch: (_url, init) => {
        // Keeps the signal the transport passed in, to look at it after the limit has run out.
        // This fetch never settles, so the signal is the only trace of the abort on its side.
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
  // Runs one call against a fresh log and returns its lines. The failure itself is swallowed,
  // since these tests look only at what was written, and log stands after the spread so that the
  // options cannot replace it.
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
    ['a 2xx that is not JSON', { broken: true }, ': status 200 with a body that is not JSON'],
    ['a stall before the headers', { stall: 'headers' }, 'no response headers within 0.05 seconds'],
    ['a stall in the body', { stall: 'body' }, 'the body stalled for 0.05 seconds'],
  ])('writes %s', async (_case, script, detail) => {
    // A script with a stall before the headers matches no branch, so the request is left without
    // an answer until the 50 ms connect limit ends it.
    scripted.server.handle = (_req, res) => {
      if ('status' in script) sendJson(res, script.status!, { ok: false });
      else if ('broken' in script) sendJson(res, 200, '{"ok":');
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
    // The platform's message holds both secrets. logFailure first cuts the user information
    // between the slashes and the at sign, then replaces each occurrence of the current token in
    // the finished line, wherever the text came from.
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

  it('names the first of the errors a refused connection gave', async () => {
    const refused = (address: string) =>
      Object.assign(new Error(`connect ECONNREFUSED ${address}`), { code: 'ECONNREFUSED' });
    // The aggregate holds one error for each address tried. The pattern ends right after the first
    // address, so the line gives the number of errors but spells out only the first.
    const both = new TypeError('fetch failed', {
      cause: new AggregateError([refused('::1:8080'), refused('127.0.0.1:8080')]),
    });
    const lines = await logged({ fetch: () => Promise.reject(both) }, (client) =>
      client.setOnline(),
    );
    expect(lines).toEqual([
      expect.stringMatching(
        /: TypeError: fetch failed; cause: AggregateError: .*; first of 2: Error \(ECONNREFUSED\): connect ECONNREFUSED ::1:8080$/,
      ),
    ]);
  });

  it('names the request last sent: after a 303, the GET to where it led', async () => {
    // Every hop that is followed reports its method and URL back to request, which names the
    // latest in the log. The POST turns into a GET at the 303, so the line shows neither the first
    // method nor the first path.
    scripted.server.handle = (req, res) => {
      if (req.url.startsWith('/elsewhere')) sendJson(res, 503, { ok: false });
      else {
        res.writeHead(303, { location: '/elsewhere' });
        res.end();
      }
    };
    const lines = await logged({}, (client) => client.setOnline());
    expect(lines).toEqual([
      `[api] request failed: GET ${scripted.server.base}/elsewhere: status 503`,
    ]);
  });

  it('passes on an error that is no request failure as it is, writing nothing', async () => {
    const broken = new RangeError('not a fetch');
    const log = memoryDebugLog();
    // Throws at once instead of returning a rejected promise, so the handler that turns fetch
    // errors into a RequestFailure is never attached. The error leaves request unchanged, and only
    // a RequestFailure is logged.
    const throwing: FetchFunction = () => {
      throw broken;
    };
    await expect(api({ log, fetch: throwing }).setOnline()).rejects.toBe(broken);
    expect(log.lines).toEqual([]);
  });

  it('shows the URL without user information or query', async () => {
    // Rejects with a bare string rather than an Error; the string itself then stands as the detail
    // at the end of the line.
    const refusing: FetchFunction = () => Promise.reject('down');
    const log = memoryDebugLog();
    const base = scripted.server.base.replace('//', '//user:pw@');
    await new ApiService(settingsFor(base), { log, fetch: refusing }).setOnline().catch(() => {});
    scripted.server.handle = (req, res) => {
      if (req.url.startsWith('/elsewhere')) sendJson(res, 503, { ok: false });
      else {
        // The redirect adds a query and a fragment, which may hold secrets of their own. Both must
        // be gone from the second line, which names the URL that was redirected to.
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
