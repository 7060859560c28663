/*
 * Checks how webSockets.open turns an Authorization header into subprotocols, and how the channel
 * it returns passes socket events on to subscribers. FakeWebSocket keeps each socket made, so a
 * test can read its protocols, fire its handlers, or see that a refused header made none.
 */
import { FakeWebSocket, recorder } from '../../../test/socket_fakes';
import { webSockets } from './socket';

describe('webSockets', () => {
  // Tests take instances[0] for their own socket, so the list has to be empty when each one
  // starts.
  FakeWebSocket.install();
  const url = 'wss://api.example.com/ws?tenantId=quillon&role=admin';

  it('carries the bearer token as a second subprotocol and asks for binary frames as ArrayBuffers', () => {
    webSockets.open(url, { Authorization: 'Bearer abc.DEF-123_x' });
    const [socket] = FakeWebSocket.instances;
    expect(socket.url).toBe(url);
    expect(socket.protocols).toEqual(['qx-driver', 'bearer.abc.DEF-123_x']);
    // Browsers deliver binary frames as Blobs unless told otherwise.
    expect(socket.binaryType).toBe('arraybuffer');
  });

  it('finds the Authorization header under any case, among others', () => {
    webSockets.open(url, { 'X-Request-Id': 'r1', authorization: 'Bearer t' });
    expect(FakeWebSocket.instances[0].protocols).toEqual(['qx-driver', 'bearer.t']);
  });

  // The last two depend on the pattern's ends: ^ refuses 'xBearer', and since the dot stops at a
  // line break, $ cannot match after 't'.
  it.each(['Basic dXNlcjpwYXNz', 'xBearer t', 'Bearer t\nX-Forged: 1'])(
    'refuses the Authorization header %j, which is no bearer token',
    (value) => {
      expect(() => webSockets.open(url, { Authorization: value })).toThrow(
        'Only a bearer Authorization header can be sent from a browser socket',
      );
      // The headers are checked before the constructor runs, so no connection is attempted.
      expect(FakeWebSocket.instances).toEqual([]);
    },
  );

  it('offers only the app protocol when there is no Authorization header', () => {
    webSockets.open(url, {});
    expect(FakeWebSocket.instances[0].protocols).toEqual(['qx-driver']);
  });

  // The empty token passes the header pattern, which allows nothing after 'Bearer ', and is
  // refused by the + of the token pattern.
  it.each(['abc=', 'a/b', 'a:b', 'a b', 'tøken', ''])(
    'refuses at once the token %j that a subprotocol cannot carry, without naming it',
    (token) => {
      let thrown: unknown;
      try {
        webSockets.open(url, { Authorization: `Bearer ${token}` });
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(Error);
      expect((thrown as Error).message).toBe(
        'The session token holds characters that a socket subprotocol cannot carry',
      );
      // Every string contains the empty one, so that case is left out.
      if (token !== '') expect(String((thrown as Error).message)).not.toContain(token);
      expect(FakeWebSocket.instances).toEqual([]);
    },
  );

  it('passes the open, messages, the error and the end to each subscription until it is cancelled', () => {
    const channel = webSockets.open(url, { Authorization: 'Bearer t' });
    const [socket] = FakeWebSocket.instances;
    const kept = recorder();
    const cancelled = recorder();
    channel.subscribe(kept.handlers);
    channel.subscribe(cancelled.handlers).cancel();

    const bytes = new ArrayBuffer(2);
    // A handler that the channel did not set is skipped quietly here and shows up as an event
    // missing from the list below.
    socket.onopen?.({});
    socket.onmessage?.({ data: '{"type":"new_order"}' });
    socket.onmessage?.({ data: bytes });
    socket.onerror?.({});
    socket.onclose?.({ code: 1006 });
    expect(kept.events).toEqual([
      ['open'],
      ['message', '{"type":"new_order"}'],
      ['message', bytes],
      ['error'],
      ['end'],
    ]);
    expect(cancelled.events).toEqual([]);
  });

  it('closes with the given code', () => {
    webSockets.open(url, { Authorization: 'Bearer t' }).close(1000);
    expect(FakeWebSocket.instances[0].closes).toEqual([1000]);
  });
});
