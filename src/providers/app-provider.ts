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
import { loadLanguage } from '../l10n/translation-tables';
import { AuthStatus } from '../models/auth-status';
import type { Channel } from '../models/channel';
import { isJsonObject } from '../models/json-value';
import { PlaylistData } from '../models/playlist-data';
import type { PlaylistEntry } from '../models/playlist-entry';
import { type PlaylistsChange, PlaylistsChangeKind } from '../models/playlists-change';
import type { PlaylistsSnapshot } from '../models/playlists-snapshot';
import type { FileSystem } from '../platform/fs';
import { lifecycle as installedLifecycle, type Lifecycle, type LifecycleState } from '../platform/lifecycle';
import { platform } from '../platform/platform';
import type { PrefsStore } from '../platform/prefs';
import type { CatalogClearResult } from '../services/cache-reset-service';
import { HOME_LAST_UPDATED_KEY } from '../services/cache-reset-service';
import { CatalogClearLatch } from '../services/catalog/catalog-clear-latch';
import { CatalogDatabase } from '../services/catalog/catalog-database';
import { CatalogSectionLoader } from '../services/catalog/catalog-section-loader';
import type { MasterSearchPage } from '../services/catalog/master-search-page';
import { ProviderLinkState } from '../services/catalog/section-gate';
import { SqliteMasterSearchBackend } from '../services/catalog/sqlite-master-search-backend';
import type { CloudSyncHost, CloudSyncSink, FavoriteInfo } from '../services/cloudsync/cloud-sync-host';
import { SyncLocalize } from '../services/cloudsync/sync-localize';
import { PlaylistProbe, type ProbeResult, ProbeTarget } from '../services/connection-check/playlist-probe';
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
import {
  type FavLine,
  isRetiredLoginOn,
  lineOfRecord,
  lineStateOf,
  type SyncLineRecord,
} from '../services/playlists/account-lines';
import { ApiService } from '../services/playlists/api-service';
import { PlaylistNotice, PlaylistNoticeKind } from '../services/playlists/playlist-notice';
import {
  LiveLoadOutcome,
  type LiveProgressCallback,
  type PlaylistSwitchPorts,
} from '../services/playlists/playlist-switch-service';
import {
  markCatalogStaleOnChange,
  ObservableValue,
  PlaylistsRepository,
  recordForActivePlaylist,
} from '../services/playlists/playlists-repository';
import type { SyncLine } from '../services/playlists/sync-line';
import { PreparedCatalogService } from '../services/prepared/prepared-catalog-service';
import { ProtectedKeys } from '../services/storage-keys';
import { StorageService } from '../services/storage-service';
import type { PlaylistSubscription } from '../services/subscription/playlist-subscription';
import { SubAccount } from '../services/subscription/sub-account';
import { XtreamClient } from '../services/xtream/xtream-client';
import { xtreamAccountParts } from '../services/xtream/xtream-creds-of';
import { AppPaths } from '../utils/app-paths';
import { hostKeyOf, hostWithoutPort } from '../utils/host-key';
import { log } from '../utils/log';
import { buildCloudSyncHost } from './app-cloud-sync-host';
import {
  type AppProviderPorts,
  appProviderPorts,
  type CacheResetPort,
  type CatalogStashPort,
  type FavLinkStorePort,
  ownerKeysOf,
  type PlaylistSwitchPort,
  type PlaylistSwitchProgress,
  type PlaylistSwitchResult,
  type RefreshSchedulerPort,
  type SellerContact,
} from './app-provider-ports';
import { type ChannelLookupSources, channelsForUrls } from './channels-for-urls';
import { CompletionGate } from './completion-gate';
import {
  type CwSearch,
  type CwSearchSection,
  type CwSearchSources,
  cwSearch,
  cwSearchPage,
} from './cw-search';
import type { FavoriteHost } from './favorite-host';
import { FavoriteLibrary, type FavoriteResolution } from './favorite-library';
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
  /** Set while a switch (or a reload of the playlist in use) has cleared the catalogue and not yet loaded the new one. */
  switchUnfinished: 'catalog_switch_unfinished_v1',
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
  /** The probe of a switch's target. */
  switchProbeMs: 12_000,
  /** The download path of a switch waits for running section work in polls of this length… */
  switchIdlePollMs: 100,
  /** …at most this many times. */
  switchIdlePolls: 100,
  /** Two resume refreshes at least this far apart. */
  resumeRefreshGapMs: 5_000,
};

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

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
  /** The probe of a switch's target; default the playlist probe. */
  probe?: (target: ProbeTarget, timeoutMs: number) => Promise<ProbeResult>;
  tier?: () => DeviceTier;
  /** The platform's language tag; default the runtime's own locale. */
  platformLanguage?: () => string | undefined;
  /** Wall clock in epoch milliseconds. */
  clock?: () => number;
  /** Ports of the areas built around the state object; default the installed ones. */
  ports?: Partial<AppProviderPorts>;
  /** Told the reason of every notification (diagnostics). */
  onNotify?: (reason: AppChangeReason) => void;
  /** Default: the installed catalogue database. */
  catalog?: () => CatalogDatabase;
  /** Default: the installed prepared catalogue service. */
  prepared?: () => Pick<PreparedCatalogService, 'recordsForUrls' | 'searchPage'>;
  /** Whether a parental PIN is set; default the installed parental service. */
  pinSet?: () => boolean;
  /** A monotonic stopwatch in milliseconds; default `performance.now`. */
  stopwatch?: () => number;
}

