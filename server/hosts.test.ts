/*
 * Sends requests and socket handshakes with chosen Host headers to a running server, then calls
 * hostOfHeader and hostAllowList directly for the parsing details. The server tests cross each
 * foreign host with each entry in WAYS and expect 421, while served names must get through to the
 * ordinary answer. The direct tests pin down which spellings are read as the same name and which
 * are dropped as malformed.
 */
import { connect } from 'node:net';

import { startServer } from './app';
import { hostAllowList, hostOfHeader } from './hosts';
import { KITCHEN, openSocket, rawRequest, refusedStatus, useServer } from './test_support';

/** Every way into the server, each answered 421 for a Host it does not serve. */
const WAYS: [string, string, Record<string, string>, string | undefined][] = [
  ['GET', '/', {}, undefined],
  ['HEAD', '/', {}, undefined],
  ['GET', '/api/v1/tenants/quillon', {}, undefined],
  [
    'POST',
    '/api/v1/drivers/login',
    { 'content-type': 'application/json' },
    JSON.stringify({ tenant: 'quillon', phone: '+447700900123', pin: '1234' }),
  ],
  ['GET', '/kitchen', KITCHEN, undefined],
  ['HEAD', '/kitchen', KITCHEN, undefined],
  ['GET', '/kitchen/api/state', KITCHEN, undefined],
  ['GET', '/kitchen/console.js', {}, undefined],
  ['POST', '/test/reset', { 'content-type': 'application/json' }, '{}'],
  ['GET', '/api/v1/tenants/%E0%A4%A', {}, undefined],
  ['GET', `/api/v1/tenants/${'q'.repeat(200)}`, {}, undefined],
];

/**
 * These fail in different ways. An address followed by more labels is an ordinary name, not
 * loopback; the entries with @ or a comma do not fit HOST_HEADER at all; the IPv6 address parses
 * but is in no list.
 */
const FOREIGN_HOSTS = [
  'evil.example',
  'evil.example:8080',
  '127.0.0.1.evil.example',
  'localhost.evil.example',
  'quillon.example',
  '192.168.1.20:8080',
  '[2001:db8::1]:8080',
  // Holds the loopback's mapped form, but not at its start: a translated address elsewhere.
  '[64:ff9b::ffff:127.0.0.1]',
  '127.0.0.1@evil.example',
  'evil.example, 127.0.0.1',
  '',
];

describe('Host header', () => {
  const server = useServer({ allowedHosts: ['driver-api.lan'] });

  describe.each(FOREIGN_HOSTS)('%p', (host) => {
    it.each(WAYS)('is refused with 421 on %s %s', async (method, path, headers, body) => {
      const reply = await rawRequest(server(), method, path, { ...headers, host }, body);
      expect(reply.status).toBe(421);
      // A HEAD reply has no body, so parsing its text as JSON would throw.
      if (method !== 'HEAD')
        expect(JSON.parse(reply.text)).toEqual({
          ok: false,
          error: 'misdirected_request',
        });
    });

    it('is refused on the socket before its token is looked at', async () => {
      // Node's client fills in an empty Host itself; the plain request above covers it.
      if (host === '') return;
      // The socket path carries no token, which on a served host gives 401, so 421 here shows that
      // the Host check answers first.
      expect(await refusedStatus(openSocket(socketPath(server().port), { host }))).toBe(421);
    });
  });

  it('refuses a request with no Host at all', async () => {
    // Written over a plain TCP socket because Node's HTTP client adds a Host header by itself. The
    // promise settles when the server ends the connection.
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = connect(server().port, '127.0.0.1', () =>
        socket.write('GET /api/v1/tenants/quillon HTTP/1.0\r\n\r\n'),
      );
      let text = '';
      socket.on('data', (chunk) => (text += String(chunk)));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(reply).toMatch(/^HTTP\/1\.[01] 421 /);
  });

  it.each([
    'localhost',
    'LOCALHOST:8080',
    'localhost.:9',
    '127.0.0.1',
    '127.0.0.2:8080',
    '[::1]:8080',
    '[::ffff:127.0.0.1]:8080',
    'driver-api.lan',
    'Driver-API.lan:8443',
  ])('serves %p', async (host) => {
    const reply = await rawRequest(server(), 'GET', '/api/v1/tenants/quillon', { host });
    expect(reply.status).toBe(200);
    // With no token the handshake must fail, and the catch turns that error into a value. Its 401
    // proves the request got past the Host check.
    expect((await openSocket(socketPath(server().port), { host }).catch((e) => e)).status).toBe(
      401,
    );
  });

  it('names the configured socket origin in the page policy, never the Host of the request', async () => {
    for (const host of ['localhost', `driver-api.lan:${server().port}`, '127.0.0.2']) {
      const reply = await rawRequest(server(), 'GET', '/kitchen-nowhere', { host });
      const policy = String(reply.headers['content-security-policy']);
      expect(policy).toContain(`connect-src 'self' ws://127.0.0.1:${server().port};`);
      expect(policy).not.toContain(host);
    }
  });
});

