// Remembers across restarts that the user cleared the catalogue, so that nothing refills it on its
// own until a section is loaded again. Never fails its callers.

import { platform } from '../../platform/platform';
import type { PrefsStore } from '../../platform/prefs/prefs';
import { log } from '../../utils/log';

export const CLEAR_LATCH_KEY = 'catalog_user_cleared_v1';

export type PrefsAccess = () => PrefsStore | Promise<PrefsStore>;

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export class CatalogClearLatch {
  private static _instance: CatalogClearLatch | undefined;

  static get instance(): CatalogClearLatch {
    CatalogClearLatch._instance ??= new CatalogClearLatch();
    return CatalogClearLatch._instance;
  }

  static resetInstanceForTests(): void {
    CatalogClearLatch._instance = undefined;
  }

  private _cleared = false;
  private _loaded = false;
  private _pendingLoad: Promise<void> | null = null;
  private _persistChain: Promise<void> = Promise.resolve();

  /** How the preferences store is reached: by default the installed platform's open store. */
  preferences: PrefsAccess;

  constructor(preferences?: PrefsAccess) {
    this.preferences = preferences ?? (() => platform().prefs);
  }

  get isCleared(): boolean {
    return this._cleared;
  }

  /** Completes when the stored value has been read (at once when already loaded). */
  load(): Promise<void> {
    if (this._loaded) return Promise.resolve();
    this._pendingLoad ??= this._load();
    return this._pendingLoad;
  }

  private async _load(): Promise<void> {
    try {
      const prefs = await this.preferences();
      const stored = prefs.get(CLEAR_LATCH_KEY, 'bool') ?? false;
      // A mark or reset that came in while reading is newer than the stored value.
      if (stored && !this._loaded) this._cleared = true;
    } catch (error) {
      log.warn(`[ClearLatch] load failed: ${errorText(error)}`);
    } finally {
      this._loaded = true;
      this._pendingLoad = null;
    }
  }

  /** Sets the latch; completes when the preference is written. */
  markCleared(): Promise<void> {
    this._cleared = true;
    this._loaded = true;
    return this._persist(true);
  }

  /** Clears the latch; completes when the preference is removed (nothing to write when already clear). */
  reset(): Promise<void> {
    if (!this._cleared && this._loaded) return this._persistChain;
    this._cleared = false;
    this._loaded = true;
    return this._persist(false);
  }

  /** Queues the write so that the writes reach the store in call order. */
  private _persist(cleared: boolean): Promise<void> {
    this._persistChain = this._persistChain.then(async () => {
      try {
        const prefs = await this.preferences();
        if (cleared) await prefs.setBool(CLEAR_LATCH_KEY, true);
        else await prefs.remove(CLEAR_LATCH_KEY);
      } catch (error) {
        log.warn(`[ClearLatch] persist failed: ${errorText(error)}`);
      }
    });
    return this._persistChain;
  }
}
