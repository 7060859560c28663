/*
 * Drives the whole app, from its start to the route screen, against an HTTP and WebSocket server
 * that each test scripts. Requests, socket openings and closings are recorded as they arrive, and
 * a test changes the server's answers while the app runs or holds them back to force an order.
 * Timers are faked while the network is real, so a test advances the clock by hand and then waits
 * for the traffic that follows. Each test gets its own server and app, and the clean-up stops the
 * app before the server closes.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { AccessibilityInfo, BackHandler, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { WebSocketServer, type WebSocket } from 'ws';

import { signedInStores, startApp, stopApp } from '../../test/app_harness';
import { fakeServer } from '../../test/http_server';
import { settle, until } from '../../test/until';
import { main, type DriverAppProps } from '../main';
import { memoryLocation, type MemoryLocation } from '../platform/memory/location';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { DriverAssignment } from '../models/assignment';
import {
  buttonNames,
  clippingRisks,
  controlProblems,
  setFontScale,
} from '../../test/accessibility_checks';
import { SHIFT_ENDED_MESSAGE, startErrorMessage } from './home_screen';
import { RouteRow } from './route_row';
import { ShiftHeader } from './shift_header';

// The native preset swaps fetch for expo/fetch, which has no network under
// Jest; Node's own fetch is kept under this name.
const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;

/**
 * One request as the server received it. An empty body is kept as undefined, which tells it apart
 * from a JSON null.
 */
interface Recorded {
  method: string;
  path: string;
  authorization: string | undefined;
  body: unknown;
}
/**
 * What a scripted answer may set; a missing status is sent as 200 and a missing body as JSON null.
 */
interface Reply {
  status?: number;
  body?: unknown;
}

/**
 * A driver API of the test's own on 127.0.0.1 with its dispatch socket. Route
 * requests are answered by `route`, which may hold an answer back; every
 * request and socket close is written to `events` in the order it happened.
 */
async function scriptedBackend() {
  const requests: Recorded[] = [];
  const events: string[] = [];
  const sockets = new Set<WebSocket>();
  // Read afresh at each request, so a test can replace an answer while the app is running and the
  // next request gets the new one. The defaults are an empty route and an accepted status.
  const state: {
    route: () => Reply | Promise<Reply>;
    status: () => Reply | Promise<Reply>;
    /** Socket handshakes are refused while set. */
    refuseSockets: boolean;
  } = {
    route: () => ({ body: { ok: true, data: [] } }),
    status: () => ({ body: { ok: true } }),
    refuseSockets: false,
  };
  let upgrades = 0;

  const fake = await fakeServer((req, res) => {
    const recorded: Recorded = {
      method: req.method,
      path: req.url,
      authorization: req.headers.authorization,
      body: req.body === '' ? undefined : JSON.parse(req.body),
    };
    requests.push(recorded);
    // Written down before the answer is even chosen, so a request whose answer is held back
    // already counts in the requests and events. Tests rely on this to know that a fetch is under
    // way.
    events.push(`${recorded.method} ${recorded.path}`);
    // Only the route and the status post can be scripted; other paths get a plain success, so they
    // cannot disturb a test.
    const reply =
      recorded.path === '/api/v1/drivers/me/orders'
        ? state.route()
        : recorded.path === '/api/v1/drivers/me/status'
          ? state.status()
          : { body: { ok: true } };
    // Takes a ready reply and a promised one alike. While a promise is pending the response simply
    // stays open, which is how a test keeps the app waiting.
    void Promise.resolve(reply).then((answer) => {
      res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer.body ?? null));
    });
  });
  // Without a server of its own, the socket server leaves the upgrade to the handler below, which
  // can then refuse it before any WebSocket exists.
  const wss = new WebSocketServer({ noServer: true });
  fake.server.on('upgrade', (req, socket, head) => {
    // Counted before the refusal check, so a refused attempt shows up here though it never adds a
    // socket or an event.
    upgrades += 1;
    if (state.refuseSockets) {
      // At an upgrade Node gives the raw socket and no response object, so the refusal is written
      // out as a complete HTTP answer. The client sees a failed handshake rather than a connection
      // that opens and then drops.
      socket.end(
        'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
      );
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      events.push('socket open');
      ws.on('close', () => {
        // Keeps the set to live sockets only, so its size tells a test whether the app is
        // connected at this moment, while the events keep the history.
        sockets.delete(ws);
        events.push('socket closed');
      });
    });
  });
  return {
    base: fake.base,
    requests,
    events,
    state,
    sockets,
    // Counts requests received, not answers sent, so a route fetch that is still held back is
    // included.
    routeRequests: () => requests.filter((r) => r.path === '/api/v1/drivers/me/orders').length,
    statuses: () =>
      requests.filter((r) => r.path === '/api/v1/drivers/me/status').map((r) => r.body),
    dispatch(type: string) {
      // The message holds nothing but a type, so whatever the app shows afterwards must come from
      // the fetch that the message sets off.
      for (const ws of sockets) ws.send(JSON.stringify({ type }));
    },
    /** Handshakes asked for, refused ones included. */
    upgrades: () => upgrades,
    /** Drops every dispatch socket, as a server that goes away does. */
    dropSockets() {
      // terminate cuts the connection without a closing handshake. The set shrinks only when the
      // close events arrive, so a test has to wait before it relies on the size.
      for (const ws of sockets) ws.terminate();
    },
    close: () => {
      // Open sockets go first: closing a socket server of this kind does not disconnect its
      // clients, and a Node server's close waits for the connections that are still open.
      for (const ws of sockets) ws.terminate();
      wss.close();
      return fake.close();
    },
  };
}

/** Route answers held back until the test releases them, in any order. */
function heldRoutes() {
  // Resolvers in the order the requests arrived: index 0 is the first fetch, 1 the second.
  // Answering by index lets a test send the third answer before the second, and a count of n means
  // that n requests have reached the server.
  const held: ((reply: Reply) => void)[] = [];
  return {
    route: () => new Promise<Reply>((resolve) => held.push(resolve)),
    count: () => held.length,
    answer(index: number, data: unknown[] | Reply) {
      // An array is shorthand for a successful route with that data; anything else is sent as the
      // full reply, as for a failure. An index whose request has not arrived has no resolver and
      // throws, so tests wait for the count first.
      held[index](Array.isArray(data) ? { body: { ok: true, data } } : data);
    },
  };
}

/**
 * Builds one assignment as the API would send it. Values in extra replace the top-level defaults
 * such as status and sequence, but not the order, which is written after them; order fields are
 * changed through the last argument. The default total of 10 is what reads as "10.00 pounds" in
 * the row labels.
 */
function assignmentJson(
  id: string,
  orderNumber: unknown,
  extra: Record<string, unknown> = {},
  order: Record<string, unknown> = {},
) {
  return {
    id,
    status: 'assigned',
    sequence: 0,
    ...extra,
    order: { id: `order-${id}`, orderNumber, customerName: `Customer ${id}`, total: 10, ...order },
  };
}