/** The preference list of provider accounts this device has used, most recent first. */
export const SEEN_ACCOUNTS_KEY = 'lumo_seen_accounts_v1';
export const SEEN_ACCOUNTS_CAP = 12;

/** The library's re-matching budget: the number of favourites clamped to 200..1000. */
export function favoriteScanBudget(favorites: number): number {
  return Math.min(1000, Math.max(200, favorites));
}

/** Offers of another version of a favourite, kept per favourite key. */
export const FAV_OFFERS_CAP = 300;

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
  // ---- switch bookkeeping (all reset by `_prepareSwap`) ----
  /** Owner keys of the stash swap: the outgoing catalogue's (when it has live channels) and the target's. */
  swapPlan: { readonly from: string | undefined; readonly to: string } | undefined;
  switchClearPending = false;
  stashSwapped = false;
  stashRestored = false;
  stashCatalogTime: number | undefined;
  // ---- provider account status ----
  /** The last status received. */
  subscription: PlaylistSubscription | undefined;
  /** The key of the account `subscription` belongs to. */
  subscriptionAccountKey: string | undefined;
  /** The key of the account the current record names, as last noted. */
  currentAccountKey: string | undefined;
  /** Raised whenever the current account changes or the status is reset: older probe answers are dropped. */
  subscriptionGeneration = 0;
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
  private _cacheReset: CacheResetPort | undefined;
  private _probe: PlaylistProbe | undefined;
  private _favoriteRematcher: FavoriteRematcher | undefined;
  private _favoriteLibrary: FavoriteLibrary | undefined;
  private _cloudSyncHost: CloudSyncHost | undefined;
  /** The cloud-sync sink, kept for the whole process once attached. */
  cloudSyncSink: CloudSyncSink | undefined;
  private _disposed = false;
  /** The lifecycle the object observes; null when there is none. */
  private readonly _lifecycle: Lifecycle | null;
  private readonly _accountHook = () => this.ensureAccountConfigured();
  private _subAccountOf: { record: AuthStatus | undefined; account: SubAccount | undefined } | undefined;
  /** One SQLite title search per section, each with its own newest-wins runner; renewed with the database. */
  private readonly _cwBackends = new Map<
    CwSearchSection,
    { database: CatalogDatabase; backend: SqliteMasterSearchBackend }
  >();
  /** Favourite key -> the other version offered for it and the catalogue revision it was offered at. */
  readonly favOffers = new Map<string, { channel: Channel; revision: number }>();

  constructor(options: AppProviderOptions = {}) {
    this._options = options;
    this.ports = appProviderPorts(options.ports);
    this.sectionLoader = options.sectionLoader ?? CatalogSectionLoader.instance;
    this.repository = options.repository ?? PlaylistsRepository.instance;
    this.playlists = options.playlists ?? PlaylistService.instance;
    this._latch = options.latch ?? CatalogClearLatch.instance;

    const cycle = options.lifecycle === undefined ? AppProvider._installedLifecycle() : options.lifecycle;
    this._lifecycle = cycle;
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
    await this.recoverCatalogStash();
    this._storage.setScope(this.repository.storageScopeFor(this.repository.activeId));
    await this.loadLocale();
    await this.loadFavorites();
    await this._latch.load();
    await this.finishInterruptedSwitch();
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
      await prefs.remove(AppPrefKeys.switchUnfinished);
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
    this.locale = this.startLocale(await this._prefsStore());
    await this.loadLanguageOf(this.locale);
  }

  private startLocale(prefs: PrefsStore): string {
    const stored = prefs.get(AppPrefKeys.locale, 'string');
    if (stored !== undefined && stored !== '') {
      const code = uiCode(stored);
      if (APP_LOCALES.includes(code)) return code;
    }
    let platformCode = '';
    try {
      const tag = (this._options.platformLanguage ?? runtimeLanguage)();
      platformCode = tag ? uiCode(AppLocale.parse(tag).languageCode) : '';
    } catch {
      platformCode = '';
    }
    return APP_LOCALES.includes(platformCode) ? platformCode : 'en';
  }

  /** The language's texts are loaded before anything shows it; one that cannot load reads in English. */
  private async loadLanguageOf(code: string): Promise<void> {
    try {
      await loadLanguage(code);
    } catch (error) {
      log.warn(`[App] the texts of ${code} did not load`, error);
    }
  }

  /**
   * Makes a locale the interface language: its canonical language code ("no" read as "nb") is kept,
   * stored as "app_locale" and announced with the reason "locale", so the root redraws every screen.
   */
  async setLocale(locale: AppLocale | string): Promise<void> {
    const parsed = typeof locale === 'string' ? AppLocale.parse(locale) : locale;
    const code = uiCode(parsed.languageCode);
    this.locale = code;
    await this.loadLanguageOf(code);
    const prefs = await this._prefsStore();
    await prefs.setString(AppPrefKeys.locale, code);
    this.notifyChanged('locale');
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

  /** Whether the scheduled refresh may fetch the record now: nothing else is fetching or switching. */
  _plCanRun(): boolean {
    if (!this.initialized || this.deviceId === undefined) return false;
    if (this.startUpSyncRunning || this.isSwitching) return false;
    const state = this._lifecycle?.state ?? null;
    return state === null || state === 'resumed';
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

  retrySwitchLoad(): Promise<PlaylistSwitchResult> {
    // A retry after a failed live load also asks the provider about the account again.
    if (!this.isSwitching && this.needsStatusRefresh) void this.refreshSubscription({ force: true });
    return this.switchService.retryLoad();
  }

  get cacheReset(): CacheResetPort {
    this._cacheReset ??= this.ports.cacheReset(this);
    return this._cacheReset;
  }

  /** Runs (or joins) one catalogue cache reset: the settings screen's and a switch's clear. */
  resetCatalogCache(): Promise<CatalogClearResult> {
    return this.cacheReset.run();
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

  // ---- account lines ----

  /** The line of a device account record, or none. */
  lineOfRecord(record: AuthStatus | undefined): SyncLine | undefined {
    return lineOfRecord(record);
  }

  /** The active line (the record's) and every line of the device; on error no lines. */
  get lineRecord(): SyncLineRecord {
    try {
      return this.ports.accountLines.lineRecord(this);
    } catch (error) {
      log.debug('[App] account lines not read', error);
      return { active: undefined, lines: [] };
    }
  }

  get activeSyncLine(): SyncLine | undefined {
    return this.lineRecord.active;
  }

  get syncLines(): readonly SyncLine[] {
    return this.lineRecord.lines;
  }

  /** URL -> where it stands against the current lines; none on error. */
  get _lineStateOf(): ((url: string) => FavLine) | undefined {
    try {
      const { active, lines } = this.lineRecord;
      return (url) => lineStateOf(url, lines, active);
    } catch {
      return undefined;
    }
  }

  /** URL -> the same stream on the local line of its server, for cloud sync; none without lines. */
  get _syncLocalizer(): ((url: string) => string | null) | undefined {
    const { active, lines } = this.lineRecord;
    if (lines.length === 0) return undefined;
    return (url) => SyncLocalize.localize(url, lines, active);
  }

  /** The seen-accounts key of the active line: host without port, "|", user name. */
  get activeLineKey(): string | undefined {
    const line = this.activeSyncLine;
    if (!line) return undefined;
    return `${hostWithoutPort(hostKeyOf(line.server))}|${line.username}`;
  }

  /** The provider accounts this device has used, most recent first; empty when unreadable. */
  get seenAccounts(): string[] {
    try {
      return [...(this.prefs?.get(SEEN_ACCOUNTS_KEY, 'stringList') ?? [])];
    } catch {
      return [];
    }
  }

  /** A stream of an account this device used before and no longer has. */
  isRetiredLogin(url: string): boolean {
    try {
      return isRetiredLoginOn(url, this.seenAccounts, this.syncLines);
    } catch {
      return false;
    }
  }

  // ---- provider account status ----

  /** The provider account of the current record, kept while the record stays the same object. */
  get subAccount(): SubAccount | undefined {
    const record = this.deviceAccount;
    const kept = this._subAccountOf;
    if (kept && kept.record === record) return kept.account;
    const account = SubAccount.fromRecord(record);
    this._subAccountOf = { record, account };
    return account;
  }

  /** The last status, while it belongs to the current account. */
  get currentSubscription(): PlaylistSubscription | undefined {
    const key = this.subscriptionAccountKey;
    if (key === undefined || key !== this.subAccount?.key) return undefined;
    return this.subscription;
  }

  /** The home screen blocks its content: nothing stored and a restore pending, or the account has ended. */
  get accountBlocksContent(): boolean {
    const loader = this.sectionLoader;
    const content = loader.liveCount + loader.moviesCount + loader.seriesCount > 0;
    if (content) return false;
    if (this.isRestorePending) return true;
    const sub = this.currentSubscription;
    return sub !== undefined && (sub.expired || (sub.secondsLeft !== null && sub.secondsLeft <= 0));
  }

  /** Never fails outward. */
  refreshSubscription(options: { force?: boolean } = {}): Promise<void> {
    return this.ports.accountStatus.refreshSubscription(this, options).catch(() => undefined);
  }

  /** Never fails outward. */
  refreshSubscriptionAfterLoad(options: { loaded?: boolean } = {}): Promise<void> {
    return this.ports.accountStatus.refreshSubscriptionAfterLoad(this, options).catch(() => undefined);
  }

  /** Forgets the status (after a playlist switch) and every probe answer. */
  resetSubscription(): void {
    try {
      this.ports.accountStatus.clearCaches();
    } catch {
      // the caches expire on their own
    }
    this.subscriptionGeneration++;
    this.subscription = undefined;
    this.subscriptionAccountKey = undefined;
    this.notifyChanged('subscription');
  }

  /** No status for the current account, or its last probe failed. */
  get needsStatusRefresh(): boolean {
    try {
      if (this.currentSubscription === undefined) return true;
      const account = this.subAccount;
      return account !== undefined && this.ports.accountStatus.hasFailure(account.key);
    } catch {
      return false;
    }
  }

  /** Puts the active line's key first in the accounts seen on this device (at most 12); errors ignored. */
  async rememberSeenAccount(): Promise<void> {
    try {
      const key = this.activeLineKey;
      if (key === undefined || key === '') return;
      const prefs = await this._prefsStore();
      const list = this.seenAccounts;
      if (list[0] === key) return;
      const next = [key, ...list.filter((seen) => seen !== key)].slice(0, SEEN_ACCOUNTS_CAP);
      await prefs.setStringList(SEEN_ACCOUNTS_KEY, next);
    } catch (error) {
      log.debug('[App] seen account not stored', error);
    }
  }

  // ---- catalogue lookups ----

  private get _lookupSources(): ChannelLookupSources & CwSearchSources {
    const catalog = (): CatalogDatabase | undefined => {
      try {
        return this._options.catalog ? this._options.catalog() : CatalogDatabase.instance;
      } catch {
        return undefined;
      }
    };
    const prepared = () => {
      try {
        return this._options.prepared ? this._options.prepared() : PreparedCatalogService.instance;
      } catch {
        return undefined;
      }
    };
    return {
      memory: () => this.playlistData,
      catalog,
      prepared,
      loadsOnDemand: (section) => this.sectionLoader.sectionLoadsOnDemand(section),
      sqlite: (section) => {
        const database = catalog();
        if (!database) return undefined;
        const kept = this._cwBackends.get(section);
        if (kept && kept.database === database) return kept.backend;
        const backend = new SqliteMasterSearchBackend(section, database);
        this._cwBackends.set(section, { database, backend });
        return backend;
      },
    };
  }

  /** Channels of the active catalogue for stream URLs: memory, then SQLite, then the prepared stores. */
  channelsForUrls(urls: readonly string[], options: { limit?: number } = {}): Promise<Channel[]> {
    return channelsForUrls(this._lookupSources, urls, options.limit);
  }

  /** Finds a watched movie or series again by its title. */
  cwSearch(
    kind: string,
    queryTitle: string,
    rawTitle: string,
    limitMs: number,
    options: { offset?: number } = {},
  ): Promise<CwSearch> {
    return cwSearch(
      this._lookupSources,
      kind,
      queryTitle,
      rawTitle,
      this.catalogRevision,
      limitMs,
      options.offset,
    );
  }

  cwSearchPage(
    section: CwSearchSection,
    query: string,
    rawTitle: string,
    revision: number,
    limitMs: number,
    options: { offset?: number } = {},
  ): Promise<MasterSearchPage | null> {
    return cwSearchPage(this._lookupSources, section, query, rawTitle, revision, limitMs, options.offset);
  }

  hasContentFor(kind: string): boolean {
    if (kind === 'movie') return this.sectionLoader.moviesCount >= 1;
    if (kind === 'series') return this.sectionLoader.seriesCount >= 1;
    const data = this.playlistData;
    return data !== undefined && (data.live.length > 0 || data.radios.length > 0);
  }

  get catalogRevision(): number {
    return this.sectionLoader.revision.value;
  }

  /** The other version offered for a favourite, while the catalogue is the one it was offered from. */
  cachedFavMatch(key: string): Channel | undefined {
    const offer = this.favOffers.get(key);
    return offer && offer.revision === this.catalogRevision ? offer.channel : undefined;
  }

  /** Records an offer; the oldest goes first when the map is full and the key is new. */
  rememberFavOffer(key: string, channel: Channel, revision: number): void {
    if (!this.favOffers.has(key) && this.favOffers.size >= FAV_OFFERS_CAP) {
      const oldest = this.favOffers.keys().next();
      if (!oldest.done) this.favOffers.delete(oldest.value);
    }
    this.favOffers.set(key, { channel, revision });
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

  /**
   * Gives a favourite's identity what a details screen learned: an identity built from the channel
   * when none is stored, then its missing year and TMDB id. Never fails.
   */
  backfillFavoriteExtras(url: string, extras: FavExtras, channel: Channel): void {
    try {
      if (!this.favorites.has(url)) return;
      const links = this.favLinks;
      if (!links) return;
      if (!links.identOf(url)) {
        const ident = FavIdent.fromChannel(channel, { extras, flags: FavIdent.BACKFILLED });
        if (ident) links.rememberIdent(url, ident);
      }
      if (links.identOf(url)) links.fillFromDetails(url, extras);
    } catch (error) {
      log.debug(`[Favorites] extras not backfilled: ${error instanceof Error ? error.name : typeof error}`);
    }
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

  favoriteChannels(
    limit: number,
    options: { accept?: (channel: Channel) => boolean } = {},
  ): Promise<Channel[]> {
    return this.favoriteLibrary.favoriteChannels(limit, options);
  }

  /** The playable favourites, then the unavailable ones as placeholders. */
  /** One unavailable favourite looked for again (the library's OK on it). */
  resolveFavorite(key: string): Promise<FavoriteResolution> {
    return this.favoriteLibrary.resolveFavorite(key);
  }

  /** Takes the offered other version of a favourite; the channel when the favourite now points at it. */
  adoptOffer(key: string, offered: Channel): Promise<Channel | undefined> {
    return this.favoriteLibrary.adoptOffer(key, offered);
  }

  resolveFavorites(
    limit: number,
    options: { matchNames?: boolean } = {},
  ): Promise<{ found: Channel[]; unavailable: Channel[] }> {
    return this.favoriteLibrary.resolveFavorites(limit, options);
  }

  /**
   * The library screen over the favourites: the found channels, then the unavailable ones, within the
   * re-matching budget of the favourites' number. `build` makes the screen from that list.
   */
  async libraryScreen<Screen>(build: (channels: readonly Channel[]) => Screen): Promise<Screen> {
    const { found, unavailable } = await this.resolveFavorites(favoriteScanBudget(this.favorites.size));
    return build([...found, ...unavailable]);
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

  /** The home came into view: cloud sync pulls a little later. A sync failure never reaches the home. */
  noteHomeShown(): void {
    try {
      this.ports.cloudSync.homeShown?.();
    } catch (error) {
      log.debug('[CloudSync] home trigger failed', error);
    }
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
    const { server, username, password } = xtreamAccountParts(record);
    if (server === '') return undefined;
    return new XtreamClient({ baseUrl: server, username, password }).getSeriesInfo(
      server,
      username,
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

  /** Takes the list a successful playlists call answered; what it means for the active playlist. */
  applyPortalSnapshot(snapshot: PlaylistsSnapshot): PlaylistsChange {
    const change = this.repository.applyGuarded(snapshot);
    this.markCatalogStaleOnChange(change);
    this.pruneStash();
    const reply = this.lastBackendReply;
    if (!reply) return change;
    const record = recordForActivePlaylist(reply, this.repository);
    if (sameRecord(this.deviceAccount, record)) return change;
    this.deviceAccount = record;
    this.noteAccountChange(true);
    detach(() => this.persistDeviceAccount(record));
    this.notifyChanged('auth');
    return change;
  }

  /**
   * Follows the portal when it removed or changed the active playlist: the
   * active id, the history scope, the record and the catalogue owner move;
   * the catalogue itself is left to the stale flag, so nothing reloads here.
   */
  async followPortalChange(change: PlaylistsChange): Promise<void> {
    const repository = this.repository;
    if (change.kind === PlaylistsChangeKind.activeEdited) {
      await repository.setCatalogOwner(repository.activeEntry()?.fingerprint);
    } else if (change.kind === PlaylistsChangeKind.activeRemoved) {
      const target = repository.snapshot?.entryById(change.nextActiveId);
      if (!target) return;
      await repository.setActive(target.id);
      this._storage.setScope(repository.storageScopeFor(target.id));
      const reply = this.lastBackendReply;
      const record = reply ? recordForActivePlaylist(reply, repository) : this.recordForEntry(target);
      if (!sameRecord(this.deviceAccount, record)) {
        this.deviceAccount = record;
        this.noteAccountChange(true);
        await this.persistDeviceAccount(record);
        this.notifyChanged('auth');
      }
      await repository.setCatalogOwner(repository.activeEntry()?.fingerprint);
    } else {
      return;
    }
    const active = repository.activeEntry();
    const loader = this.sectionLoader;
    if (active && loader.liveCount + loader.moviesCount + loader.seriesCount >= 1) {
      repository.postNotice(new PlaylistNotice(PlaylistNoticeKind.changed, this.displayNameOf(active)));
    }
  }

  /** After the last portal playlist was deleted: no catalogue, no active playlist, a fresh record. */
  async resetAfterLastPlaylistRemoved(): Promise<void> {
    try {
      await this.resetCatalogCache();
    } catch (error) {
      // The rest still has to happen: a stale catalogue is worse than a failed clear.
      log.warn('[App] catalogue reset after the last playlist failed', error);
    }
    await this.repository.setActive(undefined);
    await this.repository.setCatalogOwner(undefined);
    this._storage.setScope('');
    await this.refreshDeviceAccount();
  }

  /** Drops saved catalogues of playlists that are no longer on the portal, unless a switch needs them. */
  pruneStash(): void {
    try {
      if (this.isSwitching || this.switchClearPending) return;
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

  // ---- playlist switch and catalogue reset ----

  /** The operations the playlist switch service works through. */
  switchPorts(): PlaylistSwitchPorts {
    return {
      entryById: (id) => this.repository.snapshot?.entries.find((e) => e.id === id),
      activeId: () => this.repository.activeId,
      settleSectionWork: async () => {
        if (this.sectionLoader.holdsSupersededJob) await this.sectionLoader.cancelAll();
      },
      probe: (entry) => {
        const target = ProbeTarget.fromEntry(entry);
        if (this._options.probe) return this._options.probe(target, AppProviderLimits.switchProbeMs);
        this._probe ??= new PlaylistProbe();
        return this._probe.probe(target, AppProviderLimits.switchProbeMs);
      },
      clearCatalog: () => this._clearCatalogForSwitch(),
      applyPlaylist: (entry) => this._applySwitchedPlaylist(entry),
      loadLive: (onProgress) => this._loadLiveForSwitch(onProgress),
      publishProgress: (progress) => {
        this.switchProgress.value = progress;
      },
      prepareSwap: (previousId, entry, force) => this._prepareSwap(previousId, entry, force),
      restoreCatalog: (entry) => this._restoreCatalogForSwitch(entry),
    };
  }

  /**
   * Puts the catalogue in order after a process that stopped in the middle of a switch or of a
   * stash move, before anything reads it. When a saved copy of the active playlist had to be
   * brought back, the catalogue is recorded as that playlist's again.
   */
  async recoverCatalogStash(): Promise<void> {
    try {
      const active = this.repository.activeEntry()?.fingerprint;
      const result = await this.catalogStash.recover(active, this.repository.catalogOwner, () =>
        this.repository.setCatalogOwner(active),
      );
      if (result.restored) this.repository.setCatalogStale(false);
    } catch (error) {
      log.debug('[App] stash recovery failed', error);
    }
  }

  _prepareSwap(_previousId: string | undefined, entry: PlaylistEntry, force: boolean): void {
    this.stashSwapped = false;
    this.stashRestored = false;
    this.stashCatalogTime = undefined;
    this.switchClearPending = true;
    if (force) {
      this.swapPlan = undefined;
      return;
    }
    const data = this.playlists.data;
    const from = data !== undefined && data.live.length > 0 ? this.repository.catalogOwner : undefined;
    this.swapPlan = { from, to: entry.fingerprint };
  }

  /**
   * A switch's clear sets the clear latch, and only a loaded section lifts it. A process stopped
   * between the two would keep the latch at every later start, and with it an empty catalogue that
   * nothing refills: the latch was the switch's, not the user's, so a start that finds the switch
   * unfinished lifts it, and the start-up loads the active playlist's live section again when no
   * catalogue is left (the stash recovery has already put back a saved copy where there was one),
   * recorded as that playlist's.
   */
  async finishInterruptedSwitch(): Promise<void> {
    try {
      const prefs = await this._prefsStore();
      if (prefs.get(AppPrefKeys.switchUnfinished, 'bool') !== true) return;
      log.info('[App] the last playlist switch did not finish; its clear latch is lifted');
      await this._latch.reset();
      // Nothing left in place: what this start loads is the active playlist's. (A catalogue still in
      // place that another playlist owns is switched by the start-up sync's foreign test.)
      const catalog = this._options.catalog ? this._options.catalog() : CatalogDatabase.instance;
      if (await catalog.isEmpty())
        await this.repository.setCatalogOwner(this.repository.activeEntry()?.fingerprint);
      await prefs.remove(AppPrefKeys.switchUnfinished);
    } catch (error) {
      log.debug('[App] unfinished switch not mended', error);
    }
  }

  private async _markSwitchUnfinished(unfinished: boolean): Promise<void> {
    try {
      const prefs = await this._prefsStore();
      if (unfinished) await prefs.setBool(AppPrefKeys.switchUnfinished, true);
      else await prefs.remove(AppPrefKeys.switchUnfinished);
    } catch (error) {
      log.debug('[App] switch mark not written', error);
    }
  }

  async _clearCatalogForSwitch(): Promise<CatalogClearResult> {
    try {
      // Written before anything is cleared, so a start after a stop anywhere from here on knows.
      await this._markSwitchUnfinished(true);
      return await this.resetCatalogCache();
    } finally {
      this.swapPlan = undefined;
      this.switchClearPending = false;
    }
  }

  /** The reset's "stash" step. */
  async _stashCurrentStep(): Promise<void> {
    const plan = this.swapPlan;
    if (!plan) return;
    const result = await this.catalogStash.swapOut(plan.from, plan.to);
    this.stashSwapped = result.incoming;
  }

  /** The reset's "stash.drop" step: a reset that is not part of a switch discards the stash. */
  async _dropStashStep(): Promise<void> {
    if (this.switchClearPending) return;
    await this.catalogStash.deleteAll();
  }

  /** The end of the reset's "memory" step. */
  resetAfterCatalogClear(): void {
    this.loadError = undefined;
    this.isLoading = false;
    this.loadingText = '';
    this.logoPrecacheDeferred = false;
    this.disarmLiveBootstrap();
    this.playlistData = undefined;
    this.liveCount = 0;
    this.moviesCount = 0;
    this.seriesCount = 0;
    this.sectionWorkRunning = false;
    // A clear of the user's own (not a switch's): its latch stays at the next start, even after a
    // switch that did not finish earlier.
    if (!this.switchClearPending) detach(() => this._markSwitchUnfinished(false));
    try {
      this.repository.setCatalogStale(false);
    } catch {
      // the flag is rewritten by the next change
    }
    try {
      const service = this._options.logoPrecache ?? LogoPrecacheService.instance;
      void service.precacheFor(PlaylistData.empty()).catch(() => undefined);
    } catch {
      // nothing to supersede
    }
    this.notifyChanged('catalog_cleared');
  }

  async _restoreCatalogForSwitch(entry: PlaylistEntry): Promise<boolean> {
    if (!this.stashSwapped) return false;
    this.stashSwapped = false;
    // The catalogue is empty after the clear; from here on it is recorded as the target's, so a
    // process stopped between the move and the switch's end finds it foreign, never as the old one.
    await this.repository.setCatalogOwner(entry.fingerprint);
    const result = await this.catalogStash.restore();
    this.stashRestored = result.ok;
    this.stashCatalogTime = result.ok ? result.catalogMs : undefined;
    return result.ok;
  }

  /** The device account record that makes the entry the active playlist. */
  recordForEntry(entry: PlaylistEntry): AuthStatus {
    const reply = this.lastBackendReply;
    if (reply?.matchesPlaylist(entry)) return reply;
    const base = reply ?? this.deviceAccount ?? new AuthStatus({ status: 'unknown' });
    return base.withPlaylist(entry);
  }

  async _applySwitchedPlaylist(entry: PlaylistEntry): Promise<void> {
    await this.repository.setActive(entry.id);
    await this.repository.setCatalogOwner(entry.fingerprint);
    this.repository.setCatalogStale(false);
    const record = this.recordForEntry(entry);
    this.deviceAccount = record;
    const changed = this.noteAccountChange(false);
    await this.persistDeviceAccount(record);
    await this.playlists.setAuth(record);
    this._storage.setScope(this.repository.storageScopeFor(entry.id));
    if (changed) {
      try {
        this.ports.accountStatus.resetSubscription?.(this);
      } catch {
        // the forced refresh below replaces it
      }
    }
    detach(() => this.ports.accountStatus.refreshSubscription(this, { force: true }));
    try {
      this.repository.postNotice(new PlaylistNotice(PlaylistNoticeKind.switched, this.displayNameOf(entry)));
    } catch {
      // the notice is a courtesy
    }
    this.notifyChanged('playlist_switched');
    detach(() => this.ports.cloudSync.syncOnOpen?.('playlistChanged'));
  }

  async _loadLiveForSwitch(onProgress: LiveProgressCallback): Promise<LiveLoadOutcome> {
    const loader = this.sectionLoader;
    let restoredTime: number | undefined;
    try {
      let fromStash = false;
      if (this.stashRestored) {
        this.stashRestored = false;
        restoredTime = this.stashCatalogTime;
        this.stashCatalogTime = undefined;
        try {
          if (this.deviceAccount) await this.restore(this.deviceAccount);
          await loader.refreshStatuses();
          const data = this.playlists.data;
          if (loader.statusOf('live').hasData && data !== undefined) {
            loader.revision.bump();
            detach(() => this._latch.reset());
            const record = this.playlists.account ?? this.deviceAccount;
            if (record) detach(() => this.ports.catchup.refresh?.(record));
            fromStash = true;
          }
        } catch (error) {
          log.debug(`[Stash] reading the saved copy failed: ${errorText(error)}`);
        }
      }
      let outcome: LiveLoadOutcome = LiveLoadOutcome.ok;
      if (!fromStash) {
        await this._waitSectionsIdle();
        outcome = await this._liveAttempt(onProgress);
        if (outcome === LiveLoadOutcome.failed && !loader.statusOf('live').loading) {
          // The first attempt's job has ended; the second never runs beside it.
          await this._waitSectionsIdle();
          outcome = await this._liveAttempt(onProgress);
        }
      }
      if (outcome !== LiveLoadOutcome.failed) {
        // The loaded section lifts the latch on its own; the switch is over once that is written.
        await this._latch.reset();
        await this._markSwitchUnfinished(false);
        this.playlistData = this.playlists.data;
        detach(() => this.ports.accountStatus.refreshSubscriptionAfterLoad(this));
        const updated = restoredTime ?? this._now();
        try {
          const prefs = await this._prefsStore();
          await prefs.setInt(HOME_LAST_UPDATED_KEY, updated);
        } catch {
          // the home screen shows no time then
        }
        this.notifyChanged('playlist_loaded');
      }
      return outcome;
    } catch (error) {
      log.debug(`[App] live load of the switch failed: ${errorText(error)}`);
      return LiveLoadOutcome.failed;
    }
  }

  /** Waits until no section job runs, polling every 100 ms at most 100 times. */
  private async _waitSectionsIdle(): Promise<void> {
    for (let i = 0; i < AppProviderLimits.switchIdlePolls; i++) {
      if (this.sectionLoader.runningSection === undefined) return;
      await sleep(AppProviderLimits.switchIdlePollMs);
    }
  }

  /** One forced load of the live section, relaying its progress; ends when live has data or the load ended. */
  private async _liveAttempt(onProgress: LiveProgressCallback): Promise<LiveLoadOutcome> {
    const loader = this.sectionLoader;
    let settle!: () => void;
    const done = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const relay = () => {
      const live = loader.statusOf('live');
      try {
        onProgress(live.stage, live.received, live.total, live.fraction);
      } catch {
        // progress is for show
      }
      if (live.hasData) settle();
    };
    const remove = loader.subscribe(relay);
    try {
      const load = loader.ensure('live', { forceRefresh: true }).catch(() => undefined);
      await Promise.race([load.then(() => undefined), done]);
    } finally {
      remove();
    }
    if (loader.statusOf('live').hasData) return LiveLoadOutcome.ok;
    if (loader.liveEmpty) return LiveLoadOutcome.empty;
    return LiveLoadOutcome.failed;
  }

  /** Called by the home screen when the application returns to the foreground. */
  async refreshAfterResume(): Promise<void> {
    if (this.startUpSyncRunning) return;
    const now = this._now();
    if (
      this.lastResumeRefreshAt !== 0 &&
      now - this.lastResumeRefreshAt < AppProviderLimits.resumeRefreshGapMs
    )
      return;
    this.lastResumeRefreshAt = now;
    try {
      await this.startUpSync();
    } catch {
      // the next resume tries again
    }
    if (this.deviceAccount?.hasPlaylist) {
      detach(() => this.ports.accountStatus.refreshSubscription(this, { force: true }));
    }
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
