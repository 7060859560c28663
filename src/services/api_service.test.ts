// The REST client's endpoints: what each sends, and what it makes of each answer.
import { closedPort, sendJson } from '../../test/http_server';
import { serverPerTest, settingsFor } from '../../test/rest_client';
import * as routeModelLoader from '../models/route_model_loader';
import { memoryDebugLog } from '../platform/memory/debug_log';
import { memoryPreferences } from '../platform/memory/preferences';
import { memorySecureStore } from '../platform/memory/secure_store';
import { RequestFailure } from './api/failures';
import { ApiError, ApiService, type ApiOptions } from './api_service';
import { SettingsService } from './settings_service';

/**
 * Tests that need a particular answer set scripted.server.handle before they call the client.
 * Those that set none rely on the default answer, which must carry "ok" true, since a status step
 * completes on it.
 */
const scripted = serverPerTest();
const { api, last } = scripted;

describe('request shape', () => {
  // Columns after the name: the call, then the method, path, body and whether the token is sent.
  // Bodies are compared as exact text, so key order counts and an absent argument must leave its
  // key out. The "heading only" row passes 0, which must still be sent: a check for truthiness
  // instead of undefined would lose a heading of due north. The route call drops its failure
  // because only the request is examined here.
  it.each([
    [
      'login',
      (c: ApiService) => c.login('quillon', '+447700900123', '1234'),
      'POST',
      '/api/v1/drivers/login',
      '{"tenant":"quillon","phone":"+447700900123","pin":"1234"}',
      false,
    ],
    [
      'fetchTenantPublic',
      (c: ApiService) => c.fetchTenantPublic('quillon'),
      'GET',
      '/api/v1/tenants/quillon',
      '',
      false,
    ],
    [
      'fetchMyRoute',
      (c: ApiService) => c.fetchMyRoute().catch(() => undefined),
      'GET',
      '/api/v1/drivers/me/orders',
      '',
      true,
    ],
    [
      'setOnline',
      (c: ApiService) => c.setOnline(),
      'POST',
      '/api/v1/drivers/me/status',
      '{"status":"free"}',
      true,
    ],
    [
      'setOffline',
      (c: ApiService) => c.setOffline(),
      'POST',
      '/api/v1/drivers/me/status',
      '{"status":"offline"}',
      true,
    ],
    [
      'postLocation, two keys',
      (c: ApiService) => c.postLocation(51.5, -0.125),
      'POST',
      '/api/v1/drivers/me/location',
      '{"lat":51.5,"lng":-0.125}',
      true,
    ],
    [
      'postLocation, all keys',
      (c: ApiService) => c.postLocation(51.5, -0.125, 8, 4.5, 270),
      'POST',
      '/api/v1/drivers/me/location',
      '{"lat":51.5,"lng":-0.125,"accuracy":8,"speed":4.5,"heading":270}',
      true,
    ],
    [
      'postLocation, heading only',
      (c: ApiService) => c.postLocation(1, 2, undefined, undefined, 0),
      'POST',
      '/api/v1/drivers/me/location',
      '{"lat":1,"lng":2,"heading":0}',
      true,
    ],
    [
      'acceptAssignment',
      (c: ApiService) => c.acceptAssignment('as-1'),
      'POST',
      '/api/v1/drivers/me/orders/as-1/accept',
      '',
      true,
    ],
    [
      'markPickedUp',
      (c: ApiService) => c.markPickedUp('as-1'),
      'POST',
      '/api/v1/drivers/me/orders/as-1/picked-up',
      '',
      true,
    ],
    [
      'markEnRoute',
      (c: ApiService) => c.markEnRoute('as-1'),
      'POST',
      '/api/v1/drivers/me/orders/as-1/en-route',
      '',
      true,
    ],
    [
      'markDelivered',
      (c: ApiService) => c.markDelivered('as-1'),
      'POST',
      '/api/v1/drivers/me/orders/as-1/delivered',
      '',
      true,
    ],
    [
      'registerPushToken',
      (c: ApiService) => c.registerPushToken('fcm-9'),
      'POST',
      '/api/v1/drivers/me/push-token',
      '{"token":"fcm-9","platform":"android"}',
      true,
    ],
  ] as const)('%s', async (_name, call, method, path, body, auth) => {
    await call(api());
    const req = last();
    expect(req.method).toBe(method);
    expect(req.url).toBe(path);
    expect(req.body).toBe(body);
    // A request without a body must not announce a content type. The token goes only to the
    // driver's own endpoints; sign-in and the public tenant lookup carry no authorization header,
    // although the settings hold "tok-1".
    expect(req.headers['content-type']).toBe(body === '' ? undefined : 'application/json');
    expect(req.headers.authorization).toBe(auth ? 'Bearer tok-1' : undefined);
  });

  it('reads the token at each request', async () => {
    const settings = settingsFor(scripted.server.base, 'first');
    const client = new ApiService(settings);
    await client.setOnline();
    settings.token = 'second';
    await client.setOnline();
    // A client that kept the token from its construction would send "Bearer first" twice, and a
    // sign-in after construction would have no effect.
    expect(scripted.server.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer first',
      'Bearer second',
    ]);
  });

  it('sends the header for an empty token', async () => {
    // Fetch trims header values (HTTP gives trailing white space no meaning),
    // so the server sees "Bearer"; the client hands fetch exactly "Bearer ".
    const seen: (string | undefined)[] = [];
    const recording: ApiOptions = {
      fetch: (url, init) => {
        // The lookup works because the client passes its headers as a plain object with this exact
        // spelling; a Headers instance would give undefined here.
        seen.push((init.headers as Record<string, string>).Authorization);
        return fetch(url, init);
      },
    };
    await api(recording, '').setOnline();
    expect(seen).toEqual(['Bearer ']);
    expect(last().headers.authorization).toBe('Bearer');
  });
});

