import { act, render, screen } from '@testing-library/react-native';
import * as SplashScreen from 'expo-splash-screen';
import type { ReactElement } from 'react';
import { Text } from 'react-native';

import { launchScreen } from './platform/launch_screen';
import { Root, startApp } from './root';
import { StartupFailureScreen } from './screens/startup_failure_screen';

jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hide: jest.fn(),
}));

const splash = SplashScreen as jest.Mocked<typeof SplashScreen>;

beforeEach(() => jest.clearAllMocks());

describe('the launch screen', () => {
  it('is held with preventAutoHideAsync, and a refusal goes nowhere', async () => {
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', note);
    try {
      splash.preventAutoHideAsync.mockRejectedValueOnce(new Error('no splash in this start'));
      launchScreen.hold();
      await new Promise((resolve) => setImmediate(resolve));
      expect(splash.preventAutoHideAsync).toHaveBeenCalledTimes(1);
      expect(splash.preventAutoHideAsync).toHaveBeenCalledWith();
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', note);
    }
    expect(splash.hide).not.toHaveBeenCalled();
  });

  // Before any test below has started an app, as in a new process.
  it('goes on the root’s first frame, over a placeholder that looks like the start screen', async () => {
    expect(splash.hide).not.toHaveBeenCalled();
    await render(<Root />);
    expect(splash.hide).toHaveBeenCalledTimes(1);
    expect(splash.hide).toHaveBeenCalledWith();

    const placeholder = screen.getByTestId('startup-placeholder');
    expect(placeholder).toHaveStyle({ backgroundColor: '#0A0A0A' });
    expect(screen.getByRole('heading', { name: 'QX Driver' })).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    const scooter = screen.getByText(String.fromCodePoint(0xea72), { includeHiddenElements: true });
    expect(scooter).toHaveStyle({ fontSize: 72, color: '#E11D2B' });
  });

  it('goes when the first frame is the start-up failure screen', async () => {
    startApp(<StartupFailureScreen error={new Error('storage gone')} onRetry={async () => {}} />);
    await render(<Root />);
    expect(screen.getByRole('heading', { name: 'QX Driver could not start' })).toBeTruthy();
    expect(splash.hide).toHaveBeenCalledTimes(1);
  });

  it('goes once, however often the root draws something new', async () => {
    await render(<Root />);
    const show = (element: ReactElement) => act(() => startApp(element));
    await show(<Text>the app</Text>);
    await show(<Text>the app again</Text>);
    expect(screen.getByText('the app again')).toBeTruthy();
    expect(splash.hide).toHaveBeenCalledTimes(1);
  });
});
