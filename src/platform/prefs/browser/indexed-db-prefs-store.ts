// Preferences in one IndexedDB object store, one record per key holding the
// value with its type. Each batch of writes is one read-write transaction,
// so the writes of a batch land together and in order.
import { MirroredPrefsStore, type PrefsBackend, type PrefsOp } from '../mirrored-prefs-store';
import { fromStoredPrefEntry, type PrefEntry, toStoredPrefEntry } from '../prefs';

export const DEFAULT_PREFS_DATABASE = 'tarvo-prefs';
const STORE = 'prefs';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Settles with the whole transaction rather than with a single request, since a request can
 * succeed and its transaction still abort at commit. The fallback errors cover a null tx.error,
 * which is what an explicit abort() leaves.
 */
function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export function openPrefsDatabase(name: string, factory: IDBFactory = indexedDB): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, 1);
    request.onupgradeneeded = () => {
      // The store has no key path, so each put must pass the preference key as its second
      // argument.
      if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another page upgrading the database must not be blocked by this one.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error(`IndexedDB database "${name}" is blocked by another page`));
  });
}

export class IndexedDbPrefsBackend implements PrefsBackend {
  private db: Promise<IDBDatabase> | undefined;

  constructor(
    readonly databaseName: string = DEFAULT_PREFS_DATABASE,
    private readonly factory?: IDBFactory,
  ) {}

  /**
   * Caches the promise, not the connection, so overlapping calls share one open. A failed open
   * clears the cache and the next call tries again, while the current caller still receives the
   * rejection.
   */
  private database(): Promise<IDBDatabase> {
    if (!this.db) {
      this.db = openPrefsDatabase(this.databaseName, this.factory);
      this.db.catch(() => {
        this.db = undefined;
      });
    }
    return this.db;
  }

  async load(): Promise<Map<string, PrefEntry>> {
    const db = await this.database();
    const tx = db.transaction(STORE, 'readonly');
    const store = tx.objectStore(STORE);
    // Both requests are issued before anything is awaited, which keeps the transaction active.
    // Both return records in key order within one transaction, so keys[i] belongs to values[i].
    const [keys, values] = await Promise.all([
      requestResult(store.getAllKeys()),
      requestResult(store.getAll()),
    ]);
    const entries = new Map<string, PrefEntry>();
    keys.forEach((key, i) => {
      const entry = typeof key === 'string' ? fromStoredPrefEntry(values[i]) : undefined;
      if (entry) entries.set(key as string, entry);
    });
    return entries;
  }

  async write(ops: readonly PrefsOp[]): Promise<void> {
    const db = await this.database();
    const tx = db.transaction(STORE, 'readwrite');
    // The handlers are attached before the requests are queued, and nothing is awaited until the
    // last one is issued; an await on other work in between could let the transaction commit
    // early. Requests run in the order issued, so a set followed by a clear leaves nothing.
    const done = transactionDone(tx);
    const store = tx.objectStore(STORE);
    for (const op of ops) {
      if (op.kind === 'set') store.put(toStoredPrefEntry(op.entry), op.key);
      else if (op.kind === 'remove') store.delete(op.key);
      else store.clear();
    }
    await done;
  }

  /** Closes the database connection (tests, and pages that go away). */
  async close(): Promise<void> {
    // Waits for an open still in progress so that its connection is closed too; a failed open
    // counts as nothing to close. A later load or write opens a new connection.
    const db = await this.db?.catch(() => undefined);
    db?.close();
    this.db = undefined;
  }
}

export class IndexedDbPrefsStore extends MirroredPrefsStore {
  /**
   * The backend stays reachable because the store has no close of its own: the connection is ended
   * through store.backend.close().
   */
  constructor(readonly backend: IndexedDbPrefsBackend = new IndexedDbPrefsBackend()) {
    super(backend);
  }
}
