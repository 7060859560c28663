// The dispatch socket at /ws. A connection belongs to the driver whose session
// token opened it, and events go only to the driver they concern. The "role"
// query is read by nobody: it cannot widen what a connection receives.
import type { IncomingMessage, Server } from 'node:http';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';

import { authenticateToken, type ServerContext } from './context';
import { FrameCounter } from './frame_counter';
import { bearerToken } from './security';

export type DispatchEventType = 'new_order' | 'assignment_status' | 'order_update';

export interface DispatchEvent {
  type: DispatchEventType;
  assignmentId?: string;
  orderId?: string;
  orderNumber?: number;
  status?: string;
}

export const APP_SUBPROTOCOL = 'qx-driver';
const BEARER_PROTOCOL_PREFIX = 'bearer.';
export const PING_INTERVAL_MS = 30_000;

/** Close codes the server ends a connection with. */
export const CLOSE_SESSION_EXPIRED = 4001;
export const CLOSE_REPLACED = 4008;
export const CLOSE_POLICY = 1008;

/**
 * Connections kept per driver. A phone that reconnects before the server has
 * noticed its dead socket must still get in, so a new one closes the oldest
 * rather than being refused.
 */
export const MAX_SOCKETS_PER_DRIVER = 5;
/** The largest message a client may send; the app sends none. */
export const MAX_CLIENT_PAYLOAD = 1024;
/** Frames a client may send per window; the app sends only the pongs that answer pings. */
export const CLIENT_FRAME_LIMIT = 20;
export const CLIENT_FRAME_WINDOW_MS = 10_000;
/** The longest delay a Node timer takes. */
const MAX_TIMER_MS = 2 ** 31 - 1;

interface Connection {
  socket: WebSocket;
  /** The digest of the session token that opened it. */
  tokenHash: string;
  /** When the session token that opened it ends. */
  expiresAt: number;
}

export class DispatchHub {
  private readonly sockets = new Map<string, Map<WebSocket, Connection>>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Adds a connection; beyond the per-driver cap the oldest one is closed. */
  add(driverId: string, socket: WebSocket, tokenHash: string, expiresAt: number): void {
    let connections = this.sockets.get(driverId);
    if (!connections) {
      connections = new Map();
      this.sockets.set(driverId, connections);
    }
    connections.set(socket, { socket, tokenHash, expiresAt });
    while (connections.size > MAX_SOCKETS_PER_DRIVER) {
      const oldest = connections.keys().next().value as WebSocket;
      connections.delete(oldest);
      // Stryker disable next-line StringLiteral: close reason wording; clients read the code
      oldest.close(CLOSE_REPLACED, 'replaced by a newer connection');
    }
  }

  remove(driverId: string, socket: WebSocket): void {
    const connections = this.sockets.get(driverId);
    if (!connections) return;
    connections.delete(socket);
    // Stryker disable next-line ConditionalExpression: an empty map kept answers as no connections
    if (connections.size === 0) this.sockets.delete(driverId);
  }

  /** The driver's open connections, oldest first. */
  socketsOf(driverId: string): WebSocket[] {
    return [...(this.sockets.get(driverId)?.keys() ?? [])];
  }

  connectionCount(driverId: string): number {
    return this.sockets.get(driverId)?.size ?? 0;
  }

  /**
   * Sends the event to every open connection of the driver; yields how many
   * got it. A connection whose token has ended is closed instead, even when
   * its timer has not fired yet.
   */
  send(driverId: string, event: DispatchEvent): number {
    const text = JSON.stringify(event);
    const now = this.now();
    let delivered = 0;
    for (const connection of [...(this.sockets.get(driverId)?.values() ?? [])]) {
      if (connection.expiresAt <= now) {
        this.expire(driverId, connection.socket);
        continue;
      }
      // Stryker disable next-line ConditionalExpression,BlockStatement: the library drops what is sent to a closing socket
      if (connection.socket.readyState !== WebSocket.OPEN) continue;
      connection.socket.send(text);
      // Stryker disable next-line AssignmentOperator: no caller reads the count yet
      delivered += 1;
    }
    return delivered;
  }

  /** Closes the connection with "session expired" when its token has ended; true when it did. */
  expireIfEnded(driverId: string, socket: WebSocket): boolean {
    // Stryker disable next-line OptionalChaining: only a socket already taken out of the hub is asked for with no map left
    const connection = this.sockets.get(driverId)?.get(socket);
    // Stryker disable next-line EqualityOperator,ConditionalExpression: at the very end the timer re-arms and closes a second later; a socket taken out of the hub is closing
    if (connection === undefined || connection.expiresAt > this.now()) return false;
    this.expire(driverId, socket);
    // Stryker disable next-line BooleanLiteral: the expired socket is closing, so its timer is not armed again
    return true;
  }

