// What every part of the server shares, and the session check that the REST
// routes and the dispatch socket both go through.
import type { DispatchHub } from './dispatch';
import type { KitchenSession } from './kitchen/routes';
import type { RequestLog } from './request_log';
import type { PinHasher } from './seed';
import { secretsEqual, tokenDigest, type AttemptLimiter } from './security';
import type { Driver, Restaurant, Store } from './store';
import type { TokenBuckets } from './token_buckets';

export type FaultMode = 'accept' | 'refuse';

export interface Faults {
  positions: FaultMode;
  socket: FaultMode;
}

export interface RuntimeSettings {
  kitchenKey: string;
  demoDriverPhone: string;
  demoDriverPin: string;
  demoSecondDriverPhone: string;
  demoSecondDriverPin: string;
  loginRateLimit: number;
  loginAddressRateLimit: number;
  tokenLifetimeSeconds: number;
}

export interface ServerContext {
  store: Store;
  hub: DispatchHub;
  log: RequestLog;
  /** Failed sign-ins per restaurant and phone. */
  loginLimiter: AttemptLimiter;
  /** Failed sign-ins per source address, whatever restaurant and phone they name. */
  loginAddressLimiter: AttemptLimiter;
  /** Wrong kitchen keys per source address, however the key was presented. */
  kitchenLimiter: AttemptLimiter;
  /** Fixes each driver may post: a burst, then one a second. */
  fixBuckets: TokenBuckets;
  faults: Faults;
  settings: RuntimeSettings;
  hasher: PinHasher;
  /** Digest of each kitchen console session cookie → the session. */
  kitchenSessions: Map<string, KitchenSession>;
  /** Whether a request's Host header names this server (see hosts.ts). */
  allowsHost(header: string | undefined): boolean;
  now(): number;
}

export type AuthOutcome =
  | { ok: true; driver: Driver; restaurant: Restaurant; tokenHash: string; expiresAt: number }
  | { ok: false; code: 'unauthorized' | 'session_expired' };

/** Looks the token up by its digest; the stored digest is then compared in constant time. */
export function authenticateToken(ctx: ServerContext, token: string | undefined): AuthOutcome {
  if (!token) return { ok: false, code: 'unauthorized' };
  const digest = tokenDigest(token);
  const session = ctx.store.sessionByHash(digest);
  if (!session || !secretsEqual(session.tokenHash, digest))
    return { ok: false, code: 'unauthorized' };
  if (session.expiresAt <= ctx.now()) {
    ctx.store.deleteSession(digest);
    return { ok: false, code: 'session_expired' };
  }
  const driver = ctx.store.driverById(session.driverId);
  const restaurant = ctx.store.restaurantById(session.restaurantId);
  // Stryker disable next-line LogicalOperator,ConditionalExpression: a session row goes with its driver and restaurant (foreign keys cascade)
  if (!driver || !restaurant || driver.restaurantId !== restaurant.id)
    return { ok: false, code: 'unauthorized' };
  return { ok: true, driver, restaurant, tokenHash: digest, expiresAt: session.expiresAt };
}

/** The key of a driver's failed sign-ins: the restaurant and the phone as stored. */
export function driverAttemptKey(restaurantId: string, phone: string): string {
  return `${restaurantId}|${phone}`;
}

/** Midnight of the server's local day, for the "fixes today" counts. */
export function startOfDay(now: number): number {
  const day = new Date(now);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}