let backend: Awaited<ReturnType<typeof scriptedBackend>>;
let services: DriverAppProps | undefined;
let platform: MemoryPlatform;
let location: MemoryLocation;
let backHandlers: (() => boolean | null | undefined)[];

beforeAll(() => {
  // Needed for real requests to the scripted server. Where the preset has kept no original, the
  // present fetch stays in place.
  if (nodeFetch !== undefined) globalThis.fetch = nodeFetch;
});

beforeEach(async () => {
  // The clock, timeouts and intervals are faked, so the 30-second refresh and the reconnect move
  // only when a test advances them. The three exceptions stay real because Node's own network code
  // depends on them: faked, no request or socket would get an answer.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  backend = await scriptedBackend();
  backHandlers = [];
  jest.mocked(AccessibilityInfo.announceForAccessibility).mockClear();
  // Collects the back handlers in the order they were added, so that pressBack can imitate the
  // system. The returned remove takes a handler out again, as a screen that closes expects.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    backHandlers.push(handler);
    return { remove: () => void backHandlers.splice(backHandlers.indexOf(handler), 1) };
  });
});

afterEach(async () => {
  // The app is stopped first, while the fake clock and the server still exist, so its closing
  // socket can arm nothing real. Only then are the left-over fake timers dropped and the real ones
  // put back, and the server goes last. In the tests that open no app, services is undefined.
  await stopApp(services);
  services = undefined;
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
  await backend.close();
});

/** The Android back control: the newest handler first, until one takes the press. */
async function pressBack() {
  await act(async () => {
    // Runs over a reversed copy, as a handler that takes the press may remove itself from the list
    // while the loop is running.
    for (const handler of [...backHandlers].reverse()) if (handler()) return;
  });
}

async function openHome(
  options: { preferences?: Record<string, string>; location?: MemoryLocation } = {},
) {
  // A signed-in session that points at this test's server, so the app skips the sign-in screen.
  // Preferences from the options are laid over the session's own and win where both have a key.
  const stores = signedInStores(backend.base);
  location = options.location ?? memoryLocation();
  const started = await startApp({
    ...stores,
    preferences: { ...stores.preferences, ...options.preferences },
    location,
  });
  // The started element carries the app's services as its props, which gives tests the very
  // instances the screens use, to spy on or call directly.
  services = started.element.props as DriverAppProps;
  platform = started.platform;
  await until(() => screen.getByTestId('home-screen'));
}

/**
 * Finds route rows by the start of their label, which leaves out the buttons of the header and the
 * title bar. It queries again at each call, so it reflects the latest drawing, and gives an empty
 * list rather than throwing.
 */
const rows = () => screen.queryAllByRole('button', { name: /^Order / });
const OFFLINE_TEXT = 'You\'re offline\nTap "Start shift" to go online';
const WAITING_TEXT = 'No active deliveries\nWaiting for kitchen to dispatch…';

describe('pure helpers', () => {
  // The last row is a code with no text of its own, which must come back inside the general
  // message so that the driver still sees what went wrong.
  it.each([
    ['gps_off', 'Turn on GPS in phone settings, then try again.'],
    [
      'denied_foreground',
      'Location permission is required. Grant it in Settings → Apps → QX Driver → Permissions.',
    ],
    [
      'background_denied',
      'Background location not granted — tracking still works while the app is open.',
    ],
    ['sensor_broken', 'Could not start tracking: sensor_broken'],
  ])('startErrorMessage(%p)', (code, message) => {
    expect(startErrorMessage(code)).toBe(message);
  });
});

describe('at twice the font size', () => {
  afterEach(() => jest.restoreAllMocks());

  it('the shift header and a route row keep every text whole', async () => {
    setFontScale(2);
    // Chosen to strain the layout: a long status, an amount of four digits before the point and an
    // address. The total 1234.5 must come out as "£1234.50", with two decimals and no thousands
    // separator.
    const a = DriverAssignment.fromJson(
      assignmentJson(
        'a1',
        1042,
        { status: 'picked_up' },
        {
          customerName: 'Jane Doe',
          total: 1234.5,
          deliveryAddress: { line1: '12 High Street', city: 'Northtown' },
        },
      ),
    );
    await render(
      <View>
        <ShiftHeader
          tracking
          connected={false}
          queuedCount={12}
          lastFixAt={undefined}
          onToggle={() => {}}
        />
        <RouteRow assignment={a} position={1} isFirst onTap={() => {}} />
      </View>,
    );
    for (const text of [
      'ON SHIFT',
      '12 pings queued offline',
      'Reconnecting to kitchen…',
      'End shift',
      '#1042',
      'PICKED_UP',
      '£1234.50',
      'Jane Doe',
    ]) {
      // The text is compared along with its risks, so that a failure says which of the eight was
      // clipped.
      expect([text, clippingRisks(screen.getByText(text))]).toEqual([text, []]);
    }
    // The address alone is cut to one line, as the row is drawn at any size.
    expect(clippingRisks(screen.getByText('12 High Street, Northtown'))).toEqual([
      'limited to 1 line(s)',
    ]);
  });
});

