/*
 * Runs the socket adapter against a real WebSocket server on the loopback address. The HTTP server
 * receives each upgrade request, notes its headers, and either answers 403 or passes the
 * connection to `ws`, which then announces the peer. A recorder subscribed to the channel collects
 * its events as tuples, and the tests wait for a number of them before comparing. `refuse` is set
 * before the channel is opened, because the upgrade handler reads it when the request arrives.
 */
import { once } from 'node:events';
import type { IncomingHttpHeaders } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';

import { fakeServer, type FakeServer } from '../../../test/http_server';
import { recorder } from '../../../test/socket_fakes';
import type { SocketMessage } from '../ports';
import { memorySockets } from './socket';

describe('memorySockets', () => {
  let http: FakeServer;
  let wss: WebSocketServer;
  let url: string;
  let upgrades: IncomingHttpHeaders[];
  let refuse: boolean;

  beforeEach(async () => {
    upgrades = [];
    refuse = false;
    http = await fakeServer();
    // Has no port of its own: handshakes reach it through handleUpgrade below, which leaves room
    // to record or refuse them first.
    wss = new WebSocketServer({ noServer: true });
    http.server.on('upgrade', (request, socket, head) => {
      upgrades.push(request.headers);
      if (refuse) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      wss.handleUpgrade(request, socket, head, (peer) => wss.emit('connection', peer));
    });
    url = `ws://127.0.0.1:${http.port}/ws?tenantId=q&role=admin`;
  });

  afterEach(async () => {
    // Cuts off peers that a test left connected, so that no connection outlives its test.
    for (const peer of wss.clients) peer.terminate();
    wss.close();
    await http.close();
  });

  it('sends the handshake headers, reports the open handshake, delivers text as text and binary frames as bytes, and closes with the code', async () => {
    const channel = memorySockets.open(url, { Authorization: 'Bearer t-1' });
    const seen = recorder();
    // Subscribed before the first await, so the recorder is listening before the handshake can
    // finish.
    channel.subscribe(seen.handlers);
    const [peer] = (await once(wss, 'connection')) as [WebSocket];
    expect(upgrades[0].authorization).toBe('Bearer t-1');

    peer.send('{"type":"new_order"}');
    peer.send(Buffer.from([1, 2, 3]), { binary: true });
    // Three events: the open handshake, the text and the binary frame.
    await seen.until(() => seen.events.length === 3);
    expect(seen.events[0]).toEqual(['open']);
    expect(seen.events[1]).toEqual(['message', '{"type":"new_order"}']);
    const [, bytes] = seen.events[2] as ['message', SocketMessage];
    expect(typeof bytes).not.toBe('string');
    // The wrapper takes an ArrayBuffer as well as a Uint8Array, so this fixes the bytes and not
    // their container.
    expect([...new Uint8Array(bytes as Uint8Array)]).toEqual([1, 2, 3]);

    // Waits for the event from before the close is sent, so that it cannot be missed.
    const closed = once(peer, 'close');
    channel.close(1000);
    const [code] = await closed;
    expect(code).toBe(1000);
    await seen.until(() => seen.events.length === 4);
    expect(seen.events[3]).toEqual(['end']);
  });

  it('reports a refused handshake as an error, then the end', async () => {
    refuse = true;
    const channel = memorySockets.open(url, { Authorization: 'Bearer t-1' });
    const seen = recorder();
    channel.subscribe(seen.handlers);
    await seen.until(() => seen.events.length === 2);
    expect(seen.events.map(([kind]) => kind)).toEqual(['error', 'end']);
  });

  it('stops delivering to a cancelled subscription; the same handlers subscribed twice get everything twice', async () => {
    refuse = true;
    const channel = memorySockets.open(url, {});
    const cancelled = recorder();
    const kept = recorder();
    channel.subscribe(cancelled.handlers).cancel();
    channel.subscribe(kept.handlers);
    channel.subscribe(kept.handlers);
    // Two events for two subscriptions make four; the order below shows that both entries get the
    // error before either gets the end.
    await kept.until(() => kept.events.length === 4);
    expect(kept.events.map(([kind]) => kind)).toEqual(['error', 'error', 'end', 'end']);
    expect(cancelled.events).toEqual([]);
  });

  it('throws at once for a URL it cannot use', () => {
    // The failure comes synchronously from `open` itself, not as an error event on a channel.
    expect(() => memorySockets.open('http//nowhere', {})).toThrow();
  });
});
