/*
 * Exercises the location adapter against mocked expo modules, so permissions, task options and
 * stream lifetime are checked without a device. Loading the adapter registers a task callback with
 * the mocked task manager; the tests keep that callback and call it by hand to play the part of
 * the system delivering fixes or errors. The adapter holds its current handlers in one
 * module-level variable that outlives a test, so stream tests cancel what they opened. Starting
 * happens behind a promise, which is why they await `started` before looking at calls or sending
 * fixes.
 */
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { Platform } from 'react-native';

import { TRACKING_SETTINGS } from '../../services/location_service';
import type { PositionFix } from '../../models/fix';
import { LOCATION_TASK, nativeLocation } from './location';

// `Accuracy` is the real enum, so the options test can compare against the number that
// expo-location would receive. `hasStartedLocationUpdatesAsync` answers false by default, so
// neither loading the adapter nor a plain `cancel()` reaches the stop call unless a test queues a
// true.
jest.mock('expo-location', () => ({
  Accuracy: jest.requireActual('expo-location/build/Location.types').LocationAccuracy,
  hasServicesEnabledAsync: jest.fn(async () => true),
  requestForegroundPermissionsAsync: jest.fn(),
  requestBackgroundPermissionsAsync: jest.fn(),
  getBackgroundPermissionsAsync: jest.fn(),
  startLocationUpdatesAsync: jest.fn(async () => undefined),
  stopLocationUpdatesAsync: jest.fn(async () => undefined),
  hasStartedLocationUpdatesAsync: jest.fn(async () => false),
}));
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));

const mocked = Location as jest.Mocked<typeof Location>;
const defineTask = TaskManager.defineTask as jest.MockedFunction<typeof TaskManager.defineTask>;

// Captured before any test clears the mocks: the module defined it when it loaded.
const [taskName, executor] = defineTask.mock.calls[0];
/**
 * Fills in `error: null` when a test gives none, since the task takes any truthy error as a failed
 * run and returns before reading the data. The returned promise settles only when the task has
 * finished with its fixes.
 */
const runTask = (body: { data?: unknown; error?: { code: string; message: string } | null }) =>
  executor({
    data: body.data,
    error: body.error ?? null,
    executionInfo: { eventId: '1', taskName: LOCATION_TASK },
  });

/**
 * A complete reading with known values; a test overrides only the fields it is about, and passes
 * null for one the device could not tell.
 */
const coords = (over: Partial<Location.LocationObjectCoords>): Location.LocationObjectCoords => ({
  latitude: 51.5,
  longitude: -0.12,
  altitude: 30,
  accuracy: 4,
  altitudeAccuracy: 2,
  heading: 90,
  speed: 3,
  ...over,
});

/**
 * Subscribes with handlers that only record. The `void` makes the fix handler return undefined
 * instead of the new array length, so the task has nothing to wait for between fixes.
 */
function open() {
  const fixes: PositionFix[] = [];
  const errors: unknown[] = [];
  const subscription = nativeLocation.openPositionStream(TRACKING_SETTINGS).subscribe(
    (fix) => void fixes.push(fix),
    (error) => errors.push(error),
  );
  return { subscription, fixes, errors };
}

