/* eslint-disable @typescript-eslint/no-require-imports -- jest.isolateModules loads its fresh copies through require() */
// The phone's bundle leaves library modules out whose code the app never runs
// on Android, each replaced by a stand-in that throws when any of its exports
// is read (plugins/phone_bundle.js, plugins/left_out/). Here the libraries
// themselves run over those stand-ins, on Android, doing all that the app's
// adapters ask of them: should any of it need a left-out module, the stand-in
// throws and the test fails.
import { join } from 'node:path';
import { AppState, PermissionsAndroid, Platform, TurboModuleRegistry } from 'react-native';

import {
  IOS_ONLY_STUB,
  LEFT_OUT,
  leftOutStandIn,
  UNUSED_FEATURE_STUB,
} from '../../../plugins/phone_bundle';
import { DISPATCH_CHANNEL, notificationFor } from '../../services/push_service';

const NODE_MODULES = join(__dirname, '../../../node_modules');
const OuterTurboModuleRegistry = TurboModuleRegistry;
const OuterPlatform = Platform;
const OuterPermissionsAndroid = PermissionsAndroid;
const OuterAppState = AppState as { currentState: unknown };

const leftOut = Object.keys(LEFT_OUT);
const exportNames = (module: object) => Object.keys(module).sort();

afterEach(() => jest.restoreAllMocks());

/** Loads `load` afresh on Android, with every left-out module replaced by its stand-in. */
function onThePhone<T>(load: () => T, setUp: () => void = () => {}): T {
  let loaded!: T;
  // What the fresh modules require lazily, after the load, comes from the test's own registry.
  jest.replaceProperty(Platform, 'OS', 'android');
  jest.isolateModules(() => {
    const { Platform } = require('react-native');
    jest.replaceProperty(Platform, 'OS', 'android');
    for (const path of leftOut) {
      const standIn = leftOutStandIn(path)!;
      jest.doMock(join(NODE_MODULES, path), () => require(standIn));
    }
    setUp();
    loaded = load();
  });
  return loaded;
}

describe('the stand-ins', () => {
  // Firebase's event emitter asks for its native module as its modules load.
  beforeEach(() =>
    jest
      .spyOn(TurboModuleRegistry, 'get')
      .mockReturnValue({ addListener() {}, removeListeners() {} } as never),
  );

  it.each(leftOut)('%s: the stand-in has the exports of the module it replaces', (path) => {
    const real = jest.requireActual<object>(join(NODE_MODULES, path));
    const standIn = require(leftOutStandIn(path)!) as object;
    expect(exportNames(standIn)).toEqual(exportNames(real));
  });

  it('are what the libraries load in these tests', () => {
    const common = onThePhone(() =>
      require(join(NODE_MODULES, '@react-native-firebase/app/dist/module/common/index.js')),
    );
    expect(() => common.pathParent).toThrow(
      'pathParent of @react-native-firebase/app/dist/module/common/path.js is left out of the phone bundle',
    );
  });
});

