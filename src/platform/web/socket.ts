// Sockets in the browser. A browser's WebSocket cannot send handshake headers,
// so the bearer token travels as a second subprotocol "bearer.<token>" beside
// "qx-driver", the one the backend selects.
import type { SocketChannel, SocketConnector, SocketHandlers, SocketMessage } from '../ports';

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

class BrowserChannel implements SocketChannel {
  private readonly subscribers = new Set<SocketHandlers>();

  constructor(private readonly socket: WebSocket) {
    socket.binaryType = 'arraybuffer';
    socket.onmessage = (event: MessageEvent) => {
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

export const webSockets = {
  open(url: string, headers: Readonly<Record<string, string>>): SocketChannel {
    return new BrowserChannel(new WebSocket(url, subprotocolsFor(headers)));
  },
} satisfies SocketConnector;
