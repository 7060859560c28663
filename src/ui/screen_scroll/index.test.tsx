/*
 * Runs the sign-in screen inside the app's providers with fixed phone metrics, and plays Android's
 * part by sending keyboard events, a focused field and layout sizes. An opened keyboard becomes
 * bottom padding; the layout event that follows measures the field against the content and
 * scrolls. Tests therefore set the focus and open the keyboard before laying out, since the scroll
 * is decided only in the layout handler. The offset calculation is also checked directly at its
 * lower limit.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { DeviceEventEmitter, ScrollView, TextInput } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { main, type DriverAppProps } from '../../main';
import { memoryPlatform } from '../../platform/memory';
import { ServiceProvider } from '../../registry';
import { LoginScreen } from '../../screens/login_screen';
import { DialogHost } from '../dialog';
import { ScreenStack } from '../navigator';
import { keyboardScrollOffset } from '../keyboard';
import { SnackHost } from '../snack';

// A phone under edge-to-edge: the status bar over the top, three-button navigation at the foot.
const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 24, right: 0, bottom: 48, left: 0 },
};
const KEYBOARD = 300;

async function openSignIn() {
  const platform = memoryPlatform({ firebase: 'absent' });
  // The element handed to the callback is not rendered; its props serve as the services for the
  // provider tree built below.
  let app: ReactElement<DriverAppProps> | undefined;
  await main(platform, (element) => (app = element as ReactElement<DriverAppProps>));
  await render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ServiceProvider services={app!.props} platform={platform}>
        <DialogHost>
          <SnackHost>
            <ScreenStack initial={() => <LoginScreen />} />
          </SnackHost>
        </DialogHost>
      </ServiceProvider>
    </SafeAreaProvider>,
  );
  await screen.findByRole('button', { name: 'Sign in' });
}

/** Android's keyboard events, as React Native's root view sends them (the height above the navigation bar). */
const keyboardOpens = () =>
  act(() => {
    // Only the height is read by the keyboard hook; screenY is the matching top edge, 915 - 48 -
    // 300 = 567.
    DeviceEventEmitter.emit('keyboardDidShow', {
      endCoordinates: { height: KEYBOARD, screenX: 0, screenY: 915 - 48 - KEYBOARD, width: 412 },
      duration: 0,
      easing: 'keyboard',
    });
  });
const keyboardCloses = () =>
  act(() => {
    DeviceEventEmitter.emit('keyboardDidHide', {
      endCoordinates: { height: 0, screenX: 0, screenY: 915, width: 412 },
      duration: 0,
      easing: 'keyboard',
    });
  });

const scrollTo = ScrollView.prototype.scrollTo as jest.Mock;
/**
 * A bare marker: the code under test only passes it on to the field's measureLayout.
 */
const contentView = { content: true };

/** The field that has the focus, at `top` in the form's content; where it is, as Fabric would measure it. */
function focusFieldAt(top: number) {
  // Calls back at once, so the scroll has already been requested when the layout event returns; of
  // the four values only top is used.
  const field = { measureLayout: jest.fn((_to, onSuccess) => onSuccess(0, top, 364, 52)) };
  jest.spyOn(TextInput.State, 'currentlyFocusedInput').mockReturnValue(field as never);
  return field;
}

/** The form's content and its scroll view laid out, as Android would after a change of size. */
async function layOut(contentHeight: number, viewportHeight: number) {
  // The test ID sits on the outer padded box; its child is the ScrollView that carries the
  // handlers.
  const scroll = screen.getByTestId('login-screen').children[0] as ReturnType<
    typeof screen.getByTestId
  >;
  // The content size must come first: the layout handler reads the stored height, and with 0 still
  // there every offset would come out as 0.
  await fireEvent(scroll, 'contentSizeChange', 412, contentHeight);
  await fireEvent(scroll, 'layout', {
    nativeEvent: { layout: { x: 0, y: 24, width: 412, height: viewportHeight } },
  });
}

beforeEach(() => {
  scrollTo.mockClear();
  jest
    .spyOn(ScrollView.prototype as unknown as { getInnerViewRef(): unknown }, 'getInnerViewRef')
    .mockReturnValue(contentView);
});
afterEach(() => jest.restoreAllMocks());

describe('the sign-in screen on a phone', () => {
  it('sits below the status bar', async () => {
    await openSignIn();
    // The 48 of the navigation bar is added only while the keyboard is open, hence no bottom
    // padding here.
    expect(screen.getByTestId('login-screen')).toHaveStyle({ paddingTop: 24, paddingBottom: 0 });
  });

  // With a viewport of 543 the offsets are min(500 - 16, 900 - 543) = 357, min(240 - 16, 1400 -
  // 543) = 224, and 500 - 543 = -43 raised to 0.
  it.each([
    // case, focused field's top, content height, then the scroll offset
    ['the PIN field: scrolled to the end, the Sign in button above the keyboard', 500, 900, 357],
    ['the restaurant code at twice the font size: the field at the top', 240, 1400, 224],
    ['a form that fits above the keyboard: not scrolled', 300, 500, 0],
  ])('with %s', async (_case, fieldTop, contentHeight, offset) => {
    await openSignIn();
    const field = focusFieldAt(fieldTop);
    await keyboardOpens();
    // The view ends above the keyboard and the navigation bar beneath it.
    expect(screen.getByTestId('login-screen')).toHaveStyle({ paddingBottom: KEYBOARD + 48 });

    await layOut(contentHeight, 915 - 24 - KEYBOARD - 48);
    expect(field.measureLayout).toHaveBeenCalledWith(contentView, expect.any(Function));
    expect(scrollTo.mock.calls).toEqual([[{ y: offset, animated: true }]]);
  });

  it('gives the room back when the keyboard closes, and scrolls no more', async () => {
    await openSignIn();
    focusFieldAt(500);
    await keyboardOpens();
    await layOut(900, 543);
    // Drops the scroll made while the keyboard was open, so that only later ones count.
    scrollTo.mockClear();
    await keyboardCloses();
    expect(screen.getByTestId('login-screen')).toHaveStyle({ paddingBottom: 0 });
    // 891 is the full 915 less the status bar's 24; the field still has the focus, so it is the
    // closed keyboard that prevents a scroll.
    await layOut(900, 891);
    expect(scrollTo).not.toHaveBeenCalled();
  });

  it('stops listening to the keyboard when the screen goes', async () => {
    const listening = () =>
      ['keyboardDidShow', 'keyboardDidHide'].map((event) =>
        DeviceEventEmitter.listenerCount(event),
      );
    // Counts are compared with those from before the screen opened, as other listeners may already
    // exist.
    const before = listening();
    await openSignIn();
    expect(listening()).toEqual(before.map((count) => count + 1));
    await screen.unmount();
    expect(listening()).toEqual(before);
  });

  it('scrolls nothing when no field has the focus', async () => {
    await openSignIn();
    jest.spyOn(TextInput.State, 'currentlyFocusedInput').mockReturnValue(null as never);
    await keyboardOpens();
    await layOut(900, 543);
    expect(scrollTo).not.toHaveBeenCalled();
  });

  // Here the content could scroll by 357, so the field's top decides: 10 - 16 = -6 is raised to 0,
  // and 16 - 16 is exactly 0.
  it.each([
    [10, 900, 543, 0],
    [16, 900, 543, 0],
  ])(
    'keyboardScrollOffset(%d, %d, %d) is %d: never above the content',
    (top, content, viewport, expected) => {
      expect(keyboardScrollOffset(top, content, viewport)).toBe(expected);
    },
  );
});
