// Routes of the kitchen console: the page at /kitchen, its script, and its
// JSON API under /kitchen/api/. Either the "x-kitchen-key" header or a
// console session opens them. A session is two secrets: the cookie, which
// holds a random session id (never the key), and the console token, which
// only the console's own page holds (it comes with the answer to the sign-in
// and stays in that origin's storage) and sends in a header. Browsers send a
// cookie to every port of the host, so a page or listener on another port may
// see the cookie; without the token it opens nothing.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHmac, randomBytes } from 'node:crypto';

import type { ServerContext } from '../context';
import { fail, isJsonContentType, isRecord, ok } from '../envelope';
import { compiledBrowserScript } from './compiled_browser_script';
import { kitchenConsolePage, kitchenLoginPage, type LoginNotice } from './page';
import {
  assignOrder,
  createOrder,
  driverViews,
  orderViews,
  signOutDriver,
  unassignOrder,
  unlockDriver,
  updateOrder,
} from './operations';
import { newSessionToken, secretsEqual, tokenDigest } from '../security';
import { iso } from '../wire';

export const KITCHEN_COOKIE = 'qx_kitchen';
/** The header in which the console's page sends its console token. */
export const CONSOLE_TOKEN_HEADER = 'x-kitchen-console';
const KITCHEN_SESSION_MS = 12 * 60 * 60 * 1000;
/** How long a sign-in page's form token is taken. */
export const FORM_TOKEN_MS = 60 * 60 * 1000;

export interface KitchenSession {
  expiresAt: number;
  /** Digest of the session's console token. */
  consoleToken: string;
}

/**
 * Form tokens of the sign-in page: the time they were made and a random part,
 * signed with a key of the process. Only a client that read the sign-in page
 * has one, and a page of another origin cannot read it.
 */
const formKey = randomBytes(32);
const formSignature = (body: string) =>
  createHmac('sha256', formKey).update(body).digest('base64url');

export function newFormToken(now: number): string {
  const body = `${now.toString(36)}.${randomBytes(12).toString('base64url')}`;
  return `${body}.${formSignature(body)}`;
}

export function isValidFormToken(token: unknown, now: number): boolean {
  if (typeof token !== 'string') return false;
  // Stryker disable next-line ConditionalExpression,EqualityOperator: bounds the work only; a longer token fails its signature
  if (token.length > 200) return false;
  const separator = token.lastIndexOf('.');
  // Stryker disable next-line ConditionalExpression,EqualityOperator: a token without a dot, or starting with one, fails its signature
  if (separator < 0) return false;
  const body = token.slice(0, separator);
  if (!secretsEqual(token.slice(separator + 1), formSignature(body))) return false;
  const issuedAt = parseInt(body.split('.')[0], 36);
  // Stryker disable next-line ConditionalExpression: NaN fails the comparisons below as well
  if (!Number.isFinite(issuedAt)) return false;
  return issuedAt <= now && now - issuedAt < FORM_TOKEN_MS;
}

/**
 * A sign-in sent by a page of another origin: `Sec-Fetch-Site` that is there
 * and neither "same-origin" nor "none" (typed in, a bookmark), or an `Origin`
 * that is there and not this server's own (the Host, which ../hosts.ts checked).
 */
function isCrossSite(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return true;
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  // Stryker disable next-line StringLiteral: ../hosts.ts refuses a request without a Host
  const host = request.headers.host ?? '';
  return origin !== `http://${host}` && origin !== `https://${host}`;
}

export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const separator = part.indexOf('=');
    // Stryker disable next-line EqualityOperator: a pair "=x" has the empty name, never the one asked for
    if (separator < 0) continue;
    if (part.slice(0, separator).trim() === name) return part.slice(separator + 1).trim();
  }
  return undefined;
}

/** Kitchen keys are counted per source address. */
const keyAttempts = (request: FastifyRequest) => `kitchen|${request.ip}`;

type KeyCheck =
  { outcome: 'right' } | { outcome: 'wrong' } | { outcome: 'locked'; retryAfterMs: number };

/**
 * The one check of a kitchen key, whichever way it came: the sign-in form, a
 * JSON sign-in, or the "x-kitchen-key" header on the page or the API. While
 * the address is locked every key is refused before it is compared, the
 * right one included; a wrong key counts against the address until its
 * window ends. Console sessions opened earlier are not keys and stay valid.
 */
