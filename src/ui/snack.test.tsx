/*
 * Checks where the snack bar sits, how long it stays and that it leaves the screen under it
 * usable. The height rule is tested on its own as a table; two tests then drive the order screen
 * inside the real providers and screen stack, and one mounts SnackHost alone on a fake clock. Jest
 * computes no layout, so the tests fire the action bar's layout event themselves, after
 * openOrderScreen has resolved, and SnackHost gets its height from that.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect, type ReactElement } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { main, type DriverAppProps } from '../main';
import { DriverAssignment } from '../models/assignment';
import { memoryPlatform } from '../platform/memory';
import { ServiceProvider } from '../registry';
import { OrderDetailScreen } from '../screens/order_detail_screen';
import { DialogHost } from './dialog';
import { ScreenStack, useNavigator } from './navigator';
import { SnackHost, snackBottom, useSnack } from './snack';

// A phone with three-button navigation under edge-to-edge: the system's bar covers the foot of the app.
const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 24, right: 0, bottom: 48, left: 0 },
};

const ASSIGNMENT = DriverAssignment.fromJson({
  id: 'as-7',
  status: 'assigned',
  order: { id: 501, orderNumber: 1042, customerName: 'Jane Doe', total: 23.5 },
});

/**
 * The order screen pushed over a stand-in route screen, on a phone with a
 * bottom inset, against an API base where nothing answers, so that every
 * step fails with a snack-bar message.
 */
async function openOrderScreen() {
  const platform = memoryPlatform({ firebase: 'absent', apiBase: 'http://127.0.0.1:9' });
  let app: ReactElement<DriverAppProps> | undefined;
  // The callback keeps the element instead of drawing it; its props then serve as the services
  // under this test's own providers, where METRICS fixes the insets.
  await main(platform, (element) => (app = element as ReactElement<DriverAppProps>));
  const services = app!.props;

  function RouteStandIn() {
    const navigator = useNavigator();
    useEffect(() => {
      void navigator.push(() => <OrderDetailScreen assignment={ASSIGNMENT} />);
    }, [navigator]);
    return <Text>Route stand-in</Text>;
  }

  await render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ServiceProvider services={services} platform={platform}>
        <DialogHost>
          <SnackHost>
            <ScreenStack initial={() => <RouteStandIn />} />
          </SnackHost>
        </DialogHost>
      </ServiceProvider>
    </SafeAreaProvider>,
  );
  await screen.findByText('Order #1042');
}

const actionBar = () => screen.getByTestId('action-button').parent!;

/** The action bar as Android lays it out: the button, its padding and the bottom inset. */
const layOut = (height: number) =>
  fireEvent(actionBar(), 'layout', {
    nativeEvent: { layout: { x: 0, y: 915 - height, width: 412, height } },
  });

describe('the snack bar', () => {
  // The result is the largest of the inset plus 24 and each bar's height plus 8: inset 48 with a
  // bar of 136 gives max(72, 144) = 144, and with a bar of 0 gives max(72, 8) = 72.
  it.each([
    ['no inset, no bar', 24, 0, []],
    ['a bottom inset of 48', 72, 48, []],
    ['the order screen’s action bar of 136 over that inset', 144, 48, [136]],
    ['a bar on a covered screen, laid out with no height', 72, 48, [0]],
  ])('with %s: %d above the foot', (_case, bottom, inset, bars) => {
    expect(snackBottom(inset, bars)).toBe(bottom);
  });

  it('on the order screen shows above the action bar and the bottom inset, and lets taps beside its text through', async () => {
    await openOrderScreen();
    // The sum is 136, so the snack bar belongs at 144, not at the 72 that the inset alone would
    // give.
    await layOut(12 + 64 + 12 + 48);
    await fireEvent.press(screen.getByRole('button', { name: 'ACCEPT' }));
    const snack = await screen.findByTestId('snack');
    expect(snack).toHaveTextContent(/^Update failed: /);
    expect(snack).toHaveStyle({ bottom: 136 + 8, pointerEvents: 'box-none' });

    // The step can be tried again at once, the message still showing.
    await waitFor(() => expect(screen.getByRole('button', { name: 'ACCEPT' })).toBeEnabled());
    await fireEvent.press(screen.getByRole('button', { name: 'ACCEPT' }));
    await waitFor(() => expect(screen.getByTestId('snack')).toHaveTextContent(/^Update failed: /));
  });

  it('follows the bar as it grows (a label that wraps at a large font) and drops it when the screen goes', async () => {
    await openOrderScreen();
    await layOut(136);
    // The same bar reports again, so its entry in the host's map is overwritten: 180 + 8 = 188.
    await layOut(180);
    await fireEvent.press(screen.getByRole('button', { name: 'ACCEPT' }));
    expect(await screen.findByTestId('snack')).toHaveStyle({ bottom: 188 });

    // Going back unmounts the bar, and the cleanup in useSnackClearance removes its height while
    // the message is still showing.
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await screen.findByText('Route stand-in');
    // Gone with its screen: a message now sits just above the inset.
    expect(screen.getByTestId('snack')).toHaveStyle({ bottom: 72 });
  });

  it('shows a message for 4 seconds, a new one for 4 seconds from its own start, in white', async () => {
    jest.useFakeTimers();
    // Shows hands the hook's function out of the tree on render, so the test can call it directly.
    let show: (message: string) => void = () => {};
    function Shows() {
      show = useSnack();
      return null;
    }
    await render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <SnackHost>
          <Shows />
        </SnackHost>
      </SafeAreaProvider>,
    );
    const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));
    try {
      await act(() => show('Update failed: first'));
      await wait(3000);
      // The first message has 1000 ms left here. Seeing the second one after 3999 ms more proves
      // that the old timer was cleared; the last 1 ms completes its own 4000.
      await act(() => show('Update failed: second'));
      await wait(3999);
      expect(screen.getByTestId('snack')).toHaveTextContent('Update failed: second');
      expect(screen.getByText('Update failed: second')).toHaveStyle({ color: '#FFFFFF' });
      await wait(1);
      expect(screen.queryByTestId('snack')).toBeNull();
    } finally {
      // Runs even when an expectation fails, so the fake clock never outlives this test.
      jest.useRealTimers();
    }
  });
});
