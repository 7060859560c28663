/*
 * Drives get, set and delete of the web secure store, then looks past them into the database's
 * object stores and localStorage. A store keeps its connection and key in memory, while idb and
 * localStorage outlive it, so a second makeStore() on the same idb plays a later start of the app
 * or another tab. What localStorage holds steers a read: when it is empty, the read answers null
 * without touching IndexedDB, so a test saves a preference, writes a secret or sets the mark to
 * get a read past that answer.
 */
import { webcrypto } from 'node:crypto';
import { TextDecoder, TextEncoder } from 'node:util';

import { fakeIndexedDB, type FakeIndexedDB } from '../../../test/fake_indexeddb';
import { createWebSecureStore, webSecureStore } from './secure_store';

// jsdom has no IndexedDB, no WebCrypto subtle API and no text encoding:
// Node's stand in, and a Map-backed IndexedDB is passed to the store directly.
Object.assign(globalThis, { TextEncoder, TextDecoder });

const crypto = webcrypto as unknown as Crypto;
const TOKEN = 'tok_9f8e7d6c5b4a39281706';

/**
 * A view may cover only part of its buffer, so its offset and length are carried over: 12 bytes
 * inside a larger buffer stay 12.
 */
const bytesOf = (value: unknown): Uint8Array => {
  if (ArrayBuffer.isView(value))
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return new Uint8Array(value as ArrayBuffer);
};

let idb: FakeIndexedDB;
/**
 * The options are functions, so idb is looked up when an operation runs; a test that replaces idb
 * must do so before its store opens a connection.
 */
const makeStore = () =>
  createWebSecureStore({ indexedDB: () => idb.factory, crypto: () => crypto });
/**
 * Throws while the database does not exist, so call it only after a write or a read that opened
 * the database.
 */
const secrets = () => idb.contents.get('qx-driver-secure')!.get('secrets')!;
const keys = () => idb.contents.get('qx-driver-secure')!.get('keys')!;

beforeEach(() => {
  idb = fakeIndexedDB();
  // A mark left by an earlier test would send a first read to the database, and the tests of a
  // fresh browser would no longer start from nothing.
  localStorage.clear();
});

/** What an earlier start of the app leaves in localStorage besides the store's mark. */
const preferencesSaved = () => localStorage.setItem('driver.name', 'Sam');
/** Counts the factory's calls by name. */
function countCalls(): Record<string, number> {
  const calls: Record<string, number> = {};
  for (const method of ['open', 'databases'] as const) {
    const original = (idb.factory as unknown as Record<string, (...args: unknown[]) => unknown>)[
      method
    ];
    // A factory without databases has to stay without it, because mayExist takes the missing
    // function as its answer.
    if (original === undefined) continue;
    Object.assign(idb.factory, {
      [method]: (...args: unknown[]) => {
        // A method that was not called gets no entry, so an untouched factory compares equal to
        // {}.
        calls[method] = (calls[method] ?? 0) + 1;
        return original.apply(idb.factory, args);
      },
    });
  }
  return calls;
}

