// Sockets for Node: the `ws` package, which sends handshake headers for real.
// Node tests and the whole-app tests over the memory platform use it.
import WebSocket from 'ws';

import type { SocketChannel, SocketConnector, SocketHandlers, SocketMessage } from '../ports';

function toMessage(data: WebSocket.RawData, isBinary: boolean): SocketMessage {
  const bytes = Array.isArray(data)
    ? Buffer.concat(data)
    : data instanceof ArrayBuffer
      ? Buffer.from(data)
      : data;
  return isBinary ? bytes : bytes.toString('utf8');
}

class WsChannel implements SocketChannel {
  private readonly subscribers = new Set<SocketHandlers>();

  constructor(private readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      const message = toMessage(data, isBinary);
      for (const handlers of [...this.subscribers]) handlers.onMessage(message);
    });
    // Attached for the socket's whole life: an 'error' without a listener
    // would be thrown by the event emitter and bring the process down.
    socket.on('error', (error) => {
      for (const handlers of [...this.subscribers]) handlers.onError(error);
    });
    socket.on('close', () => {
      for (const handlers of [...this.subscribers]) handlers.onEnd();
    });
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

export const memorySockets = {
  open(url: string, headers: Readonly<Record<string, string>>): SocketChannel {
    return new WsChannel(new WebSocket(url, { headers: { ...headers } }));
  },
} satisfies SocketConnector;
