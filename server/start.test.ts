// `npm start` as its own process: what it prints, that it serves, and how it ends.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qx-start-'));
  // A build newer than every source, so that the start command builds nothing.
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><div id="root">app</div>');
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Runs the start command with the given settings, collecting what it prints. */
function start(env: Record<string, string>) {
  // Node itself with tsx's loader, not the tsx command, so that a kill reaches the server.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/start.ts'], {
    cwd: ROOT,
    env: {
      NODE_ENV: 'test',
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? dir,
      PORT: '0',
      QX_QUIET: '1',
      QX_DB_FILE: join(dir, 'qx.sqlite3'),
      QX_DIST_DIR: join(dir, 'dist'),
      ...env,
    },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += String(chunk)));
  child.stderr.on('data', (chunk) => (stderr += String(chunk)));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const url = new Promise<string>((done, fail) => {
    child.stdout.on('data', () => {
      const found = /App: +(http:\/\/127\.0\.0\.1:\d+)\//.exec(stdout);
      if (found) done(found[1]);
    });
    void exited.then(() => fail(new Error(`exited before listening: ${stderr}`)));
  });
  // Awaited only by the tests of a start that listens.
  url.catch(() => undefined);
  return { child, exited, url, stdout: () => stdout, stderr: () => stderr };
}

describe('the start command', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'prints the banner, serves the app and the API, and on %s closes and exits 0',
    async (signal) => {
      const run = start({});
      try {
        const url = await run.url;
        expect(run.stdout()).toContain(`  Kitchen console: ${url}/kitchen   key: kitchen-demo-key`);
        expect(run.stdout()).not.toContain('Building the web app');
        expect(run.stdout()).not.toContain('the web build failed');
        expect((await fetch(`${url}/api/v1/tenants/quillon`)).status).toBe(200);
        expect(await (await fetch(`${url}/`)).text()).toContain('id="root"');
        run.child.kill(signal);
        expect(await run.exited).toBe(0);
        await expect(fetch(`${url}/api/v1/tenants/quillon`)).rejects.toThrow();
      } finally {
        run.child.kill('SIGKILL');
      }
    },
  );

  it.each([
    [{ PORT: 'eighty' }, 'Could not start: PORT must be a whole number'],
    [{ HOST: '0.0.0.0' }, 'Could not start: Refusing to listen on 0.0.0.0'],
  ])('with %j prints why it could not start and exits 1', async (env, message) => {
    const run = start(env);
    try {
      expect(await run.exited).toBe(1);
      expect(run.stderr()).toContain(message);
      expect(run.stdout()).not.toContain('QX Driver stand-in backend');
    } finally {
      run.child.kill('SIGKILL');
    }
  });
});