describe('webSecureStore', () => {
  it('round-trips, deletes and gives null for a missing key', async () => {
    const store = makeStore();
    expect(await store.get('driver.token')).toBeNull();
    await store.set('driver.token', TOKEN);
    expect(await store.get('driver.token')).toBe(TOKEN);
    await store.delete('driver.token');
    expect(await store.get('driver.token')).toBeNull();
    expect(secrets().size).toBe(0);
  });

  it('stores only ciphertext, with a fresh IV on every write', async () => {
    const store = makeStore();
    await store.set('driver.token', TOKEN);
    const first = secrets().get('driver.token') as { iv: Uint8Array; data: ArrayBuffer };
    await store.set('driver.token', TOKEN);
    const second = secrets().get('driver.token') as { iv: Uint8Array; data: ArrayBuffer };

    const clear = new TextEncoder().encode(TOKEN);
    for (const record of [first, second]) {
      const stored = bytesOf(record.data);
      // Empty data would pass the three checks below. AES-GCM output is the length of the text
      // plus a 16-byte tag, here 24 + 16 = 40 bytes.
      expect(stored.length).toBeGreaterThanOrEqual(clear.length);
      expect(Buffer.from(stored).includes(Buffer.from(clear))).toBe(false);
      expect(Buffer.from(stored).toString('latin1')).not.toContain(TOKEN);
      // An ArrayBuffer turns into {} in JSON, so this looks for the token in a readable field of
      // the record; its bytes are searched above.
      expect(JSON.stringify(record)).not.toContain(TOKEN);
    }
    expect(bytesOf(first.iv)).toHaveLength(12);
    // Same token, same key: only the IV can make the two writes differ, and AES-GCM loses its
    // protection when an IV repeats under one key.
    expect(Buffer.from(bytesOf(first.iv)).equals(Buffer.from(bytesOf(second.iv)))).toBe(false);
  });

  it('keeps a non-extractable AES-GCM key that a later start reuses', async () => {
    await makeStore().set('driver.token', TOKEN);
    expect(keys().size).toBe(1);
    const key = [...keys().values()][0] as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    expect(await makeStore().get('driver.token')).toBe(TOKEN);
    expect(keys().size).toBe(1);
  });

  it('reads an empty store without making or storing a key', async () => {
    // A browser that cannot list its databases opens (and so makes) the database to read.
    idb = fakeIndexedDB({ listsDatabases: false });
    // With localStorage empty, get would answer null before opening anything, and keys() below
    // would find no database.
    preferencesSaved();
    const store = makeStore();
    expect(await store.get('driver.token')).toBeNull();
    expect(keys().size).toBe(0);
    await store.set('driver.token', TOKEN);
    expect(keys().size).toBe(1);
    expect(await makeStore().get('driver.token')).toBe(TOKEN);
  });

  it('reads and deletes in a fresh browser without making the database; a write makes it', async () => {
    // Another database of the same site is no sign of this one.
    const other = createWebSecureStore({
      indexedDB: () => idb.factory,
      crypto: () => crypto,
      dbName: 'another',
    });
    // This write also leaves 'another.written' in localStorage, so the reads below cannot take the
    // origin for empty. They go on to databases(), which lists only 'another'.
    await other.set('x', 'y');
    const store = makeStore();
    expect(await store.get('driver.token')).toBeNull();
    await store.delete('driver.token');
    expect(await makeStore().get('driver.token')).toBeNull();
    expect(idb.contents.has('qx-driver-secure')).toBe(false);
    await store.set('driver.token', TOKEN);
    expect(await store.get('driver.token')).toBe(TOKEN);
    expect(await makeStore().get('driver.token')).toBe(TOKEN);
  });

  // Whether databases() is missing or fails, mayExist answers yes, so a secret that may be there
  // is not passed over.
  it.each([
    ['cannot list its databases', false],
    ['fails to list them', 'fails'],
  ] as const)('opens the database as before where the browser %s', async (_case, lists) => {
    idb = fakeIndexedDB({ listsDatabases: lists });
    preferencesSaved();
    const store = makeStore();
    expect(await store.get('driver.token')).toBeNull();
    // The read alone made the database, the price of not being able to ask whether it exists.
    expect(idb.contents.has('qx-driver-secure')).toBe(true);
    await store.set('driver.token', TOKEN);
    expect(await makeStore().get('driver.token')).toBe(TOKEN);
  });

  it('asks IndexedDB nothing at a first start, and opens it at once after a write', async () => {
    const calls = countCalls();
    // localStorage is empty here, which settles both operations before the factory is used.
    expect(await makeStore().get('driver.token')).toBeNull();
    await makeStore().delete('driver.token');
    expect(calls).toEqual({});

    await makeStore().set('driver.token', TOKEN);
    expect(localStorage.getItem('qx-driver-secure.written')).toBe('1');
    expect(localStorage.getItem('qx-driver-secure.written')).not.toContain(TOKEN);
    // The counts are copied before the read. The new store has no connection yet, and the mark
    // spares it databases(), so open goes from 1 to 2 and no other count changes.
    const [store, before] = [makeStore(), { ...calls }];
    expect(await store.get('driver.token')).toBe(TOKEN);
    expect(calls).toEqual({ ...before, open: before.open + 1 });
  });

  const blockedStorage = () => {
    throw new DOMException('The operation is insecure.', 'SecurityError');
  };
  it.each([
    ['other keys of the app in localStorage', undefined],
    ['localStorage blocked', blockedStorage],
  ])('still finds a secret written before the mark existed, with %s', async (_case, marks) => {
    await makeStore().set('driver.token', TOKEN);
    // Takes the mark away but leaves the database. The preference then keeps localStorage from
    // being empty, so the store has to ask databases(), which names it.
    localStorage.clear();
    preferencesSaved();
    const store = createWebSecureStore({
      indexedDB: () => idb.factory,
      crypto: () => crypto,
      marks,
    });
    expect(await store.get('driver.token')).toBe(TOKEN);
  });

  it('writes a secret where localStorage refuses the mark', async () => {
    preferencesSaved();
    const full = {
      getItem: () => null,
      // The length must not be 0: an empty storage without a mark means that nothing is stored,
      // and the second store would answer null without looking.
      get length() {
        return 1;
      },
      setItem: () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      },
    } as unknown as Storage;
    const make = () =>
      createWebSecureStore({
        indexedDB: () => idb.factory,
        crypto: () => crypto,
        marks: () => full,
      });
    await make().set('driver.token', TOKEN);
    expect(await make().get('driver.token')).toBe(TOKEN);
  });

  it('gives null and drops the record when its key is gone', async () => {
    await makeStore().set('driver.token', TOKEN);
    keys().clear();
    expect(await makeStore().get('driver.token')).toBeNull();
    // No later key could open this record, so get removes it instead of failing on it at each
    // start.
    expect(secrets().has('driver.token')).toBe(false);
  });

  it('does not decrypt a record moved under another name', async () => {
    const store = makeStore();
    await store.set('driver.token', TOKEN);
    // The copy was sealed with 'driver.token' as additional data, but get passes 'driver.other',
    // so the tag check fails. Only the copy is removed; the original still decrypts.
    secrets().set('driver.other', secrets().get('driver.token'));
    expect(await store.get('driver.other')).toBeNull();
    expect(await store.get('driver.token')).toBe(TOKEN);
  });

  // A missing or refused API must not look like an absent secret: nothingStored answers no in
  // these cases, so get and delete reach prepare and reject with its reason instead of giving null
  // or passing quietly.
  it.each([
    [
      'no IndexedDB',
      () => createWebSecureStore({ indexedDB: () => undefined, crypto: () => crypto }),
      /no IndexedDB/,
    ],
    [
      'no WebCrypto',
      () => createWebSecureStore({ indexedDB: () => idb.factory, crypto: () => undefined }),
      /WebCrypto/,
    ],
    ['the default store under jsdom', () => webSecureStore, /no IndexedDB/],
    [
      'a null IndexedDB',
      () => createWebSecureStore({ indexedDB: () => null as never, crypto: () => crypto }),
      /no IndexedDB/,
    ],
    [
      'an IndexedDB that refuses to open at once',
      () => {
        // A secret was written here before: the store goes to its database.
        localStorage.setItem('qx-driver-secure.written', '1');
        return createWebSecureStore({
          indexedDB: () =>
            ({
              // Throws from the call itself instead of firing an error event, so it is the try
              // around open that has to turn it into a rejection.
              open: () => {
                throw new DOMException('Access denied', 'SecurityError');
              },
              databases: async () => [{ name: 'qx-driver-secure', version: 1 }],
            }) as unknown as IDBFactory,
          crypto: () => crypto,
        });
      },
      /IndexedDB cannot be opened \(SecurityError: Access denied\)/,
    ],
  ])('fails every operation clearly with %s', async (_case, make, message) => {
    const store = make();
    await expect(store.get('driver.token')).rejects.toThrow(message);
    await expect(store.set('driver.token', TOKEN)).rejects.toThrow(
      /^Secure storage is unavailable/,
    );
    await expect(store.delete('driver.token')).rejects.toThrow(message);
  });

  it('fails when IndexedDB refuses to open, and tries again on the next operation', async () => {
    const store = makeStore();
    idb.failOpens(new DOMException('The user denied permission', 'UnknownError'));
    // Should the write succeed, the message 'resolved' fails the match below, so the test cannot
    // pass by accident.
    const error: Error = await store.set('driver.token', TOKEN).then(
      () => new Error('resolved'),
      (e: Error) => e,
    );
    expect(error.message).toMatch(/^Secure storage is unavailable: IndexedDB cannot be opened/);
    expect(error.message).not.toContain(TOKEN);

    // The same store is used again: whenReady has dropped the rejected promise, which would
    // otherwise answer later operations too.
    idb.failOpens(undefined);
    await store.set('driver.token', TOKEN);
    expect(await store.get('driver.token')).toBe(TOKEN);
  });

  it.each([
    ['a request fails', 'request', true],
    ['the browser aborts a write at its commit, as a full quota does', 'commit', false],
  ] as const)(
    'passes the failure on when %s, and keeps what was stored',
    async (_case, at, readFails) => {
      const store = makeStore();
      await store.set('driver.token', TOKEN);
      const error = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      idb.failTransactions({ error, at });
      // The browser's own error object arrives unwrapped, so a caller can tell a full quota by its
      // name.
      await expect(store.set('driver.token', 'tok_other')).rejects.toBe(error);
      await expect(store.delete('driver.token')).rejects.toBe(error);
      // A read has nothing to commit, so in the commit case it still gives the old token,
      // untouched by the failed set and delete.
      if (readFails) await expect(store.get('driver.token')).rejects.toBe(error);
      else expect(await store.get('driver.token')).toBe(TOKEN);
      idb.failTransactions(undefined);
      expect(await store.get('driver.token')).toBe(TOKEN);
    },
  );

  it.each([
    ['a request fails', 'request'],
    ['the key cannot be stored at its commit', 'commit'],
  ] as const)(
    'fails the first write when %s, and makes the key at the next one',
    async (_case, at) => {
      const store = makeStore();
      const error = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      // The database exists and is open: only the key's transactions fail.
      expect(await store.get('driver.token')).toBeNull();
      idb.failTransactions({ error, at });
      // set waits for the key before it seals anything. A failing request stops loadKey at its
      // read; a failing commit lets that read through and stops keepOrAddKey.
      await expect(store.set('driver.token', TOKEN)).rejects.toBe(error);
      idb.failTransactions(undefined);
      // Works only because keyFor forgets a rejected key promise; if it were kept, this store
      // could not write again.
      await store.set('driver.token', TOKEN);
      expect(await makeStore().get('driver.token')).toBe(TOKEN);
    },
  );

  // Each row fails a different condition of isAesKey. null needs its own, since typeof null is
  // 'object'.
  it.each([
    ['a text', 'junk'],
    ['null', null],
    ['a public key', { type: 'public', algorithm: { name: 'AES-GCM' } }],
    ['a key of another algorithm', { type: 'secret', algorithm: { name: 'AES-CBC' } }],
  ])('replaces a stored key that is %s at the first write', async (_case, damaged) => {
    await makeStore().set('driver.token', TOKEN);
    keys().set('master', damaged);
    // A new store is needed: the one that wrote still has the good key in memory and would seal
    // with it, without seeing the damaged one.
    const store = makeStore();
    // The record is there but has no usable key, so this read also removes it.
    expect(await store.get('driver.token')).toBeNull();
    await store.set('driver.token', TOKEN);
    expect(await makeStore().get('driver.token')).toBe(TOKEN);
  });

  it.each(['close', 'versionchange'] as const)(
    'opens the database again after the browser ends the connection (%s)',
    async (how) => {
      const store = makeStore();
      await store.set('driver.token', TOKEN);
      expect(idb.endConnections(how)).toBe(1);
      expect(await store.get('driver.token')).toBe(TOKEN);
      // The key was remembered with the ended connection, so this write loads it again from the
      // database and must find the same one.
      await store.set('driver.token', 'tok_next');
      expect(await makeStore().get('driver.token')).toBe('tok_next');
    },
  );

  it('gives two tabs writing together one shared key', async () => {
    const [tabA, tabB] = [makeStore(), makeStore()];
    // Both tabs may find no key and generate their own. The readwrite transactions of keepOrAddKey
    // run one after the other, so the later one takes the key already stored.
    await Promise.all([tabA.set('driver.token', TOKEN), tabB.set('driver.other', 'x')]);
    expect(keys().size).toBe(1);
    const later = makeStore();
    // get decrypts with the stored key, so a secret sealed under a key that lost would come back
    // as null.
    expect(await later.get('driver.token')).toBe(TOKEN);
    expect(await later.get('driver.other')).toBe('x');
  });

  it('gives two tabs starting together one shared key', async () => {
    const [tabA, tabB] = [makeStore(), makeStore()];
    // What tabB reads here is not checked: it may look before tabA has written, and null is then
    // right.
    await Promise.all([tabA.set('driver.token', TOKEN), tabB.get('driver.token')]);
    expect(keys().size).toBe(1);
    expect(await tabB.get('driver.token')).toBe(TOKEN);
  });
});
