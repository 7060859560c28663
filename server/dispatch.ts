// The dispatch socket at /ws. A connection belongs to the driver whose session
// token opened it, and events go only to the driver they concern. The "role"
// query is read by nobody: it cannot widen what a connection receives.
import type { IncomingMessage, Server } from 'node:http';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';

import { authenticateToken, type ServerContext } from './context';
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
const PING_INTERVAL_MS = 30_000;

export class DispatchHub {
  private readonly sockets = new Map<string, Set<WebSocket>>();

  add(driverId: string, socket: WebSocket): void {
    let set = this.sockets.get(driverId);
    if (!set) {
      set = new Set();
      this.sockets.set(driverId, set);
    }
    set.add(socket);
  }

  remove(driverId: string, socket: WebSocket): void {
    const set = this.sockets.get(driverId);
    if (!set) return;
    set.delete(socket);
    if (set.size === 0) this.sockets.delete(driverId);
  }

  connectionCount(driverId: string): number {
    return this.sockets.get(driverId)?.size ?? 0;
  }

  /** Sends the event to every open connection of the driver; yields how many got it. */
  send(driverId: string, event: DispatchEvent): number {
    const text = JSON.stringify(event);
    let delivered = 0;
    for (const socket of this.sockets.get(driverId) ?? []) {
      if (socket.readyState !== WebSocket.OPEN) continue;
      socket.send(text);
      delivered += 1;
    }
    return delivered;
  }

  /** Ends every connection, e.g. when the sessions behind them are gone. */
  closeAll(code: number, reason: string): void {
    for (const set of this.sockets.values()) {
      for (const socket of set) socket.close(code, reason);
    }
  }

  terminateAll(): void {
    for (const set of this.sockets.values()) {
      for (const socket of set) socket.terminate();
    }
    this.sockets.clear();
  }
}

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
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
      'Connection: close\r\n' +
      'Content-Type: application/json\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/**
 * Serves /ws on the HTTP server's upgrade event. Returns a function that ends
 * every connection and the keep-alive timer.
 */
export function attachDispatchSocket(server: Server, ctx: ServerContext): () => void {
  // The app's own protocol is selected when offered, never the bearer entry:
  // Chromium fails a handshake whose answer names no offered protocol, and the
  // token must not be echoed back in a response header.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 16 * 1024,
    handleProtocols: (protocols) => (protocols.has(APP_SUBPROTOCOL) ? APP_SUBPROTOCOL : false),
  });
  const alive = new WeakMap<WebSocket, boolean>();

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const rawUrl = request.url ?? '/';
    const refuse = (status: number, code: string) => {
      ctx.log.request('GET', rawUrl, status, 0);
      refuseUpgrade(socket, status, code);
    };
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
    const auth = authenticateToken(ctx, token);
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
    wss.handleUpgrade(request, socket, head, (ws) => {
      ctx.log.request('GET', rawUrl, 101, 0);
      alive.set(ws, true);
      ctx.hub.add(driverId, ws);
      ws.on('pong', () => alive.set(ws, true));
      ws.on('error', () => ws.terminate());
      ws.on('close', () => ctx.hub.remove(driverId, ws));
      // The app never sends anything; whatever arrives is ignored.
      ws.on('message', () => undefined);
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
  }, PING_INTERVAL_MS);
  pinger.unref();

  return () => {
    clearInterval(pinger);
    server.off('upgrade', onUpgrade);
    for (const ws of wss.clients) ws.terminate();
    ctx.hub.terminateAll();
    wss.close();
  };
}
