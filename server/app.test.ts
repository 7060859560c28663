import { mkdtempSync, mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer } from './app';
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
    });
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ DEMO_DRIVER_PIN: '12345' }, 'DEMO_DRIVER_PIN'],
    [{ KITCHEN_KEY: '' }, 'KITCHEN_KEY'],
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
