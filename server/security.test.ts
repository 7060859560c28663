import { startServer, type RunningServer } from './app';
import { scryptSync } from 'node:crypto';
import WebSocket from 'ws';

import { MAX_PUSH_TOKENS_PER_DRIVER, MAX_SESSIONS_PER_DRIVER } from './driver_api';
import { runKitchenCli } from './kitchen/cli';
import {
  AttemptLimiter,
  bearerToken,
  hashPin,
  LIMITER_CAPACITY,
  newSessionToken,
  tokenDigest,
  verifyPin,
} from './security';
import {
  call,
  closed,
  DEMO,
  HARBOUR,
  KITCHEN,
  openSocket,
  refusedStatus,
  sendAsGiven,
  signIn,
  socketUrl,
  useServer,
  type Reply,
} from './test_support';

const ME_ROUTES: [string, string, unknown][] = [
  ['GET', '/api/v1/drivers/me', undefined],
  ['GET', '/api/v1/drivers/me/orders', undefined],
  ['POST', '/api/v1/drivers/me/status', { status: 'free' }],
  ['POST', '/api/v1/drivers/me/location', { lat: 1, lng: 2 }],
  ['POST', '/api/v1/drivers/me/orders/asg_quillon_1042/accept', undefined],
  ['POST', '/api/v1/drivers/me/orders/asg_quillon_1043/picked-up', undefined],
  ['POST', '/api/v1/drivers/me/orders/asg_quillon_1044/en-route', undefined],
  ['POST', '/api/v1/drivers/me/orders/asg_quillon_1045/delivered', undefined],
  ['POST', '/api/v1/drivers/me/push-token', { token: 'fcm', platform: 'android' }],
];

const BAD_AUTH: [string, Record<string, string>][] = [
  ['no header', {}],
  ['an empty bearer token', { authorization: 'Bearer ' }],
  ['a made-up token', { authorization: `Bearer ${'A'.repeat(43)}` }],
  ['another scheme', { authorization: 'Basic c2FtOjEyMzQ=' }],
];

