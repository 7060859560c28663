/*
 * Checks WsService in two settings: in-process fakes drive the reconnect, listener and message
 * rules, and a real WebSocket server on the loopback checks the same rules against actual
 * handshakes and closes. With the fakes, a connector hands out channels, the test emits events on
 * them, and the outcome is read from the service's state, the recorded close codes and the count
 * of pending timers. Reconnect delays run on a fake clock in both settings, so a retry happens
 * when a test advances the timers. In the socket tests the service opens channels through a
 * recorder around the memory adapter, whose promises tell when a channel failed, ended or got a
 * message. A wait for the server's next connection has to be registered before that connection
 * arrives, because the event is not kept.
 */
import { EventEmitter, once } from 'node:events';
import type { IncomingHttpHeaders } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

import { fakeServer } from '../../test/http_server';
import { memorySockets } from '../platform/memory/socket';
import type { SocketChannel, SocketConnector, SocketHandlers } from '../platform/ports';
import { SettingsService } from './settings_service';
import { reconnectDelaySeconds, socketUrl, WsService } from './ws_service';

// Only setTimeout/clearTimeout are faked: the sockets need the real event loop
// (nextTick, setImmediate) to make progress.
function useSocketSafeFakeTimers(): void {
  // The list names what stays real, so whatever is left off it is faked. Date is on the list,
  // which means that advancing the timers does not move the wall clock.
  jest.useFakeTimers({
    doNotFake: [
      'Date',
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
    ],
  });
}

/**
 * Builds settings directly in memory, with a complete session unless a test blanks or replaces a
 * field. apiBase has no entry among the defaults below, so it stays as the constructor leaves it
 * unless a test passes one.
 */
function makeSettings(
  fields: Partial<Pick<SettingsService, 'apiBase' | 'tenantSlug' | 'token' | 'driverId'>> = {},
) {
  // The preferences port rejects, so a test that came to depend on stored preferences would get an
  // error instead of a quiet default.
  const settings = new SettingsService(
    { obtain: () => Promise.reject(new Error('not used')), discardLoaded: () => {} },
    { get: async () => null, set: async () => {}, delete: async () => {} },
    'http://127.0.0.1:9',
  );
  // The caller's fields are spread last and win: { token: '' } replaces 'tok-1.a_b' while the slug
  // and the driver id keep their defaults.
  Object.assign(settings, {
    tenantSlug: 'quillon',
    token: 'tok-1.a_b',
    driverId: 'd-7',
    ...fields,
  });
  return settings;
}

/** Counts the service's notifications and resolves waits on its state. */
function watch(service: WsService) {
  let notifications = 0;
  // Counting starts here, so notifications sent before watch() was called are not included. Tests
  // choose the moment to get either the total or just what follows a certain step.
  service.addListener(() => {
    notifications += 1;
  });
  return {
    // A getter reads the counter at the time of the assertion. A plain property would have copied
    // the 0 it held when the object was built.
    get notifications() {
      return notifications;
    },
    until(predicate: () => boolean): Promise<void> {
      if (predicate()) return Promise.resolve();
      return new Promise((resolve) => {
        const unsubscribe = service.subscribe(() => {
          if (!predicate()) return;
          unsubscribe();
          resolve();
        });
      });
    },
  };
}

// ---------------------------------------------------------------------------
// In-process fakes for the rules that need no network.

class FakeChannel implements SocketChannel {
  /**
   * The codes passed to close, in order: [] means the service did not close this channel, [1000]
   * that it closed it once.
   */
  readonly closes: number[] = [];
  // Every handler ever subscribed, cancelled or not, to show that the service
  // does not rely on cancellation alone.
  readonly everSubscribed: SocketHandlers[] = [];
  readonly active = new Set<SocketHandlers>();

  subscribe(handlers: SocketHandlers) {
    this.everSubscribed.push(handlers);
    this.active.add(handlers);
    // Cancelling removes the handlers from `active` but leaves them in `everSubscribed`, which is
    // what lets a test deliver an event after the cancellation.
    return { cancel: () => void this.active.delete(handlers) };
  }

  /**
   * Records the code and emits nothing. A real socket would report its end later; here the test
   * decides whether and when that end follows.
   */
  close(code: number): void {
    this.closes.push(code);
  }

  /**
   * Plays an adapter event to the current subscribers, or with `ignoringCancel` to cancelled ones
   * as well.
   */
  emit(event: 'open' | 'error' | 'end', { ignoringCancel = false } = {}): void {
    // `active` is copied because a handler may cancel its own subscription while the loop runs, as
    // the service does on an error.
    for (const handlers of ignoringCancel ? this.everSubscribed : [...this.active]) {
      if (event === 'open') handlers.onOpen?.();
      else if (event === 'error') handlers.onError(new Error('boom'));
      else handlers.onEnd();
    }
  }

  /**
   * Picks its receivers as emit does, so late text from a replaced channel can be played too.
   */
  message(text: string, { ignoringCancel = false } = {}): void {
    for (const handlers of ignoringCancel ? this.everSubscribed : [...this.active]) {
      handlers.onMessage(text);
    }
  }
}

/** A channel that fails while the service subscribes to it. */
class FailingAtOnceChannel extends FakeChannel {
  override subscribe(handlers: SocketHandlers) {
    const subscription = super.subscribe(handlers);
    // This runs before subscribe has returned, so the service is told of the failure while it does
    // not yet hold a subscription it could cancel.
    handlers.onError(new Error('refused at once'));
    return subscription;
  }
}

