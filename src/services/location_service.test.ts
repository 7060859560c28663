/*
 * Puts a `LocationService` through whole shifts and checks what it does to the platform, the
 * backend, the stored values and its listeners. Most cases get a fresh service from `setUp`, act
 * on it, then compare the logs kept by the in-memory location and the recording REST client. Order
 * matters as much as outcome, so many cases hold one answer open, let the event loop turn, look at
 * the state in between, and then release the answer. The last group uses the real `ApiService`
 * against a local HTTP server, which checks the requests as they arrive on the wire.
 */
import { fakeServer, sendJson } from '../../test/http_server';
import { memoryLocation, type MemoryLocation } from '../platform/memory/location';
import { memoryPreferences } from '../platform/memory/preferences';
import { memorySecureStore } from '../platform/memory/secure_store';
import type { PositionFix } from '../models/fix';
import type { PermissionStatus } from '../platform/ports';
import { ApiService } from './api_service';
import { KEY_SHIFT_OPEN, LocationService, TRACKING_SETTINGS } from './location_service';
import { SettingsService } from './settings_service';
import { KEY_LOCATION_QUEUE, SyncQueue } from './sync_queue';

/**
 * The operation's name comes first, so filters can go by `call[0]` alone. Location posts keep
 * their arguments in the order they were passed; the two status calls have none.
 */
type Call = ['postLocation', ...unknown[]] | ['setOnline'] | ['setOffline'];

/**
 * A REST client whose calls are recorded; `failing` names the operations that
 * raise, and `holding` those whose answer waits until `release` is called.
 */
function fakeApi() {
  // One log for all three operations, so a test can compare the order of status posts and location
  // posts with each other, those of a queue flush included.
  const calls: Call[] = [];
  const failing = new Set<string>();
  const holding = new Set<string>();
  // Calls still waiting for their answer, oldest first. Each keeps its own resolver, so two
  // waiting calls of the same name can be let go one after the other.
  const held: { name: string; answer: () => void }[] = [];
  // The call is logged before it waits or fails, so a held or refused post already shows in
  // `calls`. `failing` is read after the wait: what the set holds at the time of the release
  // decides the outcome, not what it held when the call was made.
  const answer = async (call: Call) => {
    calls.push(call);
    if (holding.has(call[0]))
      await new Promise<void>((resolve) => held.push({ name: call[0], answer: resolve }));
    if (failing.has(call[0])) throw new Error(`${call[0]} failed`);
  };
  const api = {
    postLocation: (...args: unknown[]) => answer(['postLocation', ...args]),
    setOnline: () => answer(['setOnline']),
    setOffline: () => answer(['setOffline']),
  };
  /** Lets the oldest held answer of `name` arrive. */
  const release = (name: string) => {
    // New entries are appended, so the first match is the oldest. Releasing a call that has not
    // been made yet throws here, which makes a test that runs ahead of the service fail at that
    // point.
    const index = held.findIndex((entry) => entry.name === name);
    if (index < 0) throw new Error(`no ${name} is held`);
    held.splice(index, 1)[0].answer();
  };
  // The cast hides that just three operations exist. Code under test that calls another method of
  // `ApiService` through this object gets a TypeError.
  return { api: api as unknown as ApiService, calls, failing, holding, release };
}

