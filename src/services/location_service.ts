// Placeholder with the agreed surface; the tracker replaces it.
import type { LocationPlatform, PositionFix } from '../platform/ports';
import type { ApiService } from './api_service';
import { Observable } from './observable';
import type { SyncQueue } from './sync_queue';

export type StartResult = undefined | 'gps_off' | 'denied_foreground' | 'background_denied';

export class LocationService extends Observable {
  tracking = false;
  lastFixAt: Date | undefined;

  constructor(
    readonly api: ApiService,
    readonly queue: SyncQueue,
    readonly location: LocationPlatform,
  ) {
    super();
  }

  async start(): Promise<StartResult> {
    return undefined;
  }
  async stop(): Promise<void> {}
  async onPosition(_fix: PositionFix): Promise<void> {}
  onError(_error: unknown): void {}
}