/**
 * Offers two ways to fail: `failing` makes open throw, so there is no channel at all, while
 * `failingAtOnce` returns a channel that reports its error during subscribe.
 */
class FakeConnector implements SocketConnector {
  readonly urls: string[] = [];
  readonly headers: Record<string, string>[] = [];
  readonly channels: FakeChannel[] = [];
  failing = false;
  failingAtOnce = false;

  open(url: string, headers: Readonly<Record<string, string>>): SocketChannel {
    // The attempt is recorded before the possible throw. A failed open therefore counts in `urls`
    // but adds nothing to `channels`, and the retry tests count attempts by `urls`.
    this.urls.push(url);
    // Copied so that a later change to the caller's object cannot alter what was recorded.
    this.headers.push({ ...headers });
    if (this.failing) throw new Error('cannot open');
    const channel = this.failingAtOnce ? new FailingAtOnceChannel() : new FakeChannel();
    this.channels.push(channel);
    return channel;
  }
}

describe('socketUrl', () => {
  // The rows fix these rules: https becomes wss and http becomes ws; a port that is the scheme's
  // default disappears, so :443 goes under https but stays under http; user info, path, query and
  // fragment of the base are dropped; the host is lowercased; and the slug is percent-encoded, so
  // 'the quill' becomes the%20quill.
  it.each([
    ['https://api.example.com', 'quillon', 'wss://api.example.com/ws?tenantId=quillon&role=admin'],
    ['http://10.0.2.2:8080', 'quillon', 'ws://10.0.2.2:8080/ws?tenantId=quillon&role=admin'],
    [
      'https://api.example.com:443',
      'quillon',
      'wss://api.example.com/ws?tenantId=quillon&role=admin',
    ],
    [
      'http://api.example.com:80/',
      'quillon',
      'ws://api.example.com/ws?tenantId=quillon&role=admin',
    ],
    [
      'https://api.example.com:8443',
      'quillon',
      'wss://api.example.com:8443/ws?tenantId=quillon&role=admin',
    ],
    [
      'http://api.example.com:443',
      'quillon',
      'ws://api.example.com:443/ws?tenantId=quillon&role=admin',
    ],
    [
      'https://api.example.com/driver/v2?x=1#top',
      'quillon',
      'wss://api.example.com/ws?tenantId=quillon&role=admin',
    ],
    [
      'https://user:pw@api.example.com:9000/p',
      'quillon',
      'wss://api.example.com:9000/ws?tenantId=quillon&role=admin',
    ],
    ['HTTPS://API.Example.com', 'quillon', 'wss://api.example.com/ws?tenantId=quillon&role=admin'],
    ['http://[::1]:8080', 'quillon', 'ws://[::1]:8080/ws?tenantId=quillon&role=admin'],
    ['http://[::1]/p', 'quillon', 'ws://[::1]/ws?tenantId=quillon&role=admin'],
    ['https://h', 'the quill', 'wss://h/ws?tenantId=the%20quill&role=admin'],
    [
      'https://h',
      "a&b=c/d?é-_.!~*'()",
      "wss://h/ws?tenantId=a%26b%3Dc%2Fd%3F%C3%A9-_.!~*'()&role=admin",
    ],
  ])('%s with slug %j gives %s', (apiBase, slug, expected) => {
    expect(socketUrl(apiBase, slug)).toBe(expected);
  });

  // Each of these has to throw instead of yielding a guessed URL. The leading space in the last
  // row matters: the standard URL parser trims it, so passing the base straight to `new URL` would
  // accept that row.
  it.each([
    '',
    'api.example.com',
    'https://',
    'https://:8080',
    'http://h:80x',
    'http://[::1',
    'http://[::1]x',
    ' http://h',
  ])('refuses the unusable API base %j', (apiBase) => {
    expect(() => socketUrl(apiBase, 'quillon')).toThrow();
  });
});