/** Lets queued promise callbacks run. */
const settle = async () => {
  // Each `setImmediate` turn comes after the pending promise callbacks have drained; several turns
  // leave room for chains that queue further work.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

// Clears recorded calls but keeps implementations, so the defaults given in the mock factories
// survive, and so would a lasting override that a test fails to undo.
beforeEach(() => jest.clearAllMocks());

describe('nativeLocation task', () => {
  it('defines the location task when the module loads', () => {
    expect(taskName).toBe('qx-driver-location');
    expect(typeof executor).toBe('function');
  });

  it('stops updates that an earlier run left registered, once, at load', async () => {
    let location!: typeof Location;
    // The isolated registry runs the mock factory again, so this `location` is a different object
    // from `mocked`. The true answer has to be queued before the `require`, because the adapter
    // asks while it loads.
    jest.isolateModules(() => {
      location = jest.requireMock<typeof Location>('expo-location');
      (location.hasStartedLocationUpdatesAsync as jest.Mock).mockResolvedValueOnce(true);
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('./location');
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(location.stopLocationUpdatesAsync).toHaveBeenCalledTimes(1);
    expect(location.stopLocationUpdatesAsync).toHaveBeenCalledWith(LOCATION_TASK);
  });
});

describe('nativeLocation permissions', () => {
  // The order of checks matters: `granted` is looked at first, then Android's accuracy, and
  // `canAskAgain` only for a refusal. An undetermined answer that may be asked again therefore
  // counts as denied, and a grant without an `android` part stays granted.
  it.each([
    [{ granted: true, canAskAgain: true, status: 'granted' }, 'granted'],
    [{ granted: false, canAskAgain: true, status: 'denied' }, 'denied'],
    [{ granted: false, canAskAgain: true, status: 'undetermined' }, 'denied'],
    [{ granted: false, canAskAgain: false, status: 'denied' }, 'permanentlyDenied'],
    [
      { granted: true, canAskAgain: true, status: 'granted', android: { accuracy: 'fine' } },
      'granted',
    ],
    // "Approximate" on Android 12 and later.
    [
      { granted: true, canAskAgain: true, status: 'granted', android: { accuracy: 'coarse' } },
      'limited',
    ],
  ])('maps the answer %o to %s for both requests', async (response, status) => {
    mocked.requestForegroundPermissionsAsync.mockResolvedValueOnce(response as never);
    mocked.requestBackgroundPermissionsAsync.mockResolvedValueOnce(response as never);
    await expect(nativeLocation.requestForegroundPermission()).resolves.toBe(status);
    await expect(nativeLocation.requestBackgroundPermission()).resolves.toBe(status);
    expect(mocked.requestForegroundPermissionsAsync).toHaveBeenCalledWith();
    expect(mocked.requestBackgroundPermissionsAsync).toHaveBeenCalledWith();
  });

  it.each([
    [{ granted: true, canAskAgain: true, status: 'granted' }, 'granted'],
    [{ granted: false, canAskAgain: true, status: 'undetermined' }, 'denied'],
    [{ granted: false, canAskAgain: false, status: 'denied' }, 'permanentlyDenied'],
  ])('reads the background status %o as %s without asking', async (response, status) => {
    mocked.getBackgroundPermissionsAsync.mockResolvedValueOnce(response as never);
    await expect(nativeLocation.getBackgroundPermission()).resolves.toBe(status);
    expect(mocked.getBackgroundPermissionsAsync).toHaveBeenCalledWith();
    // Reading the status must not bring up a permission prompt, so the request call has to stay
    // untouched.
    expect(mocked.requestBackgroundPermissionsAsync).not.toHaveBeenCalled();
  });

  it.each([
    ['android', true],
    ['ios', false],
  ] as const)('needs the disclosure before the background request on %s: %p', (os, expected) => {
    // The adapter reads `Platform.OS` in a getter on each access, so replacing it after the module
    // has loaded still takes effect. The `finally` restores it even when the expectation fails, so
    // later tests keep their platform.
    const replaced = jest.replaceProperty(Platform, 'OS', os);
    try {
      expect(nativeLocation.needsBackgroundDisclosure).toBe(expected);
    } finally {
      replaced.restore();
    }
  });

  it('asks whether location services are on', async () => {
    mocked.hasServicesEnabledAsync.mockResolvedValueOnce(false);
    await expect(nativeLocation.isServiceEnabled()).resolves.toBe(false);
  });
});

describe('nativeLocation stream', () => {
  it('starts the task under the foreground service with the exact options', async () => {
    const { subscription } = open();
    await subscription.started;
    expect(mocked.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
    // Strict equality on the whole argument list also rejects extra arguments and keys that are
    // present but undefined. `notificationColor` must thus be missing altogether when the settings
    // carry no colour.
    expect(mocked.startLocationUpdatesAsync.mock.calls[0]).toStrictEqual([
      'qx-driver-location',
      {
        accuracy: 4,
        distanceInterval: 20,
        timeInterval: 10000,
        foregroundService: {
          notificationTitle: 'QX Driver — on shift',
          notificationBody: 'Sharing your location with the kitchen',
          killServiceOnDestroy: false,
        },
      },
    ]);
    await subscription.cancel();
  });

  // The first colour lies above the signed 32-bit range and must not come out negative. The second
  // gives only seven hex digits, `800ff00`, so it needs the padding to keep its alpha byte as
  // `08`.
  it.each([
    [0xffe11d2b, '#FFE11D2B'],
    [0x0800ff00, '#0800FF00'],
  ])('passes the notification colour %p as %s', async (color, text) => {
    const settings = {
      ...TRACKING_SETTINGS,
      foregroundService: { ...TRACKING_SETTINGS.foregroundService, color },
    };
    const subscription = nativeLocation
      .openPositionStream(settings)
      .subscribe(jest.fn(), jest.fn());
    await subscription.started;
    expect(
      mocked.startLocationUpdatesAsync.mock.calls[0][1]?.foregroundService?.notificationColor,
    ).toBe(text);
    await subscription.cancel();
  });

  it('delivers each location of a task run, leaving unknown values out', async () => {
    const { subscription, fixes } = open();
    await subscription.started;
    await runTask({
      data: {
        locations: [
          { coords: coords({}), timestamp: 1 },
          { coords: coords({ speed: null, heading: null, accuracy: null }), timestamp: 2 },
        ],
      },
    });
    // `toStrictEqual` tells a missing key from an undefined one, so the second fix must not carry
    // `accuracy`, `speed` or `heading` at all.
    expect(fixes).toStrictEqual([
      { latitude: 51.5, longitude: -0.12, accuracy: 4, speed: 3, heading: 90 },
      { latitude: 51.5, longitude: -0.12 },
    ]);
    await subscription.cancel();
  });

  it('lasts until the handling of each fix has settled, one after the other in order', async () => {
    // Each fix is recorded with the function that ends its handling, so the test decides when the
    // task may move on.
    const handling: { latitude: number; settle: () => void }[] = [];
    const subscription = nativeLocation
      .openPositionStream(TRACKING_SETTINGS)
      .subscribe(
        (fix) => new Promise<void>((settle) => handling.push({ latitude: fix.latitude, settle })),
        jest.fn(),
      );
    await subscription.started;
    let finished = false;
    const run = Promise.resolve(
      runTask({
        data: {
          locations: [
            { coords: coords({ latitude: 1 }), timestamp: 1 },
            { coords: coords({ latitude: 2 }), timestamp: 2 },
          ],
        },
      }),
    ).then(() => (finished = true));

    await settle();
    // The second fix is already in the run's data but must not be handed over while the first is
    // still pending.
    expect(handling.map((entry) => entry.latitude)).toEqual([1]);
    handling[0].settle();
    await settle();
    expect(handling.map((entry) => entry.latitude)).toEqual([1, 2]);
    // Both fixes have been handed over by now, yet the run stays open until the last handling
    // settles too.
    expect(finished).toBe(false);
    handling[1].settle();
    await run;
    expect(finished).toBe(true);
    await subscription.cancel();
  });

  it('hands no more fixes of a run on once the stream was cancelled during it', async () => {
    const handled: number[] = [];
    const settles: (() => void)[] = [];
    const subscription = nativeLocation.openPositionStream(TRACKING_SETTINGS).subscribe((fix) => {
      handled.push(fix.latitude);
      return new Promise<void>((done) => settles.push(done));
    }, jest.fn());
    await subscription.started;
    const run = runTask({
      data: {
        locations: [
          { coords: coords({ latitude: 1 }), timestamp: 1 },
          { coords: coords({ latitude: 2 }), timestamp: 2 },
        ],
      },
    });
    await settle();
    await subscription.cancel();
    // Ending the first handling resumes the task's loop, which then finds its handlers gone and
    // returns before the second fix.
    settles[0]();
    await settle();
    // Settles whatever was handed over, so that a wrongly delivered second fix shows up in the
    // expectation below instead of leaving `run` pending.
    for (const done of settles) done();
    await run;
    expect(handled).toEqual([1]);
  });

  it('hands a task error to the error handler and keeps delivering', async () => {
    const { subscription, fixes, errors } = open();
    await subscription.started;
    const error = { code: 'E_LOCATION', message: 'provider lost' };
    await runTask({ error });
    // A run with neither data nor error counts as one with no locations: it calls no handler and
    // must not throw.
    await runTask({});
    await runTask({ data: { locations: [{ coords: coords({}), timestamp: 3 }] } });
    expect(errors).toEqual([error]);
    expect(fixes).toHaveLength(1);
    await subscription.cancel();
  });

  it('stops the updates on cancel and drops fixes that arrive afterwards', async () => {
    const { subscription, fixes } = open();
    await subscription.started;
    // Cancel asks whether updates are running and stops them only on a yes, so the answer is
    // queued first.
    mocked.hasStartedLocationUpdatesAsync.mockResolvedValueOnce(true);
    await subscription.cancel();
    expect(mocked.stopLocationUpdatesAsync).toHaveBeenCalledWith('qx-driver-location');
    await runTask({ data: { locations: [{ coords: coords({}), timestamp: 4 }] } });
    expect(fixes).toEqual([]);
  });

  it('stops nothing on cancel where the updates are not running, which Android refuses', async () => {
    // expo-task-manager throws TaskNotFoundException for a task that is not registered.
    mocked.stopLocationUpdatesAsync.mockRejectedValue(new Error('Task not found'));
    // The rejection set above is a lasting one that clearing the mocks would not remove, hence the
    // reset in `finally`.
    try {
      const { subscription } = open();
      await subscription.started;
      mocked.hasStartedLocationUpdatesAsync.mockResolvedValueOnce(false);
      await expect(subscription.cancel()).resolves.toBeUndefined();
      expect(mocked.stopLocationUpdatesAsync).not.toHaveBeenCalled();
    } finally {
      mocked.stopLocationUpdatesAsync.mockResolvedValue(undefined);
    }
  });

  it('keeps delivering to a newer stream when an older one is cancelled late', async () => {
    const older = open();
    await older.subscription.started;
    const newer = open();
    await newer.subscription.started;
    // Opening the newer stream replaced the handlers. The older cancel clears them only if they
    // are still its own, so the newer stream stays connected.
    await older.subscription.cancel();
    await runTask({ data: { locations: [{ coords: coords({}), timestamp: 6 }] } });
    expect(older.fixes).toEqual([]);
    expect(newer.fixes).toHaveLength(1);
    await newer.subscription.cancel();
  });

  it('lets a cancel that overtakes the start stop the updates only after they started', async () => {
    let finishStart!: () => void;
    mocked.startLocationUpdatesAsync.mockImplementationOnce(
      () => new Promise<void>((resolve) => (finishStart = resolve)),
    );
    const { subscription } = open();
    // The start call waits for the load-time cleanup promise, so a turn must pass before the mock
    // runs and `finishStart` is assigned.
    await new Promise((resolve) => setImmediate(resolve));
    const cancelling = subscription.cancel();
    await new Promise((resolve) => setImmediate(resolve));
    // Cancel is still waiting for the start to settle, so it has not even asked whether updates
    // are running.
    expect(mocked.hasStartedLocationUpdatesAsync).not.toHaveBeenCalled();
    mocked.hasStartedLocationUpdatesAsync.mockResolvedValueOnce(true);
    finishStart();
    await cancelling;
    expect(mocked.stopLocationUpdatesAsync).toHaveBeenCalledTimes(1);
  });

  it('reports a refused start through started and delivers nothing', async () => {
    mocked.startLocationUpdatesAsync.mockRejectedValueOnce(
      new Error('foreground service not allowed'),
    );
    const { subscription, fixes } = open();
    // The adapter attaches its own rejection handler before returning the subscription, so the
    // handlers are already released when this expectation completes, without a `cancel()`.
    await expect(subscription.started).rejects.toThrow('foreground service not allowed');
    await runTask({ data: { locations: [{ coords: coords({}), timestamp: 5 }] } });
    expect(fixes).toEqual([]);
  });
});
