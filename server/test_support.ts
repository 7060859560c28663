// Shared by the server's tests: HTTP calls against a running server, sign-in,
// and a socket client that collects what it receives.
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import WebSocket from 'ws';

import { withTestApiAccess } from '../test/envelope_call';
import { startServer, type RunningServer, type ServerOptions } from './app';

export const DEMO = { tenant: 'quillon', phone: '+447700900123', pin: '1234' };
export const HARBOUR = { tenant: 'harbour', phone: '+447700900456', pin: '5678' };

export interface Reply {
  status: number;
  body: { ok?: boolean; data?: any; error?: string } & Record<string, any>;
  headers: Headers;
}

export async function call(
  server: RunningServer,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const access = withTestApiAccess(server, method, path, { ...options.headers }, options.body);
  const headers = access.headers;
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  if (access.body !== undefined) {
    headers['content-type'] ??= 'application/json';
    body = typeof access.body === 'string' ? access.body : JSON.stringify(access.body);
  }
  const response = await fetch(server.url + path, { method, headers, body, redirect: 'manual' });
  const text = await response.text();
  let parsed: Reply['body'] = {};
  try {
    parsed = text ? JSON.parse(text) : {};
  } catch {
    parsed = { text };
  }
  return { status: response.status, body: parsed, headers: response.headers };
}

/**
 * Sends exactly the headers and body given, with no content type or test API
 * token added (as a page elsewhere would send them); the body read as JSON.
 */
export async function sendAsGiven(
  server: RunningServer,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: BodyInit,
): Promise<Pick<Reply, 'status' | 'body'>> {
  const response = await fetch(server.url + path, { method, headers, body });
  return { status: response.status, body: (await response.json()) as Reply['body'] };
}

/**
 * A request through node:http, which sends every header as given (fetch
 * replaces Host and drops some others): for Host, Origin and the like.
 */
export function rawRequest(
  server: RunningServer,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<{ status: number; text: string; headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port: server.port,
        method,
        path,
        headers,
        setHost: !('host' in headers),
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            text: Buffer.concat(chunks).toString('utf8'),
            headers: response.headers,
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

export async function signIn(
  server: RunningServer,
  who: { tenant: string; phone: string; pin: string } = DEMO,
) {
  const reply = await call(server, 'POST', '/api/v1/drivers/login', { body: who });
  if (reply.status !== 200)
    throw new Error(`sign-in failed with ${reply.status} ${reply.body.error}`);
  return reply.body.data as { token: string; driver: { id: string; name: string } };
}

export const KITCHEN = { 'x-kitchen-key': 'kitchen-demo-key' };

/**
 * The two ways the kitchen takes a delivery away from the demo driver: the
 * path after the order and the body; giving it to another driver needs
 * `addSecondQuillonDriver` first.
 */
export const TAKEN_AWAY: [string, string, Record<string, string>][] = [
  ['unassigned', '/unassign', {}],
  ['given to another driver', '/assign', { driverId: 'drv_quillon_kim' }],
];

/** A second driver at the demo driver's restaurant, who cannot sign in. */
export function addSecondQuillonDriver(server: RunningServer): void {
  server.store.upsertDriver({
    id: 'drv_quillon_kim',
    restaurantId: 'rst_quillon',
    phone: '+447700900222',
    name: 'Kim Driver',
    pinHash: 'none',
  });
}

/** The form token of a fresh kitchen sign-in page, as a browser would read it there. */
export async function kitchenFormToken(server: RunningServer): Promise<string> {
  const page = await fetch(`${server.url}/kitchen`);
  const token = /name="formToken" value="([^"]+)"/.exec(await page.text())?.[1];
  if (token === undefined) throw new Error('the sign-in page has no form token');
  return token;
}

/**
 * Signs in to the kitchen console through its form and yields what the
 * console's page then sends: the session cookie and its console token
 * (which the sign-in's redirect carries in the fragment).
 */
