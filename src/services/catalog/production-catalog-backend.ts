// The one way a section job reaches the stores, the playlist service and the
// provider. Every operation is a thin forward, so the job's rules stay in the
// loader and its paths, and tests can give the loader a backend of their own
// parts (a real database, a fixture provider, a stand-in prepared store).
import type { AuthStatus } from '../../models/auth-status';
import type { Channel } from '../../models/channel';
import type { JsonValue } from '../../models/json-value';
import type { PlaylistData } from '../../models/playlist-data';
import { log } from '../../utils/log';
import type { CacheService } from '../cache-service';
import { PlaylistService } from '../playlist-service';
import { type SectionWithMeta, XtreamClient, type XtreamStage } from '../xtream/xtream-client';
import type { XtreamCredentials } from '../xtream/xtream-credentials';
import type { XtreamPlatform } from '../xtream/xtream-platform';
import { CatalogClearLatch } from './catalog-clear-latch';
import { CatalogDatabase } from './catalog-database';
import {
  type PreparedSectionMeta,
  type PreparedStorePort,
  type PrepareRequest,
  preparedStore,
} from './prepared-load-port';
import type { CatalogSection } from './section-status';

/** What the loader needs of the catalogue database (`CatalogDatabase` has it all). */
export interface SectionCatalog {
  countSection(section: CatalogSection): Promise<number>;
  syncStateOf(section: CatalogSection): Promise<{ lastSyncMs: number | null } | null>;
  saveSection(section: CatalogSection, rows: readonly Channel[]): Promise<boolean>;
  replaceSection(section: CatalogSection, rows: readonly Channel[]): Promise<void>;
  writeMetadata(meta: Readonly<Record<string, JsonValue>>): Promise<void>;
  clear(): Promise<void>;
}

/** What the loader needs of the playlist service. */
export type SectionPlaylists = Pick<
  PlaylistService,
  'account' | 'replaceLive' | 'loadPlaylist' | 'lastLoadFailure' | 'dropVodLists' | 'removeLegacyCache'
>;

/** The catch-up side: rebuilds its map of archived streams from fresh live rows; keeps its errors. */
export interface CatchupArchiveRebuild {
  rebuild(liveRows: readonly Channel[], record: AuthStatus | undefined): void | Promise<void>;
}

let installedCatchup: CatchupArchiveRebuild | undefined;

/** Installs (or with undefined removes) the catch-up map that live loads rebuild. */
export function setCatchupArchiveRebuild(port: CatchupArchiveRebuild | undefined): void {
  installedCatchup = port;
}

/** The port of the loader to everything outside it. */
export interface CatalogBackend {
  /** The device account record the playlist service has loaded. */
  account(): AuthStatus | undefined;
  countSection(key: CatalogSection): Promise<number>;
  /** The section's last write time from the sync state, undefined without one. */
  lastSyncMs(key: CatalogSection): Promise<number | undefined>;
  /** True when the rows were rewritten. */
  saveSection(key: CatalogSection, rows: readonly Channel[]): Promise<boolean>;
  replaceSection(key: CatalogSection, rows: readonly Channel[]): Promise<void>;
  writeMetadata(meta: Readonly<Record<string, JsonValue>>): Promise<void>;
  /** Makes the rows the live channels in memory and rebuilds the catch-up map from them. */
  publishLive(rows: readonly Channel[], meta: Readonly<Record<string, JsonValue>>): void;
  fetchSection(
    credentials: XtreamCredentials,
    key: CatalogSection,
    force: boolean,
    onBytes: (received: number, total: number) => void,
    onStage: (stage: XtreamStage) => void,
  ): Promise<SectionWithMeta>;
  reloadPlaylist(record: AuthStatus, isCancelled: () => boolean): Promise<PlaylistData>;
  /** Empties the catalogue database (errors ignored) and removes the legacy cache records. */
  clearCatalog(): Promise<void>;
  resetClearLatch(): Promise<void>;
  preparedDir(): Promise<string>;
  prepareSection(request: PrepareRequest): Promise<PreparedSectionMeta>;
  closePreparedSection(key: CatalogSection): Promise<void>;
  dropPreparedSection(key: CatalogSection): Promise<void>;
  preparedMetaOf(key: CatalogSection): Promise<PreparedSectionMeta | undefined>;
}

