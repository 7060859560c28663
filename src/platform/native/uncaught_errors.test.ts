/*
 * Checks which errors the watcher reports, which it passes on to the earlier global handler and
 * which it writes to the console. Each test calls watch, then invokes whatever handler ErrorUtils
 * now holds, as React Native would for a real error.
 */
import { nativeUncaughtErrors } from './uncaught_errors';

// The global handler React Native installs, replaced by a recorder for each test.
let platformHandler: jest.Mock;
/**
 * Read before any test replaces it, so that afterEach can put the real handler back.
 */
const original = ErrorUtils.getGlobalHandler();
beforeEach(() => {
  platformHandler = jest.fn();
  // Must be in place before watch runs, because watch captures the handler that is current at that
  // moment.
  ErrorUtils.setGlobalHandler(platformHandler);
});
afterEach(() => ErrorUtils.setGlobalHandler(original));

describe('nativeUncaughtErrors', () => {
  it('reports a fatal error and keeps it from React Native’s handler, which would end the app', () => {
    const reported: unknown[] = [];
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
    nativeUncaughtErrors.watch((error) => reported.push(error));
    const error = new Error('thrown in a timer');
    ErrorUtils.getGlobalHandler()(error, true);
    expect(reported).toEqual([error]);
    expect(platformHandler).not.toHaveBeenCalled();
    // A development build (as under Jest) still shows it, as an error the app survives.
    expect(consoleError).toHaveBeenCalledWith(error);
    consoleError.mockRestore();
  });

  it('writes nothing of a fatal error to the console in a release build', () => {
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
    // The handler reads __DEV__ when an error arrives, so replacing it before the call is enough.
    const dev = jest.replaceProperty(
      globalThis as unknown as { __DEV__: boolean },
      '__DEV__',
      false,
    );
    try {
      const reported: unknown[] = [];
      nativeUncaughtErrors.watch((error) => reported.push(error));
      ErrorUtils.getGlobalHandler()(new Error('late'), true);
      expect(reported).toHaveLength(1);
      expect(platformHandler).not.toHaveBeenCalled();
      expect(consoleError).not.toHaveBeenCalled();
    } finally {
      // Restored in finally, so that a failed expectation does not leave later tests in release
      // mode or with a silent console.
      dev.restore();
      consoleError.mockRestore();
    }
  });

  it('reports a non-fatal error and hands it on as before', () => {
    const reported: unknown[] = [];
    nativeUncaughtErrors.watch((error) => reported.push(error));
    ErrorUtils.getGlobalHandler()('plain text', false);
    expect(reported).toEqual(['plain text']);
    // The earlier handler gets both arguments unchanged, even when the thrown value is a plain
    // string.
    expect(platformHandler.mock.calls).toEqual([['plain text', false]]);
  });
});