describe('React Native Firebase without its left-out modules', () => {
  const appModule = {
    getConstants: () => ({
      NATIVE_FIREBASE_APPS: [
        {
          appConfig: { name: '[DEFAULT]' },
          options: { appId: '1:1:android:1', projectId: 'qx-driver', messagingSenderId: '1' },
        },
      ],
      FIREBASE_RAW_JSON: '{}',
    }),
    eventsNotifyReady: jest.fn(),
    eventsAddListener: jest.fn(),
    eventsRemoveListener: jest.fn(),
    addListener: jest.fn(),
    removeListeners: jest.fn(),
  };
  const messagingModule = {
    getConstants: () => ({ isAutoInitEnabled: true }),
    getToken: jest.fn(async () => 'fcm-token'),
    requestPermission: jest.fn(async () => 1),
    signalBackgroundMessageHandlerSet: jest.fn(),
    addListener: jest.fn(),
    removeListeners: jest.fn(),
  };

  function loadAdapters() {
    return onThePhone(
      () => ({
        ...(require('./firebase') as typeof import('./firebase')),
        emitter: require(
          join(
            NODE_MODULES,
            '@react-native-firebase/app/dist/module/internal/SharedEventEmitter.js',
          ),
        ).default,
      }),
      () => {
        const { TurboModuleRegistry, PermissionsAndroid, AppState } = require('react-native');
        const natives: Record<string, object> = {
          NativeRNFBTurboApp: appModule,
          NativeRNFBTurboMessaging: messagingModule,
        };
        // Both registries': a module loaded afresh reaches React Native's
        // lazily required parts through the test's own once the load is over.
        for (const registry of [TurboModuleRegistry, OuterTurboModuleRegistry]) {
          jest.spyOn(registry, 'get').mockImplementation((name) => natives[name as string]);
        }
        // Jest resolves this import through the package's exports to the web
        // build's file; Metro gives the phone its Android twin.
        const internal = join(NODE_MODULES, '@react-native-firebase/app/dist/module/internal');
        jest.doMock(join(internal, 'nativeModule.js'), () =>
          jest.requireActual(join(internal, 'nativeModule.android.js')),
        );
        for (const permissions of [PermissionsAndroid, OuterPermissionsAndroid]) {
          jest.spyOn(permissions, 'request').mockResolvedValue('granted');
        }
        jest.spyOn(OuterPlatform, 'Version', 'get').mockReturnValue(34);
        AppState.currentState = OuterAppState.currentState = 'active';
      },
    );
  }

  it('gives the app its default app, background handler, token, token refreshes and messages', async () => {
    const { nativeFirebase, nativeMessaging, emitter } = loadAdapters();
    await expect(nativeFirebase.initializeApp()).resolves.toBeUndefined();
    const background = jest.fn(async () => {});
    await nativeFirebase.setBackgroundMessageHandler(background);
    // Only iOS tells the native side: the handler was set on the Android path.
    expect(messagingModule.signalBackgroundMessageHandlerSet).not.toHaveBeenCalled();

    await nativeMessaging.requestPermission({
      alert: true,
      badge: true,
      sound: true,
      announcement: false,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
      providesAppNotificationSettings: false,
    });
    // Android's answer comes from the library itself, and the runtime permission from the app.
    expect(messagingModule.requestPermission).not.toHaveBeenCalled();
    expect(OuterPermissionsAndroid.request).toHaveBeenCalledWith(
      'android.permission.POST_NOTIFICATIONS',
    );
    await expect(nativeMessaging.getToken()).resolves.toBe('fcm-token');

    const refreshed = jest.fn();
    const received = jest.fn();
    const stopRefresh = nativeMessaging.onTokenRefresh(refreshed);
    const stopMessages = nativeMessaging.onMessage(received);
    expect(appModule.eventsAddListener).toHaveBeenCalledWith('messaging_token_refresh');
    expect(appModule.eventsAddListener).toHaveBeenCalledWith('messaging_message_received');
    // As the library hands on what the native side sends (React Native's
    // event emitters are mocks under Jest).
    emitter.emit('messaging_token_refresh', { token: 'fcm-token-2' });
    emitter.emit('messaging_message_received', {
      notification: { title: 'Order #12', body: '2 items' },
      data: { orderId: 'ord_1' },
    });
    expect(refreshed).toHaveBeenCalledWith('fcm-token-2');
    expect(received).toHaveBeenCalledWith({
      notification: { title: 'Order #12', body: '2 items' },
      data: { orderId: 'ord_1' },
    });
    stopRefresh();
    stopMessages();
  });
});

describe('notifee without its left-out modules', () => {
  it('creates the dispatch channel and shows a dispatch notification', async () => {
    const native = {
      ANDROID_API_LEVEL: 34,
      createChannel: jest.fn(async () => undefined),
      displayNotification: jest.fn(async () => undefined),
      addListener: jest.fn(),
      removeListeners: jest.fn(),
    };
    const { NativeModules } = require('react-native');
    const { nativeNotifications } = onThePhone(
      () => require('./notifications') as typeof import('./notifications'),
      () => {
        // notifee itself, with the stand-ins the phone's bundle gives its
        // validators (plugins/phone_bundle.js), not the mock of the other tests.
        const dist = join(NODE_MODULES, '@notifee/react-native/dist');
        jest.doMock('@notifee/react-native', () => jest.requireActual(join(dist, 'index.js')));
        const validators = join(dist, 'validators');
        for (const name of [
          'validateIOSNotification',
          'validateIOSCategory',
          'validateIOSPermissions',
        ])
          jest.doMock(join(validators, `${name}.js`), () => require(IOS_ONLY_STUB));
        for (const name of [
          'validateTrigger',
          'validateAndroidStyle',
          'validateAndroidAction',
          'validateAndroidFullScreenAction',
          'validateAndroidChannelGroup',
        ])
          jest.doMock(join(validators, `${name}.js`), () => require(UNUSED_FEATURE_STUB));
        for (const modules of [require('react-native').NativeModules, NativeModules])
          modules.NotifeeApiModule = native;
      },
    );
    try {
      await nativeNotifications.createChannel(DISPATCH_CHANNEL);
      expect(native.createChannel).toHaveBeenCalledWith(
        expect.objectContaining({ id: 'driver_dispatch', importance: 4 }),
      );
      const notification = notificationFor(
        { notification: { title: 'Order #12', body: '2 items' } },
        1_700_000_000_500,
      )!;
      await nativeNotifications.show(notification);
      expect(native.displayNotification).toHaveBeenCalledWith(
        expect.objectContaining({
          title: 'Order #12',
          android: expect.objectContaining({ channelId: 'driver_dispatch' }),
        }),
      );
    } finally {
      delete NativeModules.NotifeeApiModule;
    }
  });
});

