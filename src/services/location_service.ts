import { postArguments, toFixRecord, type PositionFix } from '../models/fix';
import type {
  LocationPlatform,
  PositionStreamSettings,
  PositionSubscription,
  PreferencesStore,
} from '../platform/ports';
import type { ApiService } from './api_service';
import { Observable } from './observable';
import type { SyncQueue } from './sync_queue';

export type StartResult = undefined | 'gps_off' | 'denied_foreground' | 'background_denied';

/**
 * Shown by the caller before the background location request: resolves true
 * to go on to the request, false or undefined (no answer) to start without it.
 */
export type BackgroundDisclosure = () => Promise<boolean | undefined>;

/** Kept as "1" from a successful start until stop, so that the next process knows a shift was left open. */
export const KEY_SHIFT_OPEN = 'driver.shiftOpen';

// The shift's position stream. The adapters read the accuracy, the distance
// filter, the interval and the notification's title, text and colour (a
// browser only the accuracy). The other seven are set so that the settings
// say in full how a shift is meant to run on Android: the fused provider, no
// altitude, the channel's name and the small icon, a wake lock and no Wi-Fi
// lock, a notification the driver may swipe away. No adapter reads them:
// expo-location has no such options, and what it does in their place is
// written at `taskOptions` in platform/native/location.ts.
export const TRACKING_SETTINGS: PositionStreamSettings = {
  accuracy: 'high',
  distanceFilterMeters: 20,
  intervalMs: 10_000,
  // Stryker disable BooleanLiteral: no adapter reads these two (see above)
  forceLocationManager: false,
  useMSLAltitude: false,
  // Stryker restore BooleanLiteral
  foregroundService: {
    notificationTitle: 'QX Driver — on shift',
    notificationText: 'Sharing your location with the kitchen',
    // Stryker disable BooleanLiteral,ObjectLiteral,StringLiteral: no adapter reads these (see above)
    notificationChannelName: 'Driver tracking',
    // The small icon of the dispatch notifications too; expo-location finds
    // the drawable by this name by itself.
    notificationIcon: { name: 'notification_icon', defType: 'drawable' },
    enableWakeLock: true,
    enableWifiLock: false,
    setOngoing: false,
  },
};
// Stryker restore BooleanLiteral,ObjectLiteral,StringLiteral

// For calls whose failure changes nothing: the status calls, which only report
// state (a failure raised at once or later), and the cleanup of a failed start.
async function ignoreFailure(call: () => Promise<unknown>): Promise<void> {
  try {
    await call();
  } catch {
    // Deliberately ignored.
  }
}

/**
 * Shares the phone's position with the kitchen while the driver is on shift.
 *
 * Start and stop run one after the other on the platform (permissions, the
 * stream), so quick taps can neither open a second stream nor leave one
 * running after the shift has ended. The status posts form a queue of their
 * own: a stop does not wait for the "free" of a start that is still waiting
 * for its answer (the stream goes at once), but its "offline" is sent only
 * once that "free" has settled, so the backend hears them in the order of the
 * taps.
 *
 * While a shift is on, the preference "driver.shiftOpen" holds "1". A process
 * that ends on shift (a reload, a crash, the system ending it) leaves it
 * behind; the next start-up then tells the backend "offline" for that shift
 * (`checkShiftLeftOpen`), since tracking never resumes by itself.
 */
export class LocationService extends Observable {
  tracking = false;
  lastFixAt: Date | undefined;
  positionSubscription: PositionSubscription | undefined;

  private lane: Promise<unknown> = Promise.resolve();
  private statusPosts: Promise<void> = Promise.resolve();
  // A shift of an earlier process was left open and the backend has not yet
  // answered its "offline" with success.
  private leftOpen = false;
  private leftOpenReporting = false;
  private leftOpenNotice = false;

  /** Without preferences (tests, benchmarks) no shift marker is kept. */
  constructor(
    readonly api: ApiService,
    readonly queue: SyncQueue,
    readonly location: LocationPlatform,
    readonly preferences?: PreferencesStore,
  ) {
    super();
  }

  /**
   * Platform failures reach the caller with tracking off; status-call failures
   * never do. Resolves once the "free" post has settled. `disclose` is shown
   * where the platform needs a disclosure before the background request.
   */
  async start(disclose?: BackgroundDisclosure): Promise<StartResult> {
    const { result, online } = await this.inLane(() => this.startNow(disclose));
    await online;
    return result;
  }

  /**
   * Always ends with tracking off and the offline status sent, whatever the
   * state was. Resolves once "offline" has settled; a failure to cancel the
   * stream is raised after that.
   */
  async stop(): Promise<void> {
    const { offline, failure } = await this.inLane(() => this.stopNow());
    await offline;
    if (failure !== undefined) throw failure.error;
  }

  async onPosition(fix: PositionFix): Promise<void> {
    const record = toFixRecord(fix);
    try {
      await this.api.postLocation(...postArguments(fix));
      this.lastFixAt = new Date();
      // Not awaited: a long queue must not delay the next live fix.
      if (this.queue.count > 0) void this.queue.flush();
    } catch {
      await this.queue.enqueueLocation(record);
    }
    this.notifyListeners();
  }

  /** The stream stays open after an error; only the listeners hear of it. */
  onError(_error: unknown): void {
    this.notifyListeners();
  }

