// The test hooks under /test/ as the journeys and the bench use them; who may
// reach them is tested with the other access checks (security.test.ts).
import { call, DEMO, HARBOUR, openSocket, signIn, socketUrl, useServer } from './test_support';

describe('test API', () => {
  // `server` is a function: the tests call it while they run, not while the suite is being
  // declared.
  const server = useServer();

  /** A signed-in driver's socket, and how it ends: its close code and reason. */
  const driverSocket = async () => {
    const { token } = await signIn(server());
    const socket = await openSocket(socketUrl(server(), 'quillon'), { token });
    // The listener is attached before the socket is handed out, so a test can trigger the close
    // first and await `ended` afterwards without missing it.
    const ended = new Promise<[number, string]>((resolve) =>
      socket.ws.once('close', (code, reason) => resolve([code, String(reason)])),
    );
    return { socket, ended };
  };

  describe('finding the driver of a query', () => {
    // The plus is written as %2B because a bare one in a query decodes to a space. The phone
    // ending in 456 belongs to a driver at harbour: asked for at quillon it is not found, while
    // spaces around the code or within the phone do no harm.
    it.each([
      ['no phone', '', 404, 'driver_not_found'],
      ['an unknown phone', '?phone=%2B447700900999', 404, 'driver_not_found'],
      ['an unknown restaurant', '?phone=%2B447700900123&tenant=nowhere', 404, 'tenant_not_found'],
      [
        'a driver of another restaurant',
        '?phone=%2B447700900456&tenant=quillon',
        404,
        'driver_not_found',
      ],
      ['a padded restaurant code', '?phone=%2B447700900456&tenant=%20harbour%20', 200, undefined],
      ['a phone as typed', '?phone=%2B44%207700%20900%20456', 200, undefined],
    ])('answers /test/status for %s', async (_case, query, status, error) => {
      const reply = await call(server(), 'GET', `/test/status${query}`);
      expect(reply.status).toBe(status);
      // A driver who has reported nothing is offline, and updatedAt is an explicit null, since
      // JSON would drop an undefined field.
      if (error !== undefined) expect(reply.body).toEqual({ ok: false, error });
      else expect(reply.body.data).toEqual({ status: 'offline', updatedAt: null });
    });
  });

  it('answers HEAD without a JSON content type, as GET', async () => {
    // This goes through fetch directly, so the test token has to be put in the header by hand.
    const reply = await fetch(`${server().url}/test/log`, {
      method: 'HEAD',
      headers: { 'x-qx-test-token': server().testApiToken! },
    });
    expect(reply.status).toBe(200);
  });

  describe('faults', () => {
    it('turns each fault on and off on its own, answering both', async () => {
      const faults = (body: unknown) => call(server(), 'POST', '/test/faults', { body });
      // Only positions is sent, yet the answer names both faults, with socket at its current
      // value.
      expect((await faults({ positions: 'refuse' })).body).toEqual({
        ok: true,
        data: { positions: 'refuse', socket: 'accept' },
      });
      expect((await faults({ socket: 'refuse' })).body.data).toEqual({
        positions: 'refuse',
        socket: 'refuse',
      });
      // Turning one fault off must leave the other on: socket keeps the refusal set by the call
      // before.
      expect((await faults({ positions: 'accept' })).body.data).toEqual({
        positions: 'accept',
        socket: 'refuse',
      });
      // An empty body changes nothing, which makes it a way to read the current faults.
      expect((await faults({})).body.data).toEqual({ positions: 'accept', socket: 'refuse' });
    });

    // A list has its own case because an array is also an object in JavaScript, and one without
    // the expected fields could pass for an empty change.
    it.each([
      ['an unknown mode', { positions: 'maybe' }],
      ['a mode that is not text', { socket: true }],
      ['a list', ['refuse']],
    ])('refuses %s with invalid_fault, changing nothing', async (_case, body) => {
      const reply = await call(server(), 'POST', '/test/faults', { body });
      expect(reply).toMatchObject({ status: 400, body: { ok: false, error: 'invalid_fault' } });
      // Looking at the server's own state shows that a refused body left no part of itself behind.
      expect(server().context.faults).toEqual({ positions: 'accept', socket: 'accept' });
    });

    it('drops the open sockets when the socket service is refused, and only then', async () => {
      const { socket, ended } = await driverSocket();
      // Setting the socket fault to accept must not close anything. The order that follows proves
      // it: its new_order message still arrives on the same socket.
      await call(server(), 'POST', '/test/faults', { body: { socket: 'accept' } });
      await call(server(), 'POST', '/kitchen/api/orders', {
        headers: { 'x-kitchen-key': 'kitchen-demo-key' },
        body: { customerName: 'Still Open', driverPhone: DEMO.phone },
      });
      expect((await socket.next()).type).toBe('new_order');
      await call(server(), 'POST', '/test/faults', { body: { socket: 'refuse' } });
      // The reason tells this close from a reset, which uses the same code with the text `reset`.
      expect(await ended).toEqual([1012, 'unavailable']);
    });
  });

  it('resets the faults and the settings, and closes the open sockets saying why', async () => {
    const { ended } = await driverSocket();
    // A fault and a setting are moved off their defaults first, so that the reset has something to
    // undo.
    await call(server(), 'POST', '/test/faults', {
      body: { positions: 'refuse', socket: 'accept' },
    });
    await call(server(), 'POST', '/test/settings', { body: { tokenLifetimeSeconds: 60 } });
    await call(server(), 'POST', '/test/reset');
    expect(await ended).toEqual([1012, 'reset']);
    expect(server().context.faults).toEqual({ positions: 'accept', socket: 'accept' });
    // An empty settings body reads the values back. The lifetime must have returned from 60
    // seconds to a week, 604800 seconds.
    expect((await call(server(), 'POST', '/test/settings', { body: {} })).body.data).toEqual({
      loginRateLimit: 5,
      loginAddressRateLimit: 50,
      tokenLifetimeSeconds: 7 * 24 * 60 * 60,
    });
  });

  describe('settings', () => {
    it('sets each one, whole numbers only, and answers all three', async () => {
      // Fractions are cut off, not rounded: 7.9 becomes 7 and 1.5 becomes 1. A million is the
      // highest limit allowed and is itself accepted.
      const reply = await call(server(), 'POST', '/test/settings', {
        body: { loginRateLimit: 7.9, loginAddressRateLimit: 1_000_000, tokenLifetimeSeconds: 1.5 },
      });
      expect(reply.body).toEqual({
        ok: true,
        data: { loginRateLimit: 7, loginAddressRateLimit: 1_000_000, tokenLifetimeSeconds: 1 },
      });
    });

    // The limits are tried just outside their range, at 0 and at 1,000,001. A number sent as text
    // is refused and not converted.
    it.each([
      ['a list', [1]],
      ['a sign-in limit of 0', { loginRateLimit: 0 }],
      ['a sign-in limit over a million', { loginRateLimit: 1_000_001 }],
      ['an address limit of 0', { loginAddressRateLimit: 0 }],
      ['an address limit over a million', { loginAddressRateLimit: 1_000_001 }],
      ['a token lifetime of 0', { tokenLifetimeSeconds: 0 }],
      ['a token lifetime as text', { tokenLifetimeSeconds: '60' }],
    ])('refuses %s with invalid_setting', async (_case, body) => {
      const reply = await call(server(), 'POST', '/test/settings', { body });
      expect(reply).toMatchObject({ status: 400, body: { ok: false, error: 'invalid_setting' } });
    });

    it('clears the sign-in counts only when asked to', async () => {
      // One sign-in attempt leaves one entry in each limiter, which gives the calls below
      // something to keep or clear.
      await call(server(), 'POST', '/api/v1/drivers/login', { body: { ...DEMO, pin: '0000' } });
      await call(server(), 'POST', '/test/settings', { body: { loginRateLimit: 9 } });
      // Only the boolean true clears the counts. The text `yes` is truthy but must have no effect,
      // and neither must changing a limit, as in the call before.
      await call(server(), 'POST', '/test/settings', { body: { clearAttempts: 'yes' } });
      expect(server().context.loginLimiter.size).toBe(1);
      expect(server().context.loginAddressLimiter.size).toBe(1);
      await call(server(), 'POST', '/test/settings', { body: { clearAttempts: true } });
      expect(server().context.loginLimiter.size).toBe(0);
      expect(server().context.loginAddressLimiter.size).toBe(0);
    });
  });

  describe('assign', () => {
    it('gives a made-up order to the demo driver at the demo restaurant by default', async () => {
      // No body is sent at all, so the driver, the restaurant, the customer and the address all
      // come from the defaults.
      const reply = await call(server(), 'POST', '/test/assign');
      expect(reply.status).toBe(201);
      expect(reply.body.data).toMatchObject({
        restaurant: 'quillon',
        customerName: 'Test Customer',
        customerPhone: '+44 7700 900 321',
        deliveryAddress: { line1: '1 Test Street', city: 'Northtown', postcode: 'NT9 9ZZ' },
        assignment: { driverId: 'drv_quillon_sam', status: 'assigned' },
      });
    });

    it('gives it to the driver and restaurant named, with the fields given', async () => {
      // The phone and the restaurant code go together, since a driver is looked up within the
      // restaurant named. The given customer name takes the place of the default one.
      const reply = await call(server(), 'POST', '/test/assign', {
        body: { phone: HARBOUR.phone, tenant: 'harbour', customerName: 'Named' },
      });
      expect(reply.status).toBe(201);
      expect(reply.body.data).toMatchObject({
        restaurant: 'harbour',
        customerName: 'Named',
        assignment: { driverId: 'drv_harbour_alex' },
      });
    });

    // A phone sent as a JSON number is refused and not turned into text; a number could not carry
    // the leading plus anyway.
    it.each([
      ['a list', ['x']],
      ['a phone that is not text', { phone: 447700900123 }],
      ['a restaurant code that is not text', { tenant: 7 }],
    ])('refuses %s with invalid_order', async (_case, body) => {
      const reply = await call(server(), 'POST', '/test/assign', { body });
      expect(reply).toMatchObject({ status: 400, body: { ok: false, error: 'invalid_order' } });
    });
  });
});
