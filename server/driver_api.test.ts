/*
 * Sends HTTP requests to a running server as the driver app, the kitchen and the test endpoints
 * would, and compares status codes and reply envelopes. The tests in the large block share one
 * mutable clock that the server reads as its time, so lifetimes, rate limits and timestamps are
 * checked by adding milliseconds instead of waiting. A typical test signs in, carries the returned
 * token into later calls and, where storage matters, reads the stored state back through a further
 * request. Expected values lean on the demo data, so a change to its ids, order numbers or
 * statuses shows up here in many places. The last test stands apart and starts its own server with
 * default options.
 */
import { startServer } from './app';
import { tokenDigest } from './security';
import {
  addSecondQuillonDriver,
  call,
  DEMO,
  HARBOUR,
  KITCHEN,
  signIn,
  TAKEN_AWAY,
  useServer,
} from './test_support';

describe('driver API', () => {
  let clock = Date.parse('2025-03-04T12:00:00Z');
  // The clock is handed over as a closure, not as a number, so the server sees each later change
  // to the variable. The result is a function, which is why the tests write server() at the point
  // of use.
  const server = useServer({ now: () => clock });

  beforeEach(() => {
    // Several tests push the clock forward, one by more than twelve hours. Without this reset the
    // next test would start at that later time and its exact timestamps would not match.
    clock = Date.parse('2025-03-04T12:00:00Z');
  });

  describe('sign-in', () => {
    it('answers a token, the driver and the restaurant for the demo credentials', async () => {
      const reply = await call(server(), 'POST', '/api/v1/drivers/login', { body: DEMO });
      expect(reply.status).toBe(200);
      expect(reply.body.ok).toBe(true);
      // The token is limited to letters, digits, underscore and hyphen. That matters to the socket
      // too: subprotocolToken in dispatch.ts splits its header at commas and trims blanks, so a
      // token holding either would not come through whole.
      expect(reply.body.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // toEqual fails on an extra field, so a stored value that slipped into the reply, such as
      // the PIN, would be noticed here.
      expect(reply.body.data.driver).toEqual({
        id: 'drv_quillon_sam',
        name: 'Sam Driver',
        phone: '+447700900123',
      });
      expect(reply.body.data.tenant).toEqual({
        code: 'quillon',
        name: 'Quillon Pizza',
        phone: '+44 20 7946 0000',
      });
    });

    it.each([
      [
        'a phone typed with blanks and a restaurant code typed in capitals',
        'Quillon',
        '+44 7700 900123',
      ],
      ['blanks around the restaurant code', ' quillon ', DEMO.phone],
    ])('matches %s', async (_case, tenant, phone) => {
      // The PIN is the same correct one in both rows, so a refusal could only come from how the
      // restaurant code or the phone is compared.
      const reply = await call(server(), 'POST', '/api/v1/drivers/login', {
        body: { tenant, phone, pin: '1234' },
      });
      expect(reply.status).toBe(200);
    });

    it('clears the sessions that have ended, of every driver, at a sign-in', async () => {
      await signIn(server());
      await signIn(server(), HARBOUR);
      // The lifetime is in seconds and the clock in milliseconds. The sum lands exactly on the end
      // of both earlier sessions, not past it, so a session counts as ended at that very moment,
      // the same rule DispatchHub.send applies with its "expiresAt <= now".
      clock += server().context.settings.tokenLifetimeSeconds * 1000;
      const fresh = await signIn(server());
      const stored = server().store.sessionHashes();
      // One digest is left out of three sign-ins: the Quillon and Harbour sessions are both gone
      // although only the Quillon driver signed in again. The store is compared by digest because
      // it does not hold the token itself.
      expect(stored).toEqual([tokenDigest(fresh.token)]);
    });

    // A wrong PIN, an unknown phone and a driver of another restaurant share one answer, so the
    // reply does not tell which part was wrong; only an unknown restaurant has its own. The rows
    // at full length (64, 32 and 32 characters) get past the body check and fail at the lookup,
    // while one character more is answered with 400 in the next table.
    it.each([
      ['a wrong PIN', { ...DEMO, pin: '9999' }, 401, 'invalid_credentials'],
      ['an unknown phone', { ...DEMO, phone: '+447700900999' }, 401, 'invalid_credentials'],
      [
        "another restaurant's driver",
        { ...HARBOUR, tenant: 'quillon' },
        401,
        'invalid_credentials',
      ],
      ['an unknown restaurant', { ...DEMO, tenant: 'nowhere' }, 404, 'tenant_not_found'],
      // The longest each field may be.
      ['a code of 64 characters', { ...DEMO, tenant: 'q'.repeat(64) }, 404, 'tenant_not_found'],
      [
        'a phone of 32 characters',
        { ...DEMO, phone: '+'.padEnd(32, '4') },
        401,
        'invalid_credentials',
      ],
      ['a PIN of 32 characters', { ...DEMO, pin: '1'.repeat(32) }, 401, 'invalid_credentials'],
    ])('refuses %s', async (_case, body, status, code) => {
      const reply = await call(server(), 'POST', '/api/v1/drivers/login', { body });
      expect(reply.status).toBe(status);
      expect(reply.body).toEqual({ ok: false, error: code });
    });

    // These bodies fail on their shape before any lookup. A PIN must be a string, so 1234 as a
    // number is refused rather than converted, and a code of blanks counts as missing. Text that
    // does not parse has its own code, invalid_json, apart from JSON of the wrong shape.
    it.each([
      ['no PIN', { tenant: 'quillon', phone: DEMO.phone }, 'invalid_body'],
      ['a numeric PIN', { ...DEMO, pin: 1234 }, 'invalid_body'],
      ['a list', [DEMO], 'invalid_body'],
      ['a code of 65 characters', { ...DEMO, tenant: 'q'.repeat(65) }, 'invalid_body'],
      ['a phone of 33 characters', { ...DEMO, phone: '+'.padEnd(33, '4') }, 'invalid_body'],
      ['a PIN of 33 characters', { ...DEMO, pin: '1'.repeat(33) }, 'invalid_body'],
      ['a blank restaurant code', { ...DEMO, tenant: '   ' }, 'invalid_body'],
      ['no body', undefined, 'invalid_body'],
      ['broken JSON', '{"tenant": "quillon",', 'invalid_json'],
    ])('answers 400 to a body with %s', async (_case, body, code) => {
      // The content type is set for every row so that the row without a body and the row with raw
      // text are judged as JSON too; another type would be answered with 415, as a test further
      // down shows.
      const reply = await call(server(), 'POST', '/api/v1/drivers/login', {
        body,
        headers: { 'content-type': 'application/json' },
      });
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual({ ok: false, error: code });
    });
  });

  describe('restaurant record', () => {
    it('gives the name and phone', async () => {
      const reply = await call(server(), 'GET', '/api/v1/tenants/quillon');
      expect(reply.body).toEqual({
        ok: true,
        data: { code: 'quillon', name: 'Quillon Pizza', phone: '+44 20 7946 0000' },
      });
    });

    it.each([
      ['blanks around the code', '%20quillon%20', 'quillon'],
      ['a code of 64 characters', 'q'.repeat(64), 'q'.repeat(64)],
    ])('finds the restaurant by %s', async (_case, path, code) => {
      // Only the second row needs this restaurant. It makes the 64-character code exist, so the
      // row proves that the longest allowed code is looked up and found.
      server().store.upsertRestaurant({
        id: 'rst_long',
        code: 'q'.repeat(64),
        name: 'Q',
        phone: '1',
      });
      const reply = await call(server(), 'GET', `/api/v1/tenants/${path}`);
      expect(reply.status).toBe(200);
      expect(reply.body.data.code).toBe(code);
    });

    it.each(['nowhere', 'quillon%2Fx', 'a%3Fb', `${'q'.repeat(64)}x`])(
      'answers tenant_not_found for %s',
      async (code) => {
        // Codes past the longest a sign-in takes are not looked up, even one that is stored.
        for (const code of ['q'.repeat(64), `${'q'.repeat(64)}x`])
          server().store.upsertRestaurant({
            id: `rst_${code.length}`,
            code,
            name: 'Q',
            phone: '1',
          });
        // The code here is the row's value again, since the loop variable of the same name ended
        // with the loop. An encoded slash or question mark stays inside the one path segment, so
        // these rows still reach the restaurant lookup; a path that matches no route would answer
        // not_found instead of tenant_not_found.
        const reply = await call(server(), 'GET', `/api/v1/tenants/${code}`);
        expect(reply.status).toBe(404);
        expect(reply.body).toEqual({ ok: false, error: 'tenant_not_found' });
      },
    );
  });

  describe('driver record', () => {
    it('gives the driver, their availability and their restaurant', async () => {
      const { token } = await signIn(server());
      // A driver starts as offline, so setting busy first proves that the record shows the stored
      // availability and not a default.
      await call(server(), 'POST', '/api/v1/drivers/me/status', {
        token,
        body: { status: 'busy' },
      });
      const reply = await call(server(), 'GET', '/api/v1/drivers/me', { token });
      expect(reply.body).toEqual({
        ok: true,
        data: {
          id: 'drv_quillon_sam',
          name: 'Sam Driver',
          phone: '+447700900123',
          status: 'busy',
          tenant: { code: 'quillon', name: 'Quillon Pizza', phone: '+44 20 7946 0000' },
        },
      });
    });
  });

  describe('route', () => {
    it('gives the demo driver four assignments with every field the app reads', async () => {
      const { token } = await signIn(server());
      const reply = await call(server(), 'GET', '/api/v1/drivers/me/orders', { token });
      expect(reply.body.ok).toBe(true);
      const route = reply.body.data as any[];
      // The order of the list is checked as well as its content. Other tests rely on these four
      // starting statuses, and on order 1042 being the first entry.
      expect(route.map((a) => [a.order.orderNumber, a.status])).toEqual([
        [1042, 'assigned'],
        [1043, 'accepted'],
        [1044, 'picked_up'],
        [1045, 'en_route'],
      ]);
      const first = route[0];
      // toMatchObject lets the reply carry more fields than are named here. The assignment time is
      // four minutes before the clock's starting value of 12:00, so demo data dated by the real
      // time would fail.
      expect(first).toMatchObject({
        id: 'asg_quillon_1042',
        orderId: 'ord_quillon_1042',
        sequence: 1,
        assignedAt: '2025-03-04T11:56:00.000Z',
        order: {
          id: 'ord_quillon_1042',
          customerName: 'Priya Shah',
          customerPhone: '+44 7700 900 555',
          total: 27.5,
          deliveryAddress: {
            line1: '12 High Street',
            line2: 'Flat 3',
            city: 'Northtown',
            postcode: 'NT1 2AB',
          },
          notes: 'Ring the bell twice, side door',
        },
      });
      expect(first.order.items[0]).toEqual({
        name: 'Half & Half Pizza',
        quantity: 1,
        modifiers: [{ groupName: 'Crust', optionName: 'Stuffed crust' }],
        compositeMeta: {
          type: 'half_and_half',
          left: { name: 'Margherita' },
          right: { name: 'Pepperoni' },
        },
      });
      // Modifiers come in two shapes: the first item has a groupName with an optionName, this one
      // a single option. A reader of the route has to cope with both.
      expect(first.order.items[1]).toMatchObject({
        modifiers: [{ option: 'Extra cheese' }],
        notes: 'Well done, please',
      });
      // Exactly one of the four orders has no delivery address. The field is then absent, not null
      // or an empty object, as either of those would not equal undefined.
      expect(route.filter((a) => a.order.deliveryAddress === undefined)).toHaveLength(1);
      for (const assignment of route) {
        expect(typeof assignment.id).toBe('string');
        expect(typeof assignment.order.total).toBe('number');
      }
    });

    it("shows no other driver's assignments", async () => {
      const { token } = await signIn(server(), HARBOUR);
      const reply = await call(server(), 'GET', '/api/v1/drivers/me/orders', { token });
      // A driver without assignments gets a successful reply with an empty list, not an error.
      expect(reply.body).toEqual({ ok: true, data: [] });
    });

    it('keeps a delivery on the route for twelve hours, then drops it', async () => {
      const { token } = await signIn(server());
      const step = await call(
        server(),
        'POST',
        '/api/v1/drivers/me/orders/asg_quillon_1045/delivered',
        { token },
      );
      expect(step.body.data.status).toBe('delivered');
      // The route is fetched anew on each call, with the same token throughout. The token lifetime
      // in use must therefore be longer than the twelve hours the clock moves, or these calls
      // would be refused.
      const statuses = async () =>
        (
          (await call(server(), 'GET', '/api/v1/drivers/me/orders', { token })).body.data as any[]
        ).map((a) => a.id);
      expect(await statuses()).toContain('asg_quillon_1045');
      // This stops one second short of the limit, at 43,199,000 ms after the delivery, where the
      // entry must still show. The 2,000 ms added next reach 43,201,000 ms, one second past it,
      // where the entry must be gone.
      clock += 12 * 60 * 60 * 1000 - 1000;
      expect(await statuses()).toContain('asg_quillon_1045');
      clock += 2000;
      expect(await statuses()).not.toContain('asg_quillon_1045');
    });
  });

  describe('status steps', () => {
    it('walks an assignment through the four steps, one at a time', async () => {
      const { token } = await signIn(server());
      // The rows must stay in this order, because each step is only allowed from the status the
      // one before it left behind. The path uses hyphens (picked-up) where the status uses
      // underscores (picked_up).
      for (const [step, status] of [
        ['accept', 'accepted'],
        ['picked-up', 'picked_up'],
        ['en-route', 'en_route'],
        ['delivered', 'delivered'],
      ]) {
        const reply = await call(
          server(),
          'POST',
          `/api/v1/drivers/me/orders/asg_quillon_1042/${step}`,
          { token },
        );
        expect(reply.status).toBe(200);
        expect(reply.body.data).toMatchObject({ id: 'asg_quillon_1042', status });
      }
    });

    // Order 1042 starts as assigned, 1043 as accepted and 1045 as en_route. The rows thus cover a
    // skipped step (assigned to picked_up, assigned to delivered, accepted to en_route), a
    // repeated one (accept on accepted) and a step back (accept on en_route).
    it.each([
      ['picked-up', 'asg_quillon_1042'],
      ['delivered', 'asg_quillon_1042'],
      ['accept', 'asg_quillon_1043'],
      ['en-route', 'asg_quillon_1043'],
      ['accept', 'asg_quillon_1045'],
    ])('refuses %s on %s as an invalid transition', async (step, id) => {
      const { token } = await signIn(server());
      const reply = await call(server(), 'POST', `/api/v1/drivers/me/orders/${id}/${step}`, {
        token,
      });
      expect(reply.status).toBe(409);
      expect(reply.body).toEqual({ ok: false, error: 'invalid_transition' });
    });

    it('refuses the same step twice', async () => {
      const { token } = await signIn(server());
      await call(server(), 'POST', '/api/v1/drivers/me/orders/asg_quillon_1042/accept', { token });
      const again = await call(
        server(),
        'POST',
        '/api/v1/drivers/me/orders/asg_quillon_1042/accept',
        { token },
      );
      // Steps are not idempotent: a client that repeats one because the first answer was lost must
      // expect this refusal although its step was stored.
      expect(again.body.error).toBe('invalid_transition');
    });

    it.each(TAKEN_AWAY)(
      'tells the driver in words when the kitchen took the delivery away: %s',
      async (_case, action, body) => {
        addSecondQuillonDriver(server());
        const { token } = await signIn(server());
        // The action is appended straight to the order id, so a row that names a sub-path has to
        // bring its own leading slash.
        await call(server(), 'POST', `/kitchen/api/orders/ord_quillon_1043${action}`, {
          headers: KITCHEN,
          body,
        });
        // Order 1043 starts as accepted, so picked-up would be a valid step for it. The 409
        // therefore comes from the lost assignment and not from the order of steps.
        const reply = await call(
          server(),
          'POST',
          '/api/v1/drivers/me/orders/asg_quillon_1043/picked-up',
          {
            token,
          },
        );
        expect(reply.status).toBe(409);
        expect(reply.body).toEqual({
          ok: false,
          error: 'no_longer_assigned',
          message: 'This delivery is no longer assigned to you.',
        });
        // Given back to the driver, the delivery (under the id the route now gives it) moves again.
        const back = await call(server(), 'POST', '/kitchen/api/orders/ord_quillon_1043/assign', {
          headers: KITCHEN,
          body: { driverId: 'drv_quillon_sam' },
        });
        // The id is taken from the kitchen's reply because the new assignment need not keep the
        // old one. The step is accept, not picked-up: the delivery had been accepted before it was
        // taken away, but starts over once given back.
        const again = await call(
          server(),
          'POST',
          `/api/v1/drivers/me/orders/${back.body.data.assignment.id}/accept`,
          { token },
        );
        expect(again.status).toBe(200);
      },
    );

    it.each([
      ["another driver's assignment", HARBOUR, 'asg_quillon_1042'],
      ['an unknown assignment', DEMO, 'asg_nothing'],
    ])('answers not_found for %s', async (_case, who, id) => {
      const { token } = await signIn(server(), who);
      const reply = await call(server(), 'POST', `/api/v1/drivers/me/orders/${id}/accept`, {
        token,
      });
      expect(reply.status).toBe(404);
      expect(reply.body).toEqual({ ok: false, error: 'not_found' });
      // Whoever made the refused call, the route is read back as the demo driver. Order 1042, the
      // first entry, must still be assigned, so the refusal changed nothing. Another driver's
      // assignment and one that does not exist get the same answer, which does not reveal that the
      // first exists.
      const demoToken = (await signIn(server())).token;
      const route = await call(server(), 'GET', '/api/v1/drivers/me/orders', { token: demoToken });
      expect(route.body.data[0].status).toBe('assigned');
    });
  });

  describe('availability', () => {
    it('stores free and offline', async () => {
      const { token } = await signIn(server());
      // The phone has to be encoded because it begins with a plus sign, which a query string would
      // otherwise decode as a blank.
      const status = async () =>
        (await call(server(), 'GET', `/test/status?phone=${encodeURIComponent(DEMO.phone)}`)).body
          .data.status;
      // Read after the sign-in, this shows that signing in alone does not make a driver available;
      // they have to report it.
      expect(await status()).toBe('offline');
      expect(
        (
          await call(server(), 'POST', '/api/v1/drivers/me/status', {
            token,
            body: { status: 'free' },
          })
        ).body,
      ).toEqual({
        ok: true,
        data: { status: 'free' },
      });
      expect(await status()).toBe('free');
      await call(server(), 'POST', '/api/v1/drivers/me/status', {
        token,
        body: { status: 'offline' },
      });
      expect(await status()).toBe('offline');
    });

    // An unknown word, a number, a missing field and a list all get the same code, invalid_status,
    // and not the invalid_body of the sign-in.
    it.each([{ status: 'asleep' }, { status: 1 }, {}, [['free']]])('refuses %j', async (body) => {
      const { token } = await signIn(server());
      const reply = await call(server(), 'POST', '/api/v1/drivers/me/status', { token, body });
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual({ ok: false, error: 'invalid_status' });
    });
  });

  describe('positions', () => {
    const positions = async () =>
      (await call(server(), 'GET', `/test/positions?phone=${encodeURIComponent(DEMO.phone)}`)).body
        .data as unknown[];

    it('stores every fix in order with the time the server received it', async () => {
      const { token } = await signIn(server());
      await call(server(), 'POST', '/api/v1/drivers/me/location', {
        token,
        body: { lat: 51.5, lng: -0.12 },
      });
      // Ten seconds pass between the two fixes, so the second must carry 12:00:10. The request
      // holds no time of its own; receivedAt comes from the server's clock.
      clock += 10_000;
      const reply = await call(server(), 'POST', '/api/v1/drivers/me/location', {
        token,
        body: { lat: 51.501, lng: -0.121, accuracy: 5, speed: 3.2, heading: 90 },
      });
      expect(reply.body).toEqual({ ok: true, data: { receivedAt: '2025-03-04T12:00:10.000Z' } });
      // The first fix was sent without accuracy, speed and heading, and these must be absent from
      // the stored record. A null in their place would fail the comparison.
      expect(await positions()).toEqual([
        { lat: 51.5, lng: -0.12, receivedAt: '2025-03-04T12:00:00.000Z' },
        {
          lat: 51.501,
          lng: -0.121,
          accuracy: 5,
          speed: 3.2,
          heading: 90,
          receivedAt: '2025-03-04T12:00:10.000Z',
        },
      ]);
    });

    // A fix is refused as a whole when a coordinate is missing, is not a number or is out of
    // range, when an optional field has the wrong type, or when the accuracy is negative. Numbers
    // out of range for speed and heading are treated more mildly in the next table.
    it.each([
      { lng: 1 },
      { lat: '51.5', lng: 1 },
      { lat: 91, lng: 1 },
      { lat: 1, lng: -181 },
      { lat: 1, lng: 1, accuracy: 'good' },
      { lat: 1, lng: 1, accuracy: -1 },
      { lat: 1, lng: 1, speed: 'fast' },
      { lat: 1, lng: 1, heading: 'north' },
      [[{ lat: 1, lng: 1 }]],
    ])('refuses %j', async (body) => {
      const { token } = await signIn(server());
      const reply = await call(server(), 'POST', '/api/v1/drivers/me/location', { token, body });
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual({ ok: false, error: 'invalid_location' });
      // The refusal must come before anything is stored, so no part of a bad fix may show up in
      // the list.
      expect(await positions()).toEqual([]);
    });

    // A usable position is kept even when its extras are not: only the field out of range is
    // dropped. The limits themselves are allowed, so a speed of 0 or 100, a heading of 0 or 360
    // and an accuracy of 100,000 are stored, while 100.01, 360.5 and 100,000.5 are left out.
    it.each([
      ['a negative speed', { speed: -1, heading: 90 }, { heading: 90 }],
      ['a heading below 0', { speed: 3, heading: -1 }, { speed: 3 }],
      ['a heading above 360', { speed: 3, heading: 360.5 }, { speed: 3 }],
      ['both out of range', { speed: -0.5, heading: 720 }, {}],
      ['the edges of the ranges', { speed: 0, heading: 0 }, { speed: 0, heading: 0 }],
      ['a heading of 360', { heading: 360 }, { heading: 360 }],
      [
        'an accuracy above 100 km',
        { accuracy: 100_000.5, speed: 3 },
        { accuracy: undefined, speed: 3 },
      ],
      ['an accuracy of 1e308', { accuracy: 1e308 }, { accuracy: undefined }],
      ['a speed above 100 m/s', { speed: 100.01, heading: 90 }, { heading: 90 }],
      ['a speed of 1e308', { speed: 1e308 }, {}],
      [
        'an accuracy of 100 km and a speed of 100 m/s',
        { accuracy: 100_000, speed: 100 },
        { accuracy: 100_000, speed: 100 },
      ],
    ])('stores a fix with %s, leaving out what is out of range', async (_case, extra, kept) => {
      const { token } = await signIn(server());
      const reply = await call(server(), 'POST', '/api/v1/drivers/me/location', {
        token,
        body: { lat: 51.5, lng: -0.12, accuracy: 4, ...extra },
      });
      expect(reply.status).toBe(200);
      expect(reply.body.ok).toBe(true);
      // Each fix is sent with accuracy 4 unless the row overrides it, and kept is spread after
      // that 4 for the same reason. A row with "accuracy: undefined" thus removes the 4 from the
      // expected record, because toEqual treats an undefined field as absent.
      expect(await positions()).toEqual([
        { lat: 51.5, lng: -0.12, accuracy: 4, ...kept, receivedAt: '2025-03-04T12:00:00.000Z' },
      ]);
    });

    // The number shifts the latitude a little, so the fixes of a series differ: 0 gives 51.5 and
    // 61 gives 51.5061. With the default of 0 it is a plain single fix.
    const post = (token: string, n = 0) =>
      call(server(), 'POST', '/api/v1/drivers/me/location', {
        token,
        body: { lat: 51.5 + n / 10_000, lng: -0.12 },
      });

    it('takes a full queue and its live fix at once, then one fix a second, answering 429 with Retry-After', async () => {
      const { token } = await signIn(server());
      // The clock stands still during the loop, so nothing is refilled and all 61 fixes come out
      // of the burst. The one after it, number 61 counting from 0, is the first to be refused.
      for (let n = 0; n < 61; n += 1) expect((await post(token, n)).status).toBe(200);
      const refused = await post(token, 61);
      expect(refused.status).toBe(429);
      expect(refused.body).toEqual({ ok: false, error: 'too_many_fixes' });
      expect(refused.headers.get('retry-after')).toBe('1');
      // One second earns exactly one fix: number 62 is taken and number 63, at the same moment, is
      // refused.
      clock += 1000;
      expect((await post(token, 62)).status).toBe(200);
      expect((await post(token, 63)).status).toBe(429);
      // Part of the second has passed: still a whole second to say.
      clock += 400;
      // After 400 ms of the second, 600 ms remain. Retry-After carries whole seconds, so the wait
      // is rounded up to 1; rounding down would say 0 and invite an immediate retry.
      expect((await post(token, 64)).headers.get('retry-after')).toBe('1');
      // A long pause fills the bucket again, but never beyond the burst.
      clock += 3600 * 1000;
      // An hour at one fix a second would earn 3,600, yet only 61 of the 80 sent are taken, which
      // shows the cap on what a pause can save up.
      const replies = await Promise.all(Array.from({ length: 80 }, (_, n) => post(token, n)));
      expect(replies.filter((reply) => reply.status === 200)).toHaveLength(61);
      // The stored count is 61 from the first burst, 1 after the one-second pause and 61 after the
      // long one, 123 in all. A refused fix that was stored anyway would raise it.
      expect(await positions()).toHaveLength(61 + 1 + 61);
    });

    it('refuses a flood from one driver in parallel, from every session of it, and not another driver', async () => {
      const sessions = await Promise.all([signIn(server()), signIn(server()), signIn(server())]);
      const harbour = await signIn(server(), HARBOUR);
      // The 200 requests are dealt out over three sessions as 67, 67 and 66. With a limit per
      // session, 3 times 61, or 183, would get through; the expected 61 shows that the sessions of
      // one driver share a single allowance.
      const replies = await Promise.all(
        Array.from({ length: 200 }, (_, n) => post(sessions[n % 3].token, n)),
      );
      const counts = { ok: 0, refused: 0 };
      for (const reply of replies) {
        // A reply of any other kind is counted in neither field, so an unexpected error makes the
        // two numbers fall short of 200 and fails the comparison.
        if (reply.status === 200) counts.ok += 1;
        else if (reply.status === 429 && reply.body.error === 'too_many_fixes') counts.refused += 1;
      }
      expect(counts).toEqual({ ok: 61, refused: 139 });
      expect(await positions()).toHaveLength(61);
      // The Harbour driver posts right after the flood, with the clock unmoved, and is still
      // served, so the allowance is kept for each driver and not for the server as a whole.
      expect((await post(harbour.token)).status).toBe(200);
    });

    it('answers 503 and stores nothing while positions are refused', async () => {
      const { token } = await signIn(server());
      await call(server(), 'POST', '/test/faults', { body: { positions: 'refuse' } });
      const refused = await call(server(), 'POST', '/api/v1/drivers/me/location', {
        token,
        body: { lat: 1, lng: 2 },
      });
      expect(refused.status).toBe(503);
      expect(refused.body).toEqual({ ok: false, error: 'service_unavailable' });
      // Accepting again is needed to prove that the refused fix is lost for good: only the second
      // one, at 3 and 4, is in the list, so the server did not hold the first back to store it
      // later.
      await call(server(), 'POST', '/test/faults', { body: { positions: 'accept' } });
      await call(server(), 'POST', '/api/v1/drivers/me/location', {
        token,
        body: { lat: 3, lng: 4 },
      });
      expect(await positions()).toEqual([
        { lat: 3, lng: 4, receivedAt: '2025-03-04T12:00:00.000Z' },
      ]);
    });
  });

  describe('push token', () => {
    it('registers the token for the driver', async () => {
      const { token } = await signIn(server());
      const reply = await call(server(), 'POST', '/api/v1/drivers/me/push-token', {
        token,
        body: { token: 'fcm-abc', platform: 'android' },
      });
      expect(reply.body.ok).toBe(true);
      const list = await call(server(), 'GET', '/test/push-tokens');
      expect(list.body.data).toEqual([
        expect.objectContaining({
          token: 'fcm-abc',
          platform: 'android',
          driverId: 'drv_quillon_sam',
          phone: DEMO.phone,
        }),
      ]);
    });

    // A missing platform is stored as android. The second row sends both fields at their greatest
    // length, 4,096 and 32 characters; the refusals below begin one character later.
    it.each([
      ['no platform', { token: 'fcm-abc' }, 'android'],
      [
        'the longest token and platform',
        { token: 'f'.repeat(4096), platform: 'p'.repeat(32) },
        'p'.repeat(32),
      ],
    ])('registers a token with %s', async (_case, body, platform) => {
      const { token } = await signIn(server());
      const reply = await call(server(), 'POST', '/api/v1/drivers/me/push-token', { token, body });
      expect(reply.body).toEqual({ ok: true, data: { registered: true } });
      const list = await call(server(), 'GET', '/test/push-tokens');
      expect(list.body.data).toEqual([expect.objectContaining({ token: body.token, platform })]);
    });

    it.each([
      {},
      { token: '' },
      { token: 5 },
      { token: 'f'.repeat(4097) },
      { token: 'fcm-abc', platform: 'p'.repeat(33) },
      [[{ token: 'fcm-abc' }]],
    ])('refuses %j', async (body) => {
      const { token } = await signIn(server());
      // Two different tokens are in play: the one passed beside the body signs the request, while
      // the body holds the push token under test.
      const reply = await call(server(), 'POST', '/api/v1/drivers/me/push-token', { token, body });
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual({ ok: false, error: 'invalid_push_token' });
    });
  });

  describe('unknown routes and bad input', () => {
    it.each([
      ['GET', '/api/v1/nothing'],
      ['DELETE', '/api/v1/drivers/login'],
      ['POST', '/api/v1/drivers/me/orders/asg_quillon_1042/teleport'],
      ['GET', '/test'],
      ['POST', '/ws'],
    ])('%s %s is a not_found envelope', async (method, path) => {
      // Every request is sent with a valid token, so the 404 can only be about the route. A plain
      // POST to /ws is among them because dispatch.ts answers that path on the upgrade event
      // alone, not as an ordinary request.
      const { token } = await signIn(server());
      const reply = await call(server(), method, path, { token });
      expect(reply.status).toBe(404);
      expect(reply.body).toEqual({ ok: false, error: 'not_found' });
    });

    it('survives an oversized body and an unsupported content type', async () => {
      const big = await call(server(), 'POST', '/api/v1/drivers/login', {
        body: JSON.stringify({ pin: 'x'.repeat(100_000) }),
      });
      expect(big.status).toBe(413);
      expect(big.body).toEqual({ ok: false, error: 'payload_too_large' });
      const xml = await call(server(), 'POST', '/api/v1/drivers/login', {
        body: '<login/>',
        headers: { 'content-type': 'application/xml' },
      });
      expect(xml.status).toBe(415);
      expect(xml.body).toEqual({ ok: false, error: 'unsupported_media_type' });
      // An ordinary request after the two refusals shows that neither left the server unable to
      // answer.
      expect((await call(server(), 'GET', '/api/v1/tenants/quillon')).status).toBe(200);
    });

    // The first path ends in an incomplete percent escape, "%A" with one hex digit, and cannot be
    // decoded. The second is refused for its length alone with 414, whereas a code of 65
    // characters, as tested above, still gets a 404 from the restaurant route.
    it.each([
      ['/api/v1/tenants/%E0%A4%A', 400, 'bad_url'],
      [`/api/v1/tenants/${'q'.repeat(200)}`, 414, 'uri_too_long'],
    ])('answers a malformed path %s with an envelope', async (path, status, code) => {
      const reply = await call(server(), 'GET', path);
      expect(reply.status).toBe(status);
      expect(reply.body).toEqual({ ok: false, error: code });
    });

    // A step carries all it needs in its path. A client that always sends the JSON content type
    // must not be refused for an empty body here, unlike at sign-in, where a missing body is an
    // error.
    it('accepts a status step with a JSON content type and an empty body', async () => {
      const { token } = await signIn(server());
      const reply = await call(
        server(),
        'POST',
        '/api/v1/drivers/me/orders/asg_quillon_1042/accept',
        {
          token,
          headers: { 'content-type': 'application/json' },
        },
      );
      expect(reply.status).toBe(200);
    });
  });

  describe('test API', () => {
    it('reset puts the demo data back', async () => {
      const { token } = await signIn(server());
      await call(server(), 'POST', '/api/v1/drivers/me/orders/asg_quillon_1042/accept', { token });
      await call(server(), 'POST', '/kitchen/api/orders', {
        headers: KITCHEN,
        body: { customerName: 'Extra' },
      });
      await call(server(), 'POST', '/test/reset');
      // A new sign-in is needed because the reset ends the sessions too; the last check of this
      // test confirms that the earlier token now gets a 401.
      const fresh = await signIn(server());
      const route = await call(server(), 'GET', '/api/v1/drivers/me/orders', {
        token: fresh.token,
      });
      expect(route.body.data.map((a: any) => a.status)).toEqual([
        'assigned',
        'accepted',
        'picked_up',
        'en_route',
      ]);
      // The order named Extra must be gone as well, which leaves the four demo orders.
      expect(
        (await call(server(), 'GET', '/kitchen/api/orders', { headers: KITCHEN })).body.data,
      ).toHaveLength(4);
      expect((await call(server(), 'GET', '/api/v1/drivers/me', { token })).status).toBe(401);
    });

    it('assign gives a new order to the demo driver', async () => {
      const reply = await call(server(), 'POST', '/test/assign', { body: { customerName: 'Jo' } });
      expect(reply.status).toBe(201);
      // The demo orders end at 1045, so the new one takes the next number. The request names no
      // driver, and the order still goes to the demo driver.
      expect(reply.body.data).toMatchObject({
        orderNumber: 1046,
        customerName: 'Jo',
        assignment: { driverId: 'drv_quillon_sam', status: 'assigned' },
      });
    });
  });
});

it('has no test API unless asked for', async () => {
  // Port 0 lets the system pick a free port, so this server cannot collide with another one. No
  // other option is passed, since the default behaviour is what is being tested.
  const server = await startServer({ port: 0 });
  try {
    // The reset route answers in the tests above, so a 404 here means that it is not served by
    // default, and not that the path is wrong.
    const reply = await call(server, 'POST', '/test/reset');
    expect(reply.status).toBe(404);
    expect(reply.body).toEqual({ ok: false, error: 'not_found' });
  } finally {
    // Closing in the finally block also runs when an expectation throws; otherwise the server
    // would keep its port open after a failed test.
    await server.close();
  }
});
