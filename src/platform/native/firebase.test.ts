import { getApp } from '@react-native-firebase/app';
import {
  getMessaging,
  getToken,
  onMessage,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import { firebaseBackgroundHandler } from '../../services/push_service';
import { nativeFirebase, nativeMessaging } from './firebase';

jest.mock('@react-native-firebase/app', () => ({ getApp: jest.fn(() => ({ name: '[DEFAULT]' })) }));
jest.mock('@react-native-firebase/messaging', () => {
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

beforeEach(() => jest.clearAllMocks());
afterEach(() => jest.restoreAllMocks());

describe('nativeFirebase', () => {
  it('finds the default app, and fails as the library does when the build has no configuration', async () => {
    await expect(nativeFirebase.initializeApp()).resolves.toBeUndefined();
    expect(getApp).toHaveBeenCalledWith();

    mocked(getApp).mockImplementationOnce(() => {
      throw new Error("No Firebase App '[DEFAULT]' has been created");
    });
    await expect(nativeFirebase.initializeApp()).rejects.toThrow("No Firebase App '[DEFAULT]'");
  });

  it('registers a background handler that hands the message on', async () => {
    await nativeFirebase.setBackgroundMessageHandler(firebaseBackgroundHandler);
    expect(setBackgroundMessageHandler).toHaveBeenCalledWith(getMessaging(), expect.any(Function));
    const registered = mocked(setBackgroundMessageHandler).mock.calls[0][1];
    await expect(registered({ notification: { title: 'Order #3' } })).resolves.toBeUndefined();
  });
});

describe('nativeMessaging', () => {
  it('asks Cloud Messaging for alert, badge and sound only', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    await nativeMessaging.requestPermission(PERMISSION_REQUEST);
    expect(requestPermission).toHaveBeenCalledWith(getMessaging(), PERMISSION_REQUEST);
  });

  it.each([
    [33, 1],
    [32, 0],
  ])('on Android %i asks for the notification permission %i times', async (version, times) => {
    jest.replaceProperty(Platform, 'OS', 'android');
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
    const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
    await nativeMessaging.requestPermission(PERMISSION_REQUEST);
    expect(requestPermission).toHaveBeenCalledWith(getMessaging(), PERMISSION_REQUEST);
    expect(request).toHaveBeenCalledTimes(times);
    if (times > 0) expect(request).toHaveBeenCalledWith('android.permission.POST_NOTIFICATIONS');
  });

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
    mocked(onTokenRefresh).mock.calls[0][1]('fcm-token-2');
    expect(handler).toHaveBeenCalledWith('fcm-token-2');
  });

  it.each([
    [
      'title and body',
      { notification: { title: 'Order #12', body: '2 items' }, data: { id: 'a' } },
      { notification: { title: 'Order #12', body: '2 items' }, data: { id: 'a' } },
    ],
    ['an empty notification part', { notification: {} }, { notification: {} }],
    ['data only', { data: { type: 'new_order' } }, { data: { type: 'new_order' } }],
  ])('passes foreground messages with %s on', (_name, remote, expected) => {
    const handler = jest.fn();
    nativeMessaging.onMessage(handler);
    expect(onMessage).toHaveBeenCalledWith(getMessaging(), expect.any(Function));
    mocked(onMessage).mock.calls[0][1](remote);
    expect(handler).toHaveBeenCalledWith(expected);
  });
});
