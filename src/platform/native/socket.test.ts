/*
 * Opens channels over a fake WebSocket, fires the socket's event properties by hand and checks
 * what reaches the subscribed handlers. It also covers the constructor arguments and the close
 * code.
 */
import { FakeWebSocket, recorder } from '../../../test/socket_fakes';
import { nativeSockets } from './socket';

describe('nativeSockets', () => {
  // Each test takes the first entry of FakeWebSocket.instances as its own socket, so that list
  // must hold only the current test's sockets.
  FakeWebSocket.install();
  const url = 'wss://api.example.com/ws?tenantId=quillon&role=admin';

  it('opens the URL with the handshake headers in the third argument and no subprotocol', () => {
    const headers = { Authorization: 'Bearer a=b/c' };
    nativeSockets.open(url, headers);
    const [socket] = FakeWebSocket.instances;
    expect(socket.url).toBe(url);
    expect(socket.protocols).toBeUndefined();
    // args holds what follows the URL and the protocols, here the options object alone.
    expect(socket.args).toEqual([{ headers: { Authorization: 'Bearer a=b/c' } }]);
  });

  it('maps the socket events to the subscriptions until cancelled, and closes with the code', () => {
    const channel = nativeSockets.open(url, {});
    const [socket] = FakeWebSocket.instances;
    const { events, handlers } = recorder();
    const subscription = channel.subscribe(handlers);
    const bytes = new ArrayBuffer(1);
    socket.onopen?.({});
    socket.onmessage?.({ data: '{"type":"order_update"}' });
    socket.onmessage?.({ data: bytes });
    socket.onerror?.({ message: 'failed' });
    socket.onclose?.({ code: 1006 });
    subscription.cancel();
    // Fired again after the cancel: the single "end" expected below shows that the second close
    // reached no handler.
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

  it('gives the open to the subscriptions that take it, and each one its own entry', () => {
    const channel = nativeSockets.open(url, {});
    const [socket] = FakeWebSocket.instances;
    const messages: unknown[] = [];
    const { events, handlers } = recorder();
    // This subscriber leaves out onOpen, which is optional, so the open event must skip it without
    // throwing.
    channel.subscribe({
      onMessage: (message) => messages.push(message),
      onError: () => undefined,
      onEnd: () => undefined,
    });
    channel.subscribe(handlers);
    // The same handlers object is subscribed twice and the second subscription cancelled. Entries
    // matched by object would lose both; here one remains and records each event once.
    channel.subscribe(handlers).cancel();
    socket.onopen?.({});
    socket.onmessage?.({ data: 'ping' });
    expect(messages).toEqual(['ping']);
    expect(events).toEqual([['open'], ['message', 'ping']]);
  });
});
