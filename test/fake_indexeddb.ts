// The few IndexedDB calls the web secure store makes, over Maps, for Jest's
// jsdom (which has no IndexedDB). Events fire asynchronously as in browsers,
// values are copied on the way in and out like structured cloning, and
// `contents` exposes what is stored so tests can inspect the raw records.

type Store = Map<IDBValidKey, unknown>;
type Handler = ((this: unknown, event: Event) => unknown) | null;

/** Copies values the way structured cloning would for the kinds used here; other objects (CryptoKey) stay shared. */
function copy(value: unknown): unknown {
  if (Object.prototype.toString.call(value) === '[object ArrayBuffer]')
    return (value as ArrayBuffer).slice(0);
  if (ArrayBuffer.isView(value)) {
    const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice();
    return Object.prototype.toString.call(value) === '[object Uint8Array]' ? bytes : bytes.buffer;
  }
  if (
    value !== null &&
    typeof value === 'object' &&
    Object.getPrototypeOf(value) === Object.prototype
  ) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, copy(v)]));
  }
  return value;
}

const later = (fn: () => void) => setTimeout(fn, 0);

class FakeRequest<T = unknown> {
  result: T | undefined;
  error: DOMException | null = null;
  onsuccess: Handler = null;
  onerror: Handler = null;
  onupgradeneeded: Handler = null;
  onblocked: Handler = null;
  fire(name: 'success' | 'error' | 'upgradeneeded') {
    const handler = this[`on${name}`];
    handler?.call(this, { type: name, target: this } as unknown as Event);
  }
}

/**
 * A fault for the transactions made while it is set: "request" fails each
 * request (its error event, then the transaction's error and abort, as a
 * browser fires them); "commit" aborts a readwrite transaction at its commit,
 * its writes undone, as a full quota does.
 */
export interface TransactionFault {
  error: DOMException;
  at: 'request' | 'commit';
}

/** Transactions of one database run one after another, in the order they were created. */
class Scheduler {
  private tail: Promise<void> = Promise.resolve();
  enqueue(run: (finish: () => void) => void) {
    this.tail = this.tail.then(() => new Promise<void>((finish) => run(finish)));
  }
}

class FakeTransaction {
  error: DOMException | null = null;
  oncomplete: Handler = null;
  onerror: Handler = null;
  onabort: Handler = null;
  private pending = 0;
  private started = false;
  private finished = false;
  private readonly waiting: (() => void)[] = [];
  private finish: () => void = () => undefined;
  private readonly fault: TransactionFault | undefined;

  constructor(
    scheduler: Scheduler,
    private readonly stores: Map<string, Store>,
    private readonly names: readonly string[],
    private readonly mode: IDBTransactionMode,
    fault: TransactionFault | undefined,
  ) {
    this.fault =
      fault?.at === 'request' || (fault?.at === 'commit' && mode === 'readwrite')
        ? fault
        : undefined;
    scheduler.enqueue((finish) => {
      this.finish = finish;
      this.started = true;
      this.waiting.splice(0).forEach(later);
      // A transaction with no requests still completes.
      this.maybeComplete();
    });
  }

  objectStore(name: string) {
    const store = this.stores.get(name);
    if (store === undefined || !this.names.includes(name))
      throw new DOMException(`No store ${name}`, 'NotFoundError');
    const run = (op: () => unknown, writes: boolean) => {
      if (this.finished) throw new DOMException('Transaction finished', 'TransactionInactiveError');
      if (writes && this.mode === 'readonly')
        throw new DOMException('Read-only transaction', 'ReadOnlyError');
      const request = new FakeRequest();
      this.pending++;
      const execute = () => {
        if (this.finished) return;
        if (this.fault?.at === 'request') {
          request.error = this.fault.error;
          request.fire('error');
          // The request's error event bubbles to the transaction.
          this.onerror?.call(this, { type: 'error', target: request } as unknown as Event);
          this.abort(this.fault.error);
          return;
        }
        // Writes of a transaction that will abort at its commit are never kept.
        request.result = writes && this.fault !== undefined ? undefined : op();
        request.fire('success');
        this.pending--;
        this.maybeComplete();
      };
      if (this.started) later(execute);
      else this.waiting.push(execute);
      return request as unknown as IDBRequest;
    };
    return {
      get: (key: IDBValidKey) => run(() => copy(store.get(key)), false),
      put: (value: unknown, key: IDBValidKey) =>
        run(() => (store.set(key, copy(value)), key), true),
      delete: (key: IDBValidKey) => run(() => (store.delete(key), undefined), true),
    };
  }