function checkKey(ctx: ServerContext, request: FastifyRequest, key: unknown): KeyCheck {
  const attemptKey = keyAttempts(request);
  const retryAfterMs = ctx.kitchenLimiter.retryAfterMs(attemptKey);
  if (retryAfterMs > 0) return { outcome: 'locked', retryAfterMs };
  if (typeof key !== 'string' || !secretsEqual(key, ctx.settings.kitchenKey)) {
    ctx.kitchenLimiter.recordFailure(attemptKey);
    // Stryker disable next-line ObjectLiteral,StringLiteral: refuseKey treats every outcome but "locked" as a wrong key
    return { outcome: 'wrong' };
  }
  // The right key does not wipe the count: everyone on this host shares the
  // loopback address, so a kitchen's own CLI calls would otherwise reset an
  // attacker's guesses again and again.
  return { outcome: 'right' };
}

function sessionOf(ctx: ServerContext, request: FastifyRequest): KitchenSession | undefined {
  const cookie = readCookie(request.headers.cookie, KITCHEN_COOKIE);
  if (!cookie) return undefined;
  const session = ctx.kitchenSessions.get(tokenDigest(cookie));
  return session !== undefined && session.expiresAt > ctx.now() ? session : undefined;
}

/** The cookie and, beside it, the console token of the same session. */
function hasConsoleSession(ctx: ServerContext, request: FastifyRequest): boolean {
  const session = sessionOf(ctx, request);
  const token = request.headers[CONSOLE_TOKEN_HEADER];
  if (session === undefined || typeof token !== 'string') return false;
  return secretsEqual(tokenDigest(token), session.consoleToken);
}

function locked(reply: FastifyReply, retryAfterMs: number): FastifyReply {
  return reply.code(429).header('retry-after', String(Math.ceil(retryAfterMs / 1000)));
}

/** Methods that change nothing; every other kitchen API request must carry JSON. */
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

function htmlHeaders(reply: FastifyReply, nonce: string): FastifyReply {
  return (
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      // Under "no-referrer" a browser sends "Origin: null" with the page's own
      // sign-in form, which the origin check must refuse; "same-origin" sends
      // the real origin there and still nothing to other origins.
      .header('referrer-policy', 'same-origin')
      .header(
        'content-security-policy',
        `default-src 'none'; script-src 'self'; style-src 'nonce-${nonce}'; connect-src 'self'; ` +
          "form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
      )
  );
}

function sendLoginPage(ctx: ServerContext, reply: FastifyReply, notice: LoginNotice): FastifyReply {
  const nonce = randomBytes(16).toString('base64');
  return htmlHeaders(reply, nonce).send(kitchenLoginPage(nonce, notice, newFormToken(ctx.now())));
}

function sendConsolePage(reply: FastifyReply): FastifyReply {
  const nonce = randomBytes(16).toString('base64');
  return htmlHeaders(reply, nonce).send(kitchenConsolePage(nonce));
}

/**
 * Answers a key that is not the right one: a browser (the page, the sign-in
 * form) gets the sign-in page with the reason, everything else the envelope.
 */
function refuseKey(
  ctx: ServerContext,
  reply: FastifyReply,
  check: Exclude<KeyCheck, { outcome: 'right' }>,
  asPage: boolean,
): FastifyReply {
  if (check.outcome === 'locked') {
    locked(reply, check.retryAfterMs);
    return asPage
      ? sendLoginPage(ctx, reply, { retryAfterMs: check.retryAfterMs })
      : fail(reply, 429, 'too_many_attempts');
  }
  return asPage
    ? sendLoginPage(ctx, reply.code(401), 'wrong_key')
    : fail(reply, 401, 'invalid_kitchen_key');
}

/** Sets the session cookie; yields the session's console token, for the signing-in page alone. */
function openKitchenSession(ctx: ServerContext, reply: FastifyReply): string {
  const now = ctx.now();
  for (const [digest, session] of ctx.kitchenSessions)
    if (session.expiresAt <= now) ctx.kitchenSessions.delete(digest);
  const cookie = newSessionToken();
  const consoleToken = newSessionToken();
  ctx.kitchenSessions.set(tokenDigest(cookie), {
    expiresAt: now + KITCHEN_SESSION_MS,
    consoleToken: tokenDigest(consoleToken),
  });
  reply.header(
    'set-cookie',
    `${KITCHEN_COOKIE}=${cookie}; Path=/kitchen; HttpOnly; SameSite=Strict; Max-Age=${KITCHEN_SESSION_MS / 1000}`,
  );
  return consoleToken;
}

