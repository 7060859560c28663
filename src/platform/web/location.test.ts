/*
 * Runs the web location platform against a scripted navigator.geolocation and
 * navigator.permissions, first alone and then under the real LocationService. A test installs the
 * scripts, calls the platform, and then pushes positions or errors through the callbacks that
 * watchPosition kept. Both navigator properties are set back to undefined after each test, and the
 * tests for a browser without geolocation rely on that.
 */
import type { ApiService } from '../../services/api_service';
import { LocationService, TRACKING_SETTINGS } from '../../services/location_service';
import { SyncQueue } from '../../services/sync_queue';
import { memoryPreferences } from '../memory/preferences';
import type { PositionFix } from '../../models/fix';
import { webLocation } from './location';

/**
 * promptForPermission compares an error's code with the PERMISSION_DENIED on the same object, so
 * positionError puts these constants on each error it builds.
 */
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

type Success = (position: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

/** A scripted navigator.geolocation: watchers are kept so the test can push positions and errors. */
function scriptGeolocation() {
  // Keyed by the id that watchPosition returned, so clearWatch drops just that watcher and the
  // size tells how many watches are still open.
  const watchers = new Map<
    number,
    { success: Success; failure?: Failure; options?: PositionOptions }
  >();
  // Answers getCurrentPosition only; watchers are driven by move and fail. Without a call to
  // answerCurrent, a position request succeeds.
  let currentAnswer: { coords?: Partial<GeolocationCoordinates>; errorCode?: number } = {
    coords: {},
  };
  // Starts at 1 for each script, which is why the cancel test can expect clearWatch to be called
  // with 1.
  let nextId = 1;
  const geolocation = {
    getCurrentPosition: jest.fn(
      (success: Success, failure?: Failure, _options?: PositionOptions) => {
        // An error code wins over coords. The callback runs before getCurrentPosition returns.
        if (currentAnswer.errorCode !== undefined)
          failure?.(positionError(currentAnswer.errorCode));
        else success(position(currentAnswer.coords ?? {}));
      },
    ),
    watchPosition: jest.fn((success: Success, failure?: Failure, options?: PositionOptions) => {
      const id = nextId++;
      watchers.set(id, { success, failure, options });
      return id;
    }),
    clearWatch: jest.fn((id: number) => watchers.delete(id)),
  };
  // Without configurable, the property could not be redefined by the next script or by afterEach.
  Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true });
  return {
    geolocation,
    watchers,
    // Replaces the whole answer: {} carries no error code, so it means success at the default
    // position.
    answerCurrent(answer: typeof currentAnswer) {
      currentAnswer = answer;
    },
    // Calls the success callbacks synchronously, so a test can check the delivered fixes on the
    // next line. With no watcher left it does nothing.
    move(coords: Partial<GeolocationCoordinates>) {
      for (const watcher of watchers.values()) watcher.success(position(coords));
    },
    fail(code: number) {
      for (const watcher of watchers.values()) watcher.failure?.(positionError(code));
    },
  };
}

/**
 * The given coords are spread last, so they override the defaults even when they are null or NaN.
 */
function position(coords: Partial<GeolocationCoordinates>): GeolocationPosition {
  return {
    coords: {
      latitude: 51.5,
      longitude: -0.12,
      accuracy: 12,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
      ...coords,
    } as GeolocationCoordinates,
    timestamp: Date.now(),
  } as GeolocationPosition;
}

function positionError(code: number): GeolocationPositionError {
  return {
    code,
    message: 'scripted',
    PERMISSION_DENIED,
    POSITION_UNAVAILABLE,
    TIMEOUT: 3,
  } as GeolocationPositionError;
}

/**
 * The query is wrapped in a mock so that tests can also check whether, and with what, it was
 * called.
 */
function scriptPermissions(query: () => Promise<{ state: PermissionState }>) {
  Object.defineProperty(navigator, 'permissions', {
    value: { query: jest.fn(query) },
    configurable: true,
  });
}

const granted = async () => ({ state: 'granted' as PermissionState });

afterEach(() => {
  Object.defineProperty(navigator, 'geolocation', { value: undefined, configurable: true });
  Object.defineProperty(navigator, 'permissions', { value: undefined, configurable: true });
});

