import { AttemptLimiter, hashPin, newSessionToken, tokenDigest, verifyPin } from './security';
import {
  call,
  DEMO,
  HARBOUR,
  KITCHEN,
  openSocket,
  signIn,
  socketUrl,
  useServer,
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
    await expect(openSocket(socketUrl(server(), 'quillon'), { token })).rejects.toMatchObject({
      status: 401,
    });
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

  it('stores PINs only as scrypt hashes', async () => {
    const driver = server().store.driverById('drv_quillon_sam');
    expect(driver?.pinHash).toMatch(/^scrypt\$/);
    expect(driver?.pinHash).not.toContain(DEMO.pin);
    expect(await verifyPin(DEMO.pin, driver?.pinHash ?? '')).toBe(true);
    expect(await verifyPin('4321', driver?.pinHash ?? '')).toBe(false);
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

describe('AttemptLimiter', () => {
  it('forgets a key once its window has passed', () => {
    let now = 0;
    const limiter = new AttemptLimiter({ limit: 2, windowMs: 1000, now: () => now });
    limiter.recordFailure('k');
    limiter.recordFailure('k');
    expect(limiter.isLocked('k')).toBe(true);
    expect(limiter.isLocked('other')).toBe(false);
    now = 1000;
    expect(limiter.isLocked('k')).toBe(false);
  });
});

describe('PIN hashes', () => {
  it('salts each hash', async () => {
    const [a, b] = await Promise.all([hashPin('1234'), hashPin('1234')]);
    expect(a).not.toBe(b);
  });

  it.each(['', 'plain', 'scrypt$0$8$1$AA$AA', 'bcrypt$x$y$z$a$b'])(
    'refuses a malformed stored hash %p',
    async (stored) => {
      expect(await verifyPin('1234', stored)).toBe(false);
    },
  );

  it('makes tokens that are valid subprotocol text', () => {
    expect(`bearer.${newSessionToken()}`).toMatch(/^bearer\.[A-Za-z0-9_-]{43}$/);
  });
});
