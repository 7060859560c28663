// The session token after a browser sign-in stays out of every place a
// script, a log or a person could read it; a token opens only its own
// restaurant's socket and route; a wrong or expired token opens nothing;
// the PIN field hides what is typed and keeps only four digits of a paste.
import type { Page } from '@playwright/test';
import * as fc from 'fast-check';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';

import { startServer, type RunningServer } from '../server/app';
import { DEMO, expect, HARBOUR_DRIVER, KITCHEN_KEY, test } from './fixtures';

// These tests reach the backend in two ways: with raw fetch and WebSocket calls that yield bare
// statuses, and with a real browser page whose storage, console output and server log are searched
// afterwards. The small helpers return plain values, such as a status, a token or a list of texts,
// which the tests compare directly. Tests that sign drivers in on the shared backend reset it
// first. The expiry test starts its own in-memory server instead, because it has to move that
// server's clock.
test.use({ viewport: { width: 412, height: 915 } });

/**
 * Sent unchanged as the login request's JSON body, so the field names here are the ones on the
 * wire.
 */
type Who = { tenant: string; phone: string; pin: string };

/**
 * Returns the status and parsed body for a refusal as well as a success, so a test can compare a
 * 401 or 404 as a plain value. Only a network failure or a body that is not JSON rejects.
 */
async function call(base: string, method: string, path: string, token?: string, body?: unknown) {
  const headers: Record<string, string> = {};
  // Compared with undefined, not tested for truthiness, so an empty token would still go out as a
  // header.
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(base + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because response.json() rejects on an empty body; here an empty body
  // becomes {}.
  const text = await response.text();
  return {
    status: response.status,
    body: (text ? JSON.parse(text) : {}) as { ok?: boolean; data?: any; error?: string },
  };
}

/**
 * Gets a token without a browser. A failed sign-in throws here, so it cannot pass for one of the
 * refusals a test expects later.
 */
async function signIn(base: string, who: Who): Promise<string> {
  const reply = await call(base, 'POST', '/api/v1/drivers/login', undefined, who);
  if (reply.status !== 200) throw new Error(`sign-in answered ${reply.status}`);
  return reply.body.data.token as string;
}

/** The status of a socket handshake: 101 when it opened, else the refusal's HTTP status. */
function handshake(
  base: string,
  tenantId: string,
  auth: { header?: string; protocol?: string },
): Promise<number> {
  // Replacing only the leading "http" turns http into ws and https into wss. The tenant is
  // encoded, so 'HARBOUR ' travels as HARBOUR%20 with its trailing blank kept.
  const url = `${base.replace(/^http/, 'ws')}/ws?tenantId=${encodeURIComponent(tenantId)}&role=admin`;
  // Browser script cannot set an Authorization header on a WebSocket, so a token can also travel
  // as a second subprotocol beside qx-driver. With no protocol token the list is empty and only
  // the header speaks for the caller.
  const protocols = auth.protocol === undefined ? [] : ['qx-driver', `bearer.${auth.protocol}`];
  const headers = auth.header === undefined ? {} : { authorization: `Bearer ${auth.header}` };
  const ws = new WebSocket(url, protocols, { headers });
  return new Promise((resolve, reject) => {
    ws.once('open', () => {
      ws.terminate();
      resolve(101);
    });
    // With this listener in place, ws hands over the refused HTTP response instead of raising its
    // own error, which is how a 401 can be told from a 403.
    ws.once('unexpected-response', (_request, response) => {
      ws.terminate();
      resolve(response.statusCode ?? 0);
    });
    // Terminating a socket that is still connecting raises an error event too. The promise has
    // already resolved by then, so the late reject does nothing, but without a listener the event
    // would be thrown.
    ws.once('error', reject);
  });
}

// Every route that needs a session, with a body it would accept.
const AUTHENTICATED: [method: string, path: string, body?: unknown][] = [
  ['GET', '/api/v1/drivers/me'],
  ['GET', '/api/v1/drivers/me/orders'],
  ['POST', '/api/v1/drivers/me/status', { status: 'free' }],
  ['POST', '/api/v1/drivers/me/location', { lat: 51.5, lng: -0.12 }],
  ['POST', '/api/v1/drivers/me/orders/asg_quillon_1042/accept'],
  ['POST', '/api/v1/drivers/me/orders/asg_quillon_1043/picked-up'],
  ['POST', '/api/v1/drivers/me/orders/asg_quillon_1044/en-route'],
  ['POST', '/api/v1/drivers/me/orders/asg_quillon_1045/delivered'],
  ['POST', '/api/v1/drivers/me/push-token', { token: 'device-token', platform: 'android' }],
];

/**
 * Waits for the driver's heading before returning, so callers start with a finished sign-in, not
 * one still in flight.
 */
async function signInInBrowser(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Phone').fill(DEMO.phone);
  await page.getByLabel('PIN').fill(DEMO.pin);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Sam Driver' })).toBeVisible();
}

/** Everything the page keeps in IndexedDB, each value flattened to the texts it holds. */
function indexedDbTexts(page: Page) {
  // This function runs inside the page and its result is serialised on the way back, so a
  // CryptoKey is reduced to its extractable flag and usages.
  return page.evaluate(async () => {
    const texts: string[] = [];
    const keys: { extractable: boolean; usages: string[] }[] = [];
    // The record itself is depth 0 and anything below depth 6 is skipped. The limit also ends the
    // walk on a cyclic object, which IndexedDB can store.
    const visit = (value: unknown, depth = 0): void => {
      if (depth > 6 || value === null || value === undefined) return;
      if (typeof value === 'string') texts.push(value);
      else if (typeof value === 'number' || typeof value === 'boolean') texts.push(String(value));
      else if (value instanceof CryptoKey)
        keys.push({ extractable: value.extractable, usages: [...value.usages] });
      else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        // A view may cover only part of its buffer, so its offset and length are passed on to read
        // just that part.
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        // Decoded twice: bytes that are not valid UTF-8 turn into replacement characters in the
        // first text, while the second keeps one character per byte. A token stored as plain ASCII
        // bytes shows up in both.
        texts.push(new TextDecoder().decode(bytes), String.fromCharCode(...bytes));
      } else if (typeof value === 'object') {
        // Field names are collected as well as values, so a secret used as a property name would
        // be found. Arrays pass through here too, with their indexes as names.
        for (const [key, field] of Object.entries(value as Record<string, unknown>)) {
          texts.push(key);
          visit(field, depth + 1);
        }
      }
    };
    for (const { name } of await indexedDB.databases()) {
      if (name === undefined) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, an existing database keeps its current one and no upgrade
        // runs.
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        // Keys are fetched separately because a store's key need not be part of its record. Both
        // requests share one transaction and are read once it completes, so they describe the same
        // state.
        const [records, storeKeys] = await new Promise<[unknown[], IDBValidKey[]]>(
          (resolve, reject) => {
            const tx = db.transaction(store, 'readonly');
            const all = tx.objectStore(store).getAll();
            const allKeys = tx.objectStore(store).getAllKeys();
            tx.oncomplete = () => resolve([all.result, allKeys.result]);
            tx.onerror = () => reject(tx.error);
          },
        );
        records.forEach((record) => visit(record));
        storeKeys.forEach((key) => visit(key));
      }
      // A connection left open would block a later upgrade or deletion of the database by the app.
      db.close();
    }
    return { texts, keys };
  });
}

