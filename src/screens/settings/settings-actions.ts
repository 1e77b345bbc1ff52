// What the settings rows do when activated: copying the device id, the
// refresh with its toast ladder, the confirmations of clearing and exiting,
// the PIN flows and the playback choices. The screen draws; this class keeps
// the single-flight flags and checks after every wait that the screen is
// still shown, so a late answer never toasts over another screen.

import { LiveEnginePrefs, VodEnginePrefs } from '../../media3/engine-prefs';
import type { OpenUrlResult } from '../../platform/system/system';
import { setVideoRendererPref } from '../../root/start-up-values';
import type { CatalogClearResult } from '../../services/cache-reset-service';
import type { SectionStatus } from '../../services/catalog/section-status';
import { log } from '../../utils/log';

/** The icons a settings toast carries; the screen draws them. */
export type SettingsToastIcon =
  'copy' | 'sync' | 'info' | 'error' | 'cleaning' | 'history' | 'lock' | 'unlock';

export type SettingsToast = (text: string, options: { icon: SettingsToastIcon; duration?: number }) => void;

export type SettingsConfirmKind = 'clearCache' | 'clearRecent' | 'exit' | 'removePin';

/** The section loader as the refresh watches it. */
export interface RefreshLoader {
  readonly revision: { readonly value: number };
  readonly lastError: string | undefined;
  statusOf(section: 'live'): Pick<SectionStatus, 'loading' | 'hasData'>;
  subscribe(listener: () => void): () => void;
}

export interface SettingsActionsDeps {
  /** Whether the screen is still shown. */
  isMounted(): boolean;
  /** Redraws the screen after a change it made itself. */
  rebuild(): void;
  toast: SettingsToast;
  /** Shows a confirmation; true when the user confirmed. */
  confirm(kind: SettingsConfirmKind, options: { linkedDevices?: boolean }): Promise<boolean>;
  /** The id shown on the MAC tile: the screen's, else the application state's, else "". */
  deviceId(): string;
  writeClipboardText(text: string): Promise<boolean>;
  openUrl(url: string): Promise<OpenUrlResult>;
  /** The page where playlists are managed; "" when no vendor site is set. */
  playlistWebUrl(): string;
  closeApplication(): void;
  app: {
    readonly reloading: boolean;
    refreshDeviceAccount(): Promise<void>;
    ensurePlaylistReady(): Promise<boolean>;
    resetCatalogCache(): Promise<CatalogClearResult>;
  };
  loader: RefreshLoader;
  storage: {
    setHomeLastUpdated(time: number): Promise<void>;
    clearHistory(): Promise<void>;
    setVideoRendererPref(value: string): Promise<void>;
  };
  /** The user message of a load error, as toasts show it. */
  errorText(error: string): string;
  /** Whether the device belongs to a sync group. */
  inSyncGroup(): boolean;
  parental: {
    readonly hasPin: boolean;
    verify(): Promise<boolean>;
    create(): Promise<string | undefined>;
    setPin(pin: string): Promise<void>;
    removePin(): Promise<void>;
    unlock(): void;
    relock(): void;
    /** The options dialog: change, lock now or remove; undefined when dismissed. */
    showOptions(): Promise<'change' | 'lockNow' | 'remove' | undefined>;
  };
  texts: {
    macCopied: string;
    macCopyFailed: string;
    refreshing: string;
    noPlaylistLinkedRefresh: string;
    snackRefreshed: string;
    couldNotOpenBrowser: string;
    couldNotOpenPlaylist: string;
    snackCacheCleared: string;
    snackCacheClearFailed: string;
    snackRecentCleared: string;
    pinSetDone: string;
    pinChanged: string;
    pinRemoved: string;
  };
  now?: () => number;
}

export class SettingsActions {
  refreshing = false;
  dialogOpen = false;
  clearingCache = false;

  constructor(private readonly deps: SettingsActionsDeps) {}

  private get shown(): boolean {
    return this.deps.isMounted();
  }

  /**
   * Copies the device id. "MAC copied" only after the clipboard took a non-empty id: an empty id or a
   * refused write says the copy did not happen instead of claiming it did.
   */
  async copyMac(): Promise<void> {
    const id = this.deps.deviceId();
    const ok = id !== '' && (await this.deps.writeClipboardText(id));
    if (!this.shown) return;
    if (ok) this.deps.toast(this.deps.texts.macCopied, { icon: 'copy' });
    else this.deps.toast(this.deps.texts.macCopyFailed, { icon: 'error' });
  }

  async refresh(): Promise<void> {
    if (this.refreshing) return;
    const { app, loader, texts } = this.deps;
    if (app.reloading) {
      this.deps.toast(texts.refreshing, { icon: 'sync' });
      return;
    }
    this.refreshing = true;
    this.deps.rebuild();
    const revisionBefore = loader.revision.value;
    const errorBefore = loader.lastError;
    let loadingSeen = false;
    const stop = loader.subscribe(() => {
      if (loader.statusOf('live').loading) loadingSeen = true;
    });
    try {
      await app.refreshDeviceAccount();
      const hasPlaylist = await app.ensurePlaylistReady();
      if (!this.shown) return;
      const error = loader.lastError;
      if (!hasPlaylist) {
        this.deps.toast(texts.noPlaylistLinkedRefresh, { icon: 'info', duration: 4000 });
      } else if (loader.revision.value !== revisionBefore && !error && loader.statusOf('live').hasData) {
        this.deps.toast(texts.snackRefreshed, { icon: 'sync' });
        await this.deps.storage.setHomeLastUpdated((this.deps.now ?? Date.now)());
      } else if (error && (loadingSeen || error !== errorBefore)) {
        this.deps.toast(this.deps.errorText(error), { icon: 'error', duration: 4000 });
      }
    } finally {
      stop();
      if (this.shown) {
        this.refreshing = false;
        this.deps.rebuild();
      }
    }
  }

