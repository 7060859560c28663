// The phone's bundle holds a stand-in for notifee's iOS-only validators, and leaves everything else alone.
import {
  IOS_ONLY_STUB,
  isNotifeeIosOnly,
  isNotifeeUnusedFeature,
  phoneBundleResolver,
  UNUSED_FEATURE_STUB,
} from '../plugins/phone_bundle';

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
    ['./validateAndroidPressAction', `${NOTIFEE}/validators/validateAndroidNotification.js`, false],
    ['./validators/validateAndroidChannel', `${NOTIFEE}/NotifeeApiModule.js`, false],
    ['./types/Trigger', `${NOTIFEE}/index.js`, false],
    ['./validateAndroidStyle', '/app/src/platform/native/notifications.ts', false],
  ])('%s from %s validates a feature the app never uses: %p', (moduleName, origin, leftOut) => {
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
    expect(resolve(context, './validators/validateAndroidChannel', platform)).toBe('resolved');
    expect(next).toHaveBeenLastCalledWith(context, './validators/validateAndroidChannel', platform);
  });

  it("uses Metro's own resolver when there is no other", () => {
    const metro = jest.fn(() => 'resolved');
    const resolve = phoneBundleResolver(undefined);
    const context = { originModulePath: '/app/index.ts', resolveRequest: metro };
    expect(resolve(context, './src/main', 'android')).toBe('resolved');
    expect(metro).toHaveBeenCalledWith(context, './src/main', 'android');
  });
});