test('after a browser sign-in the token is in no storage read in clear, no console line and no log line', async ({
  page,
  context,
  backend,
}) => {
  await backend.reset();
  const consoleLines: string[] = [];
  // The listeners are attached before the first navigation, so messages from start-up are caught
  // too.
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => consoleLines.push(error.message));
  let token: string | undefined;
  // The token is taken from the login response on the wire, independently of where the app puts
  // it. The later reload sends no new login, so this value stays the one to search for.
  page.on('response', async (response) => {
    if (new URL(response.url()).pathname !== '/api/v1/drivers/login') return;
    token = ((await response.json()) as { data?: { token?: string } }).data?.token;
  });

  await context.grantPermissions(['geolocation'], { origin: backend.url });
  await context.setGeolocation({ latitude: 51.5, longitude: -0.12, accuracy: 5 });
  await signInInBrowser(page);
  // Use the session everywhere it goes: the route, the socket, the shift and a fix.
  await page.getByRole('button', { name: 'Start shift' }).click();
  await expect(page.getByText('ON SHIFT', { exact: true })).toBeVisible();
  await expect.poll(async () => (await backend.positions()).length).toBe(1);
  // The page is not reloaded before the next check, so the new order has to reach it while it is
  // open.
  await backend.assignOrder({ customerName: 'Socket Customer' });
  await expect(page.getByText('Socket Customer')).toBeVisible();
  // A restart reads the token back from its sealed store.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Sam Driver' })).toBeVisible();
  await page.getByRole('button', { name: 'Start shift' }).click();
  await expect(page.getByText('ON SHIFT', { exact: true })).toBeVisible();

  // Has to hold before any search: a missing token fails here, and an empty one would be contained
  // in every text. 43 base64url characters is what 32 bytes take without padding.
  expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  const secret = token!;

  // Covers what script can read directly: cookies, the address, the rendered markup and both web
  // storages, with keys as well as values.
  const stored = await page.evaluate(() => {
    const texts: string[] = [document.cookie, location.href, document.documentElement.outerHTML];
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i)!;
        texts.push(key, storage.getItem(key) ?? '');
      }
    }
    return texts;
  });
  expect(stored.filter((text) => text.includes(secret))).toEqual([]);

  const sealed = await indexedDbTexts(page);
  // Guards against an empty read, since the filter below would also give [] if nothing had been
  // collected.
  expect(sealed.texts.length).toBeGreaterThan(0);
  expect(sealed.texts.filter((text) => text.includes(secret))).toEqual([]);
  // The key that seals it cannot be read out by script.
  expect(sealed.keys.length).toBeGreaterThan(0);
  // every() is true for an empty list, which is why the number of keys is checked first.
  expect(sealed.keys.every((key) => !key.extractable)).toBe(true);

  // The browser context also lists HttpOnly cookies, which document.cookie leaves out.
  expect((await context.cookies()).filter((cookie) => cookie.value.includes(secret))).toEqual([]);
  expect(consoleLines.filter((line) => line.includes(secret) || line.includes(DEMO.pin))).toEqual(
    [],
  );
  const log = await backend.log();
  // Shows that the log does record socket requests, so the token's absence from it means
  // something.
  expect(log.some((line) => line.includes('/ws?tenantId=quillon'))).toBe(true);
  expect(log.filter((line) => line.includes(secret))).toEqual([]);
});

