// A fault-injecting proxy of the journeys' own on 127.0.0.1, between the
// browser and the stand-in backend. The page is loaded through it, so the
// app's API base (the page's origin) and its dispatch socket go through it
// too. Faults hit only the app's backend traffic (/api/… and the /ws
// upgrade); the page's own files always pass, so a reload still works.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';

/**
 * - pass: forwarded unchanged.
 * - drop: the connection is destroyed at once; switching to it also drops
 *   every open connection, dispatch sockets included.
 * - stall: forwarded (so the backend acts on it), but the answer is held back
 *   until the client gives up; a socket upgrade gets no answer at all.
 * - blackhole: held without being forwarded.
 * - error500: answered 500 with a failure envelope, not forwarded.
 * - truncate: forwarded; the answer's body is cut to half, as a complete
 *   response that is no longer valid JSON.
 * - cutBody: forwarded; the connection is cut after half of the body.
 * - wrongType: forwarded; the answer says "text/html" instead of JSON.
 * - stallBody: forwarded; the answer's status and headers are sent, its body
 *   never (held until the client gives up).
 * - redirectLoop: not forwarded; answered 302 to the same path, every time.
 */
export type FaultMode =
  | 'pass'
  | 'drop'
  | 'stall'
  | 'blackhole'
  | 'error500'
  | 'truncate'
  | 'cutBody'
  | 'wrongType'
  | 'stallBody'
  | 'redirectLoop';

export interface ProxiedRequest {
  method: string;
  path: string;
  /** The request body, for requests that have one. */
  body: string;
}

/** Picks the fault for one request of the app; undefined leaves it to the proxy's mode. */
export type FaultRule = (request: ProxiedRequest) => FaultMode | undefined;

export interface FaultProxy {
  url: string;
  readonly mode: FaultMode;
  /** Applies to every later request; "drop" also ends the open connections, stall's held answers are let go. */
  setFault(mode: FaultMode): void;
  /** A per-request choice that comes before the mode; undefined removes it. */
  setRule(rule: FaultRule | undefined): void;
  /** Requests (not upgrades) being held by stall or blackhole. */
  readonly heldRequests: number;
  /** Requests forwarded and not yet answered in full (held ones included). */
  readonly inFlight: number;
  /** How many requests and upgrades of the app met each fault. */
  readonly counts: Readonly<Record<FaultMode, number>>;
  /** Ends every held request and upgrade (the client sees its connection fail). */
  releaseHeld(): void;
  close(): Promise<void>;
}

const FAULTED_PATH = /^\/(api\/|ws(\/|\?|$))/;

const FAILURE_BODY = JSON.stringify({ ok: false, error: 'internal_error' });

