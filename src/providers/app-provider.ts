// The application's one state object, which every screen observes: it starts
// the application from its saved state, brings the live channels and radios
// of the active playlist back from the catalogue, fetches the device account
// record once per start, applies it to the playlists repository, stores it
// and hands it to the playlist service, tells screens whether the device's
// playlist is known yet, and reloads the catalogue on request.
//
// Listeners get no argument and read the fields they need; each
// notification carries a reason name for diagnostics only. Screens read the
// object through `useAppState` (one hook over `subscribe`), never through a
// copy of its state.
//
// Texts of failures (`loadError`) are shown on screen and may go into crash
// reports, so they pass the crash scrubber first: provider URLs, user names
// and passwords never reach either.

import { AppLocale } from '../l10n/app-locale';
import { AppLocalizations } from '../l10n/app-localizations';
import { AuthStatus } from '../models/auth-status';
import type { Channel } from '../models/channel';
import { isJsonObject } from '../models/json-value';
import type { PlaylistData } from '../models/playlist-data';
import type { PlaylistEntry } from '../models/playlist-entry';
import { type PlaylistsChange, PlaylistsChangeKind } from '../models/playlists-change';
import type { FileSystem } from '../platform/fs';
import { lifecycle as installedLifecycle, type Lifecycle, type LifecycleState } from '../platform/lifecycle';
import { platform } from '../platform/platform';
import type { PrefsStore } from '../platform/prefs';
import { CatalogClearLatch } from '../services/catalog/catalog-clear-latch';
import { CatalogSectionLoader } from '../services/catalog/catalog-section-loader';
import { ProviderLinkState } from '../services/catalog/section-gate';
import type { CloudSyncHost, CloudSyncSink, FavoriteInfo } from '../services/cloudsync/cloud-sync-host';
import { CrashReporter } from '../services/crash/crash-reporter';
import { scrubText } from '../services/crash/crash-scrubber';
import { DeviceInfoReport } from '../services/crash/device-info-report';
import { type FavExtras, FavIdent, type FavRef } from '../services/cw/fav-ident';
import type { TitleIdentity } from '../services/cw/title-identity';
import { TitleIdentityOf } from '../services/cw/title-identity-of';
import { MacService } from '../services/device/mac-service';
import { type DeviceTier, deviceTier } from '../services/device-performance-slot';
import { LogoPrecacheService } from '../services/logo-precache-service';
import { ParentalService } from '../services/parental/parental-service';
import { PlaylistService } from '../services/playlist-service';
import { ApiService } from '../services/playlists/api-service';
import {
  markCatalogStaleOnChange,
  ObservableValue,
  PlaylistsRepository,
  recordForActivePlaylist,
} from '../services/playlists/playlists-repository';
import { ProtectedKeys } from '../services/storage-keys';
import { StorageService } from '../services/storage-service';
import { XtreamClient } from '../services/xtream/xtream-client';
import { AppPaths } from '../utils/app-paths';
import { log } from '../utils/log';
import { UrlParts } from '../utils/url-parts';
import { buildCloudSyncHost } from './app-cloud-sync-host';
import {
  type AppProviderPorts,
  appProviderPorts,
  type CatalogStashPort,
  type FavLinkStorePort,
  ownerKeysOf,
  type PlaylistSwitchPort,
  type PlaylistSwitchProgress,
  type PlaylistSwitchResult,
  type RefreshSchedulerPort,
  type SellerContact,
} from './app-provider-ports';
import { CompletionGate } from './completion-gate';
import type { FavoriteHost } from './favorite-host';
import { FavoriteLibrary } from './favorite-library';
import { FavoriteRematcher, type RematchOptions } from './favorite-rematcher';

// Whether the device's playlist is known: screens show content, a hint to register, or a wait.
export { ProviderLinkState };

/** What the live bootstrap does when the start-up sync has the record. */
export const LiveBootstrapStep = {
  none: 'none',
  startNow: 'startNow',
  armOnIdle: 'armOnIdle',
} as const;
export type LiveBootstrapStep = (typeof LiveBootstrapStep)[keyof typeof LiveBootstrapStep];

/** The reasons of `notifyChanged`, for diagnostics. */
export type AppChangeReason =
  | 'init'
  | 'favorites'
  | 'locale'
  | 'branding'
  | 'sections'
  | 'playlist_revision'
  | 'auth'
  | 'subscription'
  | 'restore'
  | 'loading'
  | 'sync_done'
  | 'playlist_loaded'
  | 'playlist_switched'
  | 'catalog_cleared';

export const AppPrefKeys = {
  persistedAuth: ProtectedKeys.persistedAuth,
  favorites: 'favorites',
  locale: 'app_locale',
  clearLatch: 'catalog_user_cleared_v1',
} as const;

/** The marker file in the no-backup directory that tells a running installation from a restored backup. */
export const INSTALL_MARKER_FILE = '.lumo_install_marker';
/** The catalogue's old place, directly in the documents directory. */
export const LEGACY_CATALOG_FILE = 'catalog.db';

/** Cloud-sync state that must not survive into a fresh installation restored from a device backup. */
export const CLOUD_SYNC_KEYS: readonly string[] = Object.freeze([
  'cloudsync_since',
  'cloudsync_queue_v1',
  'cloudsync_hist_ts_v1',
  'cloudsync_seed_pending',
  'cloudsync_adopted_pending',
  'cloudsync_pair_starts',
  'cloudsync_rejected_gid',
  'cloudsync_hist_cutoff_v1',
  'lumo_cw_wire_v1',
]);

/** The interface languages a stored or platform language may select. */
export const APP_LOCALES: readonly string[] = Object.freeze([
  'en',
  'de',
  'ar',
  'fr',
  'it',
  'es',
  'sv',
  'da',
  'nb',
  'fi',
]);