test("a restaurant's token opens neither another restaurant's socket nor its route", async ({
  backend,
}) => {
  await backend.reset();
  const quillon = await signIn(backend.url, DEMO);
  const harbour = await signIn(backend.url, HARBOUR_DRIVER);
  const order = await backend.assignOrder({ customerName: 'Quillon Only' });

  // Each token opens its own restaurant's socket, by header or by subprotocol, and no other.
  expect(await handshake(backend.url, 'quillon', { header: quillon })).toBe(101);
  expect(await handshake(backend.url, 'harbour', { protocol: harbour })).toBe(101);
  // 403 and not 401: the token is genuine but belongs to another restaurant.
  expect(await handshake(backend.url, 'quillon', { header: harbour })).toBe(403);
  expect(await handshake(backend.url, 'quillon', { protocol: harbour })).toBe(403);
  expect(await handshake(backend.url, 'harbour', { header: quillon })).toBe(403);
  // Different letter case and a trailing blank must not carry a token past the tenant comparison.
  expect(await handshake(backend.url, 'HARBOUR ', { protocol: quillon })).toBe(403);

  // The route is always the token's own driver's: another restaurant's orders never show.
  const harbourRoute = await call(backend.url, 'GET', '/api/v1/drivers/me/orders', harbour);
  expect(harbourRoute.status).toBe(200);
  const harbourIds = (harbourRoute.body.data as { id: string }[]).map(
    (assignment) => assignment.id,
  );
  expect(harbourIds).not.toContain(order.assignmentId);
  expect(harbourIds.every((id) => !id.startsWith('asg_quillon_'))).toBe(true);
  const quillonRoute = await call(backend.url, 'GET', '/api/v1/drivers/me/orders', quillon);
  // The owner does see the order, so its absence from the other route is not because it was never
  // assigned.
  expect((quillonRoute.body.data as { id: string }[]).map((assignment) => assignment.id)).toContain(
    order.assignmentId,
  );

  // Nor can it move them.
  const step = await call(
    backend.url,
    'POST',
    `/api/v1/drivers/me/orders/${order.assignmentId}/accept`,
    harbour,
  );
  // Answers 404, not 403, so the reply does not reveal that another restaurant's order exists.
  expect(step).toEqual({ status: 404, body: { ok: false, error: 'not_found' } });
  // Read back from the backend, because a refusal alone would not prove the order stayed as it
  // was.
  const after = (await backend.route()).find((assignment) => assignment.id === order.assignmentId);
  expect(after?.status).toBe('assigned');
});

