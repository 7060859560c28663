/*
 * Exercises the sign-in screen inside the whole app, started over an in-memory platform and
 * talking real HTTP to a small server on 127.0.0.1. Before a test the server gets a fresh request
 * record and the well-behaved `demoBackend` as its handler; a test that needs a refusal, a failure
 * or a held reply swaps `state.handle` after opening the screen. A typical test opens the screen,
 * fills the fields, presses the button and waits with `until`, then checks three places: what is
 * drawn, which requests arrived and what the platform's stores hold. The app has to be opened
 * after the server is up, because its API base is the server's address.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import type { IncomingHttpHeaders } from 'node:http';
import { AccessibilityInfo } from 'react-native';

import { startApp, stopApp } from '../../test/app_harness';
import { fakeServer } from '../../test/http_server';
import { until } from '../../test/until';
import type { DriverAppProps } from '../main';
import type { MemoryPlatform } from '../platform/memory';
import { buttonNames, controlProblems } from '../../test/accessibility_checks';
import { colorOf } from '../theme';
import { INVALID_INPUT_MESSAGE, loginErrorMessage } from './login_screen';
import * as homeScreenLoader from './home_screen_loader';

// The native preset swaps fetch for expo/fetch, which has no network under
// Jest; Node's own fetch is kept under this name.
const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
/**
 * Captured at load, before `beforeEach` installs fake timers, because `setTimeout` is not among
 * the functions left real. The last test uses it to let real time pass, 20 waits of 10 ms, which a
 * faked timer would not do by itself.
 */
const realSetTimeout = setTimeout;

interface Recorded {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: unknown;
}
interface Reply {
  status?: number;
  body?: unknown;
}
/**
 * A handler may return a promise, so a test can keep a request open and answer it when it chooses.
 */
type Handler = (request: Recorded) => Reply | Promise<Reply>;

/** A driver API of the test's own on 127.0.0.1: each request is recorded and answered by `handle`. */
async function scriptedServer() {
  // In order of arrival. A request is added before its handler runs, so a test can already see one
  // whose reply is still held back.
  const requests: Recorded[] = [];
  // Kept in an object so that a test can replace `handle` while the server runs: it is read anew
  // for each request, and a replacement counts from the next one on.
  const state: { handle: Handler } = {
    handle: () => ({ status: 404, body: { ok: false, error: 'not_found' } }),
  };
  const fake = await fakeServer((req, res) => {
    // An empty body is recorded as undefined, since `JSON.parse('')` would throw; anything else
    // sent here has to be JSON.
    const recorded: Recorded = {
      method: req.method,
      path: req.url,
      headers: req.headers,
      body: req.body === '' ? undefined : JSON.parse(req.body),
    };
    requests.push(recorded);
    // `Promise.resolve` lets plain and promised replies take the same path. The response is
    // written only once the reply settles.
    void Promise.resolve(state.handle(recorded)).then((reply) => {
      res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
      // A reply without a body is sent as the JSON text `null`, so the client still receives
      // something it can parse.
      res.end(JSON.stringify(reply.body ?? null));
    });
  });
  return {
    base: fake.base,
    requests,
    state,
    // Filtered afresh at each call, so a count taken later in a test includes requests that came
    // in meanwhile.
    logins: () => requests.filter((r) => r.path === '/api/v1/drivers/login'),
    close: () => fake.close(),
  };
}

const DRIVER = { id: 7, name: 'Sam Driver', phone: '+447700900123' };

/**
 * The PIN alone decides a sign-in: 1234 succeeds with any phone and restaurant code. The
 * restaurant record is matched by path prefix, so a code such as QUILLON gets the same record as
 * quillon. Paths not named here get a bare `ok: true`, so calls a test does not care about
 * succeed.
 */
function demoBackend(request: Recorded): Reply {
  if (request.path === '/api/v1/drivers/login') {
    const body = request.body as { pin?: string };
    if (body.pin !== '1234')
      return { status: 401, body: { ok: false, error: 'invalid_credentials' } };
    return { body: { ok: true, data: { token: 'tok-123', driver: DRIVER } } };
  }
  if (request.path.startsWith('/api/v1/tenants/')) {
    return {
      body: {
        ok: true,
        data: { slug: 'quillon', name: 'Quillon Pizza', phone: '+44 20 7946 0000' },
      },
    };
  }
  if (request.path === '/api/v1/drivers/me/orders') return { body: { ok: true, data: [] } };
  return { body: { ok: true } };
}

let backend: Awaited<ReturnType<typeof scriptedServer>>;
let services: DriverAppProps | undefined;
let platform: MemoryPlatform;

