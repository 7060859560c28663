// Routes of the kitchen console: the page at /kitchen, its script, and its
// JSON API under /kitchen/api/. Either the "x-kitchen-key" header or the
// console's session cookie opens them; the cookie holds a random session id,
// never the key.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';

import type { ServerContext } from './context';
import { fail, isJsonContentType, isRecord, ok } from './envelope';
import { kitchenConsoleScript } from './kitchen_console_script';
import { kitchenConsolePage, kitchenLoginPage, type LoginNotice } from './kitchen_page';
import {
  assignOrder,
  createOrder,
  driverViews,
  orderViews,
  signOutDriver,
  unassignOrder,
  unlockDriver,
  updateOrder,
} from './kitchen_ops';
import { newSessionToken, secretsEqual, tokenDigest } from './security';
import { iso } from './wire';

export const KITCHEN_COOKIE = 'qx_kitchen';
const KITCHEN_SESSION_MS = 12 * 60 * 60 * 1000;

export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const separator = part.indexOf('=');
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
    return { outcome: 'wrong' };
  }
  // The right key does not wipe the count: everyone on this host shares the
  // loopback address, so a kitchen's own CLI calls would otherwise reset an
  // attacker's guesses again and again.
  return { outcome: 'right' };
}

function hasSession(ctx: ServerContext, request: FastifyRequest): boolean {
  const cookie = readCookie(request.headers.cookie, KITCHEN_COOKIE);
  if (!cookie) return false;
  const expiresAt = ctx.kitchenSessions.get(tokenDigest(cookie));
  return expiresAt !== undefined && expiresAt > ctx.now();
}

function locked(reply: FastifyReply, retryAfterMs: number): FastifyReply {
  return reply.code(429).header('retry-after', String(Math.ceil(retryAfterMs / 1000)));
}

/** Methods that change nothing; every other kitchen API request must carry JSON. */
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

function htmlHeaders(reply: FastifyReply, nonce: string): FastifyReply {
  return reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header(
      'content-security-policy',
      `default-src 'none'; script-src 'self'; style-src 'nonce-${nonce}'; connect-src 'self'; ` +
        "form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    );
}

function sendLoginPage(reply: FastifyReply, notice: LoginNotice): FastifyReply {
  const nonce = randomBytes(16).toString('base64');
  return htmlHeaders(reply, nonce).send(kitchenLoginPage(nonce, notice));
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
  reply: FastifyReply,
  check: Exclude<KeyCheck, { outcome: 'right' }>,
  asPage: boolean,
): FastifyReply {
  if (check.outcome === 'locked') {
    locked(reply, check.retryAfterMs);
    return asPage
      ? sendLoginPage(reply, { retryAfterMs: check.retryAfterMs })
      : fail(reply, 429, 'too_many_attempts');
  }
  return asPage
    ? sendLoginPage(reply.code(401), 'wrong_key')
    : fail(reply, 401, 'invalid_kitchen_key');
}

function openKitchenSession(ctx: ServerContext, reply: FastifyReply): void {
  const now = ctx.now();
  for (const [digest, expiresAt] of ctx.kitchenSessions)
    if (expiresAt <= now) ctx.kitchenSessions.delete(digest);
  const session = newSessionToken();
  ctx.kitchenSessions.set(tokenDigest(session), now + KITCHEN_SESSION_MS);
  reply.header(
    'set-cookie',
    `${KITCHEN_COOKIE}=${session}; Path=/kitchen; HttpOnly; SameSite=Strict; Max-Age=${KITCHEN_SESSION_MS / 1000}`,
  );
}

export function registerKitchen(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/kitchen', async (request, reply) => {
    const key = request.headers['x-kitchen-key'];
    if (key !== undefined) {
      const check = checkKey(ctx, request, key);
      if (check.outcome !== 'right') return refuseKey(reply, check, true);
      return sendConsolePage(reply);
    }
    if (hasSession(ctx, request)) return sendConsolePage(reply);
    const retryAfterMs = ctx.kitchenLimiter.retryAfterMs(keyAttempts(request));
    return sendLoginPage(reply, retryAfterMs > 0 ? { retryAfterMs } : undefined);
  });

  app.get('/kitchen/console.js', async (_request, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(await kitchenConsoleScript()),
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

    forms.post('/kitchen/login', async (request, reply) => {
      const isForm =
        request.headers['content-type']?.startsWith('application/x-www-form-urlencoded') ?? false;
      const check = checkKey(ctx, request, isRecord(request.body) ? request.body.key : undefined);
      if (check.outcome !== 'right') return refuseKey(reply, check, isForm);
      openKitchenSession(ctx, reply);
      return isForm ? reply.redirect('/kitchen', 303) : ok({ signedIn: true });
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
        if (check.outcome !== 'right') return refuseKey(reply, check, false);
      } else if (!hasSession(ctx, request)) {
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
