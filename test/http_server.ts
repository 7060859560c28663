// A fake HTTP server of a test's own on 127.0.0.1, for the service and screen
// tests that script the driver API's answers. Every request is recorded with
// its raw path, headers and body text, then handed to `handle` once its body
// is in; a test may swap `handle` at any time.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  method: string;
  /** The raw path and query, as the request line gave them. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type Handler = (request: Received, response: http.ServerResponse) => void;

export interface FakeServer {
  /** "http://127.0.0.1:<port>" */
  readonly base: string;
  readonly port: number;
  readonly requests: Received[];
  handle: Handler;
  /** The server itself, for a test that also takes WebSocket upgrades. */
  readonly server: http.Server;
  /** Ends every connection and stops listening. */
  close(): Promise<void>;
}

/** Sends `body` with the status and content type: a text as it is, anything else as JSON. */
export function sendJson(
  response: http.ServerResponse,
  status: number,
  body: unknown,
  type = 'application/json',
): void {
  response.writeHead(status, { 'content-type': type });
  response.end(typeof body === 'string' ? body : JSON.stringify(body));
}

/** Starts a server that answers every request with `handle`, by default an "ok" envelope. */
export async function fakeServer(
  handle: Handler = (_request, response) => sendJson(response, 200, { ok: true }),
): Promise<FakeServer> {
  const requests: Received[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const received: Received = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(received);
      fake.handle(received, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const fake: FakeServer = {
    base: `http://127.0.0.1:${port}`,
    port,
    requests,
    handle,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return fake;
}

/** A port on 127.0.0.1 that nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
