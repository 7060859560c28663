/*
 * Runs the hook against a faked AppState: the spy collects the listeners it registers, comeTo
 * sends them a state, and the test checks both the calls made and the listeners left.
 */
import { render, screen } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { useComingToFront } from './app_front';

let listeners: ((state: AppStateStatus) => void)[];
beforeEach(() => {
  listeners = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_event, listener) => {
    listeners.push(listener);
    // Removal really shortens the list, so its length shows whether unmounting cleaned up.
    return { remove: () => void listeners.splice(listeners.indexOf(listener), 1) };
  });
});
afterEach(() => jest.restoreAllMocks());

const comeTo = (state: AppStateStatus) => listeners.forEach((listener) => listener(state));

function Watching(props: { onFront: () => void }) {
  useComingToFront(props.onFront);
  return null;
}

describe('coming to the front', () => {
  it('calls the latest callback each time the app is active again, and stops with its view', async () => {
    const calls: string[] = [];
    await render(<Watching onFront={() => calls.push('first')} />);
    await screen.rerender(<Watching onFront={() => calls.push('latest')} />);
    comeTo('background');
    comeTo('active');
    comeTo('active');
    expect(calls).toEqual(['latest', 'latest']);
    // Still one after the rerender: the new callback reached the existing listener through the
    // hook's ref, without a second subscription.
    expect(listeners).toHaveLength(1);

    await screen.unmount();
    comeTo('active');
    expect(calls).toEqual(['latest', 'latest']);
    expect(listeners).toHaveLength(0);
  });
});
