// Whatever text is found under the queue's key, `load` never fails: a JSON
// array replaces the queue with its object elements, in order; anything else
// leaves the queue as it was and tells nobody.
import * as fc from 'fast-check';

import { memoryPreferences } from '../../src/platform/memory/preferences';
import { memorySecureStore } from '../../src/platform/memory/secure_store';
import { ApiService } from '../../src/services/api_service';
import { SettingsService } from '../../src/services/settings_service';
import type { FixRecord } from '../../src/models/fix';
import { KEY_LOCATION_QUEUE, SyncQueue } from '../../src/services/sync_queue';
import { storedQueueText } from './arbitraries';

/**
 * Shared by the property's run count and the two floors at its end, so changing it scales both.
 */
const RUNS = 10_000;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The records a stored text must load as, or undefined when it must leave the queue alone. */
function expectedRecords(text: string): Record<string, unknown>[] | undefined {
  if (text === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  // The filter keeps order and drops nulls, nested lists and primitives:
  // `[{"lat":1},null,[2],"x"]` gives one record. `[]` gives an empty list, which still counts as a
  // replacement, while `{}` gives undefined.
  return Array.isArray(value) ? value.filter(isObject) : undefined;
}

/**
 * Builds a queue over preferences that hold `text` under the queue's key, or no key at all when it
 * is undefined. The listener is added before any load. `notified` is returned as a function
 * because a plain number would stay at 0.
 */
function queueOver(text: string | undefined) {
  const preferences = memoryPreferences(text === undefined ? {} : { [KEY_LOCATION_QUEUE]: text });
  const settings = new SettingsService(preferences, memorySecureStore(), 'http://127.0.0.1:9');
  const queue = new SyncQueue(new ApiService(settings), preferences);
  let notified = 0;
  queue.addListener(() => (notified += 1));
  return { queue, preferences, notified: () => notified };
}

describe('SyncQueue.load over generated stored texts', () => {
  it('never fails, keeps only objects in order, and otherwise leaves the queue alone', async () => {
    const kinds = { replaced: 0, ignored: 0 };
    const earlier: FixRecord = { lat: 1, lng: 2, accuracy: null, speed: null, heading: null };
    await fc.assert(
      fc.asyncProperty(storedQueueText, async (text) => {
        const { queue, preferences, notified } = queueOver(text);
        // The listener is already attached here, so the counts checked below also require that
        // this assignment notifies nobody.
        queue.pending = [earlier];
        await queue.load();

        const expected = expectedRecords(text);
        if (expected === undefined) {
          kinds.ignored += 1;
          // The entry is compared by identity, so a reloaded copy with equal values would fail as
          // well.
          if (queue.pending.length !== 1 || queue.pending[0] !== earlier || notified() !== 0) {
            throw new Error('an unreadable text changed the queue or notified');
          }
          // The stored text stays until the next write replaces it.
          if (preferences.values.get(KEY_LOCATION_QUEUE) !== text)
            throw new Error('the stored text changed');
          return;
        }
        kinds.replaced += 1;
        // Exactly one notification is due however many records load, even when `[]` empties the
        // queue.
        if (notified() !== 1) throw new Error(`notified ${notified()} times`);
        if (!queue.pending.every(isObject))
          throw new Error('a record that is not an object was kept');
        // A Set tells objects apart by identity: two equal records may both stay, but one object
        // at two positions shrinks the set.
        if (new Set(queue.pending).size !== queue.pending.length)
          throw new Error('two entries share one record');
        // Comparing the JSON text checks the number of records, their order and their key order in
        // one go.
        if (JSON.stringify(queue.pending) !== JSON.stringify(expected))
          throw new Error('records differ from the stored objects');

        // What is written back loads as the same list.
        await queue.persist();
        // A second queue over preferences of its own shares nothing with the first but the
        // persisted text.
        const again = queueOver(preferences.values.get(KEY_LOCATION_QUEUE));
        await again.queue.load();
        if (JSON.stringify(again.queue.pending) !== JSON.stringify(queue.pending))
          throw new Error('persist does not round-trip');
      }),
      { numRuns: RUNS },
    );
    // Each branch must take more than 1,000 of the 10,000 runs; otherwise a generator that drifted
    // to one kind of text would leave the other branch untested unnoticed.
    expect(kinds.replaced).toBeGreaterThan(RUNS / 10);
    expect(kinds.ignored).toBeGreaterThan(RUNS / 10);
  }, 60_000);

  it('leaves the queue alone when nothing is stored', async () => {
    const { queue, notified } = queueOver(undefined);
    await queue.load();
    expect(queue.pending).toEqual([]);
    expect(notified()).toBe(0);
  });
});