export const AppProviderLimits = {
  /** A waiter for the start-up sync's record waits at most this long. */
  restoreWaitMs: 40_000,
};

/** The live bootstrap's choice (pure). */
export function liveBootstrapStepFor(facts: {
  sectionRunning: boolean;
  hasPlaylistData: boolean;
  liveCount: number;
  moviesCount: number;
  seriesCount: number;
  userCleared: boolean;
}): LiveBootstrapStep {
  if (facts.userCleared || facts.hasPlaylistData) return LiveBootstrapStep.none;
  if (facts.liveCount !== 0 || facts.moviesCount !== 0 || facts.seriesCount !== 0)
    return LiveBootstrapStep.none;
  return facts.sectionRunning ? LiveBootstrapStep.armOnIdle : LiveBootstrapStep.startNow;
}

/** "no" is the old code of Norwegian Bokmål. */
function uiCode(code: string): string {
  return code === 'no' ? 'nb' : code;
}

/**
 * Two records are the same account state: equal locked flags and stored fields, and both fetched or
 * both failed (the status is not stored, so a record restored from storage equals its fetched twin,
 * while a failed fetch never equals a reply that happens to carry the same message).
 */
function sameRecord(current: AuthStatus | undefined, next: AuthStatus): boolean {
  if (current === undefined) return false;
  return current.equals(next) && current.isFailedFetch === next.isFailedFetch;
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** A failure text fit for the screen and for crash reports. */
function shownText(error: unknown): string {
  return scrubText(typeof error === 'string' ? error : error instanceof Error ? error.message : error);
}

/** Starts work without waiting for it; its failure is ignored. */
function detach(work: () => Promise<unknown> | unknown): void {
  try {
    void Promise.resolve(work()).catch(() => undefined);
  } catch {
    // ignored as its rejection would be
  }
}

export interface AppProviderOptions {
  /** Default: the installed platform's preferences store. */
  prefs?: () => PrefsStore;
  /** Default: the installed platform's files. */
  fs?: () => FileSystem;
  /** Default: the installed lifecycle, when there is one. */
  lifecycle?: Lifecycle | null;
  noBackupDir?: () => Promise<string>;
  repository?: PlaylistsRepository;
  playlists?: PlaylistService;
  sectionLoader?: CatalogSectionLoader;
  storage?: () => StorageService;
  latch?: CatalogClearLatch;
  mac?: Pick<MacService, 'getMacAddress'>;
  api?: Pick<ApiService, 'fetchDeviceAccount'>;
  crash?: Pick<CrashReporter, 'event' | 'setKey'>;
  deviceInfo?: Pick<DeviceInfoReport, 'sendOnce'>;
  logoPrecache?: Pick<LogoPrecacheService, 'precacheFor'>;
  tier?: () => DeviceTier;
  /** The platform's language tag; default the runtime's own locale. */
  platformLanguage?: () => string | undefined;
  /** Wall clock in epoch milliseconds. */
  clock?: () => number;
  /** Ports of the areas built around the state object; default the installed ones. */
  ports?: Partial<AppProviderPorts>;
  /** Told the reason of every notification (diagnostics). */
  onNotify?: (reason: AppChangeReason) => void;
  /** Whether a parental PIN is set; default the installed parental service. */
  pinSet?: () => boolean;
  /** A monotonic stopwatch in milliseconds; default `performance.now`. */
  stopwatch?: () => number;
}

function runtimeLanguage(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  } catch {
    return undefined;
  }
}

export class AppProvider {
  // ---- state read by screens ----
  readonly sectionLoader: CatalogSectionLoader;
  deviceId: string | undefined;
  deviceAccount: AuthStatus | undefined;
  playlistData: PlaylistData | undefined;
  isLoading = false;
  loadingText = '';
  loadError: string | undefined;
  liveCount = 0;
  moviesCount = 0;
  seriesCount = 0;
  sectionWorkRunning = false;
  reloading = false;
  startUpSyncRunning = false;
  initialized = false;
  startUpGate: CompletionGate | undefined;
  locale = 'en';
  prefs: PrefsStore | undefined;
  favorites = new Set<string>();
  sellerContact: SellerContact | undefined;
  logoPrecacheDeferred = false;
  liveBootstrapArmed = false;
  lastResumeRefreshAt = 0;
  lastBackendReply: AuthStatus | undefined;
  deviceAccountFetch: Promise<AuthStatus> | undefined;
  lastDeviceAccountFetchMs = 0;
  /** Progress of the running playlist switch, published by the switch service. */
  readonly switchProgress = new ObservableValue<PlaylistSwitchProgress | undefined>(undefined);

  readonly repository: PlaylistsRepository;
  readonly playlists: PlaylistService;
  readonly ports: AppProviderPorts;

  private readonly _options: AppProviderOptions;
  private readonly _latch: CatalogClearLatch;
  private readonly _listeners = new Set<() => void>();
  private readonly _unsubscribe: (() => void)[] = [];
  private _liveBootstrapListener: (() => void) | undefined;
  private _favLinks: FavLinkStorePort | undefined;
  private _refreshScheduler: RefreshSchedulerPort | undefined;
  private _switchService: PlaylistSwitchPort | undefined;
  private _catalogStash: CatalogStashPort | undefined;
  private _favoriteRematcher: FavoriteRematcher | undefined;
  private _favoriteLibrary: FavoriteLibrary | undefined;
  private _cloudSyncHost: CloudSyncHost | undefined;
  /** The cloud-sync sink, kept for the whole process once attached. */
  cloudSyncSink: CloudSyncSink | undefined;
  private _disposed = false;
  private readonly _accountHook = () => this.ensureAccountConfigured();