describe('login', () => {
  // Sign-in resolves even when it fails, so the tests below look for "ok" false with an error text
  // rather than for a rejection.
  const login = (options?: ApiOptions) => api(options).login('quillon', '+447700900123', '1234');

  it('signs in', async () => {
    scripted.server.handle = (_req, res) =>
      sendJson(res, 200, {
        ok: true,
        data: { token: 'session-1', driver: { id: 'd1', name: 'Sam' } },
      });
    await expect(login()).resolves.toEqual({
      ok: true,
      token: 'session-1',
      driver: { id: 'd1', name: 'Sam' },
    });
  });

  // Where the error text comes from depends on the status. With a bad status, the server's "error"
  // code wins, and the status sentence steps in when there is none. With a 200, a missing or null
  // "error" becomes "unknown", and the number 42 becomes the text "42". "ok" must be the boolean
  // true: the text "true" counts as a refusal. An answer of the wrong shape gives the format
  // error's text, with its "TypeError: " prefix.
  it.each([
    [
      '401 with the server code',
      401,
      { ok: false, error: 'invalid_credentials' },
      'application/json',
      'invalid_credentials',
    ],
    [
      '404 with the server code',
      404,
      { ok: false, error: 'tenant_not_found' },
      'application/json',
      'tenant_not_found',
    ],
    ['200 with "ok" false and no "error"', 200, { ok: false }, 'application/json', 'unknown'],
    ['200 with "ok" the text true', 200, { ok: 'true' }, 'application/json', 'unknown'],
    ['200 with a numeric "error"', 200, { ok: false, error: 42 }, 'application/json', '42'],
    ['200 with "error" null', 200, { ok: false, error: null }, 'application/json', 'unknown'],
    ['500 with plain text', 500, 'oops', 'text/plain', 'The server answered with status 500.'],
    [
      '503 with an object without "error"',
      503,
      { ok: false },
      'application/json',
      'The server answered with status 503.',
    ],
    [
      '200 with invalid JSON',
      200,
      '{"ok":',
      'application/json',
      'The request could not be completed.',
    ],
    [
      '200 with plain text',
      200,
      'hello',
      'text/plain',
      'TypeError: The sign-in answer is not a JSON object.',
    ],
    [
      '200 with a token that is not text',
      200,
      { ok: true, data: { token: 5, driver: {} } },
      'application/json',
      'TypeError: The sign-in answer has no "token" text.',
    ],
    [
      '200 without a driver object',
      200,
      { ok: true, data: { token: 't', driver: [] } },
      'application/json',
      'TypeError: The sign-in answer has no "driver" object.',
    ],
  ])('answered %s gives error %p', async (_case, status, body, type, error) => {
    scripted.server.handle = (_req, res) => sendJson(res, status, body, type);
    await expect(login()).resolves.toEqual({ ok: false, error });
  });

  it('gives the connection failure description with the network down', async () => {
    // Nothing listens on this port, so the connection itself fails and no status exists; the login
    // then returns the sentence the driver can read.
    const port = await closedPort();
    const result = await new ApiService(settingsFor(`http://127.0.0.1:${port}`)).login(
      'quillon',
      '+447700900123',
      '1234',
    );
    expect(result).toEqual({
      ok: false,
      error: 'No connection to the server — check your signal.',
    });
  });

  it('gives the time-out description', async () => {
    // The handler never ends the response, so only the client's own limit can finish the call. The
    // text gives it in seconds: 50 ms / 1000 = 0.05.
    scripted.server.handle = () => undefined;
    await expect(login({ connectTimeoutMs: 50 })).resolves.toEqual({
      ok: false,
      error: 'The server did not answer within 0.05 seconds.',
    });
  });
});