describe('security', () => {
  let clock = Date.parse('2025-03-04T12:00:00Z');
  const server = useServer({ now: () => clock, loginRateLimit: 3, tokenLifetimeSeconds: 3600 });

  beforeEach(() => {
    clock = Date.parse('2025-03-04T12:00:00Z');
  });

  describe.each(ME_ROUTES)('%s %s', (method, path, body) => {
    it.each(BAD_AUTH)('answers 401 to %s', async (_case, headers) => {
      const reply = await call(server(), method, path, { body, headers });
      expect(reply.status).toBe(401);
      expect(reply.body).toEqual({ ok: false, error: 'unauthorized' });
    });
  });

  it('refuses a token after its lifetime, on REST and on the socket', async () => {
    const { token } = await signIn(server());
    expect((await call(server(), 'GET', '/api/v1/drivers/me', { token })).status).toBe(200);
    clock += 3600 * 1000;
    const reply = await call(server(), 'GET', '/api/v1/drivers/me', { token });
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ ok: false, error: 'session_expired' });
    expect(server().store.sessionHashes()).not.toContain(tokenDigest(token));
    await expect(openSocket(socketUrl(server(), 'quillon'), { token })).rejects.toMatchObject({
      status: 401,
    });
  });

  it('refuses the token of a driver moved to another restaurant, on REST and on the socket', async () => {
    const { token } = await signIn(server());
    const driver = server().store.driverById('drv_quillon_sam')!;
    server().store.upsertDriver({ ...driver, restaurantId: 'rst_harbour' });
    expect((await call(server(), 'GET', '/api/v1/drivers/me', { token })).body).toEqual({
      ok: false,
      error: 'unauthorized',
    });
    for (const tenant of ['quillon', 'harbour'])
      expect(await refusedStatus(openSocket(socketUrl(server(), tenant), { token }))).toBe(401);
  });

  it('issues a fresh 32-byte token at each sign-in and stores only its digest', async () => {
    const first = await signIn(server());
    const second = await signIn(server());
    expect(first.token).not.toBe(second.token);
    expect(Buffer.from(first.token, 'base64url')).toHaveLength(32);
    const stored = server().store.sessionHashes();
    expect(stored).toEqual(
      expect.arrayContaining([tokenDigest(first.token), tokenDigest(second.token)]),
    );
    const everything = JSON.stringify(server().store.db.prepare('SELECT * FROM sessions').all());
    expect(everything).not.toContain(first.token);
  });

  it('stores PINs only as scrypt hashes keyed with the PIN secret', async () => {
    const driver = server().store.driverById('drv_quillon_sam');
    const { secret } = server().context.hasher;
    expect(driver?.pinHash).toMatch(/^hmac-scrypt\$/);
    expect(driver?.pinHash).not.toContain(DEMO.pin);
    expect(await verifyPin(DEMO.pin, driver?.pinHash ?? '', secret)).toBe(true);
    expect(await verifyPin('4321', driver?.pinHash ?? '', secret)).toBe(false);
    expect(await verifyPin(DEMO.pin, driver?.pinHash ?? '', `${secret}x`)).toBe(false);
    // A keyed hash is kept as it is at sign-in.
    const keyed = await hashPin(DEMO.pin, secret);
    server().store.setPinHash('drv_quillon_sam', keyed);
    await signIn(server());
    expect(server().store.driverById('drv_quillon_sam')?.pinHash).toBe(keyed);
  });

  describe('sign-in rate limit', () => {
    const attempt = (pin: string, who = DEMO) =>
      call(server(), 'POST', '/api/v1/drivers/login', { body: { ...who, pin } });

    it('locks the restaurant and phone after the limit of failures, even for the right PIN', async () => {
      for (let i = 0; i < 3; i += 1) expect((await attempt('0000')).status).toBe(401);
      const locked = await attempt('0000');
      expect(locked.status).toBe(429);
      expect(locked.body).toEqual({ ok: false, error: 'too_many_attempts' });
      expect((await attempt(DEMO.pin)).status).toBe(429);
      expect((await attempt(HARBOUR.pin, HARBOUR)).status).toBe(200);
      clock += 15 * 60 * 1000;
      expect((await attempt(DEMO.pin)).status).toBe(200);
    });

    it('counts the phone however it is typed', async () => {
      for (let i = 0; i < 3; i += 1) await attempt('0000', { ...DEMO, phone: '+44 7700 900123' });
      expect((await attempt('0000')).status).toBe(429);
    });

    it('starts counting again after a successful sign-in', async () => {
      await attempt('0000');
      await attempt('0000');
      expect((await attempt(DEMO.pin)).status).toBe(200);
      await attempt('0000');
      await attempt('0000');
      expect((await attempt('0000')).status).toBe(401);
    });

    const MINUTE = 60 * 1000;
    const lockedUntil = async () =>
      (
        (await call(server(), 'GET', '/kitchen/api/drivers', { headers: KITCHEN })).body.data as {
          id: string;
          lockedUntil: string | null;
        }[]
      ).find((driver) => driver.id === 'drv_quillon_sam')?.lockedUntil;

    it('makes each lock that follows another without a success last twice as long', async () => {
      const start = clock;
      for (const [minutes, offset] of [
        [15, 0],
        [30, 15],
        [60, 45],
      ]) {
        expect(clock).toBe(start + offset * MINUTE);
        for (let i = 0; i < 3; i += 1) expect((await attempt('0000')).status).toBe(401);
        expect(await lockedUntil()).toBe(new Date(clock + minutes * MINUTE).toISOString());
        clock += minutes * MINUTE - 1000;
        expect((await attempt(DEMO.pin)).status).toBe(429);
        clock += 1000;
      }
      // A success starts the driver afresh: the next lock lasts 15 minutes again.
      expect((await attempt(DEMO.pin)).status).toBe(200);
      for (let i = 0; i < 3; i += 1) await attempt('0000');
      expect(await lockedUntil()).toBe(new Date(clock + 15 * MINUTE).toISOString());
    });

    it('counts guesses spread out over ever longer windows, so spacing them gains nothing', async () => {
      // Two guesses a window, each window waited out: the windows still grow.
      for (const minutes of [15, 30, 60]) {
        for (let i = 0; i < 2; i += 1) expect((await attempt('0000')).status).toBe(401);
        clock += minutes * MINUTE - 1000;
        expect((await attempt('0000')).status).toBe(401);
        expect((await attempt(DEMO.pin)).status).toBe(429);
        clock += 1000;
      }
    });

    it('is lifted by the kitchen, from the console API and the command line, which start it afresh', async () => {
      for (const minutes of [15, 30]) {
        for (let i = 0; i < 3; i += 1) await attempt('0000');
        clock += minutes * MINUTE;
      }
      for (let i = 0; i < 3; i += 1) await attempt('0000');
      expect(await lockedUntil()).toBe(new Date(clock + 60 * MINUTE).toISOString());
      const lines: string[] = [];
      expect(
        await runKitchenCli(['drivers'], { QX_SERVER_URL: server().url }, (line) =>
          lines.push(line),
        ),
      ).toBe(0);
      expect(lines.find((line) => line.startsWith('Sam Driver'))).toContain(
        `locked until ${new Date(clock + 60 * MINUTE).toISOString()}`,
      );
      lines.length = 0;
      expect(
        await runKitchenCli(
          ['unlock', '+44 7700 900123'],
          { QX_SERVER_URL: server().url },
          (line) => lines.push(line),
        ),
      ).toBe(0);
      expect(lines).toEqual(['Sam Driver (quillon, +447700900123) unlocked']);
      expect(await lockedUntil()).toBeNull();
      expect((await attempt(DEMO.pin)).status).toBe(200);

      // Locked again from the start: 15 minutes, lifted through the console's API.
      for (let i = 0; i < 3; i += 1) await attempt('0000');
      expect(await lockedUntil()).toBe(new Date(clock + 15 * MINUTE).toISOString());
      const lifted = await call(server(), 'POST', '/kitchen/api/drivers/drv_quillon_sam/unlock', {
        headers: KITCHEN,
        body: {},
      });
      expect(lifted.body.data).toMatchObject({ id: 'drv_quillon_sam', lockedUntil: null });
      expect((await attempt(DEMO.pin)).status).toBe(200);
      expect(
        (
          await call(server(), 'POST', '/kitchen/api/drivers/drv_nobody/unlock', {
            headers: KITCHEN,
            body: {},
          })
        ).body,
      ).toEqual({ ok: false, error: 'driver_not_found' });
    });

    it('is cleared by the test reset and can be raised by the test settings', async () => {
      for (let i = 0; i < 3; i += 1) await attempt('0000');
      expect((await attempt(DEMO.pin)).status).toBe(429);
      await call(server(), 'POST', '/test/reset');
      expect((await attempt(DEMO.pin)).status).toBe(200);
      await call(server(), 'POST', '/test/settings', { body: { loginRateLimit: 100 } });
      for (let i = 0; i < 5; i += 1) expect((await attempt('0000')).status).toBe(401);
    });
  });

  it('keeps tokens, PINs and keys out of the request log', async () => {
    const { token } = await signIn(server());
    await call(server(), 'POST', '/api/v1/drivers/login', { body: { ...DEMO, pin: '9876' } });
    await call(server(), 'GET', `/api/v1/drivers/me/orders?token=${token}&pin=1234`, { token });
    await call(server(), 'POST', '/api/v1/drivers/me/push-token', {
      token,
      body: { token: 'fcm-secret-token' },
    });
    await call(server(), 'GET', '/kitchen/api/drivers', { headers: KITCHEN });
    await call(server(), 'POST', '/kitchen/login', { body: { key: 'kitchen-demo-key' } });
    const socket = await openSocket(`${socketUrl(server(), 'quillon')}&access_token=${token}`, {
      protocols: ['qx-driver', `bearer.${token}`],
    });
    await socket.close();

    const log = (await call(server(), 'GET', '/test/log')).body.data as string[];
    expect(log.length).toBeGreaterThan(5);
    const text = log.join('\n');
    for (const secret of [token, DEMO.pin, '9876', 'fcm-secret-token', 'kitchen-demo-key']) {
      expect(text).not.toContain(secret);
    }
    expect(text).toContain('/ws?tenantId=quillon');
  });
});