beforeAll(() => {
  if (nodeFetch !== undefined) globalThis.fetch = nodeFetch;
});

beforeEach(async () => {
  // The three functions left real are ones Node's network code and promise-based waits depend on;
  // faked, the HTTP exchanges with the local server could stall. Intervals such as the route
  // screen's refresh are faked and do not fire as real time passes.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  backend = await scriptedServer();
  backend.state.handle = demoBackend;
  // Calls to this mock would otherwise add up across tests, and one test compares the complete
  // list of announcements.
  jest.mocked(AccessibilityInfo.announceForAccessibility).mockClear();
});

afterEach(async () => {
  // The app is stopped first, while its timers are still the fake ones and its server still
  // answers. `services` is undefined if the app never started, so `stopApp` is given that case
  // too.
  await stopApp(services);
  services = undefined;
  jest.clearAllTimers();
  jest.useRealTimers();
  // The test with the server gone has already closed it, so `close` has to bear a second call.
  await backend.close();
});

async function openLogin(preferences: Record<string, string> = {}) {
  // The given preferences are spread last, so they add to the API base and would replace it if
  // they named the same key.
  const started = await startApp({
    preferences: { 'driver.apiBase': backend.base, ...preferences },
  });
  // Set before the wait below, so that `afterEach` can still stop the app if the sign-in screen
  // does not appear in time.
  services = started.element.props as DriverAppProps;
  platform = started.platform;
  await until(() => screen.getByTestId('login-screen'));
}