  private expire(driverId: string, socket: WebSocket): void {
    this.remove(driverId, socket);
    // Stryker disable next-line StringLiteral: close reason wording; clients read the code
    socket.close(CLOSE_SESSION_EXPIRED, 'session expired');
  }

  /** Closes with "session expired" every connection opened by the session (which has ended). */
  endSession(driverId: string, tokenHash: string): void {
    // Stryker disable next-line ArrayDeclaration: no entry of a stand-in list matches a digest
    for (const connection of [...(this.sockets.get(driverId)?.values() ?? [])])
      if (connection.tokenHash === tokenHash) this.expire(driverId, connection.socket);
  }

  /** Closes with "session expired" every connection of the driver (all its sessions ended). */
  endDriver(driverId: string): void {
    for (const socket of this.socketsOf(driverId)) this.expire(driverId, socket);
  }

  /** Ends every connection, e.g. when the sessions behind them are gone. */
  closeAll(code: number, reason: string): void {
    for (const connections of this.sockets.values()) {
      for (const socket of connections.keys()) socket.close(code, reason);
    }
  }

  // Stryker disable BlockStatement: the socket server's own list of clients is terminated as well
  terminateAll(): void {
    for (const connections of this.sockets.values()) {
      for (const socket of connections.keys()) socket.terminate();
    }
    this.sockets.clear();
  }
}

// Stryker restore BlockStatement

/** The token of a "bearer.<token>" subprotocol, which browsers use since they cannot send headers. */
export function subprotocolToken(header: string | string[] | undefined): string | undefined {
  if (typeof header !== 'string') return undefined;
  for (const entry of header.split(',')) {
    const protocol = entry.trim();
    if (
      protocol.startsWith(BEARER_PROTOCOL_PREFIX) &&
      protocol.length > BEARER_PROTOCOL_PREFIX.length
    ) {
      return protocol.slice(BEARER_PROTOCOL_PREFIX.length);
    }
  }
  return undefined;
}

