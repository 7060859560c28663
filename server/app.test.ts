/*
 * Exercises the whole driver server end to end: most tests start one on a free port with
 * `startServer({ port: 0 })`, talk to it over HTTP, and look into its `store` and `context` for
 * what the answers do not show. Tests that need files work below `dir`, a temporary folder made
 * afresh for each test, and persistence is checked by starting a second server on the same
 * database file. A few tests call the pure helpers for policy, settings and banner directly.
 * Servers are closed in `finally` blocks, so that a failed expectation does not leave a port or a
 * database open.
 */
import Database from 'better-sqlite3';
import { scryptSync } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { publicDefaultsRefusal, startServer, webPagePolicy, type RunningServer } from './app';
import { banner } from './banner';
import { optionsFromEnv } from './config';
import { verifyPin } from './security';
import { POSITION_QUERIES, Store } from './store';
import { Refusal } from './envelope';
import { call, DEMO, eventually, KITCHEN, rawRequest, signIn, useServer } from './test_support';
import { webBuildIsStale } from './web_build';

/**
 * Assigned again before each test, so a path built from it belongs inside a test body; at describe
 * level it would still be undefined.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qx-server-'));
});
// Runs after the test's own `finally`, when its servers have let go of their files. `force` keeps
// the clean-up from failing if the folder is already gone.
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
      // An app path that holds a backend word further on is still the app's.
      for (const path of ['/', '/orders/42', '/login?next=1', '/orders/api', '/help/kitchen/']) {
        const reply = await call(server, 'GET', path);
        expect(reply.status).toBe(200);
        expect(reply.body.text).toContain('id="root"');
      }
      // The script is revalidated on each use through `max-age=0`, while the page itself gets
      // `no-cache`, also when it answers for an app path such as /orders/42. A new build is
      // therefore picked up without a change of file name.
      const script = await fetch(`${server.url}/_expo/app.js`);
      expect(script.headers.get('content-type')).toContain('javascript');
      expect(script.headers.get('cache-control')).toBe('public, max-age=0');
      // The path is compared together with the header, so that a failure in the loop tells which
      // page had the wrong value.
      for (const page of ['/', '/index.html', '/orders/42'])
        expect([page, (await fetch(`${server.url}${page}`)).headers.get('cache-control')]).toEqual([
          page,
          'no-cache',
        ]);
      // HEAD has to take the same fallback to index.html as GET, or a probe of an app path would
      // report it as missing.
      const head = await fetch(`${server.url}/orders/42`, { method: 'HEAD' });
      expect(head.status).toBe(200);
      expect(head.headers.get('content-type')).toContain('text/html');
      // The fallback also covers a missing file below a folder that exists in the build: the
      // answer is the page, not an error. Backend paths are the exception, as the next check shows
      // with its JSON `not_found`.
      expect((await call(server, 'GET', '/_expo/missing.js')).body.text).toContain('id="root"');
      expect((await call(server, 'GET', '/api/v1/unknown')).body).toEqual({
        ok: false,
        error: 'not_found',
      });
      // The fallback is for reading pages. A POST to a path that GET would answer with the page
      // gets the JSON error instead.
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
        // A missing header becomes an empty string here, so the comparison below fails with a
        // readable difference instead of a TypeError on `split`.
        const policy = reply.headers.get('content-security-policy') ?? '';
        // Turns the header into an object keyed by directive: `style-src 'self' 'unsafe-inline'`
        // gives the name `style-src` and the value `'self' 'unsafe-inline'`. The order of
        // directives and the blanks between them then do not matter.
        const directives = Object.fromEntries(
          policy.split(';').map((part) => {
            const [name, ...values] = part.trim().split(/\s+/);
            return [name, values.join(' ')];
          }),
        );
        // `objectContaining` lets further directives pass, since the exact text is pinned by the
        // test of `webPagePolicy` below. What matters here is that the served pages carry the
        // policy, with the socket origin taken from the address the request used.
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

  // A Host header is the client's to choose and ends up inside the policy. Anything that is not a
  // plain host with an optional port is dropped, so a semicolon, blank, quote or path in it cannot
  // add to the policy.
  it.each([undefined, 'evil.example; script-src *', 'a b', "x'y", '127.0.0.1:8080/path'])(
    'names no socket origin for a Host header of %p',
    (host) => {
      const policy = webPagePolicy(host, false);
      expect(policy).toContain("connect-src 'self';");
      // The policy has ten directives, so splitting at the semicolons gives ten parts. An eleventh
      // would mean that text from the Host header had started a directive of its own.
      expect(policy.split(';')).toHaveLength(10);
    },
  );

  it('sets every directive of the page policy', () => {
    expect(webPagePolicy('127.0.0.1:8080', false)).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self'; " +
        "font-src 'self'; connect-src 'self' ws://127.0.0.1:8080; object-src 'none'; " +
        "base-uri 'self'; form-action 'self'; frame-ancestors 'none'",
    );
  });

  it('names the secure socket origin behind https', () => {
    expect(webPagePolicy('driver.example:8443', true)).toContain(
      "connect-src 'self' wss://driver.example:8443;",
    );
    expect(webPagePolicy('[::1]:8080', false)).toContain("connect-src 'self' ws://[::1]:8080;");
  });

  it.each(['missing', 'empty'])(
    'answers app paths with a plain 404 page while the build folder is %s',
    async (state) => {
      // In the other case nothing is created, so `distDir` names a folder that does not exist. The
      // server has to start in both cases and answer later, when a page is asked for.
      if (state === 'empty') mkdirSync(join(dir, 'empty'));
      const server = await startServer({ port: 0, distDir: join(dir, state) });
      try {
        const reply = await call(server, 'GET', '/orders/42');
        expect(reply.status).toBe(404);
        expect(reply.body.text).toContain('npm run build:web');
      } finally {
        await server.close();
      }
    },
  );

  it('is stale when missing or older than any source', () => {
    mkdirSync(join(dir, 'src', 'screens'), { recursive: true });
    writeFileSync(join(dir, 'src', 'screens', 'a.tsx'), '');
    writeFileSync(join(dir, 'index.ts'), '');
    // Three states follow in order: no build folder, a build folder without index.html, and a
    // complete build. The first two count as stale whatever the times of the sources are.
    expect(webBuildIsStale(dir)).toBe(true);
    mkdirSync(join(dir, 'dist'));
    expect(webBuildIsStale(dir)).toBe(true);
    writeFileSync(join(dir, 'dist', 'index.html'), '');
    const old = new Date('2020-01-01T00:00:00Z');
    // The folders are set back along with the files, because creating a file also updates the
    // modification time of the folder that holds it.
    for (const path of ['src/screens/a.tsx', 'src/screens', 'src', 'index.ts'])
      utimesSync(join(dir, path), old, old);
    expect(webBuildIsStale(dir)).toBe(false);
    // A build from the same moment as its newest source took that source in.
    utimesSync(join(dir, 'dist', 'index.html'), old, old);
    // With page, build folder and sources at exactly the same time, the comparison has to be
    // strict: equal is fresh, and only a later source makes the build stale.
    utimesSync(join(dir, 'dist'), old, old);
    expect(webBuildIsStale(dir)).toBe(false);
    utimesSync(join(dir, 'dist', 'index.html'), new Date(), new Date());
    // A minute in the future makes the source newer than the index.html stamped just before,
    // without relying on how finely the file system records times.
    utimesSync(join(dir, 'src', 'screens', 'a.tsx'), new Date(), new Date(Date.now() + 60_000));
    expect(webBuildIsStale(dir)).toBe(true);
    utimesSync(join(dir, 'src', 'screens', 'a.tsx'), old, old);

    // The bundler's own configuration and plugins shape the build as much as the sources.
    for (const folder of ['plugins', 'assets']) {
      // Creating the two folders gives them the present time, so they are set back at once.
      // Otherwise they could make the build look stale before any file in them has been tested.
      mkdirSync(join(dir, folder));
      utimesSync(join(dir, folder), old, old);
    }
    expect(webBuildIsStale(dir)).toBe(false);
    // Each file is tried alone: written, it makes the build stale; set back to the old time, it
    // leaves the build fresh again. That return to fresh is what proves that the next file, and
    // not an earlier one, causes the next stale result.
    for (const file of [
      'app.config.ts',
      'assets/icon.png',
      'metro.config.js',
      'babel.config.js',
      'plugins/icon_font_subset.js',
      'package.json',
      'package-lock.json',
    ]) {
      writeFileSync(join(dir, file), '');
      expect(webBuildIsStale(dir)).toBe(true);
      utimesSync(join(dir, file), old, old);
      // Writing `plugins/icon_font_subset.js` or `assets/icon.png` also touches the folder around
      // it. Without setting both folders back, the build would stay stale after the file itself is
      // old again.
      utimesSync(join(dir, 'plugins'), old, old);
      utimesSync(join(dir, 'assets'), old, old);
      expect(webBuildIsStale(dir)).toBe(false);
    }
  });
});

describe('data folder', () => {
  // `st_mode` also holds the file type, so a regular file reads as 0o100600; the mask leaves the
  // nine permission bits, here 0o600.
  const mode = (path: string) => statSync(path).mode & 0o777;
  // For `x/qx.sqlite3` this gives the database, its `-wal` and `-shm` companions and `x/pin.key`.
  // SQLite removes the two companions when the last connection closes, so the list can be checked
  // only while a server has the database open.
  const files = (dbFile: string) =>
    ['', '-wal', '-shm'].map((suffix) => dbFile + suffix).concat(join(dirname(dbFile), 'pin.key'));

  it('makes the data folder 0700 and every file in it 0600, with nothing to report', async () => {
    const dbFile = join(dir, '.data', 'qx.sqlite3');
    const notices: string[] = [];
    const server = await startServer({ port: 0, dbFile, onNotice: (line) => notices.push(line) });
    try {
      await signIn(server);
      expect(mode(dirname(dbFile))).toBe(0o700);
      for (const path of files(dbFile))
        expect({ path, mode: mode(path) }).toEqual({ path, mode: 0o600 });
      expect(notices).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('narrows a data folder and files found open to others, saying so for each', async () => {
    const dbFile = join(dir, '.data', 'qx.sqlite3');
    // A first start and stop creates the folder, the database and the key with their normal modes,
    // ready to be opened up by hand below.
    await (await startServer({ port: 0, dbFile, onNotice: () => undefined })).close();
    chmodSync(dirname(dbFile), 0o755);
    // Only these two files are left after a clean close; the write-ahead log and its index come
    // back with the next start and must then be 0600 too.
    for (const path of [dbFile, join(dirname(dbFile), 'pin.key')]) chmodSync(path, 0o644);
    const notices: string[] = [];
    const server = await startServer({ port: 0, dbFile, onNotice: (line) => notices.push(line) });
    try {
      expect(mode(dirname(dbFile))).toBe(0o700);
      for (const path of files(dbFile))
        expect({ path, mode: mode(path) }).toEqual({ path, mode: 0o600 });
      // The exact list pins the order, folder first, then database, then key, and shows that files
      // which already had the right mode are not mentioned.
      expect(notices).toEqual([
        `Narrowed the data folder ${dirname(dbFile)} from 0755 to 0700: only this user may read it.`,
        `Narrowed the database file ${dbFile} from 0644 to 0600: only this user may read it.`,
        `Narrowed the PIN key ${join(dirname(dbFile), 'pin.key')} from 0644 to 0600: only this user may read it.`,
      ]);
      await signIn(server);
    } finally {
      await server.close();
    }
  });

  it('prints what it narrowed when no one is given the notices', async () => {
    const dbFile = join(dir, '.data', 'qx.sqlite3');
    await (await startServer({ port: 0, dbFile, onNotice: () => undefined })).close();
    chmodSync(dirname(dbFile), 0o755);
    // Replaced before the start that is being watched, since the notices come while the server
    // starts. The mock also keeps them out of the test output.
    const printed = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      await (await startServer({ port: 0, dbFile })).close();
      // One line, because only the folder was opened up: the database and the key kept 0600 from
      // the first start.
      expect(printed.mock.calls).toEqual([
        [
          `Narrowed the data folder ${dirname(dbFile)} from 0755 to 0700: only this user may read it.`,
        ],
      ]);
    } finally {
      printed.mockRestore();
    }
  });

  it('keeps the store in memory by default, its PIN key in the process and no file anywhere', async () => {
    const first = await startServer({ port: 0 });
    const second = await startServer({ port: 0 });
    try {
      expect(first.store.db.name).toBe(':memory:');
      // Two servers in memory within one process share the same PIN key, so a hash made by one can
      // be checked by the other.
      expect(first.context.hasher.secret).toBe(second.context.hasher.secret);
      // The working folder is where a stray file would land if `:memory:` were treated as a real
      // path, either as the database itself or as the folder of its key.
      expect(existsSync(join(process.cwd(), 'pin.key'))).toBe(false);
      expect(existsSync(join(process.cwd(), ':memory:'))).toBe(false);
    } finally {
      await first.close();
      await second.close();
    }
  });

  it('leaves a folder shared with other files as it is, its own files still 0600', async () => {
    const shared = join(dir, 'shared');
    mkdirSync(shared, { mode: 0o755 });
    // The mode given to `mkdirSync` is reduced by the process's umask; `chmodSync` sets it
    // exactly, so the later comparison with 0755 holds on any machine.
    chmodSync(shared, 0o755);
    // This file is what makes the folder a shared one. Narrowing such a folder to 0700 could lock
    // other users out of files that are not the server's.
    writeFileSync(join(shared, 'notes.txt'), 'other work');
    const dbFile = join(shared, 'qx.sqlite3');
    const notices: string[] = [];
    const server = await startServer({ port: 0, dbFile, onNotice: (line) => notices.push(line) });
    try {
      expect(mode(shared)).toBe(0o755);
      for (const path of files(dbFile))
        expect({ path, mode: mode(path) }).toEqual({ path, mode: 0o600 });
      expect(notices).toEqual([
        expect.stringContaining(`The data folder ${shared} holds other files`),
      ]);
    } finally {
      await server.close();
    }
  });

  it('keeps the PIN key out of the database: a copy of the database alone cannot check a PIN', async () => {
    const dbFile = join(dir, '.data', 'qx.sqlite3');
    const first = await startServer({ port: 0, dbFile });
    const { secret } = first.context.hasher;
    first.store.upsertDriver({
      id: 'drv_quillon_kim',
      restaurantId: 'rst_quillon',
      phone: '+447700900222',
      name: 'Kim Driver',
      pinHash: await first.context.hasher.hash('2580'),
    });
    // Closing the last connection moves the write-ahead log into the main file. Without it, the
    // copy made below could lack the driver that was just added.
    await first.close();
    expect(readFileSync(join(dir, '.data', 'pin.key'), 'utf8').trim()).toBe(secret);

    const copy = join(dir, 'copy', 'qx.sqlite3');
    mkdirSync(dirname(copy));
    copyFileSync(dbFile, copy);
    // Searches the raw bytes of the file rather than a table, so the key would be found wherever
    // in the database it had been written.
    expect(readFileSync(copy).includes(secret)).toBe(false);
    const db = new Database(copy, { readonly: true });
    const stored = (
      db.prepare("SELECT pin_hash FROM drivers WHERE id = 'drv_quillon_kim'").get() as {
        pin_hash: string;
      }
    ).pin_hash;
    db.close();
    // The right PIN, checked from the database alone: as a plain scrypt hash, or with any other key.
    expect(await verifyPin('2580', stored.replace(/^hmac-scrypt\$/, 'scrypt$'), '')).toBe(false);
    expect(await verifyPin('2580', stored, '')).toBe(false);
    expect(await verifyPin('2580', stored, 'a guess at the key')).toBe(false);
    // The counterpart to the refusals above: the same PIN and the same hash pass with the right
    // key, so it was the key alone that made them fail.
    expect(await verifyPin('2580', stored, secret)).toBe(true);

    // A server given the copy without its key cannot sign the driver in either.
    const elsewhere = await startServer({ port: 0, dbFile: copy, onNotice: () => undefined });
    try {
      const kim = { tenant: 'quillon', phone: '+447700900222', pin: '2580' };
      expect((await call(elsewhere, 'POST', '/api/v1/drivers/login', { body: kim })).status).toBe(
        401,
      );
    } finally {
      await elsewhere.close();
    }
    // The original database still has its key file beside it, so the same driver who was refused
    // on the copy signs in here. The key has to survive a restart for that.
    const again = await startServer({ port: 0, dbFile });
    try {
      await signIn(again, { tenant: 'quillon', phone: '+447700900222', pin: '2580' });
    } finally {
      await again.close();
    }
  });

  it('checks a PIN hashed before PINs were keyed, and keys it at the next sign-in', async () => {
    const salt = Buffer.from('0123456789abcdef');
    // Builds a hash in the unkeyed form by hand, six fields joined with `$`: the scheme, the three
    // scrypt cost parameters, the salt and the derived key. The parameters in the text must equal
    // those given to `scryptSync`, since checking a PIN recomputes the hash from them.
    const plain = [
      'scrypt',
      16384,
      8,
      1,
      salt.toString('base64url'),
      scryptSync('2580', salt, 32, { N: 16384, r: 8, p: 1 }).toString('base64url'),
    ].join('$');
    const server = await startServer({ port: 0, pinSecret: 'a PIN secret from the settings' });
    try {
      server.store.upsertDriver({
        id: 'drv_quillon_kim',
        restaurantId: 'rst_quillon',
        phone: '+447700900222',
        name: 'Kim Driver',
        pinHash: plain,
      });
      const kim = { tenant: 'quillon', phone: '+447700900222', pin: '2580' };
      expect(
        (await call(server, 'POST', '/api/v1/drivers/login', { body: { ...kim, pin: '0000' } }))
          .status,
      ).toBe(401);
      // A failed sign-in must leave the stored hash alone. If it were rewritten from the PIN that
      // was typed, a wrong PIN would become the right one.
      expect(server.store.driverById('drv_quillon_kim')?.pinHash).toBe(plain);
      await signIn(server, kim);
      const keyed = server.store.driverById('drv_quillon_kim')?.pinHash ?? '';
      expect(keyed).toMatch(/^hmac-scrypt\$/);
      expect(await verifyPin('2580', keyed, 'a PIN secret from the settings')).toBe(true);
      // The second sign-in runs against the rewritten hash, which shows that the change of form
      // did not lock the driver out.
      await signIn(server, kim);
      // The demo drivers were keyed when the server seeded them.
      expect(server.store.driverById('drv_quillon_sam')?.pinHash).toMatch(/^hmac-scrypt\$/);
    } finally {
      await server.close();
    }
  });

  it('makes no key file when PIN_SECRET is given', async () => {
    const dbFile = join(dir, '.data', 'qx.sqlite3');
    const server = await startServer({
      port: 0,
      dbFile,
      pinSecret: 'a PIN secret from the settings',
      positionRetentionDays: 7,
    });
    try {
      expect(existsSync(join(dir, '.data', 'pin.key'))).toBe(false);
      expect(server.context.hasher.secret).toBe('a PIN secret from the settings');
      await signIn(server);
    } finally {
      await server.close();
    }
  });

  it('refuses to start with a damaged key file, naming it', async () => {
    const dbFile = join(dir, '.data', 'qx.sqlite3');
    await (await startServer({ port: 0, dbFile })).close();
    // The key file exists but does not hold a usable key. Replacing it silently would make the
    // stored PIN hashes impossible to check, so the start has to fail and name the file.
    writeFileSync(join(dir, '.data', 'pin.key'), 'short');
    await expect(startServer({ port: 0, dbFile })).rejects.toThrow(
      `The PIN key ${join(dir, '.data', 'pin.key')} is damaged`,
    );
  });
});

describe('stored data', () => {
  it('seeds once into a file, keeps changes across restarts, and follows a new demo PIN', async () => {
    const dbFile = join(dir, '.data', 'qx.sqlite3');
    const first = await startServer({ port: 0, dbFile });
    const { token } = await signIn(first);
    await call(first, 'POST', '/api/v1/drivers/me/orders/asg_quillon_1042/accept', { token });
    await first.close();

    // Opens the same file with another demo PIN. The seeding has to tell the two apart: the PIN
    // follows the settings, while the orders keep what has happened to them.
    const second = await startServer({ port: 0, dbFile, demoDriverPin: '2468' });
    try {
      // Still four orders: a second seeding that added rows instead of recognising the existing
      // ones would show up as more.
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

  it('deletes fixes older than the retention at start, and again each day while it runs', async () => {
    const dbFile = join(dir, '.data', 'qx.sqlite3');
    // A clock held in a variable and passed as `now`, so the test can move days ahead at once. The
    // servers read it through the closure, so a change takes effect on those already running.
    let clock = Date.parse('2025-03-04T12:00:00Z');
    const day = 24 * 60 * 60 * 1000;
    const first = await startServer({ port: 0, dbFile, now: () => clock });
    // Written straight to the store, as that lets `receivedAt` lie in the past. The longitude
    // doubles as a label: a fix with `lng` 31 is 31 days old, which is how the later checks tell
    // which ones are left.
    for (const daysAgo of [45, 31, 30.5, 29, 1])
      first.store.addPosition('drv_quillon_sam', {
        lat: 51,
        lng: daysAgo,
        receivedAt: clock - daysAgo * day,
      });
    first.store.addPosition('drv_harbour_alex', { lat: 52, lng: 40, receivedAt: clock - 40 * day });
    // Taken away from the driver now: a release the retention keeps for as long as a fix.
    await call(first, 'POST', '/kitchen/api/orders/ord_quillon_1043/unassign', {
      headers: KITCHEN,
      body: {},
    });
    await first.close();
    const released = (server: RunningServer) =>
      server.store.wasReleasedFrom('asg_quillon_1043', 'drv_quillon_sam');

    // Returns the age labels of the fixes left for a driver, so `[29, 1]` reads as "29 days and 1
    // day old at the first start".
    const kept = (server: RunningServer, driver = 'drv_quillon_sam') =>
      server.store.positions(driver).map((fix) => fix.lng);
    const second = await startServer({
      port: 0,
      dbFile,
      now: () => clock,
      retentionIntervalMs: 20,
    });
    try {
      // Checked right after the start, before the clock moves. Of the five fixes, those of 45, 31
      // and 30.5 days are gone and those of 29 and 1 are kept, so the default limit lies between
      // 29 and 30.5 days.
      expect(kept(second)).toEqual([29, 1]);
      expect(kept(second, 'drv_harbour_alex')).toEqual([]);
      expect(released(second)).toBe(true);
      // Two days on, the 29-day fix is 31 days old and the 1-day fix is 3. The next pass, at most
      // about 20 ms away, deletes the first and keeps the second, without a restart.
      clock += 2 * day;
      await eventually(() => kept(second).length === 1);
      expect(kept(second)).toEqual([1]);
    } finally {
      await second.close();
    }
    const shorter = await startServer({
      port: 0,
      dbFile,
      now: () => clock,
      positionRetentionDays: 1,
    });
    try {
      // The last fix is now 3 days old, beyond a retention of one day, so the start deletes it.
      // The release was recorded two days ago on this clock and goes for the same reason.
      expect(kept(shorter)).toEqual([]);
      expect(released(shorter)).toBe(false);
    } finally {
      await shorter.close();
    }
  });

  it("plans the kitchen state's queries on fixes and the retention's delete on an index", async () => {
    const server = await startServer({ port: 0 });
    try {
      // Asks SQLite how it would run a statement without running it, and joins the steps into one
      // string. The statement's parameters still have to be bound, although their values do not
      // matter here.
      const plan = (sql: string, ...params: unknown[]) =>
        (
          server.store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as {
            detail: string;
          }[]
        )
          .map((row) => row.detail)
          .join('; ');
      // SEARCH means that the index leads straight to the rows, where SCAN would read the whole
      // table. COVERING means that the count is taken from the index alone. The anchors at both
      // ends also rule out an extra step, such as a sort.
      expect(plan(POSITION_QUERIES.countSince, 'drv_quillon_sam', 0)).toMatch(
        /^SEARCH positions USING COVERING INDEX positions_by_driver_time \(driver_id=\? AND received_at>\?\)$/,
      );
      expect(plan(POSITION_QUERIES.deleteBefore, 'drv_quillon_sam', 0)).toMatch(
        /^SEARCH positions USING (COVERING )?INDEX positions_by_driver_time \(driver_id=\? AND received_at<\?\)$/,
      );
      expect(plan(POSITION_QUERIES.last, 'drv_quillon_sam')).toMatch(
        /^SEARCH positions USING INDEX positions_by_driver \(driver_id=\?\)$/,
      );
    } finally {
      await server.close();
    }
  });

  it('syncs every commit to disk (synchronous FULL)', async () => {
    const server = await startServer({ port: 0, dbFile: join(dir, 'qx.sqlite3') });
    try {
      // SQLite reports FULL as 2. In write-ahead mode the lower setting NORMAL may lose the latest
      // commits in a power cut, although a driver's phone has already been told that they were
      // stored.
      expect(server.store.db.pragma('synchronous', { simple: true })).toBe(2);
      expect(server.store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    } finally {
      await server.close();
    }
  });

  it('finds every acknowledged fix and every kitchen change after a restart without a clean shutdown', async () => {
    const dbFile = join(dir, 'qx.sqlite3');
    const first = await startServer({ port: 0, dbFile });
    // Declared outside the `try` so that `finally` can close it, and undefined until it has
    // started, in case something fails earlier.
    let second: RunningServer | undefined;
    try {
      const { token } = await signIn(first);
      // Twelve fixes that differ in all three fields, so a lost, repeated or reordered one shows.
      // The first has speed 0, which must come back as 0 and not as a missing value.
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
      // Taken through the API after the last change and compared whole with the answer of the
      // second server, so a field that lived only in memory would show as a difference.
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
      // Order 1043 is missing because it was unassigned. 1044 shows `picked_up` although nothing
      // here moved it, as the demo data has it so, while 1045 is back at `assigned` after being
      // assigned again. The new order comes last.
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

  it('serves the second demo driver under the phone and PIN from the settings, and no longer under the old ones', async () => {
    const server = await startServer({
      port: 0,
      demoSecondDriverPhone: '+44 7700 900 888',
      demoSecondDriverPin: '2468',
    });
    try {
      // The settings give the phone with blanks and the driver signs in without them, so the
      // number has to be normalised before it is stored.
      const session = await signIn(server, {
        tenant: 'harbour',
        phone: '+447700900888',
        pin: '2468',
      });
      expect(session.driver.name).toBe('Alex Harbour');
      // The first pair is the old phone with the old PIN. The second joins the new phone to the
      // old PIN, so a PIN left unchanged would be caught even though the phone had moved.
      for (const who of [
        { tenant: 'harbour', phone: '+447700900456', pin: '5678' },
        { tenant: 'harbour', phone: '+447700900888', pin: '5678' },
      ])
        expect((await call(server, 'POST', '/api/v1/drivers/login', { body: who })).status).toBe(
          401,
        );
    } finally {
      await server.close();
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
    // Besides copying values, this checks their conversion: numbers are parsed, but a PIN of
    // `0000` stays text with its zeros. Host names are lower-cased and trimmed, and an IPv6
    // address loses its brackets.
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
          ALLOWED_HOSTS: 'Driver.LAN, 192.168.1.20,[fe80::1]',
          MAX_CONNECTIONS: '300',
          MAX_CONNECTIONS_PER_ADDRESS: '40',
          PIN_SECRET: 'a PIN secret from the settings',
          POSITION_RETENTION_DAYS: '7',
        },
        '/app',
      ),
    ).toMatchObject({
      maxConnections: 300,
      maxConnectionsPerAddress: 40,
      pinSecret: 'a PIN secret from the settings',
      allowedHosts: ['driver.lan', '192.168.1.20', 'fe80::1'],
      port: 9000,
      host: '0.0.0.0',
      kitchenKey: 'k',
      demoDriverPin: '0000',
      testApi: true,
      loginRateLimit: 50,
      loginAddressRateLimit: 80,
    });
  });

  it('takes the edges of each range, blanks around a number left out', () => {
    expect(
      optionsFromEnv(
        { PORT: ' 65535 ', LOGIN_RATE_LIMIT: '1', TOKEN_LIFETIME_SECONDS: '315360000' },
        '/app',
      ),
    ).toMatchObject({ port: 65535, loginRateLimit: 1, tokenLifetimeSeconds: 315_360_000 });
  });

  it('prints the test API token at start, the given one or a fresh one, and no line without the test API', async () => {
    // The second field says what to expect: a string is the exact token, undefined stands for a
    // generated one, and null for no test API at all.
    for (const [env, token] of [
      [
        { QX_TEST_API: '1', QX_TEST_API_TOKEN: 'token-from-the-settings' },
        'token-from-the-settings',
      ],
      [{ QX_TEST_API: '1' }, undefined],
      [{}, null],
    ] as const) {
      const options = optionsFromEnv({ ...env, PORT: '0', QX_QUIET: '1' }, dir);
      // `dbFile` comes after the spread, so it replaces the file named by the settings and nothing
      // is written to disk.
      const server = await startServer({ ...options, dbFile: ':memory:' });
      try {
        const printed = banner(options, server);
        if (token === null) {
          expect(server.testApiToken).toBeUndefined();
          expect(printed).not.toContain('Test API');
        } else {
          expect(server.testApiToken).toEqual(token ?? expect.stringMatching(/^[\w-]{43}$/));
          expect(printed).toContain(
            `  Test API:        on, under /test/, token ${server.testApiToken}`,
          );
          // The printed token is also used for a request, so the banner is known to show the one
          // that the server accepts.
          expect(
            (
              await call(server, 'GET', '/test/log', {
                headers: { 'x-qx-test-token': server.testApiToken! },
              })
            ).status,
          ).toBe(200);
        }
      } finally {
        await server.close();
      }
    }
  });

  it('prints both demo drivers in the banner', () => {
    const options = optionsFromEnv(
      { DEMO_SECOND_DRIVER_PHONE: '+447700900888', DEMO_SECOND_DRIVER_PIN: '2468' },
      '/app',
    );
    // The banner needs only these two fields of a running server, so a plain object will do and no
    // port is opened.
    const printed = banner(options, { url: 'http://127.0.0.1:8080', testApiToken: undefined });
    expect(printed).toContain(
      '  Demo driver:     restaurant code "quillon", phone +447700900123, PIN 1234',
    );
    expect(printed).toContain(
      '  Second driver:   restaurant code "harbour", phone +447700900888, PIN 2468',
    );
    expect(banner(optionsFromEnv({}, '/app'), { url: 'x', testApiToken: undefined })).toContain(
      'phone +447700900456, PIN 5678',
    );
  });

  // A full set of settings without a default among them; the cases below put single defaults back,
  // and the test after them starts a real server with it.
  const OWN = { kitchenKey: 'our-key', demoDriverPin: '2468', demoSecondDriverPin: '1357' };
  // The four loopback addresses pass with the defaults. The others are refused until no default is
  // left, and the third field lists those that remain, with the verb in the singular or plural
  // form.
  it.each([
    ['127.0.0.1', {}, undefined],
    ['localhost', {}, undefined],
    ['::1', {}, undefined],
    ['127.0.0.2', {}, undefined],
    ['0.0.0.0', {}, 'KITCHEN_KEY, DEMO_DRIVER_PIN and DEMO_SECOND_DRIVER_PIN have their'],
    ['::', { kitchenKey: 'our-key' }, 'DEMO_DRIVER_PIN and DEMO_SECOND_DRIVER_PIN have their'],
    ['192.168.1.20', { ...OWN, demoDriverPin: '1234' }, 'DEMO_DRIVER_PIN has its'],
    ['driver.lan', { ...OWN, kitchenKey: 'kitchen-demo-key' }, 'KITCHEN_KEY has its'],
    ['0.0.0.0', OWN, undefined],
  ])('on %s with %j, refuses to start while a default is left: %s', (host, given, named) => {
    const refusal = publicDefaultsRefusal(host, {
      kitchenKey: 'kitchen-demo-key',
      demoDriverPin: '1234',
      demoSecondDriverPin: '5678',
      ...given,
    });
    // The expected advice is derived from the same text: `DEMO_DRIVER_PIN has its` loses its
    // ending and leaves `DEMO_DRIVER_PIN`.
    if (named === undefined) expect(refusal).toBeUndefined();
    else
      expect(refusal).toBe(
        `Refusing to listen on ${host}, which other machines can reach, while ${named} default value: ` +
          `set ${named.replace(/ (have their|has its)$/, '')} to values of your own first.`,
      );
  });

  it('does not listen beyond loopback with the demo defaults, and does with settings of its own', async () => {
    // The `catch` turns the expected refusal into a value. If the server did start, the next line
    // closes it before the expectation fails, so it is not left listening on all interfaces.
    const refused = await startServer({ port: 0, host: '0.0.0.0' }).catch((error: Error) => error);
    if (!(refused instanceof Error)) await refused.close();
    expect(String(refused)).toContain('Refusing to listen on 0.0.0.0');
    const server = await startServer({ port: 0, host: '0.0.0.0', ...OWN });
    try {
      await signIn(server, { ...DEMO, pin: '2468' });
      await signIn(server, { tenant: 'harbour', phone: '+447700900456', pin: '1357' });
    } finally {
      await server.close();
    }
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ POSITION_RETENTION_DAYS: '000' }, 'POSITION_RETENTION_DAYS'],
    [{ TOKEN_LIFETIME_SECONDS: '315360001' }, 'TOKEN_LIFETIME_SECONDS'],
    [{ DEMO_DRIVER_PIN: '12345' }, 'DEMO_DRIVER_PIN'],
    [{ DEMO_SECOND_DRIVER_PIN: '56789' }, 'DEMO_SECOND_DRIVER_PIN'],
    [{ DEMO_SECOND_DRIVER_PHONE: '' }, 'DEMO_SECOND_DRIVER_PHONE'],
    [{ KITCHEN_KEY: '' }, 'KITCHEN_KEY'],
    [{ LOGIN_ADDRESS_RATE_LIMIT: 'many' }, 'LOGIN_ADDRESS_RATE_LIMIT'],
    [{ ALLOWED_HOSTS: 'driver.lan, evil.example/path' }, 'ALLOWED_HOSTS'],
    [{ PIN_SECRET: 'too-short' }, 'PIN_SECRET'],
    [{ POSITION_RETENTION_DAYS: 'forever' }, 'POSITION_RETENTION_DAYS'],
    [{ MAX_CONNECTIONS_PER_ADDRESS: 'lots' }, 'MAX_CONNECTIONS_PER_ADDRESS'],
  ])('refuses %j, naming the setting but not its value', (env, name) => {
    // Stays empty if nothing is thrown, and the check for the setting's name then fails, so a
    // value accepted by mistake is noticed.
    let message = '';
    try {
      optionsFromEnv(env, '/app');
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain(name);
    // Empty values are skipped because every string contains the empty string, and the check would
    // fail for them whatever the message said.
    for (const value of Object.values(env)) if (value) expect(message).not.toContain(value);
  });
});

describe('answers of every route', () => {
  const server = useServer();
  const TENANT = '/api/v1/tenants/quillon';
  // Picks the lines about server failures from the log, leaving out the normal line for a request,
  // so an expected empty list means that no failure was logged.
  const failures = () =>
    server()
      .context.log.lines()
      .filter((line) => line.includes(' failed: '));

  // Each row gives the error thrown, the status and error code the client gets, and the word
  // logged, or undefined for no log line. The rows at 399, 400, 499 and 500 mark the edges: a
  // status from 400 to 499 is passed on, while one on either side becomes a 500. A blank code
  // counts as none, and the error's name is logged.
  it.each([
    [
      'a store failure with a code',
      Object.assign(new Error('disk I/O at /x'), { code: 'SQLITE_IOERR' }),
      500,
      'internal_error',
      'SQLITE_IOERR',
    ],
    [
      'a failure without a code',
      new TypeError('undefined is not a function'),
      500,
      'internal_error',
      'TypeError',
    ],
    [
      'a failure with a blank code',
      Object.assign(new Error('x'), { code: '' }),
      500,
      'internal_error',
      'Error',
    ],
    [
      'a failure of status 500',
      Object.assign(new Error('x'), { statusCode: 500 }),
      500,
      'internal_error',
      'Error',
    ],
    [
      'a failure of status 499',
      Object.assign(new Error('x'), { statusCode: 499 }),
      499,
      'bad_request',
      undefined,
    ],
    [
      'a failure of status 400',
      Object.assign(new Error('x'), { statusCode: 400 }),
      400,
      'bad_request',
      undefined,
    ],
    [
      'a failure of status 399',
      Object.assign(new Error('x'), { statusCode: 399 }),
      500,
      'internal_error',
      'Error',
    ],
    [
      'a failed validation',
      Object.assign(new Error('x'), { validation: [{}] }),
      400,
      'invalid_body',
      undefined,
    ],
    [
      'a wrong content length',
      Object.assign(new Error('x'), { code: 'FST_ERR_CTP_INVALID_CONTENT_LENGTH' }),
      400,
      'invalid_body',
      undefined,
    ],
    [
      'an empty JSON body',
      Object.assign(new Error('x'), { code: 'FST_ERR_CTP_EMPTY_JSON_BODY' }),
      400,
      'invalid_body',
      undefined,
    ],
    [
      'a body too large',
      Object.assign(new Error('x'), { code: 'FST_ERR_CTP_BODY_TOO_LARGE' }),
      413,
      'payload_too_large',
      undefined,
    ],
    [
      'a media type',
      Object.assign(new Error('x'), { code: 'FST_ERR_CTP_INVALID_MEDIA_TYPE' }),
      415,
      'unsupported_media_type',
      undefined,
    ],
    [
      'broken JSON',
      Object.assign(new Error('x'), { code: 'QX_INVALID_JSON' }),
      400,
      'invalid_json',
      undefined,
    ],
  ])(
    'answers %s with its envelope, logging only server failures, by code',
    async (_case, thrown, status, error, logged) => {
      jest.spyOn(server().store, 'restaurantByCode').mockImplementation(() => {
        throw thrown;
      });
      // The query carries a PIN on purpose: the logged address must show it as redacted, which URL
      // encoding writes as `%5Bredacted%5D`.
      const reply = await call(server(), 'GET', `${TENANT}?pin=1234`);
      expect({ status: reply.status, body: reply.body }).toEqual({
        status,
        body: { ok: false, error },
      });
      // The pattern ends right after the code or name, so a log line that went on with the error's
      // message, such as `disk I/O at /x`, would not match.
      expect(failures()).toEqual(
        logged === undefined
          ? []
          : [
              expect.stringMatching(
                new RegExp(`Z GET /api/v1/tenants/quillon\\?pin=%5Bredacted%5D failed: ${logged}$`),
              ),
            ],
      );
    },
  );

  it('answers a refusal with the sentence it carries', async () => {
    jest.spyOn(server().store, 'restaurantByCode').mockImplementation(() => {
      throw new Refusal(409, 'order_taken', 'Another driver has this order.');
    });
    expect((await call(server(), 'GET', TENANT)).body).toEqual({
      ok: false,
      error: 'order_taken',
      message: 'Another driver has this order.',
    });
  });

  it.each([
    ['an API answer', 'GET', TENANT],
    ['a failure', 'GET', '/api/v1/unknown'],
    ['a page', 'GET', '/orders/42'],
    ['a refused Host', 'GET', TENANT],
  ])('sends no-sniff and no-referrer headers with %s', async (name, method, path) => {
    const headers: Record<string, string> =
      name === 'a refused Host' ? { host: 'evil.example' } : {};
    const reply = await rawRequest(server(), method, path, headers);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    // Answers that are not pages carry no page policy. That holds for the unknown API path and the
    // refused Host as well.
    if (name !== 'a page') expect(reply.headers['content-security-policy']).toBeUndefined();
  });

  it('takes a path with a trailing slash as the path without it', async () => {
    expect((await call(server(), 'GET', `${TENANT}/`)).body.data.code).toBe('quillon');
  });

  it('prints the request log when asked to', async () => {
    const printed = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const logging = await startServer({ port: 0, logger: true });
    try {
      await call(logging, 'GET', TENANT);
      // The answer can reach the client before its log line is printed, so the test waits for the
      // first line instead of looking at once.
      await eventually(() => printed.mock.calls.length > 0);
      expect(printed.mock.calls).toEqual([
        [expect.stringMatching(/Z GET \/api\/v1\/tenants\/quillon 200 \d+ms$/)],
      ]);
    } finally {
      await logging.close();
      printed.mockRestore();
    }
  });

  it.each([
    ['/api/v1/tenants/%E0%A4%A', 400, 'bad_url'],
    [`/api/v1/tenants/${'q'.repeat(200)}`, 414, 'uri_too_long'],
  ])('answers %s before any route as JSON, and logs it', async (path, status, error) => {
    // Each path is sent twice, the second time with a foreign Host. That request has to get 421
    // rather than the error about its path, so the Host check comes first even for addresses that
    // no route can take.
    for (const [method, host] of [
      ['GET', undefined],
      ['POST', 'evil.example'],
    ] as const) {
      const reply = await rawRequest(server(), method, path, host ? { host } : {});
      const expected = host ? { status: 421, error: 'misdirected_request' } : { status, error };
      expect({ status: reply.status, body: JSON.parse(reply.text) }).toEqual({
        status: expected.status,
        body: { ok: false, error: expected.error },
      });
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      // The path is logged as it was sent, broken escape included. `%` and `?` are escaped for the
      // pattern, and the time is a fixed `0ms`.
      expect(server().context.log.lines().at(-1)).toMatch(
        new RegExp(`Z ${method} ${path.replace(/[%?]/g, '\\$&')} ${expected.status} 0ms$`),
      );
    }
  });

  it.each([
    ['an empty', ''],
    ['a blank', '  \n'],
  ])('reads %s JSON body as none', async (_case, body) => {
    const { token } = await signIn(server());
    const reply = await call(
      server(),
      'POST',
      '/api/v1/drivers/me/orders/asg_quillon_1042/accept',
      {
        token,
        body,
        headers: { 'content-type': 'application/json' },
      },
    );
    // Accepting an order needs no body, yet a client may still announce JSON and send nothing. A
    // JSON parser left to itself would reject that request.
    expect(reply.status).toBe(200);
  });
});

describe('the running server', () => {
  it('names its address in brackets when it listens on IPv6', async () => {
    const server = await startServer({ port: 0, host: '::1' });
    try {
      expect(server.url).toBe(`http://[::1]:${server.port}`);
      expect((await call(server, 'GET', '/api/v1/tenants/quillon')).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('listening on every interface, names loopback and its first allowed host in the page policy', async () => {
    const server = await startServer({
      port: 0,
      host: '0.0.0.0',
      allowedHosts: ['driver.lan', 'other.lan'],
      kitchenKey: 'our-key',
      demoDriverPin: '2468',
      demoSecondDriverPin: '1357',
    });
    try {
      expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
      const page = await call(server, 'GET', '/');
      expect(page.headers.get('content-security-policy')).toContain(
        `connect-src 'self' ws://driver.lan:${server.port};`,
      );
    } finally {
      await server.close();
    }
  });

  it('puts the demo data back on reset', async () => {
    const server = await startServer({ port: 0 });
    try {
      await call(server, 'POST', '/kitchen/api/orders', {
        headers: KITCHEN,
        body: { customerName: 'Extra' },
      });
      // Counted with the extra order included, so after the reset one fewer means that it is gone
      // and the demo orders are back.
      const before = server.store.orders().length;
      await server.reset();
      expect(server.store.orders()).toHaveLength(before - 1);
    } finally {
      await server.close();
    }
  });

  it('closes the store when seeding fails at start', async () => {
    const dbFile = join(dir, 'qx.sqlite3');
    // Patched on the prototype because the store is created inside `startServer`, and the test has
    // no instance to patch before the seeding runs.
    const failing = jest.spyOn(Store.prototype, 'upsertRestaurant').mockImplementation(() => {
      throw new Error('disk full');
    });
    try {
      await expect(startServer({ port: 0, dbFile })).rejects.toThrow('disk full');
    } finally {
      failing.mockRestore();
    }
    // The last connection to close removes the write-ahead log.
    expect(existsSync(`${dbFile}-wal`)).toBe(false);
  });

  it('closes a connection still sending its request instead of waiting for it', async () => {
    const server = await startServer({ port: 0 });
    const held = connect({ port: server.port, host: '127.0.0.1' });
    // A socket cut off by the server may emit `error`, and Node throws when nobody listens for it.
    // The test cares only that the connection closes.
    held.on('error', () => undefined);
    // Listens before anything is sent, so the closing cannot be missed even if it happens while
    // `server.close()` is still running.
    const ended = new Promise<void>((resolve) => held.once('close', () => resolve()));
    await new Promise<void>((resolve) => held.once('connect', () => resolve()));
    // The blank line that ends the headers is left out, so the server goes on waiting for the
    // rest. A close that let open requests finish would hang here.
    held.write('GET /api/v1/tenants/quillon HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    await server.close();
    await ended;
  });

  it('fails to start on a port in use, and lets go of what it opened', async () => {
    const first = await startServer({ port: 0 });
    const dbFile = join(dir, 'qx.sqlite3');
    try {
      // By the time listening fails, the database is already open, so the failed start has to
      // close it itself: the caller gets no server to close.
      await expect(startServer({ port: first.port, dbFile })).rejects.toThrow(/EADDRINUSE/);
      // The file is free again: a second start on it does not find it locked.
      const again = await startServer({ port: 0, dbFile });
      await again.close();
    } finally {
      await first.close();
    }
  });

  it('logs a failed retention and keeps running; once closed, stops it, a second close waiting for the first', async () => {
    // The short interval brings the next pass within milliseconds. The pass at the start is
    // already over when the spy is set, so the failures come from the repeated ones.
    const server = await startServer({ port: 0, retentionIntervalMs: 10 });
    const retention = jest.spyOn(server.store, 'deletePositionsBefore').mockImplementation(() => {
      throw new RangeError('disk full at /secret/path');
    });
    try {
      await eventually(() => server.context.log.lines().length > 0);
      // The message of the error holds a path, and the log line has to end with the error's name
      // alone.
      expect(server.context.log.lines()[0]).toMatch(/Z RETENTION positions failed: RangeError$/);
      expect((await call(server, 'GET', '/api/v1/tenants/quillon')).status).toBe(200);
    } finally {
      // Both calls are made before either has finished. The second must neither fail on a server
      // that is already closing nor resolve ahead of the first.
      await Promise.all([server.close(), server.close()]);
    }
    const calls = retention.mock.calls.length;
    // 100 ms is ten intervals of 10 ms, so a timer still running would have raised the count many
    // times over.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(retention.mock.calls.length).toBe(calls);
  });
});