describe('fetchTenantPublic', () => {
  it('returns a copy of "data"', async () => {
    scripted.server.handle = (_req, res) =>
      sendJson(res, 200, { ok: true, data: { name: 'Quillon', phone: '+441632960000' } });
    await expect(api().fetchTenantPublic('quillon')).resolves.toEqual({
      name: 'Quillon',
      phone: '+441632960000',
    });
  });

  // The caller cannot tell these cases apart: a bad status, a refusal and a wrong shape all end as
  // undefined. The third row holds a usable "data" object next to "ok" false, so "ok" has to be
  // checked and not just the shape of "data".
  it.each([
    ['404', 404, { ok: false, error: 'tenant_not_found' }],
    ['"ok" false', 200, { ok: false }],
    ['"ok" false with a "data" object', 200, { ok: false, data: { name: 'Quillon' } }],
    ['"data" not an object', 200, { ok: true, data: 'Quillon' }],
    ['plain text', 200, 'Quillon'],
  ])('is absent for %s', async (_case, status, body) => {
    scripted.server.handle = (_req, res) =>
      sendJson(res, status, body, typeof body === 'string' ? 'text/plain' : 'application/json');
    await expect(api().fetchTenantPublic('nowhere')).resolves.toBeUndefined();
  });

  it('is absent while offline', async () => {
    const port = await closedPort();
    await expect(
      new ApiService(settingsFor(`http://127.0.0.1:${port}`)).fetchTenantPublic('quillon'),
    ).resolves.toBeUndefined();
  });
});

