// A browser has no Firebase app of the phone's kind and no Cloud Messaging
// token: every operation fails here on purpose, start-up logs the failed
// initialisations, and the web build runs without push notifications.
import type { FirebasePlatform, Messaging } from '../ports';

export const FIREBASE_UNAVAILABLE = 'Firebase is not available in the web build';

function unavailable(): never {
  throw new Error(FIREBASE_UNAVAILABLE);
}

export const webFirebase = {
  async initializeApp() {
    return unavailable();
  },
  async setBackgroundMessageHandler() {
    return unavailable();
  },
} satisfies FirebasePlatform;

export const webMessaging = {
  async requestPermission() {
    return unavailable();
  },
  async getToken() {
    return unavailable();
  },
  onTokenRefresh: unavailable,
  onMessage: unavailable,
} satisfies Messaging;