  private maybeComplete() {
    later(() => {
      if (this.finished || this.pending > 0) return;
      if (this.fault !== undefined) {
        this.abort(this.fault.error);
        return;
      }
      this.finished = true;
      this.oncomplete?.call(this, { type: 'complete' } as Event);
      this.finish();
    });
  }

  private abort(error: DOMException) {
    this.finished = true;
    this.error = error;
    this.onabort?.call(this, { type: 'abort' } as Event);
    this.finish();
  }
}

class FakeDatabase {
  onversionchange: Handler = null;
  onclose: Handler = null;
  closed = false;
  constructor(
    private readonly stores: Map<string, Store>,
    private readonly scheduler: Scheduler,
    private readonly fault: () => TransactionFault | undefined,
  ) {}

  get objectStoreNames() {
    return { contains: (name: string) => this.stores.has(name) };
  }
  createObjectStore(name: string) {
    this.stores.set(name, new Map());
  }
  transaction(names: string | string[], mode: IDBTransactionMode = 'readonly') {
    if (this.closed) throw new DOMException('Database closed', 'InvalidStateError');
    return new FakeTransaction(
      this.scheduler,
      this.stores,
      typeof names === 'string' ? [names] : names,
      mode,
      this.fault(),
    );
  }
  close() {
    this.closed = true;
  }
}

export interface FakeIndexedDB {
  factory: IDBFactory;
  /** database name → object store name → key → stored value */
  contents: Map<string, Map<string, Store>>;
  /** Makes every following open fail with `error`, as a browser with storage blocked does; undefined lets opens succeed again. */
  failOpens(error: DOMException | undefined): void;
  /**
   * Ends every open connection as the browser does: "close" (site data cleared), or
   * "versionchange" (another tab upgrading, which waits until the page closes it).
   * Gives the number of connections closed.
   */
  endConnections(how: 'close' | 'versionchange'): number;
  /** Gives every transaction made from now on `fault`; undefined lets them succeed again. */
  failTransactions(fault: TransactionFault | undefined): void;
}

/**
 * `listsDatabases`: whether the factory has `databases()`, as current browsers
 * do (older ones lack it); "fails" gives one that rejects.
 */
export function fakeIndexedDB(options: { listsDatabases?: boolean | 'fails' } = {}): FakeIndexedDB {
  const { listsDatabases = true } = options;
  const contents = new Map<string, Map<string, Store>>();
  const schedulers = new Map<string, Scheduler>();
  let openError: DOMException | undefined;
  let transactionFault: TransactionFault | undefined;
  const connections: FakeDatabase[] = [];
  const factory = {
    open(name: string) {
      const request = new FakeRequest<FakeDatabase>();
      later(() => {
        if (openError !== undefined) {
          request.error = openError;
          request.fire('error');
          return;
        }
        const isNew = !contents.has(name);
        if (isNew) {
          contents.set(name, new Map());
          schedulers.set(name, new Scheduler());
        }
        request.result = new FakeDatabase(
          contents.get(name)!,
          schedulers.get(name)!,
          () => transactionFault,
        );
        connections.push(request.result);
        if (isNew) request.fire('upgradeneeded');
        request.fire('success');
      });
      return request;
    },
    ...(listsDatabases === false
      ? {}
      : {
          databases: () =>
            new Promise((resolve, reject) =>
              later(() =>
                listsDatabases === 'fails'
                  ? reject(new DOMException('Storage is blocked', 'UnknownError'))
                  : resolve([...contents.keys()].map((name) => ({ name, version: 1 }))),
              ),
            ),
        }),
  };
  return {
    factory: factory as unknown as IDBFactory,
    contents,
    failOpens(error) {
      openError = error;
    },
    endConnections(how) {
      const ended = connections.splice(0);
      for (const db of ended) {
        if (how === 'close') {
          db.closed = true;
          db.onclose?.call(db, { type: 'close' } as Event);
        } else {
          db.onversionchange?.call(db, { type: 'versionchange' } as Event);
        }
      }
      return ended.filter((db) => db.closed).length;
    },
    failTransactions(fault) {
      transactionFault = fault;
    },
  };
}
