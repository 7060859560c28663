import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { PreferencesStore, SecureStore } from '../platform/ports';
import { RequestFailure } from './api/failures';
import { InvalidArgumentError } from './api/urls';
import { ApiError, ApiService, type ApiOptions, type FetchFunction } from './api_service';
import * as routeModelLoader from '../models/route_model_loader';
import { memoryDebugLog } from '../platform/memory/debug_log';
import { memoryPreferences } from '../platform/memory/preferences';
import { memorySecureStore } from '../platform/memory/secure_store';
import { SettingsService } from './settings_service';
import { describeStalledBody, fetchWithCancelledRead } from '../../test/stalled_body';

// A scripted HTTP server on 127.0.0.1: each test sets `reply`, and every
// request is recorded with its raw path, headers and body text.
interface Recorded {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

type Reply = (req: Recorded, res: http.ServerResponse) => void;

interface Scripted {
  base: string;
  port: number;
  requests: Recorded[];
  reply: Reply;
  close(): Promise<void>;
}

async function scriptedServer(): Promise<Scripted> {
  const state: Scripted = {
    base: '',
    port: 0,
    requests: [],
    reply: (_req, res) => json(res, 200, { ok: true }),
    close: async () => undefined,
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      state.requests.push(recorded);
      state.reply(recorded, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.port = (server.address() as AddressInfo).port;
  state.base = `http://127.0.0.1:${state.port}`;
  state.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}

function json(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  type = 'application/json',
): void {
  res.writeHead(status, { 'content-type': type });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

/** A port on 127.0.0.1 that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const unusedPrefs: PreferencesStore = {
  obtain: () => Promise.reject(new Error('not loaded in these tests')),
  discardLoaded: () => {},
};
const unusedSecure: SecureStore = {
  get: () => Promise.resolve(null),
  set: () => Promise.resolve(),
  delete: () => Promise.resolve(),
};

function settingsFor(apiBase: string, token = 'tok-1'): SettingsService {
  const settings = new SettingsService(unusedPrefs, unusedSecure, apiBase);
  settings.token = token;
  return settings;
}

let server: Scripted;
beforeEach(async () => {
  server = await scriptedServer();
});
afterEach(() => server.close());

const api = (options?: ApiOptions, token?: string) =>
  new ApiService(settingsFor(server.base, token), options);
const last = () => server.requests[server.requests.length - 1]!;

describe('construction', () => {
  it.each([
    '',
    'http://127.0.0.1:1',
    'https://api.example.com/',
    'https://[::1]:8443/base',
    'http://user@host',
  ])('accepts the API base %p', (base) => {
    expect(() => new ApiService(settingsFor(base))).not.toThrow();
  });

  it.each([
    'driver-api',
    'localhost:8080',
    'http://',
    'http://:80/',
    'mailto:kitchen@example.com',
    '/api',
    ' http://host',
  ])('refuses the API base %p with an invalid-argument error', (base) => {
    expect(() => new ApiService(settingsFor(base))).toThrow(InvalidArgumentError);
  });

  it('reads the base once, at construction', async () => {
    const settings = settingsFor(server.base);
    const client = new ApiService(settings);
    settings.apiBase = 'http://127.0.0.1:1';
    await client.setOnline();
    expect(server.requests).toHaveLength(1);
  });
});

describe('request shape', () => {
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
    expect(req.headers['content-type']).toBe(body === '' ? undefined : 'application/json');
    expect(req.headers.authorization).toBe(auth ? 'Bearer tok-1' : undefined);
  });

  it.each(['/', '//', '/prefix/', '/prefix'])(
    'joins the base with "%s" after the host without doubled slashes',
    async (suffix) => {
      await new ApiService(settingsFor(server.base + suffix)).setOnline();
      expect(last().url).toBe(
        `${suffix.startsWith('/prefix') ? '/prefix' : ''}/api/v1/drivers/me/status`,
      );
    },
  );

  it('reads the token at each request', async () => {
    const settings = settingsFor(server.base, 'first');
    const client = new ApiService(settings);
    await client.setOnline();
    settings.token = 'second';
    await client.setOnline();
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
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
        seen.push((init.headers as Record<string, string>).Authorization);
        return fetch(url, init);
      },
    };
    await api(recording, '').setOnline();
    expect(seen).toEqual(['Bearer ']);
    expect(last().headers.authorization).toBe('Bearer');
  });

  it.each([
    ['a/b?c', 'a%2Fb%3Fc'],
    ['#1 50%', '%231%2050%25'],
    ['café', 'caf%C3%A9'],
    ['..x', '..x'],
  ])('keeps the restaurant code %p in one segment', async (code, sent) => {
    await api().fetchTenantPublic(code);
    expect(last().url).toBe(`/api/v1/tenants/${sent}`);
  });

  it('keeps an assignment id with "/" and "?" in one segment', async () => {
    await api().markPickedUp('7/accept?x');
    expect(last().url).toBe('/api/v1/drivers/me/orders/7%2Faccept%3Fx/picked-up');
  });

  it.each(['.', '..', ''])(
    'refuses %p as a segment instead of sending the request elsewhere',
    async (value) => {
      const client = api();
      await expect(client.fetchTenantPublic(value)).resolves.toBeUndefined();
      await expect(client.markDelivered(value)).rejects.toThrow(InvalidArgumentError);
      expect(server.requests).toHaveLength(0);
    },
  );
});

describe('login', () => {
  const login = (options?: ApiOptions) => api(options).login('quillon', '+447700900123', '1234');

  it('signs in', async () => {
    server.reply = (_req, res) =>
      json(res, 200, { ok: true, data: { token: 'session-1', driver: { id: 'd1', name: 'Sam' } } });
    await expect(login()).resolves.toEqual({
      ok: true,
      token: 'session-1',
      driver: { id: 'd1', name: 'Sam' },
    });
  });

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
    server.reply = (_req, res) => json(res, status, body, type);
    await expect(login()).resolves.toEqual({ ok: false, error });
  });

  it('gives the connection failure description with the network down', async () => {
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
    server.reply = () => undefined;
    await expect(login({ connectTimeoutMs: 50 })).resolves.toEqual({
      ok: false,
      error: 'The server did not answer within 0.05 seconds.',
    });
  });
});

describe('fetch errors', () => {
  const failingWith = (error: unknown): ApiOptions => ({ fetch: () => Promise.reject(error) });
  const withCause = (code: string) =>
    new TypeError('fetch failed', { cause: Object.assign(new Error('x'), { code }) });

  it.each([
    ['a browser TypeError', new TypeError('Failed to fetch'), 'connection'],
    ['host not found', withCause('ENOTFOUND'), 'connection'],
    ['a platform connect time-out', withCause('UND_ERR_CONNECT_TIMEOUT'), 'connection'],
    [
      'refused inside an AggregateError',
      new TypeError('fetch failed', {
        cause: new AggregateError([Object.assign(new Error(), { code: 'ECONNREFUSED' })]),
      }),
      'connection',
    ],
    ['a TLS failure', withCause('CERT_HAS_EXPIRED'), 'other'],
    ['anything else', new Error('boom'), 'other'],
  ])('%s', async (_case, error, kind) => {
    const expected =
      kind === 'connection'
        ? 'No connection to the server — check your signal.'
        : 'The request could not be completed.';
    const failure = (await api(failingWith(error))
      .setOnline()
      .catch((e: unknown) => e)) as RequestFailure;
    expect(failure).toBeInstanceOf(RequestFailure);
    expect(failure.kind).toBe(kind);
    expect(failure.description).toBe(expected);
    expect(String(failure)).toBe(expected);
    // The sign-in screen shows the description as it stands.
    await expect(api(failingWith(error)).login('q', 'p', '0000')).resolves.toEqual({
      ok: false,
      error: expected,
    });
  });

  it('reports a connection lost in the middle of the body as a connection failure', async () => {
    server.reply = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"ok":', () => res.destroy());
    };
    await expect(api().fetchMyRoute()).rejects.toMatchObject({
      name: 'RequestFailure',
      kind: 'connection',
    });
  });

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
    server.reply = (_req, res) => json(res, 200, { ok: true, data: [{ id: 'a' }] });
    expect((await api(streamless).fetchMyRoute()).map((a) => a.id)).toEqual(['a']);
  });

  it('keeps the platform message out of the failure', async () => {
    const leaky = new TypeError('Request cannot be constructed from http://user:secret@host', {
      cause: Object.assign(new Error(), { code: 'ERR_X' }),
    });
    const failure = (await api(failingWith(leaky))
      .setOnline()
      .catch((e: unknown) => e)) as RequestFailure;
    expect(String(failure)).not.toContain('secret');
    expect(failure.message).not.toContain('secret');
  });
});

describe('fetchTenantPublic', () => {
  it('returns a copy of "data"', async () => {
    server.reply = (_req, res) =>
      json(res, 200, { ok: true, data: { name: 'Quillon', phone: '+441632960000' } });
    await expect(api().fetchTenantPublic('quillon')).resolves.toEqual({
      name: 'Quillon',
      phone: '+441632960000',
    });
  });

  it.each([
    ['404', 404, { ok: false, error: 'tenant_not_found' }],
    ['"ok" false', 200, { ok: false }],
    ['"data" not an object', 200, { ok: true, data: 'Quillon' }],
    ['plain text', 200, 'Quillon'],
  ])('is absent for %s', async (_case, status, body) => {
    server.reply = (_req, res) =>
      json(res, status, body, typeof body === 'string' ? 'text/plain' : 'application/json');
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
  const route = () => api().fetchMyRoute();
  const answer = (status: number, body: unknown, type = 'application/json') => {
    server.reply = (_req, res) => json(res, status, body, type);
  };

  it('builds the assignments in the order received', async () => {
    answer(200, {
      ok: true,
      data: [
        { id: 'b', sequence: 2 },
        { id: 'a', sequence: 1 },
      ],
    });
    expect((await route()).map((a) => a.id)).toEqual(['b', 'a']);
  });

  it.each([
    ['application/json; charset=utf-8'],
    ['text/json'],
    ['application/vnd.qx+json'],
    ['Application/JSON'],
  ])('decodes %s as JSON', async (type) => {
    answer(200, { ok: true, data: [] }, type);
    await expect(route()).resolves.toEqual([]);
  });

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
  });

  it.each([
    ['plain text that looks like JSON', 200, '{"ok":true,"data":[]}', 'text/plain'],
    ['an empty JSON body', 200, '', 'application/json'],
    ['a JSON list', 200, [], 'application/json'],
    ['"data" not a list', 200, { ok: true, data: {} }, 'application/json'],
    [
      'an element that is not an object',
      200,
      { ok: true, data: [{ id: 'a' }, 'b'] },
      'application/json',
    ],
    [
      'an assignment whose "id" is a number',
      200,
      { ok: true, data: [{ id: 'a' }, { id: 5 }] },
      'application/json',
    ],
  ])('fails with a format error for %s', async (_case, status, body, type) => {
    answer(status, body, type);
    await expect(route()).rejects.toThrow(TypeError);
  });

  it('passes a bad status through as the request failure with the decoded body', async () => {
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
    const loadFails = () =>
      jest
        .spyOn(routeModelLoader, 'loadRouteModel')
        .mockRejectedValue(new Error('Loading module /assignment-1.js failed.'));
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
      expect(server.requests).toHaveLength(1);
      expect(log.lines).toEqual([
        expect.stringMatching(
          /^\[api\] request failed: GET http:\/\/127\.0\.0\.1:\d+\/api\/v1\/drivers\/me\/orders: the route's code could not be loaded: Loading module \/assignment-1\.js failed\.$/,
        ),
      ]);
    });

    it('leaves no unhandled rejection when the request fails first', async () => {
      loadFails();
      answer(500, { ok: false });
      const unhandled: unknown[] = [];
      const onUnhandled = (reason: unknown) => unhandled.push(reason);
      process.on('unhandledRejection', onUnhandled);
      try {
        await expect(route()).rejects.toMatchObject({ kind: 'badStatus' });
        await new Promise((resolve) => setImmediate(resolve));
        await new Promise((resolve) => setImmediate(resolve));
      } finally {
        process.off('unhandledRejection', onUnhandled);
      }
      expect(unhandled).toEqual([]);
    });
  });

  it('keeps a bad status a bad status when its JSON body is broken', async () => {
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

  it.each([
    ['a body without "ok"', {}, 'status_change_failed'],
    ['"ok" false with a code', { ok: false, error: 'invalid_transition' }, 'invalid_transition'],
  ])('raises ApiError for %s', async (_case, body, code) => {
    server.reply = (_req, res) => json(res, 200, body);
    await expect(step()).rejects.toEqual(new ApiError(code));
  });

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
    server.reply = (_req, res) => json(res, 409, body);
    const failure = (await step().catch((e: unknown) => e)) as RequestFailure;
    expect(failure).toMatchObject({ kind: 'badStatus', status: 409, response: { body } });
    expect(String(failure)).toBe(text);
  });

  it('raises the request failure for 409, whatever the body says', async () => {
    server.reply = (_req, res) => json(res, 409, { ok: true });
    await expect(step()).rejects.toMatchObject({
      name: 'RequestFailure',
      kind: 'badStatus',
      status: 409,
    });
  });

  it('fails with a format error for an empty 200', async () => {
    server.reply = (_req, res) => res.end();
    await expect(step()).rejects.toThrow(TypeError);
  });
});

describe('operations that only report state', () => {
  it.each([
    ['plain text', 200, 'fine', 'text/plain'],
    ['broken JSON', 200, '{', 'application/json'],
    ['no content', 204, '', 'text/plain'],
    ['"ok" false', 200, { ok: false, error: 'x' }, 'application/json'],
  ])('succeed on any 2xx: %s', async (_case, status, body, type) => {
    server.reply = (_req, res) => json(res, status, body, type);
    const client = api();
    await expect(client.setOnline()).resolves.toBeUndefined();
    await expect(client.postLocation(1, 2)).resolves.toBeUndefined();
    await expect(client.registerPushToken('t')).resolves.toBeUndefined();
  });

  it('raise the request failure on a bad status', async () => {
    server.reply = (_req, res) => json(res, 503, 'down', 'text/plain');
    await expect(api().setOffline()).rejects.toMatchObject({
      kind: 'badStatus',
      status: 503,
      response: { body: 'down' },
    });
  });
});

describe('redirects', () => {
  // "/hop/N/..." redirects to "/hop/N-1/..."; "/hop/0/..." answers.
  const chain =
    (status = 302): Reply =>
    (req, res) => {
      const left = Number(/\/hop\/(\d+)/.exec(req.url)?.[1] ?? 0);
      if (left > 0) {
        res.writeHead(status, { location: req.url.replace(/\/hop\/\d+/, `/hop/${left - 1}`) });
        res.end();
      } else json(res, 200, { ok: false, error: 'arrived' });
    };

  it.each([
    [5, true],
    [6, false],
  ])('follows a chain of %d redirects: %p', async (hops, followed) => {
    server.reply = chain();
    const client = new ApiService(settingsFor(`${server.base}/hop/${hops}`));
    const result = await client.fetchMyRoute().catch((e: unknown) => e);
    if (followed) expect(result).toBeInstanceOf(ApiError);
    else
      expect(result).toMatchObject({
        name: 'RequestFailure',
        kind: 'redirects',
        description: 'The server redirected too often.',
        message: 'The server redirected too often.',
      });
    expect(server.requests).toHaveLength(followed ? hops + 1 : 6);
  });

  it.each([
    [307, 'POST', '{"status":"free"}'],
    [308, 'POST', '{"status":"free"}'],
    [302, 'GET', ''],
    [303, 'GET', ''],
  ])('after %d repeats the request as %s', async (status, method, body) => {
    server.reply = chain(status);
    await new ApiService(settingsFor(`${server.base}/hop/1`)).setOnline();
    expect(last()).toMatchObject({ method, body, url: '/hop/0/api/v1/drivers/me/status' });
    expect(last().headers.authorization).toBe('Bearer tok-1');
  });

  it('does not carry the bearer token to another origin', async () => {
    const other = await scriptedServer();
    try {
      server.reply = (_req, res) => {
        res.writeHead(307, { location: `${other.base}/landing` });
        res.end();
      };
      await api().setOnline();
      expect(server.requests[0]!.headers.authorization).toBe('Bearer tok-1');
      expect(other.requests[0]!.headers.authorization).toBeUndefined();
    } finally {
      await other.close();
    }
  });

  it('leaves a 3xx without a location a bad status', async () => {
    server.reply = (_req, res) => {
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
  const loop: Reply = (req, res) => {
    res.writeHead(302, { location: req.url });
    res.end();
  };
  const inBrowser = (options: ApiOptions = {}) =>
    api({ redirects: 'platform', fetch: browserFetch(), ...options });

  it.each<[string, Reply | 'closed', ApiOptions, string]>([
    ['a redirect loop', loop, {}, 'The server redirected too often.'],
    ['nothing listening', 'closed', {}, 'No connection to the server — check your signal.'],
    [
      'a lost connection whose second ask is answered',
      (_req, res) => json(res, 200, { ok: true }),
      { fetch: browserFetch('offline') },
      'No connection to the server — check your signal.',
    ],
  ])('%s reads as its own failure', async (_case, reply, options, text) => {
    let client = inBrowser(options);
    if (reply === 'closed') {
      const settings = settingsFor(`http://127.0.0.1:${await closedPort()}`);
      client = new ApiService(settings, { redirects: 'platform', fetch: browserFetch() });
    } else server.reply = reply;
    await expect(client.fetchMyRoute()).rejects.toMatchObject({ message: text });
    await expect(client.login('quillon', '+447700900123', '1234')).resolves.toEqual({
      ok: false,
      error: text,
    });
  });

  it('asks once more, not following, only after a failure of its own kind', async () => {
    server.reply = loop;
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
    server.reply = () => undefined;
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
  const stallBeforeHeaders: Reply = () => undefined;
  const stallInBody: Reply = (_req, res) => {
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
    server.reply = reply;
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
    server.reply = (_req, res) => {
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
    server.reply = (_req, res) => {
      if ('status' in script) json(res, script.status!, { ok: false });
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

  it('writes nothing for a request that succeeds', async () => {
    expect(await logged({}, (client) => client.setOnline())).toEqual([]);
  });
});

describe('copies of received records', () => {
  it('keep a "__proto__" key as a value of their own', async () => {
    const text =
      '{"ok":true,"data":{"token":"t","driver":{"__proto__":{"id":"forged"},"name":"Sam"}}}';
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(text);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const settings = new SettingsService(
        memoryPreferences(),
        memorySecureStore(),
        `http://127.0.0.1:${port}`,
      );
      const result = await new ApiService(settings).login('quillon', '1', '1234');
      expect(result.driver?.id).toBeUndefined();
      expect(Object.getPrototypeOf(result.driver)).toBe(Object.prototype);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
