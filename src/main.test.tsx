import { act, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { startServer, type RunningServer } from '../server/app';
import { call, DEMO, signIn } from '../server/test_support';
import { main } from './main';
import { memoryPlatform } from './platform/memory';
import { memoryMessaging } from './platform/memory/messaging';
import { startApp } from '../test/app_harness';

describe('start-up and the start screen', () => {
  it('without Firebase logs both failures, in order, and still reaches the sign-in screen', async () => {
    const { platform } = await startApp({ firebase: 'absent' });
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
      await waitFor(() => expect(screen.getByTestId(expected)).toBeTruthy());
      expect(screen.queryByTestId('splash-screen')).toBeNull();
    },
  );

  it('stays on the start screen when its second load fails', async () => {
    const platform = memoryPlatform({ firebase: 'absent' });
    let app: ReactElement | undefined;
    await main(platform, (element) => (app = element));
    platform.preferences.failNext('obtain', new Error('storage gone'));
    await render(app!);
    await act(async () => {});
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    expect(screen.queryByTestId('login-screen')).toBeNull();
  });

  it('moves a plain token out of the preferences at start-up', async () => {
    const { platform } = await startApp({
      firebase: 'absent',
      preferences: { 'driver.token': 'plain-token', 'driver.driverId': '7' },
    });
    expect(platform.preferences.values.has('driver.token')).toBe(false);
    expect(platform.secureStore.values.get('driver.token')).toBe('plain-token');
    await waitFor(() => expect(screen.getByTestId('home-screen')).toBeTruthy());
  });
});

describe('start-up against the stand-in backend', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ port: 0, dbFile: ':memory:', testApi: true, logger: false });
  });
  afterAll(() => server.close());

  it('registers the device token for the signed-in driver', async () => {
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