describe('WsService without a network', () => {
  beforeEach(() => jest.useFakeTimers());
  // Pending reconnects belong to the fake clock, so they are dropped before the real timers come
  // back and cannot carry over into the next test.
  afterEach(() => {
    jest.clearAllTimers();
    jest.useRealTimers();
  });

  // Each row blanks one field and keeps the other, which shows that either one missing is enough
  // to stop connect.
  it.each([
    ['token', { token: '' }],
    ['driver id', { driverId: '' }],
  ])('without a %s, connect opens nothing, arms nothing and notifies nobody', (_, fields) => {
    const sockets = new FakeConnector();
    const service = new WsService(makeSettings(fields), sockets);
    const watcher = watch(service);
    service.connect();
    expect(sockets.urls).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
    expect(watcher.notifications).toBe(0);
    expect(service.connected).toBe(false);
    expect(service.channel).toBeUndefined();
  });

  it('opens the URL of the current settings with the bearer header, and is connected at once', () => {
    const sockets = new FakeConnector();
    const settings = makeSettings({
      apiBase: 'https://api.example.com/base',
      tenantSlug: 'the quill',
    });
    const service = new WsService(settings, sockets);
    const watcher = watch(service);
    service.connect();
    expect(sockets.urls).toEqual(['wss://api.example.com/ws?tenantId=the%20quill&role=admin']);
    expect(sockets.headers).toEqual([{ Authorization: 'Bearer tok-1.a_b' }]);
    // The fake has emitted no 'open' yet: `connected` becomes true when the channel is opened, not
    // when the handshake succeeds.
    expect(service.connected).toBe(true);
    expect(service.attempt).toBe(0);
    expect(service.channel).toBe(sockets.channels[0]);
    expect(watcher.notifications).toBe(1);
  });

  it('waits 2, 4, 6, … 30, 30 seconds between attempts while opening fails at once', () => {
    const sockets = new FakeConnector();
    // open now throws inside connect itself, so the first failure is already counted and its timer
    // armed when connect returns.
    sockets.failing = true;
    const service = new WsService(makeSettings(), sockets);
    service.connect();
    expect(service.connected).toBe(false);

    const delays: number[] = [];
    // In round 1 the delay is 2 s: advancing 1999 ms opens nothing, and the last millisecond opens
    // once, fails, and raises `attempt` to 2 for the next round. Seventeen rounds reach past the
    // point, attempt 15, where the delay stops growing at 30.
    for (let attempt = 1; attempt <= 17; attempt++) {
      expect(service.attempt).toBe(attempt);
      expect(jest.getTimerCount()).toBe(1);
      const opensBefore = sockets.urls.length;
      const delayMs = reconnectDelaySeconds(attempt) * 1000;
      jest.advanceTimersByTime(delayMs - 1);
      expect(sockets.urls.length).toBe(opensBefore);
      jest.advanceTimersByTime(1);
      expect(sockets.urls.length).toBe(opensBefore + 1);
      delays.push(delayMs / 1000);
    }
    // The loop takes its delays from reconnectDelaySeconds itself, so it would agree with any
    // schedule the service shares with that function. This literal list is what fixes the actual
    // values.
    expect(delays).toEqual([2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 22, 24, 26, 28, 30, 30, 30]);
  });

  it('schedules a reconnect when the API base cannot be used, without opening', () => {
    const sockets = new FakeConnector();
    const service = new WsService(makeSettings({ apiBase: 'not a uri' }), sockets);
    service.connect();
    // Building the URL fails before the connector is asked, so nothing is recorded there, yet the
    // failure is counted and retried like a refused open.
    expect(sockets.urls).toEqual([]);
    expect(service.attempt).toBe(1);
    expect(jest.getTimerCount()).toBe(1);
  });

  it('a channel error schedules one reconnect even though the end follows', () => {
    const sockets = new FakeConnector();
    const service = new WsService(makeSettings(), sockets);
    service.connect();
    sockets.channels[0].emit('error');
    // Nothing stays subscribed to the failed channel.
    expect(sockets.channels[0].active.size).toBe(0);
    // The error has already cancelled the subscription, so the end has to be forced through. It
    // must not raise `attempt` to 2 or arm a second timer.
    sockets.channels[0].emit('end', { ignoringCancel: true });
    expect(service.connected).toBe(false);
    expect(service.attempt).toBe(1);
    expect(jest.getTimerCount()).toBe(1);
    jest.advanceTimersByTime(2000);
    expect(sockets.channels).toHaveLength(2);
    expect(service.connected).toBe(true);
    expect(service.attempt).toBe(0);
  });

  it('disconnect cancels a pending reconnect', () => {
    const sockets = new FakeConnector();
    sockets.failing = true;
    const service = new WsService(makeSettings(), sockets);
    service.connect();
    expect(jest.getTimerCount()).toBe(1);
    service.disconnect();
    expect(jest.getTimerCount()).toBe(0);
    // 60 s is longer than the greatest delay of 30 s, so a timer that had survived would have
    // fired by now. The one URL recorded is that of the initial failed open.
    jest.advanceTimersByTime(60_000);
    expect(sockets.urls).toHaveLength(1);
    expect(service.connected).toBe(false);
  });

  it('disconnect ignores a channel that throws on close', () => {
    const sockets = new FakeConnector();
    const service = new WsService(makeSettings(), sockets);
    service.connect();
    // Shadows the method on this one channel only. The error has to stay inside disconnect, and
    // the state must still end up as not connected.
    sockets.channels[0].close = () => {
      throw new Error('already gone');
    };
    expect(() => service.disconnect()).not.toThrow();
    expect(service.connected).toBe(false);
  });

  it('connect on an open channel closes it, and nothing of the old channel counts afterwards', () => {
    const sockets = new FakeConnector();
    const service = new WsService(makeSettings(), sockets);
    const calls = jest.fn();
    service.addAssignmentListener(calls);
    service.connect();
    service.connect();
    const [old, current] = sockets.channels;
    expect(old.closes).toEqual([1000]);
    expect(current.closes).toEqual([]);

    // Even an adapter that kept delivering to the cancelled subscription
    // cannot mark the new channel as down.
    old.emit('error', { ignoringCancel: true });
    old.emit('end', { ignoringCancel: true });
    expect(service.connected).toBe(true);
    expect(jest.getTimerCount()).toBe(0);

    // The listener was added once, before both connects, so this also shows that listeners belong
    // to the service and not to a channel.
    current.message('{"type":"new_order"}');
    expect(calls).toHaveBeenCalledTimes(1);
  });

  it('connect while a reconnect is scheduled cancels it: no third channel, the new one never closed by it', () => {
    const sockets = new FakeConnector();
    const service = new WsService(makeSettings(), sockets);
    service.connect();
    sockets.channels[0].emit('end');
    expect(jest.getTimerCount()).toBe(1);

    // Without the cancellation, the timer armed by the 'end' would fire after 2 s, open a third
    // channel and close the healthy second one.
    service.connect();
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(60_000);
    expect(sockets.channels).toHaveLength(2);
    expect(sockets.channels[1].closes).toEqual([]);
    expect(service.channel).toBe(sockets.channels[1]);
    expect(service.connected).toBe(true);
    expect(service.attempt).toBe(0);
  });

  it('a connect that cannot open closes the replaced channel once, and the next attempt does not close it again', () => {
    const sockets = new FakeConnector();
    const settings = makeSettings();
    const service = new WsService(settings, sockets);
    service.connect();
    // The service holds this same settings object and reads it at each attempt, so a changed base
    // takes effect at the next connect or retry.
    settings.apiBase = 'not a uri';
    service.connect();
    expect(sockets.channels[0].closes).toEqual([1000]);
    expect(service.connected).toBe(false);

    settings.apiBase = 'http://127.0.0.1:9';
    jest.advanceTimersByTime(2_000);
    expect(sockets.channels).toHaveLength(2);
    // Still a single entry: the failed connect had already let go of the old channel, so the retry
    // found nothing left to close.
    expect(sockets.channels[0].closes).toEqual([1000]);
    expect(service.connected).toBe(true);
  });

  it('connect does not close again a channel that already ended, failed or was disconnected', () => {
    const sockets = new FakeConnector();
    const service = new WsService(makeSettings(), sockets);
    service.connect();
    sockets.channels[0].emit('end');
    service.connect();
    service.disconnect();
    service.connect();
    sockets.channels[2].emit('error');
    service.connect();
    // Channel 0 ended and channel 2 failed, so neither is closed by the connect that follows.
    // Channel 1 was live when disconnect closed it with 1000, and the connect afterwards does not
    // add a second code. Channel 3 is still in use.
    expect(sockets.channels.map((channel) => channel.closes)).toEqual([[], [1000], [], []]);
  });

  it('a channel that fails while being subscribed: one reconnect, and it is never closed', () => {
    const sockets = new FakeConnector();
    sockets.failingAtOnce = true;
    const service = new WsService(makeSettings(), sockets);
    service.connect();
    // Affects the next open only, since the first channel has already been created. The retry then
    // gets an ordinary channel and succeeds.
    sockets.failingAtOnce = false;
    expect(service.connected).toBe(false);
    expect(service.attempt).toBe(1);
    expect(jest.getTimerCount()).toBe(1);

    jest.advanceTimersByTime(2_000);
    expect(sockets.channels).toHaveLength(2);
    expect(sockets.channels[0].closes).toEqual([]);
    expect(service.connected).toBe(true);
  });

  it("during an outage, the replaced channel's late open or message counts for nothing", () => {
    const sockets = new FakeConnector();
    const service = new WsService(makeSettings(), sockets);
    const reconnected = jest.fn();
    const dispatched = jest.fn();
    service.addReconnectListener(reconnected);
    service.addAssignmentListener(dispatched);
    service.connect();
    const [old] = sockets.channels;
    // Starts the outage. The connect below replaces the channel, but the outage lasts until the
    // new channel reports 'open', so a late 'open' from the old one must not be taken for the
    // return.
    old.emit('end');
    service.connect();

    // Even an adapter that kept delivering to the cancelled subscription.
    old.emit('open', { ignoringCancel: true });
    old.message('{"type":"new_order"}', { ignoringCancel: true });
    expect(reconnected).not.toHaveBeenCalled();
    expect(dispatched).not.toHaveBeenCalled();

    sockets.channels[1].emit('open');
    expect(reconnected).toHaveBeenCalledTimes(1);
  });
});

