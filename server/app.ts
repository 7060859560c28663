// The stand-in driver backend: the REST API, the dispatch socket, the kitchen
// console and the web build, all on one port.
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolve } from 'node:path';

import { capConnections } from './connections';
import type { RuntimeSettings, ServerContext } from './context';
import { attachDispatchSocket, DispatchHub } from './dispatch';
import { registerDriverApi } from './driver_api';
import { fail, Refusal } from './envelope';
import {
  HOST_HEADER,
  hostAllowList,
  isLoopbackHost,
  normaliseHostSetting,
  WILDCARD_HOSTS,
} from './hosts';
import { registerKitchen } from './kitchen/routes';
import { RequestLog } from './request_log';
import { pinKeyFromFile } from './data_folder';
import { pinHasherFor, seed } from './seed';
import { AttemptLimiter, newSessionToken } from './security';
import { Store } from './store';
import { TokenBuckets } from './token_buckets';
import { registerTestApi, resetBackend } from './test_api';

export interface ServerOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** SQLite file, or ':memory:' (the default). */
  dbFile?: string;
  /** The web build served at /; nothing is served there when absent. */
  distDir?: string;
  kitchenKey?: string;
  demoDriverPhone?: string;
  demoDriverPin?: string;
  /** The second demo driver, at the restaurant "harbour". */
  demoSecondDriverPhone?: string;
  demoSecondDriverPin?: string;
  testApi?: boolean;
  /** The token every test API request must carry; a random one when absent. */
  testApiToken?: string;
  /** Host names (besides loopback and `host`) that requests may name in their Host header. */
  allowedHosts?: readonly string[];
  /** Failed sign-ins allowed per restaurant and phone within the window. */
  loginRateLimit?: number;
  /** Failed sign-ins allowed per source address within the window. */
  loginAddressRateLimit?: number;
  loginRateWindowSeconds?: number;
  tokenLifetimeSeconds?: number;
  /** Fixes a driver may post at once, and how many more each second after that. */
  fixBurst?: number;
  fixesPerSecond?: number;
  /** Fixes older than this are deleted, at start and then every `retentionIntervalMs`. */
  positionRetentionDays?: number;
  retentionIntervalMs?: number;
  /** How long a request may take to arrive, headers and body; tests shorten it. */
  requestTimeoutMs?: number;
  /** How often the dispatch socket pings its clients (see attachDispatchSocket); tests shorten it. */
  pingIntervalMs?: number;
  /** Open connections allowed in all, and from one source address. */
  maxConnections?: number;
  maxConnectionsPerAddress?: number;
  /**
   * The key PIN hashes are made with. Without it a key file beside a database
   * file is used (made at the first start); an in-memory store uses a key of
   * the process.
   */
  pinSecret?: string;
  /** Gets the lines that report a change at start (modes narrowed); console.log when absent. */
  onNotice?: (line: string) => void;
  /** Prints the request log to stdout. */
  logger?: boolean;
  /** The server's clock; tests replace it to move time. */
  now?: () => number;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
  /** Direct access for tests. */
  store: Store;
  context: ServerContext;
  /** The test API's token, when the test API is on. */
  testApiToken: string | undefined;
  reset(): Promise<void>;
}

export const DEFAULTS = {
  port: 8080,
  host: '127.0.0.1',
  kitchenKey: 'kitchen-demo-key',
  demoDriverPhone: '+447700900123',
  demoDriverPin: '1234',
  demoSecondDriverPhone: '+447700900456',
  demoSecondDriverPin: '5678',
  loginRateLimit: 5,
  loginAddressRateLimit: 50,
  loginRateWindowSeconds: 15 * 60,
  tokenLifetimeSeconds: 7 * 24 * 60 * 60,
  requestTimeoutMs: 30_000,
  // The app's offline queue holds 60 fixes; the live fix that starts its flush makes 61.
  fixBurst: 61,
  fixesPerSecond: 1,
  positionRetentionDays: 30,
  retentionIntervalMs: 24 * 60 * 60 * 1000,
  maxConnections: 1024,
  maxConnectionsPerAddress: 256,
} as const;

/**
 * Why the server must not listen on `host` with these settings, if it must
 * not: beyond loopback, anyone who can reach it could use the kitchen key and
 * the demo PINs, which are printed in the README.
 */
