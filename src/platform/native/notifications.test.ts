/*
 * Checks what the notification adapter hands to notifee for a given channel or notification, and
 * what it refuses. Most cases start from DISPATCH_CHANNEL or from what notificationFor builds for
 * a push message, override the fields under test, and compare the argument that notifee's mock
 * recorded. The refusal cases also require that notifee was not called at all.
 */
import notifee, {
  AndroidBadgeIconType,
  AndroidDefaults,
  AndroidImportance,
} from '@notifee/react-native';
import { Platform } from 'react-native';

import { DISPATCH_CHANNEL, notificationFor } from '../../services/push_service';
import { nativeNotifications } from './notifications';

/**
 * The cast changes only the type. notifee.createChannel must already be a jest mock when this
 * module loads, as nothing here turns it into one.
 */
const createChannel = notifee.createChannel as jest.MockedFunction<typeof notifee.createChannel>;
const displayNotification = notifee.displayNotification as jest.MockedFunction<
  typeof notifee.displayNotification
>;

// Cases below read mock.calls[0], which is the current test's own call only because earlier calls
// are dropped here.
beforeEach(() => jest.clearAllMocks());
// Puts back the Platform.OS that the channel test replaces, so that "ios" does not carry over into
// later tests.
afterEach(() => jest.restoreAllMocks());

describe('nativeNotifications', () => {
  it.each([
    ['android', true],
    ['ios', false],
  ] as const)('has channels on %s: %p', (os, expected) => {
    // hasChannels is a getter that reads Platform.OS at each access, so replacing the value after
    // the import still takes effect.
    jest.replaceProperty(Platform, 'OS', os);
    expect(nativeNotifications.hasChannels).toBe(expected);
  });

  it('creates the dispatch channel with every property', async () => {
    // The channel's audioUsage does not appear in the expected object: the adapter checks it but
    // does not pass it on.
    await nativeNotifications.createChannel(DISPATCH_CHANNEL);
    expect(createChannel).toHaveBeenCalledTimes(1);
    // notifee gives every channel with a sound the notification audio usage (5).
    expect(createChannel).toHaveBeenCalledWith({
      id: 'driver_dispatch',
      name: 'Driver dispatch',
      description: 'New delivery assignments from the kitchen',
      importance: AndroidImportance.HIGH,
      badge: true,
      sound: 'default',
      vibration: true,
      lights: false,
    });
  });

  it.each([
    ['no group', {}, {}],
    ['a group', { groupId: 'dispatch' }, { groupId: 'dispatch' }],
  ])('names the channel group only when there is one: %s', async (_case, extra, expected) => {
    // The comparison is strict because toEqual would also accept a groupId key holding undefined;
    // toStrictEqual passes only when the key is absent.
    await nativeNotifications.createChannel({ ...DISPATCH_CHANNEL, ...extra });
    // notifee rejects a groupId key that holds no text, so none is sent in place of a group.
    expect(createChannel.mock.calls[0][0]).toStrictEqual({
      id: 'driver_dispatch',
      name: 'Driver dispatch',
      description: 'New delivery assignments from the kitchen',
      importance: AndroidImportance.HIGH,
      badge: true,
      sound: 'default',
      vibration: true,
      lights: false,
      ...expected,
    });
  });

  // Both levels lie just outside the adapter's table, which runs from 0 to 4. The lookup gives
  // undefined for them, and that is what raises the error.
  it.each([5, -1])('refuses the importance %p, which notifee has no level for', async (level) => {
    // A message with an empty notification still yields a notification, so the non-null assertion
    // holds here.
    const notification = notificationFor({ notification: {} }, 0)!;
    await expect(
      nativeNotifications.createChannel({ ...DISPATCH_CHANNEL, importance: level }),
    ).rejects.toThrow(`unsupported notification importance ${level}`);
    await expect(nativeNotifications.show({ ...notification, importance: level })).rejects.toThrow(
      `unsupported notification importance ${level}`,
    );
    // The conversion runs while the argument for notifee is being built, so a bad level rejects
    // the promise before notifee is reached.
    expect(createChannel).not.toHaveBeenCalled();
    expect(displayNotification).not.toHaveBeenCalled();
  });

  // Each row lists only the keys that vary. With sound and vibration both off, the defaults list
  // would be empty, so neither "defaults" nor "sound" may be present; vibration alone gives a
  // defaults list of one and still no "sound".
  it.each([
    [
      'silent and without a badge',
      { sound: false, vibration: false, badge: false },
      { badgeIconType: AndroidBadgeIconType.NONE },
    ],
    [
      'vibrating only',
      { sound: false, vibration: true, badge: true },
      { defaults: [AndroidDefaults.VIBRATE], badgeIconType: AndroidBadgeIconType.SMALL },
    ],
    [
      'with sound only',
      { sound: true, vibration: false, badge: true },
      {
        sound: 'default',
        defaults: [AndroidDefaults.SOUND],
        badgeIconType: AndroidBadgeIconType.SMALL,
      },
    ],
  ])('gives a notification %s only what it asks for', async (_case, settings, expected) => {
    const notification = notificationFor({ notification: {} }, 0)!;
    await nativeNotifications.show({ ...notification, ...settings });
    // Strict equality makes a leftover key fail the test, even one that holds undefined.
    expect(displayNotification.mock.calls[0][0].android).toStrictEqual({
      channelId: 'driver_dispatch',
      importance: AndroidImportance.HIGH,
      smallIcon: '@drawable/notification_icon',
      pressAction: { id: 'default' },
      autoCancel: true,
      ongoing: false,
      showTimestamp: true,
      ...expected,
    });
  });

  // The adapter accepts only usage 5 and compares it before anything else, so 1 is refused
  // although the rest of the channel is valid.
  it('refuses a channel whose audio usage notifee cannot give it', async () => {
    await expect(
      nativeNotifications.createChannel({ ...DISPATCH_CHANNEL, audioUsage: 1 }),
    ).rejects.toThrow('unsupported channel audio usage 1');
    expect(createChannel).not.toHaveBeenCalled();
  });

  it('shows a dispatch notification with the agreed settings and no payload', async () => {
    const notification = notificationFor(
      { notification: { title: 'Order #12', body: '2 items' } },
      1_700_000_000_500,
    );
    // The time given above is in milliseconds and the id comes out in whole seconds:
    // 1_700_000_000_500 becomes 1700000000, which the adapter then turns into a string.
    await nativeNotifications.show(notification!);
    expect(displayNotification).toHaveBeenCalledTimes(1);
    // The expected object is complete, so a data entry with a value, or the notification's
    // channelName or priority, would make this fail.
    expect(displayNotification).toHaveBeenCalledWith({
      id: '1700000000',
      title: 'Order #12',
      body: '2 items',
      android: {
        channelId: 'driver_dispatch',
        importance: AndroidImportance.HIGH,
        smallIcon: '@drawable/notification_icon',
        pressAction: { id: 'default' },
        autoCancel: true,
        ongoing: false,
        showTimestamp: true,
        sound: 'default',
        defaults: [AndroidDefaults.SOUND, AndroidDefaults.VIBRATE],
        badgeIconType: AndroidBadgeIconType.SMALL,
      },
    });
  });
});
