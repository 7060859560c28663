// Sockets on the phone: React Native's WebSocket, which (unlike a browser's)
// takes handshake headers in its third constructor argument.
import { WebSocketChannel } from '../channel';
import type { SocketChannel, SocketConnector } from '../ports';

type NativeWebSocketConstructor = new (
  url: string,
  protocols: string[] | undefined,
  options: { headers: Record<string, string> },
) => WebSocket;

export const nativeSockets = {
  open(url: string, headers: Readonly<Record<string, string>>): SocketChannel {
    // Read at each open, not at import, so that tests can stand in for it.
    const WebSocketClass = globalThis.WebSocket as unknown as NativeWebSocketConstructor;
    return new WebSocketChannel(new WebSocketClass(url, undefined, { headers: { ...headers } }));
  },
} satisfies SocketConnector;
