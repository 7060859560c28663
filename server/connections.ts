// Caps on open connections, so that clients holding connections open cannot
// use up the process's file descriptors: in all (the server's maxConnections,
// which closes a connection over the cap before any of it is read) and per
// source address (counted here, the connection closed at once).
import type { Server } from 'node:net';

export interface ConnectionCaps {
  total: number;
  perAddress: number;
}

/** One key per client address, an IPv4 client on an IPv6 socket included. */
// Stryker disable next-line StringLiteral,Regex: a connected socket has an address, and one listening socket gives each client one form
const addressKey = (address: string | undefined) => (address ?? '').replace(/^::ffff:/, '');

export function capConnections(server: Server, caps: ConnectionCaps): void {
  server.maxConnections = caps.total;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const key = addressKey(socket.remoteAddress);
    const count = (open.get(key) ?? 0) + 1;
    if (count > caps.perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      // Stryker disable next-line ConditionalExpression,EqualityOperator: a count of 0 kept counts as none
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
