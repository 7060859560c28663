import type { SecureStore } from '../ports';

// The browser has no platform keystore, so secrets are sealed with AES-GCM
// under a key that WebCrypto generated as non-extractable: script can use it
// but never read it, and it is kept in IndexedDB as a CryptoKey object. Only
// ciphertext is stored; localStorage gets only a mark that a secret was ever
// written here (see nothingStored below). Each record is bound to its key name
// (additional data), so a record moved under another name does not decrypt.

const DB_VERSION = 1;
const SECRETS = 'secrets';
const KEYS = 'keys';
const MASTER_KEY_ID = 'master';
const IV_BYTES = 12;

interface SealedRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export interface WebSecureStoreOptions {
  indexedDB?: () => IDBFactory | undefined;
  crypto?: () => Crypto | undefined;
  dbName?: string;
  /** Where the mark of a first write is kept (window.localStorage). */
  marks?: () => Storage | undefined;
}

interface Ready {
  db: IDBDatabase;
  crypto: Crypto;
  /** Found or made by the first write; reads never make one. */
  key?: Promise<CryptoKey>;
}

const encode = (text: string) => new TextEncoder().encode(text);

const unavailable = (why: string): Error => new Error(`Secure storage is unavailable: ${why}`);

/** Runs one request in its own transaction and resolves once the transaction has committed. */
function inTransaction<T>(
  db: IDBDatabase,
  storeName: string,
  mode: IDBTransactionMode,
  body: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(storeName, mode);
    const request = body(tx.objectStore(storeName));
    tx.oncomplete = () => resolve(request.result);
    // An error event is followed by the abort, which rejects with the same error; the
    // texts stand in only where a browser gives no error at all.
    // Stryker disable ArrowFunction,StringLiteral: see above
    tx.onerror = () =>
      reject(tx.error ?? request.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    // Stryker restore ArrowFunction,StringLiteral
  });
}

/**
 * The cause of a transaction's error event: the failed request's error, which
 * the transaction takes over only when it aborts, after this event.
 */
function requestError(tx: IDBTransaction, event: Event): unknown {
  const request = event.target as IDBRequest | null;
  // Stryker disable next-line StringLiteral: where a browser gives no error at all
  return tx.error ?? request?.error ?? new Error('IndexedDB transaction failed');
}

function isAesKey(value: unknown): value is CryptoKey {
  const key = value as Partial<CryptoKey> | null | undefined;
  return (
    typeof key === 'object' &&
    key !== null &&
    key.type === 'secret' &&
    key.algorithm?.name === 'AES-GCM'
  );
}

// A record that fails these checks fails decryption too, and goes the same way: they
// spare the decryption, and nothing outside can tell.
// Stryker disable ConditionalExpression: see above
// By tag rather than instanceof, which fails for buffers from another realm.
const isArrayBuffer = (value: unknown): value is ArrayBuffer =>
  Object.prototype.toString.call(value) === '[object ArrayBuffer]';

function isSealedRecord(value: unknown): value is SealedRecord {
  const record = value as Partial<SealedRecord> | null | undefined;
  return (
    typeof record === 'object' &&
    record !== null &&
    ArrayBuffer.isView(record.iv) &&
    record.iv.byteLength === IV_BYTES &&
    (isArrayBuffer(record.data) || ArrayBuffer.isView(record.data))
  );
}
// Stryker restore ConditionalExpression

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(name, DB_VERSION);
    } catch (error) {
      reject(unavailable(`IndexedDB cannot be opened (${String(error)})`));
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      // Version 1 upgrades only a new, empty database.
      // Stryker disable next-line ConditionalExpression: see above
      if (!db.objectStoreNames.contains(SECRETS)) db.createObjectStore(SECRETS);
      // Stryker disable next-line ConditionalExpression: see above
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () =>
      reject(unavailable(`IndexedDB cannot be opened (${String(request.error)})`));
  });
}

/**
 * Keeps the stored key when there is one, else stores `candidate`. Reading and
 * adding in one transaction means two tabs starting together still end up
 * sharing one key.
 */
function keepOrAddKey(db: IDBDatabase, candidate: CryptoKey): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(KEYS, 'readwrite');
    const store = tx.objectStore(KEYS);
    let chosen = candidate;
    const existing = store.get(MASTER_KEY_ID);
    existing.onsuccess = () => {
      if (isAesKey(existing.result)) chosen = existing.result;
      else store.put(candidate, MASTER_KEY_ID);
    };
    tx.oncomplete = () => resolve(chosen);
    // Stryker disable next-line ArrowFunction: the abort that follows rejects with the same error
    tx.onerror = (event) => reject(requestError(tx, event));
    // Stryker disable next-line StringLiteral: a browser gives an aborted transaction its error
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function readKeyAndRecord(db: IDBDatabase, name: string): Promise<[unknown, unknown]> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction([KEYS, SECRETS], 'readonly');
    const key = tx.objectStore(KEYS).get(MASTER_KEY_ID);
    const record = tx.objectStore(SECRETS).get(name);
    tx.oncomplete = () => resolve([key.result, record.result]);
    tx.onerror = (event) => reject(requestError(tx, event));
    // A read aborts only after its error event, which has rejected already.
    // Stryker disable next-line all: see above
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

async function loadKey(db: IDBDatabase, crypto: Crypto): Promise<CryptoKey> {
  const stored: unknown = await inTransaction(db, KEYS, 'readonly', (store) =>
    store.get(MASTER_KEY_ID),
  );
  if (isAesKey(stored)) return stored;
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  return keepOrAddKey(db, fresh);
}

/**
 * Whether the database may exist. A fresh browser profile has none, and
 * opening one there creates it, which costs a first start tens of
 * milliseconds before the first screen. Where the browser cannot say which
 * databases it has, the answer is yes.
 */
