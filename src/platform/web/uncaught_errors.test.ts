/*
 * Exercises three browser adapters in one place: error reports through events dispatched on
 * window, the battery's refusal to open settings, and the debug log through a spied console. The
 * error tests share one array that a single subscription fills, so each test has to start with it
 * empty.
 */
import { webBattery } from './battery';
import { webDebugLog } from './debug_log';
import { webUncaughtErrors } from './uncaught_errors';

describe('webUncaughtErrors', () => {
  const reported: unknown[] = [];
  // Subscribed once for the whole group, because watch gives back nothing to unsubscribe with: a
  // call per test would stack listeners and report one error several times. The array is emptied
  // in place, since the callback keeps pushing to this same object.
  beforeAll(() => webUncaughtErrors.watch((error) => reported.push(error)));
  beforeEach(() => reported.splice(0));

  it('reports an error thrown in a callback, as its error object', () => {
    const error = new Error('thrown in a timer');
    window.dispatchEvent(
      new ErrorEvent('error', { error, message: 'Uncaught Error: thrown in a timer' }),
    );
    expect(reported).toEqual([error]);
  });

  it('reports the message of a script error that carries no error object', () => {
    window.dispatchEvent(new ErrorEvent('error', { message: 'Script error.' }));
    expect(reported).toEqual(['Script error.']);
  });

  it('reports the reason of a rejection nobody handled', () => {
    // A plain Event with a reason added is enough, as the adapter reads nothing else from it.
    const event = Object.assign(new Event('unhandledrejection'), { reason: new Error('late') });
    window.dispatchEvent(event);
    expect(reported).toEqual([event.reason]);
  });
});

describe('webBattery', () => {
  it('has nothing that stops the page and no settings to open', async () => {
    expect(webBattery.mayStopInBackground).toBe(false);
    await expect(webBattery.open()).rejects.toThrow('A browser has no battery settings');
  });
});

describe('webDebugLog', () => {
  it('writes each line to the console', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      webDebugLog.log('[api] GET /api/v1/drivers/me/assignments 200');
      expect(log.mock.calls).toEqual([['[api] GET /api/v1/drivers/me/assignments 200']]);
    } finally {
      log.mockRestore();
    }
  });
});