test.describe('a wrong or expired token', () => {
  let server: RunningServer;
  // Moves only when the test adds to it, so expiry needs no waiting.
  let clock = Date.parse('2025-06-01T09:00:00Z');
  const LIFETIME_S = 8 * 60 * 60;

  test.beforeAll(async () => {
    server = await startServer({
      port: 0,
      dbFile: ':memory:',
      // The closure reads the variable at each call, so a later change to clock reaches the
      // running server.
      now: () => clock,
      tokenLifetimeSeconds: LIFETIME_S,
    });
  });
  test.afterAll(async () => {
    await server.close();
  });

  test('gets 401 on every authenticated route and on the socket', async () => {
    const real = await signIn(server.url, DEMO);
    // The replacement always differs from the last character: a final A becomes B, anything else
    // becomes A. The length stays the same.
    const flipped = real.slice(0, -1) + (real.endsWith('A') ? 'B' : 'A');
    const wrong: [string, string][] = [
      ['one character changed', flipped],
      ['cut short', real.slice(0, 42)],
      ['with its subprotocol prefix', `bearer.${real}`],
      ['another restaurant code', 'quillon'],
    ];
    // Nine routes times four tokens gives 36 requests. The token's description and the path are
    // part of the compared object, so a failure names its case.
    for (const [method, path, body] of AUTHENTICATED) {
      for (const [what, token] of wrong) {
        const reply = await call(server.url, method, path, token, body);
        expect({ what, path, reply }).toEqual({
          what,
          path,
          reply: { status: 401, body: { ok: false, error: 'unauthorized' } },
        });
      }
    }
    for (const [, token] of wrong) {
      expect(await handshake(server.url, 'quillon', { header: token })).toBe(401);
      expect(await handshake(server.url, 'quillon', { protocol: token })).toBe(401);
    }

    // The same routes open with the real token until its lifetime is over.
    expect((await call(server.url, 'GET', '/api/v1/drivers/me', real)).status).toBe(200);
    expect(await handshake(server.url, 'quillon', { header: real })).toBe(101);
    const fresh = await signIn(server.url, DEMO);
    // Both tokens were issued at the same clock reading, so adding 28,800 s lands exactly on their
    // expiry: issued at 09:00, refused at 17:00. The boundary itself therefore counts as expired.
    clock += LIFETIME_S * 1000;
    for (const token of [real, fresh]) {
      for (const [method, path, body] of AUTHENTICATED) {
        const reply = await call(server.url, method, path, token, body);
        expect(reply.status, `${method} ${path}`).toBe(401);
        expect(reply.body.ok).toBe(false);
        // Either error code passes here; the status is what must be 401.
        expect(['session_expired', 'unauthorized']).toContain(reply.body.error);
      }
      expect(await handshake(server.url, 'quillon', { header: token })).toBe(401);
      expect(await handshake(server.url, 'quillon', { protocol: token })).toBe(401);
    }
  });
});

test('the PIN field hides what is typed and keeps only the first four digits of any paste', async ({
  page,
}) => {
  await page.goto('/');
  const pin = page.getByLabel('PIN');
  const phone = page.getByLabel('Phone');
  await expect(pin).toHaveAttribute('type', 'password');
  await pin.fill('4821');
  // An input's value is not part of the page's text, so this checks that the PIN is not echoed in
  // some other element.
  await expect(page.locator('body')).not.toContainText('4821');

  // Pastes as a driver might make them: digits among letters, blanks and signs.
  const pastes = fc.sample(
    fc.string({ unit: fc.constantFrom(...'0123456789 +-()abc٣１'), minLength: 1, maxLength: 14 }),
    { numRuns: 25, seed: 20_250_601 },
  );
  // The fixed seed makes the 25 drawn texts the same on each run. Both 'a1b2c3d4' and '12 34 56'
  // should leave 1234, and the non-ASCII digits in the alphabet must be dropped, since only 0 to 9
  // count.
  for (const text of ['a1b2c3d4', '12 34 56', ...pastes]) {
    await pin.fill('');
    await pin.focus();
    // Delivers the whole text as one input event without key presses, as a paste does, so a filter
    // on key presses alone would not pass.
    await page.keyboard.insertText(text);
    const digits = [...text].filter((c) => '0123456789'.includes(c)).join('');
    expect({ text, kept: await pin.inputValue() }).toEqual({ text, kept: digits.slice(0, 4) });

    await phone.fill('');
    await phone.focus();
    await page.keyboard.insertText(text);
    // The phone field also keeps blanks and plus signs and has no four-character cut: '12 34 56'
    // stays whole, while 'a1b2c3d4' becomes 1234.
    const allowed = [...text].filter((c) => '0123456789 +'.includes(c)).join('');
    expect({ text, kept: await phone.inputValue() }).toEqual({ text, kept: allowed });
  }
});