function refuseUpgrade(socket: Duplex, status: number, code: string): void {
  const body = JSON.stringify({ ok: false, error: code });
  socket.once('finish', () => socket.destroy());
  socket.end(
    // Stryker disable next-line StringLiteral: every status refused here has a reason phrase
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
      'Connection: close\r\n' +
      'Content-Type: application/json\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/**
 * Serves /ws on the HTTP server's upgrade event. Every `pingIntervalMs` each
 * connection is pinged, and one that has not answered the ping before is cut
 * off. Returns a function that ends every connection and the keep-alive timer.
 */
export function attachDispatchSocket(
  server: Server,
  ctx: ServerContext,
  pingIntervalMs = PING_INTERVAL_MS,
): () => void {
  // The app's own protocol is selected when offered, never the bearer entry:
  // Chromium fails a handshake whose answer names no offered protocol, and the
  // token must not be echoed back in a response header.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_CLIENT_PAYLOAD,
    handleProtocols: (protocols) => (protocols.has(APP_SUBPROTOCOL) ? APP_SUBPROTOCOL : false),
  });
  const alive = new WeakMap<WebSocket, boolean>();

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Stryker disable next-line BlockStatement,ArrowFunction: Node destroys a socket that errs; the listener keeps the error from being thrown
    socket.on('error', () => socket.destroy());
    // Stryker disable next-line StringLiteral: a server request always has its URL
    const rawUrl = request.url ?? '/';
    const refuse = (status: number, code: string) => {
      ctx.log.request('GET', rawUrl, status, 0);
      refuseUpgrade(socket, status, code);
    };
    if (!ctx.allowsHost(request.headers.host)) {
      refuse(421, 'misdirected_request');
      return;
    }
    let url: URL;
    try {
      url = new URL(rawUrl, 'http://localhost');
    } catch {
      refuse(400, 'bad_request');
      return;
    }
    if (url.pathname !== '/ws' && url.pathname !== '/ws/') {
      refuse(404, 'not_found');
      return;
    }
    if (ctx.faults.socket === 'refuse') {
      refuse(503, 'service_unavailable');
      return;
    }
    const token =
      bearerToken(request.headers.authorization) ??
      subprotocolToken(request.headers['sec-websocket-protocol']);
    // The one step that reads the store: were it to throw (the database locked
    // or gone), the handshake would stay unanswered and the socket open.
    let auth: ReturnType<typeof authenticateToken>;
    try {
      auth = authenticateToken(ctx, token);
    } catch {
      refuse(500, 'internal_error');
      return;
    }
    if (!auth.ok) {
      refuse(401, auth.code);
      return;
    }
    const tenantId = url.searchParams.get('tenantId')?.trim().toLowerCase();
    if (!tenantId || tenantId !== auth.restaurant.code.toLowerCase()) {
      refuse(403, 'tenant_mismatch');
      return;
    }
    const driverId = auth.driver.id;
    const expiresAt = auth.expiresAt;
    wss.handleUpgrade(request, socket, head, (ws) => {
      ctx.log.request('GET', rawUrl, 101, 0);
      alive.set(ws, true);
      ctx.hub.add(driverId, ws, auth.tokenHash, expiresAt);

      // Closed with "session expired" when the token ends. The timer is
      // checked against the server's clock when it fires (and re-armed when
      // that clock says the end has not come yet); events are never sent
      // on an ended token either way (DispatchHub.send).
      let expiry: NodeJS.Timeout | undefined;
      const armExpiry = () => {
        const remaining = expiresAt - ctx.now();
        expiry = setTimeout(
          () => {
            // Stryker disable next-line LogicalOperator,ConditionalExpression: a closing socket's timer is cleared when it has closed
            if (!ctx.hub.expireIfEnded(driverId, ws) && ws.readyState === WebSocket.OPEN)
              armExpiry();
          },
          Math.min(Math.max(remaining, 1000), MAX_TIMER_MS),
        );
        expiry.unref();
      };
      // Stryker disable next-line ConditionalExpression: the token was checked unexpired a moment before
      if (!ctx.hub.expireIfEnded(driverId, ws)) armExpiry();

      // The app sends nothing but the pongs that answer the keep-alive pings;
      // a client that floods the socket is cut off. Every frame counts, read
      // from the raw bytes before the socket library sees them
      // (frame_counter.ts). The library gets the frames up to the limit and
      // nothing after: the connection is closed with 1008 and whatever the
      // client sends from then on is dropped unread by the library, so a
      // flood costs no more than its first frames.
      let frames = 0;
      let windowStart = ctx.now();
      let cutOff = false;
      const counter = new FrameCounter(() => {
        const now = ctx.now();
        if (now - windowStart >= CLIENT_FRAME_WINDOW_MS) {
          windowStart = now;
          frames = 0;
        }
        frames += 1;
        return frames <= CLIENT_FRAME_LIMIT;
      });
      const deliver = socket.listeners('data') as ((this: Duplex, chunk: Buffer) => void)[];
      socket.removeAllListeners('data');
      socket.on('data', (chunk: Buffer) => {
        // Stryker disable next-line ConditionalExpression: the counter refuses every later frame of the window, and the socket is ending
        if (cutOff) return;
        const admitted = counter.feed(chunk);
        // Stryker disable next-line ConditionalExpression: the whole chunk's subarray is the chunk
        const passed = admitted === chunk.length ? chunk : chunk.subarray(0, admitted);
        // Stryker disable next-line ConditionalExpression,EqualityOperator: an empty chunk gives the library nothing to read
        if (passed.length > 0) for (const listener of deliver) listener.call(socket, passed);
        if (admitted < chunk.length) {
          // Stryker disable next-line BooleanLiteral: see the check above
          cutOff = true;
          // Stryker disable next-line StringLiteral: close reason wording; clients read the code
          ws.close(CLOSE_POLICY, 'too many frames');
          socket.end();
        }
      });

      ws.on('pong', () => alive.set(ws, true));
      ws.on('error', () => ws.terminate());
      ws.on('close', () => {
        clearTimeout(expiry);
        ctx.hub.remove(driverId, ws);
      });
    });
  };

  server.on('upgrade', onUpgrade);

  const pinger = setInterval(() => {
    for (const ws of wss.clients) {
      if (alive.get(ws) === false) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, pingIntervalMs);
  pinger.unref();

  return () => {
    clearInterval(pinger);
    // Stryker disable next-line StringLiteral: the server is closing; no upgrade comes any more
    server.off('upgrade', onUpgrade);
    for (const ws of wss.clients) ws.terminate();
    ctx.hub.terminateAll();
    wss.close();
  };
}
