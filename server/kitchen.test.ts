/*
 * Drives the kitchen console over HTTP against a running server, runs the command line against
 * that same server, and tests parseAddress on its own. Orders created from the kitchen side are
 * read back through the driver's route, and a driver's status and location posts are read back
 * through the kitchen API, so both sides must agree on shared state. Time comes from the clock
 * variable, which the staleness test moves by hand.
 */
import { parseAddress, runKitchenCli } from './kitchen_cli';
import { call, DEMO, KITCHEN, openSocket, signIn, socketUrl, useServer } from './test_support';

describe('kitchen console', () => {
  let clock = Date.parse('2025-03-04T12:00:00Z');
  // The server is given a function, not a value, so a test that changes clock moves the server's
  // time at once without waiting.
  const server = useServer({ now: () => clock });

  beforeEach(() => {
    // The staleness test advances the clock, so each test has to start again from the same
    // instant.
    clock = Date.parse('2025-03-04T12:00:00Z');
  });

  // Fetches the list anew on each call, so two calls around a change show the state before and
  // after it. An unknown id gives undefined, which fails the toMatchObject checks.
  const driver = async (id: string) =>
    (
      (await call(server(), 'GET', '/kitchen/api/drivers', { headers: KITCHEN })).body.data as any[]
    ).find((d) => d.id === id);

  describe('access', () => {
    // A key that is sent but wrong goes through checkKey and gets its own code. A cookie whose
    // digest is not among the open sessions counts as no credentials, so it gets the same code as
    // sending nothing.
    it.each([
      ['no key', {}, 'unauthorized'],
      ['a wrong key', { 'x-kitchen-key': 'guess' }, 'invalid_kitchen_key'],
      ['a stale cookie', { cookie: 'qx_kitchen=abc' }, 'unauthorized'],
    ])('refuses the JSON API with %s', async (_case, headers, code) => {
      const reply = await call(server(), 'GET', '/kitchen/api/state', { headers });
      expect(reply.status).toBe(401);
      expect(reply.body).toEqual({ ok: false, error: code });
    });

    it('shows the key form, then the console once the form has set a session cookie', async () => {
      const first = await call(server(), 'GET', '/kitchen');
      expect(first.body.text).toContain('name="key"');
      expect(first.body.text).not.toContain('Fixes today');

      const wrong = await call(server(), 'POST', '/kitchen/login', {
        body: 'key=guess',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect(wrong.status).toBe(401);
      // A session is opened only after the key check succeeds, so a failed sign-in must not hand
      // out a cookie.
      expect(wrong.headers.get('set-cookie')).toBeNull();

      const right = await call(server(), 'POST', '/kitchen/login', {
        body: 'key=kitchen-demo-key',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect(right.status).toBe(303);
      const setCookie = right.headers.get('set-cookie') ?? '';
      // The path covers both the page and the JSON API below it, so one cookie opens both. The
      // pattern has no end anchor, which leaves the Max-Age that follows unchecked.
      expect(setCookie).toMatch(
        /^qx_kitchen=[A-Za-z0-9_-]{43}; Path=\/kitchen; HttpOnly; SameSite=Strict/,
      );
      expect(setCookie).not.toContain('kitchen-demo-key');
      // A Cookie header carries just the name and value; the attributes after the first semicolon
      // are instructions to the browser.
      const cookie = setCookie.split(';')[0];

      const page = await call(server(), 'GET', '/kitchen', { headers: { cookie } });
      expect(page.body.text).toContain('Fixes today');
      expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
      // Matches absolute and protocol-relative addresses in src and href, so the page may refer to
      // its own origin only.
      expect(page.body.text).not.toMatch(/(src|href)=["']?(https?:)?\/\//);
      expect(
        (await call(server(), 'GET', '/kitchen/api/state', { headers: { cookie } })).status,
      ).toBe(200);

      // A cross-site form cannot drive the JSON API with the cookie.
      const form = await call(server(), 'POST', '/kitchen/api/orders', {
        body: 'customerName=x',
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      });
      // The session is still valid here, otherwise the answer would be 401. The refusal comes from
      // the content type check in the onRequest hook, before the body is parsed.
      expect(form.status).toBe(415);

      // Logout deletes the session on the server. The old cookie is sent again afterwards on
      // purpose, to show that it is dead even if a client keeps it.
      await call(server(), 'POST', '/kitchen/logout', { headers: { cookie } });
      expect(
        (await call(server(), 'GET', '/kitchen/api/state', { headers: { cookie } })).status,
      ).toBe(401);
    });

    it('limits guesses at the key', async () => {
      for (let i = 0; i < 10; i += 1)
        await call(server(), 'GET', '/kitchen/api/state', {
          headers: { 'x-kitchen-key': 'guess' },
        });
      // The guesses came in the header and this key comes through the sign-in route, yet both
      // count against the same address. The key is the right one, but the lock is tested before
      // any comparison. A JSON body gets the envelope, where a form would get the sign-in page.
      const reply = await call(server(), 'POST', '/kitchen/login', {
        body: { key: 'kitchen-demo-key' },
      });
      expect(reply.status).toBe(429);
      expect(reply.body).toEqual({ ok: false, error: 'too_many_attempts' });
    });
  });

  describe('orders', () => {
    it('creates an order with items, modifiers and a half-and-half line, and assigns it', async () => {
      const { token } = await signIn(server());
      // The socket is opened before the order is posted, so the driver is connected when the
      // assignment is announced.
      const socket = await openSocket(socketUrl(server(), 'quillon'), { token });
      try {
        const reply = await call(server(), 'POST', '/kitchen/api/orders', {
          headers: KITCHEN,
          body: {
            customerName: 'Ann Lee',
            customerPhone: '+44 7700 900 111',
            total: 21.4,
            deliveryAddress: { line1: '3 Elm Road', city: 'Northtown', postcode: 'NT4 4GH' },
            notes: 'Gate code 1990',
            items: [
              {
                name: 'Half & Half',
                quantity: 2,
                modifiers: [{ optionName: 'Thin' }],
                compositeMeta: {
                  type: 'half_and_half',
                  left: { name: 'Hawaiian' },
                  right: { name: 'Veggie' },
                },
              },
            ],
            driverPhone: '+44 7700 900123',
          },
        });
        expect(reply.status).toBe(201);
        expect((await socket.next()).type).toBe('new_order');
        // Read back as the driver, not from the kitchen's reply, to show that the order really
        // reached the driver's route.
        const route = await call(server(), 'GET', '/api/v1/drivers/me/orders', { token });
        const added = (route.body.data as any[]).find(
          (a) => a.id === reply.body.data.assignment.id,
        );
        // Fields not listed are ignored, so compositeMeta is checked by its left half alone, but
        // the items array must have exactly one entry. The command line test expects order 1046
        // too, so orders must not carry over from one test to another.
        expect(added).toMatchObject({
          status: 'assigned',
          sequence: 5,
          order: {
            orderNumber: 1046,
            customerName: 'Ann Lee',
            total: 21.4,
            notes: 'Gate code 1990',
            items: [
              { name: 'Half & Half', quantity: 2, compositeMeta: { left: { name: 'Hawaiian' } } },
            ],
          },
        });
      } finally {
        // Closes the socket even when an expectation above fails, so that no connection outlives
        // the test.
        await socket.close();
      }
    });

    // A body of the wrong shape gives 400, while a well-formed one that names something not found
    // gives 404. A driver of another restaurant gets the same code as one who does not exist, so
    // the reply does not tell the two apart.
    it.each([
      ['no customer', { items: [{ name: 'x' }] }, 400, 'invalid_order'],
      [
        'an item without a name',
        { customerName: 'A', items: [{ quantity: 1 }] },
        400,
        'invalid_order',
      ],
      [
        'a fractional quantity',
        { customerName: 'A', items: [{ name: 'x', quantity: 1.5 }] },
        400,
        'invalid_order',
      ],
      [
        'a half-and-half without halves',
        { customerName: 'A', items: [{ name: 'x', compositeMeta: { type: 'half_and_half' } }] },
        400,
        'invalid_order',
      ],
      ['a negative total', { customerName: 'A', total: -1 }, 400, 'invalid_order'],
      ['an unknown driver', { customerName: 'A', driverPhone: '+440000' }, 404, 'driver_not_found'],
      [
        "another restaurant's driver",
        { customerName: 'A', driverId: 'drv_harbour_alex' },
        404,
        'driver_not_found',
      ],
      [
        'an unknown restaurant',
        { customerName: 'A', restaurant: 'nowhere' },
        404,
        'tenant_not_found',
      ],
    ])('refuses an order with %s', async (_case, body, status, code) => {
      const reply = await call(server(), 'POST', '/kitchen/api/orders', { headers: KITCHEN, body });
      expect(reply.status).toBe(status);
      expect(reply.body).toEqual({ ok: false, error: code });
    });

    it('reassigns an order, restarting its workflow for the new driver', async () => {
      const created = await call(server(), 'POST', '/kitchen/api/orders', {
        headers: KITCHEN,
        body: { customerName: 'A', driverId: 'drv_quillon_sam' },
      });
      const { token } = await signIn(server());
      // Two ids are in play: the driver's route takes the assignment's id, the kitchen's assign
      // route takes the order's.
      const id = created.body.data.assignment.id;
      // Accepting moves the assignment on. Without this step the status would still be "assigned"
      // from creation, and the check after the second assign could not show a restart.
      await call(server(), 'POST', `/api/v1/drivers/me/orders/${id}/accept`, { token });
      const again = await call(
        server(),
        'POST',
        `/kitchen/api/orders/${created.body.data.id}/assign`,
        {
          headers: KITCHEN,
          body: { driverPhone: DEMO.phone },
        },
      );
      expect(again.body.data.assignment).toMatchObject({
        status: 'assigned',
        driverName: 'Sam Driver',
      });
      // The driver is the same one that was just accepted, so only the order id can cause this
      // refusal.
      const missing = await call(server(), 'POST', '/kitchen/api/orders/ord_nothing/assign', {
        headers: KITCHEN,
        body: { driverPhone: DEMO.phone },
      });
      expect(missing.body).toEqual({ ok: false, error: 'order_not_found' });
    });
  });

  describe('drivers', () => {
    it('shows availability, last fix, its age, staleness and fixes today', async () => {
      const { token } = await signIn(server());
      // A driver who is offline is not stale even with no fix at all; staleness matters only for
      // one who is on duty.
      expect(await driver('drv_quillon_sam')).toMatchObject({
        availability: 'offline',
        lastFix: null,
        stale: false,
        fixesToday: 0,
      });

      await call(server(), 'POST', '/api/v1/drivers/me/status', {
        token,
        body: { status: 'free' },
      });
      // Going free without having sent a fix makes the driver stale at once.
      expect(await driver('drv_quillon_sam')).toMatchObject({ availability: 'free', stale: true });

      await call(server(), 'POST', '/api/v1/drivers/me/location', {
        token,
        body: { lat: 51.5, lng: -0.1, accuracy: 8 },
      });
      // This fix leaves accuracy out, and the null expected below shows that the 8 of the earlier
      // fix is not carried over.
      await call(server(), 'POST', '/api/v1/drivers/me/location', {
        token,
        body: { lat: 51.6, lng: -0.2 },
      });
      // The limit is tested from both sides: at exactly 60 seconds the fix is still fresh, and one
      // second more makes it stale.
      clock += 60_000;
      expect(await driver('drv_quillon_sam')).toMatchObject({
        lastFix: { lat: 51.6, lng: -0.2, accuracy: null, receivedAt: '2025-03-04T12:00:00.000Z' },
        secondsSinceLastFix: 60,
        stale: false,
        fixesToday: 2,
      });
      clock += 1000;
      expect(await driver('drv_quillon_sam')).toMatchObject({
        secondsSinceLastFix: 61,
        stale: true,
      });

      await call(server(), 'POST', '/api/v1/drivers/me/status', {
        token,
        body: { status: 'offline' },
      });
      // The last fix is still 61 seconds old, so it is the change to offline alone that clears the
      // flag.
      expect(await driver('drv_quillon_sam')).toMatchObject({ stale: false });
    });
  });

  describe('command line', () => {
    it('assigns a new order to a driver named by phone, and lists it', async () => {
      const lines: string[] = [];
      const env = { QX_SERVER_URL: server().url };
      const code = await runKitchenCli(
        [
          'assign',
          '--driver',
          '+44 7700 900123',
          '--customer',
          'Bo',
          '--address',
          '9 Oak Way, Flat 2, Northtown, NT5 5JK',
          '--item',
          'Calzone',
        ],
        env,
        (line) => lines.push(line),
      );
      expect(code).toBe(0);
      // The order id differs from run to run, so it is matched by pattern. The array also requires
      // that nothing else was printed.
      expect(lines).toEqual([
        expect.stringMatching(/^Order #1046 \[ord_[\w-]+\] Bo → Sam Driver \(assigned\)$/),
      ]);
      // Taking the first entry relies on the API listing the newest order first.
      const order = (await call(server(), 'GET', '/kitchen/api/orders', { headers: KITCHEN })).body
        .data[0];
      // Four comma-separated parts fill line1, line2, city and postcode in turn. The command gives
      // no quantity, so the item must come out as 1.
      expect(order).toMatchObject({
        deliveryAddress: {
          line1: '9 Oak Way',
          line2: 'Flat 2',
          city: 'Northtown',
          postcode: 'NT5 5JK',
        },
        items: [{ name: 'Calzone', quantity: 1 }],
      });
    });

    it('reports a refusal without printing the key', async () => {
      const lines: string[] = [];
      const code = await runKitchenCli(
        ['orders'],
        { QX_SERVER_URL: server().url, KITCHEN_KEY: 'not-the-key' },
        (line) => lines.push(line),
      );
      // The refusal shows up as exit code 1 and a printed line with the server's status and code,
      // not as a thrown error.
      expect(code).toBe(1);
      expect(lines.join('\n')).toContain('401 invalid_kitchen_key');
      expect(lines.join('\n')).not.toContain('not-the-key');
    });
  });
});

// The number of parts decides their meaning: with two the second is the city, with three the last
// is the postcode, and with four the second becomes line2. Blank parts are dropped, so a lone
// comma gives an empty address.
describe('parseAddress', () => {
  it.each([
    [
      '12 High Street, Northtown, NT1 2AB',
      { line1: '12 High Street', city: 'Northtown', postcode: 'NT1 2AB' },
    ],
    [
      '12 High Street, Flat 3, Northtown, NT1 2AB',
      { line1: '12 High Street', line2: 'Flat 3', city: 'Northtown', postcode: 'NT1 2AB' },
    ],
    ['12 High Street, Northtown', { line1: '12 High Street', city: 'Northtown' }],
    ['12 High Street', { line1: '12 High Street' }],
    [' , ', {}],
  ])('reads %p', (text, address) => {
    expect(parseAddress(text)).toEqual(address);
  });
});
