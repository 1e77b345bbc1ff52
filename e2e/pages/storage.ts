// Browser side of the storage end-to-end test: the IndexedDB preferences
// store, the IndexedDB key store for protected values and the run-time
// settings on a page, driven through `window.__storage`.
import { readRuntimeConfig } from '../../src/platform/http/browser/relay-token';
import { IndexedDbKeyStore } from '../../src/platform/keystore/browser/indexed-db-key-store';
import { isProtectedText } from '../../src/platform/keystore/keystore';
import {
  IndexedDbPrefsBackend,
  IndexedDbPrefsStore,
} from '../../src/platform/prefs/browser/indexed-db-prefs-store';
import type { PrefEntry } from '../../src/platform/prefs/prefs';
import { loadRuntimeSettings, settings } from '../../src/settings';

const PREFS_DB = 'tarvo-e2e-prefs';
const KEYS_DB = 'tarvo-e2e-keys';
const PROTECTED_KEY = 'lumo_playlists_v1';

loadRuntimeSettings(readRuntimeConfig()?.settings);

async function openPrefs(): Promise<IndexedDbPrefsStore> {
  const store = new IndexedDbPrefsStore(new IndexedDbPrefsBackend(PREFS_DB));
  await store.open();
  return store;
}

function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase(name);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
  });
}

const api = {
  ready: true,
  async reset() {
    await deleteDatabase(PREFS_DB);
    await deleteDatabase(KEYS_DB);
  },
  /** Writes every type, then a run of writes nobody waits for; resolves when all are stored. */
  async writePrefs() {
    const prefs = await openPrefs();
    await prefs.setString('sub_lang', 'en');
    await prefs.setInt('sub_size', 2);
    await prefs.setDouble('ratio', 2);
    await prefs.setDouble('nan', Number.NaN);
    await prefs.setBool('sub_box', false);
    await prefs.setStringList('live_engine_force_mpv', ['live:1', 'live:2']);
    void prefs.setString('doomed', 'x');
    for (let i = 0; i < 20; i++) void prefs.setInt('home_last_updated', 1_700_000_000_000 + i);
    void prefs.remove('doomed');
    void prefs.setString('quality_pref', 'high');
    void prefs.remove('quality_pref');
    void prefs.setString('quality_pref', 'low');
    await prefs.flush();
    await prefs.backend.close();
  },
  /** Everything a fresh store loads, by key. */
  async readPrefs(): Promise<Record<string, PrefEntry>> {
    const prefs = await openPrefs();
    const out: Record<string, PrefEntry> = {};
    for (const key of prefs.keys().sort()) out[key] = prefs.getEntry(key)!;
    await prefs.backend.close();
    return out;
  },
  /** Protects a text with the page's key and stores it as a preference. */
  async writeProtected(plain: string): Promise<string> {
    const text = await new IndexedDbKeyStore(KEYS_DB).protect(plain);
    const prefs = await openPrefs();
    await prefs.setString(PROTECTED_KEY, text);
    await prefs.backend.close();
    return text;
  },
  /** Reads the stored preference back with a fresh key store, and looks at the key itself. */
  async readProtected() {
    const prefs = await openPrefs();
    const stored = prefs.getString(PROTECTED_KEY) ?? '';
    await prefs.backend.close();
    const keyStore = new IndexedDbKeyStore(KEYS_DB);
    const key = await keyStore.cryptoKey();
    let exportError = 'none';
    try {
      await crypto.subtle.exportKey('raw', key);
    } catch (err) {
      exportError = (err as Error).name;
    }
    // Another character inside the data: still valid base64url, but the tag no longer matches.
    const tampered = `${stored.slice(0, -3)}${stored.at(-3) === 'A' ? 'B' : 'A'}${stored.slice(-2)}`;
    return {
      stored,
      isProtected: isProtectedText(stored),
      plain: await keyStore.unprotect(stored),
      tampered: await keyStore.unprotect(tampered),
      key: {
        extractable: key.extractable,
        algorithm: key.algorithm as AesKeyAlgorithm,
        usages: [...key.usages].sort(),
      },
      exportError,
    };
  },
  settingsNow() {
    return { tmdbImageHost: settings.tmdbImageHost, appToken: settings.appToken };
  },
};

declare global {
  interface Window {
    __storage: typeof api;
  }
}

window.__storage = api;
