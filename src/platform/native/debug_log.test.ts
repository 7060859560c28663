/*
 * Checks that a line reaches the console once when `__DEV__` is true and not at all when it is
 * false.
 */
import { nativeDebugLog } from './debug_log';

const global = globalThis as unknown as { __DEV__: boolean };

describe('nativeDebugLog', () => {
  const wasDev = global.__DEV__;
  afterEach(() => {
    global.__DEV__ = wasDev;
    jest.restoreAllMocks();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with __DEV__ %s writes %i console lines', (dev, count) => {
    // Needs no module reload, because `log` reads the flag at each call.
    global.__DEV__ = dev;
    const spy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    nativeDebugLog.log('[push] init failed: no app');
    expect(spy).toHaveBeenCalledTimes(count);
    if (count > 0) expect(spy).toHaveBeenCalledWith('[push] init failed: no app');
  });
});
