/*
 * Drives a running server over real connections to check who may open a dispatch socket, which
 * events reach it and when the server ends it. A typical test signs a driver in, opens a socket
 * with the token, acts as the kitchen over HTTP, then waits for the event or the close code. Raw
 * TCP clients take over where the `ws` client is too well behaved. Close codes are awaited through
 * a promise made before the action that causes them, and several blocks replace the server's clock
 * so that expiry and rate windows can be crossed without waiting.
 */
import { connect } from 'node:net';

import WebSocket from 'ws';

import { startServer } from './app';

import {
  CLIENT_FRAME_LIMIT,
  MAX_CLIENT_PAYLOAD,
  MAX_SOCKETS_PER_DRIVER,
  subprotocolToken,
} from './dispatch';
import {
  addSecondQuillonDriver,
  call,
  closed,
  eventually,
  HARBOUR,
  KITCHEN,
  openSocket,
  refusedStatus,
  signIn,
  socketUrl,
  TAKEN_AWAY,
  useServer,
  type SocketClient,
} from './test_support';

/**
 * The promise's outcome, or "still open" after five seconds: a socket the
 * server should have closed fails its test at once instead of at the test's
 * time limit.
 */
function soon<T>(promise: Promise<T>): Promise<T | 'still open'> {
  // `setTimeout` hands its third argument to `resolve`. The timer is never cleared when the
  // promise wins, so it is unreferenced to keep it from holding the process open for the rest of
  // its five seconds.
  return Promise.race([
    promise,
    new Promise<'still open'>((resolve) => setTimeout(resolve, 5000, 'still open').unref()),
  ]);
}

