// Sockets on the phone: React Native's WebSocket, which (unlike a browser's)
// takes handshake headers in its third constructor argument.
import { FanOutChannel } from '../channel';
import type { SocketChannel, SocketConnector, SocketMessage } from '../ports';

interface NativeWebSocket {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data?: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  close(code?: number): void;
}

type NativeWebSocketConstructor = new (
  url: string,
  protocols: string[] | undefined,
  options: { headers: Record<string, string> },
) => NativeWebSocket;

class NativeChannel extends FanOutChannel {
  constructor(private readonly socket: NativeWebSocket) {
    super();
    // After the server's 101 answer (OkHttp's onOpen, sent as "websocketOpen").
    socket.onopen = () => {
      this.emitOpen();
    };
    socket.onmessage = (event) => {
      // Text arrives as a string; binary frames as an ArrayBuffer.
      const message = event.data as SocketMessage;
      this.emitMessage(message);
    };
    socket.onerror = (event) => {
      this.emitError(event);
    };
    socket.onclose = () => {
      this.emitEnd();
    };
  }

  close(code: number): void {
    this.socket.close(code);
  }
}

export const nativeSockets = {
  open(url: string, headers: Readonly<Record<string, string>>): SocketChannel {
    // Read at each open, not at import, so that tests can stand in for it.
    const WebSocketClass = globalThis.WebSocket as unknown as NativeWebSocketConstructor;
    return new NativeChannel(new WebSocketClass(url, undefined, { headers: { ...headers } }));
  },
} satisfies SocketConnector;