export async function kitchenSession(
  server: RunningServer,
): Promise<{ cookie: string; 'x-kitchen-console': string }> {
  const formToken = await kitchenFormToken(server);
  const reply = await call(server, 'POST', '/kitchen/login', {
    body: `key=kitchen-demo-key&formToken=${encodeURIComponent(formToken)}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  const cookie = (reply.headers.get('set-cookie') ?? '').split(';')[0];
  const token = /#console=([\w-]+)$/.exec(reply.headers.get('location') ?? '')?.[1];
  if (reply.status !== 303 || token === undefined)
    throw new Error(`kitchen sign-in answered ${reply.status}`);
  return { cookie, 'x-kitchen-console': token };
}

/** A server on a random loopback port with an in-memory store, closed after each test. */
export function useServer(options: ServerOptions = {}): () => RunningServer {
  let server: RunningServer | undefined;
  beforeEach(async () => {
    server = await startServer({ port: 0, dbFile: ':memory:', testApi: true, ...options });
  });
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });
  return () => {
    if (!server) throw new Error('no server running');
    return server;
  };
}

export interface SocketClient {
  ws: WebSocket;
  messages: unknown[];
  /** Resolves with the next message not yet taken. */
  next(): Promise<any>;
  close(): Promise<void>;
}

export function socketUrl(
  server: RunningServer,
  tenantId: string | undefined,
  role = 'admin',
): string {
  const query =
    tenantId === undefined
      ? `role=${role}`
      : `tenantId=${encodeURIComponent(tenantId)}&role=${role}`;
  return `${server.url.replace(/^http/, 'ws')}/ws?${query}`;
}

/** Opens a socket; resolves once open, or rejects with the HTTP status of a refused handshake. */
export function openSocket(
  url: string,
  options: { token?: string; protocols?: string[]; host?: string } = {},
): Promise<SocketClient> {
  const headers: Record<string, string> = {};
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  if (options.host !== undefined) headers.host = options.host;
  const ws = new WebSocket(url, options.protocols ?? [], { headers });
  ws.on('error', () => undefined);
  const messages: unknown[] = [];
  const waiters: ((message: unknown) => void)[] = [];
  let taken = 0;
  ws.on('message', (data) => {
    messages.push(JSON.parse(String(data)));
    const waiter = waiters.shift();
    if (waiter) waiter(messages[taken++]);
  });
  const client: SocketClient = {
    ws,
    messages,
    next: () =>
      new Promise((resolve) => {
        if (taken < messages.length) resolve(messages[taken++]);
        else waiters.push(resolve);
      }),
    close: () =>
      new Promise((resolve) => {
        if (ws.readyState === WebSocket.CLOSED) return resolve();
        ws.once('close', () => resolve());
        ws.terminate();
      }),
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(client));
    ws.once('unexpected-response', (_request, response) => {
      reject(
        Object.assign(new Error(`handshake refused: ${response.statusCode}`), {
          status: response.statusCode,
        }),
      );
      ws.terminate();
    });
    ws.once('error', (error) => reject(error));
  });
}

export async function refusedStatus(promise: Promise<SocketClient>): Promise<number | undefined> {
  try {
    const client = await promise;
    await client.close();
    return 101;
  } catch (error) {
    return (error as { status?: number }).status;
  }
}

/** Resolves when the socket closes, with its close code. */
export function closed(client: SocketClient): Promise<number> {
  return new Promise((resolve) => {
    if (client.ws.readyState === WebSocket.CLOSED) return resolve(1006);
    client.ws.once('close', (code) => resolve(code));
  });
}

/**
 * Waits until `check` holds, looking again after each turn of the event loop
 * and a few milliseconds, for at most `attempts` looks; then fails. For what
 * the server finishes after the client has seen its part (a socket the client
 * already saw closed, a timer of a few milliseconds).
 */
export async function eventually(check: () => boolean, attempts = 500): Promise<void> {
  for (let i = 0; i < attempts; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('the condition never held');
}
