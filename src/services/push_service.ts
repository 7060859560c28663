// Placeholder with the agreed surface; the push service replaces it.
import type { DebugLog, LocalNotifications, Messaging } from '../platform/ports';
import type { ApiService } from './api_service';

export class PushService {
  deviceToken: string | undefined;

  constructor(
    readonly notifications: LocalNotifications,
    readonly api: ApiService,
    readonly messaging: Messaging,
    readonly log: DebugLog,
  ) {}

  async init(): Promise<void> {}
  async uploadTokenSafe(): Promise<void> {}
}
