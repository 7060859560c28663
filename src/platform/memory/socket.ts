// Sockets for Node: the `ws` package, which sends handshake headers for real.
// Node tests and the whole-app tests over the memory platform use it.
import WebSocket from 'ws';

import { FanOutChannel } from '../channel';
import type { SocketChannel, SocketConnector, SocketMessage } from '../ports';

function toMessage(data: WebSocket.RawData, isBinary: boolean): SocketMessage {
  const bytes = Array.isArray(data)
    ? Buffer.concat(data)
    : data instanceof ArrayBuffer
      ? Buffer.from(data)
      : data;
  return isBinary ? bytes : bytes.toString('utf8');
}

class WsChannel extends FanOutChannel {
  constructor(private readonly socket: WebSocket) {
    super();
    socket.on('open', () => {
      this.emitOpen();
    });
    socket.on('message', (data, isBinary) => {
      const message = toMessage(data, isBinary);
      this.emitMessage(message);
    });
    // Attached for the socket's whole life: an 'error' without a listener
    // would be thrown by the event emitter and bring the process down.
    socket.on('error', (error) => {
      this.emitError(error);
    });
    socket.on('close', () => {
      this.emitEnd();
    });
  }

  close(code: number): void {
    this.socket.close(code);
  }
}

// Every socket opened here and not yet closed, so that a test can end them.
const openSockets = new Set<WebSocket>();

export interface MemorySockets extends SocketConnector {
  /**
   * Ends every socket still open at once, and resolves once each has closed
   * and its channel's subscribers have heard the end. A test's sockets then
   * do not outlive it (the end still arms the dispatch socket's reconnect,
   * which its `disconnect` cancels).
   */
  endAll(): Promise<void>;
}

export const memorySockets: MemorySockets = {
  open(url: string, headers: Readonly<Record<string, string>>): SocketChannel {
    const socket = new WebSocket(url, { headers: { ...headers } });
    openSockets.add(socket);
    socket.on('close', () => openSockets.delete(socket));
    return new WsChannel(socket);
  },

  async endAll(): Promise<void> {
    await Promise.all(
      [...openSockets].map(
        (socket) =>
          new Promise<void>((closed) => {
            socket.once('close', () => closed());
            socket.terminate();
          }),
      ),
    );
  },
};
