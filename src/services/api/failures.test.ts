// How the REST client's failures read: the sorting of the platform's errors
// into kinds, each with the text the driver reads.
import { serverPerTest } from '../../../test/rest_client';
import type { ApiOptions } from '../api_service';
import { awaitCodeFile, fetchFailure, limitFailure, RequestFailure } from './failures';

const scripted = serverPerTest();
const { api } = scripted;

describe('fetch errors', () => {
  const failingWith = (error: unknown): ApiOptions => ({ fetch: () => Promise.reject(error) });
  const looped = () => {
    const error = new TypeError('fetch failed');
    return Object.assign(error, { cause: error, errors: [error] });
  };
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
    ['a rejection with null', null, 'other'],
    ['an error that is its own cause and first error', looped(), 'other'],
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
    expect(failure.status).toBeUndefined();
    expect(failure.description).toBe(expected);
    expect(String(failure)).toBe(expected);
    // The sign-in screen shows the description as it stands.
    await expect(api(failingWith(error)).login('q', 'p', '0000')).resolves.toEqual({
      ok: false,
      error: expected,
    });
  });

  it.each([
    'ECONNREFUSED',
    'ECONNRESET',
    'ECONNABORTED',
    'EPIPE',
    'ENOTFOUND',
    'EAI_AGAIN',
    'EAI_FAIL',
    'EHOSTUNREACH',
    'EHOSTDOWN',
    'ENETUNREACH',
    'ENETDOWN',
    'ETIMEDOUT',
    'UND_ERR_CONNECT_TIMEOUT',
    'UND_ERR_SOCKET',
    'UND_ERR_CLOSED',
  ])('reads the code %s as a lost connection', (code) => {
    expect(fetchFailure(withCause(code))).toMatchObject({ kind: 'connection', code });
  });

  it.each(['CERT_HAS_EXPIRED', 'ERR_INVALID_URL'])(
    'keeps the code %s of another failure',
    (code) => {
      expect(fetchFailure(withCause(code))).toMatchObject({ kind: 'other', code });
    },
  );

  it('reports a connection lost in the middle of the body as a connection failure', async () => {
    scripted.server.handle = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"ok":', () => res.destroy());
    };
    await expect(api().fetchMyRoute()).rejects.toMatchObject({
      name: 'RequestFailure',
      kind: 'connection',
    });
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

describe('a limit that ran out', () => {
  it.each([
    [1000, 'The server did not answer within 1 second.'],
    [20_000, 'The server did not answer within 20 seconds.'],
    [50, 'The server did not answer within 0.05 seconds.'],
  ])('of %d ms reads %p', (ms, text) => {
    expect(String(limitFailure('connectTimeout', ms))).toBe(text);
  });
});

describe('a later code file that could not be fetched', () => {
  const waitFor = async (loading: Promise<unknown>) => {
    const reported: [RequestFailure, string][] = [];
    const outcome = await awaitCodeFile(loading, 'the route screen', (lost, detail) =>
      reported.push([lost, detail]),
    ).catch((error: unknown) => ({ error }));
    return { outcome, reported };
  };

  it.each([
    [
      new Error('Loading module /home_screen-1.js failed.'),
      'Loading module /home_screen-1.js failed.',
    ],
    ['offline', 'offline'],
  ])('reads as no connection, its detail reported first (%p)', async (thrown, message) => {
    const { outcome, reported } = await waitFor(Promise.reject(thrown));
    const { error } = outcome as { error: RequestFailure };
    expect(error).toBeInstanceOf(RequestFailure);
    expect(error).toMatchObject({ kind: 'connection', response: undefined });
    expect(String(error)).toBe('No connection to the server — check your signal.');
    expect(reported).toEqual([[error, `the route screen could not be loaded: ${message}`]]);
  });

  it('hands over what was loaded and reports nothing', async () => {
    await expect(waitFor(Promise.resolve('the screen'))).resolves.toEqual({
      outcome: 'the screen',
      reported: [],
    });
  });
});