describe('WsService back after an outage', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.clearAllTimers();
    jest.useRealTimers();
  });

  // Steps on the latest channel ('open' is a handshake that succeeded,
  // 'error' one that failed or a connection that broke, 'end' its close),
  // 'retry' the reconnect timer firing, 'fail' an open that fails at once.
  type Step = 'open' | 'error' | 'end' | 'retry' | 'fail' | 'disconnect' | 'connect';
  // Each row holds a name, the expected number of calls and the steps that follow an initial
  // connect. A call is due when an 'open' comes after a failure or an end, and disconnect wipes
  // that debt. For 'two outages', the first 'open' gives 0 calls, the one after 'end' and 'retry'
  // gives 1, and the one after 'error' and 'retry' gives 2.
  it.each<[string, number, Step[]]>([
    ['the first handshake', 0, ['open']],
    ['a handshake after the connection broke', 1, ['open', 'end', 'retry', 'open']],
    [
      'refused attempts, then one that succeeds',
      1,
      ['open', 'end', 'retry', 'error', 'retry', 'error', 'end', 'retry', 'open'],
    ],
    ['a first handshake that was refused, then one that succeeds', 1, ['error', 'retry', 'open']],
    ['an open that failed at once, then one that succeeds', 1, ['fail', 'retry', 'open']],
    ['two outages', 2, ['open', 'end', 'retry', 'open', 'error', 'retry', 'open']],
    [
      'a handshake after disconnect and a new connect',
      0,
      ['open', 'disconnect', 'end', 'connect', 'open'],
    ],
    [
      // Closing a socket that is still connecting makes it fail.
      'a handshake after a disconnect whose channel then failed, and a new connect',
      0,
      ['open', 'disconnect', 'error', 'connect', 'open'],
    ],
    [
      'a handshake after a disconnect during an outage and a new connect',
      0,
      ['open', 'end', 'disconnect', 'connect', 'open'],
    ],
    ['refused attempts only', 0, ['open', 'end', 'retry', 'error', 'retry', 'error']],
  ])('%s: the reconnect listeners are called %d times', (_case, expected, steps) => {
    const sockets = new FakeConnector();
    const service = new WsService(makeSettings(), sockets);
    const listener = jest.fn();
    service.addReconnectListener(listener);
    service.connect();
    for (const step of steps) {
      // Looked up again for each step, because 'retry' and 'connect' may have added a channel.
      // After 'disconnect' it is still the disconnected one, and 'end' is forced past cancellation
      // since a socket reports its close even after an error or a disconnect.
      const channel = sockets.channels[sockets.channels.length - 1];
      // 30 s is the longest delay, so one 'retry' step fires the pending reconnect whatever the
      // attempt number is.
      if (step === 'retry') jest.advanceTimersByTime(30_000);
      else if (step === 'fail') {
        // The flag is set for this one connect only, so the 'retry' that follows opens normally.
        sockets.failing = true;
        service.connect();
        sockets.failing = false;
      } else if (step === 'disconnect') service.disconnect();
      else if (step === 'connect') service.connect();
      else channel.emit(step, { ignoringCancel: step === 'end' });
    }
    expect(listener).toHaveBeenCalledTimes(expected);
  });

  it('calls each listener once per return in the order added, past one that throws, and none removed', () => {
    const sockets = new FakeConnector();
    const service = new WsService(makeSettings(), sockets);
    const calls: string[] = [];
    const removed = () => calls.push('removed');
    service.addReconnectListener(() => {
      calls.push('first');
      throw new Error('listener failed');
    });
    service.addReconnectListener(removed);
    service.addReconnectListener(() => calls.push('last'));
    service.removeReconnectListener(removed);
    service.connect();
    sockets.channels[0].emit('end');
    jest.advanceTimersByTime(2_000);
    expect(() => sockets.channels[1].emit('open')).not.toThrow();
    // A second 'open' with no outage in between must call nobody, which is why the expected list
    // holds each name just once.
    sockets.channels[1].emit('open');
    expect(calls).toEqual(['first', 'last']);
  });
});