describe('HomeScreen', () => {
  it('shows the names in the title, falling back to the app title', async () => {
    await openHome();
    await until(() => screen.getByText(OFFLINE_TEXT));
    expect(screen.getByRole('heading', { name: 'Sam Driver' })).toBeTruthy();
    expect(screen.getByText('Quillon Pizza')).toBeTruthy();
  });

  it('without a stored name or restaurant shows "QX Driver" and no second line', async () => {
    await openHome({ preferences: { 'driver.driverName': '', 'driver.tenantName': '' } });
    await until(() => screen.getByText(OFFLINE_TEXT));
    expect(screen.getByRole('heading', { name: 'QX Driver' })).toBeTruthy();
    expect(screen.queryByText('Quillon Pizza')).toBeNull();
    // Counts the children beside the heading, so a second line that is drawn but has no text would
    // fail too.
    expect(screen.getByRole('heading', { name: 'QX Driver' }).parent?.children).toHaveLength(1);
  });

  it('holds the wake lock, connects the socket and fetches with the token at start', async () => {
    await openHome();
    // The socket opens some time after the screen appears. Waiting for it first gives the start
    // time to take the wake lock and send the fetch, which are then checked without waiting.
    await until(() => expect(backend.events).toContain('socket open'));
    expect(platform.wakeLock.active).toBe(true);
    expect(
      backend.requests.find((r) => r.path === '/api/v1/drivers/me/orders')?.authorization,
    ).toBe('Bearer test-token');
  });

  it('lists the route in the order received, badges counted from 1 whatever the sequence', async () => {
    // The sequences run 3, 1, 1 while the badges must read 1, 2, 3, so sorting or numbering by
    // sequence would show at once. The repeated id also catches a list that merges rows by it.
    backend.state.route = () => ({
      body: {
        ok: true,
        data: [
          assignmentJson(
            'a3',
            1042,
            { sequence: 3, status: 'en_route' },
            {
              customerName: 'Jane Doe',
              total: 23.5,
              deliveryAddress: { line1: '12 High Street', city: 'Northtown' },
            },
          ),
          assignmentJson(
            'a1',
            '1043',
            { sequence: 1, status: 'delivered' },
            { customerName: 'Bob', total: 7 },
          ),
          // The same id twice still gives two rows.
          assignmentJson(
            'a1',
            '1043',
            { sequence: 1, status: 'delivered' },
            { customerName: 'Bob', total: 7 },
          ),
        ],
      },
    });
    await openHome();
    await until(() => expect(rows()).toHaveLength(3));

    expect(rows().map((row) => row.props.accessibilityLabel)).toEqual([
      'Order 1042, Jane Doe, 23.50 pounds, status en route',
      'Order 1043, Bob, 7.00 pounds, status delivered',
      'Order 1043, Bob, 7.00 pounds, status delivered',
    ]);
    const badges = screen.getAllByTestId('row-badge');
    expect(badges.map((badge) => within(badge).getByText(/\d+/).props.children)).toEqual([1, 2, 3]);
    expect(badges[0]).toHaveStyle({ backgroundColor: '#E11D2B' });
    expect(badges[1]).toHaveStyle({ backgroundColor: '#222222' });
    expect(within(rows()[0]).getByText('EN_ROUTE')).toHaveStyle({ color: '#00BCD4' });
    expect(within(rows()[0]).getByText('12 High Street, Northtown')).toBeTruthy();
    expect(within(rows()[1]).getByText('£7.00')).toBeTruthy();
    // The second order has no address, so its row must leave the line out instead of showing a
    // blank or broken one.
    expect(within(rows()[1]).queryByText(/Street/)).toBeNull();
  });

  it('names every control as a button a gloved finger can hit', async () => {
    backend.state.route = () => ({
      body: { ok: true, data: [assignmentJson('a1', 1042, { status: 'accepted' })] },
    });
    await openHome();
    await until(() => expect(rows()).toHaveLength(1));
    expect(buttonNames(screen.container)).toEqual([
      'Sign out',
      'Start shift',
      'Order 1042, Customer a1, 10.00 pounds, status accepted',
    ]);
    expect(controlProblems(screen.container)).toEqual([]);
  });

  it('draws a long route a screenful at a time, not all at once', async () => {
    // Five hundred rows are far more than a screen holds, and the bounds are loose on purpose:
    // some rows must be there, fewer than a hundred, starting with the first order. The exact
    // batches are checked in the route list tests further down.
    const data = Array.from({ length: 500 }, (_, i) => assignmentJson(`a${i}`, 5000 + i));
    backend.state.route = () => ({ body: { ok: true, data } });
    await openHome();
    await until(() => expect(rows().length).toBeGreaterThan(0));
    expect(rows().length).toBeLessThan(100);
    expect(rows()[0].props.accessibilityLabel).toMatch(/^Order 5000, /);
  });

  it('an empty route off shift asks to start it; once on shift it waits for the kitchen, without a new fetch', async () => {
    await openHome();
    await until(() => screen.getByText(OFFLINE_TEXT));
    expect(screen.getByText('OFFLINE')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Start shift' }));
    await until(() => screen.getByText(WAITING_TEXT));
    expect(screen.getByText('ON SHIFT')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'End shift' })).toBeTruthy();
    // Still the one fetch from the opening: the change of text comes from the shift state alone,
    // with the empty route kept.
    expect(backend.routeRequests()).toBe(1);
    await until(() => expect(backend.events).toContain('POST /api/v1/drivers/me/status'));
  });

  it('a failed fetch shows its text; Try again brings back the progress until the new outcome', async () => {
    const held = heldRoutes();
    backend.state.route = held.route;
    await openHome();
    await until(() => expect(held.count()).toBe(1));
    expect(screen.getByTestId('route-progress')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Loading route' })).toBeBusy();
    // A refusal that names no error falls back to "fetch_failed"; one that does name it, such as
    // "kitchen_closed" in a later test, shows that name instead.
    held.answer(0, { body: { ok: false } });
    await until(() => screen.getByText('Could not reach the kitchen'));
    expect(screen.getByText('Exception: fetch_failed')).toBeTruthy();
    expect(AccessibilityInfo.announceForAccessibility).toHaveBeenCalledWith(
      'Could not reach the kitchen. Exception: fetch_failed',
    );
    expect(controlProblems(screen.container)).toEqual([]);
    // The header stays usable beside the error.
    expect(screen.getByRole('button', { name: 'Start shift' })).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    // Checked straight after the press, without waiting: the progress must replace the error at
    // once, before the second request has been answered.
    expect(screen.getByTestId('route-progress')).toBeTruthy();
    expect(screen.queryByText('Could not reach the kitchen')).toBeNull();
    await until(() => expect(held.count()).toBe(2));
    held.answer(1, [assignmentJson('a1', 7)]);
    await until(() => expect(rows()).toHaveLength(1));
  });

  it('writes why a route fetch failed to the debug log', async () => {
    backend.state.route = () => ({ status: 502 });
    await openHome();
    await until(() => screen.getByText('Could not reach the kitchen'));
    // Exactly one line is expected, so a failure that was logged twice on its way up to the screen
    // would be caught as well.
    expect(
      platform.log.lines.filter((line) => line.startsWith('[api] request failed: GET ')),
    ).toHaveLength(1);
  });

  it('a malformed assignment fails the whole route', async () => {
    // The second entry has a number for its id and lacks the rest. The first one is valid, yet no
    // row may appear: a partly shown route could hide a delivery from the driver.
    backend.state.route = () => ({
      body: { ok: true, data: [assignmentJson('a1', 1), { id: 5 }] },
    });
    await openHome();
    await until(() => screen.getByText('Could not reach the kitchen'));
    expect(screen.getByText(/^TypeError: /)).toBeTruthy();
    expect(rows()).toHaveLength(0);
  });

  it('keeps the old list during a refresh, and a failed refresh replaces it by the error', async () => {
    const held = heldRoutes();
    backend.state.route = held.route;
    await openHome();
    await until(() => expect(held.count()).toBe(1));
    held.answer(0, [assignmentJson('a1', 1001)]);
    await until(() => expect(rows()).toHaveLength(1));
    await until(() => expect(backend.sockets.size).toBe(1));

    backend.dispatch('new_order');
    await until(() => expect(held.count()).toBe(2));
    // The second answer is still held back here, so the row on screen can only be the old one, and
    // no progress may cover it.
    expect(rows()).toHaveLength(1);
    expect(screen.queryByTestId('route-progress')).toBeNull();

    held.answer(1, { body: { ok: false, error: 'kitchen_closed' } });
    await until(() => screen.getByText('Exception: kitchen_closed'));
    // A failed refresh takes the old row away too, so the driver does not mistake an outdated
    // route for the current one.
    expect(rows()).toHaveLength(0);
  });

  // The late answer is tried as a route and as a failure, because either could wrongly replace
  // what a newer request has already shown.
  it.each([
    ['a route', [assignmentJson('c1', 3001)]],
    ['a failure', { body: { ok: false, error: 'kitchen_closed' } }],
  ])('shows only the latest request’s outcome, not an earlier one’s %s', async (_case, stale) => {
    const held = heldRoutes();
    backend.state.route = held.route;
    await openHome();
    await until(() => expect(held.count()).toBe(1));
    held.answer(0, [assignmentJson('a0', 1000)]);
    await until(() => expect(rows()).toHaveLength(1));

    // A pull, then a socket event, before either answer is back.
    const refreshControl = screen.getByTestId('route-list').props.refreshControl;
    expect(refreshControl.props.refreshing).toBe(false);
    // Calls the refresh handler directly, as the test renderer has no pull gesture. It becomes
    // request 1, and the socket message below becomes request 2.
    await act(async () => refreshControl.props.onRefresh());
    await until(() => expect(held.count()).toBe(2));
    await until(() => expect(backend.sockets.size).toBe(1));
    backend.dispatch('assignment_status');
    await until(() => expect(held.count()).toBe(3));

    // The newest request is answered first and draws two rows. Request 1 is answered after it and
    // must change nothing, whether it brings a route or an error.
    held.answer(2, [assignmentJson('b1', 2001), assignmentJson('b2', 2002)]);
    await until(() => expect(rows()).toHaveLength(2));
    held.answer(1, stale);
    // Nothing visible is expected to happen, so the late answer needs time to arrive before the
    // rows are read; checked at once, the test would pass without proving anything.
    await settle();
    expect(rows().map((row) => row.props.accessibilityLabel)).toEqual([
      'Order 2001, Customer b1, 10.00 pounds, status assigned',
      'Order 2002, Customer b2, 10.00 pounds, status assigned',
    ]);
  });

  it('offers the pull-to-refresh as an action a screen reader can take', async () => {
    backend.state.route = () => ({ body: { ok: true, data: [assignmentJson('a1', 1042)] } });
    await openHome();
    await until(() => expect(rows()).toHaveLength(1));
    backend.state.route = () => ({
      body: { ok: true, data: [assignmentJson('a1', 1042), assignmentJson('a2', 1043)] },
    });
    const list = screen.getByTestId('route-list');
    expect(list.props.accessibilityActions).toEqual([
      { name: 'refresh', label: 'Refresh the route' },
    ]);
    // Sends the action by its name, as a screen reader would. The route has grown to two orders
    // since the first fetch, so the second row proves that the action really fetched again.
    await fireEvent(list, 'accessibilityAction', { nativeEvent: { actionName: 'refresh' } });
    await until(() => expect(rows()).toHaveLength(2));
    expect(backend.routeRequests()).toBe(2);
  });

  it('refreshes every 30 seconds, the first time 30 seconds after the start', async () => {
    await openHome();
    await until(() => expect(backend.routeRequests()).toBe(1));
    // Stops one second short: at 29 seconds there is only the opening fetch, at 30 the second one
    // follows and at 60 the third. An interval that also fired at once would already fail the
    // first count.
    await act(() => jest.advanceTimersByTimeAsync(29_000));
    await settle();
    expect(backend.routeRequests()).toBe(1);
    await act(() => jest.advanceTimersByTimeAsync(1_000));
    await until(() => expect(backend.routeRequests()).toBe(2));
    await act(() => jest.advanceTimersByTimeAsync(30_000));
    await until(() => expect(backend.routeRequests()).toBe(3));
    await settle();
  });

  // A socket's end arms the reconnect even after sign-out; a test that left it
  // armed would keep its Jest worker alive past the end of the run.
  it('leaves no socket and no reconnect behind once the test has stopped its app', async () => {
    await openHome();
    await until(() => expect(backend.sockets.size).toBe(1));
    await stopApp(services);
    services = undefined;
    await until(() => expect(backend.events).toContain('socket closed'));
    await settle();
    // Counts the fake timers still armed. Zero covers both the refresh interval and a reconnect
    // that the closing socket could have set.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('once gone, neither the timer nor a socket event fetches, and the wake lock is off', async () => {
    await openHome();
    await until(() => expect(backend.sockets.size).toBe(1));
    await until(() => expect(backend.routeRequests()).toBe(1));
    // These spies still call the real methods, so the listeners truly go away while the calls are
    // counted.
    const removed = [
      jest.spyOn(services!.ws, 'removeAssignmentListener'),
      jest.spyOn(services!.ws, 'removeReconnectListener'),
    ];
    await screen.unmount();
    expect(platform.wakeLock.active).toBe(false);
    // Its socket listeners go with it.
    for (const remove of removed) expect(remove).toHaveBeenCalledTimes(1);

    backend.dispatch('new_order');
    // Ninety seconds cover three refresh periods, and a socket message has gone out as well, so
    // any listener or interval left behind would raise the count above 1.
    await act(() => jest.advanceTimersByTimeAsync(90_000));
    await settle();
    expect(backend.routeRequests()).toBe(1);
    // Leaving does not close the socket.
    expect(backend.sockets.size).toBe(1);
  });

  it('opens a delivery on top and reloads the route when it is closed by the back control', async () => {
    backend.state.route = () => ({ body: { ok: true, data: [assignmentJson('a1', 1042)] } });
    await openHome();
    await until(() => expect(rows()).toHaveLength(1));
    await fireEvent.press(rows()[0]);
    // The route screen drops out of the query once the delivery covers it, though it stays mounted
    // underneath: its wake lock is still held and its timer still runs.
    await until(() => expect(screen.queryByTestId('home-screen')).toBeNull());
    expect(screen.getAllByText(/1042/).length).toBeGreaterThan(0);
    expect(platform.wakeLock.active).toBe(true);

    // Underneath, the timer keeps refreshing.
    await act(() => jest.advanceTimersByTimeAsync(30_000));
    await until(() => expect(backend.routeRequests()).toBe(2));

    // The count goes from 1 at the opening, to 2 by the timer under the open delivery, to 3 by the
    // return itself, with no clock advance in between that could explain the last one.
    await pressBack();
    await until(() => screen.getByTestId('home-screen'));
    await until(() => expect(backend.routeRequests()).toBe(3));
    await settle();
  });

  // Not each message means a failed start. The first two cases leave the driver offline, while a
  // refused background permission starts the shift all the same and only warns, so its header
  // reads "ON SHIFT".
  it.each([
    [
      'location services off',
      { serviceEnabled: false },
      'Turn on GPS in phone settings, then try again.',
      'OFFLINE',
    ],
    [
      'the foreground permission refused',
      { foreground: 'denied' as const },
      'Location permission is required. Grant it in Settings → Apps → QX Driver → Permissions.',
      'OFFLINE',
    ],
    [
      'the background permission refused',
      { background: 'denied' as const },
      'Background location not granted — tracking still works while the app is open.',
      'ON SHIFT',
    ],
  ])(
    'with %s the start shows its message, the header reading %p',
    async (_case, script, message, word) => {
      await openHome({ location: memoryLocation(script) });
      await fireEvent.press(screen.getByRole('button', { name: 'Start shift' }));
      await until(() => expect(screen.getByTestId('snack')).toHaveTextContent(message));
      expect(screen.getByText(word)).toBeTruthy();
      expect(screen.getByRole('alert', { name: message })).toBeTruthy();
      expect(AccessibilityInfo.announceForAccessibility).toHaveBeenCalledWith(message);
    },
  );

  describe('the background-location disclosure', () => {
    const TEXT =
      "QX Driver shares this phone's location with your restaurant's kitchen while your shift is on, also while the app is in the background or not in use. Sharing stops when you end your shift.";
    const BACKGROUND_DENIED =
      'Background location not granted — tracking still works while the app is open.';
    // The steps before the disclosure and the steps that open the stream are the same in each
    // case; the table varies only what lies between them.
    const UP_TO_FOREGROUND = ['isServiceEnabled', 'requestForegroundPermission'];
    const STREAM = ['openPositionStream', 'subscribe'];
    const dialogShown = () => screen.queryByRole('heading', { name: 'Location while on shift' });

    // Each case gives the phone's state, the answer, the expected location calls and the message.
    // The answer is a function because its element exists only once the dialog is open. Declining
    // or tapping beside the dialog skips requestBackgroundPermission; a permission already granted
    // is still requested, but without a dialog. The web neither looks the permission up nor asks,
    // and goes straight to the request.
    it.each<
      [
        string,
        {
          os: 'android' | 'web';
          backgroundStatus: 'denied' | 'granted';
          background: 'denied' | 'granted';
        },
        (() => ReturnType<typeof screen.getByRole>) | undefined,
        string[],
        string | undefined,
      ]
    >([
      [
        'Continue',
        { os: 'android', backgroundStatus: 'denied', background: 'granted' },
        () => screen.getByRole('button', { name: 'Continue' }),
        [...UP_TO_FOREGROUND, 'getBackgroundPermission', 'requestBackgroundPermission', ...STREAM],
        undefined,
      ],
      [
        'Not now',
        { os: 'android', backgroundStatus: 'denied', background: 'granted' },
        () => screen.getByRole('button', { name: 'Not now' }),
        [...UP_TO_FOREGROUND, 'getBackgroundPermission', ...STREAM],
        BACKGROUND_DENIED,
      ],
      [
        'no answer (a tap beside it)',
        { os: 'android', backgroundStatus: 'denied', background: 'granted' },
        () => screen.getByTestId('dialog-scrim', { includeHiddenElements: true }),
        [...UP_TO_FOREGROUND, 'getBackgroundPermission', ...STREAM],
        BACKGROUND_DENIED,
      ],
      [
        'the permission already granted',
        { os: 'android', backgroundStatus: 'granted', background: 'granted' },
        undefined,
        [...UP_TO_FOREGROUND, 'getBackgroundPermission', 'requestBackgroundPermission', ...STREAM],
        undefined,
      ],
      [
        'the web',
        { os: 'web', backgroundStatus: 'denied', background: 'denied' },
        undefined,
        [...UP_TO_FOREGROUND, 'requestBackgroundPermission', ...STREAM],
        BACKGROUND_DENIED,
      ],
    ])('%s', async (_case, script, answer, calls, message) => {
      const scripted = memoryLocation(script);
      await openHome({ location: scripted });
      await fireEvent.press(screen.getByRole('button', { name: 'Start shift' }));
      await settle();

      if (answer === undefined) {
        expect(dialogShown()).toBeNull();
      } else {
        expect(dialogShown()).toBeTruthy();
        expect(screen.getByText(TEXT)).toBeTruthy();
        expect(screen.getByRole('button', { name: 'Not now' })).toBeTruthy();
        // The filled answer, in the brand red.
        expect(screen.getByRole('button', { name: 'Continue' })).toHaveStyle({
          backgroundColor: '#E11D2B',
        });
        // Nothing is asked, and nothing starts, until the driver has answered.
        expect(scripted.calls).toEqual([...UP_TO_FOREGROUND, 'getBackgroundPermission']);
        expect(screen.queryByText('ON SHIFT')).toBeNull();
        await fireEvent.press(answer());
      }

      await until(() => screen.getByText('ON SHIFT'));
      // Exactly one "free" whatever the answer was, so declining the background permission does
      // not keep the kitchen from hearing about the shift.
      await until(() => expect(backend.statuses()).toEqual([{ status: 'free' }]));
      expect(dialogShown()).toBeNull();
      // Compares the full list, so an extra request, a missing one or a changed order fails. The
      // permission request has to come before the stream opens.
      expect(scripted.calls).toEqual(calls);
      if (message === undefined) {
        // The missing message is checked only after the app has had time to show one.
        await settle();
        expect(screen.queryByTestId('snack')).toBeNull();
      } else {
        await until(() => expect(screen.getByTestId('snack')).toHaveTextContent(message));
      }
    });

    it('is read again at the next start: "Not now" is not remembered', async () => {
      const scripted = memoryLocation({ os: 'android', backgroundStatus: 'denied' });
      await openHome({ location: scripted });
      await fireEvent.press(screen.getByRole('button', { name: 'Start shift' }));
      await until(() => expect(dialogShown()).toBeTruthy());
      await fireEvent.press(screen.getByRole('button', { name: 'Not now' }));
      await until(() => screen.getByText('ON SHIFT'));
      await fireEvent.press(screen.getByRole('button', { name: 'End shift' }));
      await until(() => screen.getByText('OFFLINE'));

      // Emptied in place, as the location object keeps adding to this same array; from here on it
      // holds the calls of the second start alone.
      scripted.calls.length = 0;
      await fireEvent.press(screen.getByRole('button', { name: 'Start shift' }));
      await until(() => expect(dialogShown()).toBeTruthy());
      await fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
      await until(() => screen.getByText('ON SHIFT'));
      expect(scripted.calls).toEqual([
        ...UP_TO_FOREGROUND,
        'getBackgroundPermission',
        'requestBackgroundPermission',
        ...STREAM,
      ]);
    });
  });

  it('shows a code the table does not list after "Could not start tracking: "', async () => {
    await openHome();
    // The cast is needed because this code is not among those the types allow. The screen must
    // still cope with it and show the code itself.
    jest.spyOn(services!.location, 'start').mockResolvedValue('sensor_broken' as never);
    await fireEvent.press(screen.getByRole('button', { name: 'Start shift' }));
    await until(() =>
      expect(screen.getByTestId('snack')).toHaveTextContent(
        'Could not start tracking: sensor_broken',
      ),
    );
  });

  it('ignores shift taps while a start is under way, then ends the shift on the next tap', async () => {
    let grant: (status: 'granted') => void = () => {};
    const scripted = memoryLocation({
      // The permission question stays open until grant is called, which keeps the start under way
      // while the further taps come in.
      foreground: () => new Promise((resolve) => (grant = resolve)),
    });
    await openHome({ location: scripted });
    await fireEvent.press(screen.getByRole('button', { name: 'Start shift' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Start shift' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Start shift' }));
    await act(async () => grant('granted'));
    await until(() => screen.getByText('ON SHIFT'));
    // Three taps and one stream: the second and third tap were dropped rather than queued. Had
    // they been queued, they would have opened more streams or ended the shift again.
    expect(scripted.calls.filter((call) => call === 'openPositionStream')).toHaveLength(1);

    await fireEvent.press(screen.getByRole('button', { name: 'End shift' }));
    await until(() => screen.getByText('OFFLINE'));
    expect(scripted.openSubscriptions).toBe(0);
    await until(() =>
      expect(
        backend.requests.filter((r) => r.path === '/api/v1/drivers/me/status').map((r) => r.body),
      ).toEqual([{ status: 'free' }, { status: 'offline' }]),
    );
  });

  it('"End shift" ends the shift and it stays ended', async () => {
    await openHome();
    await fireEvent.press(screen.getByRole('button', { name: 'Start shift' }));
    await until(() => screen.getByText('ON SHIFT'));
    await fireEvent.press(screen.getByRole('button', { name: 'End shift' }));
    await until(() => screen.getByText('OFFLINE'));

    // A minute takes the app past two route refreshes, neither of which may bring the shift back
    // or send another status.
    await act(() => jest.advanceTimersByTimeAsync(60_000));
    await settle();
    expect(screen.getByText('OFFLINE')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Start shift' })).toBeTruthy();
    expect(location.openSubscriptions).toBe(0);
    expect(backend.statuses()).toEqual([{ status: 'free' }, { status: 'offline' }]);
  });

  it('"End shift" while "free" is unanswered goes OFFLINE at once and says "offline" after it', async () => {
    const answers: ((reply: Reply) => void)[] = [];
    // Holds back each status answer, so a test can look at the app between the "free" being sent
    // and being accepted.
    backend.state.status = () => new Promise<Reply>((resolve) => answers.push(resolve));
    await openHome({ location: memoryLocation({ background: 'denied' }) });
    await fireEvent.press(screen.getByRole('button', { name: 'Start shift' }));
    await until(() => screen.getByText('ON SHIFT'));
    await until(() => expect(answers).toHaveLength(1));

    await fireEvent.press(screen.getByRole('button', { name: 'End shift' }));
    await until(() => screen.getByText('OFFLINE'));
    expect(location.openSubscriptions).toBe(0);
    await settle();
    // The screen is already offline, yet the server has seen only "free". Sending "offline" while
    // that is unanswered could let the two arrive in the wrong order and leave the driver marked
    // as free.
    expect(backend.statuses()).toEqual([{ status: 'free' }]);

    // Accepting "free" lets the waiting "offline" go out, which then becomes the second held
    // answer.
    answers[0]({ body: { ok: true } });
    await until(() =>
      expect(backend.statuses()).toEqual([{ status: 'free' }, { status: 'offline' }]),
    );
    answers[1]({ body: { ok: true } });
    await settle();
    expect(screen.getByText('OFFLINE')).toBeTruthy();
    // The start's result came after the shift had ended: no "tracking still works".
    expect(screen.queryByTestId('snack')).toBeNull();
  });

  it('after a restart on shift says so once, reports "offline" with the token, and starts nothing', async () => {
    // The stored mark says that a shift was open when the app last ran, which is how the start can
    // tell a shift cut short from one that was ended.
    await openHome({ preferences: { 'driver.shiftOpen': '1' } });
    await until(() =>
      expect(screen.getByTestId('snack')).toHaveTextContent(
        'Your shift ended when the app closed — tap "Start shift" to go back on shift.',
      ),
    );
    expect(AccessibilityInfo.announceForAccessibility).toHaveBeenCalledWith(SHIFT_ENDED_MESSAGE);
    await until(() => expect(backend.statuses()).toEqual([{ status: 'offline' }]));
    const post = backend.requests.find((r) => r.path === '/api/v1/drivers/me/status');
    expect(post?.authorization).toBe('Bearer test-token');
    // The mark goes only after the server has accepted "offline". Until then it has to stay, as it
    // is what brings about another try.
    await until(() => expect(platform.preferences.values.has('driver.shiftOpen')).toBe(false));
    expect(screen.getByText('OFFLINE')).toBeTruthy();
    expect(location.openSubscriptions).toBe(0);
    // An empty list of calls shows that not even a permission was looked up: going back on shift
    // is left to the driver.
    expect(location.calls).toEqual([]);
  });

  it('tries a refused "offline" again when the route screen opens', async () => {
    const stores = signedInStores(backend.base);
    let refusals = 1;
    // The counter starts at 1, so the first post gets 503 and drops it to 0; each later post finds
    // 0 and succeeds.
    backend.state.status = () =>
      refusals-- > 0 ? { status: 503, body: { ok: false } } : { body: { ok: true } };
    platform = memoryPlatform({
      ...stores,
      preferences: { ...stores.preferences, 'driver.shiftOpen': '1' },
    });
    let app: ReactElement | undefined;
    // The callback only keeps the element and draws nothing, which separates the post made by the
    // start-up from the one made when the route screen opens.
    await main(platform, (element) => (app = element));
    // The start-up's own post has been refused before the first screen is drawn.
    await until(() => expect(backend.statuses()).toHaveLength(1));
    await settle();
    // Refused, so the mark must still be there for the second attempt to act on.
    expect(platform.preferences.values.get('driver.shiftOpen')).toBe('1');

    await render(app!);
    services = app!.props as DriverAppProps;
    await until(() => screen.getByTestId('home-screen'));
    await until(() => expect(backend.statuses()).toHaveLength(2));
    await until(() => expect(platform.preferences.values.has('driver.shiftOpen')).toBe(false));
  });

  it('shows the queued fixes and their count in the header', async () => {
    await openHome();
    // Puts a fix into the queue directly, with no shift running, to show that the header follows
    // the queue's own notices. The unknown readings are null, and one fix gives the count 1.
    await act(() =>
      services!.queue.enqueueLocation({
        lat: 51.5,
        lng: -0.12,
        accuracy: null,
        speed: null,
        heading: null,
      }),
    );
    expect(screen.getByText('1 pings queued offline')).toBeTruthy();
  });

  // Both ways out must act as a "no". The scrim is hidden from accessibility, so finding it needs
  // the extra option.
  it.each([
    ['Cancel', () => screen.getByRole('button', { name: 'Cancel' })],
    [
      'a tap beside the dialog',
      () => screen.getByTestId('dialog-scrim', { includeHiddenElements: true }),
    ],
  ])('sign-out answered with %s changes nothing', async (_case, answer) => {
    await openHome();
    await until(() => expect(backend.sockets.size).toBe(1));
    await fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    expect(screen.getByRole('heading', { name: 'Sign out?' })).toBeTruthy();
    expect(
      screen.getByText("You'll stop receiving new dispatches until you sign back in."),
    ).toBeTruthy();
    // The route screen behind the dialog is out of the screen reader's reach.
    expect(screen.getAllByRole('button', { name: 'Sign out' })).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'Start shift' })).toBeNull();
    await fireEvent.press(answer());
    await settle();

    expect(screen.getByTestId('home-screen')).toBeTruthy();
    expect(services!.settings.isLoggedIn).toBe(true);
    expect(backend.sockets.size).toBe(1);
    expect(backend.events.some((event) => event.startsWith('POST /api/v1/drivers/me/status'))).toBe(
      false,
    );
  });

  it('sign-out goes on when the tracker cannot stop', async () => {
    await openHome();
    await until(() => expect(backend.sockets.size).toBe(1));
    // The stop is made to reject, and the sign-out must still close the socket and clear the
    // token, or a tracker fault would trap the driver in the session.
    jest.spyOn(services!.location, 'stop').mockRejectedValue(new Error('location service gone'));
    await fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await until(() => screen.getByTestId('login-screen'));
    expect(services!.settings.isLoggedIn).toBe(false);
    expect(platform.secureStore.values.has('driver.token')).toBe(false);
    await until(() => expect(backend.events).toContain('socket closed'));
  });

  it('stays on the route when the session cannot be cleared', async () => {
    await openHome();
    await until(() => expect(backend.sockets.size).toBe(1));
    // Only the deletion of the stored session fails. The socket is closed before that step, so the
    // test can wait for the close and then see that the screen has stayed where it was.
    platform.secureStore.failNext('delete', new Error('keystore locked'));
    await fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await until(() => expect(backend.events).toContain('socket closed'));
    await settle();
    expect(screen.getByTestId('home-screen')).toBeTruthy();
    expect(screen.queryByTestId('login-screen')).toBeNull();
  });

  it("keeps the title and the last row clear of the phone's bars", async () => {
    const insets = jest.mocked(useSafeAreaInsets);
    // Kept so that the finally block can put it back: the inset mock is shared by the file, and a
    // left-over notch would shift the layout of later tests.
    const unset = insets.getMockImplementation();
    insets.mockImplementation(() => ({ top: 24, bottom: 34, left: 0, right: 0 }));
    try {
      backend.state.route = () => ({ body: { ok: true, data: [assignmentJson('a1', 1042)] } });
      await openHome();
      await until(() => expect(rows()).toHaveLength(1));
      expect(screen.getByRole('heading', { name: 'Sam Driver' }).parent?.parent).toHaveStyle({
        paddingTop: 24,
        minHeight: 56,
      });
      // The bottom padding of 50 contains the inset of 34 plus 16 more, so the last row can scroll
      // clear of the system bar.
      expect(screen.getByTestId('route-list').props.contentContainerStyle).toEqual([
        { paddingHorizontal: 12, paddingTop: 8 },
        { paddingBottom: 50 },
      ]);
    } finally {
      insets.mockImplementation(unset);
    }
  });

  it('sign-out stops tracking with the token still stored, closes the socket, clears the session, shows sign-in', async () => {
    await openHome();
    await until(() => expect(backend.sockets.size).toBe(1));
    // Collects the steps from three different services in one list, since separate spies would
    // count the calls but not show their order.
    const order: string[] = [];
    const { settings, ws } = services!;
    // The original is bound before the spy replaces it, and the mock calls it, so the real work is
    // still done while the start and the end of it are noted. The two methods below are wrapped in
    // the same way.
    const stop = services!.location.stop.bind(services!.location);
    jest.spyOn(services!.location, 'stop').mockImplementation(async () => {
      order.push('stop');
      await stop();
      order.push('stopped');
    });
    const disconnect = ws.disconnect.bind(ws);
    jest.spyOn(ws, 'disconnect').mockImplementation(() => {
      order.push(`disconnect (token ${settings.token === '' ? 'gone' : 'kept'})`);
      disconnect();
    });
    const logout = settings.logout.bind(settings);
    jest.spyOn(settings, 'logout').mockImplementation(() => {
      order.push('logout');
      return logout();
    });

    await fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    // With the dialog open, its button is the only "Sign out" within reach.
    await fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await until(() => screen.getByTestId('login-screen'));

    // "stopped" before "disconnect" shows that the stop was awaited. The token must outlive both,
    // as the "offline" post that the stop leads to needs it; only logout may remove it.
    expect(order).toEqual(['stop', 'stopped', 'disconnect (token kept)', 'logout']);
    const offline = backend.requests.find((r) => r.path === '/api/v1/drivers/me/status');
    expect(offline?.body).toEqual({ status: 'offline' });
    expect(offline?.authorization).toBe('Bearer test-token');
    await until(() => expect(backend.events).toContain('socket closed'));
    expect(platform.secureStore.values.has('driver.token')).toBe(false);
    expect(platform.preferences.values.has('driver.driverId')).toBe(false);
    // The restaurant's slug survives the sign-out while the token and the driver's id are gone, so
    // the next sign-in on this phone can still use it.
    expect(platform.preferences.values.get('driver.tenantSlug')).toBe('quillon');
    expect(platform.wakeLock.active).toBe(false);
    expect(screen.queryByTestId('home-screen')).toBeNull();
  });
});

