// The phone's bundle holds stand-ins for library modules the app never runs
// on Android (notifee's iOS-only validators and those of unused features, the
// modules of plugins/left_out/), and leaves everything else alone.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  IOS_ONLY_STUB,
  isNotifeeIosOnly,
  isNotifeeUnusedFeature,
  LEFT_OUT,
  leftOutStandIn,
  phoneBundleResolver,
  UNUSED_FEATURE_STUB,
} from '../plugins/phone_bundle';

/**
 * Stands for Notifee's folder in the origin paths below, so that requests from inside the library
 * can be told from the same requests made by the app.
 */
const NOTIFEE = '/app/node_modules/@notifee/react-native/dist';

describe('the phone bundle resolver', () => {
  it.each([
    ['./validators/validateIOSCategory', `${NOTIFEE}/NotifeeApiModule.js`, true],
    ['./validators/validateIOSPermissions', `${NOTIFEE}/NotifeeApiModule.js`, true],
    ['./validateIOSNotification', `${NOTIFEE}/validators/validateNotification.js`, true],
    ['./validators/validateAndroidChannel', `${NOTIFEE}/NotifeeApiModule.js`, false],
    ['./validateAndroidNotification', `${NOTIFEE}/validators/validateNotification.js`, false],
    ['./types/NotificationIOS', `${NOTIFEE}/index.js`, false],
    ['./validateIOSNotification', '/app/src/platform/native/notifications.ts', false],
  ])('%s from %s is left out: %p', (moduleName, origin, leftOut) => {
    // The request and the place it comes from both count: `./validateIOSNotification` is left out
    // when Notifee asks and kept when the app's own file does. IOS in a name is not enough either,
    // as `./types/NotificationIOS` shows.
    expect(isNotifeeIosOnly(moduleName, origin)).toBe(leftOut);
  });

  it.each([
    ['./validators/validateTrigger', `${NOTIFEE}/NotifeeApiModule.js`, true],
    ['./validateAndroidStyle', `${NOTIFEE}/validators/validateAndroidNotification.js`, true],
    ['./validateAndroidAction', `${NOTIFEE}/validators/validateAndroidNotification.js`, true],
    [
      './validateAndroidFullScreenAction',
      `${NOTIFEE}/validators/validateAndroidNotification.js`,
      true,
    ],
    ['./validators/validateAndroidChannelGroup', `${NOTIFEE}/NotifeeApiModule.js`, true],
    ['./validateAndroidPressAction', `${NOTIFEE}/validators/validateAndroidNotification.js`, false],
    ['./validators/validateAndroidChannel', `${NOTIFEE}/NotifeeApiModule.js`, false],
    ['./types/Trigger', `${NOTIFEE}/index.js`, false],
    ['./validateAndroidStyle', '/app/src/platform/native/notifications.ts', false],
  ])('%s from %s validates a feature the app never uses: %p', (moduleName, origin, leftOut) => {
    // Similar names must not be confused: `validateAndroidAction` is left out but
    // `validateAndroidPressAction` stays, and `validateAndroidChannelGroup` goes while
    // `validateAndroidChannel` stays.
    expect(isNotifeeUnusedFeature(moduleName, origin)).toBe(leftOut);
  });

  it('gives the unused-feature stand-in on android only', () => {
    const next = jest.fn(() => 'resolved');
    const resolve = phoneBundleResolver(next);
    const context = { originModulePath: `${NOTIFEE}/NotifeeApiModule.js`, resolveRequest: next };
    expect(resolve(context, './validators/validateTrigger', 'android')).toEqual({
      type: 'sourceFile',
      filePath: UNUSED_FEATURE_STUB,
    });
    expect(resolve(context, './validators/validateTrigger', 'ios')).toBe('resolved');
  });

  it('makes every function of the unused-feature stand-in fail loudly', () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const stub = require(UNUSED_FEATURE_STUB) as Record<string, unknown>;
    const functions = Object.values(stub).filter((value) => typeof value === 'function');
    expect(functions.length).toBeGreaterThan(1);
    for (const leftOut of functions) {
      expect(() => (leftOut as () => unknown)()).toThrow(/left out of the phone bundle/);
    }
  });

  it.each([
    ['android', { type: 'sourceFile', filePath: IOS_ONLY_STUB }],
    ['ios', 'resolved'],
    ['web', 'resolved'],
  ])('on %s gives %p for one of them, and passes every other module on', (platform, expected) => {
    const next = jest.fn(() => 'resolved');
    const resolve = phoneBundleResolver(next);
    const context = { originModulePath: `${NOTIFEE}/NotifeeApiModule.js`, resolveRequest: next };
    expect(resolve(context, './validators/validateIOSCategory', platform)).toEqual(expected);
    // The same library and origin, but a validator that is kept: it goes to the next resolver on
    // every platform, Android included.
    expect(resolve(context, './validators/validateAndroidChannel', platform)).toBe('resolved');
    // The context, name and platform must arrive unchanged, or the next resolver would look up
    // something else.
    expect(next).toHaveBeenLastCalledWith(context, './validators/validateAndroidChannel', platform);
  });

  it("uses Metro's own resolver when there is no other", () => {
    const metro = jest.fn(() => 'resolved');
    // With no resolver to wrap, the one Metro puts in the context has to be called, with the same
    // three arguments.
    const resolve = phoneBundleResolver(undefined);
    const context = { originModulePath: '/app/index.ts', resolveRequest: metro };
    expect(resolve(context, './src/main', 'android')).toBe('resolved');
    expect(metro).toHaveBeenCalledWith(context, './src/main', 'android');
  });

  // The tables that use these keys grow with the list, so a new entry is tested without a change
  // here. Each key is a path below node_modules.
  const leftOut = Object.keys(LEFT_OUT);
  // The shape in which a Metro resolver reports a file it found.
  const sourceFile = (filePath: string) => ({ type: 'sourceFile', filePath });

  it.each(leftOut)('gives %s its stand-in on android only, whoever asks for it', (path) => {
    const file = `/app/node_modules/${path}`;
    // The next resolver reports the left-out file whatever is asked. The request `./whatever` says
    // nothing about it, so the choice has to rest on the resolved path, unlike Notifee's
    // validators, which are recognised by request and origin.
    const next = jest.fn(() => sourceFile(file));
    const resolve = phoneBundleResolver(next);
    const context = {
      originModulePath: '/app/node_modules/some/lib/index.js',
      resolveRequest: next,
    };
    const standIn = resolve(context, './whatever', 'android') as { filePath: string };
    expect(standIn).toEqual(sourceFile(leftOutStandIn(file)!));
    // Accepts either path separator, so the check also holds on Windows.
    expect(standIn.filePath).toMatch(/[\\/]plugins[\\/]left_out[\\/]\w+\.js$/);
    // On the other platforms the answer of the next resolver comes back as it was.
    expect(resolve(context, './whatever', 'ios')).toEqual(sourceFile(file));
    expect(resolve(context, './whatever', 'web')).toEqual(sourceFile(file));
  });

  it.each([
    [
      'a module of the same library that the app runs',
      '/app/node_modules/@react-native-firebase/app/dist/module/common/validate.js',
      false,
    ],
    ['a file of the same name elsewhere', '/app/src/common/path.js', false],
    [
      'a copy nested in another package',
      '/app/node_modules/x/node_modules/expo-location/build/LocationSubscribers.js',
      true,
    ],
    [
      'a path with backslashes',
      'C:\\app\\node_modules\\expo-location\\build\\GeolocationPolyfill.js',
      true,
    ],
  ])('%s: left out %p', (_what, file, left) => {
    // `undefined` means that the file is kept. The rows show that the path must lie below a
    // node_modules folder, at whatever depth, and that backslashes are accepted.
    expect(leftOutStandIn(file) !== undefined).toBe(left);
    // Sends the same path through the resolver too, so that the lookup and the resolver cannot
    // disagree.
    const resolve = phoneBundleResolver(() => sourceFile(file));
    const resolved = resolve(
      { originModulePath: '/app/index.ts', resolveRequest: jest.fn() },
      'x',
      'android',
    );
    expect(resolved).toEqual(left ? sourceFile(leftOutStandIn(file)!) : sourceFile(file));
  });

  it('passes on what is not a source file, an asset or an empty module, say', () => {
    // This result has no `filePath`, so the resolver must not rely on one when it compares paths.
    const resolve = phoneBundleResolver(() => ({ type: 'empty' }));
    expect(
      resolve({ originModulePath: '/app/index.ts', resolveRequest: jest.fn() }, 'x', 'android'),
    ).toEqual({ type: 'empty' });
  });

  it.each(leftOut)(
    'makes every export of the stand-in for %s throw when read, naming it and the module',
    (path) => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const standIn = require(leftOutStandIn(path)!) as Record<string, unknown>;
      // This flag has to be readable without throwing, because module interop code reads it on
      // import, before any export is used.
      expect(standIn.__esModule).toBe(true);
      // Listing the keys does not read the values, so no getter throws yet. `__esModule` must not
      // be enumerable, or the loop would expect it to throw as well.
      const names = Object.keys(standIn);
      expect(names.length).toBeGreaterThan(0);
      for (const name of names) {
        // Reading alone must throw, without a call, so that constants and classes are covered like
        // functions. The message names both the export and its module, which tells a developer
        // which entry of the list was needed after all.
        expect(() => standIn[name]).toThrow(`${name} of ${path} is left out of the phone bundle`);
      }
    },
  );

  it('leaves modules of Firebase out that only its other libraries use: none of those may come in unchecked', () => {
    // Another Firebase library (Crashlytics, say) may need one of the left-out
    // modules: check plugins/phone_bundle.js's list and the tests over it
    // (src/platform/native/left_out_android.test.tsx) before adding it here.
    const pkg = JSON.parse(readFileSync(join(__dirname, '..', 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
      devDependencies?: Record<string, string>;
    };
    // Development dependencies are included, so a Firebase library cannot slip past by being
    // listed there.
    const firebase = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies }).filter((name) =>
      name.startsWith('@react-native-firebase/'),
    );
    // Sorted, so the order in package.json does not matter; any Firebase package added or removed
    // fails the test.
    expect(firebase.sort()).toEqual([
      '@react-native-firebase/app',
      '@react-native-firebase/messaging',
    ]);
  });
});
