/*
 * Checks that the web versions of Firebase, messaging and local notifications fail with their own
 * message when called. Most of these functions return a rejected promise and two throw at once, so
 * the table test brings both to one form before it compares messages.
 */
import { webFirebase, webMessaging } from './firebase';
import { webNotifications } from './notifications';

const FIREBASE = 'Firebase is not available in the web build';
const NOTIFICATIONS = 'Local notifications are not available in the web build';

describe('webFirebase', () => {
  it('fails the Firebase initialisation and the background handler registration', async () => {
    await expect(webFirebase.initializeApp()).rejects.toThrow(
      'Firebase is not available in the web build',
    );
    await expect(webFirebase.setBackgroundMessageHandler()).rejects.toThrow(
      'Firebase is not available in the web build',
    );
  });

  it.each<[string, () => unknown, string]>([
    ['requestPermission', () => webMessaging.requestPermission(), FIREBASE],
    ['getToken', () => webMessaging.getToken(), FIREBASE],
    ['onTokenRefresh', () => webMessaging.onTokenRefresh(), FIREBASE],
    ['onMessage', () => webMessaging.onMessage(), FIREBASE],
    ['initialize', () => webNotifications.initialize(), NOTIFICATIONS],
    ['createChannel', () => webNotifications.createChannel(), NOTIFICATIONS],
    ['show', () => webNotifications.show(), NOTIFICATIONS],
  ])('fails %s, which a browser cannot do', async (_name, call, message) => {
    expect(webNotifications.hasChannels).toBe(false);
    // onTokenRefresh and onMessage throw synchronously; called inside then, that throw becomes a
    // rejection, which rejects can match like the others.
    await expect(Promise.resolve().then(call)).rejects.toThrow(message);
  });
});
