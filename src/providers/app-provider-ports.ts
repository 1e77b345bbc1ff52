// What the application state object calls of the areas built around it: the
// seller branding, cloud sync, the IPTV account status, the scheduled refresh
// of the device account record, the playlist switch, the playlists host, the
// catalogue stash, catch-up availability, the favourites link store and the
// account lines. Each area installs its own implementation at start-up
// (`installAppProviderPorts`); until it does, the state object gets the port
// below that does nothing and says so once in the debug log. None of them
// pretends to have done the work: a switch that is not installed fails, a
// status that is not known stays unknown.
import type { AuthStatus } from '../models/auth-status';
import type { PlaylistsChange } from '../models/playlists-change';
import type { PlaylistsSnapshot } from '../models/playlists-snapshot';
import type { PrefsStore } from '../platform/prefs';
import type { CatalogClearResult } from '../services/cache-reset-service';
import type {
  StashRecoverResult,
  StashRestoreResult,
  StashSwapResult,
} from '../services/catalog/catalog-stash';
import type { FavLinkStore } from '../services/cw/fav-link-store';
import type { PlaylistSwitchResult } from '../services/playlists/playlist-switch-service';
import type { SyncLine } from '../services/playlists/sync-line';
import { log } from '../utils/log';
import type { AppProvider } from './app-provider';
import type { FavOffer, FavoriteLookups } from './favorite-host';

export type {
  PlaylistSwitchProgress,
  PlaylistSwitchResult,
} from '../services/playlists/playlist-switch-service';

/** The seller contact map shown by the seller contact card. */
export type SellerContact = Readonly<Record<string, string>>;

/** Seller branding: observable; its contact map while branding is active. */
export interface BrandingPort {
  sellerContact(): SellerContact | undefined;
  /** Adds a listener told when the branding changes; the returned function removes it. */
  subscribe(listener: () => void): () => void;
  /** Fetches the device's seller branding from the backend and stores it. */
  refresh(deviceId: string): Promise<void>;
}

/** Cloud sync as the state object reaches it. */
export interface CloudSyncPort {
  /** Attaches the state object's cloud-sync host (`app.cloudSyncHost`). */
  attach(app: AppProvider): void;
  /** Hands the device's sync group over; blank and missing ids are ignored. */
  setGroupId(groupId: string | undefined): void;
  /** The start-up sync is done (acts once per run). */
  onStartUpSyncDone(): void;
  /** Asks for a full sync after the active playlist changed. */
  syncOnOpen?(reason: 'playlistChanged'): Promise<void> | void;
  /** The home came into view (built, or a screen above it closed): a pull follows shortly. */
  homeShown?(): void;
}

/** The IPTV provider account status kept in the state object. */
export interface AccountStatusPort {
  /** Recomputes which account the current record names; whether it changed. */
  noteAccountChange(app: AppProvider, refresh: boolean): boolean;
  /** Forgets the status of the account the record named (the account changed). */
  resetSubscription?(app: AppProvider): void;
  /** Never fails outward. */
  refreshSubscription(app: AppProvider, options?: { force?: boolean }): Promise<void>;
  /** Never fails outward. */
  refreshSubscriptionAfterLoad(app: AppProvider, options?: { loaded?: boolean }): Promise<void>;
  /** Forgets the probe answers and failures (after a playlist switch). */
  clearCaches(): void;
  /** A recent probe of the account key failed. */
  hasFailure(accountKey: string): boolean;
}

/** The background re-fetch of the device account record after a resume. */
export interface RefreshSchedulerPort {
  onResume(): void;
  /** Cancels the pending timer. */
  dispose(): void;
}

/** The playlist switch service as the state object holds it. */
export interface PlaylistSwitchPort {
  /** A switch (or a retry) is running. */
  isSwitching(): boolean;
  /** A switch's catalogue clear is pending: the stash must not be pruned meanwhile. */
  clearPending(): boolean;
  switchTo(playlistId: string, force: boolean): Promise<PlaylistSwitchResult>;
  /** Reruns the live load of the last switch whose live load failed. */
  retryLoad(): Promise<PlaylistSwitchResult>;
  dispose(): void;
}

