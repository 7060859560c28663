// The driver REST API under /api/v1/. Every route under /drivers/me runs only
// after the bearer token has been checked; an assignment is visible only to
// the driver it belongs to.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { authenticateToken, driverAttemptKey, type ServerContext } from './context';
import {
  bodyObject,
  fail,
  ok,
  optionalNumber,
  optionalText,
  Refusal,
  requiredNumber,
  requiredText,
} from './envelope';
import { bearerToken, isKeyedHash, newSessionToken, tokenDigest, verifyDecoy } from './security';
import {
  normalisePhone,
  type AssignmentStatus,
  type Availability,
  type Driver,
  type Restaurant,
} from './store';
import { assignmentJson, iso } from './wire';

export const NO_LONGER_ASSIGNED_TEXT = 'This delivery is no longer assigned to you.';

/** Sessions a driver may hold at once: a new sign-in beyond them ends the oldest. */
export const MAX_SESSIONS_PER_DRIVER = 10;
/** Push tokens kept per driver (phones reinstalled or replaced); the oldest go first. */
export const MAX_PUSH_TOKENS_PER_DRIVER = 5;

/** Delivered assignments stay on the route this long, so the driver sees what was just done. */
const DELIVERED_VISIBLE_MS = 12 * 60 * 60 * 1000;

export const STATUS_STEPS: Record<string, { from: AssignmentStatus; to: AssignmentStatus }> = {
  accept: { from: 'assigned', to: 'accepted' },
  'picked-up': { from: 'accepted', to: 'picked_up' },
  'en-route': { from: 'picked_up', to: 'en_route' },
  delivered: { from: 'en_route', to: 'delivered' },
};

/** No phone's fix is worth keeping beyond these: an accuracy of 100 km, a speed of 360 km/h. */
const MAX_ACCURACY_M = 100_000;
const MAX_SPEED_MPS = 100;

/**
 * A speed, heading or accuracy out of its range (phones report -1 for
 * "unknown", and nonsense such as 1e308 is possible) is left out of the
 * stored fix rather than refused: a refused fix would stay in the app's queue
 * and hold back every fix after it.
 */
function withinOrDropped(value: number | undefined, min: number, max: number): number | undefined {
  // A missing value, as NaN, passes no range check either.
  const compared = value ?? NaN;
  return compared >= min && compared <= max ? value : undefined;
}

const AVAILABILITIES: readonly Availability[] = ['free', 'busy', 'offline'];

interface Authed {
  driver: Driver;
  restaurant: Restaurant;
}

declare module 'fastify' {
  interface FastifyRequest {
    authed?: Authed;
  }
}

function authed(request: FastifyRequest): Authed {
  // Stryker disable next-line ConditionalExpression,StringLiteral: the hook sets it before every route that asks
  if (!request.authed) throw new Refusal(401, 'unauthorized');
  return request.authed;
}

function restaurantJson(restaurant: Restaurant) {
  return { code: restaurant.code, name: restaurant.name, phone: restaurant.phone };
}