/**
 * A listener on another port of this host, as an attacker on the machine
 * would run one: it records the Cookie header of every request and serves,
 * under any path, a page with the given script (which posts to the backend).
 */
async function listenerElsewhere(script: string) {
  const cookies: string[] = [];
  const server = createServer((request, response) => {
    // A request without cookies is recorded as an empty string, so there is one entry per request.
    // Callers hold this same array and see entries as they arrive.
    cookies.push(request.headers.cookie ?? '');
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html><title>elsewhere</title><body><script>${script}</script></body>`);
  });
  // Port 0 lets the system pick a free port. Cookies are scoped by host and path, not by port, so
  // using another port does not keep them away.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    cookies,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

test("a page on another port of this host gets nothing from the kitchen's cookie, and cannot lock its key or wipe the data", async ({
  page,
  backend,
}) => {
  await page.goto('/kitchen');
  await page.getByLabel('Kitchen key').fill(KITCHEN_KEY);
  await page.getByRole('button', { name: 'Open console' }).click();
  // The listed orders show the console is open, so the browser now holds the kitchen cookie.
  await expect(page.locator('#orders li')).toHaveCount(4);

  // Twelve sign-ins with wrong keys from forms into a frame, and posts to the test API as
  // any page can send them: text/plain, and no body at all.
  const script = `
    for (let n = 0; n < 12; n += 1) {
      const form = document.createElement('form');
      form.method = 'post';
      form.action = ${JSON.stringify(backend.url)} + '/kitchen/login';
      const frame = document.createElement('iframe');
      frame.name = 'sink' + n;
      document.body.append(frame);
      form.target = frame.name;
      const key = document.createElement('input');
      key.name = 'key';
      key.value = 'guess-' + n;
      form.append(key);
      document.body.append(form);
      form.submit();
    }
    const sent = [
      fetch(${JSON.stringify(backend.url)} + '/test/reset', { method: 'POST', mode: 'no-cors', body: 'x', headers: { 'content-type': 'text/plain' } }),
      fetch(${JSON.stringify(backend.url)} + '/test/settings', { method: 'POST', mode: 'no-cors', body: '{"clearAttempts":true}' }),
      fetch(${JSON.stringify(backend.url)} + '/test/reset', { method: 'POST', mode: 'no-cors' }),
    ];
    Promise.allSettled(sent).then(() => { document.title = 'sent'; });
  `;
  const elsewhere = await listenerElsewhere(script);
  try {
    // A change of the kitchen's that a reset would undo.
    backend.server.store.unassign('ord_quillon_1043', Date.now());
    // Taken after the unassign, so this list lacks an order that a reset would bring back.
    const before = (await backend.route()).map((entry) => entry.order.orderNumber);

    // The signed-in browser is sent to the listener, under the cookie's own path.

    await page.goto(`${elsewhere.url}/kitchen`);
    // The title changes once the three fetches have settled, whether or not they succeeded. The
    // form posts may still be under way, so their log lines are polled for below.
    await expect(page).toHaveTitle('sent');
    const cookie = elsewhere.cookies.find((header) => header.includes('qx_kitchen='));
    expect(cookie, 'the browser sends the cookie to the other port').toBeDefined();

    // Replayed, the cookie opens nothing and changes nothing.
    const replay = await fetch(`${backend.url}/kitchen/api/orders/ord_quillon_1042/unassign`, {
      method: 'POST',
      headers: { cookie: cookie!, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(replay.status).toBe(401);

    // The posts reached the backend, but neither locked the key nor reset the data.
    await expect
      .poll(
        async () =>
          (await backend.log()).filter((line) => / POST \/kitchen\/login 403 /.test(line)).length,
      )
      .toBe(12);
    // Needs no polling, because the title already waited for these three requests.
    expect(
      (await backend.log()).filter((line) =>
        / POST \/test\/(reset|settings) (401|415) /.test(line),
      ),
    ).toHaveLength(3);
    // Sends the right key after twelve wrong guesses; a locked key would be refused here.
    const cli = await fetch(`${backend.url}/kitchen/api/state`, {
      headers: { 'x-kitchen-key': KITCHEN_KEY },
    });
    expect(cli.status).toBe(200);
    expect((await backend.route()).map((entry) => entry.order.orderNumber)).toEqual(before);
    // Confirms that the unassign took effect; otherwise the lists would match even after a reset.
    expect(before).not.toContain(1043);
  } finally {
    // Runs even when a check fails, so the listener does not outlive the test.
    await elsewhere.close();
  }
});