/** Sign-in attempts at one go, all sent before any is answered. */
async function inParallel(
  server: RunningServer,
  bodies: { tenant: string; phone: string; pin: string }[],
): Promise<Reply[]> {
  return Promise.all(bodies.map((body) => call(server, 'POST', '/api/v1/drivers/login', { body })));
}

const tally = (replies: Reply[]) => {
  const counts: Record<string, number> = {};
  for (const reply of replies) {
    const key = `${reply.status} ${reply.body.error ?? 'ok'}`;
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
};

describe('sign-in limits as the server runs them', () => {
  const server = useServer();
  const phone = (n: number) => `+4477009${String(n).padStart(5, '0')}`;

  it('lets only five parallel wrong PINs for one driver reach the PIN check, then refuses the right one', async () => {
    const replies = await inParallel(
      server(),
      Array.from({ length: 30 }, (_, n) => ({ ...DEMO, pin: String(2000 + n) })),
    );
    expect(tally(replies)).toEqual({
      '401 invalid_credentials': 5,
      '429 too_many_attempts': 25,
    });
    expect((await call(server(), 'POST', '/api/v1/drivers/login', { body: DEMO })).body).toEqual({
      ok: false,
      error: 'too_many_attempts',
    });
  });

  it('lets only 50 parallel failed sign-ins from one address through, whatever they name', async () => {
    const bodies = Array.from({ length: 70 }, (_, n) =>
      n % 2 === 0
        ? { tenant: 'quillon', phone: phone(n), pin: '0000' }
        : { tenant: `nowhere-${n}`, phone: DEMO.phone, pin: '0000' },
    );
    const counts = tally(await inParallel(server(), bodies));
    expect(counts['429 too_many_attempts']).toBe(20);
    expect((counts['401 invalid_credentials'] ?? 0) + (counts['404 tenant_not_found'] ?? 0)).toBe(
      50,
    );
    // Every driver is then refused from that address, the right PIN included.
    expect((await call(server(), 'POST', '/api/v1/drivers/login', { body: HARBOUR })).status).toBe(
      429,
    );
  });

  it('does not count successful sign-ins against the address', async () => {
    await call(server(), 'POST', '/test/settings', { body: { loginAddressRateLimit: 2 } });
    for (let i = 0; i < 4; i += 1) await signIn(server());
    const attempt = () =>
      call(server(), 'POST', '/api/v1/drivers/login', { body: { ...HARBOUR, pin: '0000' } });
    expect((await attempt()).status).toBe(401);
    expect((await attempt()).status).toBe(401);
    expect((await attempt()).body).toEqual({ ok: false, error: 'too_many_attempts' });
  });

  it('keeps no count per restaurant and phone for codes of no restaurant', async () => {
    await call(server(), 'POST', '/test/settings', { body: { loginAddressRateLimit: 1000 } });
    const replies = await inParallel(
      server(),
      Array.from({ length: 200 }, (_, n) => ({
        tenant: `junk-${n}`,
        phone: phone(n),
        pin: '0000',
      })),
    );
    expect(tally(replies)).toEqual({ '404 tenant_not_found': 200 });
    expect(server().context.loginLimiter.size).toBe(0);
  });

  it('is reset by the test API, and the address limit can be raised and cleared there', async () => {
    const fail50 = () =>
      inParallel(
        server(),
        Array.from({ length: 50 }, (_, n) => ({ tenant: 'quillon', phone: phone(n), pin: '0000' })),
      );
    await fail50();
    expect((await call(server(), 'POST', '/api/v1/drivers/login', { body: DEMO })).status).toBe(
      429,
    );
    await call(server(), 'POST', '/test/reset');
    expect((await call(server(), 'POST', '/api/v1/drivers/login', { body: DEMO })).status).toBe(
      200,
    );
    await fail50();
    const raised = await call(server(), 'POST', '/test/settings', {
      body: { clearAttempts: true, loginAddressRateLimit: 80 },
    });
    expect(raised.body.data).toMatchObject({ loginRateLimit: 5, loginAddressRateLimit: 80 });
    const counts = tally(
      await inParallel(
        server(),
        Array.from({ length: 90 }, (_, n) => ({ tenant: 'quillon', phone: phone(n), pin: '0000' })),
      ),
    );
    expect(counts['429 too_many_attempts']).toBe(10);
  });
});

/**
 * Runs `work` and counts every step it takes on any Map: each get, set, has
 * and delete, and each entry an iteration visits. A walk over a table of
 * thousands shows up as thousands of steps.
 */
function mapSteps(work: () => void): number {
  const proto = Map.prototype as unknown as Record<PropertyKey, (...args: unknown[]) => unknown>;
  const names: PropertyKey[] = ['get', 'set', 'has', 'delete', 'clear'];
  const iterators: PropertyKey[] = ['entries', 'keys', 'values', Symbol.iterator];
  const originals = new Map<PropertyKey, (...args: unknown[]) => unknown>();
  let steps = 0;
  for (const name of [...names, ...iterators, 'forEach']) originals.set(name, proto[name]);
  for (const name of names) {
    const original = originals.get(name)!;
    proto[name] = function (this: unknown, ...args: unknown[]) {
      steps += 1;
      return original.apply(this, args);
    };
  }
  for (const name of iterators) {
    const original = originals.get(name)!;
    proto[name] = function (this: unknown) {
      const iterator = original.call(this) as Iterator<unknown>;
      const counted = {
        next: () => {
          steps += 1;
          return iterator.next();
        },
        [Symbol.iterator]: () => counted,
      };
      return counted;
    };
  }
  const forEach = originals.get('forEach')!;
  proto.forEach = function (this: Map<unknown, unknown>, ...args: unknown[]) {
    steps += this.size;
    return forEach.apply(this, args);
  };
  try {
    work();
  } finally {
    for (const [name, original] of originals) proto[name] = original;
  }
  return steps;
}

describe('AttemptLimiter', () => {
  it('forgets a key once its window has passed', () => {
    let now = 0;
    const limiter = new AttemptLimiter({ limit: 2, windowMs: 1000, now: () => now });
    limiter.recordFailure('k');
    limiter.recordFailure('k');
    expect(limiter.isLocked('k')).toBe(true);
    expect(limiter.retryAfterMs('k')).toBe(1000);
    expect(limiter.isLocked('other')).toBe(false);
    now = 400;
    expect(limiter.retryAfterMs('k')).toBe(600);
    now = 1000;
    expect(limiter.isLocked('k')).toBe(false);
    // A failure at the very end of a window starts the next one.
    limiter.recordFailure('k');
    limiter.recordFailure('k');
    expect(limiter.retryAfterMs('k')).toBe(1000);
  });

  it('counts failures at the end of a window not yet retired into a new one', () => {
    let now = 0;
    const limiter = new AttemptLimiter({ limit: 2, windowMs: 1000, now: () => now });
    for (const key of ['a', 'b', 'c']) limiter.recordFailure(key);
    // The call retires a's and b's windows; c's has ended too but is still held.
    now = 1000;
    limiter.recordFailure('c');
    limiter.recordFailure('c');
    expect(limiter.retryAfterMs('c')).toBe(1000);
  });

  it('retires at most two ended windows and two ended locks per call', () => {
    let now = 0;
    const limiter = new AttemptLimiter({ limit: 1, windowMs: 1000, capacity: 3, now: () => now });
    // Three windows, and three locks of the keys they pushed out (the first lock pushed out in turn).
    for (const key of ['a', 'b', 'c', 'd', 'e', 'f', 'g']) limiter.recordFailure(key);
    expect(limiter.size).toBe(6);
    now = 1000;
    limiter.isLocked('z');
    expect(limiter.size).toBe(2);
    limiter.isLocked('z');
    expect(limiter.size).toBe(0);
  });

  it('keeps the lock a key took again after the kitchen lifted its first one', () => {
    let now = 0;
    const limiter = new AttemptLimiter({ limit: 2, windowMs: 1000, capacity: 3, now: () => now });
    const fail = (keys: string) => {
      for (const key of keys) limiter.recordFailure(key);
    };
    // A's lock and then V's, moved out of the windows by newer keys; V's is lifted.
    fail('aavvfbc');
    limiter.clear('v');
    now = 500;
    // V's second lock, moved out too, behind A's and the lifted one.
    fail('vvdeg');
    expect(limiter.retryAfterMs('v')).toBe(1000);
    // A's lock and V's first one are over, not V's second.
    now = 1000;
    expect(limiter.isLocked('a')).toBe(false);
    expect(limiter.retryAfterMs('v')).toBe(500);
  });

  it('keeps the level of a key when an older level of it leaves the table', () => {
    let now = 0;
    const limiter = new AttemptLimiter({
      limit: 1,
      windowMs: 1000,
      maxWindowMs: 100_000,
      capacity: 2,
      now: () => now,
    });
    limiter.recordFailure('k');
    now = 1000;
    limiter.recordFailure('k');
    now = 3000;
    expect(limiter.isLocked('k')).toBe(false);
    limiter.recordFailure('x');
    now = 4000;
    expect(limiter.isLocked('x')).toBe(false);
    // K's third window in a row.
    limiter.recordFailure('k');
    expect(limiter.retryAfterMs('k')).toBe(4000);
  });

  it('counts anew a key whose moved lock ended while an older, longer lock is still on', () => {
    let now = 0;
    const limiter = new AttemptLimiter({
      limit: 1,
      windowMs: 1000,
      maxWindowMs: 100_000,
      capacity: 2,
      now: () => now,
    });
    // A's third window in a row lasts 4 s, from 3 s.
    for (const at of [0, 1000, 3000]) {
      now = at;
      limiter.recordFailure('a');
    }
    // V's lasts 1 s; two more keys push A, then V, out of the windows into locks.
    for (const key of ['v', 'b', 'c']) limiter.recordFailure(key);
    expect([limiter.retryAfterMs('a'), limiter.retryAfterMs('v')]).toEqual([4000, 1000]);
    now = 4500;
    expect(limiter.isLocked('v')).toBe(false);
    limiter.recordFailure('v');
    expect(limiter.retryAfterMs('v')).toBe(1000);
    expect(limiter.retryAfterMs('a')).toBe(2500);
  });

  it('takes back a failure counted in advance', () => {
    const limiter = new AttemptLimiter({ limit: 2, windowMs: 1000, now: () => 0 });
    limiter.recordFailure('k');
    limiter.recordFailure('k');
    limiter.forgive('k');
    expect(limiter.isLocked('k')).toBe(false);
    limiter.recordFailure('k');
    expect(limiter.isLocked('k')).toBe(true);
  });

  it.each([
    ['clear', (limiter: AttemptLimiter) => limiter.clear('victim'), 2],
    ['clearAll', (limiter: AttemptLimiter) => limiter.clearAll(), 0],
  ])('lifts with %s a lock that newer keys pushed out of the windows', (_case, lift, left) => {
    const limiter = new AttemptLimiter({
      limit: 2,
      windowMs: 1000,
      maxWindowMs: 60_000,
      capacity: 2,
      now: () => 5000,
    });
    limiter.recordFailure('victim');
    limiter.recordFailure('victim');
    limiter.recordFailure('a');
    limiter.recordFailure('b');
    expect(limiter.retryAfterMs('victim')).toBe(1000);
    // Two windows, the victim's lock and its level.
    expect(limiter.size).toBe(4);
    lift(limiter);
    expect(limiter.size).toBe(left);
    expect(limiter.isLocked('victim')).toBe(false);
    // Afresh: the next lock lasts the first window again.
    limiter.recordFailure('victim');
    expect(limiter.isLocked('victim')).toBe(false);
    limiter.recordFailure('victim');
    expect(limiter.retryAfterMs('victim')).toBe(1000);
  });

  it('holds 100 000 distinct keys in bounded memory and constant work per call', () => {
    let now = 0;
    const limiter = new AttemptLimiter({ limit: 3, windowMs: 60_000, now: () => now });
    // A lock taken before the flood.
    for (let i = 0; i < 3; i += 1) limiter.recordFailure('victim');

    let most = 0;
    let largest = 0;
    // Stops at the first call that walks, rather than walking 100 000 times.
    for (let n = 0; n < 100_000 && most <= 40; n += 1) {
      // A tenth of the flood's keys reach their own limit too.
      const times = n % 10 === 0 ? 3 : 1;
      for (let i = 0; i < times; i += 1) {
        const steps = mapSteps(() => {
          limiter.isLocked(`flood-${n}`);
          limiter.recordFailure(`flood-${n}`);
        });
        most = Math.max(most, steps);
      }
      largest = Math.max(largest, limiter.size);
      if (n % 1000 === 0) now += 100;
    }

    expect(largest).toBeLessThanOrEqual(2 * LIMITER_CAPACITY);
    // A few dozen steps for a check and a count, against a table of 10 000: no call walks it.
    expect(most).toBeLessThanOrEqual(40);
    // Neither the early lock nor a recent one was pushed out by the flood.
    expect(limiter.isLocked('victim')).toBe(true);
    expect(limiter.isLocked('flood-99990')).toBe(true);
    expect(limiter.isLocked('flood-99999')).toBe(false);

    // Once the window has passed, the tables drain as new keys come.
    now += 60_000;
    expect(limiter.isLocked('victim')).toBe(false);
    for (let n = 0; n < 3 * LIMITER_CAPACITY; n += 1) limiter.recordFailure(`later-${n}`);
    expect(limiter.size).toBeLessThanOrEqual(LIMITER_CAPACITY);
  });
});

describe('AttemptLimiter with growing windows', () => {
  const MINUTE = 60 * 1000;
  const make = (clock: { now: number }) =>
    new AttemptLimiter({
      limit: 5,
      windowMs: 15 * MINUTE,
      maxWindowMs: 24 * 60 * MINUTE,
      now: () => clock.now,
    });

  it('doubles each window that follows another, up to a day, and starts afresh once cleared', () => {
    const clock = { now: 0 };
    const limiter = make(clock);
    const lengths: number[] = [];
    for (let window = 0; window < 10; window += 1) {
      for (let i = 0; i < 5; i += 1) limiter.recordFailure('k');
      // The window alone: the level it took over is not kept beside it.
      expect(limiter.size).toBe(1);
      lengths.push(limiter.retryAfterMs('k') / MINUTE);
      clock.now = limiter.lockedUntil('k')!;
      expect(limiter.isLocked('k')).toBe(false);
    }
    expect(lengths).toEqual([15, 30, 60, 120, 240, 480, 960, 1440, 1440, 1440]);
    limiter.clear('k');
    for (let i = 0; i < 5; i += 1) limiter.recordFailure('k');
    expect(limiter.retryAfterMs('k')).toBe(15 * MINUTE);
    expect(limiter.isLocked('other')).toBe(false);
  });

  it.each([
    // A try a second whenever the lock allows.
    ['as fast as the lock lets it', 1, 1],
    // Four tries every quarter of an hour: under a fixed window of 15 minutes this never locked.
    ['four tries every 15 minutes', 15 * 60, 4],
    ['one try an hour', 3600, 1],
  ])('lets a guesser going %s fewer than 2000 tries in a year', (_case, everySeconds, batch) => {
    const clock = { now: 0 };
    const limiter = make(clock);
    const year = 365 * 24 * 60 * MINUTE;
    let tries = 0;
    const step = everySeconds * 1000;
    while (clock.now < year && tries < 2000) {
      const until = limiter.lockedUntil('pin');
      if (until !== undefined) {
        expect(until).toBeGreaterThan(clock.now);
        // The guesser's next turn once the lock has ended.
        clock.now = Math.ceil(until / step) * step;
        continue;
      }
      for (let i = 0; i < batch && !limiter.isLocked('pin'); i += 1) {
        limiter.recordFailure('pin');
        tries += 1;
      }
      clock.now += step;
    }
    // 10 000 PINs then take more than five years.
    expect(tries).toBeLessThan(2000);
  });

  it('keeps constant work per call and bounded memory with growing windows too', () => {
    const clock = { now: 0 };
    const limiter = make(clock);
    let most = 0;
    let largest = 0;
    for (let n = 0; n < 50_000 && most <= 40; n += 1) {
      const steps = mapSteps(() => {
        limiter.isLocked(`flood-${n % 20_000}`);
        limiter.recordFailure(`flood-${n % 20_000}`);
      });
      most = Math.max(most, steps);
      largest = Math.max(largest, limiter.size);
      clock.now += 60 * 1000;
    }
    expect(most).toBeLessThanOrEqual(40);
    expect(largest).toBeLessThanOrEqual(3 * LIMITER_CAPACITY);
  });
});

describe('PIN hashes', () => {
  const salt = Buffer.from('0123456789abcdef');
  /** A hash made before PINs were keyed, with the scrypt cost given. */
  const unkeyed = (pin: string, n: number) =>
    [
      'scrypt',
      n,
      8,
      1,
      salt.toString('base64url'),
      scryptSync(pin, salt, 32, { N: n, r: 8, p: 1 }).toString('base64url'),
    ].join('$');

  it('checks a hash with the parameters it carries', async () => {
    expect(await verifyPin('1234', unkeyed('1234', 1024), 'a-secret')).toBe(true);
    expect(await verifyPin('1235', unkeyed('1234', 1024), 'a-secret')).toBe(false);
  });

  it('fails, rather than answering, on parameters scrypt cannot take', async () => {
    await expect(verifyPin('1234', 'scrypt$3$8$1$AA$AA', 'a-secret')).rejects.toThrow();
  });

  it('salts each hash', async () => {
    const [a, b] = await Promise.all([hashPin('1234', 'a-secret'), hashPin('1234', 'a-secret')]);
    expect(a).not.toBe(b);
  });

  it.each([
    '',
    'plain',
    'scrypt$0$8$1$AA$AA',
    'scrypt$1.5$8$1$AA$AA',
    'scrypt$16384$8$1$AA',
    'hmac-scrypt$16384$8$1$AA$AA$AA',
    'scrypt$16384$8$1$AA$AA',
    'bcrypt$x$y$z$a$b',
    unkeyed('1234', 1024).replace(/^scrypt/, 'bcrypt'),
    `${unkeyed('1234', 1024)}$AA`,
    // scrypt reads a cost of 0 as its default.
    unkeyed('1234', 16384).replace('$16384$', '$0$'),
  ])('refuses a malformed stored hash %p', async (stored) => {
    expect(await verifyPin('1234', stored, 'a-secret')).toBe(false);
  });

  it('makes tokens that are valid subprotocol text', () => {
    expect(`bearer.${newSessionToken()}`).toMatch(/^bearer\.[A-Za-z0-9_-]{43}$/);
  });
});

describe('bearerToken', () => {
  it.each([
    ['Bearer abc', 'abc'],
    ['bearer abc', 'abc'],
    ['Bearer \t abc  ', 'abc'],
    ['Bearer abc def', undefined],
    ['Bearerabc', undefined],
    ['XBearer abc', undefined],
    ['Basic Bearer abc', undefined],
    ['Bearer ', undefined],
    [['Bearer abc'], undefined],
    [undefined, undefined],
  ])('reads %p as %p', (header, token) => {
    expect(bearerToken(header)).toBe(token);
  });
});

describe('test API access', () => {
  const server = useServer({ testApiToken: 'test-token-from-the-settings' });
  const TOKEN = { 'x-qx-test-token': 'test-token-from-the-settings' };

  /** Sends exactly the headers and body given, without the harness adding the token. */
  const raw = (method: string, path: string, headers: Record<string, string>, body?: BodyInit) =>
    sendAsGiven(server(), method, path, headers, body);
  /** What a refused call must leave alone: the orders and the sign-in counts. */
  const snapshot = async () => ({
    orders: (await call(server(), 'GET', '/kitchen/api/orders', { headers: KITCHEN })).body.data,
    attempts: server().context.loginLimiter.size,
  });

  it('takes the token from the settings, and the harness sends it', async () => {
    expect(server().testApiToken).toBe('test-token-from-the-settings');
    expect((await call(server(), 'POST', '/test/reset')).body).toEqual({
      ok: true,
      data: { reset: true },
    });
    expect((await raw('GET', '/test/log', TOKEN)).status).toBe(200);
  });

  const POSTS: [string, unknown][] = [
    ['/test/reset', {}],
    ['/test/settings', { clearAttempts: true, loginRateLimit: 1000 }],
    ['/test/faults', { positions: 'refuse' }],
    ['/test/assign', { customerName: 'Cross Site' }],
  ];
  const NOT_JSON: [string, Record<string, string>, (json: string) => BodyInit | undefined][] = [
    ['no body and no content type', {}, () => undefined],
    ['text/plain', { 'content-type': 'text/plain' }, (json) => json],
    ['no content type', {}, (json) => new TextEncoder().encode(json)],
    ['url-encoded', { 'content-type': 'application/x-www-form-urlencoded' }, () => 'a=1'],
  ];

  describe.each(POSTS)('POST %s', (path, body) => {
    it.each(NOT_JSON)('is refused with %s, even with the token', async (_case, headers, make) => {
      await call(server(), 'POST', '/api/v1/drivers/login', { body: { ...DEMO, pin: '0000' } });
      const before = await snapshot();
      const reply = await raw('POST', path, { ...headers, ...TOKEN }, make(JSON.stringify(body)));
      expect(reply).toEqual({ status: 415, body: { ok: false, error: 'unsupported_media_type' } });
      expect(await snapshot()).toEqual(before);
      expect(server().context.faults.positions).toBe('accept');
    });

    it.each([
      ['no token', {}],
      ['a wrong token', { 'x-qx-test-token': 'guess' }],
      ['the token in another header', { authorization: 'Bearer test-token-from-the-settings' }],
    ])('is refused with %s, even as JSON', async (_case, headers) => {
      await call(server(), 'POST', '/api/v1/drivers/login', { body: { ...DEMO, pin: '0000' } });
      const before = await snapshot();
      const reply = await raw(
        'POST',
        path,
        { ...headers, 'content-type': 'application/json' },
        JSON.stringify(body),
      );
      expect(reply).toEqual({ status: 401, body: { ok: false, error: 'unauthorized' } });
      expect(await snapshot()).toEqual(before);
      expect(server().context.faults.positions).toBe('accept');
    });
  });

  it.each(['/test/log', '/test/positions?phone=%2B447700900123', '/test/push-tokens'])(
    'answers GET %s only with the token',
    async (path) => {
      expect(await raw('GET', path, {})).toEqual({
        status: 401,
        body: { ok: false, error: 'unauthorized' },
      });
      expect((await raw('GET', path, TOKEN)).status).toBe(200);
    },
  );

  it('makes a fresh random token for each server without one', async () => {
    const a = await startServer({ port: 0, testApi: true });
    const b = await startServer({ port: 0, testApi: true });
    try {
      expect(a.testApiToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(a.testApiToken).not.toBe(b.testApiToken);
      expect(
        (await call(a, 'GET', '/test/log', { headers: { 'x-qx-test-token': b.testApiToken! } }))
          .status,
      ).toBe(401);
    } finally {
      await a.close();
      await b.close();
    }
  });
});

describe('sessions and push tokens per driver', () => {
  let clock = Date.parse('2025-03-04T12:00:00Z');
  const server = useServer({ now: () => clock, loginRateLimit: 100 });
  beforeEach(() => {
    clock = Date.parse('2025-03-04T12:00:00Z');
  });
  const me = (token: string) => call(server(), 'GET', '/api/v1/drivers/me', { token });

  it('keeps ten sessions of a driver: an eleventh sign-in ends the oldest, closing its socket with 4001', async () => {
    const tokens: string[] = [];
    for (let n = 0; n < MAX_SESSIONS_PER_DRIVER; n += 1)
      tokens.push((await signIn(server())).token);
    const harbour = await signIn(server(), HARBOUR);
    const oldest = await openSocket(socketUrl(server(), 'quillon'), { token: tokens[0] });
    const next = await openSocket(socketUrl(server(), 'quillon'), { token: tokens[1] });
    const oldestEnded = closed(oldest);
    tokens.push((await signIn(server())).token);
    expect(await oldestEnded).toBe(4001);
    expect((await me(tokens[0])).status).toBe(401);
    for (const token of tokens.slice(1)) expect((await me(token)).status).toBe(200);
    expect(next.ws.readyState).toBe(WebSocket.OPEN);
    expect((await me(harbour.token)).status).toBe(200);
    await next.close();
  });

  it('holds at most ten sessions when many sign in at once', async () => {
    const replies = await Promise.all(
      Array.from({ length: 40 }, () =>
        call(server(), 'POST', '/api/v1/drivers/login', { body: DEMO }),
      ),
    );
    const tokens = replies.map((reply) => reply.body.data.token as string);
    expect(replies.every((reply) => reply.status === 200)).toBe(true);
    const open = (await Promise.all(tokens.map(me))).filter((reply) => reply.status === 200);
    expect(open).toHaveLength(MAX_SESSIONS_PER_DRIVER);
    expect(server().store.countSessionsOf('drv_quillon_sam', clock)).toBe(MAX_SESSIONS_PER_DRIVER);
  });

  it("ends every session of a driver with the kitchen's sign out everywhere, and no other driver's", async () => {
    const tokens = await Promise.all([signIn(server()), signIn(server()), signIn(server())]);
    const harbour = await signIn(server(), HARBOUR);
    const sockets = await Promise.all(
      tokens.slice(0, 2).map(({ token }) => openSocket(socketUrl(server(), 'quillon'), { token })),
    );
    const ended = sockets.map(closed);
    const reply = await call(server(), 'POST', '/kitchen/api/drivers/drv_quillon_sam/sign-out', {
      headers: KITCHEN,
      body: {},
    });
    expect(reply.body.data).toMatchObject({ id: 'drv_quillon_sam', sessions: 0, connections: 0 });
    expect(await Promise.all(ended)).toEqual([4001, 4001]);
    for (const { token } of tokens) expect((await me(token)).status).toBe(401);
    for (const { token } of tokens)
      expect(await refusedStatus(openSocket(socketUrl(server(), 'quillon'), { token }))).toBe(401);
    expect((await me(harbour.token)).status).toBe(200);
    // The driver signs in again as usual.
    expect((await me((await signIn(server())).token)).status).toBe(200);
  });

  const tokensOf = async (phone = DEMO.phone) =>
    (
      (await call(server(), 'GET', '/test/push-tokens')).body.data as {
        token: string;
        phone: string;
      }[]
    )
      .filter((entry) => entry.phone === phone)
      .map((entry) => entry.token)
      .sort();
  const register = (token: string, pushToken: string) =>
    call(server(), 'POST', '/api/v1/drivers/me/push-token', {
      token,
      body: { token: pushToken, platform: 'android' },
    });

  it('keeps the five newest push tokens of a driver, a token registered again counting as new', async () => {
    const { token } = await signIn(server());
    const harbour = await signIn(server(), HARBOUR);
    await register(harbour.token, 'harbour-phone');
    for (let n = 1; n <= 6; n += 1) {
      clock += 1000;
      expect((await register(token, `phone-${n}`)).status).toBe(200);
    }
    expect(await tokensOf()).toEqual(['phone-2', 'phone-3', 'phone-4', 'phone-5', 'phone-6']);
    clock += 1000;
    await register(token, 'phone-2');
    clock += 1000;
    await register(token, 'phone-7');
    expect(await tokensOf()).toEqual(['phone-2', 'phone-4', 'phone-5', 'phone-6', 'phone-7']);
    expect(await tokensOf(HARBOUR.phone)).toEqual(['harbour-phone']);
  });

  it('keeps five push tokens when 60 of 3 KB come at once', async () => {
    const { token } = await signIn(server());
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, n) => register(token, `${n}-`.padEnd(3000, 'x'))),
    );
    expect(replies.every((reply) => reply.status === 200)).toBe(true);
    expect(await tokensOf()).toHaveLength(MAX_PUSH_TOKENS_PER_DRIVER);
  });
});
