// A key store whose key is a non-extractable CryptoKey kept in IndexedDB:
// the browser stores the key object itself, and no script (ours included)
// can ever read its bytes. The key is made on first use; when two pages make
// one at once, the first one stored wins and the other page adopts it.
import { AesGcmKeyStore, generateProtectionKey } from '../aes-gcm-key-store';
import { KeystoreError } from '../keystore';

export const DEFAULT_KEYSTORE_DATABASE = 'tarvo-keystore';
const STORE = 'keys';
const KEY_ID = 'protected-values-v1';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(name: string, factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(name, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () =>
      reject(new KeystoreError(`IndexedDB database "${name}" is blocked by another page`));
  });
}

async function readKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  const value: unknown = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID));
  return value instanceof CryptoKey ? value : undefined;
}

async function storeNewKey(db: IDBDatabase, key: CryptoKey): Promise<void> {
  const tx = db.transaction(STORE, 'readwrite');
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
  // `add` refuses to replace a key another page stored meanwhile.
  tx.objectStore(STORE).add(key, KEY_ID);
  await done;
}

async function loadOrCreateKey(name: string, factory: IDBFactory): Promise<CryptoKey> {
  const db = await openDatabase(name, factory);
  try {
    const existing = await readKey(db);
    if (existing) return existing;
    const created = await generateProtectionKey();
    try {
      await storeNewKey(db, created);
      return created;
    } catch (err) {
      const winner = await readKey(db);
      if (winner) return winner;
      throw err;
    }
  } finally {
    db.close();
  }
}

export class IndexedDbKeyStore extends AesGcmKeyStore {
  constructor(databaseName: string = DEFAULT_KEYSTORE_DATABASE, factory: IDBFactory = indexedDB) {
    super(() => loadOrCreateKey(databaseName, factory));
  }
}
