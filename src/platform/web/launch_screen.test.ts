// The web build has no launch screen: its module must not pull
// expo-splash-screen into the bundle.
import { webLaunchScreen } from './launch_screen';

jest.mock('expo-splash-screen', () => {
  throw new Error('expo-splash-screen reached the web build');
});

describe('the web launch screen', () => {
  it('holds and hides nothing, without expo-splash-screen', () => {
    expect(() => {
      webLaunchScreen.hold();
      webLaunchScreen.hide();
    }).not.toThrow();
  });
});
