import { mkdtempSync, mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer, webPagePolicy, type RunningServer } from './app';
import { optionsFromEnv } from './config';
import { call, DEMO, KITCHEN, signIn } from './test_support';
import { webBuildIsStale } from './web_build';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qx-server-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('web build', () => {
  it('serves dist/ at / with index.html for unknown app paths, and keeps backend paths apart', async () => {
    const dist = join(dir, 'dist');
    mkdirSync(join(dist, '_expo'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="root">app</div>');
    writeFileSync(join(dist, '_expo', 'app.js'), 'console.log(1)');
    const server = await startServer({ port: 0, distDir: dist });
    try {
      for (const path of ['/', '/orders/42', '/login?next=1']) {
        const reply = await call(server, 'GET', path);
        expect(reply.status).toBe(200);
        expect(reply.body.text).toContain('id="root"');
      }
      const script = await fetch(`${server.url}/_expo/app.js`);
      expect(script.headers.get('content-type')).toContain('javascript');
      expect((await call(server, 'GET', '/_expo/missing.js')).body.text).toContain('id="root"');
      expect((await call(server, 'GET', '/api/v1/unknown')).body).toEqual({
        ok: false,
        error: 'not_found',
      });
      expect((await call(server, 'POST', '/somewhere')).body).toEqual({
        ok: false,
        error: 'not_found',
      });
      expect((await call(server, 'GET', '/kitchen')).body.text).toContain('Kitchen console');
    } finally {
      await server.close();
    }
  });

  it('serves every page of the web build under its Content-Security-Policy, framing refused', async () => {
    const dist = join(dir, 'dist');
    mkdirSync(dist, { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="root">app</div>');
    const server = await startServer({ port: 0, distDir: dist });
    try {
      const host = new URL(server.url).host;
      for (const path of ['/', '/index.html', '/orders/42']) {
        const reply = await call(server, 'GET', path);
        const policy = reply.headers.get('content-security-policy') ?? '';
        const directives = Object.fromEntries(
          policy.split(';').map((part) => {
            const [name, ...values] = part.trim().split(/\s+/);
            return [name, values.join(' ')];
          }),
        );
        expect({ path, directives }).toEqual({
          path,
          directives: expect.objectContaining({
            'default-src': "'self'",
            'script-src': "'self'",
            'style-src': "'self' 'unsafe-inline'",
            'img-src': "'self'",
            'font-src': "'self'",
            'connect-src': `'self' ws://${host}`,
            'frame-ancestors': "'none'",
          }),
        });
        expect(reply.headers.get('x-frame-options')).toBe('DENY');
      }
      // The kitchen console keeps its own, stricter policy.
      const kitchen = await call(server, 'GET', '/kitchen');
      expect(kitchen.headers.get('content-security-policy')).toContain("default-src 'none'");
      expect(kitchen.headers.get('content-security-policy')).not.toContain('unsafe-inline');
      expect(kitchen.headers.get('x-frame-options')).toBe('DENY');
    } finally {
      await server.close();
    }
  });

  it.each(['evil.example; script-src *', 'a b', "x'y", '127.0.0.1:8080/path'])(
    'names no socket origin for a Host header of %p',
    (host) => {
      const policy = webPagePolicy(host, false);
      expect(policy).toContain("connect-src 'self';");
      expect(policy.split(';')).toHaveLength(10);
    },
  );

  it('names the secure socket origin behind https', () => {
    expect(webPagePolicy('driver.example:8443', true)).toContain(
      "connect-src 'self' wss://driver.example:8443;",
    );
    expect(webPagePolicy('[::1]:8080', false)).toContain("connect-src 'self' ws://[::1]:8080;");
  });

  it('answers app paths with a plain 404 page while nothing is built', async () => {
    const server = await startServer({ port: 0, distDir: join(dir, 'missing') });
    try {
      const reply = await call(server, 'GET', '/');
      expect(reply.status).toBe(404);
      expect(reply.body.text).toContain('npm run build:web');
    } finally {
      await server.close();
    }
  });

  it('is stale when missing or older than any source', () => {
    mkdirSync(join(dir, 'src', 'screens'), { recursive: true });
    writeFileSync(join(dir, 'src', 'screens', 'a.tsx'), '');
    writeFileSync(join(dir, 'index.ts'), '');
    expect(webBuildIsStale(dir)).toBe(true);
    mkdirSync(join(dir, 'dist'));
    writeFileSync(join(dir, 'dist', 'index.html'), '');
    const old = new Date('2020-01-01T00:00:00Z');
    for (const path of ['src/screens/a.tsx', 'src/screens', 'src', 'index.ts'])
      utimesSync(join(dir, path), old, old);
    expect(webBuildIsStale(dir)).toBe(false);
    utimesSync(join(dir, 'src', 'screens', 'a.tsx'), new Date(), new Date(Date.now() + 60_000));
    expect(webBuildIsStale(dir)).toBe(true);
    utimesSync(join(dir, 'src', 'screens', 'a.tsx'), old, old);

    // The bundler's own configuration and plugins shape the build as much as the sources.
    mkdirSync(join(dir, 'plugins'));
    utimesSync(join(dir, 'plugins'), old, old);
    expect(webBuildIsStale(dir)).toBe(false);
    for (const file of [
      'metro.config.js',
      'babel.config.js',
      'plugins/icon_font_subset.js',
      'package.json',
      'package-lock.json',
    ]) {
      writeFileSync(join(dir, file), '');
      expect(webBuildIsStale(dir)).toBe(true);
      utimesSync(join(dir, file), old, old);
      utimesSync(join(dir, 'plugins'), old, old);
      expect(webBuildIsStale(dir)).toBe(false);
    }
  });
});

describe('stored data', () => {
  it('seeds once into a file, keeps changes across restarts, and follows a new demo PIN', async () => {
    const dbFile = join(dir, '.data', 'qx.sqlite3');
    const first = await startServer({ port: 0, dbFile });
    const { token } = await signIn(first);
    await call(first, 'POST', '/api/v1/drivers/me/orders/asg_quillon_1042/accept', { token });
    await first.close();

    const second = await startServer({ port: 0, dbFile, demoDriverPin: '2468' });
    try {
      expect(
        (await call(second, 'GET', '/kitchen/api/orders', { headers: KITCHEN })).body.data,
      ).toHaveLength(4);
      expect((await call(second, 'POST', '/api/v1/drivers/login', { body: DEMO })).status).toBe(
        401,
      );
      const again = await signIn(second, { ...DEMO, pin: '2468' });
      const route = await call(second, 'GET', '/api/v1/drivers/me/orders', { token: again.token });
      expect(route.body.data[0].status).toBe('accepted');
      expect(second.store.drivers()).toHaveLength(2);
    } finally {
      await second.close();
    }
  });

  it('syncs every commit to disk (synchronous FULL)', async () => {
    const server = await startServer({ port: 0, dbFile: join(dir, 'qx.sqlite3') });
    try {
      expect(server.store.db.pragma('synchronous', { simple: true })).toBe(2);
      expect(server.store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    } finally {
      await server.close();
    }
  });

  it('finds every acknowledged fix and every kitchen change after a restart without a clean shutdown', async () => {
    const dbFile = join(dir, 'qx.sqlite3');
    const first = await startServer({ port: 0, dbFile });
    let second: RunningServer | undefined;
    try {
      const { token } = await signIn(first);
      const fixes = Array.from({ length: 12 }, (_, n) => ({
        lat: 51.5 + n / 1000,
        lng: -0.1 - n / 1000,
        speed: n,
      }));
      for (const fix of fixes) {
        const reply = await call(first, 'POST', '/api/v1/drivers/me/location', {
          token,
          body: fix,
        });
        expect(reply.body.ok).toBe(true);
      }
      await call(first, 'POST', '/api/v1/drivers/me/orders/asg_quillon_1042/accept', { token });
      const kitchen = (method: string, path: string, body: unknown = {}) =>
        call(first, method, path, { headers: KITCHEN, body });
      await kitchen('POST', '/kitchen/api/orders/ord_quillon_1043/unassign');
      await kitchen('PATCH', '/kitchen/api/orders/ord_quillon_1044', { notes: 'Side gate' });
      // Assigned again, which starts its workflow over.
      await kitchen('POST', '/kitchen/api/orders/ord_quillon_1045/assign', {
        driverPhone: DEMO.phone,
      });
      const created = await kitchen('POST', '/kitchen/api/orders', {
        customerName: 'After Restart',
        driverPhone: DEMO.phone,
      });
      const ordersBefore = (await call(first, 'GET', '/kitchen/api/orders', { headers: KITCHEN }))
        .body.data;

      // The first server is never closed before the second opens the file:
      // only what was committed when each answer went out can be there.
      second = await startServer({ port: 0, dbFile });
      const stored = second.store.positions('drv_quillon_sam');
      expect(stored.map(({ lat, lng, speed }) => ({ lat, lng, speed }))).toEqual(fixes);
      const orders = (await call(second, 'GET', '/kitchen/api/orders', { headers: KITCHEN })).body
        .data as { id: string }[];
      expect(orders).toEqual(ordersBefore);
      const again = await signIn(second);
      const route = (await call(second, 'GET', '/api/v1/drivers/me/orders', { token: again.token }))
        .body.data as { orderId: string; status: string; order: { notes?: string } }[];
      expect(route.map((entry) => [entry.orderId, entry.status])).toEqual([
        ['ord_quillon_1042', 'accepted'],
        ['ord_quillon_1044', 'picked_up'],
        ['ord_quillon_1045', 'assigned'],
        [created.body.data.id, 'assigned'],
      ]);
      expect(route[1].order.notes).toBe('Side gate');
    } finally {
      await second?.close();
      await first.close();
    }
  });

  it('serves a demo driver under the phone from the settings', async () => {
    const server = await startServer({ port: 0, demoDriverPhone: '+44 7700 900 777' });
    try {
      const session = await signIn(server, { ...DEMO, phone: '+447700900777' });
      expect(session.driver.name).toBe('Sam Driver');
    } finally {
      await server.close();
    }
  });
});

describe('settings from the environment', () => {
  it('takes defaults and overrides', () => {
    expect(optionsFromEnv({}, '/app')).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dbFile: '/app/.data/qx-driver.sqlite3',
      distDir: '/app/dist',
      kitchenKey: 'kitchen-demo-key',
      demoDriverPhone: '+447700900123',
      demoDriverPin: '1234',
      testApi: false,
    });
    expect(
      optionsFromEnv(
        {
          PORT: '9000',
          HOST: '0.0.0.0',
          KITCHEN_KEY: 'k',
          DEMO_DRIVER_PIN: '0000',
          QX_TEST_API: '1',
          LOGIN_RATE_LIMIT: '50',
          LOGIN_ADDRESS_RATE_LIMIT: '80',
        },
        '/app',
      ),
    ).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      kitchenKey: 'k',
      demoDriverPin: '0000',
      testApi: true,
      loginRateLimit: 50,
      loginAddressRateLimit: 80,
    });
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ DEMO_DRIVER_PIN: '12345' }, 'DEMO_DRIVER_PIN'],
    [{ KITCHEN_KEY: '' }, 'KITCHEN_KEY'],
    [{ LOGIN_ADDRESS_RATE_LIMIT: 'many' }, 'LOGIN_ADDRESS_RATE_LIMIT'],
  ])('refuses %j, naming the setting but not its value', (env, name) => {
    let message = '';
    try {
      optionsFromEnv(env, '/app');
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain(name);
    for (const value of Object.values(env)) if (value) expect(message).not.toContain(value);
  });
});