describe('fetchMyRoute', () => {
  // Call answer() before route(): the handler must be in place when the request arrives. The type
  // defaults to JSON even for a text body, which lets a test send broken JSON under a JSON label.
  const route = () => api().fetchMyRoute();
  const answer = (status: number, body: unknown, type = 'application/json') => {
    scripted.server.handle = (_req, res) => sendJson(res, status, body, type);
  };

  it('builds the assignments in the order received', async () => {
    answer(200, {
      ok: true,
      data: [
        { id: 'b', sequence: 2 },
        { id: 'a', sequence: 1 },
      ],
    });
    // The input has sequence 2 before sequence 1, so a client that sorted by "sequence" would give
    // "a", "b" and fail here.
    expect((await route()).map((a) => a.id)).toEqual(['b', 'a']);
  });

  // The media type is compared without regard to case or parameters, and a "+json" suffix counts
  // as JSON. Were one of these not recognised, the body would stay text and the route would fail
  // with the format error instead of giving an empty list.
  it.each([
    ['application/json; charset=utf-8'],
    ['text/json'],
    ['application/vnd.qx+json'],
    ['Application/JSON'],
  ])('decodes %s as JSON', async (type) => {
    answer(200, { ok: true, data: [] }, type);
    await expect(route()).resolves.toEqual([]);
  });

  // These answers have status 200, so the refusal is known only from the body. A missing or null
  // code falls back to "fetch_failed". The message already contains the "Exception: " prefix, and
  // toString returns it without putting the class name in front.
  it.each([
    [
      '"ok" false with a code',
      { ok: false, error: 'driver_suspended' },
      'Exception: driver_suspended',
    ],
    ['"ok" false without a code', { ok: false }, 'Exception: fetch_failed'],
    ['"error" null', { ok: false, error: null }, 'Exception: fetch_failed'],
  ])('raises ApiError for %s', async (_case, body, text) => {
    answer(200, body);
    const error = await route().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(String(error)).toBe(text);
    expect((error as ApiError).toString()).toBe(text);
    expect(error).toMatchObject({ name: 'ApiError', message: text });
  });

  // The route screen shows the failure's text as it stands.
  const notAnObject = 'TypeError: The route answer is not a JSON object.';
  // The label decides, not the content: JSON text sent as text/plain stays a string and is
  // refused. A list needs a check of its own because typeof gives "object" for arrays too. Element
  // numbers count from 0, so the faulty second entry "b" is reported as element 1. One bad element
  // fails the whole route; the good ones before it are not returned.
  it.each([
    ['plain text that looks like JSON', 200, '{"ok":true,"data":[]}', 'text/plain', notAnObject],
    ['an empty JSON body', 200, '', 'application/json', notAnObject],
    ['a JSON list', 200, [], 'application/json', notAnObject],
    [
      '"data" not a list',
      200,
      { ok: true, data: {} },
      'application/json',
      'TypeError: The route answer\'s "data" is not a JSON list.',
    ],
    [
      'an element that is not an object',
      200,
      { ok: true, data: [{ id: 'a' }, 'b'] },
      'application/json',
      'TypeError: Route element 1 is not a JSON object.',
    ],
    [
      'an assignment whose "id" is a number',
      200,
      { ok: true, data: [{ id: 'a' }, { id: 5 }] },
      'application/json',
      expect.stringMatching(/^TypeError: /),
    ],
  ])('fails with a format error for %s', async (_case, status, body, type, text) => {
    answer(status, body, type);
    const error = await route().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    // toEqual and not toBe, because the last row's expected value is a matcher, and toBe would
    // compare it by identity.
    expect(String(error)).toEqual(text);
  });

  it('passes a bad status through as the request failure with the decoded body', async () => {
    // The body alone would make an ApiError with the code "internal". The status is judged first,
    // so the caller gets a RequestFailure and can still read the code from the decoded body.
    answer(500, { ok: false, error: 'internal' });
    const failure = (await route().catch((e: unknown) => e)) as RequestFailure;
    expect(failure).toBeInstanceOf(RequestFailure);
    expect(failure).toMatchObject({
      kind: 'badStatus',
      status: 500,
      response: { status: 500, body: { ok: false, error: 'internal' } },
    });
    expect(String(failure)).toBe('The server answered with status 500.');
  });

  describe("when the records' code cannot be loaded", () => {
    // The spy replaces the function on the module object, so it takes effect only while the
    // service calls loadRouteModel through that module's export.
    const loadFails = () =>
      jest
        .spyOn(routeModelLoader, 'loadRouteModel')
        .mockRejectedValue(new Error('Loading module /assignment-1.js failed.'));
    // Without this the failing loader would stay in place for the tests that follow, and their
    // routes would end as lost connections.
    afterEach(() => jest.restoreAllMocks());

    it('fails as a lost connection once the answer is in, the detail going to the debug log', async () => {
      loadFails();
      answer(200, { ok: true, data: [{ id: 'a' }] });
      const log = memoryDebugLog();
      const failure = (await api({ log })
        .fetchMyRoute()
        .catch((e: unknown) => e)) as RequestFailure;
      expect(failure).toBeInstanceOf(RequestFailure);
      expect(failure).toMatchObject({ kind: 'connection' });
      expect(String(failure)).toBe('No connection to the server — check your signal.');
      // The request still goes out although the records' code fails to load. The driver sees the
      // ordinary connection sentence; the loader's own message appears only in the single log
      // line.
      expect(scripted.server.requests).toHaveLength(1);
      expect(log.lines).toEqual([
        expect.stringMatching(
          /^\[api\] request failed: GET http:\/\/127\.0\.0\.1:\d+\/api\/v1\/drivers\/me\/orders: the route's code could not be loaded: Loading module \/assignment-1\.js failed\.$/,
        ),
      ]);
    });

    // Loading the records' code and the request can both fail in one call, while the caller
    // receives only one error. If the loader's rejection is left without a handler, Node reports
    // it as unhandled, which can end a process. The bad status must win, and the other rejection
    // must be silently taken care of.
    it('leaves no unhandled rejection when the request fails first', async () => {
      loadFails();
      answer(500, { ok: false });
      const unhandled: unknown[] = [];
      const onUnhandled = (reason: unknown) => unhandled.push(reason);
      process.on('unhandledRejection', onUnhandled);
      try {
        await expect(route()).rejects.toMatchObject({ kind: 'badStatus' });
        // Node reports unhandled rejections only after the pending promise callbacks have run, so
        // the test lets the event loop turn twice before it looks at the list.
        await new Promise((resolve) => setImmediate(resolve));
        await new Promise((resolve) => setImmediate(resolve));
      } finally {
        // The listener sits on the shared process object, so it is removed even when an
        // expectation above throws.
        process.off('unhandledRejection', onUnhandled);
      }
      expect(unhandled).toEqual([]);
    });
  });

  it('keeps a bad status a bad status when its JSON body is broken', async () => {
    // A gateway's HTML page under a JSON label cannot be parsed. The parse error must not hide the
    // 502, and the raw text is kept as the response body.
    answer(502, '<html>bad gateway</html>');
    await expect(route()).rejects.toMatchObject({
      kind: 'badStatus',
      response: { status: 502, body: '<html>bad gateway</html>' },
    });
  });
});

