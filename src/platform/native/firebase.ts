import { getApp } from '@react-native-firebase/app';
import {
  getMessaging,
  getToken,
  onMessage,
  onTokenRefresh,
  type RemoteMessage,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import { AppState, PermissionsAndroid, Platform } from 'react-native';

import type { FirebasePlatform, Messaging, PushMessage } from '../ports';

/** Copies the parts of a Cloud Messaging message that the app reads. */
export function toPushMessage(message: RemoteMessage): PushMessage {
  const part = message.notification;
  return {
    ...(part !== undefined && part !== null
      ? {
          notification: {
            ...(typeof part.title === 'string' ? { title: part.title } : {}),
            ...(typeof part.body === 'string' ? { body: part.body } : {}),
          },
        }
      : {}),
    ...(message.data !== undefined ? { data: message.data } : {}),
  };
}

/**
 * Runs `ask` now while the app is in front, else at its first change to the
 * front, and then resolves at once. A push message or a location task can
 * start the process with no activity, where a permission dialog cannot be
 * shown and PermissionsAndroid.request rejects; the same JS runtime then
 * serves the app when the driver opens it, and start-up does not run again.
 */
function askInFront(ask: () => Promise<unknown>): Promise<unknown> {
  if (AppState.currentState === 'active') return ask();
  const subscription = AppState.addEventListener('change', (state) => {
    if (state !== 'active') return;
    subscription.remove();
    // Nobody waits for this answer any more, and a refusal changes nothing.
    ask().catch(() => undefined);
  });
  return Promise.resolve(undefined);
}

// The messaging instance is looked up at each call rather than at import, so
// that nothing asks for it before start-up has initialised Firebase.
export const nativeMessaging = {
  async requestPermission(request) {
    const answer = await requestPermission(getMessaging(), request);
    // Cloud Messaging answers "authorised" on Android without asking anyone;
    // since Android 13 notifications need the runtime permission, asked here.
    if (Platform.OS === 'android' && Number(Platform.Version) >= 33) {
      return askInFront(() =>
        PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS),
      );
    }
    return answer;
  },
  getToken() {
    return getToken(getMessaging());
  },
  onTokenRefresh(handler) {
    return onTokenRefresh(getMessaging(), (token: string) => handler(token));
  },
  onMessage(handler) {
    return onMessage(getMessaging(), (message) => handler(toPushMessage(message)));
  },
} satisfies Messaging;

export const nativeFirebase = {
  async initializeApp() {
    // The default app is created natively from the google-services.json built
    // into the package; getApp throws when the build had none, and start-up
    // logs that and runs without push.
    getApp();
  },
  async setBackgroundMessageHandler(handler) {
    setBackgroundMessageHandler(getMessaging(), (message) => handler(toPushMessage(message)));
  },
} satisfies FirebasePlatform;
