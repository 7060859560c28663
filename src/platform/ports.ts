// The phone facilities the services and screens use, each written from what
// its users need. Every target (native, web, memory) supplies one adapter per
// port; services receive them through their constructors and never import a
// platform module themselves.
import type { PositionFix } from '../models/fix';

/** The loaded preferences: synchronous reads, asynchronous writes. */
export interface Preferences {
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Hands out the preferences once they are loaded; every call yields the same store. */
export interface PreferencesStore {
  obtain(): Promise<Preferences>;
  /**
   * Forgets the loaded contents, so that the next `obtain` reads the storage
   * again, as a new process would. Only start-up calls it, before it runs
   * again after a failure; nothing holds the old store then.
   */
  discardLoaded(): void;
}

/** Encrypted-at-rest key-value store for the session token. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** A message as the socket delivered it: text, or bytes of a binary frame. */
export type SocketMessage = string | ArrayBuffer | ArrayBufferView;

export interface SocketHandlers {
  /** The handshake succeeded: the connection is open. */
  onOpen?(): void;
  onMessage(message: SocketMessage): void;
  /** The handshake or the connection failed. */
  onError(error: unknown): void;
  /** The connection closed (after an error too, where the platform reports both). */
  onEnd(): void;
}

export interface Subscription {
  cancel(): void;
}

/** One WebSocket connection; the handshake runs after `open` has returned. */
export interface SocketChannel {
  subscribe(handlers: SocketHandlers): Subscription;
  /** Closes the sending side with the given close code. */
  close(code: number): void;
}

/**
 * Who follows the redirects of a request: "count", the REST client itself,
 * which asks fetch for "manual" redirects and stops after 5; "platform",
 * fetch, where a "manual" redirect is an opaque response that cannot be
 * followed (a browser's).
 */
export type RedirectMode = 'count' | 'platform';

export interface SocketConnector {
  /** Opens a channel at once; fails by throwing when the URL cannot be used. */
  open(url: string, headers: Readonly<Record<string, string>>): SocketChannel;
}

export type PermissionStatus =
  'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export interface ForegroundServiceSettings {
  notificationTitle: string;
  notificationText: string;
  notificationChannelName: string;
  notificationIcon: { name: string; defType: string };
  enableWakeLock: boolean;
  enableWifiLock: boolean;
  setOngoing: boolean;
  /** ARGB colour of the notification; absent for none. */
  color?: number;
}

export interface PositionStreamSettings {
  accuracy: 'high';
  distanceFilterMeters: number;
  intervalMs: number;
  forceLocationManager: boolean;
  useMSLAltitude: boolean;
  foregroundService: ForegroundServiceSettings;
}

export interface PositionSubscription {
  cancel(): Promise<void>;
  /**
   * Present where the platform starts the stream asynchronously: settles once
   * fixes are on their way, rejects when the platform refused to start it.
   */
  readonly started?: Promise<void>;
}

export interface PositionStream {
  /**
   * Errors do not end the stream: later fixes still arrive. `onFix` returns
   * the promise of its handling, which never rejects; where the platform runs
   * the stream as background work (Android), that work lasts until it has
   * settled.
   */
  subscribe(
    onFix: (fix: PositionFix) => Promise<void> | void,
    onError: (error: unknown) => void,
  ): PositionSubscription;
}

export interface LocationPlatform {
  /**
   * True where the app may ask for location at all times only after a
   * disclosure of its own (Android, by the store's policy). A browser has no
   * background location to ask for.
   */
  readonly needsBackgroundDisclosure: boolean;
  isServiceEnabled(): Promise<boolean>;
  requestForegroundPermission(): Promise<PermissionStatus>;
  /** The background permission's status, read without asking the driver. */
  getBackgroundPermission(): Promise<PermissionStatus>;
  requestBackgroundPermission(): Promise<PermissionStatus>;
  openPositionStream(settings: PositionStreamSettings): PositionStream;
}

export interface PushMessage {
  notification?: { title?: string; body?: string };
  data?: Readonly<Record<string, unknown>>;
}

export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

export interface FirebasePlatform {
  initializeApp(): Promise<void>;
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): Promise<void>;
}

export interface MessagingPermissionRequest {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  announcement: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  providesAppNotificationSettings: boolean;
}

export interface Messaging {
  requestPermission(request: MessagingPermissionRequest): Promise<unknown>;
  getToken(): Promise<string | null | undefined>;
  onTokenRefresh(handler: (token: string) => void): () => void;
  onMessage(handler: (message: PushMessage) => void): () => void;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** Android importance level (4 = high). */
  importance: number;
  badge: boolean;
  sound: 'default';
  vibration: boolean;
  lights: boolean;
  /** Android audio-attributes usage (5 = notification). */
  audioUsage: number;
  groupId?: string;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  channelName: string;
  importance: number;
  priority: number;
  smallIcon: string;
  sound: boolean;
  vibration: boolean;
  badge: boolean;
  autoCancel: boolean;
  ongoing: boolean;
  showTimestamp: boolean;
}

export interface LocalNotifications {
  /** Only Android has notification channels; elsewhere channel creation is skipped. */
  readonly hasChannels: boolean;
  initialize(defaultSmallIcon: string): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}

/** Opens tel:, navigation and geo: URIs in another app. */
export interface Launcher {
  canOpen(uri: string): Promise<boolean>;
  open(uri: string): Promise<void>;
}

export interface WakeLock {
  activate(): Promise<void>;
  deactivate(): Promise<void>;
}

/**
 * The phone's launch screen, which the system shows from the tap on the icon.
 * It is held from the entry file until the root's first frame hides it.
 */
export interface LaunchScreen {
  hold(): void;
  hide(): void;
}

export interface DebugLog {
  log(line: string): void;
}

/**
 * The system's battery optimisation, which may stop an app in the background
 * (Android's "battery optimised", and vendors' lists of sleeping apps).
 */
export interface BatterySettings {
  /** Whether the system may stop the app in the background to save battery. */
  readonly mayStopInBackground: boolean;
  /** Opens the system's battery optimisation settings; rejects where there are none. */
  open(): Promise<void>;
}

/** Errors that nothing else caught: thrown in a callback, or a rejection with no one to hear it. */
export interface UncaughtErrors {
  /**
   * From now on hands every such error to `report`, in place of the
   * platform's own handling where that would end the app. Called once.
   */
  watch(report: (error: unknown) => void): void;
}

/** Everything one target supplies. */
export interface PlatformBundle {
  preferences: PreferencesStore;
  secureStore: SecureStore;
  sockets: SocketConnector;
  /** Who follows the REST client's redirects over this target's fetch. */
  fetchRedirects: RedirectMode;
  location: LocationPlatform;
  firebase: FirebasePlatform;
  messaging: Messaging;
  notifications: LocalNotifications;
  launcher: Launcher;
  wakeLock: WakeLock;
  launchScreen: LaunchScreen;
  log: DebugLog;
  battery: BatterySettings;
  uncaughtErrors: UncaughtErrors;
  /** The API base used when "driver.apiBase" holds nothing. */
  defaultApiBase: string;
}
