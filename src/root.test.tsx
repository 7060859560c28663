/*
 * Checks that the native launch screen is hidden with the root's first frame, whichever element
 * that frame shows, and is not hidden again later. The splash module is mocked and its hide calls
 * counted. The started app lives in a module variable of the root, so the order of these tests
 * matters: the placeholder can be seen only before the first startApp call.
 */
import { act, render, screen } from '@testing-library/react-native';
import * as ExpoSplashScreen from 'expo-splash-screen';
import type { ReactElement } from 'react';
import { Text } from 'react-native';

import { nativeLaunchScreen } from './platform/native/launch_screen';
import { makeRoot, startApp } from './root';
import { StartupFailureScreen } from './screens/startup_failure_screen';

jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hide: jest.fn(),
}));

const splash = ExpoSplashScreen as jest.Mocked<typeof ExpoSplashScreen>;
// The root as the phone's bundle registers it.
const Root = makeRoot(nativeLaunchScreen);

// Clears the counted calls but keeps the mock implementations, so each test counts its own hides
// from zero.
beforeEach(() => jest.clearAllMocks());

describe('the launch screen', () => {
  // Before any test below has started an app, as in a new process.
  it('goes on the root’s first frame, over a placeholder that looks like the start screen', async () => {
    // Loading the modules and making the root must not hide anything; only the effect after a
    // render may.
    expect(splash.hide).not.toHaveBeenCalled();
    await render(<Root />);
    expect(splash.hide).toHaveBeenCalledTimes(1);
    expect(splash.hide).toHaveBeenCalledWith();

    const placeholder = screen.getByTestId('startup-placeholder');
    expect(placeholder).toHaveStyle({ backgroundColor: '#0A0A0A' });
    expect(screen.getByRole('heading', { name: 'QX Driver' })).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    // The icon is a glyph of a font, so it is looked up by its code point, with elements hidden
    // from accessibility included.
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
    // The failure screen from the previous test is still the started element here, so this mount's
    // first frame shows that, not the placeholder.
    await render(<Root />);
    // Wrapped in act so that the root has redrawn before the next step looks at the screen.
    const show = (element: ReactElement) => act(() => startApp(element));
    await show(<Text>the app</Text>);
    await show(<Text>the app again</Text>);
    expect(screen.getByText('the app again')).toBeTruthy();
    expect(splash.hide).toHaveBeenCalledTimes(1);
  });
});
