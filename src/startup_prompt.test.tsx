// The notification question of start-up's push step never comes over the
// launch screen: start-up waits at that step until the root has drawn its
// first frame and hidden the launch screen. Its own file, since the root's
// first frame comes once per process (once per module registry here).
import { render, screen, waitFor } from '@testing-library/react-native';
import * as ExpoSplashScreen from 'expo-splash-screen';

import { startUp } from './main';
import { memoryPlatform } from './platform/memory';
import { nativeLaunchScreen } from './platform/native/launch_screen';
import { firstFrameDrawn, makeRoot, startApp } from './root';

jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hide: jest.fn(),
}));

/** Lets every step of start-up that does not wait for something else run. */
const turns = async (count = 30) => {
  for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
};

it('asks for notifications only once the root’s first frame has hidden the launch screen', async () => {
  const platform = memoryPlatform();
  const requestsWhenHidden: number[] = [];
  jest
    .mocked(ExpoSplashScreen.hide)
    .mockImplementation(() =>
      requestsWhenHidden.push(platform.messaging.permissionRequests.length),
    );

  // The first frame is held: the root is not drawn yet.
  const starting = startUp(platform, startApp, { firstFrame: firstFrameDrawn });
  await turns();
  // Start-up has come as far as the push step, and waits there.
  expect(platform.firebase.initialized).toBe(true);
  expect(platform.notifications.initializedWith).toEqual([]);
  expect(platform.messaging.permissionRequests).toEqual([]);

  const Root = makeRoot(nativeLaunchScreen);
  await render(<Root />);
  await starting;
  expect(requestsWhenHidden).toEqual([0]);
  expect(platform.messaging.permissionRequests).toHaveLength(1);
  await waitFor(() => expect(screen.getByTestId('login-screen')).toBeTruthy());
});
