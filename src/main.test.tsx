/*
 * Runs the app's start-up on an in-memory platform and checks what it leaves behind: the screen
 * drawn, the debug-log lines, and the stored values and handlers. The first group renders the
 * element that `main` builds, the second goes through `startUp` under the registered root to reach
 * the failure screen and its retry, and the last one talks to a server started in the test
 * process. Apps and mocks are noted in two shared lists as a test creates them, and the hook after
 * each test empties both.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { AccessibilityInfo } from 'react-native';

import { startServer, type RunningServer } from '../server/app';
import { call, DEMO, signIn } from '../server/test_support';
import { main, startUp, type DriverAppProps } from './main';
import { memoryPlatform, type MemoryPlatform } from './platform/memory';
import { memoryMessaging } from './platform/memory/messaging';
import { memoryNotifications } from './platform/memory/notifications';
import { ApiService } from './services/api_service';
import { makeRoot, startApp as showApp } from './root';
import { startApp as startTestApp, stopApp } from '../test/app_harness';

// Every app a test starts is stopped after it, so no socket, timer or
// request outlives its test.
const running: DriverAppProps[] = [];
/**
 * Wraps the harness's start so that the app is noted for stopping. The root element's props carry
 * the services, so they are all that `stopApp` needs later.
 */
async function startApp(...options: Parameters<typeof startTestApp>) {
  const started = await startTestApp(...options);
  running.push(started.element.props as DriverAppProps);
  return started;
}
const cleanups: (() => void)[] = [];
const afterThisTest = (cleanup: () => void) => cleanups.push(cleanup);
afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next test begins
  // with none. Apps stop before the cleanups run, so a mocked service method is still mocked while
  // its app shuts down.
  for (const services of running.splice(0)) await stopApp(services);
  for (const cleanup of cleanups.splice(0)) cleanup();
});