  /**
   * Start-up: a shift marker left by the last process means that it ended on
   * shift, and the backend may still count the driver as free. With a session
   * stored, "offline" is sent once (without waiting for it) and the marker
   * stays until the backend has taken it; without one, the marker just goes.
   * Returns once the marker has been read.
   */
  async checkShiftLeftOpen(signedIn: boolean): Promise<void> {
    if (this.preferences === undefined) return;
    const prefs = await this.preferences.obtain();
    if (prefs.getString(KEY_SHIFT_OPEN) === undefined) return;
    if (!signedIn) {
      void prefs.remove(KEY_SHIFT_OPEN).catch(() => undefined);
      return;
    }
    this.leftOpen = true;
    this.leftOpenNotice = true;
    this.retryShiftLeftOpen();
  }

  /**
   * Sends "offline" for a shift left open by an earlier process, unless the
   * backend has already taken it or a post of it is under way. The route
   * screen calls this when it opens, so a post that failed at start-up is
   * tried again.
   */
  retryShiftLeftOpen(): void {
    if (!this.leftOpen || this.leftOpenReporting) return;
    this.leftOpenReporting = true;
    const report = async () => {
      // A start or stop since then has told the backend itself.
      if (!this.leftOpen) return;
      try {
        await this.api.setOffline();
      } catch {
        return; // The marker stays for the next try.
      }
      if (!this.leftOpen) return;
      this.leftOpen = false;
      await ignoreFailure(() => this.writeShiftMarker(false));
    };
    void this.postStatus(report).finally(() => {
      this.leftOpenReporting = false;
    });
  }

  /** True once after a start-up that found a shift left open: the route screen tells the driver. */
  takeShiftEndedNotice(): boolean {
    const notice = this.leftOpenNotice;
    this.leftOpenNotice = false;
    return notice;
  }

  /**
   * While on shift, whether the phone's location services are switched off
   * now. The platform then repeats its last position, which carries no
   * error, so only asking shows it; the shift stays on. A failed answer counts
   * as on: it is no reason to alarm the driver.
   */
  async servicesOffOnShift(): Promise<boolean> {
    if (!this.tracking) return false;
    const enabled = await this.location.isServiceEnabled().catch(() => true);
    return !enabled && this.tracking;
  }

  private inLane<T>(work: () => Promise<T>): Promise<T> {
    const run = this.lane.then(work);
    this.lane = run.catch(() => undefined);
    return run;
  }

  /** Queues a status post behind those asked for before it; never rejects. */
  private postStatus(call: () => Promise<unknown>): Promise<void> {
    const run = this.statusPosts.then(() => ignoreFailure(call));
    this.statusPosts = run;
    return run;
  }

  private async writeShiftMarker(open: boolean): Promise<void> {
    if (this.preferences === undefined) return;
    const prefs = await this.preferences.obtain();
    if (open) await prefs.setString(KEY_SHIFT_OPEN, '1');
    else await prefs.remove(KEY_SHIFT_OPEN);
  }

  /**
   * Android lets the app ask for location at all times only after a
   * disclosure of its own (the store's policy). While the permission is not
   * granted, the driver first reads what is shared, and only a yes leads to
   * the request; without one the shift starts as with a refused permission.
   * Nothing is stored: the status is read at every start, and once it is
   * granted no disclosure is shown.
   */
  private async mayRequestBackground(disclose?: BackgroundDisclosure): Promise<boolean> {
    if (!this.location.needsBackgroundDisclosure) return true;
    if ((await this.location.getBackgroundPermission()) === 'granted') return true;
    return disclose !== undefined && (await disclose()) === true;
  }

  private async startNow(
    disclose?: BackgroundDisclosure,
  ): Promise<{ result: StartResult; online?: Promise<void> }> {
    if (this.tracking) return { result: undefined };
    if (!(await this.location.isServiceEnabled())) return { result: 'gps_off' };
    const foreground = await this.location.requestForegroundPermission();
    if (foreground !== 'granted') return { result: 'denied_foreground' };
    const background = (await this.mayRequestBackground(disclose))
      ? await this.location.requestBackgroundPermission()
      : // Stryker disable next-line StringLiteral: only compared with 'granted'
        'denied';

    const stream = this.location.openPositionStream(TRACKING_SETTINGS);
    const subscription = stream.subscribe(
      (fix) => this.handleFix(fix),
      (error) => this.onError(error),
    );
    try {
      await subscription.started;
    } catch (error) {
      await ignoreFailure(() => subscription.cancel());
      throw error;
    }
    this.positionSubscription = subscription;
    this.tracking = true;
    // This shift's own "free" is news enough for the backend.
    this.leftOpen = false;
    this.notifyListeners();

    // The marker is in place before "free" can reach the backend.
    await ignoreFailure(() => this.writeShiftMarker(true));
    const online = this.postStatus(() => this.api.setOnline());
    return { result: background === 'granted' ? undefined : 'background_denied', online };
  }

  private async stopNow(): Promise<{ offline: Promise<void>; failure?: { error: unknown } }> {
    const subscription = this.positionSubscription;
    let failure: { error: unknown } | undefined;
    try {
      if (subscription) await subscription.cancel();
    } catch (error) {
      failure = { error };
    }
    this.positionSubscription = undefined;
    this.tracking = false;
    this.leftOpen = false;
    this.notifyListeners();
    await ignoreFailure(() => this.writeShiftMarker(false));
    return { offline: this.postStatus(() => this.api.setOffline()), failure };
  }

  // The stream does not look at what its handler returns; a store failure
  // while queueing (the record is still held in memory) must not become an
  // unhandled rejection there.
  private handleFix(fix: PositionFix): Promise<void> {
    return this.onPosition(fix).catch(() => this.notifyListeners());
  }
}
