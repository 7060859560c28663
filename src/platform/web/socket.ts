// Sockets in the browser. A browser's WebSocket cannot send handshake headers,
// so the bearer token travels as a second subprotocol "bearer.<token>" beside
// "qx-driver", the one the backend selects.
import { WebSocketChannel } from '../channel';
import type { SocketChannel, SocketConnector } from '../ports';

const APP_PROTOCOL = 'qx-driver';
// What a subprotocol may hold of a token; '=', '/', ':' and spaces may not pass.
const SUBPROTOCOL_SAFE = /^[A-Za-z0-9._-]+$/;

/** The subprotocols that stand in for the handshake headers. Never puts a token in an error. */
export function subprotocolsFor(headers: Readonly<Record<string, string>>): string[] {
  const protocols = [APP_PROTOCOL];
  const key = Object.keys(headers).find((name) => name.toLowerCase() === 'authorization');
  if (key === undefined) return protocols;
  const match = /^Bearer (.*)$/.exec(headers[key]);
  if (match === null)
    throw new Error('Only a bearer Authorization header can be sent from a browser socket');
  const token = match[1];
  if (!SUBPROTOCOL_SAFE.test(token)) {
    throw new Error('The session token holds characters that a socket subprotocol cannot carry');
  }
  protocols.push(`bearer.${token}`);
  return protocols;
}

export const webSockets = {
  open(url: string, headers: Readonly<Record<string, string>>): SocketChannel {
    const socket = new WebSocket(url, subprotocolsFor(headers));
    socket.binaryType = 'arraybuffer';
    return new WebSocketChannel(socket);
  },
} satisfies SocketConnector;