export interface ProductionCatalogBackendOptions {
  /** Each defaults to the process's one instance, looked up at every call. */
  playlists?: SectionPlaylists;
  catalog?: SectionCatalog;
  latch?: Pick<CatalogClearLatch, 'reset'>;
  /** Default: the installed catch-up map (`setCatchupArchiveRebuild`); none installed, nothing is rebuilt. */
  catchup?: CatchupArchiveRebuild;
  /** Default the installed store (`setPreparedStore`); none installed, every call fails. */
  prepared?: PreparedStorePort;
  /** Platform and reply cache of the Xtream clients; default the installed ones. */
  xtreamPlatform?: XtreamPlatform;
  xtreamCache?: CacheService;
}

export class ProductionCatalogBackend implements CatalogBackend {
  private _catchupMissingLogged = false;

  constructor(private readonly options: ProductionCatalogBackendOptions = {}) {}

  private get playlists(): SectionPlaylists {
    return this.options.playlists ?? PlaylistService.instance;
  }

  private get catalog(): SectionCatalog {
    return this.options.catalog ?? CatalogDatabase.instance;
  }

  private get prepared(): PreparedStorePort {
    return this.options.prepared ?? preparedStore();
  }

  account(): AuthStatus | undefined {
    return this.playlists.account;
  }

  countSection(key: CatalogSection): Promise<number> {
    return this.catalog.countSection(key);
  }

  async lastSyncMs(key: CatalogSection): Promise<number | undefined> {
    const state = await this.catalog.syncStateOf(key);
    return state?.lastSyncMs ?? undefined;
  }

  saveSection(key: CatalogSection, rows: readonly Channel[]): Promise<boolean> {
    return this.catalog.saveSection(key, rows);
  }

  replaceSection(key: CatalogSection, rows: readonly Channel[]): Promise<void> {
    return this.catalog.replaceSection(key, rows);
  }

  writeMetadata(meta: Readonly<Record<string, JsonValue>>): Promise<void> {
    return this.catalog.writeMetadata(meta);
  }

  publishLive(rows: readonly Channel[], meta: Readonly<Record<string, JsonValue>>): void {
    const playlists = this.playlists;
    playlists.replaceLive(rows, meta);
    const catchup = this.options.catchup ?? installedCatchup;
    if (!catchup) {
      if (!this._catchupMissingLogged) {
        this._catchupMissingLogged = true;
        log.debug('[SectionLoader] no catch-up map installed: archives are not rebuilt');
      }
      return;
    }
    // The rebuild runs on by itself; its failures are the catch-up side's own.
    try {
      void Promise.resolve(catchup.rebuild(rows, playlists.account)).catch(() => undefined);
    } catch {
      // as above
    }
  }

  async fetchSection(
    credentials: XtreamCredentials,
    key: CatalogSection,
    force: boolean,
    onBytes: (received: number, total: number) => void,
    onStage: (stage: XtreamStage) => void,
  ): Promise<SectionWithMeta> {
    const client = new XtreamClient({
      baseUrl: credentials.baseUrl,
      username: credentials.username,
      password: credentials.password,
      platform: this.options.xtreamPlatform,
      cache: this.options.xtreamCache,
    });
    if (force) client.invalidateSection(key);
    return client.fetchSectionWithMeta(key, { onBytes, onStage });
  }

  async reloadPlaylist(record: AuthStatus, isCancelled: () => boolean): Promise<PlaylistData> {
    const playlists = this.playlists;
    const data = await playlists.loadPlaylist(record, isCancelled);
    if (isCancelled()) return data;
    // Memory keeps live channels, radios and metadata; movies and series stay in the database.
    playlists.dropVodLists();
    // A download that failed while the catalogue held rows leaves those rows in place; the reload
    // itself still failed, and the section loader reports it.
    const failure = playlists.lastLoadFailure;
    if (failure !== undefined) throw failure;
    return data;
  }

  async clearCatalog(): Promise<void> {
    try {
      await this.catalog.clear();
    } catch {
      // The legacy records go all the same.
    }
    await this.playlists.removeLegacyCache();
  }

  resetClearLatch(): Promise<void> {
    return (this.options.latch ?? CatalogClearLatch.instance).reset();
  }

  preparedDir(): Promise<string> {
    return this.prepared.preparedDir();
  }

  prepareSection(request: PrepareRequest): Promise<PreparedSectionMeta> {
    return this.prepared.prepare(request);
  }

  closePreparedSection(key: CatalogSection): Promise<void> {
    return this.prepared.closeSection(key);
  }

  dropPreparedSection(key: CatalogSection): Promise<void> {
    return this.prepared.dropSection(key);
  }

  preparedMetaOf(key: CatalogSection): Promise<PreparedSectionMeta | undefined> {
    return this.prepared.metaOf(key);
  }
}