describe('WsService reconnect listeners', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.clearAllTimers();
    jest.useRealTimers();
  });

  it('removing the first listener, or one never added, leaves the others; one that removes itself does not make the next miss the return', () => {
    const sockets = new FakeConnector();
    const service = new WsService(makeSettings(), sockets);
    const calls: string[] = [];
    const first = () => calls.push('first');
    // Inside this test the name hides the `once` imported from node:events.
    const once = () => {
      calls.push('once');
      // Removing itself shifts the later entries forward by one. A loop over the live list would
      // then step over 'last' and that listener would miss this return.
      service.removeReconnectListener(once);
    };
    service.addReconnectListener(first);
    service.addReconnectListener(once);
    service.addReconnectListener(() => calls.push('last'));
    service.removeReconnectListener(first);
    service.removeReconnectListener(() => {});
    service.connect();
    // 2 s is enough for each outage because a successful reopening sets `attempt` back to 0, so
    // the first retry has the shortest delay again.
    const outage = () => {
      sockets.channels[sockets.channels.length - 1].emit('end');
      jest.advanceTimersByTime(2_000);
      sockets.channels[sockets.channels.length - 1].emit('open');
    };
    outage();
    outage();
    // The first outage calls 'once' and then 'last'; 'once' has removed itself by the second,
    // which adds only the other 'last'.
    expect(calls).toEqual(['once', 'last', 'last']);
  });
});