export function registerDriverApi(app: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;

  app.post('/api/v1/drivers/login', async (request, reply) => {
    const body = bodyObject(request.body);
    const tenant = requiredText(body, 'tenant', 'invalid_body', { max: 64 }).trim();
    const phone = normalisePhone(requiredText(body, 'phone', 'invalid_body', { max: 32 }));
    const pin = requiredText(body, 'pin', 'invalid_body', { max: 32 });
    const address = request.ip;
    const restaurant = store.restaurantByCode(tenant);
    // Only codes of restaurants that exist get a count of their own, so junk
    // codes cannot fill that table; every failure counts against the address.
    const attemptKey = restaurant ? driverAttemptKey(restaurant.id, phone) : undefined;
    if (
      ctx.loginAddressLimiter.isLocked(address) ||
      // Stryker disable next-line ConditionalExpression: no key is ever locked under undefined
      (attemptKey !== undefined && ctx.loginLimiter.isLocked(attemptKey))
    ) {
      return fail(reply, 429, 'too_many_attempts');
    }
    // Counted before the slow PIN check, so parallel guesses cannot all slip
    // in under the limits; a success takes its count back.
    ctx.loginAddressLimiter.recordFailure(address);
    // Stryker disable next-line ConditionalExpression,LogicalOperator: the key is undefined exactly when the restaurant is
    if (!restaurant || attemptKey === undefined) return fail(reply, 404, 'tenant_not_found');
    ctx.loginLimiter.recordFailure(attemptKey);

    const driver = store.driverByPhone(restaurant.id, phone);
    // Stryker disable BooleanLiteral: with no driver the sign-in is refused either way
    const pinMatches = driver
      ? await ctx.hasher.verify(pin, driver.pinHash)
      : (await verifyDecoy(pin), false);
    // Stryker restore BooleanLiteral
    if (!driver || !pinMatches) return fail(reply, 401, 'invalid_credentials');
    // A hash made before PINs were keyed is made again, now that the PIN is known.
    if (!isKeyedHash(driver.pinHash)) store.setPinHash(driver.id, await ctx.hasher.hash(pin));

    ctx.loginLimiter.clear(attemptKey);
    ctx.loginAddressLimiter.forgive(address);
    const now = ctx.now();
    store.deleteExpiredSessions(now);
    const token = newSessionToken();
    const expiresAt = now + ctx.settings.tokenLifetimeSeconds * 1000;
    const ended = store.insertSession(
      tokenDigest(token),
      { driverId: driver.id, restaurantId: restaurant.id, expiresAt },
      now,
      MAX_SESSIONS_PER_DRIVER,
    );
    for (const digest of ended) ctx.hub.endSession(driver.id, digest);
    return ok({
      token,
      expiresAt: iso(expiresAt),
      driver: { id: driver.id, name: driver.name, phone: driver.phone },
      tenant: restaurantJson(restaurant),
    });
  });

  app.get<{ Params: { code: string } }>('/api/v1/tenants/:code', async (request, reply) => {
    const restaurant =
      request.params.code.length <= 64
        ? store.restaurantByCode(request.params.code.trim())
        : undefined;
    if (!restaurant) return fail(reply, 404, 'tenant_not_found');
    return ok(restaurantJson(restaurant));
  });

  app.register(async (me) => {
    me.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      const auth = authenticateToken(ctx, bearerToken(request.headers.authorization));
      if (!auth.ok) return fail(reply, 401, auth.code);
      request.authed = { driver: auth.driver, restaurant: auth.restaurant };
    });

    me.get('/api/v1/drivers/me', async (request) => {
      const { driver, restaurant } = authed(request);
      return ok({
        id: driver.id,
        name: driver.name,
        phone: driver.phone,
        status: store.availability(driver.id).status,
        tenant: restaurantJson(restaurant),
      });
    });

    me.get('/api/v1/drivers/me/orders', async (request) => {
      const { driver } = authed(request);
      const route = store.route(driver.id, ctx.now() - DELIVERED_VISIBLE_MS);
      return ok(
        route.flatMap((assignment) => {
          const order = store.orderById(assignment.orderId);
          // Stryker disable next-line ConditionalExpression,ArrayDeclaration: an assignment's order is never deleted before it
          return order ? [assignmentJson(assignment, order)] : [];
        }),
      );
    });

    me.post('/api/v1/drivers/me/status', async (request, reply) => {
      const { driver } = authed(request);
      const status = bodyObject(request.body, 'invalid_status').status;
      // Stryker disable next-line ConditionalExpression: no value other than these strings is in the list
      if (typeof status !== 'string' || !AVAILABILITIES.includes(status as Availability)) {
        return fail(reply, 400, 'invalid_status');
      }
      store.setAvailability(driver.id, status as Availability, ctx.now());
      return ok({ status });
    });

    me.post('/api/v1/drivers/me/location', async (request, reply) => {
      const { driver } = authed(request);
      if (ctx.faults.positions === 'refuse') return fail(reply, 503, 'service_unavailable');
      // Every post takes a token, a bad one too: the bucket bounds what one token can send.
      const waitMs = ctx.fixBuckets.take(driver.id);
      if (waitMs > 0) {
        reply.header('retry-after', String(Math.ceil(waitMs / 1000)));
        return fail(reply, 429, 'too_many_fixes');
      }
      const body = bodyObject(request.body, 'invalid_location');
      const receivedAt = ctx.now();
      store.addPosition(driver.id, {
        lat: requiredNumber(body, 'lat', 'invalid_location', { min: -90, max: 90 }),
        lng: requiredNumber(body, 'lng', 'invalid_location', { min: -180, max: 180 }),
        accuracy: withinOrDropped(
          optionalNumber(body, 'accuracy', 'invalid_location', { min: 0 }),
          0,
          MAX_ACCURACY_M,
        ),
        speed: withinOrDropped(optionalNumber(body, 'speed', 'invalid_location'), 0, MAX_SPEED_MPS),
        heading: withinOrDropped(optionalNumber(body, 'heading', 'invalid_location'), 0, 360),
        receivedAt,
      });
      return ok({ receivedAt: iso(receivedAt) });
    });

    for (const [step, { from, to }] of Object.entries(STATUS_STEPS)) {
      me.post<{ Params: { id: string } }>(
        `/api/v1/drivers/me/orders/:id/${step}`,
        async (request, reply) => {
          const { driver } = authed(request);
          const assignment = store.assignmentById(request.params.id);
          if (!assignment || assignment.driverId !== driver.id) {
            // Taken away by the kitchen while the driver had it open: say so
            // in words the app shows. Anything else is not the driver's to know of.
            if (store.wasReleasedFrom(request.params.id, driver.id))
              return fail(reply, 409, 'no_longer_assigned', NO_LONGER_ASSIGNED_TEXT);
            return fail(reply, 404, 'not_found');
          }
          // Stryker disable next-line ConditionalExpression: the update itself moves only from that status
          if (assignment.status !== from || !store.advance(assignment.id, from, to, ctx.now())) {
            return fail(reply, 409, 'invalid_transition');
          }
          const updated = store.assignmentById(assignment.id);
          const order = store.orderById(assignment.orderId);
          // Stryker disable next-line ConditionalExpression,LogicalOperator,StringLiteral: both were read a moment before and are never deleted
          if (!updated || !order) return fail(reply, 404, 'not_found');
          ctx.hub.send(driver.id, {
            type: 'assignment_status',
            assignmentId: updated.id,
            status: updated.status,
          });
          return ok(assignmentJson(updated, order));
        },
      );
    }

    me.post('/api/v1/drivers/me/push-token', async (request) => {
      const { driver } = authed(request);
      const body = bodyObject(request.body, 'invalid_push_token');
      const token = requiredText(body, 'token', 'invalid_push_token', { max: 4096 });
      const platform = optionalText(body, 'platform', 'invalid_push_token', 32) ?? 'android';
      store.savePushToken(
        { token, platform, driverId: driver.id, registeredAt: ctx.now() },
        MAX_PUSH_TOKENS_PER_DRIVER,
      );
      return ok({ registered: true });
    });
  });
}
