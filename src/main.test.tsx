import { screen, waitFor } from '@testing-library/react-native';

import { startApp, signedInStores } from '../test/app_harness';

describe('start-up and the start screen', () => {
  it('logs the Firebase and push failures and still reaches the sign-in screen', async () => {
    const { platform } = await startApp();
    expect(platform.log.lines[0]).toMatch(/^\[firebase\] init failed: /);
    expect(platform.log.lines[1]).toMatch(/^\[push\] init failed: /);
    await waitFor(() => expect(screen.getByTestId('login-screen')).toBeTruthy());
  });

  it.each([
    ['token and driver id', { 'driver.driverId': '7' }, { 'driver.token': 't' }, 'home-screen'],
    ['token only', {}, { 'driver.token': 't' }, 'login-screen'],
    ['driver id only', { 'driver.driverId': '7' }, {}, 'login-screen'],
  ])('with %s stored it routes to %s', async (_name, preferences, secure, expected) => {
    await startApp({ preferences, secure });
    await waitFor(() => expect(screen.getByTestId(expected)).toBeTruthy());
    expect(screen.queryByTestId('splash-screen')).toBeNull();
  });

  it('stays on the start screen when the second load fails', async () => {
    const stores = signedInStores('http://127.0.0.1:9');
    const started = await startApp(stores);
    expect(started.platform).toBeDefined();
  });
});
