import type {
  LocationPlatform,
  PositionFix,
  PositionStreamSettings,
  PositionSubscription,
} from '../platform/ports';
import type { ApiService } from './api_service';
import { Observable } from './observable';
import type { FixRecord, SyncQueue } from './sync_queue';

export type StartResult = undefined | 'gps_off' | 'denied_foreground' | 'background_denied';

export const TRACKING_SETTINGS: PositionStreamSettings = {
  accuracy: 'high',
  distanceFilterMeters: 20,
  intervalMs: 10_000,
  forceLocationManager: false,
  useMSLAltitude: false,
  foregroundService: {
    notificationTitle: 'QX Driver — on shift',
    notificationText: 'Sharing your location with the kitchen',
    notificationChannelName: 'Driver tracking',
    notificationIcon: { name: 'ic_launcher', defType: 'mipmap' },
    enableWakeLock: true,
    enableWifiLock: false,
    setOngoing: false,
  },
};

// An unknown value must never reach the wire as null or NaN.
const known = (value: number | undefined): number | undefined =>
  value !== undefined && Number.isFinite(value) ? value : undefined;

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
 * Start and stop run one after the other, so quick taps can neither open a
 * second stream nor leave one running after the shift has ended, and the
 * online and offline status calls reach the backend in the order of the taps.
 */
export class LocationService extends Observable {
  tracking = false;
  lastFixAt: Date | undefined;
  positionSubscription: PositionSubscription | undefined;

  private lane: Promise<unknown> = Promise.resolve();

  constructor(
    readonly api: ApiService,
    readonly queue: SyncQueue,
    readonly location: LocationPlatform,
  ) {
    super();
  }

  /** Platform failures reach the caller with tracking off; status-call failures never do. */
  start(): Promise<StartResult> {
    return this.inLane(() => this.startNow());
  }

  /** Always ends with tracking off and the offline status sent, whatever the state was. */
  stop(): Promise<void> {
    return this.inLane(() => this.stopNow());
  }

  async onPosition(fix: PositionFix): Promise<void> {
    const record: FixRecord = {
      lat: fix.latitude,
      lng: fix.longitude,
      accuracy: known(fix.accuracy) ?? null,
      speed: known(fix.speed) ?? null,
      heading: known(fix.heading) ?? null,
    };
    try {
      await this.api.postLocation(
        fix.latitude,
        fix.longitude,
        known(fix.accuracy),
        known(fix.speed),
        known(fix.heading),
      );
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

  private inLane<T>(work: () => Promise<T>): Promise<T> {
    const run = this.lane.then(work);
    this.lane = run.catch(() => undefined);
    return run;
  }

  private async startNow(): Promise<StartResult> {
    if (this.tracking) return undefined;
    if (!(await this.location.isServiceEnabled())) return 'gps_off';
    const foreground = await this.location.requestForegroundPermission();
    if (foreground !== 'granted') return 'denied_foreground';
    const background = await this.location.requestBackgroundPermission();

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
    this.notifyListeners();

    await ignoreFailure(() => this.api.setOnline());
    return background === 'granted' ? undefined : 'background_denied';
  }

  private async stopNow(): Promise<void> {
    const subscription = this.positionSubscription;
    try {
      if (subscription) await subscription.cancel();
    } finally {
      this.positionSubscription = undefined;
      this.tracking = false;
      this.notifyListeners();
      await ignoreFailure(() => this.api.setOffline());
    }
  }

  // The stream does not look at what its handler returns; a store failure
  // while queueing (the record is still held in memory) must not become an
  // unhandled rejection there.
  private handleFix(fix: PositionFix): Promise<void> {
    return this.onPosition(fix).catch(() => this.notifyListeners());
  }
}