it('takes the listening address as a name when it is one', async () => {
  const server = await startServer({ port: 0, host: '127.0.0.1', allowedHosts: [] });
  try {
    expect(
      (await rawRequest(server, 'GET', '/api/v1/tenants/quillon', { host: 'driver-api.lan' }))
        .status,
    ).toBe(421);
  } finally {
    await server.close();
  }
  const allowed = hostAllowList('192.168.1.20', []);
  expect(allowed.allows('192.168.1.20:8080')).toBe(true);
  expect(allowed.allows('192.168.1.21:8080')).toBe(false);
  // Without the wildcard check these would enter the list as valid addresses, and a Host of
  // "[::]:8080" would then match "::". The padded entry shows that the setting is trimmed first.
  for (const wildcard of ['0.0.0.0', '::', '[::]', ' :: '])
    expect(
      hostAllowList(wildcard, []).allows(wildcard.includes(':') ? '[::]:8080' : '0.0.0.0'),
    ).toBe(false);
});

// The repeated label makes 126 × 2 + 2 = 254 characters, one over the limit of 253. Port 99999
// fits the five-digit pattern but fails the numeric limit, and brackets are accepted around IPv6
// only.
it.each([
  ['localhost:8080', 'localhost'],
  ['[::1]:80', '::1'],
  ['[::ffff:127.0.0.1]', '::ffff:127.0.0.1'],
  ['Example.COM.', 'example.com'],
  ['a b', undefined],
  ['[not-ip]:80', undefined],
  ['host:99999', undefined],
  ['-bad.example', undefined],
  ['localhost:65535', 'localhost'],
  ['localhost:65536', undefined],
  ['[127.0.0.1]:80', undefined],
  [`${'a.'.repeat(126)}ab`, undefined],
  [' localhost ', 'localhost'],
  [undefined, undefined],
])('reads the Host header %p as %p', (header, host) => {
  expect(hostOfHeader(header)).toBe(host);
});

// Brackets are stripped only when they enclose the whole setting. With text on either side the
// entry is neither an address nor a valid name, so it is left out of the list.
it.each([
  ['a trailing dot and capitals', 'Driver-API.lan.', 'driver-api.lan', true],
  ['brackets around an address', '[fd00::5]', '[fd00::5]:8080', true],
  ['text before the brackets', 'a[fd00::5]', '[fd00::5]', false],
  ['text after the brackets', '[fd00::5]x', '[fd00::5]', false],
])(
  'reads an allowed host with %s as the Host check compares it',
  (_case, setting, header, allowed) => {
    expect(hostAllowList('127.0.0.1', [setting]).allows(header)).toBe(allowed);
  },
);

function socketPath(port: number): string {
  return `ws://127.0.0.1:${port}/ws?tenantId=quillon`;
}
