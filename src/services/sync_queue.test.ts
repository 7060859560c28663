/*
 * Pins the behaviour of SyncQueue, a stored list of location fixes that flush posts one at a time,
 * oldest first. makeQueue puts a queue on an in-memory preferences store and a scripted API;
 * loadedWith also loads stored records into it. The tests compare the records pending in memory,
 * the JSON text in the store and the arguments of the posts. A deferred answer holds a post open,
 * so that a test can act in the middle of a flush.
 */
import { memoryPreferences, type MemoryPreferencesStore } from '../platform/memory/preferences';
import type { ApiService } from './api_service';
import type { FixRecord } from '../models/fix';
import { KEY_LOCATION_QUEUE, SyncQueue } from './sync_queue';

/**
 * In order: latitude, longitude, accuracy, speed, heading.
 */
type PostArgs = [number, number, number?, number?, number?];

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return; the compiler cannot see this, hence the "!" marks.
 */
function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** postLocation answers from a script, one entry per call; calls past the script succeed. */
function scriptedApi(...answers: ('ok' | 'fail' | Deferred)[]) {
  const posts: PostArgs[] = [];
  const api = {
    async postLocation(...args: PostArgs) {
      // Recorded before the answer is known, so failed and still open posts count too.
      posts.push(args);
      const answer = answers.shift() ?? 'ok';
      if (answer === 'fail') throw new Error('connection refused');
      if (answer !== 'ok') await answer.promise;
    },
  };
  // Only postLocation exists behind this cast; a queue that called another API method would fail
  // here.
  return { api: api as unknown as ApiService, posts };
}

/**
 * The latitude serves as a label by which tests tell records apart. Every call makes a new object,
 * so two equal fixes are still different records.
 */
const fix = (lat: number, lng = 0): FixRecord => ({
  lat,
  lng,
  accuracy: 5,
  speed: 1.5,
  heading: 90,
});

/**
 * A missing key reads as null, which no expected list equals.
 */
const stored = (prefs: MemoryPreferencesStore): unknown =>
  JSON.parse(prefs.values.get(KEY_LOCATION_QUEUE) ?? 'null');

function makeQueue(storedText?: string, ...answers: Parameters<typeof scriptedApi>) {
  const prefs = memoryPreferences(
    storedText === undefined ? {} : { [KEY_LOCATION_QUEUE]: storedText },
  );
  const { api, posts } = scriptedApi(...answers);
  const queue = new SyncQueue(api, prefs);
  const notified = jest.fn();
  queue.addListener(notified);
  return { queue, prefs, posts, notified };
}

async function loadedWith(records: FixRecord[], ...answers: Parameters<typeof scriptedApi>) {
  const made = makeQueue(JSON.stringify(records), ...answers);
  await made.queue.load();
  // Loading records notifies once; clearing that leaves only the calls caused by the test itself.
  made.notified.mockClear();
  return made;
}