/** Lets pending promise callbacks and queued microtasks run. */
const turns = async (count = 10) => {
  // Node runs the pending promise callbacks before the next `setImmediate` callback, so one turn
  // carries a chain of awaits as far as it can go. It is a fixed number of turns and not a wait
  // for a condition: work that depends on a timer or a socket may still be pending afterwards.
  for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * A fix with all five values known, so its post carries five numbers. Tests that need to tell
 * several fixes apart spread it and change the latitude.
 */
const fix: PositionFix = {
  latitude: 51.5,
  longitude: -0.12,
  accuracy: 4,
  speed: 3.2,
  heading: 180,
};

/**
 * The service and its queue share one client and one preferences store. A flush therefore logs
 * into the same `calls` as a direct post, and the shift marker and the stored queue are both found
 * in `prefs.values`. The listener is added before any action, so `notified` counts from the very
 * first change.
 */
function setUp(location: MemoryLocation = memoryLocation(), stored: Record<string, string> = {}) {
  const { api, calls, failing, holding, release } = fakeApi();
  const prefs = memoryPreferences(stored);
  const queue = new SyncQueue(api, prefs);
  const service = new LocationService(api, queue, location, prefs);
  const notified = jest.fn();
  service.addListener(notified);
  return { service, api, queue, prefs, location, calls, failing, holding, release, notified };
}

/**
 * Location posts are dropped and the order of the rest is kept, so a result such as ['setOnline',
 * 'setOffline'] reads as the sequence of statuses the backend was told.
 */
const statusCalls = (calls: Call[]) =>
  calls.filter(([name]) => name !== 'postLocation').map(([name]) => name);

describe('LocationService.start', () => {
  it('yields "gps_off" with location services off and asks for no permission', async () => {
    const { service, location, calls, notified } = setUp(memoryLocation({ serviceEnabled: false }));
    await expect(service.start()).resolves.toBe('gps_off');
    // The exact list shows that the start ended at its first check: no permission dialog, no
    // stream, and below it no status post and no notification.
    expect(location.calls).toEqual(['isServiceEnabled']);
    expect(service.tracking).toBe(false);
    expect(calls).toEqual([]);
    expect(notified).not.toHaveBeenCalled();
  });

  // Only "granted" lets a start go on. The partial answers "limited" and "provisional" count as a
  // refusal here, just like "denied".
  it.each<PermissionStatus>([
    'denied',
    'permanentlyDenied',
    'restricted',
    'limited',
    'provisional',
  ])(
    'yields "denied_foreground" for a foreground answer of %s, without asking for background',
    async (foreground) => {
      const { service, location, calls } = setUp(memoryLocation({ foreground }));
      await expect(service.start()).resolves.toBe('denied_foreground');
      expect(location.calls).toEqual(['isServiceEnabled', 'requestForegroundPermission']);
      expect(service.tracking).toBe(false);
      expect(calls).toEqual([]);
    },
  );

  // Unlike the foreground permission, a refused background permission does not stop the shift. The
  // stream opens and "free" is sent in all six rows; the result merely tells the caller that the
  // background part is lacking.
  it.each<[PermissionStatus, string | undefined]>([
    ['granted', undefined],
    ['denied', 'background_denied'],
    ['permanentlyDenied', 'background_denied'],
    ['restricted', 'background_denied'],
    ['limited', 'background_denied'],
    ['provisional', 'background_denied'],
  ])(
    'with the background answer %s opens the stream, goes online and yields %s',
    async (background, result) => {
      const { service, location, calls, notified } = setUp(memoryLocation({ background }));
      await expect(service.start()).resolves.toBe(result);
      expect(service.tracking).toBe(true);
      expect(location.openedWith).toEqual([TRACKING_SETTINGS]);
      expect(location.openSubscriptions).toBe(1);
      expect(calls).toEqual([['setOnline']]);
      expect(notified).toHaveBeenCalledTimes(1);
    },
  );

  it('opens the stream with the shift settings', async () => {
    const { service, location } = setUp();
    await service.start();
    const [settings] = location.openedWith;
    // What the adapters hand the platform: a fix of high accuracy after each
    // 20 metres, at most every 10 seconds, under the foreground service's
    // notification, which has no colour of its own.
    expect(settings).toMatchObject({
      accuracy: 'high',
      distanceFilterMeters: 20,
      intervalMs: 10_000,
      foregroundService: {
        notificationTitle: 'QX Driver — on shift',
        notificationText: 'Sharing your location with the kitchen',
      },
    });
    // `toMatchObject` ignores properties it is not given, so a colour in the settings would pass
    // the check above unnoticed. It needs this line of its own.
    expect(settings.foregroundService.color).toBeUndefined();
  });

  // The failed status post is swallowed: the caller gets the same "background_denied" as with a
  // working backend, and tracking stays on because the stream is already open.
  it('stays on with the same result when going online fails', async () => {
    const { service, failing } = setUp(memoryLocation({ background: 'denied' }));
    failing.add('setOnline');
    await expect(service.start()).resolves.toBe('background_denied');
    expect(service.tracking).toBe(true);
  });

  it('does nothing while already tracking', async () => {
    const { service, location, calls } = setUp();
    await service.start();
    // The lengths before and after are compared, which shows that a second start reaches neither
    // the platform nor the backend. Its result is undefined, the same as for a full success, so
    // the result alone does not tell a caller that the start did nothing.
    const before = [location.calls.length, calls.length];
    await expect(service.start()).resolves.toBeUndefined();
    expect([location.calls.length, calls.length]).toEqual(before);
    expect(location.openSubscriptions).toBe(1);
  });

  it.each([
    'serviceEnabled',
    'foreground',
    'backgroundStatus',
    'background',
    'streamStart',
  ] as const)(
    'lets the platform failing at %s reach the caller, with tracking off',
    async (step) => {
      // The status "granted" lets the start get past the disclosure to the background request, so
      // that the rows for "background" and "streamStart" are reached at all; with "denied" and no
      // disclosure it would skip the request. `[step]` comes last in the literal, so in the
      // "backgroundStatus" row it replaces "granted" with the failure.
      const { service, location, calls } = setUp(
        memoryLocation({
          os: 'android',
          backgroundStatus: 'granted',
          [step]: { fail: new Error('platform down') },
        }),
      );
      await expect(service.start()).rejects.toThrow('platform down');
      expect(service.tracking).toBe(false);
      // A failed start leaves nothing half open: no subscription is kept, the platform has no open
      // stream, and no "free" was sent that would need taking back.
      expect(service.positionSubscription).toBeUndefined();
      expect(location.openSubscriptions).toBe(0);
      expect(calls).toEqual([]);
    },
  );
});

describe('LocationService.start on Android: the disclosure before the background request', () => {
  it('shows it only while the permission is not granted, and asks only after a yes', async () => {
    const location = memoryLocation({ os: 'android', backgroundStatus: 'denied' });
    const { service, calls } = setUp(location);
    // The check sits inside the callback because the order is the point: when the dialog appears,
    // the background status has been read but the permission has not been requested. A failing
    // `expect` here rejects the disclosure, and the rejection comes out of `start`.
    const disclose = jest.fn(async () => {
      expect(location.calls).toEqual([
        'isServiceEnabled',
        'requestForegroundPermission',
        'getBackgroundPermission',
      ]);
      return true;
    });
    await expect(service.start(disclose)).resolves.toBeUndefined();
    expect(disclose).toHaveBeenCalledTimes(1);
    expect(location.calls).toContain('requestBackgroundPermission');
    expect(calls).toEqual([['setOnline']]);
  });

  it.each([
    ['no', false],
    ['no answer', undefined],
  ])('starts with "background_denied" and asks nothing after %s', async (_case, answer) => {
    const location = memoryLocation({ os: 'android', backgroundStatus: 'denied' });
    const { service, calls } = setUp(location);
    // False and undefined, such as a dialog closed without a choice, have the same effect. The
    // request is skipped, yet the shift opens with foreground location and "free" is sent.
    await expect(service.start(async () => answer)).resolves.toBe('background_denied');
    expect(location.calls).not.toContain('requestBackgroundPermission');
    expect(service.tracking).toBe(true);
    expect(calls).toEqual([['setOnline']]);
  });

  it('never asks without a disclosure to show', async () => {
    const location = memoryLocation({ os: 'android', backgroundStatus: 'denied' });
    const { service } = setUp(location);
    // With no callback to show, the start behaves as if the driver had said no, so the permission
    // is not requested without the disclosure having been seen.
    await expect(service.start()).resolves.toBe('background_denied');
    expect(location.calls).not.toContain('requestBackgroundPermission');
  });

  it('lets a failing disclosure reach the caller, with tracking off and nothing asked', async () => {
    const location = memoryLocation({ os: 'android', backgroundStatus: 'denied' });
    const { service, calls } = setUp(location);
    // A rejected disclosure differs from a "no": the start gives up and raises the error instead
    // of going on without background location.
    await expect(service.start(() => Promise.reject(new Error('no dialog')))).rejects.toThrow(
      'no dialog',
    );
    expect(service.tracking).toBe(false);
    expect(location.calls).not.toContain('requestBackgroundPermission');
    expect(location.openSubscriptions).toBe(0);
    expect(calls).toEqual([]);
  });

  it('shows nothing where the platform needs no disclosure, and reads no status', async () => {
    const location = memoryLocation({ os: 'web', background: 'denied' });
    const { service } = setUp(location);
    const disclose = jest.fn(async () => true);
    await expect(service.start(disclose)).resolves.toBe('background_denied');
    expect(disclose).not.toHaveBeenCalled();
    // The full list shows the difference from Android: `getBackgroundPermission` is missing, and
    // the request follows the foreground answer directly. It also fixes the order at the end,
    // where the stream is opened first and then subscribed to.
    expect(location.calls).toEqual([
      'isServiceEnabled',
      'requestForegroundPermission',
      'requestBackgroundPermission',
      'openPositionStream',
      'subscribe',
    ]);
  });
});

describe('LocationService fixes', () => {
  async function tracking() {
    const made = setUp();
    await made.service.start();
    // Emptied in place, because the fake client holds this same array and goes on pushing to it.
    // Without the "setOnline" and the notification of the start, the tests below count just what a
    // fix causes.
    made.calls.length = 0;
    made.notified.mockClear();
    return made;
  }

  it('posts a fix, sets lastFixAt and starts no flush while the queue is empty', async () => {
    const { service, queue, location, calls, notified } = await tracking();
    const flush = jest.spyOn(queue, 'flush');
    // The promise of `emitFix` settles once the service has dealt with the fix, so the outcome can
    // be checked right after it without extra turns.
    await location.emitFix(fix);
    expect(calls).toEqual([['postLocation', 51.5, -0.12, 4, 3.2, 180]]);
    expect(service.lastFixAt).toBeInstanceOf(Date);
    expect(flush).not.toHaveBeenCalled();
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('queues a fix whose post fails with all five keys in order, unknowns as null', async () => {
    const { service, queue, prefs, location, failing, notified } = await tracking();
    failing.add('postLocation');
    // Speed is NaN and heading is missing, two forms of "unknown" that both end up as null. The
    // null must be set explicitly: JSON turns NaN into null by itself, but drops a key whose value
    // is undefined, and the record would lose its fifth key.
    await location.emitFix({ latitude: 51, longitude: 0, accuracy: 8, speed: Number.NaN });
    expect(queue.pending).toHaveLength(1);
    // Entries are compared instead of the object because `toEqual` does not look at the order of
    // an object's keys, while the stored text depends on it.
    expect(Object.entries(queue.pending[0])).toEqual([
      ['lat', 51],
      ['lng', 0],
      ['accuracy', 8],
      ['speed', null],
      ['heading', null],
    ]);
    expect(prefs.values.get(KEY_LOCATION_QUEUE)).toBe(
      '[{"lat":51,"lng":0,"accuracy":8,"speed":null,"heading":null}]',
    );
    // `lastFixAt` stands for the last fix the backend accepted, not the last one received, so a
    // queued fix leaves it unset. The listeners are told all the same, since the queue has grown.
    expect(service.lastFixAt).toBeUndefined();
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('never posts an unknown value: missing or NaN ones are left out', async () => {
    const { location, calls } = await tracking();
    await location.emitFix({ latitude: 1, longitude: 2, heading: Number.NaN });
    // For a direct post an unknown value is passed as undefined, and not as the null a queued
    // record holds. `ApiService.postLocation` then leaves the key out of the request body.
    expect(calls).toEqual([['postLocation', 1, 2, undefined, undefined, undefined]]);
  });

  it('starts one flush after an accepted fix while the queue holds records, without waiting for it', async () => {
    const { service, queue, location, calls, failing } = await tracking();
    failing.add('postLocation');
    await location.emitFix({ ...fix, latitude: 1 });
    await location.emitFix({ ...fix, latitude: 2 });
    failing.delete('postLocation');
    calls.length = 0;
    // The spy goes in after the two refused fixes, so it counts only what the accepted third one
    // sets off. It still runs the real flush.
    const flush = jest.spyOn(queue, 'flush');

    await location.emitFix({ ...fix, latitude: 3 });
    expect(flush).toHaveBeenCalledTimes(1);
    expect(service.lastFixAt).toBeInstanceOf(Date);
    // The service does not wait for the flush it starts, so the test picks up the promise that
    // `flush` returned and waits for it before looking at the queue.
    await flush.mock.results[0].value;
    // Latitudes in the order posted: fix 3 goes out first, being the one just received, and its
    // success starts the flush that sends the stored 1 and 2, oldest first.
    expect(calls.map((call) => call[1])).toEqual([3, 1, 2]);
    expect(queue.count).toBe(0);
  });

  it('only notifies on a stream error; the next fix is posted', async () => {
    const { service, location, calls, notified } = await tracking();
    // An error on the stream does not end the shift: the subscription stays, and the fix emitted
    // next arrives and is posted as usual.
    await location.emitError(new Error('provider lost'));
    expect(notified).toHaveBeenCalledTimes(1);
    expect(service.tracking).toBe(true);
    expect(service.lastFixAt).toBeUndefined();
    await location.emitFix(fix);
    expect(calls).toHaveLength(1);
  });

  it('keeps a fix in memory and notifies when storing it fails', async () => {
    const { queue, prefs, location, failing, notified } = await tracking();
    failing.add('postLocation');
    // Two failures in a row: the post is refused, then the write of the queue fails. Neither
    // reaches the stream's handler as an error, and the record stays in the queue in memory, where
    // a later flush can find it.
    prefs.failNext('set', new Error('disk full'));
    await expect(location.emitFix(fix)).resolves.toBeUndefined();
    expect(queue.count).toBe(1);
    expect(notified).toHaveBeenCalledTimes(1);
  });
});

describe('LocationService.stop', () => {
  it('still notifies and reports offline while not tracking', async () => {
    const { service, calls, notified } = setUp();
    // A stop is not skipped when no shift is running: "offline" goes out anyway, so a caller can
    // use it to make sure the backend has the driver off.
    await service.stop();
    expect(notified).toHaveBeenCalledTimes(1);
    expect(calls).toEqual([['setOffline']]);
  });

  it('closes the stream, reports offline and keeps lastFixAt', async () => {
    const { service, location, calls, failing } = setUp();
    await service.start();
    await location.emitFix(fix);
    const lastFixAt = service.lastFixAt;
    failing.add('setOffline');
    await expect(service.stop()).resolves.toBeUndefined();
    expect(service.tracking).toBe(false);
    expect(service.positionSubscription).toBeUndefined();
    expect(location.openSubscriptions).toBe(0);
    // `toBe` compares identity, so it has to be the very same Date. The stop leaves the value
    // alone even though its own "offline" post fails, and that failure is swallowed.
    expect(service.lastFixAt).toBe(lastFixAt);
    expect(statusCalls(calls)).toEqual(['setOnline', 'setOffline']);
  });

  it('ends off with "offline" sent when the stream cannot be cancelled, then raises that failure', async () => {
    const location = memoryLocation({ streamCancel: { fail: new Error('cancel failed') } });
    const { service, calls, prefs } = setUp(location);
    await service.start();
    // The failure to cancel is kept back until the rest of the stop is done: tracking is off, the
    // subscription is forgotten, "offline" is sent and the marker removed. Raising it earlier
    // would leave the driver online with a marker still stored. Contrast a failed "offline" post,
    // which the caller does not see.
    await expect(service.stop()).rejects.toThrow('cancel failed');
    expect(service.tracking).toBe(false);
    expect(service.positionSubscription).toBeUndefined();
    expect(statusCalls(calls)).toEqual(['setOnline', 'setOffline']);
    expect(prefs.values.has(KEY_SHIFT_OPEN)).toBe(false);
  });
});

describe('LocationService quick taps', () => {
  it('never leaves a second stream open, nor one running after the last stop', async () => {
    const location = memoryLocation();
    const { service, calls } = setUp(location);
    const seen: number[] = [];
    service.addListener(() => seen.push(location.openSubscriptions));

    // All five are called before any is awaited, so they compete as quick taps do. Run in turn,
    // the first start opens a stream, the second finds tracking on and does nothing, the stop
    // closes it, the third start opens another and the last stop closes that. This gives two
    // subscriptions and four status posts.
    await Promise.all([
      service.start(),
      service.start(),
      service.stop(),
      service.start(),
      service.stop(),
    ]);
    expect(Math.max(...seen)).toBe(1);
    expect(location.openSubscriptions).toBe(0);
    expect(service.tracking).toBe(false);
    expect(location.calls.filter((call) => call === 'subscribe')).toHaveLength(2);
    expect(statusCalls(calls)).toEqual(['setOnline', 'setOffline', 'setOnline', 'setOffline']);
  });

  it('runs a stop tapped during the permission dialog after the start, ending off', async () => {
    let answerDialog!: (status: PermissionStatus) => void;
    const location = memoryLocation({
      // Stands for an open permission dialog. `answerDialog` is assigned only when the service
      // asks for the permission, hence the `!` on its declaration and the event loop turn before
      // it is used.
      foreground: () => new Promise((resolve) => (answerDialog = resolve)),
    });
    const { service } = setUp(location);
    const starting = service.start();
    const stopping = service.stop();
    await new Promise((resolve) => setImmediate(resolve));
    // The stop has left no trace yet, since it waits for the start. If it overtook the start it
    // would find no stream to close, and the start would then open one after the driver had ended
    // the shift.
    expect(location.calls).toEqual(['isServiceEnabled', 'requestForegroundPermission']);
    answerDialog('granted');
    await expect(starting).resolves.toBeUndefined();
    await stopping;
    expect(service.tracking).toBe(false);
    expect(location.openSubscriptions).toBe(0);
  });

  it('keeps serving taps after a start that the platform refused', async () => {
    const location = memoryLocation({ serviceEnabled: { fail: new Error('platform down') } });
    const { service } = setUp(location);
    // Starts and stops run one after another, so a rejected one must not block or reject those
    // behind it. The second start succeeds and shows that the failure stayed with its own caller.
    await expect(service.start()).rejects.toThrow('platform down');
    location.serviceEnabled = true;
    await expect(service.start()).resolves.toBeUndefined();
    expect(service.tracking).toBe(true);
  });
});

/** A platform answer that waits until the test lets it go. */
function heldAnswer() {
  // The promise's executor runs at once, so `release` is set by the time it is returned. All calls
  // of `answer` share one promise; after the release, later calls are answered without a wait.
  let release!: () => void;
  const settled = new Promise<void>((resolve) => (release = resolve));
  return { answer: () => settled, release };
}

describe('LocationService order of effects', () => {
  // The platform's start and cancel settle later than they are asked for, as
  // a phone's do: the status post waits for them, not only for the call.
  it.each([
    {
      step: 'start',
      waitsFor: 'the stream is open',
      platformCall: 'subscribe',
      script: 'streamStart',
      // Subscribed at once; open once the start has settled.
      streams: [1, 1],
      statuses: [[], ['setOnline']],
    },
    {
      step: 'stop',
      waitsFor: 'the stream’s cancel has settled',
      platformCall: 'cancel',
      script: 'streamCancel',
      streams: [1, 0],
      statuses: [['setOnline'], ['setOnline', 'setOffline']],
    },
  ] as const)(
    'on $step the status goes out only once $waitsFor',
    async ({ step, platformCall, script, streams, statuses }) => {
      const held = heldAnswer();
      const location = memoryLocation();
      const { service, calls } = setUp(location);
      // To test a stop, the shift is first opened with the platform answering normally; the held
      // answer is put in place afterwards and affects just the cancel. For a start it is in place
      // before the service is asked for anything.
      if (step === 'stop') await service.start();
      location[script] = held.answer;

      const done = step === 'start' ? service.start() : service.stop();
      await turns();
      expect(location.calls.at(-1)).toBe(platformCall);
      expect(location.openSubscriptions).toBe(streams[0]);
      // `tracking` follows what the platform has confirmed, not what was asked for: it is still
      // false while the stream is opening, and still true while the cancel is pending.
      expect(service.tracking).toBe(step === 'stop');
      expect(statusCalls(calls)).toEqual(statuses[0]);

      held.release();
      await done;
      expect(location.openSubscriptions).toBe(streams[1]);
      expect(service.tracking).toBe(step === 'start');
      expect(statusCalls(calls)).toEqual(statuses[1]);
    },
  );

  it('cancels the stream on stop before "offline" is sent', async () => {
    const { service, location, api } = setUp();
    await service.start();
    const seen: string[] = [];
    // The original is taken before the spy replaces it. Calling `api.setOffline` from inside the
    // mock would call the mock again without end.
    const setOffline = api.setOffline.bind(api);
    jest.spyOn(api, 'setOffline').mockImplementation(() => {
      seen.push(`offline sent, ${location.openSubscriptions} streams open`);
      return setOffline();
    });
    await service.stop();
    expect(location.calls.slice(-1)).toEqual(['cancel']);
    expect(seen).toEqual(['offline sent, 0 streams open']);
  });

  it('resolves start only once the "free" post has settled', async () => {
    const { service, holding, release } = setUp();
    holding.add('setOnline');
    let started = false;
    const starting = service.start().then(() => (started = true));
    // By now the stream is open and `tracking` is true, so listeners can already show the shift as
    // running, while the promise of `start` still waits for the backend's answer.
    await turns();
    expect(service.tracking).toBe(true);
    expect(started).toBe(false);
    release('setOnline');
    await starting;
    expect(started).toBe(true);
  });

  it('finishes a fix and tells the listeners while the flush it started still runs', async () => {
    const { service, queue, location, failing, notified } = setUp();
    await service.start();
    failing.add('postLocation');
    await location.emitFix(fix);
    failing.delete('postLocation');
    notified.mockClear();
    // A flush that does not finish at all. If the handling of a fix waited for it, `handled` would
    // still be false after the turns and the notification would be missing.
    const flush = jest.spyOn(queue, 'flush').mockReturnValue(new Promise<void>(() => {}));

    let handled = false;
    void location.emitFix({ ...fix, latitude: 52 }).then(() => (handled = true));
    await turns();
    expect(flush).toHaveBeenCalledTimes(1);
    expect(handled).toBe(true);
    expect(notified).toHaveBeenCalledTimes(1);
  });
});

describe('"End shift" while the start still waits for "free"', () => {
  it('closes the stream and goes off at once, and sends "offline" after "free" has settled', async () => {
    const { service, location, calls, holding, release, notified } = setUp();
    holding.add('setOnline');
    const starting = service.start();
    await turns();
    expect(service.tracking).toBe(true);
    notified.mockClear();

    // A stop has two halves. Closing the stream and switching `tracking` off do not wait for the
    // pending "free"; the "offline" post does, since a backend that received the two in the wrong
    // order would end with the driver online. During a permission dialog the whole stop waits,
    // because there is no stream yet to close.
    const stopping = service.stop();
    await turns();
    expect(service.tracking).toBe(false);
    expect(location.openSubscriptions).toBe(0);
    expect(notified).toHaveBeenCalledTimes(1);
    // A fix the platform still had in hand goes nowhere.
    await location.emitFix(fix);
    expect(statusCalls(calls)).toEqual(['setOnline']);
    expect(calls.filter(([name]) => name === 'postLocation')).toEqual([]);

    release('setOnline');
    await Promise.all([starting, stopping]);
    expect(statusCalls(calls)).toEqual(['setOnline', 'setOffline']);
    expect(service.tracking).toBe(false);
  });

  it('keeps taps in order through a slow backend: free, offline, free, offline', async () => {
    const { service, location, calls, holding, release } = setUp();
    holding.add('setOnline');
    holding.add('setOffline');
    const taps = [service.start(), service.stop(), service.start(), service.stop()];
    // In each round the turns let the next post go out and be held, and `release` throws if it has
    // not gone out by then. The loop thus also proves that a settled post lets the next one
    // through.
    for (const name of ['setOnline', 'setOffline', 'setOnline', 'setOffline']) {
      await turns();
      release(name);
    }
    await Promise.all(taps);
    expect(statusCalls(calls)).toEqual(['setOnline', 'setOffline', 'setOnline', 'setOffline']);
    expect(location.openSubscriptions).toBe(0);
  });
});

/**
 * Gives undefined when no marker is stored, so one call can check both its presence and its value.
 */
const marker = (prefs: ReturnType<typeof setUp>['prefs']) => prefs.values.get(KEY_SHIFT_OPEN);

describe('the shift marker', () => {
  it('holds "1" from a successful start, set before "free" goes out, until stop', async () => {
    const { service, prefs, api } = setUp();
    const atOnline: (string | undefined)[] = [];
    const setOnline = api.setOnline.bind(api);
    // Reads the marker at the moment "free" is sent. Were it stored later, a process that died in
    // between would leave the driver online with nothing to tell the next process about it.
    jest.spyOn(api, 'setOnline').mockImplementation(() => {
      atOnline.push(marker(prefs));
      return setOnline();
    });
    await service.start();
    expect(atOnline).toEqual(['1']);
    expect(marker(prefs)).toBe('1');
    await service.stop();
    expect(prefs.values.has(KEY_SHIFT_OPEN)).toBe(false);
  });

  it.each([
    ['location services off', { serviceEnabled: false }],
    ['the foreground permission refused', { foreground: 'denied' as const }],
  ])('is not set by a start refused for %s', async (_case, script) => {
    const { service, prefs } = setUp(memoryLocation(script));
    // A refused start has told the backend nothing, so a marker left by it would make the next
    // process report and close a shift that did not take place.
    await service.start();
    expect(prefs.values.has(KEY_SHIFT_OPEN)).toBe(false);
  });

  it('keeps the shift going when the marker cannot be stored', async () => {
    const { service, prefs, calls } = setUp();
    // The marker is the first value a start writes, so the failure hits it. The shift then runs
    // without a marker, and both the result and the "free" post are as usual.
    prefs.failNext('set', new Error('disk full'));
    await expect(service.start()).resolves.toBeUndefined();
    expect(service.tracking).toBe(true);
    expect(statusCalls(calls)).toEqual(['setOnline']);
  });
});

describe('a shift left open by the last process', () => {
  // The stored values as a process leaves them when it ends during a shift: the marker is there,
  // while the new service has `tracking` off.
  const leftOpen = { [KEY_SHIFT_OPEN]: '1' };

  it('signed in: sends "offline" once, drops the marker once it is taken, and has one notice', async () => {
    const { service, prefs, calls } = setUp(memoryLocation(), leftOpen);
    await service.checkShiftLeftOpen(true);
    // `checkShiftLeftOpen` does not wait for its post, so the turns are needed before the post and
    // the removal of the marker can be seen.
    await turns();
    expect(statusCalls(calls)).toEqual(['setOffline']);
    expect(prefs.values.has(KEY_SHIFT_OPEN)).toBe(false);
    // Taking the notice uses it up. The array's elements are evaluated from left to right, so the
    // first call gets true and the second false.
    expect([service.takeShiftEndedNotice(), service.takeShiftEndedNotice()]).toEqual([true, false]);
    expect(service.tracking).toBe(false);

    service.retryShiftLeftOpen();
    await turns();
    expect(statusCalls(calls)).toEqual(['setOffline']);
  });

  it('signed out: drops the marker, sends nothing, has no notice', async () => {
    const { service, prefs, calls } = setUp(memoryLocation(), leftOpen);
    // False means that nobody is signed in. The marker goes at once, without waiting for a backend
    // answer, so a later sign-in does not find it.
    await service.checkShiftLeftOpen(false);
    await turns();
    expect(calls).toEqual([]);
    expect(prefs.values.has(KEY_SHIFT_OPEN)).toBe(false);
    expect(service.takeShiftEndedNotice()).toBe(false);
  });

  it('without a marker does nothing', async () => {
    const { service, calls } = setUp();
    await service.checkShiftLeftOpen(true);
    service.retryShiftLeftOpen();
    await turns();
    expect(calls).toEqual([]);
    expect(service.takeShiftEndedNotice()).toBe(false);
  });

  it('returns before the backend has answered', async () => {
    const { service, holding, prefs } = setUp(memoryLocation(), leftOpen);
    holding.add('setOffline');
    await service.checkShiftLeftOpen(true);
    expect(service.takeShiftEndedNotice()).toBe(true);
    // The driver can be told about the ended shift straight away, but the marker stays until the
    // backend has taken "offline"; otherwise a failed post could not be tried again.
    expect(marker(prefs)).toBe('1');
  });

  it('keeps the marker after a failed post and tries again, one post at a time', async () => {
    const { service, prefs, calls, failing, holding, release } = setUp(memoryLocation(), leftOpen);
    failing.add('setOffline');
    holding.add('setOffline');
    await service.checkShiftLeftOpen(true);
    // The route screen opening (more than once) while the first post is under way.
    service.retryShiftLeftOpen();
    service.retryShiftLeftOpen();
    await turns();
    expect(statusCalls(calls)).toEqual(['setOffline']);
    release('setOffline');
    await turns();
    // The first post has now failed, and the count is still one: the two retries made while it was
    // under way were dropped, not saved up. The marker remains, so the next retry below sends a
    // second post, and its success removes the marker.
    expect(statusCalls(calls)).toEqual(['setOffline']);
    expect(marker(prefs)).toBe('1');

    failing.delete('setOffline');
    holding.delete('setOffline');
    service.retryShiftLeftOpen();
    await turns();
    expect(statusCalls(calls)).toEqual(['setOffline', 'setOffline']);
    expect(prefs.values.has(KEY_SHIFT_OPEN)).toBe(false);
  });

  it('a new shift started while its "offline" is under way keeps its own marker, after "offline" then "free"', async () => {
    const { service, prefs, calls, holding, release } = setUp(memoryLocation(), leftOpen);
    holding.add('setOffline');
    await service.checkShiftLeftOpen(true);
    const starting = service.start();
    await turns();
    // The new start's "free" waits behind the held "offline". Sent the other way round, the late
    // "offline" would take the driver off a shift that is running.
    expect(statusCalls(calls)).toEqual(['setOffline']);
    release('setOffline');
    await starting;
    await turns();
    expect(statusCalls(calls)).toEqual(['setOffline', 'setOnline']);
    // The old and the new marker are both "1", so the value does not show whose it is. The success
    // of the old shift's "offline" must not remove it once a new start has claimed it, or the new
    // shift would be lost to the next process.
    expect(marker(prefs)).toBe('1');
  });

  it('sends no "offline" of its own when a stop has told the backend before its turn came', async () => {
    const { service, calls, holding, release } = setUp(memoryLocation(), leftOpen);
    holding.add('setOnline');
    const starting = service.start();
    await turns();
    // Its "offline" waits behind the held "free"; the stop comes before its turn.
    await service.checkShiftLeftOpen(true);
    const stopping = service.stop();
    await turns();
    release('setOnline');
    await Promise.all([starting, stopping]);
    // A single "offline", sent by the stop. The one planned by the check finds, when its turn
    // comes, that the shift it was meant to close has been dealt with, and is left out.
    expect(statusCalls(calls)).toEqual(['setOnline', 'setOffline']);
  });

  it('after a sign-out (stop) nothing is tried again', async () => {
    const { service, prefs, calls, failing } = setUp(memoryLocation(), leftOpen);
    failing.add('setOffline');
    await service.checkShiftLeftOpen(true);
    await service.stop();
    failing.delete('setOffline');
    service.retryShiftLeftOpen();
    await turns();
    // The two posts are the check's and the stop's own, and both failed. The stop removes the
    // marker in spite of that, so the retry, which would now succeed, finds nothing to do and the
    // count stays at two.
    expect(statusCalls(calls)).toEqual(['setOffline', 'setOffline']);
    expect(prefs.values.has(KEY_SHIFT_OPEN)).toBe(false);
  });
});

describe('a shift against a real backend', () => {
  interface Received {
    method: string;
    path: string;
    authorization: string | undefined;
    body: string;
  }

  /** The driver API's status and location routes; answers 503 while `failing` is set. */
  async function scriptedServer() {
    const received: Received[] = [];
    // Kept in an object so that a test can switch the answers while the server runs; the request
    // handler reads it anew for each request. Requests are recorded before that, so refused ones
    // appear in `received` too.
    const state = { failing: false };
    const server = await fakeServer((request, response) => {
      received.push({
        method: request.method,
        path: request.url,
        authorization: request.headers.authorization,
        body: request.body,
      });
      if (state.failing) sendJson(response, 503, { ok: false, error: 'unavailable' });
      else sendJson(response, 200, { ok: true });
    });
    return { server, received, state };
  }

  let backend: Awaited<ReturnType<typeof scriptedServer>>;
  let baseUrl: string;

  // A new server for each test, so `received` starts empty and `failing` starts false.
  beforeEach(async () => {
    backend = await scriptedServer();
    baseUrl = backend.server.base;
  });

  afterEach(() => backend.server.close());

  it('goes online, queues a refused fix, sends it after the next accepted one, goes offline', async () => {
    const prefs = memoryPreferences({ 'driver.apiBase': baseUrl, 'driver.driverId': 'd1' });
    const settings = new SettingsService(prefs, memorySecureStore({ 'driver.token': 'tok-1' }), '');
    // Must come before the client is built: the constructor of `ApiService` takes the base address
    // from the settings once and keeps it. The token, by contrast, is read at each request.
    await settings.load();
    const api = new ApiService(settings);
    const queue = new SyncQueue(api, prefs);
    await queue.load();
    const location = memoryLocation();
    // Built without the preferences, so this run covers a service that has no store for the shift
    // marker. The queue has its own reference and still saves its records.
    const service = new LocationService(api, queue, location);

    await expect(service.start()).resolves.toBeUndefined();
    backend.state.failing = true;
    await location.emitFix({ latitude: 51.5, longitude: -0.12, accuracy: 4 });
    expect(queue.count).toBe(1);
    expect(prefs.values.get(KEY_LOCATION_QUEUE)).toBe(
      '[{"lat":51.5,"lng":-0.12,"accuracy":4,"speed":null,"heading":null}]',
    );

    backend.state.failing = false;
    const flush = jest.spyOn(queue, 'flush');
    await location.emitFix({ latitude: 51.6, longitude: -0.1, accuracy: 5, speed: 2, heading: 45 });
    // The flush runs over real sockets, so a few event loop turns would be no reliable wait; its
    // own promise is. The stop comes after it, which keeps "offline" last in the list below.
    await flush.mock.results[0].value;
    expect(queue.count).toBe(0);
    expect(prefs.values.get(KEY_LOCATION_QUEUE)).toBe('[]');
    await service.stop();

    // Five requests: "free", the fix at 51.5 answered with 503, the accepted fix at 51.6, then
    // 51.5 again from the queue, and "offline". The resent body equals the first one although the
    // stored record has null for speed and heading: the nulls are turned back into missing keys
    // before the post.
    expect(backend.received).toEqual([
      {
        method: 'POST',
        path: '/api/v1/drivers/me/status',
        authorization: 'Bearer tok-1',
        body: '{"status":"free"}',
      },
      {
        method: 'POST',
        path: '/api/v1/drivers/me/location',
        authorization: 'Bearer tok-1',
        body: '{"lat":51.5,"lng":-0.12,"accuracy":4}',
      },
      {
        method: 'POST',
        path: '/api/v1/drivers/me/location',
        authorization: 'Bearer tok-1',
        body: '{"lat":51.6,"lng":-0.1,"accuracy":5,"speed":2,"heading":45}',
      },
      {
        method: 'POST',
        path: '/api/v1/drivers/me/location',
        authorization: 'Bearer tok-1',
        body: '{"lat":51.5,"lng":-0.12,"accuracy":4}',
      },
      {
        method: 'POST',
        path: '/api/v1/drivers/me/status',
        authorization: 'Bearer tok-1',
        body: '{"status":"offline"}',
      },
    ]);
  });

  it('ends a shift offline even with the backend down', async () => {
    const prefs = memoryPreferences({ 'driver.apiBase': baseUrl });
    const settings = new SettingsService(prefs, memorySecureStore(), '');
    await settings.load();
    const api = new ApiService(settings);
    const service = new LocationService(api, new SyncQueue(api, prefs), memoryLocation());
    // Each request is now answered with 503, which `ApiService` raises to its caller for a status
    // post. Both `start` and `stop` resolve nevertheless, so a driver can open and end a shift
    // while the backend is down.
    backend.state.failing = true;
    await expect(service.start()).resolves.toBeUndefined();
    await expect(service.stop()).resolves.toBeUndefined();
    expect(service.tracking).toBe(false);
    // The server records a request before refusing it, so both bodies show that the posts were
    // really attempted, in this order, and once each.
    expect(backend.received.map(({ body }) => body)).toEqual([
      '{"status":"free"}',
      '{"status":"offline"}',
    ]);
  });
});
