import notifee, {
  AndroidBadgeIconType,
  AndroidDefaults,
  AndroidImportance,
  type AndroidChannel,
  type NotificationAndroid,
} from '@notifee/react-native';
import { Platform } from 'react-native';

import type { LocalNotification, LocalNotifications, NotificationChannel } from '../ports';

// Android's importance levels as notifee names them; notifee knows no level above high.
const IMPORTANCE: Readonly<Record<number, AndroidImportance>> = {
  0: AndroidImportance.NONE,
  1: AndroidImportance.MIN,
  2: AndroidImportance.LOW,
  3: AndroidImportance.DEFAULT,
  4: AndroidImportance.HIGH,
};

// AudioAttributes.USAGE_NOTIFICATION: notifee gives it to every channel that has a sound.
const AUDIO_USAGE_NOTIFICATION = 5;

function importance(level: number): AndroidImportance {
  const value = IMPORTANCE[level];
  if (value === undefined) throw new Error(`unsupported notification importance ${level}`);
  return value;
}

export function toAndroidChannel(channel: NotificationChannel): AndroidChannel {
  if (channel.audioUsage !== AUDIO_USAGE_NOTIFICATION) {
    throw new Error(`unsupported channel audio usage ${channel.audioUsage}`);
  }
  return {
    id: channel.id,
    name: channel.name,
    description: channel.description,
    importance: importance(channel.importance),
    badge: channel.badge,
    sound: channel.sound,
    vibration: channel.vibration,
    lights: channel.lights,
    ...(channel.groupId !== undefined ? { groupId: channel.groupId } : {}),
  };
}

export function toAndroidNotification(notification: LocalNotification): NotificationAndroid {
  // Before Android 8 there are no channels: the notification carries its own
  // sound and vibration, and its priority follows from the importance.
  const defaults = [
    ...(notification.sound ? [AndroidDefaults.SOUND] : []),
    ...(notification.vibration ? [AndroidDefaults.VIBRATE] : []),
  ];
  return {
    channelId: notification.channelId,
    importance: importance(notification.importance),
    smallIcon: notification.smallIcon,
    // The launcher opens the app on a tap; nothing else happens.
    pressAction: { id: 'default' },
    autoCancel: notification.autoCancel,
    ongoing: notification.ongoing,
    showTimestamp: notification.showTimestamp,
    ...(notification.sound ? { sound: 'default' } : {}),
    ...(defaults.length > 0 ? { defaults } : {}),
    badgeIconType: notification.badge ? AndroidBadgeIconType.SMALL : AndroidBadgeIconType.NONE,
  };
}

export const nativeNotifications = {
  get hasChannels() {
    return Platform.OS === 'android';
  },
  // notifee has no set-up step of its own, and every notification names its
  // small icon, so there is nothing to keep.
  async initialize(_defaultSmallIcon: string) {},
  async createChannel(channel: NotificationChannel) {
    await notifee.createChannel(toAndroidChannel(channel));
  },
  async show(notification: LocalNotification) {
    await notifee.displayNotification({
      id: String(notification.id),
      title: notification.title,
      body: notification.body,
      android: toAndroidNotification(notification),
    });
  },
} satisfies LocalNotifications;