describe('WsService dispatch', () => {
  // Never connected: these tests pass messages straight to onMessage, which needs no open channel.
  const service = () => new WsService(makeSettings(), new FakeConnector());

  it.each(['new_order', 'assignment_status', 'order_update'])(
    '"%s" calls every listener once, in order',
    (type) => {
      const ws = service();
      const order: string[] = [];
      ws.addAssignmentListener(() => order.push('a'));
      ws.addAssignmentListener(() => order.push('b'));
      ws.addAssignmentListener(() => order.push('c'));
      ws.onMessage(JSON.stringify({ type, orderId: 'o-1' }));
      expect(order).toEqual(['a', 'b', 'c']);
    },
  );

  it('a dispatch event without listeners throws nothing, calls nobody and changes no state', () => {
    // The other tests in this group use real timers, so the fake clock is installed here and given
    // back in the `finally`, even when an assertion fails.
    jest.useFakeTimers();
    try {
      const sockets = new FakeConnector();
      const ws = new WsService(makeSettings(), sockets);
      ws.connect();
      const removed = jest.fn();
      ws.addAssignmentListener(removed);
      ws.removeAssignmentListener(removed);
      const watcher = watch(ws);
      // Gathers what a message could disturb, the timers, opens and closes included, so that one
      // comparison before and after covers it.
      const state = () => ({
        connected: ws.connected,
        attempt: ws.attempt,
        channel: ws.channel,
        version: ws.version,
        timers: jest.getTimerCount(),
        opened: sockets.urls.length,
        closes: sockets.channels[0].closes.length,
      });
      const before = state();

      expect(() => ws.onMessage('{"type":"new_order"}')).not.toThrow();
      expect(removed).not.toHaveBeenCalled();
      expect(watcher.notifications).toBe(0);
      expect(state()).toEqual(before);

      // A listener added afterwards hears the next event, and only that one.
      const later = jest.fn();
      ws.addAssignmentListener(later);
      sockets.channels[0].message('{"type":"order_update"}');
      expect(later).toHaveBeenCalledTimes(1);
      expect(removed).not.toHaveBeenCalled();
    } finally {
      jest.useRealTimers();
    }
  });

  // Only a string that parses to an object with one of the known type names counts. The first two
  // rows hold a perfectly valid event, but as bytes, and are dropped for that reason alone.
  it.each([
    ['bytes of a valid event', new TextEncoder().encode('{"type":"new_order"}')],
    ['an ArrayBuffer', new TextEncoder().encode('{"type":"new_order"}').buffer],
    ['text that is not JSON', '{"type":"new_order"'],
    ['a JSON array', '[{"type":"new_order"}]'],
    ['JSON null', 'null'],
    ['a JSON text', '"new_order"'],
    ['a number as type', '{"type":1}'],
    ['an object as type', '{"type":{"name":"new_order"}}'],
    ['a null type', '{"type":null}'],
    ['no type', '{"kind":"new_order"}'],
    ['an unknown type', '{"type":"ping"}'],
    ['a type in another case', '{"type":"NEW_ORDER"}'],
  ])('drops %s silently', (_, message) => {
    const ws = service();
    const listener = jest.fn();
    ws.addAssignmentListener(listener);
    expect(() => ws.onMessage(message)).not.toThrow();
    expect(listener).not.toHaveBeenCalled();
  });

  // The list is [twice, other, twice], so the first message calls `twice` 2 times. Removing it
  // once leaves one entry, and the second message brings the totals to 3 and 2. After another
  // removal the third message reaches `other` alone, giving 3 and 3.
  it('calls a listener added twice twice, and removing it takes out one entry', () => {
    const ws = service();
    const twice = jest.fn();
    const other = jest.fn();
    ws.addAssignmentListener(twice);
    ws.addAssignmentListener(other);
    ws.addAssignmentListener(twice);
    ws.onMessage('{"type":"new_order"}');
    expect(twice).toHaveBeenCalledTimes(2);

    ws.removeAssignmentListener(twice);
    ws.removeAssignmentListener(() => {});
    ws.onMessage('{"type":"new_order"}');
    expect(twice).toHaveBeenCalledTimes(3);
    expect(other).toHaveBeenCalledTimes(2);

    ws.removeAssignmentListener(twice);
    ws.onMessage('{"type":"new_order"}');
    expect(twice).toHaveBeenCalledTimes(3);
    expect(other).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['adds a listener', (ws: WsService) => ws.addAssignmentListener(() => {})],
    [
      'removes another listener',
      (ws: WsService, later: () => void) => ws.removeAssignmentListener(later),
    ],
  ])('skips the rest of the list for this message when a listener %s', (_, change) => {
    const ws = service();
    const later = jest.fn();
    let changed = false;
    // Changes the list during the first message only. The second message then runs through the
    // whole list, showing that just the interrupted pass was cut short and not the listeners
    // themselves.
    const changer = jest.fn(() => {
      if (changed) return;
      changed = true;
      change(ws, later);
    });
    ws.addAssignmentListener(changer);
    ws.addAssignmentListener(later);
    // Added twice so that the removal row still leaves one entry for the second message to reach.
    ws.addAssignmentListener(later);
    ws.onMessage('{"type":"new_order"}');
    expect(changer).toHaveBeenCalledTimes(1);
    expect(later).not.toHaveBeenCalled();

    ws.onMessage('{"type":"new_order"}');
    expect(later).toHaveBeenCalled();
  });

  it('a removal of an absent listener is no change of the list', () => {
    const ws = service();
    const later = jest.fn();
    // The function passed here was never added, so the list stays the same and the pass must go on
    // to `later`.
    ws.addAssignmentListener(() => ws.removeAssignmentListener(() => {}));
    ws.addAssignmentListener(later);
    ws.onMessage('{"type":"order_update"}');
    expect(later).toHaveBeenCalledTimes(1);
  });
});

// ---------------------------------------------------------------------------
// Against a real WebSocket server on the loopback, over the memory adapter.

interface Upgrade {
  url: string;
  headers: IncomingHttpHeaders;
}

async function startServer() {
  const fake = await fakeServer();
  const http = fake.server;
  // With noServer the library does not listen by itself. The upgrade handler below decides first,
  // which makes it possible to refuse a handshake with a plain HTTP answer.
  const wss = new WebSocketServer({ noServer: true });
  const events = new EventEmitter();
  // Holds each TCP socket still open, including those that never became a WebSocket, so that close
  // can destroy them as well.
  const raw = new Set<Socket>();
  const upgrades: Upgrade[] = [];
  const connections: WebSocket[] = [];
  const closeCodes: number[] = [];
  // An object and not a bare boolean, because tests flip `refuse` through the returned reference
  // and the upgrade handler has to see the change.
  const state = { refuse: false };

  http.on('connection', (socket) => {
    raw.add(socket);
    socket.on('close', () => raw.delete(socket));
  });
  http.on('upgrade', (request, socket, head) => {
    // Recorded before the refusal check, so refused attempts count as well.
    upgrades.push({ url: request.url ?? '', headers: request.headers });
    if (state.refuse) {
      // During an upgrade there is no response object, just the raw socket, so the status line and
      // headers are written by hand.
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      connections.push(ws);
      ws.on('close', (code) => {
        closeCodes.push(code);
        events.emit('closed');
      });
      events.emit('connection', ws);
    });
  });
  const { port } = fake;

  return {
    apiBase: `http://127.0.0.1:${port}`,
    port,
    state,
    upgrades,
    connections,
    closeCodes,
    // `once` resolves with the array of event arguments, hence the destructuring. It sees only a
    // connection that comes after this call.
    nextConnection: () => once(events, 'connection').then(([ws]) => ws as WebSocket),
    async untilClosed(count: number): Promise<void> {
      // Compares the total each time round, so it returns at once when the closes have already
      // happened and does not depend on being called early.
      while (closeCodes.length < count) await once(events, 'closed');
    },
    async close(): Promise<void> {
      // Connections are torn down before the servers, since closing a Node server completes only
      // after its open connections have ended.
      for (const ws of connections) ws.terminate();
      for (const socket of raw) socket.destroy();
      wss.close();
      await fake.close();
    },
  };
}