describe('start-up and the start screen', () => {
  it('without Firebase logs both failures, in order, and still reaches the sign-in screen', async () => {
    const { platform } = await startApp({ firebase: 'absent' });
    // `toEqual` compares the whole list, so an extra log line or a swapped order fails the test
    // too.
    expect(platform.log.lines).toEqual([
      '[firebase] init failed: Error: No Firebase App has been created',
      '[push] init failed: Error: No Firebase App has been created',
    ]);
    await waitFor(() => expect(screen.getByTestId('login-screen')).toBeTruthy());
    expect(screen.queryByTestId('splash-screen')).toBeNull();
  });

  it('initialises Firebase and registers a background handler that does nothing', async () => {
    const { platform } = await startApp();
    expect(platform.firebase.initialized).toBe(true);
    expect(platform.firebase.backgroundHandler).toBeDefined();
    await expect(platform.firebase.backgroundHandler!({ data: { a: 1 } })).resolves.toBeUndefined();
  });

  it.each([
    ['a token and a driver id', { 'driver.driverId': '7' }, { 'driver.token': 't' }, 'home-screen'],
    ['a token only', {}, { 'driver.token': 't' }, 'login-screen'],
    ['a driver id only', { 'driver.driverId': '7' }, {}, 'login-screen'],
  ])(
    'with %s stored the start screen leads to %s',
    async (_name, preferences, secure, expected) => {
      await startApp({ preferences, secure, firebase: 'absent' });
      // The start screen picks the next screen asynchronously, so the target is waited for; once
      // it is there, the start screen must have gone.
      await waitFor(() => expect(screen.getByTestId(expected)).toBeTruthy());
      expect(screen.queryByTestId('splash-screen')).toBeNull();
    },
  );

  it('stays on the start screen when its second load fails', async () => {
    const platform = memoryPlatform({ firebase: 'absent' });
    let app: ReactElement | undefined;
    await main(platform, (element) => (app = element));
    // The failure is armed only after `main` has finished, because `main` loads the settings
    // itself. Armed earlier, it would reject start-up and no app element would exist to render.
    platform.preferences.failNext('obtain', new Error('storage gone'));
    await render(app!);
    // Lets the pending promises settle first, so the checks below see the screen after the failed
    // load and not merely before it.
    await act(async () => {});
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    expect(screen.queryByTestId('login-screen')).toBeNull();
  });

  it('reports a shift left open "offline" before push init begins', async () => {
    const order: string[] = [];
    const setOffline = jest
      .spyOn(ApiService.prototype, 'setOffline')
      .mockImplementation(async () => void order.push('offline'));
    afterThisTest(() => setOffline.mockRestore());
    const notifications = memoryNotifications();
    // The wrapper notes the moment and then calls the kept function, so push init still does its
    // work. Both events go into one list, which is what makes their order comparable.
    const initialize = notifications.initialize;
    notifications.initialize = (icon) => {
      order.push('push init');
      return initialize(icon);
    };
    await startApp({
      notifications,
      preferences: { 'driver.driverId': '7', 'driver.shiftOpen': '1' },
      secure: { 'driver.token': 't' },
    });
    expect(order).toEqual(['offline', 'push init']);
  });

  it('hands the REST client the debug log: the report of a shift left open that nothing answers is written down', async () => {
    const { platform } = await startApp({
      firebase: 'absent',
      preferences: { 'driver.driverId': '7', 'driver.shiftOpen': '1' },
      secure: { 'driver.token': 'token-of-driver-7' },
    });
    // `main` does not wait for the report itself, so the failed request may be logged after the
    // app is already up.
    await waitFor(() =>
      expect(platform.log.lines).toContainEqual(
        expect.stringMatching(/^\[api\] request failed: POST http:\/\/127\.0\.0\.1:9\//),
      ),
    );
  });

  it('moves a plain token out of the preferences at start-up', async () => {
    const { platform } = await startApp({
      firebase: 'absent',
      preferences: { 'driver.token': 'plain-token', 'driver.driverId': '7' },
    });
    // All three checks matter: the token is gone from the old place, present in the new one, and
    // the session still counts as signed in.
    expect(platform.preferences.values.has('driver.token')).toBe(false);
    expect(platform.secureStore.values.get('driver.token')).toBe('plain-token');
    await waitFor(() => expect(screen.getByTestId('home-screen')).toBeTruthy());
  });
});

describe('a start-up that fails', () => {
  // Set only when the real app is shown. The failure screen has no services to stop, so this stays
  // undefined while only that screen has appeared.
  let started: DriverAppProps | undefined;
  afterEach(async () => {
    await stopApp(started);
    started = undefined;
  });

  /** Runs start-up as index.ts does, under the root the bundle registers. */
  async function boot(platform: MemoryPlatform) {
    // The root is rendered before start-up runs, so it is already there when `showApp` passes it
    // an element. Elements are also collected in `shown`, which lets a test count how often
    // start-up reached an outcome.
    const Root = makeRoot(platform.launchScreen);
    await render(<Root />);
    const shown: ReactElement[] = [];
    await act(() =>
      startUp(platform, (app) => {
        shown.push(app);
        // Tells the two possible elements apart by their props: the app carries `settings`, the
        // failure screen only `error` and `onRetry`.
        if (app.type !== undefined && 'settings' in (app.props as object))
          started = app.props as DriverAppProps;
        showApp(app);
      }),
    );
    return shown;
  }

  const pressTryAgain = () => fireEvent.press(screen.getByRole('button', { name: 'Try again' }));

  // The two faults differ in how long they last: the first rejects one load and is then used up,
  // the second stays stored until the test deletes it.
  it.each([
    [
      'the settings cannot be loaded',
      (platform: MemoryPlatform) =>
        platform.preferences.failNext('obtain', new Error('storage gone')),
      'Error: storage gone',
    ],
    [
      'the stored API base has no host',
      (platform: MemoryPlatform) => platform.preferences.values.set('driver.apiBase', 'no-host'),
      'Invalid argument: The API base "no-host" is not a URL with a host.',
    ],
  ])(
    'when %s shows why, keeps the debug-log line, and "Try again" reaches the sign-in screen',
    async (_case, breakIt, text) => {
      const platform = memoryPlatform({ firebase: 'absent' });
      breakIt(platform);
      await boot(platform);

      expect(screen.getByRole('heading', { name: 'QX Driver could not start' })).toBeTruthy();
      expect(screen.getByText(text)).toBeTruthy();
      expect(
        screen.getByText(
          'Close and reopen the app. If this keeps happening, call your restaurant.',
        ),
      ).toBeTruthy();
      expect(platform.log.lines).toContain(`[startup] failed: ${text}`);
      expect(AccessibilityInfo.announceForAccessibility).toHaveBeenCalledWith(
        `QX Driver could not start. ${text}`,
      );

      // Removes the bad address so that the next run can succeed. In the storage case nothing is
      // stored under this key and the line changes nothing.
      platform.preferences.values.delete('driver.apiBase');
      await pressTryAgain();
      await waitFor(() => expect(screen.getByTestId('login-screen')).toBeTruthy());
      expect(screen.queryByText('QX Driver could not start')).toBeNull();
      // One tap means one discard: the retry drops the loaded preferences before it starts again,
      // so the new run reads storage afresh.
      expect(platform.preferences.discards).toBe(1);
    },
  );

  it('runs start-up once however often one failure screen is tapped, and registers push once', async () => {
    const messaging = memoryMessaging();
    const platform = memoryPlatform({ messaging });
    platform.preferences.values.set('driver.apiBase', 'first-bad');
    const shown = await boot(platform);
    // Keeps the first screen's own callback, so it can be called later without going through the
    // button.
    const firstRetry = (shown[0].props as { onRetry: () => Promise<void> }).onRetry;

    // The next run waits at its first step while the driver keeps tapping.
    let goOn: () => void = () => {};
    // Holds the second run at the first step `main` awaits. The spy is set after the first run, so
    // its count covers retries only, and only the next call is held; later ones reach the real
    // method.
    const initialize = jest
      .spyOn(platform.firebase, 'initializeApp')
      .mockImplementationOnce(() => new Promise<void>((resolve) => (goOn = resolve)));
    platform.preferences.values.set('driver.apiBase', 'second-bad');
    await pressTryAgain();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeDisabled();
    await pressTryAgain();
    // Calls the callback directly, past the disabled button, so the check also covers the flag
    // inside `retry` that allows one run per failure screen.
    await act(() => {
      void firstRetry();
    });
    await act(async () => goOn());
    await waitFor(() =>
      expect(
        screen.getByText('Invalid argument: The API base "second-bad" is not a URL with a host.'),
      ).toBeTruthy(),
    );
    // Two taps and one direct call led to a single run: one `initializeApp` call, and one more
    // element after the first failure screen.
    expect(initialize).toHaveBeenCalledTimes(1);
    expect(shown).toHaveLength(2);
    // The second failure screen has key 2 instead of 1, so React mounts it anew and the disabled
    // state of the first does not carry over.
    expect(screen.getByRole('button', { name: 'Try again' })).toBeEnabled();

    platform.preferences.values.delete('driver.apiBase');
    await pressTryAgain();
    await waitFor(() => expect(screen.getByTestId('login-screen')).toBeTruthy());
    // Two failure screens and then the app make three elements. The failed runs ended before push
    // init, so each push handler below is registered once and not three times.
    expect(shown).toHaveLength(3);
    expect(messaging.tokenRefreshHandlers).toBe(1);
    expect(messaging.messageHandlers).toBe(1);
    expect(platform.firebase.backgroundHandler).toBeDefined();
  });
});

describe('start-up against the stand-in backend', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address must be read from `server.url`.
    server = await startServer({ port: 0, dbFile: ':memory:', testApi: true, logger: false });
  });
  afterAll(() => server.close());

  it('registers the device token for the signed-in driver', async () => {
    // Signs in against the server first, so the stored token and driver id are ones it issued
    // itself.
    const { token, driver } = await signIn(server);
    const messaging = memoryMessaging();
    messaging.token = 'device-token-abc';
    await startApp({
      apiBase: server.url,
      messaging,
      preferences: {
        'driver.apiBase': server.url,
        'driver.tenantSlug': DEMO.tenant,
        'driver.driverId': String(driver.id),
      },
      secure: { 'driver.token': token },
    });
    // The route screen's first fetch is drawn before anything else is awaited.
    await waitFor(() => expect(screen.queryByTestId('route-progress')).toBeNull());
    expect(screen.getByTestId('home-screen')).toBeTruthy();
    // Reads the registration back from the server, which shows that the request arrived and was
    // filed under the signed-in driver's phone.
    const tokens = await call(server, 'GET', '/test/push-tokens');
    expect(tokens.body).toMatchObject({
      ok: true,
      data: [
        expect.objectContaining({
          token: 'device-token-abc',
          platform: 'android',
          phone: DEMO.phone,
        }),
      ],
    });
  });
});