describe('webLocation', () => {
  it('counts the background permission as not granted, without asking anything', async () => {
    const { geolocation } = scriptGeolocation();
    scriptPermissions(granted);
    expect(webLocation.needsBackgroundDisclosure).toBe(false);
    await expect(webLocation.getBackgroundPermission()).resolves.toBe('denied');
    await expect(webLocation.requestBackgroundPermission()).resolves.toBe('denied');
    // Both scripts would have granted access, so the "denied" answers above cannot have come from
    // the browser.
    expect(navigator.permissions.query).not.toHaveBeenCalled();
    expect(geolocation.getCurrentPosition).not.toHaveBeenCalled();
  });

  it('reads location services as off when the browser has no geolocation', async () => {
    await expect(webLocation.isServiceEnabled()).resolves.toBe(false);
    scriptGeolocation();
    await expect(webLocation.isServiceEnabled()).resolves.toBe(true);
  });

  it.each<[string, string, PermissionState, { errorCode?: number }, boolean]>([
    ['an already granted permission', 'granted', 'granted', {}, false],
    ['an already refused permission', 'permanentlyDenied', 'denied', {}, false],
    ['a prompt answered yes', 'granted', 'prompt', {}, true],
    ['a prompt answered no', 'denied', 'prompt', { errorCode: PERMISSION_DENIED }, true],
    [
      'a prompt answered yes without a position yet',
      'granted',
      'prompt',
      { errorCode: POSITION_UNAVAILABLE },
      true,
    ],
  ])(
    'maps %s to %s for the foreground permission',
    async (_name, status, state, current, prompted) => {
      const script = scriptGeolocation();
      script.answerCurrent(current);
      scriptPermissions(async () => ({ state }));
      // For the last row, the state "prompt" leads to a position request that fails with code 2;
      // that differs from PERMISSION_DENIED, 1, so the result is "granted".
      await expect(webLocation.requestForegroundPermission()).resolves.toBe(status);
      expect(navigator.permissions.query).toHaveBeenCalledWith({ name: 'geolocation' });
      // A state of "granted" or "denied" settles the answer by itself; only "prompt" goes on to a
      // position request.
      expect(script.geolocation.getCurrentPosition).toHaveBeenCalledTimes(prompted ? 1 : 0);
      // A cached position answers the prompt: it need not wait for a fresh fix.
      if (prompted) {
        expect(script.geolocation.getCurrentPosition.mock.calls[0][2]).toEqual({
          maximumAge: Infinity,
        });
      }
    },
  );

  it('prompts through a position request where the Permissions API cannot answer', async () => {
    const script = scriptGeolocation();
    // The rejected query is caught and read as an undefined state, which matches neither "granted"
    // nor "denied" and so falls through to the prompt.
    scriptPermissions(async () => {
      throw new TypeError('geolocation is not a valid permission name');
    });
    await expect(webLocation.requestForegroundPermission()).resolves.toBe('granted');
    expect(script.geolocation.getCurrentPosition).toHaveBeenCalledTimes(1);
  });

  it('delivers positions as fixes, leaving null speed and heading out', () => {
    const script = scriptGeolocation();
    const fixes: PositionFix[] = [];
    const errors: unknown[] = [];
    webLocation.openPositionStream(TRACKING_SETTINGS).subscribe(
      (fix) => void fixes.push(fix),
      (error) => errors.push(error),
    );
    expect(script.geolocation.watchPosition.mock.calls[0][2]).toEqual({ enableHighAccuracy: true });

    script.move({ latitude: 51.5, longitude: -0.12, accuracy: 12, speed: null, heading: null });
    // A NaN heading must be left out just like a null one, while the speed of 4.5 beside it is
    // kept.
    script.move({ latitude: 51.6, longitude: -0.1, accuracy: 8, speed: 4.5, heading: Number.NaN });
    script.move({ latitude: 51.7, longitude: -0.09, accuracy: 6, speed: 5, heading: 270 });
    // toStrictEqual tells a missing key from one set to undefined; toEqual would accept a fix with
    // speed: undefined.
    expect(fixes).toStrictEqual([
      { latitude: 51.5, longitude: -0.12, accuracy: 12 },
      { latitude: 51.6, longitude: -0.1, accuracy: 8, speed: 4.5 },
      { latitude: 51.7, longitude: -0.09, accuracy: 6, speed: 5, heading: 270 },
    ]);
    expect(errors).toEqual([]);
  });

  it('refuses to open a stream where the browser has no geolocation', () => {
    // The check for geolocation sits in subscribe, not in openPositionStream, and it throws at
    // once instead of calling the error callback.
    expect(() =>
      webLocation.openPositionStream(TRACKING_SETTINGS).subscribe(jest.fn(), jest.fn()),
    ).toThrow('Geolocation is not available in this browser');
  });

  it('passes errors on and keeps the watch until cancelled', async () => {
    const script = scriptGeolocation();
    const fixes: PositionFix[] = [];
    const errors: unknown[] = [];
    const subscription = webLocation.openPositionStream(TRACKING_SETTINGS).subscribe(
      (fix) => void fixes.push(fix),
      (error) => errors.push(error),
    );

    // An error does not end the watch: the position pushed after it must still arrive.
    script.fail(POSITION_UNAVAILABLE);
    script.move({});
    expect(errors).toHaveLength(1);
    expect(fixes).toHaveLength(1);

    await subscription.cancel();
    expect(script.geolocation.clearWatch).toHaveBeenCalledWith(1);
    // cancel cleared the only watcher, so this move reaches nobody and the count of fixes stays at
    // one.
    script.move({});
    expect(fixes).toHaveLength(1);
  });
});

describe('a shift in the browser', () => {
  it('yields "background_denied" and posts fixes while the page is open', async () => {
    const script = scriptGeolocation();
    scriptPermissions(granted);
    const posts: unknown[][] = [];
    // Records the arguments of each location post; the online and offline calls just succeed.
    const api = {
      postLocation: async (...args: unknown[]) => void posts.push(args),
      setOnline: async () => undefined,
      setOffline: async () => undefined,
    } as unknown as ApiService;
    const service = new LocationService(api, new SyncQueue(api, memoryPreferences()), webLocation);

    // The refused background permission shapes the result but does not stop the shift: tracking is
    // on, and the watch is open.
    await expect(service.start()).resolves.toBe('background_denied');
    expect(service.tracking).toBe(true);
    script.move({ latitude: 51.5, longitude: -0.12, accuracy: 12, speed: null, heading: null });
    // Posting may take several promise steps after the fix; a zero timer runs only once the
    // pending ones are done.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The null speed and heading were dropped from the fix, so they reach the API as undefined.
    expect(posts).toEqual([[51.5, -0.12, 12, undefined, undefined]]);

    await service.stop();
    // Stopping must cancel the subscription, since clearWatch is the only thing that removes a
    // watcher here.
    expect(script.watchers.size).toBe(0);
  });
});