describe('the shift header on the route screen', () => {
  it('draws the GPS age afresh at the start of each refresh and at each notice of a service', async () => {
    await openHome();
    await fireEvent.press(screen.getByRole('button', { name: 'Start shift' }));
    await until(() => expect(screen.getByText('ON SHIFT')).toBeTruthy());
    // The fix takes its time from the faked clock, so its age changes only as the test advances
    // it: 0 seconds here, then 30, 45 and 60, the last shown as "1m".
    await act(() =>
      location.emitFix({ latitude: 51.5, longitude: -0.12, accuracy: 5, speed: 0, heading: 0 }),
    );
    await until(() => expect(screen.getByText('Last GPS: 0s ago')).toBeTruthy());
    // The 30-second refresh redraws it, even with the same route.
    await act(() => jest.advanceTimersByTimeAsync(30_000));
    await until(() => expect(screen.getByText('Last GPS: 30s ago')).toBeTruthy());
    await settle();
    // Nothing redraws in between; a service's notice does.
    await act(() => jest.advanceTimersByTimeAsync(15_000));
    expect(screen.getByText('Last GPS: 30s ago')).toBeTruthy();
    // Saves the name that is already stored, so the notice is the one reason to redraw. The age
    // jumps from 30 to 45 seconds without a route fetch.
    await act(() => services!.settings.save({ tenantName: 'Quillon Pizza' }));
    expect(screen.getByText('Last GPS: 45s ago')).toBeTruthy();
    await settle();
    // And the next refresh again.
    await act(() => jest.advanceTimersByTimeAsync(15_000));
    await until(() => expect(screen.getByText('Last GPS: 1m ago')).toBeTruthy());
    await settle();
  });
});

