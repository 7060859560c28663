import { fromFixRecord, postArguments, type FixRecord } from '../models/fix';
import { isObject } from '../models/json_text';
import type { PreferencesStore } from '../platform/ports';
import type { ApiService } from './api_service';
import { Observable } from './observable';

export const KEY_LOCATION_QUEUE = 'driver.locationQueue';
export const QUEUE_CAP = 60;

/**
 * Fixes whose live post failed, kept in the preferences so they survive a
 * restart and sent oldest first by a later flush. Records are removed by
 * identity: two fixes with equal values are two entries, and the cap may drop
 * a record while its post is in flight.
 */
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

  /** Bad stored text is skipped silently; the next persist overwrites it. */
  async load(): Promise<void> {
    const prefs = await this.preferences.obtain();
    const text = prefs.getString(KEY_LOCATION_QUEUE);
    // Stryker disable next-line ConditionalExpression,StringLiteral: JSON.parse refuses '' as well
    if (text === undefined || text === '') return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Unreadable text leaves `parsed` undefined, which is no list.
    }
    if (!Array.isArray(parsed)) return;
    // No cap here: a longer stored list is trimmed by the next enqueue.
    // JSON.parse has already made each element a new object of its own. A
    // spread copy would not be faithful: the compiled spread assigns keys, so
    // a stored "__proto__" key would become the record's prototype and lend
    // it values it does not hold.
    this.pending = parsed.filter(isObject);
    this.notifyListeners();
  }

  /** A store failure reaches the caller; the record then stays in memory only. */
  async enqueueLocation(record: FixRecord): Promise<void> {
    this.pending.push(record);
    // Stryker disable next-line ConditionalExpression,EqualityOperator: splicing a count of 0 or less removes nothing
    if (this.pending.length > QUEUE_CAP) this.pending.splice(0, this.pending.length - QUEUE_CAP);
    await this.persist();
    this.notifyListeners();
  }

  /** Writes the list as it stands now, so the stored text follows the latest change. */
  async persist(): Promise<void> {
    const prefs = await this.preferences.obtain();
    await prefs.setString(KEY_LOCATION_QUEUE, JSON.stringify(this.pending));
  }

  /**
   * Sends a snapshot of the queue in order and stops quietly at the first
   * failed post or store; the failed record stays at the head for the next
   * flush. Fixes enqueued meanwhile wait for a later flush. Never rejects.
   */
  async flush(): Promise<void> {
    // Stryker disable next-line ConditionalExpression: an empty queue's loop does nothing either
    if (this.flushing || this.pending.length === 0) return;
    this.flushing = true;
    try {
      for (const record of [...this.pending]) {
        const fix = fromFixRecord(record);
        // A record that can never be posted is dropped rather than left at the
        // head, where it would hold back every valid fix queued after it.
        if (fix !== undefined) await this.api.postLocation(...postArguments(fix));
        this.removeRecord(record);
        await this.persist();
        this.notifyListeners();
      }
    } catch {
      // The record stays queued; the next accepted live fix starts another flush.
    } finally {
      this.flushing = false;
    }
  }

  private removeRecord(record: FixRecord): void {
    const index = this.pending.indexOf(record);
    if (index >= 0) this.pending.splice(index, 1);
  }
}
