// Sockets on the phone: React Native's WebSocket, which (unlike a browser's)
// takes handshake headers in its third constructor argument.
import type { SocketChannel, SocketConnector, SocketHandlers, SocketMessage } from '../ports';

interface NativeWebSocket {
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

class NativeChannel implements SocketChannel {
  private readonly subscribers = new Set<SocketHandlers>();

  constructor(private readonly socket: NativeWebSocket) {
    socket.onmessage = (event) => {
      // Text arrives as a string; binary frames as an ArrayBuffer.
      const message = event.data as SocketMessage;
      for (const handlers of [...this.subscribers]) handlers.onMessage(message);
    };
    socket.onerror = (event) => {
      for (const handlers of [...this.subscribers]) handlers.onError(event);
    };
    socket.onclose = () => {
      for (const handlers of [...this.subscribers]) handlers.onEnd();
    };
  }

  subscribe(handlers: SocketHandlers) {
    // Wrapped so that subscribing the same handlers twice gives two entries.
    const entry: SocketHandlers = {
      onMessage: (message) => handlers.onMessage(message),
      onError: (error) => handlers.onError(error),
      onEnd: () => handlers.onEnd(),
    };
    this.subscribers.add(entry);
    return { cancel: () => void this.subscribers.delete(entry) };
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