function emptyCounts(): Record<FaultMode, number> {
  return {
    pass: 0,
    drop: 0,
    stall: 0,
    blackhole: 0,
    error500: 0,
    truncate: 0,
    cutBody: 0,
    wrongType: 0,
    stallBody: 0,
    redirectLoop: 0,
  };
}

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const upstream = new URL(target);
  const upstreamPort = Number(upstream.port);
  const agent = new http.Agent({ keepAlive: true });

  let mode: FaultMode = 'pass';
  let rule: FaultRule | undefined;
  const counts = emptyCounts();
  const clientSockets = new Set<Socket>();
  const tunnels = new Set<Duplex>();
  // Each held request or upgrade, with how to let it go.
  const held = new Map<object, () => void>();
  let inFlight = 0;

  const choose = (request: ProxiedRequest): FaultMode => {
    if (!FAULTED_PATH.test(request.path)) return 'pass';
    const chosen = rule?.(request) ?? mode;
    counts[chosen] += 1;
    return chosen;
  };

  const hold = (key: object, release: () => void) => {
    held.set(key, release);
  };
  const heldRequests = () =>
    [...held.keys()].filter((key) => key instanceof http.ServerResponse).length;
  const unhold = (key: object) => held.delete(key);

  const forward = (
    request: IncomingMessage,
    response: ServerResponse,
    body: Buffer,
    fault: FaultMode,
  ) => {
    inFlight += 1;
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      inFlight -= 1;
      unhold(response);
    };
    response.on('close', settle);

    const outgoing = http.request(
      {
        host: upstream.hostname,
        port: upstreamPort,
        method: request.method,
        path: request.url,
        headers: request.headers,
        agent,
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('error', () => response.destroy());
        answer.on('end', () => {
          const whole = Buffer.concat(chunks);
          const headers = { ...answer.headers };
          delete headers['content-length'];
          delete headers['transfer-encoding'];
          switch (fault) {
            case 'stall':
              // The backend has acted; its answer never comes.
              hold(response, () => response.destroy());
              return;
            case 'truncate': {
              const half = whole.subarray(0, Math.floor(whole.length / 2));
              response.writeHead(answer.statusCode ?? 502, {
                ...headers,
                'content-length': half.length,
              });
              response.end(half);
              return;
            }
            case 'cutBody': {
              response.writeHead(answer.statusCode ?? 502, {
                ...headers,
                'content-length': whole.length,
              });
              response.write(whole.subarray(0, Math.floor(whole.length / 2)), () =>
                response.destroy(),
              );
              return;
            }
            case 'stallBody':
              response.writeHead(answer.statusCode ?? 502, {
                ...headers,
                'content-length': whole.length,
              });
              response.flushHeaders();
              hold(response, () => response.destroy());
              return;
            case 'wrongType':
              headers['content-type'] = 'text/html; charset=utf-8';
              break;
          }
          response.writeHead(answer.statusCode ?? 502, {
            ...headers,
            'content-length': whole.length,
          });
          response.end(whole);
        });
      },
    );
    outgoing.on('error', () => response.destroy());
    outgoing.end(body);
  };

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      const fault = choose({
        method: request.method ?? 'GET',
        path: request.url ?? '/',
        body: body.toString('utf8'),
      });
      switch (fault) {
        case 'drop':
          request.socket.destroy();
          return;
        case 'blackhole':
          hold(response, () => response.destroy());
          response.on('close', () => unhold(response));
          return;
        case 'error500':
          response.writeHead(500, {
            'content-type': 'application/json; charset=utf-8',
            'content-length': Buffer.byteLength(FAILURE_BODY),
          });
          response.end(FAILURE_BODY);
          return;
        case 'redirectLoop':
          response.writeHead(302, { location: request.url ?? '/', 'content-length': 0 });
          response.end();
          return;
        default:
          forward(request, response, body, fault);
      }
    });
  });

  server.on('connection', (socket) => {
    clientSockets.add(socket);
    socket.on('close', () => clientSockets.delete(socket));
  });

  // Upgrades are piped as raw TCP, so the handshake and every frame pass unchanged.
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const fault = choose({ method: request.method ?? 'GET', path: request.url ?? '/', body: '' });
    if (fault === 'drop') {
      socket.destroy();
      return;
    }
    if (fault === 'stall' || fault === 'blackhole' || fault === 'stallBody') {
      hold(socket, () => socket.destroy());
      socket.on('close', () => unhold(socket));
      return;
    }
    if (fault === 'redirectLoop') {
      socket.end(
        `HTTP/1.1 302 Found\r\nConnection: close\r\nLocation: ${request.url ?? '/'}\r\nContent-Length: 0\r\n\r\n`,
      );
      return;
    }
    if (fault === 'error500') {
      socket.end(
        'HTTP/1.1 500 Internal Server Error\r\nConnection: close\r\nContent-Type: application/json\r\n' +
          `Content-Length: ${Buffer.byteLength(FAILURE_BODY)}\r\n\r\n${FAILURE_BODY}`,
      );
      return;
    }
    const backend = net.connect(upstreamPort, upstream.hostname, () => {
      let lines = `${request.method} ${request.url} HTTP/${request.httpVersion}\r\n`;
      for (let i = 0; i < request.rawHeaders.length; i += 2) {
        lines += `${request.rawHeaders[i]}: ${request.rawHeaders[i + 1]}\r\n`;
      }
      backend.write(lines + '\r\n');
      if (head.length > 0) backend.write(head);
      socket.pipe(backend).pipe(socket);
    });
    tunnels.add(socket);
    const end = () => {
      tunnels.delete(socket);
      socket.destroy();
      backend.destroy();
    };
    backend.on('error', end);
    backend.on('close', end);
    socket.on('close', end);
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const releaseHeld = () => {
    for (const release of [...held.values()]) release();
    held.clear();
  };

  return {
    url: `http://127.0.0.1:${port}`,
    get mode() {
      return mode;
    },
    setFault(next) {
      if (mode === 'stall' || mode === 'blackhole') {
        if (next !== mode) releaseHeld();
      }
      mode = next;
      if (next === 'drop') {
        for (const socket of [...clientSockets]) socket.destroy();
        for (const tunnel of [...tunnels]) tunnel.destroy();
      }
    },
    setRule(next) {
      rule = next;
    },
    get heldRequests() {
      return heldRequests();
    },
    get inFlight() {
      return inFlight;
    },
    counts,
    releaseHeld,
    close: async () => {
      releaseHeld();
      for (const tunnel of [...tunnels]) tunnel.destroy();
      server.closeAllConnections();
      agent.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// What the fault journeys watch inside the page, installed before the app's
// own scripts: every position the browser hands to the app (the fixes taken),
// the fetches still open, and every fix the app ever wrote to its queue.
export interface AppWatch {
  taken: [number, number][];
  inflight: number;
  everQueued: Record<string, true>;
  maxPending: number;
}

export function watchApp(): void {
  const watch: AppWatch = { taken: [], inflight: 0, everQueued: {}, maxPending: 0 };
  (window as unknown as { __qx: AppWatch }).__qx = watch;

  const geo = navigator.geolocation;
  const watchPosition = geo.watchPosition.bind(geo);
  geo.watchPosition = (success, error, options) =>
    watchPosition(
      (position) => {
        watch.taken.push([position.coords.latitude, position.coords.longitude]);
        success(position);
      },
      error,
      options,
    );

  const realFetch = window.fetch.bind(window);
  window.fetch = (...args: Parameters<typeof fetch>) => {
    watch.inflight += 1;
    const sent = realFetch(...args);
    const done = () => {
      watch.inflight -= 1;
    };
    sent.then(done, done);
    return sent;
  };

  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
    setItem.call(this, key, value);
    if (key !== 'driver.locationQueue') return;
    try {
      const list = JSON.parse(value) as { lat: number; lng: number }[];
      watch.maxPending = Math.max(watch.maxPending, list.length);
      for (const record of list) watch.everQueued[`${record.lat},${record.lng}`] = true;
    } catch {
      // Only the app writes this key, always as a JSON list.
    }
  };
}

/** The key that matches a fix taken in the page with one stored at the backend. */
export const fixKey = (lat: number, lng: number): string => `${lat},${lng}`;