async function mayExist(factory: IDBFactory, name: string): Promise<boolean> {
  // Stryker disable next-line ConditionalExpression: the call below would throw, and the catch answer the same
  if (typeof factory.databases !== 'function') return true;
  try {
    const databases = await factory.databases();
    return databases.some((database) => database.name === name);
  } catch {
    return true;
  }
}

/** localStorage can be missing, or throw on access where storage is blocked. */
function defaultMarks(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

export function createWebSecureStore(options: WebSecureStoreOptions = {}): SecureStore {
  const getFactory =
    // Stryker disable next-line all: every browser has both; only the browser journeys reach these (e2e/login.spec.ts)
    options.indexedDB ?? (() => (typeof indexedDB === 'undefined' ? undefined : indexedDB));
  // Stryker disable next-line all: every browser has both; only the browser journeys reach these (e2e/login.spec.ts)
  const getCrypto = options.crypto ?? (() => (typeof crypto === 'undefined' ? undefined : crypto));
  const dbName = options.dbName ?? 'qx-driver-secure';
  const getMarks = options.marks ?? defaultMarks;
  const markKey = `${dbName}.written`;
  let ready: Promise<Ready> | undefined;

  const prepare = async (): Promise<Ready> => {
    const factory = getFactory();
    if (factory === undefined || factory === null)
      throw unavailable('this browser has no IndexedDB');
    const webCrypto = getCrypto();
    if (webCrypto?.subtle === undefined) {
      throw unavailable(
        'WebCrypto is missing (the page must be served over HTTPS or from localhost)',
      );
    }
    const db = await openDatabase(factory, dbName);
    // Another tab upgrading the database, or the browser closing it, ends this
    // connection; the next operation opens a new one.
    db.onversionchange = () => {
      db.close();
      ready = undefined;
    };
    db.onclose = () => {
      ready = undefined;
    };
    return { db, crypto: webCrypto };
  };

  const whenReady = (): Promise<Ready> => {
    // A failed start is forgotten so that the next operation tries again.
    ready ??= prepare().catch((error: unknown) => {
      ready = undefined;
      throw error;
    });
    return ready;
  };

  const keyFor = (opened: Ready): Promise<CryptoKey> => {
    opened.key ??= loadKey(opened.db, opened.crypto).catch((error: unknown) => {
      opened.key = undefined;
      throw error;
    });
    return opened.key;
  };

  const remove = (db: IDBDatabase, name: string) =>
    inTransaction(db, SECRETS, 'readwrite', (store) => store.delete(name));

  // Reads and deletes need no database where none was ever made: nothing is
  // stored. Only writes make it. Without IndexedDB or WebCrypto the answer is
  // no, so that the operation fails with the reason.
  //
  // Asking IndexedDB costs a first start tens of milliseconds before its first
  // screen (the browser starts its database backend), so localStorage answers
  // first: a write marks it, and an origin whose localStorage holds nothing at
  // all (a fresh profile, or site data cleared) has no secrets worth reading.
  // Storage written by an earlier version, which set no mark, is still asked.
  const nothingStored = async (): Promise<boolean> => {
    // Stryker disable next-line ConditionalExpression: an open database exists, and the check below answers the same
    if (ready !== undefined) return false;
    const factory = getFactory();
    if (factory === undefined || factory === null || getCrypto()?.subtle === undefined)
      return false;
    const marks = readMarks();
    if (marks?.written === true) return false;
    if (marks?.empty === true) return true;
    return !(await mayExist(factory, dbName));
  };

  const readMarks = (): { written: boolean; empty: boolean } | undefined => {
    try {
      const storage = getMarks();
      if (storage === undefined) return undefined;
      return { written: storage.getItem(markKey) !== null, empty: storage.length === 0 };
    } catch {
      return undefined;
    }
  };

  const mark = () => {
    try {
      getMarks()?.setItem(markKey, '1');
    } catch {
      // Without the mark, later starts ask IndexedDB itself.
    }
  };

  return {
    async get(name) {
      if (await nothingStored()) return null;
      const { db, crypto: webCrypto } = await whenReady();
      // The key and the record in one read. With nothing stored, as at a
      // first start, that is all a read costs: no key is made before a write
      // needs one.
      const [key, record] = await readKeyAndRecord(db, name);
      // Stryker disable next-line ConditionalExpression: deleting an absent record changes nothing
      if (record === undefined) return null;
      if (isSealedRecord(record) && isAesKey(key)) {
        try {
          const plain = await webCrypto.subtle.decrypt(
            { name: 'AES-GCM', iv: record.iv as BufferSource, additionalData: encode(name) },
            key,
            record.data as BufferSource,
          );
          return new TextDecoder().decode(plain);
        } catch {
          // Sealed under a key that is gone (site data partly cleared) or
          // damaged: it can never be read again, so it goes.
        }
      }
      await remove(db, name);
      return null;
    },

    async set(name, value) {
      const opened = await whenReady();
      const { db, crypto: webCrypto } = opened;
      const key = await keyFor(opened);
      const iv = webCrypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await webCrypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encode(name) },
        key,
        encode(value),
      );
      const record: SealedRecord = { iv, data };
      // Before the record: a mark without a record only costs a start the
      // database's opening; a record without a mark could go unread.
      mark();
      await inTransaction(db, SECRETS, 'readwrite', (store) => store.put(record, name));
    },

    async delete(name) {
      if (await nothingStored()) return;
      const { db } = await whenReady();
      await remove(db, name);
    },
  } satisfies SecureStore;
}

export const webSecureStore = createWebSecureStore() satisfies SecureStore;
