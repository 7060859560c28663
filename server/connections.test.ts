import { connect, type Socket } from 'node:net';

import {
  call,
  eventually,
  KITCHEN,
  openSocket,
  signIn,
  socketUrl,
  useServer,
} from './test_support';

/** A connection from the given loopback address, collecting what the server answers. */
function client(port: number, from = '127.0.0.1', allowHalfOpen = false) {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from, allowHalfOpen });
  socket.on('error', () => undefined);
  let text = '';
  socket.on('data', (chunk) => (text += String(chunk)));
  const ended = new Promise<string>((resolve) => socket.once('close', () => resolve(text)));
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, ended, connected, text: () => text };
}

/** Sends the headers of a post whose body of `length` bytes then comes one byte at a time. */
function drip(socket: Socket, length: number) {
  socket.write(
    'POST /api/v1/drivers/login HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
      `Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`,
  );
  let sent = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || sent >= length) return clearInterval(timer);
    socket.write(' ');
    sent += 1;
  }, 20);
  socket.once('close', () => clearInterval(timer));
}

const GET = 'GET /api/v1/tenants/quillon HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';

describe('held connections', () => {
  // The time-out is short here; the server runs with 30 seconds.
  const server = useServer({
    requestTimeoutMs: 300,
    maxConnectionsPerAddress: 4,
    maxConnections: 6,
  });
  /** Whether a plain request is served within `attempts` tries, a few milliseconds apart. */
  const servedWithin = async (attempts: number) => {
    for (let i = 0; i < attempts; i += 1) {
      const plain = client(server().port);
      plain.socket.write(GET);
      await eventually(() => plain.text().includes('200 OK') || plain.socket.destroyed);
      plain.socket.destroy();
      if (plain.text().includes('200 OK')) return true;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return false;
  };

  it('answers a body that drips 408 and closes the connection, long before the body is done', async () => {
    const dripping = client(server().port);
    await dripping.connected;
    // 1000 bytes at one every 20 ms would take 20 s.
    drip(dripping.socket, 1000);
    expect(await dripping.ended).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('closes a connection whose headers never end', async () => {
    const slow = client(server().port);
    await slow.connected;
    slow.socket.write('GET /api/v1/tenants/quillon HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const timer = setInterval(() => slow.socket.write('X-Slow: 1\r\n'), 20);
    await slow.ended;
    clearInterval(timer);
    expect(slow.socket.destroyed).toBe(true);
  });

  it('refuses connections over the cap per address and in all, in parallel, and serves again once they end', async () => {
    const port = server().port;
    const held = [
      ...Array.from({ length: 10 }, () => client(port, '127.0.0.1')),
      ...Array.from({ length: 10 }, () => client(port, '127.0.0.2')),
      ...Array.from({ length: 10 }, () => client(port, '127.0.0.3')),
    ];
    await Promise.all(held.map((entry) => entry.connected));
    // Each connection asks once; only those the server kept are answered.
    for (const entry of held) entry.socket.write(GET);
    await eventually(
      () =>
        held.filter((entry) => entry.text().includes('200 OK')).length +
          held.filter((entry) => entry.socket.destroyed).length ===
        held.length,
    );
    const servedFrom = (from: number) =>
      held.slice(from * 10, from * 10 + 10).filter((entry) => entry.text().includes('200 OK'))
        .length;
    const served = [0, 1, 2].map(servedFrom);
    expect(served.every((count) => count <= 4)).toBe(true);
    expect(served.reduce((a, b) => a + b, 0)).toBe(6);

    // A dripping connection is cut off by the time-out, so a held slot always frees up.
    for (const entry of held) entry.socket.destroy();
    await Promise.all(held.map((entry) => entry.ended));
    const again = await call(server(), 'GET', '/api/v1/tenants/quillon');
    expect(again.status).toBe(200);
  });

  it('ends many dripping bodies from one address, and serves the next request', async () => {
    const port = server().port;
    const attackers = Array.from({ length: 12 }, () => client(port));
    await Promise.all(attackers.map((entry) => entry.connected));
    for (const entry of attackers) drip(entry.socket, 1000);
    const answers = await Promise.all(attackers.map((entry) => entry.ended));
    expect(answers.filter((text) => /^HTTP\/1\.1 408 /.test(text))).toHaveLength(4);
    expect(answers.filter((text) => text === '')).toHaveLength(8);
    expect((await call(server(), 'GET', '/api/v1/tenants/quillon')).status).toBe(200);
  });

  it('frees the slots of refused socket handshakes that the client holds half open', async () => {
    const held = Array.from({ length: 4 }, () => client(server().port, '127.0.0.1', true));
    await Promise.all(held.map((entry) => entry.connected));
    const answered = held.map(
      (entry) => new Promise<void>((resolve) => entry.socket.once('end', () => resolve())),
    );
    for (const entry of held)
      entry.socket.write(
        'GET /ws?tenantId=quillon HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\n' +
          'Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      );
    try {
      await Promise.all(answered);
      for (const entry of held) expect(entry.text()).toMatch(/^HTTP\/1\.1 401 /);
      // The clients never end their side; the server must still let go of the connections.
      expect(await servedWithin(20)).toBe(true);
    } finally {
      for (const entry of held) entry.socket.destroy();
    }
  });

  it('keeps counting the connections still open from an address when one of them closes', async () => {
    const port = server().port;
    /** A connection that asks once and, once served, stays open (keep-alive); whether it was served. */
    const ask = async () => {
      const entry = client(port, '127.0.0.4');
      entry.socket.write(GET);
      await eventually(() => entry.text().includes('200 OK') || entry.socket.destroyed);
      return entry;
    };
    const open = [];
    for (let n = 0; n < 4; n += 1) open.push(await ask());
    try {
      expect(open.every((entry) => !entry.socket.destroyed)).toBe(true);
      open[0].socket.destroy();
      // Once the server has seen it close, one slot is free: one more is served, the next refused.
      let served = await ask();
      for (let i = 0; i < 20 && served.socket.destroyed; i += 1) served = await ask();
      open.push(served);
      expect(served.socket.destroyed).toBe(false);
      const refused = await ask();
      open.push(refused);
      expect(refused.text()).toBe('');
    } finally {
      for (const entry of open) entry.socket.destroy();
    }
  });

  it('leaves an open dispatch socket alone past the request time-out', async () => {
    const { token } = await signIn(server());
    const socket = await openSocket(socketUrl(server(), 'quillon'), { token });
    try {
      // Five time-outs and many more checks of the open connections.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await call(server(), 'POST', '/kitchen/api/orders', {
        headers: KITCHEN,
        body: { customerName: 'Ann', driverPhone: '+447700900123' },
      });
      expect((await socket.next()).type).toBe('new_order');
    } finally {
      await socket.close();
    }
  });
});