  constructor(options: AppProviderOptions = {}) {
    this._options = options;
    this.ports = appProviderPorts(options.ports);
    this.sectionLoader = options.sectionLoader ?? CatalogSectionLoader.instance;
    this.repository = options.repository ?? PlaylistsRepository.instance;
    this.playlists = options.playlists ?? PlaylistService.instance;
    this._latch = options.latch ?? CatalogClearLatch.instance;

    const cycle = options.lifecycle === undefined ? AppProvider._installedLifecycle() : options.lifecycle;
    if (cycle) this._unsubscribe.push(cycle.addListener((state) => this.onAppLifecycleChanged(state)));
    this._unsubscribe.push(this.ports.branding.subscribe(() => this._onBrandingChanged()));
    this._unsubscribe.push(this.playlists.revision.subscribe(() => this._onPlaylistRevision()));
    this._unsubscribe.push(this.sectionLoader.subscribe(() => this._onSectionsChanged()));
  }

  private static _installedLifecycle(): Lifecycle | null {
    try {
      return installedLifecycle();
    } catch {
      return null;
    }
  }

  // ---- collaborators ----

  private get _storage(): StorageService {
    return this._options.storage ? this._options.storage() : StorageService.instance;
  }

  private get _mac(): Pick<MacService, 'getMacAddress'> {
    return this._options.mac ?? MacService.instance;
  }

  private get _api(): Pick<ApiService, 'fetchDeviceAccount'> {
    return this._options.api ?? ApiService.instance;
  }

  private get _crash(): Pick<CrashReporter, 'event' | 'setKey'> {
    return this._options.crash ?? CrashReporter.instance;
  }

  private _now(): number {
    return (this._options.clock ?? Date.now)();
  }

  private async _openPrefs(): Promise<PrefsStore> {
    const store = this._options.prefs ? this._options.prefs() : platform().prefs;
    await store.open();
    return store;
  }

  private async _prefsStore(): Promise<PrefsStore> {
    if (this.prefs) return this.prefs;
    this.prefs = await this._openPrefs();
    return this.prefs;
  }

  private _t(key: string): string {
    return AppLocalizations.forLanguage(this.locale).t(key);
  }

  // ---- listeners ----

  /** Adds a listener; the returned function removes it. Listeners read the fields they need. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  notifyChanged(reason: AppChangeReason): void {
    if (this._disposed) return;
    try {
      this._options.onNotify?.(reason);
    } catch {
      // diagnostics only
    }
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        log.warn(`[App] listener failed on "${reason}"`, error);
      }
    }
  }

  // ---- initialisation ----

  /** The first initialisation; the splash screen awaits it once. */
  async init(): Promise<void> {
    this.loadError = undefined;
    this.prefs = await this._openPrefs();
    await this.checkInstallMarker();
    await this.repository.load(this.prefs);
    this._storage.setScope(this.repository.storageScopeFor(this.repository.activeId));
    await this.loadLocale();
    await this.loadFavorites();
    await this._latch.load();
    if (!this.startUpGate || this.startUpGate.isCompleted) this.startUpGate = new CompletionGate();
    this.sectionLoader.accountHook = this._accountHook;
    const record = await this.readPersistedAccount();
    if (record) {
      this.deviceAccount = record;
      try {
        this.ports.catchup.loadStored(this.prefs);
      } catch (error) {
        log.debug('[App] catch-up state not read', error);
      }
      if (record.hasPlaylist) await this.restore(record);
    }
    this.sellerContact = this.ports.branding.sellerContact();
    this.isLoading = false;
    this.initialized = true;
    try {
      this.ports.cloudSync.attach(this);
    } catch (error) {
      log.debug('[App] cloud sync not attached', error);
    }
    this.notifyChanged('init');
  }

  /** Deletes the old catalogue file; on a fresh installation, forgets what a device backup brought back. */
  async checkInstallMarker(): Promise<void> {
    await this.deleteLegacyCatalogFile();
    try {
      const fs = this._fs();
      const dir = await (this._options.noBackupDir ?? (() => AppPaths.noBackupDir()))();
      const marker = `${dir}/${INSTALL_MARKER_FILE}`;
      if (await fs.exists(marker)) return;
      await fs.mkdir(dir);
      await fs.writeText(marker, '');
      const storage = this._storage;
      await storage.clearHistory();
      await storage.clearVodPositions();
      const prefs = await this._prefsStore();
      let present = false;
      try {
        present = CLOUD_SYNC_KEYS.some((key) => prefs.has(key));
      } catch {
        present = false;
      }
      if (present) {
        for (const key of CLOUD_SYNC_KEYS) {
          try {
            await prefs.remove(key);
          } catch {
            // the next key all the same
          }
        }
      }
      await prefs.remove(AppPrefKeys.clearLatch);
    } catch (error) {
      log.debug('[App] install marker check stopped', error);
    }
  }

  private _fs(): FileSystem {
    return this._options.fs ? this._options.fs() : platform().fs;
  }

  async deleteLegacyCatalogFile(): Promise<void> {
    try {
      const fs = this._fs();
      const path = `${fs.dir('documents')}/${LEGACY_CATALOG_FILE}`;
      if (await fs.exists(path)) await fs.deleteFile(path);
    } catch {
      // best effort, every start
    }
  }

