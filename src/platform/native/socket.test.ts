import type { SocketHandlers } from '../ports';
import { nativeSockets } from './socket';

class FakeNativeSocket {
  static instances: FakeNativeSocket[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  readonly closes: (number | undefined)[] = [];

  constructor(
    readonly url: string,
    readonly protocols: unknown,
    readonly options: unknown,
  ) {
    FakeNativeSocket.instances.push(this);
  }

  close(code?: number): void {
    this.closes.push(code);
  }
}

describe('nativeSockets', () => {
  const realWebSocket = globalThis.WebSocket;
  const url = 'wss://api.example.com/ws?tenantId=quillon&role=admin';

  beforeEach(() => {
    FakeNativeSocket.instances = [];
    globalThis.WebSocket = FakeNativeSocket as unknown as typeof WebSocket;
  });
  afterEach(() => {
    globalThis.WebSocket = realWebSocket;
  });

  it('opens the URL with the handshake headers in the third argument and no subprotocol', () => {
    const headers = { Authorization: 'Bearer a=b/c' };
    nativeSockets.open(url, headers);
    const [socket] = FakeNativeSocket.instances;
    expect(socket.url).toBe(url);
    expect(socket.protocols).toBeUndefined();
    expect(socket.options).toEqual({ headers: { Authorization: 'Bearer a=b/c' } });
  });

  it('maps the socket events to the subscriptions until cancelled, and closes with the code', () => {
    const channel = nativeSockets.open(url, {});
    const [socket] = FakeNativeSocket.instances;
    const events: unknown[][] = [];
    const handlers: SocketHandlers = {
      onOpen: () => events.push(['open']),
      onMessage: (message) => events.push(['message', message]),
      onError: () => events.push(['error']),
      onEnd: () => events.push(['end']),
    };
    const subscription = channel.subscribe(handlers);
    const bytes = new ArrayBuffer(1);
    socket.onopen?.({});
    socket.onmessage?.({ data: '{"type":"order_update"}' });
    socket.onmessage?.({ data: bytes });
    socket.onerror?.({ message: 'failed' });
    socket.onclose?.({ code: 1006 });
    subscription.cancel();
    socket.onclose?.({ code: 1006 });
    expect(events).toEqual([
      ['open'],
      ['message', '{"type":"order_update"}'],
      ['message', bytes],
      ['error'],
      ['end'],
    ]);

    channel.close(1000);
    expect(socket.closes).toEqual([1000]);
  });
});