describe('SyncQueue.load', () => {
  it.each([
    ['no stored key', undefined],
    ['an empty string', ''],
  ])('leaves the queue empty and notifies nobody for %s', async (_name, text) => {
    const { queue, notified } = makeQueue(text);
    await queue.load();
    expect(queue.count).toBe(0);
    expect(notified).not.toHaveBeenCalled();
  });

  it.each([
    ['text that is not JSON', '[{"lat":1,'],
    ['a JSON object', '{"lat":1,"lng":2}'],
    ['a JSON number', '42'],
  ])('ignores %s and replaces it at the next enqueue', async (_name, text) => {
    const { queue, prefs } = makeQueue(text);
    await queue.load();
    expect(queue.count).toBe(0);
    // load leaves unusable text where it is; only the next write replaces it.
    expect(prefs.values.get(KEY_LOCATION_QUEUE)).toBe(text);

    await queue.enqueueLocation(fix(1));
    expect(stored(prefs)).toEqual([fix(1)]);
  });

  // In JavaScript typeof null and typeof [4] are both 'object', so a bare typeof check would let
  // these two elements in.
  it('keeps the objects of a stored array, in order, and skips every other element', async () => {
    const { queue, notified } = makeQueue(
      '[{"lat":1,"lng":2},3,"x",null,[4],{"lat":5,"lng":6,"speed":null}]',
    );
    await queue.load();
    expect(queue.pending).toEqual([
      { lat: 1, lng: 2 },
      { lat: 5, lng: 6, speed: null },
    ]);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('loads 75 stored records uncapped; the next enqueue keeps the newest 60', async () => {
    const records = Array.from({ length: 75 }, (_, i) => fix(i));
    const { queue, prefs } = await loadedWith(records);
    expect(queue.count).toBe(75);

    await queue.enqueueLocation(fix(75));
    expect(queue.count).toBe(60);
    // 75 records and one more make 76, so the oldest 16 go: records 16 to 74 are 59, and the new
    // fix is the 60th.
    expect(stored(prefs)).toEqual([...records.slice(16), fix(75)]);
  });
});

describe('SyncQueue.enqueueLocation', () => {
  it('drops the oldest on the 61st record and stores the newest 60, newest last', async () => {
    const { queue, prefs } = makeQueue();
    for (let i = 0; i < 61; i += 1) await queue.enqueueLocation(fix(i));
    expect(queue.count).toBe(60);
    const list = stored(prefs) as FixRecord[];
    expect(list).toHaveLength(60);
    expect(list[0]).toEqual(fix(1));
    expect(list[59]).toEqual(fix(60));
    // The key that a stored queue is found by after an update of the app.
    expect([...prefs.values.keys()]).toEqual(['driver.locationQueue']);
  });

  it('notifies only after the list has been stored', async () => {
    const { queue, prefs, notified } = makeQueue();
    // The comparison runs inside the listener, at the moment of notifying, when the store must
    // already match memory.
    notified.mockImplementation(() => expect(stored(prefs)).toEqual(queue.pending));
    await queue.enqueueLocation(fix(1));
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('lets a store failure reach the caller and keeps the record in memory', async () => {
    const { queue, prefs, notified } = makeQueue();
    prefs.failNext('set', new Error('disk full'));
    await expect(queue.enqueueLocation(fix(1))).rejects.toThrow('disk full');
    // The record joins the list in memory before the write, so a full disk does not lose it for
    // this run of the app.
    expect(queue.pending).toEqual([fix(1)]);
    expect(notified).not.toHaveBeenCalled();
  });

  it('keeps two records with equal values as two entries', async () => {
    const { queue } = makeQueue();
    await queue.enqueueLocation(fix(1));
    await queue.enqueueLocation(fix(1));
    expect(queue.count).toBe(2);
  });
});

describe('SyncQueue.flush', () => {
  it('sends the first record, stores the rest and stops when the second post fails', async () => {
    const { queue, prefs, posts, notified } = await loadedWith(
      [fix(1), fix(2), fix(3)],
      'ok',
      'fail',
    );
    await expect(queue.flush()).resolves.toBeUndefined();
    // The failed second post is in the list, but the third record is not tried: going on would
    // send fixes out of order.
    expect(posts).toEqual([
      [1, 0, 5, 1.5, 90],
      [2, 0, 5, 1.5, 90],
    ]);
    expect(stored(prefs)).toEqual([fix(2), fix(3)]);
    expect(queue.pending).toEqual([fix(2), fix(3)]);
    expect(queue.flushing).toBe(false);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('starts again from the failed record at the next flush', async () => {
    const { queue, posts } = await loadedWith([fix(1), fix(2)], 'fail');
    await queue.flush();
    await queue.flush();
    // The script holds one failure, so the second flush repeats record 1 with success and then
    // sends record 2.
    expect(posts.map(([lat]) => lat)).toEqual([1, 1, 2]);
    expect(queue.count).toBe(0);
  });

  it('makes no post on an empty queue and leaves flushing false', async () => {
    const { queue, posts } = makeQueue();
    await queue.flush();
    expect(posts).toEqual([]);
    expect(queue.flushing).toBe(false);
  });

  it('is single-flight: a flush called while one runs returns at once without posting', async () => {
    const gate = deferred();
    const { queue, posts } = await loadedWith([fix(1), fix(2)], gate);
    const first = queue.flush();
    // The flag is set before flush first waits, which leaves no gap for a second call to slip
    // through.
    expect(queue.flushing).toBe(true);
    // The gate is still closed, so this line would hang if the second flush waited for the first.
    await queue.flush();
    expect(posts).toHaveLength(1);

    gate.resolve();
    await first;
    expect(posts.map(([lat]) => lat)).toEqual([1, 2]);
    expect(queue.flushing).toBe(false);
  });

  it('works on its snapshot: a fix enqueued meanwhile stays queued for a later flush', async () => {
    const gate = deferred();
    const { queue, prefs, posts } = await loadedWith([fix(1)], gate);
    const flushing = queue.flush();
    await queue.enqueueLocation(fix(2));
    gate.resolve();
    await flushing;
    expect(posts.map(([lat]) => lat)).toEqual([1]);
    expect(queue.pending).toEqual([fix(2)]);
    expect(stored(prefs)).toEqual([fix(2)]);
  });

  it('removes by identity: when the cap drops a record mid-post, no other record goes in its place', async () => {
    const gate = deferred();
    // Sixty equal records fill the queue to its cap, so removal by position or by value would take
    // a wrong one unnoticed by value checks alone.
    const records = Array.from({ length: 60 }, () => fix(7));
    const { queue, prefs, posts } = await loadedWith(records, gate, 'fail');
    const flushing = queue.flush();
    await queue.enqueueLocation(fix(8)); // the cap drops the record being posted
    // A copy, so that a later removal from the live list cannot change the expectation too.
    const afterCap = [...queue.pending];
    gate.resolve();
    await flushing;
    // The first record is no longer in the queue when its post succeeds, so nothing is removed.
    // The flush goes on to the second, whose failure ends it with 59 old fixes and fix(8) left.
    expect(posts).toHaveLength(2);
    expect(queue.pending).toEqual(afterCap);
    expect(queue.pending.every((record, i) => record === afterCap[i])).toBe(true);
    expect(stored(prefs)).toEqual(afterCap);
  });

  // The heading of 0 must arrive as 0; a truthiness test would turn it into not given.
  it('posts null or absent optional values as not given, and integers as numbers', async () => {
    const { queue, posts } = await loadedWith([
      { lat: 51, lng: 0 },
      { lat: 51.5, lng: -0.1, accuracy: null, speed: null, heading: null },
      { lat: 1, lng: 2, accuracy: 3, speed: null, heading: 0 },
    ]);
    await queue.flush();
    expect(posts).toEqual([
      [51, 0, undefined, undefined, undefined],
      [51.5, -0.1, undefined, undefined, undefined],
      [1, 2, 3, undefined, 0],
    ]);
  });

  it('drops a record that can never be posted and goes on with the records after it', async () => {
    const { queue, prefs, posts, notified } = await loadedWith([
      fix(1),
      { lng: 2 },
      { lat: '51', lng: 0 },
      { lat: 3, lng: 0, speed: 'fast' },
      fix(4),
    ]);
    await queue.flush();
    expect(posts.map(([lat]) => lat)).toEqual([1, 4]);
    expect(queue.count).toBe(0);
    expect(stored(prefs)).toEqual([]);
    // Two posted and three dropped records: each removal notifies, whatever its reason.
    expect(notified).toHaveBeenCalledTimes(5);
  });

  it('ends quietly when the store fails after a post', async () => {
    const { queue, prefs, posts } = await loadedWith([fix(1), fix(2)]);
    prefs.failNext('set', new Error('disk full'));
    await expect(queue.flush()).resolves.toBeUndefined();
    expect(posts).toHaveLength(1);
    // The sent record leaves memory before the shorter list is written. The failed write then ends
    // the flush, so fix(2) is not posted.
    expect(queue.pending).toEqual([fix(2)]);
    expect(queue.flushing).toBe(false);
  });

  it('notifies after each record sent, with the shorter list already stored', async () => {
    const { queue, prefs, notified } = await loadedWith([fix(1), fix(2)]);
    const counts: number[] = [];
    // Reads the stored length at each notification: 1 after the first record, 0 after the second.
    notified.mockImplementation(() => counts.push((stored(prefs) as unknown[]).length));
    await queue.flush();
    expect(counts).toEqual([1, 0]);
  });
});