type TestServer = Awaited<ReturnType<typeof startServer>>;

/**
 * The memory adapter, with a record of each channel and a promise of its end,
 * and of the failure of the channel opened `index`-th (which need not be open yet).
 */
function recordingSockets() {
  const opened: { channel: SocketChannel; ended: Promise<void>; messaged: Promise<void> }[] = [];
  const failures = new Map<number, { failed: Promise<void>; markFailed: () => void }>();
  // Creates the entry on first use from either side: a test may ask about a channel before it is
  // opened, and open then finds the same promise.
  const failure = (index: number) => {
    let entry = failures.get(index);
    if (entry === undefined) {
      let markFailed = () => {};
      // The executor runs synchronously, so `markFailed` already holds the real resolver when the
      // entry is built on the next line.
      const failed = new Promise<void>((resolve) => (markFailed = resolve));
      entry = { failed, markFailed };
      failures.set(index, entry);
    }
    return entry;
  };
  const sockets: SocketConnector = {
    open(url, headers) {
      // The index is the number of channels opened so far. An open that throws pushes nothing, so
      // the next call gets the same index and an already failed promise.
      const { markFailed } = failure(opened.length);
      let channel: SocketChannel;
      try {
        channel = memorySockets.open(url, headers);
      } catch (error) {
        // Marks the failure for the test and then rethrows, so the service still meets the error
        // as it would without the recorder.
        markFailed();
        throw error;
      }
      let markEnded = () => {};
      let markMessaged = () => {};
      const ended = new Promise<void>((resolve) => (markEnded = resolve));
      const messaged = new Promise<void>((resolve) => (markMessaged = resolve));
      // Subscribed before the service, so by the time `ended` resolves the
      // service has seen the end too.
      channel.subscribe({ onMessage: markMessaged, onError: markFailed, onEnd: markEnded });
      opened.push({ channel, ended, messaged });
      return channel;
    },
  };
  return { sockets, opened, failed: (index: number) => failure(index).failed };
}

