// Credentials of the stand-in backend, handled as a production backend would:
// PINs only as salted scrypt hashes keyed with a secret kept outside the
// database, session tokens only as SHA-256 digests, every secret comparison in
// constant time.
import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const SCRYPT_KEY_LENGTH = 32;

function scryptAsync(
  secret: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      secret,
      salt,
      SCRYPT_KEY_LENGTH,
      { N: n, r, p, maxmem: 64 * 1024 * 1024 },
      (error, key) => {
        // Stryker disable next-line ConditionalExpression: scrypt throws its parameter errors at the call
        if (error) reject(error);
        else resolve(key);
      },
    );
  });
}

/**
 * Four digits are only 10 000 PINs: whoever can read a hash can try them all
 * in minutes, however slow the hash. So the PIN is first keyed with the
 * server's PIN secret (HMAC-SHA256), which is never stored in the database,
 * and scrypt hashes the result: a copy of the database alone cannot check a PIN.
 */
const KEYED = 'hmac-scrypt';
/** Hashes made before the PINs were keyed; they still verify, and are re-keyed at the next sign-in. */
const UNKEYED = 'scrypt';

function keyedPin(pin: string, secret: string): string {
  return createHmac('sha256', secret).update(pin, 'utf8').digest('base64url');
}

/** "hmac-scrypt$N$r$p$salt$key", salt and key in base64url; the parameters travel with the hash. */
export async function hashPin(pin: string, secret: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(keyedPin(pin, secret), salt, SCRYPT_N, SCRYPT_R, SCRYPT_P);
  return [
    KEYED,
    SCRYPT_N,
    SCRYPT_R,
    SCRYPT_P,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

/** Whether the stored hash is keyed with the PIN secret (else it should be made again). */
export function isKeyedHash(stored: string): boolean {
  return stored.startsWith(`${KEYED}$`);
}

export async function verifyPin(pin: string, stored: string, secret: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || (parts[0] !== KEYED && parts[0] !== UNKEYED)) return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (![n, r, p].every((value) => Number.isInteger(value) && value > 0)) return false;
  const expected = Buffer.from(parts[5], 'base64url');
  const input = parts[0] === KEYED ? keyedPin(pin, secret) : pin;
  const actual = await scryptAsync(input, Buffer.from(parts[4], 'base64url'), n, r, p);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/**
 * Burns the same scrypt work as a real check, so that an unknown phone number
 * answers no faster than a wrong PIN.
 */
let decoyHash: Promise<string> | undefined;
const decoySecret = randomBytes(32).toString('base64url');
// Stryker disable next-line BlockStatement: only the answer's timing shows the work
export async function verifyDecoy(pin: string): Promise<void> {
  decoyHash ??= hashPin(randomBytes(8).toString('hex'), decoySecret);
  await verifyPin(pin, await decoyHash, decoySecret);
}

/**
 * 32 random bytes as unpadded base64url (43 characters): letters, digits, "-"
 * and "_" only, so the token is also a valid WebSocket subprotocol after "bearer.".
 */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Constant-time equality of two texts, whatever their lengths. */
export function secretsEqual(a: string, b: string): boolean {
  const left = createHash('sha256').update(a, 'utf8').digest();
  const right = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(left, right);
}

/** The token of an "Authorization: Bearer <token>" header, or undefined. */
export function bearerToken(header: string | string[] | undefined): string | undefined {
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : undefined;
}

export interface AttemptLimiterOptions {
  limit: number;
  windowMs: number;
  now: () => number;
  /** Most keys held in each of the limiter's tables. */
  capacity?: number;
  /**
   * Doubles the window of a key each time a new one follows the last without
   * a `clear` between them (a successful sign-in), up to this length.
   */
  maxWindowMs?: number;
}

export const LIMITER_CAPACITY = 10_000;

/** Entries retired from the front of a table per call: enough to keep up, never a walk. */
const SWEEP_PER_CALL = 2;

/**
 * A first-in first-out queue of at most `capacity` items in a ring, so that
 * taking the oldest costs the same however many went before. (A Map's first
 * entry is no such thing: V8 skips every entry deleted before it.)
 */
class Ring<T> {
  private readonly items: (T | undefined)[] = [];
  private head = 0;
  private length = 0;

  constructor(private readonly capacity: number) {}

  oldest(): T | undefined {
    // Stryker disable next-line ConditionalExpression: an empty ring's slots hold undefined
    return this.length === 0 ? undefined : this.items[this.head];
  }

  takeOldest(): T | undefined {
    // Stryker disable next-line ConditionalExpression: never called on an empty ring
    if (this.length === 0) return undefined;
    const item = this.items[this.head];
    this.items[this.head] = undefined;
    this.head = (this.head + 1) % this.capacity;
    this.length -= 1;
    return item;
  }

  /** Adds the item; when full, first takes out the oldest and yields it. */
  add(item: T): T | undefined {
    const pushedOut = this.length === this.capacity ? this.takeOldest() : undefined;
    this.items[(this.head + this.length) % this.capacity] = item;
    this.length += 1;
    return pushedOut;
  }

  // Stryker disable next-line BlockStatement: entries left behind belong to no table and are retired unread
  clear(): void {
    this.items.length = 0;
    this.head = 0;
    this.length = 0;
  }
}

interface Window {
  key: string;
  count: number;
  since: number;
  /** How many windows of the key came before this one since it was last cleared. */
  level: number;
}

interface Lock {
  key: string;
  until: number;
}

interface Level {
  key: string;
  level: number;
}

/**
 * Counts failed attempts per key. Once `limit` failures fall inside one window
 * the key is locked until that window ends, whatever the next attempt holds.
 *
 * With `maxWindowMs`, the windows of a key grow: the first lasts `windowMs`,
 * each one that follows it without a `clear` in between lasts twice as long as
 * the one before, up to `maxWindowMs`. So a guesser gets `limit` tries per
 * window however the tries are spread, and the windows soon last a day, while
 * one success (or the kitchen's unlock) starts the key afresh.
 *
 * Work per call is constant and memory bounded, however many keys a flood
 * brings; nothing ever walks a table:
 * - Each key's current window is in `windows` and, in the order the windows
 *   started, in the ring `windowOrder`, so the windows that started first are
 *   at its front. Each call retires at most two ended (or replaced) windows
 *   from there; an ended window further back is found ended when its key is
 *   looked up.
 * - At `capacity` windows the oldest is pushed out. A key pushed out while at
 *   its limit moves to `locks` with the end of its window, so a flood of new
 *   keys cannot push a lock out of the way; `locks` is bounded the same way.
 * - A key whose window ended or was pushed out keeps its level in `levels`
 *   (bounded the same way), so that its next window is longer.
 */
export class AttemptLimiter {
  private readonly windows = new Map<string, Window>();
  private readonly windowOrder: Ring<Window>;
  private readonly locks = new Map<string, Lock>();
  private readonly lockOrder: Ring<Lock>;
  private readonly levels = new Map<string, Level>();
  private readonly levelOrder: Ring<Level>;

  constructor(private options: AttemptLimiterOptions) {
    const capacity = options.capacity ?? LIMITER_CAPACITY;
    this.windowOrder = new Ring(capacity);
    this.lockOrder = new Ring(capacity);
    this.levelOrder = new Ring(capacity);
  }

  setLimit(limit: number): void {
    this.options = { ...this.options, limit };
  }

  get limit(): number {
    return this.options.limit;
  }

  /** Keys held, in all its tables. */
  get size(): number {
    return this.windows.size + this.locks.size + this.levels.size;
  }

  isLocked(key: string): boolean {
    return this.retryAfterMs(key) > 0;
  }

  /** When the key's lock ends; undefined when it is not locked. */
  lockedUntil(key: string): number | undefined {
    const wait = this.retryAfterMs(key);
    return wait > 0 ? this.options.now() + wait : undefined;
  }

  /** How long the key stays locked; 0 when it is not. */
  retryAfterMs(key: string): number {
    const now = this.options.now();
    this.sweep(now);
    const lock = this.locks.get(key);
    if (lock !== undefined) {
      // Stryker disable next-line EqualityOperator: at its end a lock has 0 left either way
      if (lock.until > now) return lock.until - now;
      this.locks.delete(key);
    }
    const window = this.current(key, now);
    if (window === undefined || window.count < this.options.limit) return 0;
    return this.endOf(window) - now;
  }

  recordFailure(key: string): void {
    const now = this.options.now();
    this.sweep(now);
    const window = this.current(key, now);
    if (window) {
      window.count += 1;
      return;
    }
    const previous = this.levels.get(key);
    const level = previous === undefined ? 0 : previous.level + 1;
    // Stryker disable next-line ConditionalExpression: deleting a missing key changes nothing
    if (previous !== undefined) this.levels.delete(key);
    const fresh: Window = { key, count: 1, since: now, level };
    this.windows.set(key, fresh);
    const pushedOut = this.windowOrder.add(fresh);
    // Stryker disable next-line ConditionalExpression: after the sweep a full ring's front is live
    if (pushedOut && this.windows.get(pushedOut.key) === pushedOut) {
      this.windows.delete(pushedOut.key);
      this.remember(pushedOut);
      if (pushedOut.count >= this.options.limit) this.lock(pushedOut.key, this.endOf(pushedOut));
    }
  }

  /** Takes back one failure counted in advance for an attempt that then succeeded. */
  forgive(key: string): void {
    const window = this.current(key, this.options.now());
    // Stryker disable next-line ConditionalExpression,EqualityOperator: each success forgives only its own failure
    if (window && window.count > 0) window.count -= 1;
  }

  /** Forgets the key: its count, its lock and its level. */
  clear(key: string): void {
    this.windows.delete(key);
    this.locks.delete(key);
    this.levels.delete(key);
  }

  clearAll(): void {
    this.windows.clear();
    this.windowOrder.clear();
    this.locks.clear();
    this.lockOrder.clear();
    this.levels.clear();
    this.levelOrder.clear();
  }

  private lengthOf(level: number): number {
    const { windowMs, maxWindowMs } = this.options;
    if (maxWindowMs === undefined) return windowMs;
    return Math.min(windowMs * 2 ** Math.min(level, 40), Math.max(windowMs, maxWindowMs));
  }

  private endOf(window: Window): number {
    return window.since + this.lengthOf(window.level);
  }

  private current(key: string, now: number): Window | undefined {
    const window = this.windows.get(key);
    if (window && now >= this.endOf(window)) {
      this.windows.delete(key);
      this.remember(window);
      return undefined;
    }
    return window;
  }

  /** Keeps the level of a window that ended, for the key's next one. */
  private remember(window: Window): void {
    if (this.options.maxWindowMs === undefined) return;
    const entry: Level = { key: window.key, level: window.level };
    this.levels.set(window.key, entry);
    const pushedOut = this.levelOrder.add(entry);
    if (pushedOut && this.levels.get(pushedOut.key) === pushedOut)
      this.levels.delete(pushedOut.key);
  }

  private lock(key: string, until: number): void {
    const lock: Lock = { key, until };
    this.locks.set(key, lock);
    const pushedOut = this.lockOrder.add(lock);
    // Stryker disable next-line ConditionalExpression: after the sweep a full ring's front is live
    if (pushedOut && this.locks.get(pushedOut.key) === pushedOut) this.locks.delete(pushedOut.key);
  }

  /** Retires from the front of each ring what has ended or was replaced, at most two of each. */
  private sweep(now: number): void {
    for (let i = 0; i < SWEEP_PER_CALL; i += 1) {
      const oldest = this.windowOrder.oldest();
      if (oldest === undefined) break;
      const live = this.windows.get(oldest.key) === oldest;
      if (live && now < this.endOf(oldest)) break;
      this.windowOrder.takeOldest();
      if (live) {
        this.windows.delete(oldest.key);
        this.remember(oldest);
      }
    }
    for (let i = 0; i < SWEEP_PER_CALL; i += 1) {
      const oldest = this.lockOrder.oldest();
      if (oldest === undefined) break;
      const live = this.locks.get(oldest.key) === oldest;
      if (live && oldest.until > now) break;
      this.lockOrder.takeOldest();
      if (live) this.locks.delete(oldest.key);
    }
  }
}
