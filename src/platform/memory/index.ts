import type {
  FirebasePlatform,
  LocalNotifications,
  Messaging,
  PlatformBundle,
  PushMessage,
} from '../ports';
import { memoryDebugLog, type MemoryDebugLog } from './debug_log';
import { memoryLauncher, type MemoryLauncher } from './launcher';
import { memoryLocation, type MemoryLocation } from './location';
import { memoryPreferences, type MemoryPreferencesStore } from './preferences';
import { memorySecureStore, type MemorySecureStore } from './secure_store';
import { memorySockets } from './socket';
import { memoryWakeLock, type MemoryWakeLock } from './wake_lock';

export interface MemoryPlatform extends PlatformBundle {
  preferences: MemoryPreferencesStore;
  secureStore: MemorySecureStore;
  location: MemoryLocation;
  launcher: MemoryLauncher;
  wakeLock: MemoryWakeLock;
  log: MemoryDebugLog;
}

export interface MemoryPlatformOptions {
  apiBase?: string;
  preferences?: Record<string, string>;
  secure?: Record<string, string>;
  location?: MemoryLocation;
  launcher?: MemoryLauncher;
  firebase?: FirebasePlatform;
  messaging?: Messaging;
  notifications?: LocalNotifications;
}

// Stand-ins until the messaging adapters are given: Firebase is absent.
const absentFirebase: FirebasePlatform = {
  async initializeApp() {
    throw new Error('Firebase is not configured');
  },
  async setBackgroundMessageHandler() {
    throw new Error('Firebase is not configured');
  },
};
const silentMessaging: Messaging = {
  async requestPermission() {
    throw new Error('Firebase is not configured');
  },
  async getToken() {
    throw new Error('Firebase is not configured');
  },
  onTokenRefresh: () => () => {},
  onMessage: (_handler: (message: PushMessage) => void) => () => {},
};
const noNotifications: LocalNotifications = {
  hasChannels: false,
  async initialize() {},
  async createChannel() {},
  async show() {},
};

/** Every facility in memory, for tests and whole-app runs in Node. */
export function memoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  return {
    preferences: memoryPreferences(options.preferences),
    secureStore: memorySecureStore(options.secure),
    sockets: memorySockets,
    location: options.location ?? memoryLocation(),
    firebase: options.firebase ?? absentFirebase,
    messaging: options.messaging ?? silentMessaging,
    notifications: options.notifications ?? noNotifications,
    launcher: options.launcher ?? memoryLauncher(),
    wakeLock: memoryWakeLock(),
    log: memoryDebugLog(),
    defaultApiBase: options.apiBase ?? 'http://127.0.0.1:9',
  };
}
