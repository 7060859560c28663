// Routes of the kitchen console: the page at /kitchen and its JSON API under
// /kitchen/api/. Either the "x-kitchen-key" header or the console's session
// cookie opens them; the cookie holds a random session id, never the key.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';

import type { ServerContext } from './context';
import { fail, isRecord, ok } from './envelope';
import { kitchenConsolePage, kitchenLoginPage } from './kitchen_page';
import {
  assignOrder,
  createOrder,
  driverViews,
  orderViews,
  unassignOrder,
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

type KitchenAccess = 'key' | 'cookie' | 'wrong_key' | 'none';

function kitchenAccess(ctx: ServerContext, request: FastifyRequest): KitchenAccess {
  const key = request.headers['x-kitchen-key'];
  if (typeof key === 'string')
    return secretsEqual(key, ctx.settings.kitchenKey) ? 'key' : 'wrong_key';
  const cookie = readCookie(request.headers.cookie, KITCHEN_COOKIE);
  if (!cookie) return 'none';
  const expiresAt = ctx.kitchenSessions.get(tokenDigest(cookie));
  return expiresAt !== undefined && expiresAt > ctx.now() ? 'cookie' : 'none';
}

function htmlHeaders(reply: FastifyReply, nonce: string): FastifyReply {
  return reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header(
      'content-security-policy',
      `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; ` +
        "form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    );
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
    const nonce = randomBytes(16).toString('base64');
    const signedIn =
      kitchenAccess(ctx, request) === 'cookie' || kitchenAccess(ctx, request) === 'key';
    return htmlHeaders(reply, nonce).send(
      signedIn ? kitchenConsolePage(nonce) : kitchenLoginPage(nonce, false),
    );
  });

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
      const attemptKey = `kitchen|${request.ip}`;
      if (ctx.kitchenLimiter.isLocked(attemptKey)) return fail(reply, 429, 'too_many_attempts');
      const key = isRecord(request.body) ? request.body.key : undefined;
      if (typeof key !== 'string' || !secretsEqual(key, ctx.settings.kitchenKey)) {
        ctx.kitchenLimiter.recordFailure(attemptKey);
        if (!isForm) return fail(reply, 401, 'invalid_kitchen_key');
        const nonce = randomBytes(16).toString('base64');
        return htmlHeaders(reply.code(401), nonce).send(kitchenLoginPage(nonce, true));
      }
      ctx.kitchenLimiter.clear(attemptKey);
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
      const access = kitchenAccess(ctx, request);
      const attemptKey = `kitchen|${request.ip}`;
      if (access === 'wrong_key') {
        if (ctx.kitchenLimiter.isLocked(attemptKey)) return fail(reply, 429, 'too_many_attempts');
        ctx.kitchenLimiter.recordFailure(attemptKey);
        return fail(reply, 401, 'invalid_kitchen_key');
      }
      if (access === 'none') return fail(reply, 401, 'unauthorized');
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
  });
}