/** The route screen with its first (empty) route drawn. */
async function untilRouteShown() {
  // The screen itself appears while its route is still loading. The offline text comes only after
  // an empty list has been fetched with no shift running, so a handler used with this helper must
  // answer the orders request with an empty list.
  await until(() => screen.getByTestId('home-screen'));
  await until(() => screen.getByText(/^You're offline/));
}

/**
 * These are functions, not stored elements, so each use looks at the field as it is drawn at that
 * moment.
 */
const codeField = () => screen.getByLabelText('Restaurant code');
const phoneField = () => screen.getByLabelText('Phone');
const pinField = () => screen.getByLabelText('PIN');
const signInButton = () => screen.getByRole('button', { name: 'Sign in' });

/**
 * An undefined code leaves the field at its prefilled value; a string, even a blank one, replaces
 * it.
 */
async function fill(code: string | undefined, phone: string, pin: string) {
  if (code !== undefined) await fireEvent.changeText(codeField(), code);
  await fireEvent.changeText(phoneField(), phone);
  await fireEvent.changeText(pinField(), pin);
}

// A code without a text of its own is shown as it stands, the empty string included; only
// undefined becomes "Login failed". A truthiness test in place of a check for undefined would
// break the last row.
describe('loginErrorMessage', () => {
  it.each([
    ['invalid_credentials', 'Wrong phone or PIN'],
    ['tenant_not_found', 'Restaurant code not found'],
    ['network_error', 'No internet — check your signal'],
    [undefined, 'Login failed'],
    ['driver_suspended', 'driver_suspended'],
    ['', ''],
  ])('%p gives %p', (code, message) => {
    expect(loginErrorMessage(code)).toBe(message);
  });
});

describe('LoginScreen', () => {
  it('starts with the demo code, empty fields, no error and the button enabled', async () => {
    // A stored code that differs from the prefilled one shows that the field does not start from
    // the stored value.
    await openLogin({ 'driver.tenantSlug': 'elsewhere' });
    expect(codeField().props.value).toBe('quillon');
    expect(phoneField().props.value).toBe('');
    expect(pinField().props.value).toBe('');
    expect(pinField().props.secureTextEntry).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(signInButton()).toBeEnabled();
  });

  it('offers one named button and three named fields, each a finger high', async () => {
    await openLogin();
    expect(buttonNames(screen.container)).toEqual(['Sign in']);
    expect(controlProblems(screen.container)).toEqual([]);
  });

  it('draws the cursor and the selection handles in brand red, the selected text on its translucent tint', async () => {
    await openLogin();
    for (const field of [codeField(), phoneField(), pinField()]) {
      expect(field.props).toMatchObject({
        cursorColor: '#E11D2B',
        selectionHandleColor: '#E11D2B',
        selectionColor: colorOf(0x55e11d2b),
      });
    }
    // The alpha byte comes first: 0x55 is 85, and 85 / 255 rounds to 0.333; e1, 1d and 2b are 225,
    // 29 and 43. The literal is checked here because the expectation above goes through `colorOf`
    // itself and would agree with a wrong conversion.
    expect(colorOf(0x55e11d2b)).toBe('rgba(225, 29, 43, 0.333)');
  });

  it.each([
    ['Restaurant code', 'default', false, 'quillon'],
    ['Phone', 'phone-pad', false, '+447...'],
    ['PIN', 'number-pad', true, '4 digits'],
  ])(
    'the %s field: %p keyboard, hidden %p, hint %p, no capitals or corrections',
    async (caption, keyboard, hidden, hint) => {
      await openLogin();
      expect(screen.getByText(caption)).toBeTruthy();
      expect(screen.getByLabelText(caption).props).toMatchObject({
        keyboardType: keyboard,
        secureTextEntry: hidden,
        placeholder: hint,
        placeholderTextColor: 'rgba(255, 255, 255, 0.38)',
        autoCapitalize: 'none',
        autoCorrect: false,
        spellCheck: false,
      });
    },
  );

  it('reads out the error each time it is given, the same one again too', async () => {
    await openLogin();
    // Two digits fail the screen's own check, so both presses are refused without any reply from
    // the server.
    await fill('quillon', '+447700900123', '12');
    await fireEvent.press(signInButton());
    await fireEvent.press(signInButton());
    within(screen.getByRole('alert')).getByText(INVALID_INPUT_MESSAGE);
    // The text on screen is the same after the second press, yet it must be announced again, or a
    // screen reader user would not learn that the retry failed too.
    expect(jest.mocked(AccessibilityInfo.announceForAccessibility).mock.calls).toEqual([
      [INVALID_INPUT_MESSAGE],
      [INVALID_INPUT_MESSAGE],
    ]);
  });

  it('takes only the phone characters and at most four PIN digits', async () => {
    await openLogin();
    await fireEvent.changeText(phoneField(), '+44 77ab00-9(0)');
    expect(phoneField().props.value).toBe('+44 770090');
    // Letters are dropped before the length is cut: "1a2b3" gives "123", whereas cutting to four
    // characters first would leave "1a2b" and then only "12".
    await fireEvent.changeText(pinField(), '1a2b3');
    expect(pinField().props.value).toBe('123');
    await fireEvent.changeText(pinField(), '12345');
    expect(pinField().props.value).toBe('1234');
  });

  // Each row spoils one field and keeps the other two valid. Blanks pass the phone filter, so the
  // second row is refused only because the value is trimmed before it is checked.
  it.each([
    ['a three-digit PIN', 'quillon', '+447700900123', '123'],
    ['an empty phone', 'quillon', '   ', '1234'],
    ['a blank code', '   ', '+447700900123', '1234'],
  ])('refuses %s without sending anything', async (_case, code, phone, pin) => {
    await openLogin();
    await fill(code, phone, pin);
    await fireEvent.press(signInButton());
    within(screen.getByRole('alert')).getByText('All fields required, PIN must be 4 digits');
    expect(screen.getByText('All fields required, PIN must be 4 digits')).toHaveStyle({
      color: '#FF8A80',
    });
    expect(signInButton()).toBeEnabled();
    expect(backend.logins()).toHaveLength(0);
  });

  it('sends and stores the code trimmed but in its own case, the phone with its inner blanks', async () => {
    await openLogin();
    await fill('  QUILLON ', ' +44 7700 900123 ', '1234');
    await fireEvent.press(signInButton());
    await untilRouteShown();

    expect(backend.logins()[0].body).toEqual({
      tenant: 'QUILLON',
      phone: '+44 7700 900123',
      pin: '1234',
    });
    // No token exists yet at sign-in, so the request must go out without an Authorization header.
    expect(backend.logins()[0].headers.authorization).toBeUndefined();
    expect(backend.requests.map((r) => r.path)).toContain('/api/v1/tenants/QUILLON');
    expect(platform.preferences.values.get('driver.tenantSlug')).toBe('QUILLON');
  });

  it('stores the session and the restaurant, then replaces itself by the route screen', async () => {
    await openLogin();
    await fill(undefined, '+447700900123', '1234');
    await fireEvent.press(signInButton());
    await untilRouteShown();
    expect(screen.queryByTestId('login-screen')).toBeNull();

    const prefs = platform.preferences.values;
    // The token belongs in the secure store alone; the next line makes sure no copy lands in the
    // ordinary preferences.
    expect(platform.secureStore.values.get('driver.token')).toBe('tok-123');
    expect(prefs.get('driver.token')).toBeUndefined();
    // Preferences hold strings, so the numeric id 7 from the reply is stored as "7".
    expect(prefs.get('driver.driverId')).toBe('7');
    expect(prefs.get('driver.driverName')).toBe('Sam Driver');
    expect(prefs.get('driver.tenantName')).toBe('Quillon Pizza');
    expect(prefs.get('driver.restaurantPhone')).toBe('+44 20 7946 0000');
    // The route screen asks with the new token.
    await until(() =>
      expect(
        backend.requests.find((r) => r.path === '/api/v1/drivers/me/orders')?.headers.authorization,
      ).toBe('Bearer tok-123'),
    );
  });

  // The last row arrives with status 200, so it is `ok: false` in the body that makes it a
  // refusal. With no error code it reads "unknown", not the "Login failed" that
  // `loginErrorMessage` gives for undefined.
  it.each([
    ['invalid_credentials', 401, { ok: false, error: 'invalid_credentials' }, 'Wrong phone or PIN'],
    [
      'tenant_not_found',
      404,
      { ok: false, error: 'tenant_not_found' },
      'Restaurant code not found',
    ],
    ['an unlisted code', 403, { ok: false, error: 'driver_suspended' }, 'driver_suspended'],
    ['no code', 200, { ok: false }, 'unknown'],
  ])('shows the message for %s and can be tried again', async (_case, status, body, message) => {
    await openLogin();
    backend.state.handle = (request) =>
      request.path === '/api/v1/drivers/login' ? { status, body } : demoBackend(request);
    await fill('quillon', '+447700900123', '9999');
    await fireEvent.press(signInButton());
    await until(() => within(screen.getByRole('alert')).getByText(message));

    expect(signInButton()).toBeEnabled();
    expect(phoneField().props.value).toBe('+447700900123');
    expect(pinField().props.value).toBe('9999');
    expect(services?.settings.isLoggedIn).toBe(false);
    // The restaurant record is requested only after an accepted sign-in, so a refusal must leave
    // no such request.
    expect(backend.requests.some((r) => r.path.startsWith('/api/v1/tenants/'))).toBe(false);
  });

  it('with the server gone shows the plain connection text, the detail going to the debug log', async () => {
    await openLogin();
    // Closed after the app has opened but before the press, so the sign-in request itself meets a
    // refused connection.
    await backend.close();
    await fill('quillon', '+447700900123', '1234');
    await fireEvent.press(signInButton());
    await until(() =>
      within(screen.getByRole('alert')).getByText(
        'No connection to the server — check your signal.',
      ),
    );
    const lines = platform.log.lines.filter((line) => line.startsWith('[api] '));
    expect(lines).toEqual([
      expect.stringMatching(
        /^\[api\] request failed: POST http:\/\/127\.0\.0\.1:\d+\/api\/v1\/drivers\/login: .*ECONNREFUSED/,
      ),
    ]);
    // The request's body must stay out of the log: 1234 is the PIN just typed.
    expect(lines[0]).not.toContain('1234');
  });

  it('says a route screen that cannot be loaded is a lost connection, and the next tap gets through', async () => {
    // Only the first call is rejected; the second falls through to the real loader, which is how
    // the next tap can reach the route screen.
    const loader = jest
      .spyOn(homeScreenLoader, 'loadHomeScreen')
      .mockRejectedValueOnce(new Error('Loading module /home_screen-1.js failed.'));
    await openLogin();
    await fill('quillon', '+447700900123', '1234');
    await fireEvent.press(signInButton());
    await until(() =>
      within(screen.getByRole('alert')).getByText(
        'No connection to the server — check your signal.',
      ),
    );
    expect(platform.log.lines).toContain(
      '[ui] the route screen could not be loaded: Loading module /home_screen-1.js failed.',
    );
    expect(signInButton()).toBeEnabled();

    // The fields still hold what was typed, so pressing again is enough to repeat the whole
    // sign-in.
    await fireEvent.press(signInButton());
    await until(() => expect(screen.getByTestId('empty-state')).toBeTruthy());
    expect(loader).toHaveBeenCalledTimes(2);
    loader.mockRestore();
  });

  it('is busy while the attempt runs: the button is disabled and a second tap sends nothing', async () => {
    await openLogin();
    // Does nothing until the login request reaches the server; the handler then puts the held
    // reply's `resolve` here. The wait for one recorded login below therefore has to come before
    // `answer` is called.
    let answer: (reply: Reply) => void = () => {};
    backend.state.handle = (request) =>
      request.path === '/api/v1/drivers/login'
        ? new Promise<Reply>((resolve) => (answer = resolve))
        : demoBackend(request);
    await fill('quillon', '+447700900123', '1234');
    expect(signInButton()).toHaveStyle({ backgroundColor: '#E11D2B' });
    await fireEvent.press(signInButton());
    await until(() => expect(backend.logins()).toHaveLength(1));

    expect(signInButton()).toBeDisabled();
    expect(signInButton()).toBeBusy();
    expect(signInButton()).toHaveStyle({ backgroundColor: '#1A1A1A' });
    // The visible label is gone while busy, but `signInButton` still finds the button, so its
    // accessible name must not depend on that text.
    expect(screen.queryByText('Sign in')).toBeNull();
    await fireEvent.press(signInButton());
    // Fields stay editable while busy.
    await fireEvent.changeText(phoneField(), '+44');
    expect(phoneField().props.value).toBe('+44');

    // A refusal keeps the sign-in screen in place, so the button can be seen to become enabled
    // again. The count after it shows that the second tap was dropped, not queued.
    answer({ status: 401, body: { ok: false, error: 'invalid_credentials' } });
    await until(() => expect(signInButton()).toBeEnabled());
    expect(backend.logins()).toHaveLength(1);
  });

  it('opens the route even when the restaurant record fails, keeping the stored name and phone', async () => {
    // Values from an earlier session, put there so that the test can tell "kept" from "never
    // written".
    await openLogin({ 'driver.tenantName': 'Old Name', 'driver.restaurantPhone': '+44 1' });
    backend.state.handle = (request) =>
      request.path.startsWith('/api/v1/tenants/')
        ? { status: 500, body: { ok: false } }
        : demoBackend(request);
    await fill('quillon', '+447700900123', '1234');
    await fireEvent.press(signInButton());
    await untilRouteShown();
    expect(platform.preferences.values.get('driver.tenantName')).toBe('Old Name');
    expect(platform.preferences.values.get('driver.restaurantPhone')).toBe('+44 1');
  });

  it('stores the restaurant name and an empty phone when the record has no phone', async () => {
    await openLogin({ 'driver.restaurantPhone': '+44 1' });
    backend.state.handle = (request) =>
      request.path.startsWith('/api/v1/tenants/')
        ? { body: { ok: true, data: { name: 'Quillon Pizza' } } }
        : demoBackend(request);
    await fill('quillon', '+447700900123', '1234');
    await fireEvent.press(signInButton());
    await untilRouteShown();
    expect(platform.preferences.values.get('driver.tenantName')).toBe('Quillon Pizza');
    // A record that arrives without a phone clears the old number, unlike a failed request, which
    // leaves it alone: otherwise the driver could be left with another restaurant's number.
    expect(platform.preferences.values.get('driver.restaurantPhone')).toBe('');
  });

  it('shows the text of an error raised while storing, with the button enabled again', async () => {
    await openLogin();
    // The next write to the secure store, that of the token, is made to fail after the server has
    // accepted the sign-in.
    platform.secureStore.failNext('set', new Error('keystore locked'));
    await fill('quillon', '+447700900123', '1234');
    await fireEvent.press(signInButton());
    await until(() => within(screen.getByRole('alert')).getByText('Error: keystore locked'));
    expect(signInButton()).toBeEnabled();
    expect(screen.getByTestId('login-screen')).toBeTruthy();
    // The code was written before the token failed, and stays written.
    expect(platform.preferences.values.get('driver.tenantSlug')).toBe('quillon');
    // The driver's id must not be stored once the token has failed, so the writes stop at the
    // first error.
    expect(platform.preferences.values.get('driver.driverId')).toBeUndefined();
  });

  it('does nothing more once the screen has gone while the request ran', async () => {
    await openLogin();
    let answer: (reply: Reply) => void = () => {};
    backend.state.handle = (request) =>
      request.path === '/api/v1/drivers/login'
        ? new Promise<Reply>((resolve) => (answer = resolve))
        : demoBackend(request);
    await fill('quillon', '+447700900123', '1234');
    await fireEvent.press(signInButton());
    await until(() => expect(backend.logins()).toHaveLength(1));

    await screen.unmount();
    // The held request gets a successful answer, so a screen that carried on after unmounting
    // would store the token and ask for the restaurant record; a refusal would prove nothing.
    answer(demoBackend(backend.logins()[0]));
    // Give the answer time to arrive; nothing may be saved or fetched after it.
    for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => realSetTimeout(resolve, 10));
    expect(services?.settings.token).toBe('');
    expect(platform.secureStore.values.has('driver.token')).toBe(false);
    expect(backend.requests.some((r) => r.path.startsWith('/api/v1/tenants/'))).toBe(false);
  });
});