  async loadLocale(): Promise<void> {
    const prefs = await this._prefsStore();
    const stored = prefs.get(AppPrefKeys.locale, 'string');
    if (stored !== undefined && stored !== '') {
      const code = uiCode(stored);
      if (APP_LOCALES.includes(code)) {
        this.locale = code;
        return;
      }
    }
    let platformCode = '';
    try {
      const tag = (this._options.platformLanguage ?? runtimeLanguage)();
      platformCode = tag ? uiCode(AppLocale.parse(tag).languageCode) : '';
    } catch {
      platformCode = '';
    }
    this.locale = APP_LOCALES.includes(platformCode) ? platformCode : 'en';
  }

  async loadFavorites(): Promise<void> {
    const prefs = await this._prefsStore();
    this.favorites = new Set(prefs.get(AppPrefKeys.favorites, 'stringList') ?? []);
    this.notifyChanged('favorites');
  }

  /** The stored device account record; none when absent or unreadable. */
  async readPersistedAccount(): Promise<AuthStatus | undefined> {
    try {
      const text = await this._storage.getProtected(AppPrefKeys.persistedAuth);
      if (text === undefined || text === '') return undefined;
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json)) return undefined;
      return AuthStatus.fromJson(json);
    } catch (error) {
      log.debug('[App] stored device account not read', error);
      return undefined;
    }
  }

  // ---- listeners of other objects ----

  private _onSectionsChanged(): void {
    const loader = this.sectionLoader;
    this.liveCount = loader.liveCount;
    this.moviesCount = loader.moviesCount;
    this.seriesCount = loader.seriesCount;
    this.sectionWorkRunning = loader.runningSection !== undefined;
    if (!this.sectionWorkRunning && !this.reloading && !this.startUpSyncRunning && !this.isLoading) {
      this.runDeferredLogoPrecache();
    }
    this.notifyChanged('sections');
  }

  private _onPlaylistRevision(): void {
    this.playlistData = this.playlists.data;
    const data = this.playlistData;
    if (data) {
      const busy =
        this.reloading ||
        this.startUpSyncRunning ||
        this.isLoading ||
        this.sectionLoader.runningSection !== undefined;
      if (this._tier() !== 'low' || !busy) this.precacheLogos(data);
      else this.logoPrecacheDeferred = true;
    }
    this.notifyChanged('playlist_revision');
  }

  private _tier(): DeviceTier {
    try {
      return (this._options.tier ?? deviceTier)();
    } catch {
      return 'mid';
    }
  }

  private _onBrandingChanged(): void {
    this.sellerContact = this.ports.branding.sellerContact();
    this.notifyChanged('branding');
  }

  runDeferredLogoPrecache(): void {
    if (!this.logoPrecacheDeferred) return;
    this.logoPrecacheDeferred = false;
    if (this.playlistData) this.precacheLogos(this.playlistData);
  }

  precacheLogos(data: PlaylistData): void {
    try {
      const service = this._options.logoPrecache ?? LogoPrecacheService.instance;
      void service.precacheFor(data).catch((error: unknown) => {
        log.debug(`Logo precache failed: ${errorText(error)}`);
      });
    } catch (error) {
      log.debug(`Logo precache schedule threw: ${errorText(error)}`);
    }
  }

  /** The platform's lifecycle callback: back in the foreground, catch up on what was missed. */
  onAppLifecycleChanged(state: LifecycleState): void {
    if (state !== 'resumed' || !this.initialized) return;
    if (this.playlistData === undefined) detach(() => this.startUpSync());
    if (this.repository.count() > 1) {
      try {
        this.refreshScheduler.onResume();
      } catch (error) {
        log.debug('[App] refresh on resume failed', error);
      }
    }
  }

  // ---- services owned by the object ----

  get refreshScheduler(): RefreshSchedulerPort {
    this._refreshScheduler ??= this.ports.refreshScheduler(this);
    return this._refreshScheduler;
  }

  get switchService(): PlaylistSwitchPort {
    this._switchService ??= this.ports.playlistSwitch(this);
    return this._switchService;
  }

  get catalogStash(): CatalogStashPort {
    this._catalogStash ??= this.ports.catalogStash(this);
    return this._catalogStash;
  }

  /** Whether a playlist switch runs; false while no switch service was built. */
  get isSwitching(): boolean {
    try {
      return this._switchService?.isSwitching() ?? false;
    } catch {
      return false;
    }
  }

  switchToPlaylist(playlistId: string, force: boolean): Promise<PlaylistSwitchResult> {
    return this.switchService.switchTo(playlistId, force);
  }

  /** The favourites link store; none before the preferences are loaded or when none is installed. */
  get favLinks(): FavLinkStorePort | undefined {
    const prefs = this.prefs;
    if (!prefs) return undefined;
    this._favLinks ??= this.ports.favLinks(prefs, () => this.favorites);
    return this._favLinks;
  }

  /**
   * The favourite URL -> linked local URL function that cloud sync uses. With two or more account
   * lines a link is withheld for a URL that lives only on a line other than the active one.
   */
  get _favoriteLinker(): ((url: string) => string | undefined) | undefined {
    const store = this.favLinks;
    if (!store) return undefined;
    const lines = this.ports.accountLines;
    const { active, lines: all } = lines.lineRecord(this);
    if (all.length < 2) return (url) => store.linkOf(url);
    const others = all.filter((line) => line !== active);
    return (url) => {
      const link = store.linkOf(url);
      if (link === undefined || link === url) return link;
      const onOther = lines.urlOnLines(url, others);
      const onActive = active !== undefined && lines.urlOnLines(url, [active]);
      if (onOther && (active === undefined || !onActive)) return undefined;
      return link;
    };
  }

  // ---- favourites ----

  /** What the favourites work reads and changes of the state object. */
  get favoriteHost(): FavoriteHost {
    return {
      favorites: () => this.favorites,
      setFavorites: (keys) => {
        this.favorites = keys;
      },
      saveFavorites: () => this._saveFavorites(),
      favLinks: () => this.favLinks,
      sectionRunning: () => this.sectionLoader.runningSection !== undefined,
      pinSet: () => this.pinIsSet(),
      noteAlias: (oldUrl, newUrl) => {
        this.cloudSyncSink?.noteAlias(oldUrl, newUrl);
      },
      loadedLists: () => this.playlistData,
      lookups: this.ports.favoriteLookups(this),
      now: this._options.stopwatch ?? (() => performance.now()),
    };
  }

  /** The re-matching of missing favourites and its remembered findings. */
  get favoriteRematcher(): FavoriteRematcher {
    this._favoriteRematcher ??= new FavoriteRematcher(this.favoriteHost);
    return this._favoriteRematcher;
  }

  get favoriteLibrary(): FavoriteLibrary {
    this._favoriteLibrary ??= new FavoriteLibrary(this.favoriteHost, this.favoriteRematcher);
    return this._favoriteLibrary;
  }

  /** Whether a parental PIN is set; false when the parental service cannot tell. */
  pinIsSet(): boolean {
    try {
      return this._options.pinSet ? this._options.pinSet() : ParentalService.instance.hasPin;
    } catch {
      return false;
    }
  }

  private async _saveFavorites(): Promise<void> {
    const prefs = await this._prefsStore();
    await prefs.setStringList(AppPrefKeys.favorites, [...this.favorites]);
    this.notifyChanged('favorites');
  }

  isFavorite(channel: Channel): boolean {
    return this.favorites.has(channel.streamUrl);
  }

  /** Adds or removes the channel's stream URL; completes after the favourites are stored. */
  async toggleFavorite(channel: Channel, options: { extras?: FavExtras | null } = {}): Promise<void> {
    const key = channel.streamUrl;
    const added = !this.favorites.has(key);
    const next = new Set(this.favorites);
    if (added) next.add(key);
    else next.delete(key);
    this.favorites = next;
    const store = this.favLinks;
    try {
      if (store && added) {
        const ident = FavIdent.fromChannel(channel, { extras: options.extras ?? null });
        if (ident) store.rememberIdent(key, ident);
      } else if (store) {
        store.forgetIdent(key);
      }
    } catch (error) {
      log.debug('[App] favourite identity not kept', error);
    }
    try {
      this.cloudSyncSink?.noteFavorite(channel, added);
    } catch (error) {
      log.debug('[App] favourite change not reported', error);
    }
    try {
      if (store && added) store.addLocalKey(key);
      else if (store) store.removeLocalKey(key);
    } catch (error) {
      log.debug('[App] local favourite mark not kept', error);
    }
    await this._saveFavorites();
  }

  /** Replaces the favourite keys by a pulled list (blank keys dropped, the last 5000 kept); whether anything changed. */
  async applyRemoteFavorites(keys: readonly string[]): Promise<boolean> {
    const kept = new Set<string>();
    for (const key of keys) if (key.trim() !== '') kept.add(key);
    let list = [...kept];
    if (list.length > 5000) list = list.slice(list.length - 5000);
    const current = [...this.favorites];
    if (list.length === current.length && list.every((key, i) => key === current[i])) return false;
    this.favorites = new Set(list);
    await this._saveFavorites();
    return true;
  }

  /** Records the favourites' name, kind, logo and identity token in the link store. */
  _noteFavorites(refs: readonly FavRef[]): void {
    try {
      this.favLinks?.recordFavorites(refs);
    } catch (error) {
      log.debug('[App] favourites not noted', error);
    }
  }

  /** What cloud sync needs to describe a favourite, or nothing. */
  _favoriteInfoOf(key: string): FavoriteInfo | undefined {
    try {
      const store = this.favLinks;
      const ref = store?.refOf(key);
      if (!store || !ref) return undefined;
      const token = ref.titleIdentity();
      const stored = store.identOf(key);
      const identity = stored ? stored.refineIdentity(token) : token;
      return { name: ref.name, kind: ref.kind, logo: ref.logo, identity };
    } catch {
      return undefined;
    }
  }

  /** The channel's own title identity, refined by the identity stored for its URL. */
  _identityOf(channel: Channel): TitleIdentity | undefined {
    try {
      const own = TitleIdentityOf.channel(channel);
      const stored = this.favLinks?.loadedIdentOf(channel.streamUrl);
      return (stored ? stored.refineIdentity(own) : own) ?? undefined;
    } catch {
      return undefined;
    }
  }

  /** The keys that are not favourites and do not live only on an inactive account line. */
  _deletableSpellings(keys: Iterable<string>): Set<string> {
    try {
      const lines = this.ports.accountLines;
      const { active, lines: all } = lines.lineRecord(this);
      const others = all.filter((line) => line !== active);
      const out = new Set<string>();
      for (const key of keys) {
        if (this.favorites.has(key)) continue;
        const onOther = others.length > 0 && lines.urlOnLines(key, others);
        const onActive = active !== undefined && lines.urlOnLines(key, [active]);
        if (onOther && !onActive) continue;
        out.add(key);
      }
      return out;
    } catch {
      return new Set();
    }
  }

  /** Finds missing favourites again in the current catalogue; never throws. */
  rematchFavorites(refs: readonly FavRef[], options: RematchOptions = {}): Promise<Map<string, Channel>> {
    return this.favoriteRematcher.rematchFavorites(refs, options);
  }

  /** Rewrites the favourites with re-matched channels. */
  applyRematches(matches: ReadonlyMap<string, Channel>): Promise<void> {
    return this.favoriteLibrary.applyRematches(matches);
  }

  favoriteChannels(limit: number): Promise<Channel[]> {
    return this.favoriteLibrary.favoriteChannels(limit);
  }

  /** The playable favourites, then the unavailable ones as placeholders. */
  resolveFavorites(
    limit: number,
    options: { matchNames?: boolean } = {},
  ): Promise<{ found: Channel[]; unavailable: Channel[] }> {
    return this.favoriteLibrary.resolveFavorites(limit, options);
  }

  /** How many unavailable favourites the last library build left out as same-title duplicates. */
  get favNameDuplicates(): number {
    return this._favoriteLibrary?.favNameDuplicates ?? 0;
  }

  /** The record through which cloud sync reaches the state object (built once). */
  get cloudSyncHost(): CloudSyncHost {
    this._cloudSyncHost ??= buildCloudSyncHost(this, {
      deviceId: () => this._mac.getMacAddress(),
      storage: () => this._storage,
      text: (key) => this._t(key),
    });
    return this._cloudSyncHost;
  }

  displayNameOf(entry: PlaylistEntry): string {
    const entries = this.repository.snapshot?.entries ?? [];
    const index = entries.findIndex((e) => e.id === entry.id);
    return entry.displayName(Math.max(index, 0), this._t('playlistDefault'));
  }

  /** The provider's series info of one series, for the record's Xtream account. */
  async seriesInfo(seriesId: string): Promise<Record<string, unknown> | null | undefined> {
    const record = this.deviceAccount;
    if (!record) return undefined;
    let server = '';
    let user = '';
    let password = '';
    if (record.xtreamUrl !== undefined && record.xtreamUrl !== '') {
      server = record.xtreamUrl;
      user = record.xtreamUsername ?? '';
      password = record.xtreamPassword ?? '';
    } else if (record.playlistUrl !== undefined && record.playlistUrl !== '') {
      const parts = UrlParts.parse(record.playlistUrl);
      if (parts?.hasAuthority && parts.scheme !== '' && parts.host !== '') {
        const port =
          parts.port === undefined || parts.port === 80 || parts.port === 443 ? '' : `:${parts.port}`;
        server = `${parts.scheme}://${parts.host}${port}`;
        user = parts.queryParameter('username') ?? '';
        password = parts.queryParameter('password') ?? '';
      }
    }
    if (server === '') return undefined;
    return new XtreamClient({ baseUrl: server, username: user, password }).getSeriesInfo(
      server,
      user,
      password,
      seriesId,
    );
  }

  logCounts(): void {
    const data = this.playlistData;
    log.debug(
      `COUNTS: live=${data ? data.live.length : 'null'} movies=${this.sectionLoader.moviesCount}` +
        ` series=${this.sectionLoader.seriesCount} radios=${data ? data.radios.length : 'null'}`,
    );
  }

  // ---- start-up sync and the device account record ----

  /** One at a time: a call while one runs returns at once. */
  async startUpSync(): Promise<void> {
    if (this.startUpSyncRunning) return;
    this.startUpSyncRunning = true;
    if (!this.startUpGate || this.startUpGate.isCompleted) this.startUpGate = new CompletionGate();
    try {
      let id: string | undefined;
      try {
        id = await this._mac.getMacAddress();
      } catch (error) {
        log.debug('[App] device id not available', error);
        id = undefined;
      }
      if (id === undefined || id === '') {
        if (this.playlistData === undefined) this.loadError = this._t('failedGetMac');
        return;
      }
      this.deviceId = id;
      const record = await this.fetchDeviceAccount(id);
      if (record.isFailedFetch && this.deviceAccount === undefined) {
        this.deviceAccount = record;
        this.notifyChanged('auth');
      }
      this.openStartUpGate();
      this.sellerContact = this.ports.branding.sellerContact();
      const deviceId = id;
      detach(() => this.ports.branding.refresh(deviceId));
      detach(() => (this._options.deviceInfo ?? DeviceInfoReport.instance).sendOnce(deviceId));
      const account = this.deviceAccount;
      if (account?.hasPlaylist) {
        await this.playlists.setAuth(account);
        if (this.playlistData === undefined) await this.restore(account);
        await this._latch.load();
        this.bootstrapLive();
        detach(() => this.ports.accountStatus.refreshSubscription(this));
      }
    } catch (error) {
      log.debug('[App] start-up sync failed', error);
      if (this.playlistData === undefined) this.loadError = shownText(error);
    } finally {
      this.openStartUpGate();
      this.startUpSyncRunning = false;
      try {
        this.ports.cloudSync.onStartUpSyncDone();
      } catch {
        // cloud sync keeps its own state
      }
      if (!this.reloading) {
        this.isLoading = false;
        this.loadingText = '';
      }
      this.runDeferredLogoPrecache();
      this.notifyChanged('sync_done');
    }
  }

  /** Completes the start-up gate when it is still pending: the waiters go on. */
  openStartUpGate(): void {
    this.startUpGate?.complete();
  }

  /** Single flight: callers during a fetch share its result (and its failure). */
  fetchDeviceAccount(deviceId: string): Promise<AuthStatus> {
    if (this.deviceAccountFetch) return this.deviceAccountFetch;
    const fetch = this._syncDeviceAccount(deviceId).finally(() => {
      if (this.deviceAccountFetch === fetch) this.deviceAccountFetch = undefined;
    });
    this.deviceAccountFetch = fetch;
    return fetch;
  }

  async _syncDeviceAccount(deviceId: string): Promise<AuthStatus> {
    try {
      const record = await this._api.fetchDeviceAccount(deviceId);
      this.reportDeviceAccountFetch(record);
      if (!record.isFailedFetch) await this.applyDeviceAccount(record);
      return record;
    } finally {
      this.lastDeviceAccountFetchMs = this._now();
    }
  }

  reportDeviceAccountFetch(record: AuthStatus): void {
    try {
      if (record.isFailedFetch) return;
      const type = record.playlistType;
      if (type === 'xtream' || type === 'm3u') this._crash.setKey('playlist_type', type);
    } catch {
      // diagnostics only
    }
  }

  async applyDeviceAccount(record: AuthStatus): Promise<void> {
    this.lastBackendReply = record;
    try {
      this.ports.cloudSync.setGroupId(record.syncGroupId);
    } catch (error) {
      log.debug('[App] sync group not handed over', error);
    }
    const change = this.repository.applyGuarded(record.playlists);
    this.markCatalogStaleOnChange(change);
    this.pruneStash();
    const derived = recordForActivePlaylist(record, this.repository);
    const changed = !sameRecord(this.deviceAccount, derived);
    if (changed) {
      this.deviceAccount = derived;
      this.noteAccountChange(true);
    }
    await this.persistDeviceAccount(derived);
    if (changed) {
      this.handPlaylistConfig(derived);
      this.notifyChanged('auth');
    }
    if (
      !this.isSwitching &&
      (change.kind === PlaylistsChangeKind.activeRemoved || change.kind === PlaylistsChangeKind.activeEdited)
    ) {
      this.onPlaylistsChange(change);
    }
  }

  markCatalogStaleOnChange(change: PlaylistsChange): void {
    const loader = this.sectionLoader;
    markCatalogStaleOnChange(
      change,
      loader.liveCount + loader.moviesCount + loader.seriesCount,
      this.repository,
    );
  }

  noteAccountChange(refresh: boolean): boolean {
    try {
      return this.ports.accountStatus.noteAccountChange(this, refresh);
    } catch (error) {
      log.debug('[App] account change not noted', error);
      return false;
    }
  }

  /** Stores the record for the next start (a failed fetch is never stored); errors ignored. */
  async persistDeviceAccount(record: AuthStatus): Promise<void> {
    if (record.isFailedFetch) return;
    try {
      await this._prefsStore();
      await this._storage.putProtected(AppPrefKeys.persistedAuth, JSON.stringify(record.toJson()));
    } catch (error) {
      log.debug('[App] device account not stored', error);
    }
  }

  /** Hands a changed record to the playlist service, once it serves one and unless a switch runs. */
  handPlaylistConfig(record: AuthStatus): void {
    try {
      if (this.isSwitching || this.playlists.account === undefined) return;
      detach(() => this.playlists.setAuth(record));
    } catch {
      // the next start hands it over
    }
  }

  onPlaylistsChange(change: PlaylistsChange): void {
    if (change.kind !== PlaylistsChangeKind.activeRemoved && change.kind !== PlaylistsChangeKind.activeEdited)
      return;
    if (this.isSwitching) return;
    if ((this.lastBackendReply ?? this.deviceAccount) === undefined) return;
    detach(() => this.ports.playlistsHost.onActiveChanged(this, change));
  }

  /** Drops saved catalogues of playlists that are no longer on the portal, unless a switch needs them. */
  pruneStash(): void {
    try {
      if (this.isSwitching || (this._switchService?.clearPending() ?? false)) return;
      const snapshot = this.repository.snapshot;
      if (!snapshot) return;
      const keys = ownerKeysOf(snapshot);
      detach(() => this.catalogStash.dropUnless(keys));
    } catch {
      // the next record prunes again
    }
  }

  /** The refresh of the home and settings screens; never fails outward. */
  async refreshDeviceAccount(): Promise<void> {
    try {
      const gate = this.startUpGate;
      if (gate && !gate.isCompleted) {
        await this.waitRestored();
        if (this.deviceAccount?.hasPlaylist) return;
      }
      if (this.deviceId === undefined) this.deviceId = await this._mac.getMacAddress();
      if (this.deviceId !== undefined) await this.fetchDeviceAccount(this.deviceId);
    } catch (error) {
      log.debug(`refreshAuthStatus failed: ${errorText(error)}`);
    }
  }

  // ---- restore and readiness ----

  /** Brings live channels and radios back from the catalogue; never fails outward. */
  async restore(record: AuthStatus): Promise<void> {
    try {
      const data = await this.playlists.restoreLiveFromDb(record);
      this.playlists.dropVodLists();
      await this.sectionLoader.refreshStatuses({ notify: true });
      const migration = this.playlists.pendingMigration;
      if (migration) {
        detach(async () => {
          await migration;
          await this.sectionLoader.refreshStatuses();
          this.sectionLoader.revision.bump();
        });
      }
      if (!data) return;
      this.playlistData = this.playlists.data;
      this.logCounts();
      detach(() => this.ports.accountStatus.refreshSubscription(this));
      this.notifyChanged('restore');
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      log.debug(`Restore playlist cache: ${errorText(error)}\n${stack}`);
    }
  }

  /** The section loader's last failure, in the form fit for a screen. */
  get lastError(): string | undefined {
    const text = this.sectionLoader.lastError;
    return text === undefined ? undefined : shownText(text);
  }

  get providerLinkState(): ProviderLinkState {
    const record = this.deviceAccount;
    if (record?.hasPlaylist) return ProviderLinkState.ready;
    if (!this._startUpPending() && record !== undefined && !record.isFailedFetch)
      return ProviderLinkState.invalid;
    return ProviderLinkState.restoring;
  }

  get isRestorePending(): boolean {
    if (this.deviceAccount?.hasPlaylist) return false;
    return this._startUpPending();
  }

  /** A start-up sync runs or its gate is still pending. */
  private _startUpPending(): boolean {
    if (this.startUpSyncRunning) return true;
    return this.startUpGate !== undefined && !this.startUpGate.isCompleted;
  }

  /** Waits for the start-up sync to have its record, at most 40 s; never fails. */
  async waitRestored(): Promise<void> {
    const gate = this.startUpGate;
    if (!gate || gate.isCompleted) return;
    try {
      await gate.waitAtMost(AppProviderLimits.restoreWaitMs);
    } catch {
      // a waiter goes on in any case
    }
  }

  /** The section loader's account hook: a job found no account in the playlist service. */
  async ensureAccountConfigured(): Promise<void> {
    let record = this.deviceAccount;
    if (!record?.hasPlaylist) {
      await this.waitRestored();
      record = this.deviceAccount;
    }
    if ((record === undefined || record.isFailedFetch) && !this.startUpSyncRunning) {
      await this.startUpSync().catch(() => undefined);
      record = this.deviceAccount;
    }
    if (record?.hasPlaylist) await this.playlists.setAuth(record);
  }

  /** True when the record names a playlist, after switching to it or reloading it. */
  async ensurePlaylistReady(): Promise<boolean> {
    if (this.providerLinkState === ProviderLinkState.restoring) await this.waitRestored();
    if ((this.deviceAccount === undefined || this.deviceAccount.isFailedFetch) && !this.startUpSyncRunning) {
      await this.startUpSync().catch(() => undefined);
    }
    if (!this.deviceAccount?.hasPlaylist) return false;
    const switched = await this.switchToActiveIfForeign();
    if (!switched) {
      detach(() => this.ports.accountStatus.refreshSubscription(this, { force: true }));
      await this.reloadPlaylist();
    }
    return true;
  }

  /** Switches (forced) to the repository's active playlist when the stored catalogue is another one's. */
  async switchToActiveIfForeign(): Promise<boolean> {
    try {
      if (this.isSwitching) return false;
      const entry = this.repository.activeEntry();
      if (!entry) return false;
      const loader = this.sectionLoader;
      if (loader.liveCount + loader.moviesCount + loader.seriesCount === 0) return false;
      if (!this.repository.catalogStale) {
        const owner = this.repository.catalogOwner;
        if (owner === undefined || owner === entry.fingerprint) return false;
      }
      const result = await this.switchToPlaylist(entry.id, true);
      this.dismissProgress();
      return result === 'ok' || result === 'loadFailed';
    } catch (error) {
      log.debug('[App] switch to the active playlist failed', error);
      return false;
    }
  }

  dismissProgress(): void {
    this.switchProgress.value = undefined;
  }

  /** Reloads the live section of the record's playlist; one at a time. */
  async reloadPlaylist(): Promise<void> {
    const record = this.deviceAccount;
    if (!record?.hasPlaylist || this.reloading) return;
    this.reloading = true;
    this.isLoading = this.playlistData === undefined;
    if (this.isLoading) this.loadingText = this._t('fetchingPlaylist');
    this.loadError = undefined;
    this.notifyChanged('loading');
    try {
      await this.playlists.setAuth(record);
      await this.sectionLoader.ensure('live', { forceRefresh: true });
      const err = this.sectionLoader.lastError;
      if (err !== undefined && this.playlistData === undefined) {
        this.loadError = shownText(err);
        this._sendLoadFailure();
      }
      this.playlistData = this.playlists.data;
      this.logCounts();
      const loaded = err === undefined;
      detach(() => this.ports.accountStatus.refreshSubscriptionAfterLoad(this, { loaded }));
    } catch (error) {
      this.loadError = shownText(error);
      this._sendLoadFailure();
    } finally {
      this.reloading = false;
      this.isLoading = false;
      this.loadingText = '';
      this.runDeferredLogoPrecache();
      this.notifyChanged('sync_done');
    }
  }

  private _sendLoadFailure(): void {
    try {
      this._crash.event('catalog_load_failure');
    } catch {
      // diagnostics only
    }
  }

  /** Starts the live section when nothing at all is stored and the user has not cleared the catalogue. */
  bootstrapLive(): void {
    const loader = this.sectionLoader;
    const step = liveBootstrapStepFor({
      sectionRunning: loader.runningSection !== undefined,
      hasPlaylistData: this.playlistData !== undefined,
      liveCount: loader.liveCount,
      moviesCount: loader.moviesCount,
      seriesCount: loader.seriesCount,
      userCleared: this._latch.isCleared,
    });
    if (step === LiveBootstrapStep.startNow) {
      detach(() => loader.ensure('live'));
    } else if (step === LiveBootstrapStep.armOnIdle && !this.liveBootstrapArmed) {
      this.liveBootstrapArmed = true;
      const remove = loader.subscribe(() => {
        if (loader.runningSection !== undefined) return;
        this.disarmLiveBootstrap();
        if (this._latch.isCleared || this.playlistData !== undefined || loader.liveCount !== 0) return;
        detach(() => loader.ensure('live'));
      });
      this._liveBootstrapListener = remove;
    }
  }

  /** Removes the live bootstrap's idle listener, when there is one. */
  disarmLiveBootstrap(): void {
    this.liveBootstrapArmed = false;
    const remove = this._liveBootstrapListener;
    this._liveBootstrapListener = undefined;
    remove?.();
  }

  // ---- end ----

  dispose(): void {
    if (this._disposed) return;
    for (const remove of this._unsubscribe.splice(0)) {
      try {
        remove();
      } catch {
        // the others all the same
      }
    }
    this.disarmLiveBootstrap();
    if (this.sectionLoader.accountHook === this._accountHook) this.sectionLoader.accountHook = undefined;
    this._refreshScheduler?.dispose();
    this._favLinks?.dispose();
    this._switchService?.dispose();
    this._disposed = true;
    this._listeners.clear();
  }
}
