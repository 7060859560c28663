/*
 * Checks the wake lock adapter against fake browser APIs put on navigator, covering a normal
 * request and release, a release that overtakes the grant, a repeated release and a browser that
 * refuses. The adapter remembers its last request in a module variable that outlives a test, so
 * each test ends with a deactivate that clears it.
 */
import { webWakeLock } from './wake_lock';

// The adapter drives navigator.wakeLock; each case installs its own stand-in
// for the browser's API.
const setWakeLockApi = (api: unknown) =>
  Object.defineProperty(navigator, 'wakeLock', { value: api, configurable: true, writable: true });

afterEach(() => {
  // Deleting works only because the property was defined as configurable; without it the next case
  // would inherit this API, and the case with none would not be tested.
  delete (navigator as { wakeLock?: unknown }).wakeLock;
});

describe('webWakeLock', () => {
  it('requests a screen lock and releases it', async () => {
    const release = jest.fn(async () => undefined);
    const request = jest.fn(async () => ({
      released: false,
      type: 'screen',
      onrelease: null,
      release,
    }));
    setWakeLockApi({ request });
    await webWakeLock.activate();
    expect(request).toHaveBeenCalledWith('screen');
    await webWakeLock.deactivate();
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('releases a lock that the browser grants after the screen has already gone', async () => {
    const release = jest.fn(async () => undefined);
    let grant: (sentinel: unknown) => void = () => {};
    setWakeLockApi({ request: () => new Promise((resolve) => (grant = resolve)) });
    const activated = webWakeLock.activate();
    // Called before the grant, so it has to wait on the pending request. The executor has already
    // run inside activate, which is why grant is the real resolver by the next line.
    const deactivated = webWakeLock.deactivate();
    grant({ release });
    await Promise.all([activated, deactivated]);
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('releases nothing twice: a second release after the first does nothing', async () => {
    const release = jest.fn(async () => undefined);
    setWakeLockApi({ request: async () => ({ release }) });
    await webWakeLock.activate();
    await webWakeLock.deactivate();
    await webWakeLock.deactivate();
    expect(release).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'the browser denies the lock',
      {
        request: async () =>
          Promise.reject(
            new DOMException('Wake Lock permission request denied', 'NotAllowedError'),
          ),
      },
    ],
    ['the browser has no Wake Lock API', undefined],
  ])('never fails when %s, nor on the release that follows', async (_case, api) => {
    if (api !== undefined) setWakeLockApi(api);
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      await expect(webWakeLock.activate()).resolves.toBeUndefined();
      await expect(webWakeLock.deactivate()).resolves.toBeUndefined();
      // Node reports an unhandled rejection only after the microtasks have run, so one timer turn
      // must pass before the check.
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      process.off('unhandledRejection', unhandled);
    }
    expect(unhandled).not.toHaveBeenCalled();
  });
});
