/*
 * Runs the Firebase adapters against a mocked library and checks what they pass to it and what
 * they hand back. Callbacks are tested by taking the function the adapter registered out of the
 * mock's recorded calls and calling it as the library would. The last group drives the real
 * PushService over the adapter with a simulated app state, to show that the Android permission
 * request waits for the app to come to the front. The app state is a plain assigned value shared
 * by the tests, so it is put back after each one.
 */
import { getApp } from '@react-native-firebase/app';
import {
  getMessaging,
  getToken,
  onMessage,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import { AppState, type AppStateStatus, PermissionsAndroid, Platform } from 'react-native';

import type { ApiService } from '../../services/api_service';
import { firebaseBackgroundHandler, PushService } from '../../services/push_service';
import { memoryDebugLog } from '../memory/debug_log';
import { memoryNotifications } from '../memory/notifications';
import { nativeFirebase, nativeMessaging } from './firebase';

jest.mock('@react-native-firebase/app', () => ({ getApp: jest.fn(() => ({ name: '[DEFAULT]' })) }));
jest.mock('@react-native-firebase/messaging', () => {
  // Each getMessaging call returns this one object, so a test can name the expected instance by
  // calling getMessaging itself.
  const mockInstance = { app: '[DEFAULT]' };
  return {
    getMessaging: jest.fn(() => mockInstance),
    getToken: jest.fn(async () => 'fcm-token'),
    onMessage: jest.fn(() => jest.fn()),
    onTokenRefresh: jest.fn(() => jest.fn()),
    requestPermission: jest.fn(async () => 1),
    setBackgroundMessageHandler: jest.fn(),
  };
});

/**
 * Changes the type only; the function must already be a mock.
 */
const mocked = <T extends (...args: never[]) => unknown>(fn: T) =>
  fn as unknown as jest.MockedFunction<T>;

const PERMISSION_REQUEST = {
  alert: true,
  badge: true,
  sound: true,
  announcement: false,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  providesAppNotificationSettings: false,
};

// React Native's Jest mock holds no state of its own here.
const mockedAppState = AppState as { currentState: unknown };
const initialAppState = mockedAppState.currentState;
/**
 * Plain assignment notifies nobody; `moveTo` below also calls the listeners.
 */
const setAppState = (state: AppStateStatus) => (mockedAppState.currentState = state);

beforeEach(() => jest.clearAllMocks());
afterEach(() => {
  jest.restoreAllMocks();
  // Assigned directly rather than through Jest, so restoreAllMocks does not know of it.
  mockedAppState.currentState = initialAppState;
});

describe('nativeFirebase', () => {
  it('finds the default app, and fails as the library does when the build has no configuration', async () => {
    await expect(nativeFirebase.initializeApp()).resolves.toBeUndefined();
    expect(getApp).toHaveBeenCalledWith();

    // Applies to the next call only, so later tests find the default app again.
    mocked(getApp).mockImplementationOnce(() => {
      throw new Error("No Firebase App '[DEFAULT]' has been created");
    });
    await expect(nativeFirebase.initializeApp()).rejects.toThrow("No Firebase App '[DEFAULT]'");
  });

  it('registers a background handler that hands the message on', async () => {
    await nativeFirebase.setBackgroundMessageHandler(firebaseBackgroundHandler);
    expect(setBackgroundMessageHandler).toHaveBeenCalledWith(getMessaging(), expect.any(Function));
    // Recorded calls are cleared before each test, so call 0 is the one made here; argument 1,
    // after the messaging instance, is the adapter's wrapper.
    const registered = mocked(setBackgroundMessageHandler).mock.calls[0][1];
    await expect(registered({ notification: { title: 'Order #3' } })).resolves.toBeUndefined();
  });
});

describe('nativeMessaging', () => {
  it('asks Cloud Messaging for alert, badge and sound only', async () => {
    // Off Android the adapter returns Cloud Messaging's own answer, here the mock's 1; on Android
    // 13 and later the runtime request decides the result instead.
    jest.replaceProperty(Platform, 'OS', 'ios');
    await expect(nativeMessaging.requestPermission(PERMISSION_REQUEST)).resolves.toBe(1);
    expect(requestPermission).toHaveBeenCalledWith(getMessaging(), PERMISSION_REQUEST);
  });

  // 33 and 32 are the two sides of the adapter's version check. The ios row has a version above 33
  // and still asks 0 times, so the platform check is tested apart from the version.
  it.each([
    ['android', 33, 1],
    ['android', 32, 0],
    ['ios', 35, 0],
  ] as const)(
    'on %s %i asks for the notification permission %i times',
    async (os, version, times) => {
      // Without this the adapter could wait for a change to the front, and the first row would
      // count 0 requests instead of 1.
      setAppState('active');
      jest.replaceProperty(Platform, 'OS', os);
      jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
      const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
      await nativeMessaging.requestPermission(PERMISSION_REQUEST);
      expect(requestPermission).toHaveBeenCalledWith(getMessaging(), PERMISSION_REQUEST);
      expect(request).toHaveBeenCalledTimes(times);
      if (times > 0) expect(request).toHaveBeenCalledWith('android.permission.POST_NOTIFICATIONS');
    },
  );

  it('yields the token and passes its failure on', async () => {
    await expect(nativeMessaging.getToken()).resolves.toBe('fcm-token');
    mocked(getToken).mockRejectedValueOnce(new Error('SERVICE_NOT_AVAILABLE'));
    await expect(nativeMessaging.getToken()).rejects.toThrow('SERVICE_NOT_AVAILABLE');
  });

  it('hands each refreshed token to the handler and returns the unsubscribe', () => {
    const unsubscribe = jest.fn();
    mocked(onTokenRefresh).mockReturnValueOnce(unsubscribe);
    const handler = jest.fn();
    expect(nativeMessaging.onTokenRefresh(handler)).toBe(unsubscribe);
    // Plays the library's part by calling the wrapper the adapter registered.
    mocked(onTokenRefresh).mock.calls[0][1]('fcm-token-2');
    expect(handler).toHaveBeenCalledWith('fcm-token-2');
  });

  // A null notification part is dropped, as if it had been absent, while an empty one is kept as
  // an empty object. A key missing from the remote message stays missing in the result.
  it.each([
    [
      'title and body',
      { notification: { title: 'Order #12', body: '2 items' }, data: { id: 'a' } },
      { notification: { title: 'Order #12', body: '2 items' }, data: { id: 'a' } },
    ],
    ['an empty notification part', { notification: {} }, { notification: {} }],
    ['data only', { data: { type: 'new_order' } }, { data: { type: 'new_order' } }],
    ['a null notification part', { notification: null, data: { id: 'b' } }, { data: { id: 'b' } }],
    ['neither', {}, {}],
  ])('passes foreground messages with %s on', (_name, remote, expected) => {
    const handler = jest.fn();
    nativeMessaging.onMessage(handler);
    expect(onMessage).toHaveBeenCalledWith(getMessaging(), expect.any(Function));
    mocked(onMessage).mock.calls[0][1](remote as never);
    expect(handler).toHaveBeenCalledWith(expected);
    // No key set to undefined in place of one left out.
    expect(handler.mock.calls[0][0]).toStrictEqual(expected);
  });
});

describe('the notification permission in a start without an activity', () => {
  /**
   * The app's state as React Native reports it, changed by the test; the
   * permission request rejects as React Native's does while no activity is
   * in front.
   */
  function phone(initial: AppStateStatus) {
    // Holds the listeners still subscribed, so its size shows whether a permission request is
    // still waiting for the front.
    const listeners = new Set<(state: AppStateStatus) => void>();
    setAppState(initial);
    jest.replaceProperty(Platform, 'OS', 'android');
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(35);
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    });
    const request = jest.spyOn(PermissionsAndroid, 'request').mockImplementation(async () => {
      // Read at each call, so the same mock rejects in the background and grants once `moveTo` has
      // made the app active.
      if (AppState.currentState !== 'active') {
        throw new Error('Tried to use permissions API while not attached to an Activity.');
      }
      return 'granted';
    });
    const moveTo = (state: AppStateStatus) => {
      // Must come before the listeners run: the adapter's listener asks at once, and the request
      // mock reads this state.
      setAppState(state);
      // Loops over a copy, since the adapter's listener removes itself from the set while it runs.
      for (const listener of [...listeners]) listener(state);
    };
    return { listeners, request, moveTo };
  }

  // Second row: init in the background asks 0 times; the first 'active' removes the listener and
  // asks once; the later 'background' and 'active' find no listener, so the count stays 1.
  it.each<[string, AppStateStatus, AppStateStatus[], number]>([
    ['in front', 'active', ['background', 'active'], 1],
    ['in the background, then in front', 'background', ['active', 'background', 'active'], 1],
    ['in the background throughout', 'background', ['background'], 0],
  ])(
    'started %s: init completes, uploads the token and subscribes; the driver is asked only in front, once',
    async (_name, initial, later, asked) => {
      const { listeners, request, moveTo } = phone(initial);
      const registered: string[] = [];
      const api = {
        registerPushToken: async (token: string) => void registered.push(token),
      } as unknown as ApiService;
      const log = memoryDebugLog();
      const push = new PushService(memoryNotifications(), api, nativeMessaging, log);

      await expect(push.init()).resolves.toBeUndefined();
      expect(registered).toEqual(['fcm-token']);
      expect(onTokenRefresh).toHaveBeenCalledTimes(1);
      expect(onMessage).toHaveBeenCalledTimes(1);
      // The later states have not been played yet, so only a start in front has asked by now, and
      // init has completed either way.
      expect(request).toHaveBeenCalledTimes(initial === 'active' ? 1 : 0);

      for (const state of later) moveTo(state);
      // Lets the promises started by the listeners settle before the log is checked.
      await new Promise((resolve) => setImmediate(resolve));
      expect(request).toHaveBeenCalledTimes(asked);
      for (const call of request.mock.calls) {
        expect(call).toEqual(['android.permission.POST_NOTIFICATIONS']);
      }
      // Asked at most once; only a start that never came to the front still waits.
      expect(listeners.size).toBe(asked === 0 ? 1 : 0);
      expect(log.lines).toEqual([]);
    },
  );

  it('leaves no unhandled failure when the request asked in front fails', async () => {
    const { moveTo, request } = phone('background');
    const unhandled = jest.fn();
    // The adapter lets go of the late request's promise, so a missing catch would show only
    // through this process event.
    process.on('unhandledRejection', unhandled);
    try {
      await nativeMessaging.requestPermission(PERMISSION_REQUEST);
      // Queued after the background call, which makes no request itself, so the failure meets the
      // request that `moveTo` sets off.
      request.mockRejectedValueOnce(new Error('activity went away'));
      moveTo('active');
      // Node raises the event only after pending promise callbacks have run, so the test gives it
      // a few turns before concluding that none came.
      for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
      expect(request).toHaveBeenCalledTimes(1);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // In a finally block, so that a failed expectation does not leave the listener on the
      // process for later tests.
      process.off('unhandledRejection', unhandled);
    }
  });
});