describe('dispatch socket', () => {
  const server = useServer();
  const clients: SocketClient[] = [];
  const open = async (...args: Parameters<typeof openSocket>) => {
    const client = await openSocket(...args);
    clients.push(client);
    return client;
  };

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its contents, so the next test starts with
    // none and no client is closed twice.
    await Promise.all(clients.splice(0).map((client) => client.close()));
  });

  // The given body is spread last, so a test can add a restaurant or replace the customer's name.
  const createOrder = (body: Record<string, unknown>) =>
    call(server(), 'POST', '/kitchen/api/orders', {
      headers: KITCHEN,
      body: { customerName: 'Ann', ...body },
    });

  it('opens with the bearer header and delivers new_order for an assignment to that driver', async () => {
    const { token } = await signIn(server());
    const socket = await open(socketUrl(server(), 'quillon'), { token });
    const created = await createOrder({ driverPhone: '+447700900123' });
    // The ids come from the kitchen's answer, which ties the event to the order just made. The
    // number is a literal and so depends on the orders the server starts with.
    expect(await socket.next()).toEqual({
      type: 'new_order',
      assignmentId: created.body.data.assignment.id,
      orderId: created.body.data.id,
      orderNumber: 1046,
    });
  });

  it('opens with a bearer subprotocol from a browser and selects qx-driver', async () => {
    const { token } = await signIn(server());
    const socket = await open(socketUrl(server(), 'quillon'), {
      protocols: ['qx-driver', `bearer.${token}`],
    });
    // The browser's WebSocket API cannot set an Authorization header, so the token travels as a
    // second subprotocol. The server must pick the plain name from the two offered.
    expect(socket.ws.protocol).toBe('qx-driver');
  });

  it.each([
    ['its tenant code in capitals', '/ws?tenantId=Quillon'],
    ['blanks around its tenant code', '/ws?tenantId=%20quillon%20'],
    ['a trailing slash', '/ws/?tenantId=quillon'],
  ])('opens with %s', async (_case, path) => {
    const { token } = await signIn(server());
    // The path is joined on as written, so the encoded blanks and the trailing slash reach the
    // server unchanged. `replace` touches just the first `http`, which is the scheme.
    await expect(open(server().url.replace('http', 'ws') + path, { token })).resolves.toBeDefined();
  });

  it.each([
    ['no token', undefined, 'quillon', 401],
    ['a made-up token', 'x'.repeat(43), 'quillon', 401],
    ["another restaurant's token", 'harbour', 'quillon', 403],
    ['no tenantId', 'demo', undefined, 403],
  ])('refuses the handshake with %s', async (_case, tokenKind, tenantId, status) => {
    // `demo` and `harbour` are swapped for the tokens of real sign-ins; the other values are sent
    // as they stand. A valid token for the wrong tenant gives 403, while one that names no session
    // gives 401.
    let token = tokenKind;
    if (tokenKind === 'demo') token = (await signIn(server())).token;
    if (tokenKind === 'harbour') token = (await signIn(server(), HARBOUR)).token;
    expect(await refusedStatus(openSocket(socketUrl(server(), tenantId), { token }))).toBe(status);
  });

  it('refuses a bad subprotocol token and other paths', async () => {
    expect(
      await refusedStatus(
        openSocket(socketUrl(server(), 'quillon'), { protocols: ['qx-driver', 'bearer.nothing'] }),
      ),
    ).toBe(401);
    // A valid token is used here so that the 404 can come from the path alone.
    const { token } = await signIn(server());
    expect(
      await refusedStatus(openSocket(`${server().url.replace('http', 'ws')}/socket`, { token })),
    ).toBe(404);
  });

  it('sends nothing to other drivers, whatever role they claim', async () => {
    const demo = await signIn(server());
    const harbour = await signIn(server(), HARBOUR);
    const demoSocket = await open(socketUrl(server(), 'quillon'), { token: demo.token });
    const spy = await open(socketUrl(server(), 'harbour', 'admin'), { token: harbour.token });

    // Both sockets are open before anything happens, so an event sent to the wrong driver would
    // have somewhere to arrive.
    await createOrder({ driverPhone: '+447700900123' });
    expect((await demoSocket.next()).type).toBe('new_order');
    await call(server(), 'POST', '/api/v1/drivers/me/orders/asg_quillon_1042/accept', {
      token: demo.token,
    });
    expect(await demoSocket.next()).toEqual({
      type: 'assignment_status',
      assignmentId: 'asg_quillon_1042',
      status: 'accepted',
    });

    // The first event the harbour socket sees is its own: nothing of quillon's came before it.
    await createOrder({ restaurant: 'harbour', driverPhone: HARBOUR.phone });
    expect(await spy.next()).toMatchObject({ type: 'new_order', orderNumber: 1042 });
    // Silence cannot be awaited, so the spy is given one event of its own as a marker. One message
    // in total then means that neither the order nor the acceptance above reached it.
    expect(spy.messages).toHaveLength(1);
  });

  it('sends order_update for a changed order and assignment_status when it leaves the driver', async () => {
    const { token } = await signIn(server());
    const socket = await open(socketUrl(server(), 'quillon'), { token });
    const changed = await call(server(), 'PATCH', '/kitchen/api/orders/ord_quillon_1043', {
      headers: KITCHEN,
      body: { notes: 'Leave with the neighbour' },
    });
    expect(changed.body.data.notes).toBe('Leave with the neighbour');
    expect(await socket.next()).toEqual({
      type: 'order_update',
      assignmentId: 'asg_quillon_1043',
      orderId: 'ord_quillon_1043',
      orderNumber: 1043,
    });
    await call(server(), 'POST', '/kitchen/api/orders/ord_quillon_1043/unassign', {
      headers: KITCHEN,
      body: {},
    });
    // The status is left out here; the table of ways to take a delivery away, in the next test,
    // compares the whole event.
    expect(await socket.next()).toMatchObject({
      type: 'assignment_status',
      assignmentId: 'asg_quillon_1043',
    });
    // The HTTP list must agree with the socket: a driver who reloads the route after the event no
    // longer finds the assignment.
    const route = await call(server(), 'GET', '/api/v1/drivers/me/orders', { token });
    expect(route.body.data.map((a: { id: string }) => a.id)).not.toContain('asg_quillon_1043');
  });

  it.each(TAKEN_AWAY)(
    'tells the driver on the socket when the kitchen takes a delivery away: %s',
    async (_case, action, body) => {
      addSecondQuillonDriver(server());
      const { token } = await signIn(server());
      const socket = await open(socketUrl(server(), 'quillon'), { token });
      // `action` is joined straight onto the order's URL, so one that is not empty brings its own
      // slash. Whichever way the delivery is lost, the first driver must get the same event.
      await call(server(), 'POST', `/kitchen/api/orders/ord_quillon_1043${action}`, {
        headers: KITCHEN,
        body,
      });
      expect(await socket.next()).toEqual({
        type: 'assignment_status',
        assignmentId: 'asg_quillon_1043',
        orderId: 'ord_quillon_1043',
        status: 'unassigned',
      });
    },
  );

  it('refuses upgrades and drops open sockets while the socket fault is on', async () => {
    const { token } = await signIn(server());
    const socket = await open(socketUrl(server(), 'quillon'), { token });
    // The close is watched before the fault is switched on, since the server may drop the socket
    // before the HTTP call has returned.
    const ended = closed(socket);
    await call(server(), 'POST', '/test/faults', { body: { socket: 'refuse' } });
    expect(await soon(ended)).toBe(1012);
    expect(await refusedStatus(openSocket(socketUrl(server(), 'quillon'), { token }))).toBe(503);
    await call(server(), 'POST', '/test/faults', { body: { socket: 'accept' } });
    await expect(open(socketUrl(server(), 'quillon'), { token })).resolves.toBeDefined();
  });

  it('ignores whatever a client sends', async () => {
    const { token } = await signIn(server());
    const socket = await open(socketUrl(server(), 'quillon'), { token });
    // One frame copies the shape of a server event and the other is not JSON at all. Neither may
    // be echoed, answered or end the connection, and two frames stay well under the rate limit of
    // 20.
    socket.ws.send('{"type":"new_order"}');
    socket.ws.send(Buffer.from([0, 1, 2]));
    await createOrder({ driverPhone: '+447700900123' });
    expect((await socket.next()).type).toBe('new_order');
    expect(socket.messages).toHaveLength(1);
  });
});