describe('AsyncStorage without its left-out modules', () => {
  it('loads every key once, then writes and removes', async () => {
    const stored = new Map([['driver.apiBase', 'https://driver.example']]);
    type Done<T> = (errors: null, result?: T) => void;
    const native = {
      getAllKeys: jest.fn((done: Done<string[]>) => done(null, [...stored.keys()])),
      multiGet: jest.fn((keys: string[], done: Done<[string, string | null][]>) =>
        done(
          null,
          keys.map((key) => [key, stored.get(key) ?? null]),
        ),
      ),
      multiSet: jest.fn((pairs: [string, string][], done: Done<never>) => {
        for (const [key, value] of pairs) stored.set(key, value);
        done(null);
      }),
      multiRemove: jest.fn((keys: string[], done: Done<never>) => {
        for (const key of keys) stored.delete(key);
        done(null);
      }),
    };
    const { createNativePreferences } = onThePhone(
      () => require('./preferences') as typeof import('./preferences'),
      () => {
        // The library's sources, as Metro bundles them, not the mock of the other tests.
        jest.doMock('@react-native-async-storage/async-storage', () =>
          jest.requireActual(
            join(NODE_MODULES, '@react-native-async-storage/async-storage/src/index.ts'),
          ),
        );
        const { TurboModuleRegistry } = require('react-native');
        jest
          .spyOn(TurboModuleRegistry, 'get')
          .mockImplementation((name) => (name === 'RNCAsyncStorage' ? native : null) as never);
      },
    );
    const preferences = await createNativePreferences().obtain();
    expect(preferences.getString('driver.apiBase')).toBe('https://driver.example');
    await preferences.setString('driver.tenantSlug', 'quillon');
    await preferences.remove('driver.apiBase');
    expect([...stored]).toEqual([['driver.tenantSlug', 'quillon']]);
  });
});

describe('expo-location without its left-out modules', () => {
  it('checks, asks, and starts and stops the background updates, as the tracker does', async () => {
    const answer = { granted: true, canAskAgain: true, status: 'granted', expires: 'never' };
    const native = {
      hasServicesEnabledAsync: jest.fn(async () => true),
      requestForegroundPermissionsAsync: jest.fn(async () => answer),
      getBackgroundPermissionsAsync: jest.fn(async () => answer),
      requestBackgroundPermissionsAsync: jest.fn(async () => answer),
      hasStartedLocationUpdatesAsync: jest.fn(async () => true),
      startLocationUpdatesAsync: jest.fn(async () => undefined),
      stopLocationUpdatesAsync: jest.fn(async () => undefined),
    };
    const { nativeLocation } = onThePhone(
      () => require('./location') as typeof import('./location'),
      () =>
        jest.doMock(join(NODE_MODULES, 'expo-location/build/ExpoLocation.js'), () => ({
          __esModule: true,
          default: native,
        })),
    );
    await expect(nativeLocation.isServiceEnabled()).resolves.toBe(true);
    await expect(nativeLocation.requestForegroundPermission()).resolves.toBe('granted');
    await expect(nativeLocation.getBackgroundPermission()).resolves.toBe('granted');
    await expect(nativeLocation.requestBackgroundPermission()).resolves.toBe('granted');

    const { TRACKING_SETTINGS } = require('../../services/location_service');
    const subscription = nativeLocation
      .openPositionStream(TRACKING_SETTINGS)
      .subscribe(jest.fn(), jest.fn());
    await subscription.started;
    expect(native.startLocationUpdatesAsync).toHaveBeenCalledWith(
      'qx-driver-location',
      expect.objectContaining({ distanceInterval: 20 }),
    );
    await subscription.cancel();
    expect(native.stopLocationUpdatesAsync).toHaveBeenCalledWith('qx-driver-location');
  });
});

describe('react-native-safe-area-context without its left-out modules', () => {
  it("draws the screens once the phone has told its provider the insets, and gives them to the screens' hook", async () => {
    // React, the renderer and the library all from the same fresh registry.
    const { React, RN, testing, safeArea } = onThePhone(
      () => ({
        React: require('react') as typeof import('react'),
        RN: require('react-native') as typeof import('react-native'),
        // Without the automatic clean-up, whose hooks cannot be set from inside a test.
        testing:
          require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native'),
        safeArea: require('../../ui/safe_area') as typeof import('react-native-safe-area-context'),
      }),
      // The library's sources, which Metro bundles (Jest would take its
      // CommonJS build), not the mock the other screen tests draw with.
      () =>
        jest.doMock('react-native-safe-area-context', () =>
          jest.requireActual(join(NODE_MODULES, 'react-native-safe-area-context/src/index.tsx')),
        ),
    );
    const { SafeAreaProvider, useSafeAreaInsets } = safeArea;
    function Insets() {
      const insets = useSafeAreaInsets();
      return React.createElement(RN.Text, null, `top ${insets.top}, bottom ${insets.bottom}`);
    }
    await testing.render(
      React.createElement(
        SafeAreaProvider,
        { style: { flex: 1 }, testID: 'safe-area' },
        React.createElement(Insets),
      ),
    );
    expect(testing.screen.queryByText(/^top/)).toBeNull();
    // What the native provider sends once it has measured the window.
    await testing.fireEvent(testing.screen.getByTestId('safe-area'), 'insetsChange', {
      nativeEvent: {
        insets: { top: 24, bottom: 48, left: 0, right: 0 },
        frame: { x: 0, y: 0, width: 412, height: 915 },
      },
    });
    expect(testing.screen.getByText('top 24, bottom 48')).toBeTruthy();
    testing.cleanup();
  });
});