describe('WsService over a real socket', () => {
  let server: TestServer;
  let recorder: ReturnType<typeof recordingSockets>;
  let settings: SettingsService;
  let ws: WsService;

  // The server's next connection, that of the `index`-th channel. A channel
  // that fails first (a refused port, a URL the socket cannot open) fails the
  // wait at once: the reconnect would only come when the test advances the timers.
  function taken(index: number): Promise<WebSocket> {
    // Turns a failure into a rejection that names the channel, so a test stops with a clear reason
    // instead of running into its time limit.
    const failed = recorder.failed(index).then(() => {
      throw new Error(`channel ${index} failed before the server took it`);
    });
    // The channel may still fail later in the test, after the race was won by the connection. This
    // handler keeps that late rejection from being reported as unhandled.
    failed.catch(() => {});
    return Promise.race([server.nextConnection(), failed]);
  }

  // The server's side is up before the client has read the handshake answer;
  // a first message proves that the client's side is open too.
  async function connectFully(index: number): Promise<WebSocket> {
    const peer = await taken(index);
    // '{}' has no type, so the service drops it and no assignment listener is called.
    peer.send('{}');
    await recorder.opened[index].messaged;
    return peer;
  }

  beforeEach(async () => {
    useSocketSafeFakeTimers();
    server = await startServer();
    recorder = recordingSockets();
    settings = makeSettings({ apiBase: `${server.apiBase}/driver-api`, tenantSlug: 'the quill' });
    ws = new WsService(settings, recorder.sockets);
  });

  afterEach(async () => {
    // The end of a closed channel arms a reconnect, and without a token that reconnect would open
    // nothing.
    settings.token = '';
    ws.disconnect();
    await server.close();
    // Has to come before the timers are cleared, because each end that arrives may still arm a
    // reconnect on the fake clock.
    await Promise.all(recorder.opened.map(({ ended }) => ended));
    jest.clearAllTimers();
    jest.useRealTimers();
  });

  it('sends the tenant in the path and the bearer token in the handshake', async () => {
    ws.connect();
    await taken(0);
    expect(server.upgrades).toHaveLength(1);
    expect(server.upgrades[0].url).toBe('/ws?tenantId=the%20quill&role=admin');
    expect(server.upgrades[0].headers.authorization).toBe('Bearer tok-1.a_b');
    expect(ws.connected).toBe(true);
  });

  it('calls the listeners for text events and drops everything else', async () => {
    const calls: string[] = [];
    ws.addAssignmentListener(() => calls.push('first'));
    ws.addAssignmentListener(() => calls.push('second'));
    ws.connect();
    const peer = await taken(0);

    // A valid event in a binary frame reaches the client as bytes, so it must not call the
    // listeners although the same text would.
    peer.send(Buffer.from('{"type":"new_order"}'), { binary: true });
    for (const text of ['not json', '[1]', '{"type":7}', '{"type":"hello"}', 'null', '{}'])
      peer.send(text);
    peer.send('{"type":"assignment_status"}');
    // Created after connect has sent its notification, so the 0 expected at the end covers the
    // messages alone.
    const watcher = watch(ws);
    // Acts as a barrier: it is added last, so when it resolves the other listeners have run.
    // Messages arrive in order, so the junk sent earlier has been handled by then too.
    await new Promise<void>((resolve) => ws.addAssignmentListener(resolve));
    expect(calls).toEqual(['first', 'second']);

    peer.send('{"type":"order_update","orderId":"o-9"}');
    await new Promise<void>((resolve) => ws.addAssignmentListener(resolve));
    expect(calls).toEqual(['first', 'second', 'first', 'second']);
    expect(watcher.notifications).toBe(0);
  });

  it('is connected before the handshake; a refusal makes it false and retries after 2 seconds', async () => {
    server.state.refuse = true;
    const watcher = watch(ws);
    ws.connect();
    expect(ws.connected).toBe(true);
    expect(watcher.notifications).toBe(1);

    // The recorder subscribed ahead of the service, but the code after this await runs once both
    // have handled the end, so the state can be read directly.
    await recorder.opened[0].ended;
    expect(ws.connected).toBe(false);
    expect(ws.attempt).toBe(1);
    expect(watcher.notifications).toBe(2);
    expect(jest.getTimerCount()).toBe(1);

    server.state.refuse = false;
    jest.advanceTimersByTime(1999);
    expect(recorder.opened).toHaveLength(1);
    // The wait is registered before the last millisecond starts the reconnect. `refuse` was
    // switched off earlier for the same reason: the handshake has to find it off.
    const next = taken(1);
    jest.advanceTimersByTime(1);
    expect(recorder.opened).toHaveLength(2);
    await next;
    expect(ws.connected).toBe(true);
    expect(ws.attempt).toBe(0);
  });

  it('retries after 2 seconds every time the server drops the connection', async () => {
    ws.connect();
    for (let round = 0; round < 3; round++) {
      const peer = await taken(round);
      peer.terminate();
      await recorder.opened[round].ended;
      expect(ws.connected).toBe(false);
      expect(ws.attempt).toBe(1);
      expect(jest.getTimerCount()).toBe(1);
      jest.advanceTimersByTime(1999);
      expect(recorder.opened).toHaveLength(round + 1);
      jest.advanceTimersByTime(1);
      // Opening the next channel resets the counter before the server has answered, which is why
      // each round waits 2 s again and not 4 or 6.
      expect(ws.attempt).toBe(0);
    }
    await taken(3);
  });

  it('calls the reconnect listeners once the server takes the socket back, not at its refusals', async () => {
    let returned = () => {};
    const back = new Promise<void>((resolve) => (returned = resolve));
    const listener = jest.fn(() => returned());
    ws.addReconnectListener(listener);
    ws.connect();
    // Waiting for a message proves that the client has processed its first 'open', so the
    // assertion below really shows that this 'open' called nobody.
    const peer = await connectFully(0);
    expect(listener).not.toHaveBeenCalled();

    server.state.refuse = true;
    peer.terminate();
    await recorder.opened[0].ended;
    jest.advanceTimersByTime(2_000);
    await recorder.opened[1].ended;
    // Two upgrades prove that the retry did reach the server and was refused there, and that no
    // listener took the attempt itself for a return.
    expect(server.upgrades).toHaveLength(2);
    expect(listener).not.toHaveBeenCalled();

    server.state.refuse = false;
    jest.advanceTimersByTime(2_000);
    await back;
    expect(listener).toHaveBeenCalledTimes(1);
    expect(server.upgrades).toHaveLength(3);
  });

  it('disconnect closes with 1000; the end then arms a reconnect that finds the session cleared', async () => {
    ws.connect();
    await connectFully(0);
    ws.disconnect();
    expect(ws.connected).toBe(false);
    await server.untilClosed(1);
    expect(server.closeCodes).toEqual([1000]);

    // The real socket reports its end after disconnect has returned, and that end counts as
    // attempt 1 and arms a timer. Clearing the session before it fires turns the reconnect into a
    // connect that opens nothing.
    await recorder.opened[0].ended;
    expect(ws.attempt).toBe(1);
    expect(jest.getTimerCount()).toBe(1);
    settings.token = '';
    settings.driverId = '';
    jest.advanceTimersByTime(2000);
    expect(recorder.opened).toHaveLength(1);
    expect(ws.connected).toBe(false);
  });

  it('the end of a channel closed by disconnect leaves a newer channel alone', async () => {
    ws.connect();
    await taken(0);
    ws.disconnect();
    const second = taken(1);
    ws.connect();
    // The old end arrives when the new channel is already in place. If it were taken for the new
    // one, `connected` would turn false and a timer would be pending.
    await recorder.opened[0].ended;
    await second;

    expect(ws.connected).toBe(true);
    expect(ws.attempt).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
    expect(ws.channel).toBe(recorder.opened[1].channel);
  });

  it('connect on an open channel closes it first and does not double the events', async () => {
    const listener = jest.fn();
    ws.addAssignmentListener(listener);
    ws.connect();
    await connectFully(0);
    const second = taken(1);
    ws.connect();
    const peer = await second;
    await server.untilClosed(1);
    await recorder.opened[0].ended;
    expect(server.closeCodes).toEqual([1000]);
    expect(ws.connected).toBe(true);
    expect(jest.getTimerCount()).toBe(0);

    peer.send('{"type":"new_order"}');
    // The barrier is added after `listener`, so the event has passed through it by then; a
    // subscription left on the replaced channel must not add a second call.
    await new Promise<void>((resolve) => ws.addAssignmentListener(resolve));
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