describe('status steps', () => {
  const step = () => api().markEnRoute('as-1');

  it('completes on "ok" true', async () => {
    await expect(step()).resolves.toBeUndefined();
  });

  // Here a 200 is not enough: without "ok" true the step counts as refused. The fallback code is
  // "status_change_failed", unlike the route's "fetch_failed".
  it.each([
    ['a body without "ok"', {}, 'status_change_failed'],
    ['"ok" false with a code', { ok: false, error: 'invalid_transition' }, 'invalid_transition'],
  ])('raises ApiError for %s', async (_case, body, code) => {
    scripted.server.handle = (_req, res) => sendJson(res, 200, body);
    await expect(step()).rejects.toEqual(new ApiError(code));
  });

  // The server's sentence is added after the status only if it is text, not blank, at most 200
  // characters long and without control or format characters. So 200 times "x" is shown and 201
  // are dropped whole, not cut. U+202E would reverse the reading direction on screen, and U+001B
  // starts a terminal escape sequence. A dropped sentence still remains in the failure's response
  // body.
  it.each([
    [
      "the server's sentence",
      {
        ok: false,
        error: 'no_longer_assigned',
        message: 'This delivery is no longer assigned to you.',
      },
      'The server answered with status 409. This delivery is no longer assigned to you.',
    ],
    [
      'no sentence',
      { ok: false, error: 'invalid_transition' },
      'The server answered with status 409.',
    ],
    [
      'a sentence that is not text',
      { ok: false, message: 42 },
      'The server answered with status 409.',
    ],
    ['an empty sentence', { ok: false, message: '   ' }, 'The server answered with status 409.'],
    [
      'a sentence of the longest length shown',
      { ok: false, message: 'x'.repeat(200) },
      `The server answered with status 409. ${'x'.repeat(200)}`,
    ],
    [
      'a sentence too long to show',
      { ok: false, message: 'x'.repeat(201) },
      'The server answered with status 409.',
    ],
    [
      'a sentence with control or format characters',
      { ok: false, message: 'Call \u202Eus\u001b[2J' },
      'The server answered with status 409.',
    ],
  ])('describes a refused step (409) with %s', async (_case, body, text) => {
    scripted.server.handle = (_req, res) => sendJson(res, 409, body);
    const failure = (await step().catch((e: unknown) => e)) as RequestFailure;
    expect(failure).toMatchObject({ kind: 'badStatus', status: 409, response: { body } });
    expect(String(failure)).toBe(text);
  });

  // Unrefused, the path /api/v1/drivers/me/orders/../delivered would be normalised to
  // /api/v1/drivers/me/delivered, which is another endpoint.
  it('refuses an assignment id that cannot be one path segment, sending nothing', async () => {
    const error = await api()
      .markDelivered('..')
      .catch((e: unknown) => e);
    expect(String(error)).toBe(
      'Invalid argument: The assignment id ".." cannot be sent as one path segment.',
    );
    expect(scripted.server.requests).toEqual([]);
  });

  it('raises the request failure for 409, whatever the body says', async () => {
    // The body claims success on purpose: a step that looked at "ok" before the status would
    // complete here.
    scripted.server.handle = (_req, res) => sendJson(res, 409, { ok: true });
    await expect(step()).rejects.toMatchObject({
      name: 'RequestFailure',
      kind: 'badStatus',
      status: 409,
    });
  });

  it('fails with a format error for an empty 200', async () => {
    // This sends status 200 with no content type and no body. A status step needs an explicit
    // "ok", so silence counts as a failure and the order is not taken as moved on.
    scripted.server.handle = (_req, res) => res.end();
    const error = await step().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(String(error)).toBe('TypeError: The status answer is not a JSON object.');
  });
});

