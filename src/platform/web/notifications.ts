// The web build shows no local notifications: initialisation fails, which
// ends the push service's set-up before it asks for anything, and start-up
// logs it.
import type { LocalNotifications } from '../ports';

export const NOTIFICATIONS_UNAVAILABLE = 'Local notifications are not available in the web build';

export const webNotifications = {
  hasChannels: false,
  async initialize() {
    throw new Error(NOTIFICATIONS_UNAVAILABLE);
  },
  async createChannel() {
    throw new Error(NOTIFICATIONS_UNAVAILABLE);
  },
  async show() {
    throw new Error(NOTIFICATIONS_UNAVAILABLE);
  },
} satisfies LocalNotifications;