  async openPlaylistWebPage(): Promise<void> {
    const url = this.deps.playlistWebUrl();
    let result: OpenUrlResult;
    try {
      result =
        url === '' ? { outcome: 'failed', message: 'no vendor site is set' } : await this.deps.openUrl(url);
    } catch (error) {
      result = { outcome: 'failed', message: String(error) };
    }
    if (!this.shown || result.outcome === 'opened') return;
    log.info(`[Settings] playlist page not opened: ${result.outcome}`);
    const text =
      result.outcome === 'unavailable'
        ? this.deps.texts.couldNotOpenBrowser
        : this.deps.texts.couldNotOpenPlaylist;
    this.deps.toast(text, { icon: 'error' });
  }

  /** Runs one confirmation while no other is open; false when blocked, dismissed or the screen went. */
  private async confirmOnce(
    kind: SettingsConfirmKind,
    options: { linkedDevices?: boolean } = {},
  ): Promise<boolean> {
    if (this.dialogOpen) return false;
    this.dialogOpen = true;
    let confirmed = false;
    try {
      confirmed = await this.deps.confirm(kind, options);
    } finally {
      this.dialogOpen = false;
    }
    return confirmed && this.shown;
  }

  async confirmClearCache(): Promise<void> {
    if (this.dialogOpen || this.clearingCache) return;
    if (await this.confirmOnce('clearCache')) await this.clearCache();
  }

  async clearCache(): Promise<void> {
    if (this.clearingCache) return;
    this.clearingCache = true;
    this.deps.rebuild();
    let result: CatalogClearResult;
    try {
      result = await this.deps.app.resetCatalogCache();
    } catch (error) {
      if (this.shown) {
        this.clearingCache = false;
        this.deps.rebuild();
      }
      throw error;
    }
    if (!this.shown) return;
    this.clearingCache = false;
    this.deps.rebuild();
    if (result.ok) this.deps.toast(this.deps.texts.snackCacheCleared, { icon: 'cleaning' });
    else this.deps.toast(this.deps.texts.snackCacheClearFailed, { icon: 'error' });
  }

  async confirmClearRecent(): Promise<void> {
    if (this.dialogOpen) return;
    if (await this.confirmOnce('clearRecent', { linkedDevices: this.deps.inSyncGroup() }))
      await this.clearRecent();
  }

  async clearRecent(): Promise<void> {
    await this.deps.storage.clearHistory();
    if (this.shown) this.deps.toast(this.deps.texts.snackRecentCleared, { icon: 'history' });
  }

  async confirmExit(): Promise<void> {
    if (this.dialogOpen) return;
    if (await this.confirmOnce('exit')) this.deps.closeApplication();
  }

  // ------------------------------------------------------------------ parental

  async openParental(): Promise<void> {
    const p = this.deps.parental;
    if (p.hasPin) {
      if (!(await p.verify()) || !this.shown) return;
      p.unlock();
      const choice = await p.showOptions();
      if (choice) await this.runParentalOption(choice);
      if (this.shown) this.deps.rebuild();
      return;
    }
    const pin = await p.create();
    if (pin === undefined || !this.shown) return;
    await p.setPin(pin);
    p.unlock();
    if (!this.shown) return;
    this.deps.toast(this.deps.texts.pinSetDone, { icon: 'lock' });
    this.deps.rebuild();
  }

  async runParentalOption(choice: 'change' | 'lockNow' | 'remove'): Promise<void> {
    const p = this.deps.parental;
    if (choice === 'lockNow') {
      p.relock();
      return;
    }
    if (choice === 'change') {
      const pin = await p.create();
      if (pin === undefined || !this.shown) return;
      await p.setPin(pin);
      p.unlock();
      if (this.shown) this.deps.toast(this.deps.texts.pinChanged, { icon: 'lock' });
      return;
    }
    if (!(await this.deps.confirm('removePin', {})) || !this.shown) return;
    await p.removePin();
    if (this.shown) this.deps.toast(this.deps.texts.pinRemoved, { icon: 'unlock' });
  }

  // ------------------------------------------------------------------ playback

  /**
   * Stores a picture mode. The store is awaited first: when it fails nothing else of the choice
   * happens. Answers whether the choice took.
   */
  async selectPictureMode(value: string): Promise<boolean> {
    try {
      await this.deps.storage.setVideoRendererPref(value);
    } catch (error) {
      log.warn('[Settings] picture mode not stored', error);
      return false;
    }
    setVideoRendererPref(value);
    return true;
  }
}

/**
 * The live engine choice: the preference (which also forgets this run's hand-overs), then every
 * pinned and learned channel list; neither awaited, failures swallowed by the preferences.
 */
export function selectLiveEngine(value: string): void {
  void LiveEnginePrefs.setPref(value);
  void LiveEnginePrefs.clearPins();
}

/** The movie engine choice: the preference, then the pinned titles and the learned live map. */
export function selectVodEngine(value: string): void {
  void VodEnginePrefs.setPref(value);
  void VodEnginePrefs.clearPins();
}
