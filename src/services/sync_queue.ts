// Placeholder with the agreed surface; the offline queue replaces it.
import type { PreferencesStore } from '../platform/ports';
import type { ApiService } from './api_service';
import { Observable } from './observable';

export type FixRecord = Record<string, unknown>;

export class SyncQueue extends Observable {
  pending: FixRecord[] = [];
  flushing = false;

  constructor(
    readonly api: ApiService,
    readonly preferences: PreferencesStore,
  ) {
    super();
  }

  get count(): number {
    return this.pending.length;
  }

  async load(): Promise<void> {}
  async enqueueLocation(_record: FixRecord): Promise<void> {}
  async persist(): Promise<void> {}
  async flush(): Promise<void> {}
}
