import type { SocketChannel, SocketHandlers, SocketMessage, Subscription } from './ports';

/**
 * What every socket adapter's channel shares: its subscriptions and the fan-out
 * of the socket's events to them. Adapters feed it their platform's events.
 */
export abstract class FanOutChannel implements SocketChannel {
  private readonly subscribers = new Set<SocketHandlers>();

  subscribe(handlers: SocketHandlers): Subscription {
    // Wrapped so that subscribing the same handlers twice gives two entries.
    const entry: SocketHandlers = {
      onOpen: () => handlers.onOpen?.(),
      onMessage: (message) => handlers.onMessage(message),
      onError: (error) => handlers.onError(error),
      onEnd: () => handlers.onEnd(),
    };
    this.subscribers.add(entry);
    return { cancel: () => void this.subscribers.delete(entry) };
  }

  abstract close(code: number): void;

  protected emitOpen(): void {
    for (const handlers of [...this.subscribers]) handlers.onOpen?.();
  }

  protected emitMessage(message: SocketMessage): void {
    for (const handlers of [...this.subscribers]) handlers.onMessage(message);
  }

  protected emitError(error: unknown): void {
    for (const handlers of [...this.subscribers]) handlers.onError(error);
  }

  protected emitEnd(): void {
    for (const handlers of [...this.subscribers]) handlers.onEnd();
  }
}

/**
 * The channel of a WebSocket that reports its events through `onopen`,
 * `onmessage`, `onerror` and `onclose`: a browser's, and React Native's, whose
 * open event follows the server's 101 answer (OkHttp's onOpen, sent as
 * "websocketOpen"). Text arrives as a string, binary frames as an ArrayBuffer
 * (a browser's once asked for "arraybuffer").
 */
export class WebSocketChannel extends FanOutChannel {
  constructor(private readonly socket: WebSocket) {
    super();
    socket.onopen = () => this.emitOpen();
    socket.onmessage = (event) => this.emitMessage(event.data as SocketMessage);
    socket.onerror = (event) => this.emitError(event);
    socket.onclose = () => this.emitEnd();
  }

  close(code: number): void {
    this.socket.close(code);
  }
}
