import { subprotocolToken } from './dispatch';
import {
  call,
  closed,
  HARBOUR,
  KITCHEN,
  openSocket,
  refusedStatus,
  signIn,
  socketUrl,
  useServer,
  type SocketClient,
} from './test_support';

describe('dispatch socket', () => {
  const server = useServer();
  const clients: SocketClient[] = [];
  const open = async (...args: Parameters<typeof openSocket>) => {
    const client = await openSocket(...args);
    clients.push(client);
    return client;
  };

  afterEach(async () => {
    await Promise.all(clients.splice(0).map((client) => client.close()));
  });

  const createOrder = (body: Record<string, unknown>) =>
    call(server(), 'POST', '/kitchen/api/orders', {
      headers: KITCHEN,
      body: { customerName: 'Ann', ...body },
    });

  it('opens with the bearer header and delivers new_order for an assignment to that driver', async () => {
    const { token } = await signIn(server());
    const socket = await open(socketUrl(server(), 'quillon'), { token });
    const created = await createOrder({ driverPhone: '+447700900123' });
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
    expect(socket.ws.protocol).toBe('qx-driver');
  });

  it('matches the tenant however its code is cased', async () => {
    const { token } = await signIn(server());
    await expect(open(socketUrl(server(), 'Quillon'), { token })).resolves.toBeDefined();
  });

  it.each([
    ['no token', undefined, 'quillon', 401],
    ['a made-up token', 'x'.repeat(43), 'quillon', 401],
    ["another restaurant's token", 'harbour', 'quillon', 403],
    ['no tenantId', 'demo', undefined, 403],
  ])('refuses the handshake with %s', async (_case, tokenKind, tenantId, status) => {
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

    await createOrder({ driverPhone: '+447700900123' });
    expect((await demoSocket.next()).type).toBe('new_order');
    await call(server(), 'POST', '/api/v1/drivers/me/orders/asg_quillon_1042/accept', {
      token: demo.token,
    });
    expect(await demoSocket.next()).toMatchObject({
      type: 'assignment_status',
      assignmentId: 'asg_quillon_1042',
    });

    // The first event the harbour socket sees is its own: nothing of quillon's came before it.
    await createOrder({ restaurant: 'harbour', driverPhone: HARBOUR.phone });
    expect(await spy.next()).toMatchObject({ type: 'new_order', orderNumber: 1042 });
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
    expect(await socket.next()).toMatchObject({
      type: 'assignment_status',
      assignmentId: 'asg_quillon_1043',
    });
    const route = await call(server(), 'GET', '/api/v1/drivers/me/orders', { token });
    expect(route.body.data.map((a: { id: string }) => a.id)).not.toContain('asg_quillon_1043');
  });

  it('refuses upgrades and drops open sockets while the socket fault is on', async () => {
    const { token } = await signIn(server());
    const socket = await open(socketUrl(server(), 'quillon'), { token });
    const ended = closed(socket);
    await call(server(), 'POST', '/test/faults', { body: { socket: 'refuse' } });
    expect(await ended).toBe(1012);
    expect(await refusedStatus(openSocket(socketUrl(server(), 'quillon'), { token }))).toBe(503);
    await call(server(), 'POST', '/test/faults', { body: { socket: 'accept' } });
    await expect(open(socketUrl(server(), 'quillon'), { token })).resolves.toBeDefined();
  });

  it('ignores whatever a client sends', async () => {
    const { token } = await signIn(server());
    const socket = await open(socketUrl(server(), 'quillon'), { token });
    socket.ws.send('{"type":"new_order"}');
    socket.ws.send(Buffer.from([0, 1, 2]));
    await createOrder({ driverPhone: '+447700900123' });
    expect((await socket.next()).type).toBe('new_order');
    expect(socket.messages).toHaveLength(1);
  });
});

describe('subprotocolToken', () => {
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
