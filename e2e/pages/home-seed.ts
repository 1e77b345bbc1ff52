// Browser side of the home's end-to-end test: writes a watch history into the app's own preferences
// store (same origin, same database) the way playback records it, in the storage scope of the
// device's active playlist, so that the home opened afterwards shows its continue-watching rails.
import { Channel } from '../../src/models/channel';
import { IndexedDbKeyStore } from '../../src/platform/keystore/browser/indexed-db-key-store';
import { IndexedDbPrefsStore } from '../../src/platform/prefs/browser/indexed-db-prefs-store';
import { storageScopeFor } from '../../src/services/storage-scope';
import { StorageService } from '../../src/services/storage-service';

export interface SeedEntry {
  readonly id: string;
  readonly name: string;
  readonly type: 'movie' | 'series' | 'live';
  readonly streamUrl: string;
  readonly logoUrl?: string;
  readonly groupTitle?: string;
  /** Position and duration in milliseconds (movies and series). */
  readonly positionMs?: number;
  readonly durationMs?: number;
}

const api = {
  ready: true,
  /** Stores the interface language the app starts in next time. */
  async setLanguage(code: string): Promise<void> {
    const prefs = new IndexedDbPrefsStore();
    await prefs.open();
    await prefs.setString('app_locale', code);
    await prefs.flush();
  },
  /** Records the entries oldest first (so the first given ends up newest); gives the scope used. */
  async seed(entries: readonly SeedEntry[]): Promise<string> {
    const prefs = new IndexedDbPrefsStore();
    await prefs.open();
    StorageService.configure({ prefs, keyStore: new IndexedDbKeyStore() });
    const storage = StorageService.instance;
    const active = prefs.getString('lumo_active_playlist_v1');
    const legacy = prefs.has('lumo_legacy_scope_owner_v1')
      ? (prefs.getString('lumo_legacy_scope_owner_v1') ?? '')
      : undefined;
    const scope = storageScopeFor(active, legacy);
    storage.setScope(scope);
    for (const e of [...entries].reverse()) {
      const channel = new Channel({
        id: e.id,
        name: e.name,
        type: e.type,
        streamUrl: e.streamUrl,
        logoUrl: e.logoUrl,
        groupTitle: e.groupTitle,
      });
      await storage.recordWatched(channel);
      if (e.durationMs !== undefined) await storage.saveVodDuration(e.id, e.durationMs);
      if (e.positionMs !== undefined) await storage.saveVodPosition(e.id, e.positionMs, true);
    }
    await prefs.flush();
    return scope;
  },
};

declare global {
  interface Window {
    __homeSeed: typeof api;
  }
}
window.__homeSeed = api;