export function publicDefaultsRefusal(
  host: string,
  settings: Pick<RuntimeSettings, 'kitchenKey' | 'demoDriverPin' | 'demoSecondDriverPin'>,
): string | undefined {
  const name = normaliseHostSetting(host);
  // Stryker disable next-line ConditionalExpression: no name reads as no loopback name either way
  if (name !== undefined && isLoopbackHost(name)) return undefined;
  const left = [
    settings.kitchenKey === DEFAULTS.kitchenKey ? 'KITCHEN_KEY' : undefined,
    settings.demoDriverPin === DEFAULTS.demoDriverPin ? 'DEMO_DRIVER_PIN' : undefined,
    settings.demoSecondDriverPin === DEFAULTS.demoSecondDriverPin
      ? 'DEMO_SECOND_DRIVER_PIN'
      : undefined,
  ].filter((setting): setting is string => setting !== undefined);
  if (left.length === 0) return undefined;
  const list =
    left.length === 1 ? left[0] : `${left.slice(0, -1).join(', ')} and ${left[left.length - 1]}`;
  return (
    `Refusing to listen on ${host}, which other machines can reach, while ${list} ` +
    `${left.length === 1 ? 'has its' : 'have their'} default value: set ${list} to values of your own first.`
  );
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The PIN key of in-memory stores, which never outlive the process. */
const MEMORY_PIN_SECRET = randomBytes(32).toString('base64url');

/** The longest a driver's sign-in window grows to (see AttemptLimiter). */
export const LOGIN_LOCK_MAX_MS = 24 * 60 * 60 * 1000;

/** Wrong kitchen keys allowed per source address within the sign-in window. */
export const KITCHEN_KEY_ATTEMPTS = 10;

/**
 * The Content-Security-Policy of the web build and of every other page that
 * does not set its own: scripts, connections, images and fonts only from this
 * origin, styles also inline (react-native-web writes its styles into style
 * elements and attributes at run time), and no framing. CSP 3 lets 'self'
 * cover a WebSocket to the same host, but not every browser does, so the
 * socket's own origin is named as well: the server's configured host and port,
 * never a request's Host header. Anything that is not a plain host and port
 * is left out rather than copied into the policy.
 */
export function webPagePolicy(host: string | undefined, secure: boolean): string {
  const socket =
    host !== undefined && HOST_HEADER.test(host) ? ` ${secure ? 'wss' : 'ws'}://${host}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self'",
    "font-src 'self'",
    `connect-src 'self'${socket}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Paths that belong to the backend itself and never fall back to the app's index.html. */
const BACKEND_PATH = /^\/(api|test|ws|kitchen)(\/|$)/;

function failureCode(error: FastifyError | Refusal): { status: number; code: string } {
  if (error instanceof Refusal) return { status: error.statusCode, code: error.code };
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, code: 'unsupported_media_type' };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, code: 'payload_too_large' };
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, code: 'invalid_body' };
    case 'QX_INVALID_JSON':
      return { status: 400, code: 'invalid_json' };
  }
  if (error.validation) return { status: 400, code: 'invalid_body' };
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return { status, code: 'bad_request' };
  return { status: 500, code: 'internal_error' };
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const now = options.now ?? Date.now;
  const initial: RuntimeSettings = {
    kitchenKey: options.kitchenKey ?? DEFAULTS.kitchenKey,
    demoDriverPhone: options.demoDriverPhone ?? DEFAULTS.demoDriverPhone,
    demoDriverPin: options.demoDriverPin ?? DEFAULTS.demoDriverPin,
    demoSecondDriverPhone: options.demoSecondDriverPhone ?? DEFAULTS.demoSecondDriverPhone,
    demoSecondDriverPin: options.demoSecondDriverPin ?? DEFAULTS.demoSecondDriverPin,
    loginRateLimit: options.loginRateLimit ?? DEFAULTS.loginRateLimit,
    loginAddressRateLimit: options.loginAddressRateLimit ?? DEFAULTS.loginAddressRateLimit,
    tokenLifetimeSeconds: options.tokenLifetimeSeconds ?? DEFAULTS.tokenLifetimeSeconds,
  };
  const refusal = publicDefaultsRefusal(options.host ?? DEFAULTS.host, initial);
  if (refusal !== undefined) throw new Error(refusal);
  const notice = options.onNotice ?? ((line: string) => console.log(line));
  const dbFile = options.dbFile ?? ':memory:';
  const store = new Store(dbFile, notice);
  let pinSecret: string;
  try {
    pinSecret =
      options.pinSecret ??
      (dbFile === ':memory:' ? MEMORY_PIN_SECRET : pinKeyFromFile(dbFile, notice));
  } catch (error) {
    store.close();
    throw error;
  }
  const windowMs = (options.loginRateWindowSeconds ?? DEFAULTS.loginRateWindowSeconds) * 1000;
  const ctx: ServerContext = {
    store,
    hub: new DispatchHub(now),
    log: new RequestLog(options.logger ? (line) => console.log(line) : undefined),
    loginLimiter: new AttemptLimiter({
      limit: initial.loginRateLimit,
      windowMs,
      maxWindowMs: LOGIN_LOCK_MAX_MS,
      now,
    }),
    loginAddressLimiter: new AttemptLimiter({
      limit: initial.loginAddressRateLimit,
      windowMs,
      now,
    }),
    kitchenLimiter: new AttemptLimiter({ limit: KITCHEN_KEY_ATTEMPTS, windowMs, now }),
    fixBuckets: new TokenBuckets({
      capacity: options.fixBurst ?? DEFAULTS.fixBurst,
      perSecond: options.fixesPerSecond ?? DEFAULTS.fixesPerSecond,
      now,
    }),
    faults: { positions: 'accept', socket: 'accept' },
    settings: { ...initial },
    hasher: pinHasherFor(pinSecret),
    kitchenSessions: new Map(),
    // Stryker disable next-line ArrayDeclaration: that text is no Host header anyone can send
    allowsHost: hostAllowList(options.host ?? DEFAULTS.host, options.allowedHosts ?? []).allows,
    now,
  };

  const retentionMs = (options.positionRetentionDays ?? DEFAULTS.positionRetentionDays) * DAY_MS;
  const applyRetention = () => {
    store.deletePositionsBefore(now() - retentionMs);
    store.deleteReleasedBefore(now() - retentionMs);
  };
  try {
    await seed(store, ctx.settings, ctx.hasher, now());
    applyRetention();
  } catch (error) {
    store.close();
    throw error;
  }

  const rawFailure = (
    request: IncomingMessage,
    response: ServerResponse,
    status: number,
    code: string,
  ) => {
    const refused = !ctx.allowsHost(request.headers.host);
    const answer = refused ? { status: 421, code: 'misdirected_request' } : { status, code };
    // Stryker disable next-line StringLiteral: a parsed request always has a method and a URL
    ctx.log.request(request.method ?? 'GET', request.url ?? '/', answer.status, 0);
    response.writeHead(answer.status, { 'content-type': 'application/json; charset=utf-8' });
    response.end(JSON.stringify({ ok: false, error: answer.code }));
  };

  // A request must have arrived whole within the request time-out. Node
  // checks the open connections against the larger of the headers and the
  // request time-outs, every checking interval, so all three are set: a
  // client that drips its body is answered 408 and cut off soon after the
  // time-out, not after the 60-second default headers time-out.
  const requestTimeout = options.requestTimeoutMs ?? DEFAULTS.requestTimeoutMs;
  const app = Fastify({
    // Stryker disable next-line BooleanLiteral: Fastify's own logger only adds lines on stdout; the request log is this server's
    logger: false,
    bodyLimit: 64 * 1024,
    forceCloseConnections: true,
    requestTimeout,
    http: {
      headersTimeout: requestTimeout,
      // Stryker disable next-line MethodExpression,ArithmeticOperator: how soon after the time-out a held connection is cut; the held-connection tests allow the margin
      connectionsCheckingInterval: Math.min(1000, Math.max(10, Math.floor(requestTimeout / 10))),
    },
    routerOptions: {
      ignoreTrailingSlash: true,
      // These two answer before any hook runs, so they write the envelope and the log line themselves.
      onBadUrl: (_path, request, response) => {
        rawFailure(request, response, 400, 'bad_url');
      },
      onMaxParamLength: (_path, request, response) => {
        rawFailure(request, response, 414, 'uri_too_long');
      },
    },
  });

  // An empty body reads as absent (status posts have none, whatever their
  // content type says); anything else must be valid JSON.
  // Stryker disable next-line StringLiteral: Fastify lets the parser added next replace its built-in JSON one anyway
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(
        // Stryker disable next-line StringLiteral: the message is never sent or logged, the code is
        Object.assign(new Error('invalid json'), { code: 'QX_INVALID_JSON', statusCode: 400 }),
        undefined,
      );
    }
  });

  // Runs before every other hook, so a refused Host reaches no route, no
  // kitchen key check and no test hook.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff').header('referrer-policy', 'no-referrer');
    if (!ctx.allowsHost(request.headers.host)) return fail(reply, 421, 'misdirected_request');
  });
  // The socket origin the web pages' policy names: the configured host (or,
  // listening on every interface, the first allowed name) and the real port.
  let policyHost: string | undefined;
  app.addHook('onSend', async (_request, reply, payload) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html')) {
      // No page of this server is ever shown in a frame. A page with a
      // policy of its own (the kitchen's) keeps it.
      reply.header('x-frame-options', 'DENY');
      if (!reply.hasHeader('content-security-policy')) {
        reply.header('content-security-policy', webPagePolicy(policyHost, false));
      }
    }
    return payload;
  });
  app.addHook('onResponse', async (request, reply) => {
    ctx.log.request(request.method, request.url, reply.statusCode, reply.elapsedTime);
  });

  app.setErrorHandler(
    (error: FastifyError | Refusal, request: FastifyRequest, reply: FastifyReply) => {
      const { status, code } = failureCode(error);
      if (status >= 500)
        ctx.log.failure(
          request.method,
          request.url,
          'code' in error && error.code ? error.code : error.name,
        );
      return fail(reply, status, code, error instanceof Refusal ? error.displayMessage : undefined);
    },
  );

  const distDir = options.distDir ? resolve(options.distDir) : undefined;
  const servesWebBuild =
    // Stryker disable next-line ConditionalExpression: no folder given never exists
    distDir !== undefined && existsSync(distDir) && statSync(distDir).isDirectory();
  const hasWebBuild = () => servesWebBuild && existsSync(resolve(distDir, 'index.html'));
  if (servesWebBuild) {
    await app.register(fastifyStatic, {
      root: distDir,
      // Stryker disable next-line StringLiteral: the plugin's default prefix
      prefix: '/',
      // Stryker disable next-line StringLiteral: the not-found handler below serves the same file
      index: 'index.html',
      // The plugin's own Cache-Control would overwrite the one set here, so
      // this sets it for every file: pages are checked again each time, so a
      // new build shows at once.
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('cache-control', path.endsWith('.html') ? 'no-cache' : 'public, max-age=0');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isPageRequest = request.method === 'GET' || request.method === 'HEAD';
    if (isPageRequest && !BACKEND_PATH.test(path)) {
      // Stryker disable next-line StringLiteral: the folder itself is served as its index.html
      if (hasWebBuild()) return reply.header('cache-control', 'no-cache').sendFile('index.html');
      return reply
        .code(404)
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><title>QX Driver</title><p>The web app is not built yet: run <code>npm run build:web</code>.</p>',
        );
    }
    return fail(reply, 404, 'not_found');
  });

  capConnections(app.server, {
    total: options.maxConnections ?? DEFAULTS.maxConnections,
    perAddress: options.maxConnectionsPerAddress ?? DEFAULTS.maxConnectionsPerAddress,
  });

  registerDriverApi(app, ctx);
  registerKitchen(app, ctx);
  const testApiToken = options.testApi ? (options.testApiToken ?? newSessionToken()) : undefined;
  if (testApiToken !== undefined) registerTestApi(app, ctx, initial, testApiToken);

  let detachSocket: (() => void) | undefined;
  try {
    await app.listen({ port: options.port ?? DEFAULTS.port, host: options.host ?? DEFAULTS.host });
    detachSocket = attachDispatchSocket(app.server, ctx, options.pingIntervalMs);
  } catch (error) {
    await app.close();
    store.close();
    throw error;
  }

  const address = app.server.address();
  const port =
    // Stryker disable next-line ConditionalExpression,LogicalOperator: a listening TCP server's address is an object
    typeof address === 'object' && address ? address.port : (options.port ?? DEFAULTS.port);
  const host = options.host ?? DEFAULTS.host;
  const bracketed = (name: string) =>
    // Stryker disable next-line MethodExpression: host settings arrive without brackets (see normaliseHostSetting)
    name.includes(':') && !name.startsWith('[') ? `[${name}]` : name;
  const urlHost = WILDCARD_HOSTS.has(host) ? '127.0.0.1' : bracketed(host);
  const namedHost = WILDCARD_HOSTS.has(host) ? options.allowedHosts?.[0] : host;
  if (namedHost !== undefined) policyHost = `${bracketed(namedHost)}:${port}`;

  const retention = setInterval(() => {
    try {
      applyRetention();
    } catch (error) {
      // Stryker disable next-line StringLiteral: log text only
      ctx.log.failure('RETENTION', 'positions', error instanceof Error ? error.name : 'error');
    }
  }, options.retentionIntervalMs ?? DEFAULTS.retentionIntervalMs);
  retention.unref();

  let closed: Promise<void> | undefined;
  return {
    url: `http://${urlHost}:${port}`,
    port,
    store,
    context: ctx,
    testApiToken,
    reset: () => resetBackend(ctx, initial),
    close: () => {
      closed ??= (async () => {
        clearInterval(retention);
        // Stryker disable next-line OptionalChaining: set whenever the server got to listen
        detachSocket?.();
        await app.close();
        store.close();
      })();
      return closed;
    },
  };
}
