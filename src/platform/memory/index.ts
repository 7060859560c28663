/*
 * Assembles the in-memory adapters into one platform bundle and keeps their scripting and
 * recording members visible in its type. Every call builds new adapters, apart from those handed
 * in through the options and the sockets, which all bundles share. A phone without Firebase is
 * scripted here by queueing failures on the Firebase and messaging adapters before the bundle is
 * returned.
 */
import type { PlatformBundle } from '../ports';
import { memoryBattery, type MemoryBattery } from './battery';
import { memoryDebugLog, type MemoryDebugLog } from './debug_log';
import { memoryFirebase, type MemoryFirebase } from './firebase';
import { memoryLaunchScreen, type MemoryLaunchScreen } from './launch_screen';
import { memoryLauncher, type MemoryLauncher } from './launcher';
import { memoryLocation, type MemoryLocation } from './location';
import { memoryMessaging, type MemoryMessaging } from './messaging';
import { memoryNotifications, type MemoryNotifications } from './notifications';
import { memoryPreferences, type MemoryPreferencesStore } from './preferences';
import { memorySecureStore, type MemorySecureStore } from './secure_store';
import { memorySockets } from './socket';
import { memoryUncaughtErrors, type MemoryUncaughtErrors } from './uncaught_errors';
import { memoryWakeLock, type MemoryWakeLock } from './wake_lock';

/**
 * Narrows the port types to the memory adapters, so a test can reach members such as `calls` or
 * `failNext` without a cast. `sockets` keeps the port's own type.
 */
export interface MemoryPlatform extends PlatformBundle {
  preferences: MemoryPreferencesStore;
  secureStore: MemorySecureStore;
  location: MemoryLocation;
  launcher: MemoryLauncher;
  firebase: MemoryFirebase;
  messaging: MemoryMessaging;
  notifications: MemoryNotifications;
  wakeLock: MemoryWakeLock;
  launchScreen: MemoryLaunchScreen;
  log: MemoryDebugLog;
  battery: MemoryBattery;
  uncaughtErrors: MemoryUncaughtErrors;
}

export interface MemoryPlatformOptions {
  apiBase?: string;
  preferences?: Record<string, string>;
  secure?: Record<string, string>;
  /**
   * An adapter given here is used as it is, not copied: a test can script it beforehand and read
   * its records afterwards through its own reference.
   */
  location?: MemoryLocation;
  launcher?: MemoryLauncher;
  /** 'absent' is a phone without a Firebase configuration: initialisation and messaging fail. */
  firebase?: 'present' | 'absent';
  messaging?: MemoryMessaging;
  notifications?: MemoryNotifications;
  battery?: MemoryBattery;
}

/** Every facility in memory, for tests and whole-app runs in Node. */
export function memoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const firebase = memoryFirebase();
  const messaging = options.messaging ?? memoryMessaging();
  // Each failure is used once: the first initializeApp and the first requestPermission reject with
  // the same error object. A messaging adapter from the options gets its failure queued as well,
  // behind any the test had already queued for that call.
  if (options.firebase === 'absent') {
    const missing = new Error('No Firebase App has been created');
    firebase.failInitialize(missing);
    messaging.failNext('requestPermission', missing);
  }
  return {
    preferences: memoryPreferences(options.preferences),
    secureStore: memorySecureStore(options.secure),
    sockets: memorySockets,
    // Node's fetch hands a redirect over under "manual", as the phone's does.
    fetchRedirects: 'count',
    location: options.location ?? memoryLocation(),
    firebase,
    messaging,
    notifications: options.notifications ?? memoryNotifications({ hasChannels: true }),
    launcher: options.launcher ?? memoryLauncher(),
    wakeLock: memoryWakeLock(),
    launchScreen: memoryLaunchScreen(),
    log: memoryDebugLog(),
    battery: options.battery ?? memoryBattery(),
    uncaughtErrors: memoryUncaughtErrors(),
    defaultApiBase: options.apiBase ?? 'http://127.0.0.1:9',
  };
}
