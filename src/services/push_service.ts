import type {
  DebugLog,
  LocalNotification,
  LocalNotifications,
  Messaging,
  MessagingPermissionRequest,
  NotificationChannel,
  PushMessage,
} from '../platform/ports';
import type { ApiService } from './api_service';

// The white-on-transparent drawable of the app's Android build
// (plugins/with_notification_icon.ts). The launcher icon is adaptive, and an
// adaptive small icon shows as a white square, or crashes the system UI on
// Android 8.0.
export const DEFAULT_SMALL_ICON = '@drawable/notification_icon';

const IMPORTANCE_HIGH = 4;
const PRIORITY_HIGH = 1;
const AUDIO_USAGE_NOTIFICATION = 5;

export const DISPATCH_CHANNEL: NotificationChannel = {
  id: 'driver_dispatch',
  name: 'Driver dispatch',
  description: 'New delivery assignments from the kitchen',
  importance: IMPORTANCE_HIGH,
  badge: true,
  sound: 'default',
  vibration: true,
  lights: false,
  audioUsage: AUDIO_USAGE_NOTIFICATION,
};

const PERMISSION_REQUEST: MessagingPermissionRequest = {
  alert: true,
  badge: true,
  sound: true,
  announcement: false,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  providesAppNotificationSettings: false,
};

const DEFAULT_TITLE = 'New order';
const DEFAULT_BODY = 'Tap to open';

/**
 * Whole seconds since the epoch: two messages within one second share an id,
 * so the later one replaces the earlier in the notification shade.
 */
export function notificationIdAt(epochMs: number): number {
  return Math.floor(epochMs / 1000);
}

/** The notification a foreground message shows; absent for a data-only message. */
export function notificationFor(
  message: PushMessage,
  epochMs: number,
): LocalNotification | undefined {
  const part = message.notification;
  // Stryker disable next-line ConditionalExpression: the port's messages never hold null (toPushMessage drops it)
  if (part === undefined || part === null) return undefined;
  return {
    id: notificationIdAt(epochMs),
    // Only an absent text takes the default; an empty one is shown as it is.
    title: part.title ?? DEFAULT_TITLE,
    body: part.body ?? DEFAULT_BODY,
    channelId: DISPATCH_CHANNEL.id,
    channelName: DISPATCH_CHANNEL.name,
    importance: IMPORTANCE_HIGH,
    priority: PRIORITY_HIGH,
    smallIcon: DEFAULT_SMALL_ICON,
    sound: true,
    vibration: true,
    badge: true,
    autoCancel: true,
    ongoing: false,
    showTimestamp: true,
  };
}

function errorText(error: unknown): string {
  return String(error);
}

/**
 * Registers the device's push token with the backend and turns foreground
 * push messages into local notifications. Built and initialised once by
 * start-up; it holds no state that a screen reads.
 */
export class PushService {
  deviceToken: string | undefined;

  constructor(
    readonly notifications: LocalNotifications,
    readonly api: ApiService,
    readonly messaging: Messaging,
    readonly log: DebugLog,
  ) {}

  /**
   * Steps in a fixed order, each awaited. A failure up to and including the
   * token fetch ends here, before any handler is subscribed: that run of the
   * app then registers no token and shows no notification.
   */
  async init(): Promise<void> {
    // No tap handler: a tapped notification only brings the app forward.
    await this.notifications.initialize(DEFAULT_SMALL_ICON);
    if (this.notifications.hasChannels) await this.notifications.createChannel(DISPATCH_CHANNEL);
    // The answer is not read: a refusal changes nothing in the app.
    await this.messaging.requestPermission(PERMISSION_REQUEST);
    this.deviceToken = (await this.messaging.getToken()) ?? undefined;

    await this.uploadTokenSafe();

    this.messaging.onTokenRefresh((token) => {
      this.deviceToken = token;
      void this.uploadTokenSafe();
    });
    this.messaging.onMessage((message) => this.showForegroundMessage(message));
  }

  /** Sends the current token, if any; a failure is one log line and nothing else. */
  async uploadTokenSafe(): Promise<void> {
    const token = this.deviceToken;
    if (token === undefined || token === '') return;
    try {
      await this.api.registerPushToken(token);
    } catch (error) {
      // The token must not reach the log, even where an error text echoes it.
      const text = errorText(error).split(token).join('<token>');
      this.log.log('[push] token upload failed: ' + text);
    }
  }

  private showForegroundMessage(message: PushMessage): void {
    const notification = notificationFor(message, Date.now());
    if (notification === undefined) return;
    // Not awaited, and a failure to show is no business of the message stream.
    this.notifications.show(notification).catch(() => undefined);
  }
}

/**
 * Handler for push messages that arrive while the app is not in the
 * foreground. It does nothing and shares no state: the phone shows such
 * messages itself.
 */
export async function firebaseBackgroundHandler(_message: PushMessage): Promise<void> {}
