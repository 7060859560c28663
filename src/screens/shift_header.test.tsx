import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { ago, ShiftHeader, type ShiftHeaderProps } from './shift_header';

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.mocked(AccessibilityInfo.announceForAccessibility).mockClear();
});

afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('pure helpers', () => {
  const now = new Date('2024-05-01T12:00:00.000Z');
  const before = (ms: number) => new Date(now.getTime() - ms);

  it.each([
    [0, '0s'],
    [59_900, '59s'],
    [60_000, '1m'],
    [59 * 60_000 + 59_000, '59m'],
    [60 * 60_000, '1h'],
    [49 * 3_600_000, '49h'],
    [-3_000, '-3s'],
    [-3_500, '-3s'],
  ])('ago of %p ms is %p', (ms, text) => {
    expect(ago(before(ms), now)).toBe(text);
    expect(ShiftHeader.ago(before(ms), now)).toBe(text);
  });
});

describe('ShiftHeader', () => {
  const props = (over: Partial<ShiftHeaderProps>): ShiftHeaderProps => ({
    tracking: false,
    connected: true,
    queuedCount: 0,
    lastFixAt: undefined,
    onToggle: () => {},
    ...over,
  });

  it('shows the queue instead of the GPS age while anything is queued', async () => {
    await render(
      <ShiftHeader {...props({ tracking: true, queuedCount: 3, lastFixAt: new Date() })} />,
    );
    expect(screen.getByText('3 pings queued offline')).toBeTruthy();
    expect(screen.queryByText(/Last GPS/)).toBeNull();
  });

  it('off shift without fixes: OFFLINE, GPS not started, a red Start shift, grey dot', async () => {
    const onToggle = jest.fn();
    await render(<ShiftHeader {...props({ onToggle })} />);
    expect(screen.getByText('OFFLINE')).toBeTruthy();
    expect(screen.getByText('GPS not started')).toBeTruthy();
    expect(screen.queryByText('Reconnecting to kitchen…')).toBeNull();
    const button = screen.getByRole('button', { name: 'Start shift' });
    expect(button).toHaveStyle({ backgroundColor: '#E11D2B' });
    expect(screen.getByTestId('shift-dot', { includeHiddenElements: true })).toHaveStyle({
      backgroundColor: '#9E9E9E',
    });
    expect(screen.getByTestId('shift-header')).toHaveStyle({
      borderColor: 'rgba(255, 255, 255, 0.122)',
    });
    await fireEvent.press(button);
    expect(onToggle).toHaveBeenCalledTimes(1);
  });

  it('on shift: green dot and border, a grey End shift and the age of the last fix', async () => {
    await render(
      <ShiftHeader {...props({ tracking: true, lastFixAt: new Date(Date.now() - 45_000) })} />,
    );
    expect(screen.getByText('ON SHIFT')).toBeTruthy();
    expect(screen.getByText('Last GPS: 45s ago')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'End shift' })).toHaveStyle({
      backgroundColor: '#424242',
    });
    expect(screen.getByTestId('shift-dot', { includeHiddenElements: true })).toHaveStyle({
      backgroundColor: '#4CAF50',
    });
    expect(screen.getByTestId('shift-header')).toHaveStyle({ borderColor: '#4CAF50' });
  });

  it('warns about the socket whatever the shift', async () => {
    await render(<ShiftHeader {...props({ connected: false })} />);
    expect(screen.getByText('OFFLINE')).toBeTruthy();
    expect(screen.getByText('Reconnecting to kitchen…')).toHaveStyle({ color: '#FFC107' });
  });
});

describe('the socket warning read out', () => {
  const RECONNECTING = 'Reconnecting to kitchen…';
  const header = (connected: boolean) => (
    <ShiftHeader
      tracking={false}
      connected={connected}
      queuedCount={0}
      lastFixAt={undefined}
      onToggle={() => {}}
    />
  );
  const announced = () =>
    jest
      .mocked(AccessibilityInfo.announceForAccessibility)
      .mock.calls.filter(([text]) => text === RECONNECTING).length;
  const isAlert = () => screen.getByTestId('socket-warning').props.role === 'alert';

  it('is announced when the socket goes down, and again only after 10 s connected', async () => {
    const view = await render(header(true));
    await view.rerender(header(false));
    expect(announced()).toBe(1);
    expect(isAlert()).toBe(true);
    expect(screen.getByRole('alert', { name: RECONNECTING })).toBeTruthy();

    // Retries that come up for a moment and fail again, every 2 seconds.
    for (let retry = 0; retry < 5; retry++) {
      await view.rerender(header(true));
      await act(() => jest.advanceTimersByTimeAsync(2_000));
      await view.rerender(header(false));
      expect(screen.getByText(RECONNECTING)).toHaveStyle({ color: '#FFC107' });
      expect(isAlert()).toBe(false);
    }
    await view.rerender(header(true));
    await act(() => jest.advanceTimersByTimeAsync(9_999));
    await view.rerender(header(false));
    expect(announced()).toBe(1);

    await view.rerender(header(true));
    await act(() => jest.advanceTimersByTimeAsync(10_000));
    await view.rerender(header(false));
    expect(announced()).toBe(2);
    expect(isAlert()).toBe(true);
  });

  it('is not announced for the socket not yet connected when the header first draws', async () => {
    await render(header(false));
    expect(screen.getByText(RECONNECTING)).toBeTruthy();
    expect(announced()).toBe(0);
  });
});
