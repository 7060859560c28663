/* eslint-disable @typescript-eslint/no-require-imports -- jest.isolateModules loads its fresh copies through require() */
// The phone's bundle holds a stand-in for notifee's iOS-only validators
// (plugins/phone_bundle.js). On Android notifee must then handle what the app
// hands it, the dispatch channel and its notifications, as with them: the
// notification's iOS validator's answer dropped, the others never called, nor
// the validators of the features the app never uses (left out the same way).
import { DISPATCH_CHANNEL, notificationFor } from '../../services/push_service';

it('notifee validates the dispatch channel and a dispatch notification on Android without its iOS-only modules', () => {
  jest.isolateModules(() => {
    const { Platform } = require('react-native');
    jest.replaceProperty(Platform, 'OS', 'android');
    const stub = require('../../../plugins/ios_only_stub');
    const notificationIos = jest.fn(stub.default);
    const otherIos = jest.fn(stub.default);
    const dist = '@notifee/react-native/dist';
    const stand = (name: string, validator: jest.Mock) =>
      jest.doMock(`${dist}/validators/${name}`, () => ({ __esModule: true, default: validator }));
    stand('validateIOSNotification', notificationIos);
    stand('validateIOSCategory', otherIos);
    stand('validateIOSPermissions', otherIos);
    // The validators of features the app never uses are left out too: nothing may reach them.
    const unused = jest.fn(() => {
      throw new Error('left out');
    });
    for (const name of [
      'validateTrigger',
      'validateAndroidAction',
      'validateAndroidFullScreenAction',
      'validateAndroidChannelGroup',
    ])
      stand(name, unused);
    jest.doMock(`${dist}/validators/validateAndroidStyle`, () => ({
      __esModule: true,
      validateAndroidBigPictureStyle: unused,
      validateAndroidBigTextStyle: unused,
      validateAndroidInboxStyle: unused,
      validateAndroidMessagingStyle: unused,
    }));
    const debug = jest.spyOn(console, 'debug');
    // The API module imports two of them when it loads; loading must not call them.
    require(`${dist}/NotifeeApiModule`);
    const validateAndroidChannel = require(`${dist}/validators/validateAndroidChannel`).default;
    const validateNotification = require(`${dist}/validators/validateNotification`).default;
    const { toAndroidChannel, toAndroidNotification } = require('./notifications');

    expect(validateAndroidChannel(toAndroidChannel(DISPATCH_CHANNEL))).toMatchObject({
      id: 'driver_dispatch',
    });
    const notification = notificationFor(
      { notification: { title: 'Order #12', body: '2 items' } },
      1_700_000_000_500,
    )!;
    const validated = validateNotification({
      id: String(notification.id),
      title: notification.title,
      body: notification.body,
      android: toAndroidNotification(notification),
    });
    expect(validated.android).toMatchObject({ channelId: 'driver_dispatch' });
    expect(validated.ios).toBeUndefined();
    expect(notificationIos).toHaveBeenCalledTimes(1);
    expect(otherIos).not.toHaveBeenCalled();
    expect(unused).not.toHaveBeenCalled();
    // No failure was swallowed on the way.
    expect(debug).not.toHaveBeenCalled();
  });
});