describe('operations that only report state', () => {
  // These calls look at the status alone. Even "ok" false or JSON that cannot be parsed must not
  // make them reject, whereas the same answers would fail a status step.
  it.each([
    ['plain text', 200, 'fine', 'text/plain'],
    ['broken JSON', 200, '{', 'application/json'],
    ['no content', 204, '', 'text/plain'],
    ['"ok" false', 200, { ok: false, error: 'x' }, 'application/json'],
  ])('succeed on any 2xx: %s', async (_case, status, body, type) => {
    scripted.server.handle = (_req, res) => sendJson(res, status, body, type);
    const client = api();
    await expect(client.setOnline()).resolves.toBeUndefined();
    await expect(client.postLocation(1, 2)).resolves.toBeUndefined();
    await expect(client.registerPushToken('t')).resolves.toBeUndefined();
  });

  // Ignoring the body does not extend to the status: a 503 still rejects, and its plain text is
  // kept undecoded for the caller.
  it('raise the request failure on a bad status', async () => {
    scripted.server.handle = (_req, res) => sendJson(res, 503, 'down', 'text/plain');
    await expect(api().setOffline()).rejects.toMatchObject({
      kind: 'badStatus',
      status: 503,
      response: { body: 'down' },
    });
  });
});

describe('copies of received records', () => {
  it('keep a "__proto__" key as a value of their own', async () => {
    // The answer is written as text because a "__proto__" key in an object literal would set the
    // prototype, and the key would be missing from the serialised JSON. JSON.parse, by contrast,
    // creates an ordinary own property with that name.
    const text =
      '{"ok":true,"data":{"token":"t","driver":{"__proto__":{"id":"forged"},"name":"Sam"}}}';
    scripted.server.handle = (_req, res) => sendJson(res, 200, text);
    const settings = new SettingsService(
      memoryPreferences(),
      memorySecureStore(),
      scripted.server.base,
    );
    const result = await new ApiService(settings).login('quillon', '1', '1234');
    // A copy made by plain assignment would run the "__proto__" setter: the driver's prototype
    // would become the nested object, and "id" would read as "forged" through it. Both checks are
    // needed to show that the id is absent and the prototype unchanged.
    expect(result.driver?.id).toBeUndefined();
    expect(Object.getPrototypeOf(result.driver)).toBe(Object.prototype);
  });
});