describe('the route when the kitchen connection is back', () => {
  // Makes a successful route from ids alone, with order numbers counted up from 1042, so "a1",
  // "a2" gives orders 1042 and 1043.
  const route = (...ids: string[]) => ({
    body: { ok: true, data: ids.map((id, i) => assignmentJson(id, 1042 + i)) },
  });

  /** Drops the socket and refuses it back, as a server that has gone; the app's socket is seen down. */
  async function outage() {
    // Refusing comes before dropping; the other way round, a quick reconnect could succeed and
    // there would be no outage to test.
    backend.state.refuseSockets = true;
    backend.dropSockets();
    await until(() => expect(services!.ws.connected).toBe(false));
  }

  /** The reconnect timer fires; the attempt's handshake is answered (refused or not). */
  async function nextAttempt(refused: boolean) {
    // The count is taken before the clock moves, and exactly one more handshake is expected after
    // two seconds. A refused attempt has to be seen as down again before the next one, as the
    // following reconnect is armed only after it has failed.
    const asked = backend.upgrades();
    await act(() => jest.advanceTimersByTimeAsync(2_000));
    await until(() => expect(backend.upgrades()).toBe(asked + 1));
    if (refused) await until(() => expect(services!.ws.connected).toBe(false));
    else await until(() => expect(backend.sockets.size).toBe(1));
  }

  it('fetches the route once the handshake succeeds again, not at the refused attempts', async () => {
    backend.state.route = () => route('a1');
    await openHome();
    await until(() => expect(rows()).toHaveLength(1));
    await until(() => expect(backend.sockets.size).toBe(1));

    await outage();
    // Assigned while the socket was down: its "new_order" never reaches the app.
    backend.state.route = () => route('a1', 'a2');
    await nextAttempt(true);
    await nextAttempt(true);
    await settle();
    // Two attempts were refused and the route was still fetched just once, so a try that fails
    // does not count as the connection being back.
    expect(backend.routeRequests()).toBe(1);

    backend.state.refuseSockets = false;
    await nextAttempt(false);
    await until(() => expect(rows()).toHaveLength(2));
    await settle();
    // The opening fetch and the one after the reconnect. The second row arrived without any socket
    // message, so only this fetch can have brought it.
    expect(backend.routeRequests()).toBe(2);
  });

  it('does not double a route fetch already under way', async () => {
    backend.state.route = () => route('a1');
    await openHome();
    await until(() => expect(rows()).toHaveLength(1));
    await until(() => expect(backend.sockets.size).toBe(1));
    await outage();

    const held = heldRoutes();
    backend.state.route = held.route;
    const list = screen.getByTestId('route-list');
    // This fetch is held open on purpose, so that the connection comes back while it is still
    // under way.
    await fireEvent(list, 'accessibilityAction', { nativeEvent: { actionName: 'refresh' } });
    await until(() => expect(held.count()).toBe(1));

    backend.state.refuseSockets = false;
    await nextAttempt(false);
    await settle();
    // The opening fetch and the manual refresh make 2. A third would mean that the reconnect had
    // started its own beside the one already running.
    expect(backend.routeRequests()).toBe(2);
    held.answer(0, route('a1', 'a2').body.data);
    await until(() => expect(rows()).toHaveLength(2));
    await settle();
    expect(backend.routeRequests()).toBe(2);
  });
});