export function registerKitchen(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/kitchen', async (request, reply) => {
    const key = request.headers['x-kitchen-key'];
    if (key !== undefined) {
      const check = checkKey(ctx, request, key);
      if (check.outcome !== 'right') return refuseKey(ctx, reply, check, true);
      return sendConsolePage(reply);
    }
    if (sessionOf(ctx, request)) return sendConsolePage(reply);
    const retryAfterMs = ctx.kitchenLimiter.retryAfterMs(keyAttempts(request));
    return sendLoginPage(ctx, reply, retryAfterMs > 0 ? { retryAfterMs } : undefined);
  });

  app.get('/kitchen/console.js', async (_request, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(await compiledBrowserScript()),
  );

  // The sign-in form posts url-encoded; that parser lives only in this scope,
  // so the JSON API cannot be driven by a plain cross-site form.
  app.register(async (forms) => {
    forms.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_request, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(String(body))));
      },
    );

    // Neither a sign-in from another origin nor one without the form token
    // of a sign-in page counts as a guess: a page elsewhere must not be able
    // to lock the key for the kitchen.
    forms.post('/kitchen/login', async (request, reply) => {
      const isForm =
        request.headers['content-type']?.startsWith('application/x-www-form-urlencoded') ?? false;
      if (isCrossSite(request)) return fail(reply, 403, 'cross_site_request');
      const body = isRecord(request.body) ? request.body : {};
      if (!isValidFormToken(body.formToken, ctx.now()))
        return isForm
          ? sendLoginPage(ctx, reply.code(403), 'form_expired')
          : fail(reply, 403, 'invalid_form_token');
      const check = checkKey(ctx, request, body.key);
      if (check.outcome !== 'right') return refuseKey(ctx, reply, check, isForm);
      const consoleToken = openKitchenSession(ctx, reply);
      // The token rides in the fragment, which the browser keeps for the page
      // and never sends anywhere; the page moves it into its own storage.
      return isForm
        ? reply.redirect(`/kitchen#console=${consoleToken}`, 303)
        : ok({ signedIn: true, consoleToken });
    });

    forms.post('/kitchen/logout', async (request, reply) => {
      const cookie = readCookie(request.headers.cookie, KITCHEN_COOKIE);
      if (cookie) ctx.kitchenSessions.delete(tokenDigest(cookie));
      reply.header(
        'set-cookie',
        `${KITCHEN_COOKIE}=; Path=/kitchen; HttpOnly; SameSite=Strict; Max-Age=0`,
      );
      return reply.redirect('/kitchen', 303);
    });
  });

  app.register(async (api) => {
    api.addHook('onRequest', async (request, reply) => {
      const key = request.headers['x-kitchen-key'];
      if (key !== undefined) {
        const check = checkKey(ctx, request, key);
        if (check.outcome !== 'right') return refuseKey(ctx, reply, check, false);
      } else if (!hasConsoleSession(ctx, request)) {
        return fail(reply, 401, 'unauthorized');
      }
      // A page on another port of this host is the same site, so the
      // session cookie goes with its requests: a plain form or a no-cors
      // fetch can send text/plain, url-encoded or multipart bodies, but
      // only a script of this origin can send application/json.
      if (!SAFE_METHODS.has(request.method) && !isJsonContentType(request.headers['content-type']))
        return fail(reply, 415, 'unsupported_media_type');
    });

    api.get('/kitchen/api/state', async () =>
      ok({
        now: iso(ctx.now()),
        restaurants: ctx.store.restaurants().map((restaurant) => restaurant.code),
        drivers: driverViews(ctx),
        orders: orderViews(ctx),
      }),
    );
    api.get('/kitchen/api/drivers', async () => ok(driverViews(ctx)));
    api.get('/kitchen/api/orders', async () => ok(orderViews(ctx)));
    api.post('/kitchen/api/orders', async (request, reply) =>
      reply.code(201).send(ok(createOrder(ctx, request.body))),
    );
    api.post<{ Params: { id: string } }>('/kitchen/api/orders/:id/assign', async (request) =>
      ok(assignOrder(ctx, request.params.id, request.body)),
    );
    api.post<{ Params: { id: string } }>('/kitchen/api/orders/:id/unassign', async (request) =>
      ok(unassignOrder(ctx, request.params.id)),
    );
    api.patch<{ Params: { id: string } }>('/kitchen/api/orders/:id', async (request) =>
      ok(updateOrder(ctx, request.params.id, request.body)),
    );
    api.post<{ Params: { id: string } }>('/kitchen/api/drivers/:id/unlock', async (request) =>
      ok(unlockDriver(ctx, request.params.id)),
    );
    api.post<{ Params: { id: string } }>('/kitchen/api/drivers/:id/sign-out', async (request) =>
      ok(signOutDriver(ctx, request.params.id)),
    );
  });
}