/** The playlists host's handling of a removed or edited active playlist. */
export interface PlaylistsHostPort {
  onActiveChanged(app: AppProvider, change: PlaylistsChange): Promise<void>;
}

/** The saved copies of earlier playlists' catalogues. */
export interface CatalogStashPort {
  /** Deletes the saved copy unless its owner fingerprint is among the keys. */
  dropUnless(keys: ReadonlySet<string>): Promise<unknown>;
  /** Sets a fresh copy of `to` aside and saves the outgoing catalogue of `from`. */
  swapOut(from: string | undefined, to: string): Promise<StashSwapResult>;
  /** Moves the set-aside copy into place. */
  restore(): Promise<StashRestoreResult>;
  deleteAll(): Promise<void>;
  /** Sorts out a move that a stopped process left half done (start-up, before the catalogue is read). */
  recover(
    activeOwner: string | undefined,
    catalogOwner: string | undefined,
    beforeRestore?: () => Promise<void>,
  ): Promise<StashRecoverResult>;
}

/** The catalogue cache reset (settings, and the clear of a switch). */
export interface CacheResetPort {
  /** Runs one reset, or joins the one running. */
  run(): Promise<CatalogClearResult>;
}

/** Catch-up availability's stored state. */
export interface CatchupPort {
  loadStored(prefs: PrefsStore): void;
  /** Forgets what is known (a catalogue reset). */
  reset?(): void;
  /** Refreshes availability for the record's playlist. */
  refresh?(record: AuthStatus): Promise<void> | void;
}

/** The favourites link store as the state object uses it. */
export type FavLinkStorePort = FavLinkStore;

/** The account lines of the device (the record's line first, then each portal playlist's). */
export interface LineRecord<Line = unknown> {
  readonly active: Line | undefined;
  readonly lines: readonly Line[];
}

export interface AccountLinesPort<Line = unknown> {
  lineRecord(app: AppProvider): LineRecord<Line>;
  /** Whether the URL lies on one of the lines. */
  urlOnLines(url: string, lines: readonly Line[]): boolean;
}

export interface AppProviderPorts {
  branding: BrandingPort;
  cloudSync: CloudSyncPort;
  accountStatus: AccountStatusPort;
  /** Builds the scheduler on first use. */
  refreshScheduler: (app: AppProvider) => RefreshSchedulerPort;
  /** Builds the switch service on first use. */
  playlistSwitch: (app: AppProvider) => PlaylistSwitchPort;
  playlistsHost: PlaylistsHostPort;
  /** Builds the stash on first use. */
  catalogStash: (app: AppProvider) => CatalogStashPort;
  /** Builds the catalogue cache reset on first use. */
  cacheReset: (app: AppProvider) => CacheResetPort;
  catchup: CatchupPort;
  /** Builds the link store over the preferences and the current favourites; undefined when there is none. */
  favLinks: (prefs: PrefsStore, favorites: () => ReadonlySet<string>) => FavLinkStorePort | undefined;
  accountLines: AccountLinesPort<SyncLine>;
  /**
   * The catalogue lookups, title search, live title scan, account-line states and offers that the
   * favourites work reads of the state object.
   */
  favoriteLookups: (app: AppProvider) => FavoriteLookups;
}

/** A feature the call needs is not part of this build yet. */
export class FeatureNotInstalledError extends Error {
  constructor(readonly feature: string) {
    super(`${feature} is not installed`);
    this.name = 'FeatureNotInstalledError';
  }
}

const told = new Set<string>();

function tellOnce(feature: string, what: string): void {
  if (told.has(feature)) return;
  told.add(feature);
  log.debug(`[App] ${feature} not installed: ${what}`);
}

const notInstalledOffers = new Map<string, FavOffer>();

