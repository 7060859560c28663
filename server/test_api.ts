// Hooks for tests under /test/, registered only when the server is started
// with the test API on. They reach past every check of the driver API, so a
// normal start never exposes them, and even then each request must carry the
// test API's token (printed at start) and every post must be JSON: a page
// elsewhere can send neither a header of its own nor a JSON body, so it can
// neither wipe the data nor clear the sign-in counts.
import type { FastifyInstance } from 'fastify';

import type { FaultMode, RuntimeSettings, ServerContext } from './context';
import {
  bodyObject,
  fail,
  isJsonContentType,
  ok,
  optionalNumber,
  optionalText,
  Refusal,
} from './envelope';
import { createOrder } from './kitchen/operations';
import { secretsEqual } from './security';
import { seed } from './seed';
import { normalisePhone, type Driver } from './store';
import { iso } from './wire';

function driverByPhone(ctx: ServerContext, query: unknown): Driver {
  const params = (query ?? {}) as Record<string, unknown>;
  // Stryker disable next-line StringLiteral: no driver has any other made-up phone either
  const phone = typeof params.phone === 'string' ? normalisePhone(params.phone) : '';
  const tenant = typeof params.tenant === 'string' ? params.tenant.trim() : '';
  const restaurant = tenant ? ctx.store.restaurantByCode(tenant) : undefined;
  if (tenant && !restaurant) throw new Refusal(404, 'tenant_not_found');
  const driver = restaurant
    ? ctx.store.driverByPhone(restaurant.id, phone)
    : ctx.store.driversByPhone(phone)[0];
  if (!driver) throw new Refusal(404, 'driver_not_found');
  return driver;
}

function faultMode(value: unknown): FaultMode | undefined {
  if (value === undefined) return undefined;
  if (value === 'accept' || value === 'refuse') return value;
  throw new Refusal(400, 'invalid_fault');
}

/** Re-seeds everything and forgets counts, sessions, faults and changed settings. */
export async function resetBackend(ctx: ServerContext, initial: RuntimeSettings): Promise<void> {
  ctx.hub.closeAll(1012, 'reset');
  Object.assign(ctx.settings, initial);
  ctx.loginLimiter.setLimit(initial.loginRateLimit);
  ctx.loginLimiter.clearAll();
  ctx.loginAddressLimiter.setLimit(initial.loginAddressRateLimit);
  ctx.loginAddressLimiter.clearAll();
  ctx.kitchenLimiter.clearAll();
  ctx.kitchenSessions.clear();
  ctx.fixBuckets.clear();
  ctx.faults.positions = 'accept';
  ctx.faults.socket = 'accept';
  ctx.store.clearAll();
  await seed(ctx.store, ctx.settings, ctx.hasher, ctx.now());
}

/** The header that carries the test API's token. */
export const TEST_TOKEN_HEADER = 'x-qx-test-token';

export function registerTestApi(
  root: FastifyInstance,
  ctx: ServerContext,
  initial: RuntimeSettings,
  token: string,
): void {
  root.register(async (app) => registerTestRoutes(app, ctx, initial, token));
}

function registerTestRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  initial: RuntimeSettings,
  token: string,
): void {
  app.addHook('onRequest', async (request, reply) => {
    const given = request.headers[TEST_TOKEN_HEADER];
    if (typeof given !== 'string' || !secretsEqual(given, token))
      return fail(reply, 401, 'unauthorized');
    if (
      request.method !== 'GET' &&
      request.method !== 'HEAD' &&
      !isJsonContentType(request.headers['content-type'])
    )
      return fail(reply, 415, 'unsupported_media_type');
  });

  app.post('/test/reset', async () => {
    await resetBackend(ctx, initial);
    return ok({ reset: true });
  });

  app.get('/test/positions', async (request) => {
    const driver = driverByPhone(ctx, request.query);
    return ok(
      ctx.store
        .positions(driver.id)
        .map(({ receivedAt, ...fix }) => ({ ...fix, receivedAt: iso(receivedAt) })),
    );
  });

  app.get('/test/status', async (request) => {
    const driver = driverByPhone(ctx, request.query);
    const availability = ctx.store.availability(driver.id);
    return ok({ status: availability.status, updatedAt: iso(availability.updatedAt) });
  });

  app.get('/test/push-tokens', async () =>
    ok(
      ctx.store.pushTokens().map((entry) => {
        const driver = ctx.store.driverById(entry.driverId);
        return {
          token: entry.token,
          platform: entry.platform,
          driverId: entry.driverId,
          // Stryker disable next-line OptionalChaining,StringLiteral: a push token goes with its driver (foreign key)
          phone: driver?.phone ?? '',
          registeredAt: iso(entry.registeredAt),
        };
      }),
    ),
  );

  app.post('/test/faults', async (request) => {
    const body = bodyObject(request.body, 'invalid_fault');
    const positions = faultMode(body.positions);
    const socket = faultMode(body.socket);
    if (positions) ctx.faults.positions = positions;
    if (socket) {
      ctx.faults.socket = socket;
      // A refused socket service also drops the connections it holds, so the
      // app sees the outage instead of keeping a channel open.
      if (socket === 'refuse') ctx.hub.closeAll(1012, 'unavailable');
    }
    return ok({ ...ctx.faults });
  });

  app.post('/test/settings', async (request) => {
    const body = bodyObject(request.body, 'invalid_setting');
    const limit = optionalNumber(body, 'loginRateLimit', 'invalid_setting', {
      min: 1,
      max: 1_000_000,
    });
    const addressLimit = optionalNumber(body, 'loginAddressRateLimit', 'invalid_setting', {
      min: 1,
      max: 1_000_000,
    });
    const lifetime = optionalNumber(body, 'tokenLifetimeSeconds', 'invalid_setting', { min: 1 });
    if (limit !== undefined) {
      ctx.settings.loginRateLimit = Math.floor(limit);
      ctx.loginLimiter.setLimit(ctx.settings.loginRateLimit);
    }
    if (addressLimit !== undefined) {
      ctx.settings.loginAddressRateLimit = Math.floor(addressLimit);
      ctx.loginAddressLimiter.setLimit(ctx.settings.loginAddressRateLimit);
    }
    if (lifetime !== undefined) ctx.settings.tokenLifetimeSeconds = Math.floor(lifetime);
    // Every test connects from 127.0.0.1, so they share one address count.
    if (body.clearAttempts === true) {
      ctx.loginLimiter.clearAll();
      ctx.loginAddressLimiter.clearAll();
      ctx.kitchenLimiter.clearAll();
    }
    return ok({
      loginRateLimit: ctx.settings.loginRateLimit,
      loginAddressRateLimit: ctx.settings.loginAddressRateLimit,
      tokenLifetimeSeconds: ctx.settings.tokenLifetimeSeconds,
    });
  });

  /** Creates an order and gives it to a driver (the demo driver unless "phone" names another). */
  app.post('/test/assign', async (request, reply) => {
    const body = bodyObject(request.body ?? {}, 'invalid_order');
    const phone = optionalText(body, 'phone', 'invalid_order', 32) ?? ctx.settings.demoDriverPhone;
    const tenant = optionalText(body, 'tenant', 'invalid_order', 64) ?? 'quillon';
    const driver = driverByPhone(ctx, { phone, tenant });
    const order = createOrder(ctx, {
      customerName: 'Test Customer',
      customerPhone: '+44 7700 900 321',
      deliveryAddress: { line1: '1 Test Street', city: 'Northtown', postcode: 'NT9 9ZZ' },
      ...body,
      phone: undefined,
      tenant: undefined,
      restaurant: tenant,
      driverId: driver.id,
      driverPhone: undefined,
    });
    return reply.code(201).send(ok(order));
  });

  app.get('/test/log', async () => ok([...ctx.log.lines()]));
}