describe('the route list', () => {
  // Reports a scroll position in a viewport 800 high. The distance left to the end is the content
  // height less y less 800, and that distance decides whether more rows are drawn.
  const scrollTo = (y: number, contentHeight: number) =>
    fireEvent.scroll(screen.getByTestId('route-list'), {
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 412, height: contentHeight },
        layoutMeasurement: { width: 412, height: 800 },
      },
    });

  it('draws a first screenful of a long route, more as the end comes near, and fills two screens', async () => {
    const data = Array.from({ length: 45 }, (_, i) => assignmentJson(`a${i}`, 5000 + i));
    backend.state.route = () => ({ body: { ok: true, data } });
    await openHome();
    await until(() => expect(rows()).toHaveLength(10));
    // Ten rows of 80 points do not fill two screens of 800: ten more.
    await fireEvent(screen.getByTestId('route-list'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 800 } },
    });
    // The first ten rows give a content height of 800, short of the 1600 that two screens need, so
    // ten more follow. At 1600 the need is met and the next report adds nothing.
    await fireEvent(screen.getByTestId('route-list'), 'contentSizeChange', 412, 800);
    expect(rows()).toHaveLength(20);
    await fireEvent(screen.getByTestId('route-list'), 'contentSizeChange', 412, 1600);
    expect(rows()).toHaveLength(20);
    // Within a screen of the end, ten more; farther from it, nothing; never past the last row.
    await scrollTo(700, 1600);
    expect(rows()).toHaveLength(30);
    // The same offset of 700 now leaves 2400 - 700 - 800 = 900, more than one screen, so nothing
    // is added. Before, at a height of 1600, it left only 100. Scrolling on to 1600 leaves 0 and
    // brings the fourth batch.
    await scrollTo(700, 2400);
    expect(rows()).toHaveLength(30);
    await scrollTo(1600, 2400);
    expect(rows()).toHaveLength(40);
    await scrollTo(2400, 3200);
    // The batch before this had room for only five of its ten rows. At the end of the content
    // again, the count must stay at 45, the length of the route.
    await scrollTo(2800, 3600);
    expect(rows()).toHaveLength(45);
    expect(rows()[44].props.accessibilityLabel).toMatch(/^Order 5044, /);
    await settle();
  });

  it('redraws a refreshed row whose text changed, and keeps the rest', async () => {
    const route = [assignmentJson('a1', 1042), assignmentJson('a2', 1043)];
    backend.state.route = () => ({ body: { ok: true, data: route } });
    await openHome();
    await until(() => expect(rows()).toHaveLength(2));
    // Changes the array that the scripted answer returns, so the next fetch sends the new status
    // for the second order while the first stays as it was.
    route[1] = assignmentJson('a2', 1043, { status: 'accepted' });
    backend.dispatch('assignment_status');
    await until(() => expect(screen.getByText('ACCEPTED')).toBeTruthy());
    // One "ASSIGNED" is left, the untouched first row; the changed row must not keep its old text
    // beside the new one.
    expect(screen.getAllByText('ASSIGNED')).toHaveLength(1);
    expect(rows().map((row) => row.props.accessibilityLabel)).toEqual([
      'Order 1042, Customer a1, 10.00 pounds, status assigned',
      'Order 1043, Customer a2, 10.00 pounds, status accepted',
    ]);
    await settle();
  });

  it('opens a row kept from an earlier route with the delivery as the latest route holds it', async () => {
    let notes = 'Leave at the gate';
    // The notes are read when the request is answered, so changing the variable later changes the
    // next fetch. The row itself does not show them, which makes it look the same before and
    // after.
    backend.state.route = () => ({
      body: { ok: true, data: [assignmentJson('a1', 1042, {}, { notes })] },
    });
    await openHome();
    await until(() => expect(rows()).toHaveLength(1));
    notes = 'Ring the bell twice';
    backend.dispatch('order_update');
    // With nothing new to see in the row, the request count is the only sign that the refresh has
    // begun; the settle after it leaves time for the answer.
    await until(() => expect(backend.routeRequests()).toBe(2));
    await settle();
    // The row may be kept as drawn, but the press has to look up the delivery in the latest route.
    // A handler that held on to the earlier one would open the old notes.
    await fireEvent.press(rows()[0]);
    await until(() => expect(screen.getByText('Ring the bell twice')).toBeTruthy());
    expect(screen.queryByText('Leave at the gate')).toBeNull();
    await settle();
  });
});