/** Sends a socket handshake for `path` as raw bytes; resolves with all the server answered before it closed. */
function rawHandshake(
  port: number,
  path: string,
  token?: string,
  host = '127.0.0.1',
): Promise<string> {
  // Written over plain TCP so that a path such as `//[` can be sent and the answer compared byte
  // for byte. It settles only when the connection ends, so it suits refusals: an accepted
  // handshake would stay open and leave the promise waiting.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (chunk) => (text += String(chunk)));
    socket.on('error', reject);
    socket.on('close', () => resolve(text));
    socket.write(
      `GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n' +
        (token === undefined ? '' : `Authorization: Bearer ${token}\r\n`) +
        '\r\n',
    );
  });
}

describe('refused socket handshakes', () => {
  const server = useServer();

  // The third column does several jobs: `false` sends no token, `evil.example` is used as the Host
  // and `fault` switches the socket fault on. Both strings are truthy, so those rows also sign in,
  // and their refusal cannot be put down to the token.
  it.each([
    [
      'a foreign Host',
      '/ws?tenantId=quillon',
      'evil.example',
      421,
      'Misdirected Request',
      'misdirected_request',
    ],
    [
      'the socket fault on',
      '/ws?tenantId=quillon',
      'fault',
      503,
      'Service Unavailable',
      'service_unavailable',
    ],
    ['no token', '/ws?tenantId=quillon', false, 401, 'Unauthorized', 'unauthorized'],
    ['no tenant', '/ws', true, 403, 'Forbidden', 'tenant_mismatch'],
    ['another path', '/wss?tenantId=quillon', true, 404, 'Not Found', 'not_found'],
    ['a path no URL can be made of', '//[', true, 400, 'Bad Request', 'bad_request'],
  ])(
    'answers %s with a JSON envelope, closes, and logs the refusal',
    async (_case, path, withToken, status, reason, code) => {
      const token = withToken ? (await signIn(server())).token : undefined;
      if (withToken === 'fault')
        await call(server(), 'POST', '/test/faults', { body: { socket: 'refuse' } });
      const host = withToken === 'evil.example' ? withToken : undefined;
      const body = JSON.stringify({ ok: false, error: code });
      // The exact text fixes the header order as well. `body.length` counts characters, which
      // equals bytes because the envelope is plain ASCII: for `unauthorized` it is 35.
      expect(await rawHandshake(server().port, path, token, host)).toBe(
        `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${body.length}\r\n\r\n${body}`,
      );
      const log = (await call(server(), 'GET', '/test/log')).body.data as string[];
      // `?` and `[` are escaped because the path becomes part of a pattern: unescaped, `/ws?`
      // would make the `s` optional, and `//[` would not compile at all.
      expect(log).toContainEqual(
        expect.stringMatching(new RegExp(` GET ${path.replace(/[?[]/g, '\\$&')} ${status} 0ms$`)),
      );
    },
  );

  it('answers 500 and stays up when the store fails during a handshake', async () => {
    const { token } = await signIn(server());
    // Set after the sign-in, on the running server's own store, so a token that is really valid
    // meets a failing lookup.
    const failing = jest.spyOn(server().store, 'sessionByHash').mockImplementation(() => {
      throw new Error('SQLITE_BUSY: database is locked');
    });
    const body = JSON.stringify({ ok: false, error: 'internal_error' });
    try {
      expect(await rawHandshake(server().port, '/ws?tenantId=quillon', token)).toBe(
        'HTTP/1.1 500 Internal Server Error\r\nConnection: close\r\n' +
          `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
      );
    } finally {
      // Restored before the last check, which needs the lookup to work again: there 101 means that
      // the same token now opens a socket.
      failing.mockRestore();
    }
    const log = (await call(server(), 'GET', '/test/log')).body.data as string[];
    expect(log).toContainEqual(expect.stringMatching(/ GET \/ws\?tenantId=quillon 500 0ms$/));
    expect(await refusedStatus(openSocket(socketUrl(server(), 'quillon'), { token }))).toBe(101);
  });

  it('stays up when clients reset their connections while being refused', async () => {
    const port = server().port;
    // Each client sends a whole handshake without a token and resets at once, so the server may be
    // writing its refusal to a connection that is gone. In Node an `error` event on a socket
    // without a listener is thrown, and would take the process down. 200 attempts make it likely
    // that some resets land during the write.
    await Promise.all(
      Array.from(
        { length: 200 },
        () =>
          new Promise<void>((resolve) => {
            const socket = connect(port, '127.0.0.1', () => {
              socket.write(
                'GET /ws?tenantId=quillon HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\n' +
                  'Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
                  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
              );
              // Sends a TCP reset where an ordinary `destroy` may close in good order, which would
              // not raise the error wanted on the server's side.
              socket.resetAndDestroy();
            });
            socket.on('error', () => undefined);
            socket.on('close', () => resolve());
          }),
      ),
    );
    // Leaves time for late connection errors to surface before the server is asked whether it
    // still answers.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await call(server(), 'GET', '/api/v1/tenants/quillon')).status).toBe(200);
  });

  it('logs an opened socket as 101', async () => {
    const { token } = await signIn(server());
    const socket = await openSocket(socketUrl(server(), 'quillon'), { token });
    await socket.close();
    const log = (await call(server(), 'GET', '/test/log')).body.data as string[];
    expect(log).toContainEqual(
      expect.stringMatching(/ GET \/ws\?tenantId=quillon&role=admin 101 0ms$/),
    );
  });
});

describe('dispatch socket limits', () => {
  // The server reads this variable at each call of `now`, so adding to it moves the server's time
  // at once. Real timers do not follow, which is why expiry in this block shows when an event is
  // about to be sent.
  let clock = Date.parse('2025-03-04T12:00:00Z');
  const server = useServer({ now: () => clock, tokenLifetimeSeconds: 3600 });
  const clients: SocketClient[] = [];
  /** Opens with the bearer header, or as a browser does with the bearer subprotocol. */
  const open = async (token: string, as: 'header' | 'browser' = 'header') => {
    const client = await openSocket(
      socketUrl(server(), 'quillon'),
      as === 'header' ? { token } : { protocols: ['qx-driver', `bearer.${token}`] },
    );
    clients.push(client);
    return client;
  };
  const assignToDemo = () =>
    call(server(), 'POST', '/kitchen/api/orders', {
      headers: KITCHEN,
      body: { customerName: 'Ann', driverPhone: '+447700900123' },
    });

  beforeEach(() => {
    // Tests move the clock forward, so it is put back before each one.
    clock = Date.parse('2025-03-04T12:00:00Z');
  });
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((client) => client.close()));
  });

  it('closes a socket with 4001 once its token has expired, before sending it anything more', async () => {
    const { token } = await signIn(server());
    const socket = await open(token);
    const fresh = await open((await signIn(server())).token, 'browser');
    // Lands one millisecond before the end: 3,599,999 of 3,600,000 ms have passed and delivery
    // still works. The single millisecond added further down reaches the end exactly, and that
    // already counts as expired.
    clock += 3600 * 1000 - 1;
    await assignToDemo();
    expect((await socket.next()).type).toBe('new_order');

    // The first sign-in's token ends; the second was taken at the same moment.
    clock += 1;
    const ended = closed(socket);
    const endedToo = closed(fresh);
    // This order is what makes the server look at the tokens: the clock has jumped, but an
    // hour-long real timer would still be far from firing. The event itself must not be delivered,
    // so the message count stays at 1.
    await assignToDemo();
    expect(await soon(ended)).toBe(4001);
    expect(await soon(endedToo)).toBe(4001);
    expect(socket.messages).toHaveLength(1);
    expect(server().context.hub.connectionCount('drv_quillon_sam')).toBe(0);
  });

  it('keeps five sockets per driver, a sixth closing the oldest with 4008', async () => {
    const { token } = await signIn(server());
    const first = await open(token);
    const firstEnded = closed(first);
    const others: SocketClient[] = [];
    // Counts from 1 because `first` is already open: four more make five. They open one after
    // another, so it is certain which is the oldest when the sixth arrives.
    for (let i = 1; i < MAX_SOCKETS_PER_DRIVER; i += 1) others.push(await open(token));
    expect(server().context.hub.connectionCount('drv_quillon_sam')).toBe(5);
    const sixth = await open(token);
    expect(await soon(firstEnded)).toBe(4008);
    expect(server().context.hub.connectionCount('drv_quillon_sam')).toBe(5);
    await assignToDemo();
    for (const socket of [...others, sixth]) expect((await socket.next()).type).toBe('new_order');
  });

  it('holds at most five sockets of a driver when many open at once', async () => {
    const { token } = await signIn(server());
    const sockets = await Promise.all(
      Array.from({ length: 16 }, async (_, n) => {
        const socket = await open(token, n % 2 === 0 ? 'header' : 'browser');
        // The close promise is wrapped in an object because an async function that returned it
        // directly would wait for it, and `Promise.all` would then hang on the sockets that stay
        // open.
        return { socket, code: closed(socket) };
      }),
    );
    // Each handshake has been answered, so the server has placed every socket.
    expect(server().context.hub.connectionCount('drv_quillon_sam')).toBe(MAX_SOCKETS_PER_DRIVER);
    await assignToDemo();
    // Each socket ends the race in one of two ways: a kept one yields the text `new_order`, a
    // dropped one its numeric close code. With 16 opened and 5 kept, 11 must report 4008.
    const received = await Promise.all(
      sockets.map(async ({ socket, code }) =>
        Promise.race([socket.next().then((event) => event.type as string), code]),
      ),
    );
    expect(received.filter((outcome) => outcome === 'new_order')).toHaveLength(
      MAX_SOCKETS_PER_DRIVER,
    );
    expect(received.filter((outcome) => outcome === 4008)).toHaveLength(
      16 - MAX_SOCKETS_PER_DRIVER,
    );
  });

  it.each([
    ['text frames', (ws: WebSocket) => ws.send('x')],
    ['binary frames', (ws: WebSocket) => ws.send(Buffer.from([1]))],
    ['pings', (ws: WebSocket) => ws.ping()],
    ['pongs', (ws: WebSocket) => ws.pong()],
    ['fragments of one message', (ws: WebSocket) => ws.send('', { fin: false })],
  ])('takes 20 %s in ten seconds but closes with 1008 at the 21st', async (_case, frame) => {
    const { token } = await signIn(server());
    const socket = await open(token);
    const ended = closed(socket);
    // The limit counts frames of every kind, including control frames and pieces of a message that
    // is never finished. An event that still arrives after 20 shows the limit itself is allowed.
    for (let i = 0; i < CLIENT_FRAME_LIMIT; i += 1) frame(socket.ws);
    await assignToDemo();
    expect((await socket.next()).type).toBe('new_order');
    // A new window starts after ten seconds.
    clock += 10_000;
    // Another 20 pass because the clock has entered a new window, though 40 have now been sent in
    // all. The single frame after them is the 21st of this window and ends the socket.
    for (let i = 0; i < CLIENT_FRAME_LIMIT; i += 1) frame(socket.ws);
    await assignToDemo();
    expect((await socket.next()).type).toBe('new_order');
    frame(socket.ws);
    expect(await soon(ended)).toBe(1008);
  });

  it.each([
    ['pongs', (ws: WebSocket) => ws.pong()],
    ['empty fragments', (ws: WebSocket) => ws.send('', { fin: false })],
    ['pings', (ws: WebSocket) => ws.ping()],
  ])(
    'ends a flood of %s on five sockets at once, and the API still answers',
    async (_case, frame) => {
      const { token } = await signIn(server());
      const sockets = await Promise.all(Array.from({ length: 5 }, () => open(token)));
      const ended = sockets.map((socket) => closed(socket));
      // What the server's socket library handed on, frame by frame.
      const seen = server()
        .context.hub.socketsOf('drv_quillon_sam')
        .map((ws) => {
          const count = { frames: 0 };
          // The server runs in the test's own process, so its end of each socket can be listened
          // to directly. These counts show how much was read and handed on, which the client
          // cannot see.
          for (const event of ['message', 'ping', 'pong']) ws.on(event, () => (count.frames += 1));
          return count;
        });
      expect(seen).toHaveLength(5);
      // Far more than the server would read if it kept reading after the limit.
      for (let i = 0; i < 20_000; i += 1) for (const socket of sockets) frame(socket.ws);
      // Should the wait run out, the loop walks the letters of `still open` instead, and the first
      // of them fails the comparison.
      for (const code of await soon(Promise.all(ended))) expect(code).toBe(1008);
      // The client learns of the close on its own side, so the hub's count is polled instead of
      // being read at once.
      await eventually(() => server().context.hub.connectionCount('drv_quillon_sam') === 0);
      for (const count of seen) expect(count.frames).toBeLessThanOrEqual(CLIENT_FRAME_LIMIT);
      expect((await call(server(), 'GET', '/api/v1/drivers/me', { token })).status).toBe(200);
    },
  );

  it('takes a message of 1 KiB and closes with 1009 at a longer one, in one frame or in fragments', async () => {
    const { token } = await signIn(server());
    const socket = await open(token);
    socket.ws.send('x'.repeat(MAX_CLIENT_PAYLOAD));
    await assignToDemo();
    expect((await socket.next()).type).toBe('new_order');
    const ended = closed(socket);
    socket.ws.send('x'.repeat(MAX_CLIENT_PAYLOAD + 1));
    expect(await soon(ended)).toBe(1009);

    const fragmented = await open(token);
    const fragmentedEnded = closed(fragmented);
    // No fragment is too long by itself, but the limit holds for the whole message: four make 1024
    // bytes, which is still allowed, and the fifth brings 1280. Only the last one carries the end
    // mark.
    for (let i = 0; i < 5; i += 1) fragmented.ws.send('y'.repeat(256), { fin: i === 4 });
    expect(await soon(fragmentedEnded)).toBe(1009);
  });

  it('closes a flooding socket at once', async () => {
    const { token } = await signIn(server());
    const socket = await open(token);
    const ended = closed(socket);
    for (let i = 0; i < 500; i += 1) socket.ws.send('{"type":"new_order"}');
    expect(await soon(ended)).toBe(1008);
  });
});

/**
 * Opens a socket over a raw connection, as a client that speaks no more of the
 * protocol than it wants to; resolves once the server has switched protocols.
 */
function rawSocket(port: number, token: string, allowHalfOpen = false, asProtocol = false) {
  // With `allowHalfOpen` Node does not end the client's side when the server ends its own, which
  // gives a client that never finishes the closing.
  const socket = connect({ port, host: '127.0.0.1', allowHalfOpen });
  socket.on('error', () => undefined);
  // Listened for from the start, so a close that comes early is not missed.
  const closedDown = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  /** Resolves with the server's answer to the handshake. */
  const opened = new Promise<string>((resolve) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += String(chunk);
      // The answer may arrive in several chunks, and its headers end at the first blank line. The
      // listener then comes off, so later frames are not collected.
      if (!text.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      resolve(text);
    };
    socket.on('data', onData);
  });
  socket.write(
    'GET /ws?tenantId=quillon HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\n' +
      'Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n' +
      (asProtocol ? `Sec-WebSocket-Protocol: bearer.${token}` : `Authorization: Bearer ${token}`) +
      '\r\n\r\n',
  );
  // Returned before the connection is up; callers wait for `opened` before they rely on the
  // socket.
  return { socket, opened, closedDown };
}

describe('dispatch socket with clients that ignore the close', () => {
  const server = useServer();
  const connections = () => server().context.hub.connectionCount('drv_quillon_sam');

  it.each([
    // A masked ping with no payload, more of them than a window takes.
    [
      'floods pings',
      false,
      Buffer.alloc(6 * (CLIENT_FRAME_LIMIT + 1), Buffer.from([0x89, 0x80, 0, 0, 0, 0])),
    ],
    // Unmasked, which the socket library refuses; the client keeps its side open.
    ['sends a frame the library refuses', true, Buffer.from([0x81, 0x01, 0x61])],
  ])('lets go at once of a client that %s', async (_case, allowHalfOpen, bytes) => {
    const { token } = await signIn(server());
    const client = rawSocket(server().port, token, allowHalfOpen);
    try {
      await client.opened;
      expect(connections()).toBe(1);
      // The whole flood goes out in one write: six bytes a ping, 21 pings, 126 bytes. The server
      // may therefore have it all in hand when it reaches the limit.
      client.socket.write(bytes);
      // The library itself would wait 30 seconds for the client's answer to its close.
      await eventually(() => connections() === 0);
      // One that holds its side open has only been sent the end of the server's.
      if (!allowHalfOpen) await client.closedDown;
    } finally {
      // Needed above all for the client that holds its side open, whose connection would otherwise
      // outlast the test.
      client.socket.destroy();
    }
  });
});

describe('dispatch socket opened with only the bearer subprotocol', () => {
  const server = useServer();

  it('switches protocols naming none, so the token is never sent back', async () => {
    const { token } = await signIn(server());
    // Uses a raw connection because the `ws` client gives up on a handshake when it offered
    // subprotocols and the server chose none. Here the only name on offer contains the token, so
    // choosing it would put the token into the response.
    const client = rawSocket(server().port, token, false, true);
    try {
      const answer = await client.opened;
      expect(answer).toMatch(/^HTTP\/1\.1 101 /);
      expect(answer).not.toMatch(/sec-websocket-protocol/i);
      expect(answer).not.toContain(token);
    } finally {
      client.socket.destroy();
    }
  });
});

describe('dispatch socket when the server closes', () => {
  it('ends every open socket and stops the keep-alive timer', async () => {
    // The spies must be in place before the server starts, since its keep-alive timer is made
    // during the start.
    const intervals = jest.spyOn(globalThis, 'setInterval');
    const cleared = jest.spyOn(globalThis, 'clearInterval');
    const running = await startServer({
      port: 0,
      dbFile: ':memory:',
      testApi: true,
      pingIntervalMs: 12_345,
    });
    let socket: SocketClient | undefined;
    try {
      // The unusual interval of 12,345 ms picks the keep-alive timer out of all intervals made;
      // `calls` and `results` share their indexes, so the same position gives its handle.
      const pinger =
        intervals.mock.results[intervals.mock.calls.findIndex(([, ms]) => ms === 12_345)].value;
      const { token } = await signIn(running);
      socket = await openSocket(socketUrl(running, 'quillon'), { token });
      const ended = closed(socket);
      // Not awaited yet, so that the socket's end can be watched while the server is closing. The
      // client reports 1006 when the connection drops without a close frame.
      const closing = running.close();
      const stillOpen = new Promise((resolve) => setTimeout(resolve, 5000, 'still open'));
      expect(await Promise.race([ended, stillOpen])).toBe(1006);
      await closing;
      expect(cleared.mock.calls.some(([timer]) => timer === pinger)).toBe(true);
    } finally {
      intervals.mockRestore();
      cleared.mockRestore();
      await socket?.close();
      // After a passing run this is the second call, so `close` has to bear being called twice. It
      // is here for the runs that fail before the first.
      await running.close();
    }
  });
});

describe('dispatch socket on the real clock', () => {
  const server = useServer({ tokenLifetimeSeconds: 1 });

  it('closes with 4001 when the token expires, with no event to send', async () => {
    const { token } = await signIn(server());
    const socket = await openSocket(socketUrl(server(), 'quillon'), { token });
    // Nothing is sent to the driver, so only the server's own timer can end the socket. The
    // one-second token leaves ample room within the five-second wait.
    expect(await soon(closed(socket))).toBe(4001);
  });
});

describe('dispatch socket keep-alive', () => {
  const server = useServer({ pingIntervalMs: 200 });

  it('cuts off a client that stops answering pings, and keeps one that answers', async () => {
    const { token } = await signIn(server());
    const answering = await openSocket(socketUrl(server(), 'quillon'), { token });
    // `autoPong: false` stops the `ws` client from answering pings by itself, so it looks like a
    // peer whose connection has died without a word.
    const silent = new WebSocket(socketUrl(server(), 'quillon'), {
      headers: { authorization: `Bearer ${token}` },
      autoPong: false,
    });
    const pings: number[] = [];
    silent.on('ping', () => pings.push(Date.now()));
    const silentEnded = new Promise<number>((resolve) => silent.once('close', resolve));
    try {
      expect(await soon(silentEnded)).toBe(1006);
      // Shows that the client was pinged before being cut off, and not dropped for some other
      // reason.
      expect(pings.length).toBeGreaterThanOrEqual(1);
      await eventually(() => server().context.hub.connectionCount('drv_quillon_sam') === 1);
      await call(server(), 'POST', '/kitchen/api/orders', {
        headers: KITCHEN,
        body: { customerName: 'Ann', driverPhone: '+447700900123' },
      });
      expect((await answering.next()).type).toBe('new_order');
    } finally {
      // Matters when an expectation above fails while the silent client is still connected.
      silent.terminate();
      await answering.close();
    }
  });
});

describe('dispatch socket on a clock that lags its timers', () => {
  // Stands still unless a test moves it, so a real timer of one second fires while the server's
  // clock has not advanced at all.
  let clock = Date.parse('2025-03-04T12:00:00Z');
  const server = useServer({ now: () => clock, tokenLifetimeSeconds: 1 });

  it('arms the timer again when it fires before the clock says the token has ended', async () => {
    const { token } = await signIn(server());
    const socket = await openSocket(socketUrl(server(), 'quillon'), { token });
    const ended = closed(socket);
    try {
      // The timer fires after a second and finds the token still valid on the server's clock.
      await new Promise((resolve) => setTimeout(resolve, 1300));
      expect(socket.ws.readyState).toBe(WebSocket.OPEN);
      // Brings the clock exactly to the token's end. No event is sent, so the close can come only
      // from a timer set again after the first one fired too early.
      clock += 1000;
      const stillOpen = new Promise((resolve) => setTimeout(resolve, 5000, 'still open'));
      expect(await Promise.race([ended, stillOpen])).toBe(4001);
    } finally {
      await socket.close();
    }
  });
});

describe('dispatch socket with a token of 30 days', () => {
  // 2,592,000 seconds are 2,592,000,000 ms, above the 2,147,483,647 ms that a Node timer can hold,
  // so the wait cannot be covered by a single timer.
  const server = useServer({ tokenLifetimeSeconds: 30 * 24 * 60 * 60 });

  it('waits for its end on a timer that Node can hold, and delivers meanwhile', async () => {
    // Node fires a longer timer at once, which would re-arm it every millisecond.
    const timers = jest.spyOn(globalThis, 'setTimeout');
    const cleared = jest.spyOn(globalThis, 'clearTimeout');
    try {
      const { token } = await signIn(server());
      const socket = await openSocket(socketUrl(server(), 'quillon'), { token });
      await call(server(), 'POST', '/kitchen/api/orders', {
        headers: KITCHEN,
        body: { customerName: 'Ann', driverPhone: '+447700900123' },
      });
      expect((await socket.next()).type).toBe('new_order');
      await socket.close();
      // Takes in every timer made during the test, the helpers' own included; one made without a
      // delay counts as 0.
      const delays = timers.mock.calls.map(([, ms]) => ms ?? 0);
      expect(delays).toContain(2 ** 31 - 1);
      expect(delays.filter((ms) => ms > 2 ** 31 - 1)).toEqual([]);
      // The closed socket's timer is stopped, not left for the token's 30 days.
      const expiry = timers.mock.results[delays.indexOf(2 ** 31 - 1)].value;
      // The timer is recognised by its handle, found through its delay. The server hears of the
      // close a little after the client does, hence the polling.
      await eventually(() => cleared.mock.calls.some(([timer]) => timer === expiry));
    } finally {
      timers.mockRestore();
      cleared.mockRestore();
    }
  });
});

describe('subprotocolToken', () => {
  // The token may stand alone or after other names. A bare `bearer.` gives undefined and not an
  // empty string, so it reads the same as a header that was not sent.
  it.each([
    ['qx-driver, bearer.abc_-9', 'abc_-9'],
    ['bearer.abc', 'abc'],
    ['qx-driver', undefined],
    ['bearer.', undefined],
    [undefined, undefined],
  ])('reads %p as %p', (header, token) => {
    expect(subprotocolToken(header)).toBe(token);
  });
});