/** Nothing in the catalogue is looked up, so nothing is re-matched (and nothing is marked hopeless). */
function notInstalledFavoriteLookups(app: AppProvider): FavoriteLookups {
  const say = () => tellOnce('favourite lookups', 'missing favourites are not searched for');
  return {
    get catalogRevision() {
      return app.sectionLoader.revision.value;
    },
    hasContentFor: () => {
      say();
      return false;
    },
    channelsForUrls: async () => {
      say();
      return [];
    },
    cwSearchPage: async () => null,
    scanLiveTitles: async () => [],
    lineStateOf: () => 'unknown',
    urlVariantsOnLines: () => [],
    favOffers: notInstalledOffers,
    rememberFavOffer: () => undefined,
  };
}
/** The ports of areas that are not installed: they do nothing, say so once, and claim nothing. */
export const NOT_INSTALLED_PORTS: Readonly<AppProviderPorts> = Object.freeze({
  branding: {
    sellerContact: () => undefined,
    subscribe: () => () => undefined,
    refresh: async () => tellOnce('seller branding', 'no branding is fetched'),
  },
  cloudSync: {
    attach: () => tellOnce('cloud sync', 'favourites and history stay on this device'),
    setGroupId: () => tellOnce('cloud sync', 'favourites and history stay on this device'),
    onStartUpSyncDone: () => undefined,
  },
  accountStatus: {
    noteAccountChange: () => {
      tellOnce('account status', 'the provider account status stays unknown');
      return false;
    },
    refreshSubscription: async () => tellOnce('account status', 'the provider account status stays unknown'),
    refreshSubscriptionAfterLoad: async () =>
      tellOnce('account status', 'the provider account status stays unknown'),
    clearCaches: () => undefined,
    hasFailure: () => false,
  },
  refreshScheduler: () => ({
    onResume: () => tellOnce('refresh scheduler', 'portal playlists are fetched at start-up only'),
    dispose: () => undefined,
  }),
  playlistSwitch: () => ({
    isSwitching: () => false,
    clearPending: () => false,
    switchTo: async () => {
      throw new FeatureNotInstalledError('playlist switching');
    },
    retryLoad: async () => {
      throw new FeatureNotInstalledError('playlist switching');
    },
    dispose: () => undefined,
  }),
  playlistsHost: {
    onActiveChanged: async () => tellOnce('playlists host', 'a removed or edited playlist is not followed'),
  },
  catalogStash: () => ({
    dropUnless: async () => tellOnce('catalogue stash', 'no saved catalogues are kept'),
    swapOut: async () => {
      tellOnce('catalogue stash', 'no saved catalogues are kept');
      return { incoming: false };
    },
    restore: async () => ({ ok: false }),
    deleteAll: async () => undefined,
    recover: async () => ({ restored: false }),
  }),
  cacheReset: () => ({
    run: async () => {
      throw new FeatureNotInstalledError('catalogue cache reset');
    },
  }),
  catchup: {
    loadStored: () => tellOnce('catch-up availability', 'archives are not known'),
  },
  favLinks: () => {
    tellOnce('favourites link store', 'favourites are matched by their own URL only');
    return undefined;
  },
  accountLines: {
    lineRecord: () => ({ active: undefined, lines: [] }),
    urlOnLines: () => false,
  },
  favoriteLookups: notInstalledFavoriteLookups,
});

let installed: Partial<AppProviderPorts> = {};

/** Installs the ports of areas built elsewhere (each area its own); the rest stay not installed. */
export function installAppProviderPorts(ports: Partial<AppProviderPorts>): void {
  installed = { ...installed, ...ports };
}

/** The installed ports, with the not-installed ones where nothing was installed. */
export function appProviderPorts(overrides: Partial<AppProviderPorts> = {}): AppProviderPorts {
  return { ...NOT_INSTALLED_PORTS, ...installed, ...overrides };
}

/** Forgets every installed port (tests). */
export function resetAppProviderPortsForTests(): void {
  installed = {};
  told.clear();
}

/** Fingerprints of a snapshot's entries: the owners whose saved catalogues are kept. */
export function ownerKeysOf(snapshot: PlaylistsSnapshot): Set<string> {
  return new Set(snapshot.entries.map((entry) => entry.fingerprint));
}
