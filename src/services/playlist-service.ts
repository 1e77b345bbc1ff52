// The current playlist of the device: the loaded catalogue in memory (after a
// load or restore only live channels, radios and the metadata stay; the
// catalogue database holds movies and series), the device account record it
// belongs to, and a revision that every change of the data raises. Loads
// through the universal loader and writes into the catalogue; restores from
// the catalogue at start-up, or once from the legacy JSON copy.
import type { AuthStatus } from '../models/auth-status';
import type { Channel } from '../models/channel';
import type { JsonValue } from '../models/json-value';
import { PlaylistData, PlaylistDataName } from '../models/playlist-data';
import type { FileSystem } from '../platform/fs';
import { platform } from '../platform/platform';
import type { PrefsStore } from '../platform/prefs';
import type { WorkerPool } from '../platform/workers';
import { log } from '../utils/log';
import { sortChannelsByName } from '../utils/sort-channels-by-name';
import { UrlParts } from '../utils/url-parts';
import { LEGACY_CACHE_FILE } from './cache-reset-service';
import { CacheService } from './cache-service';
import { CatalogDatabase } from './catalog/catalog-database';
import type { CatalogSectionName } from './catalog/catalog-row';
import { isSecretKey, XTREAM_PATH_KINDS } from './crash/crash-scrubber';
import {
  fromPlaylistWire,
  type PlaylistWire,
  toPlaylistWire,
  wireTransferList,
} from './m3u/playlist-data-wire';
import { DECODE_LEGACY_CACHE_JOB, RECATEGORIZE_PLAYLIST_JOB } from './m3u/playlist-jobs';
import { RevisionCounter } from './revision-counter';
import { ProtectedKeys } from './storage-keys';
import { StorageService } from './storage-service';
import { type PlaylistLoaderInput, UniversalPlaylistLoader } from './universal-playlist-loader';

export const PlaylistPrefKeys = {
  config: ProtectedKeys.playlistConfig,
  cacheConfig: ProtectedKeys.playlistCacheConfig,
  cacheTime: 'playlist_cache_time',
  meta: 'playlist_meta',
  legacyCache: 'playlist_cache',
} as const;

/** What the service needs of the catalogue database (`CatalogDatabase` has it all). */
export interface PlaylistCatalog {
  isEmpty(): Promise<boolean>;
  savePlaylist(data: PlaylistData): Promise<void>;
  /** Rewrites every section whatever it held. */
  writePlaylist(data: PlaylistData): Promise<void>;
  readSection(section: CatalogSectionName): Promise<Channel[]>;
  readMetadata(): Promise<Record<string, JsonValue>>;
  readPlaylist(): Promise<PlaylistData | null>;
  clear(): Promise<void>;
}

/** Both catalogue write attempts failed: the database error, raised by a load so that callers keep their lists. */
export class CatalogWriteError extends Error {
  constructor(override readonly cause: unknown) {
    super(`Catalog write failed: ${errorText(cause)}`);
    this.name = 'CatalogWriteError';
  }
}

export interface CatalogWriteResult {
  /** An attempt left rows in the catalogue. */
  written: boolean;
  /** The last database error when no attempt succeeded and one raised. */
  error?: unknown;
}

export interface PlaylistServiceOptions {
  catalog?: PlaylistCatalog;
  loader?: { load(input: PlaylistLoaderInput): Promise<PlaylistData> };
  cache?: Pick<CacheService, 'clearAll'>;
  storage?: Pick<StorageService, 'putProtected'>;
  /** The plain preference keys; default the installed platform's store. */
  prefs?: PrefsStore;
  workers?: WorkerPool;
  fs?: FileSystem;
  now?: () => Date;
}

function errorText(error: unknown): string {
  return UniversalPlaylistLoader.errorText(error);
}

/** Local time as ISO-8601 without a zone ("2024-05-01T13:45:07.123"). */
export function localIsoTime(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
    `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

const MASK = '***';
const XTREAM_KINDS = new Set(XTREAM_PATH_KINDS);

/**
 * The path with the user name and password segments of an Xtream stream path
 * ("/live/<user>/<pass>/…", the kinds the crash scrubber knows) masked.
 */
function pathWithoutCredentials(path: string): string {
  const segments = path.split('/');
  // A kind, then the user name and the password, each followed by a slash.
  for (let i = 0; i + 3 < segments.length; i++) {
    if (!XTREAM_KINDS.has(segments[i].toLowerCase())) continue;
    if (segments[i + 1] === '' || segments[i + 2] === '') continue;
    segments[i + 1] = MASK;
    segments[i + 2] = MASK;
    i += 2;
  }
  return segments.join('/');
}

/**
 * A playlist URL fit for a plain preference: no user information, no query values whose key names a
 * secret (the crash scrubber's rule: "username", "password", "pass", "token", "api_key", …) and no
 * credentials in an Xtream stream path. A text that does not parse as a URL is not kept (it could be
 * anything).
 */
export function urlWithoutCredentials(url: string): string {
  const parts = UrlParts.parse(url.trim());
  if (!parts || parts.scheme === '' || !parts.hasAuthority) return '';
  const port = parts.port === undefined ? '' : `:${parts.port}`;
  let out = `${parts.scheme}://${parts.host}${port}${pathWithoutCredentials(parts.path)}`;
  if (parts.query !== undefined) {
    const kept = parts.query.split('&').filter((pair) => {
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      let name = key;
      try {
        name = decodeURIComponent(key.replace(/\+/g, ' '));
      } catch {
        // a malformed escape keeps the name as written
      }
      return !isSecretKey(name.trim());
    });
    if (kept.length > 0) out += `?${kept.join('&')}`;
  }
  if (parts.fragment !== undefined) out += `#${parts.fragment}`;
  return out;
}

/** Sorts the movies and the series of a playlist by name, in place; returns it. */
export function sortVodSectionsByName(data: PlaylistData): PlaylistData {
  sortChannelsByName(data.movies as Channel[]);
  sortChannelsByName(data.series as Channel[]);
  return data;
}

export class PlaylistService {
  private static _instance: PlaylistService | undefined;

  static get instance(): PlaylistService {
    PlaylistService._instance ??= new PlaylistService();
    return PlaylistService._instance;
  }

  static setInstance(instance: PlaylistService | undefined): void {
    PlaylistService._instance = instance;
  }

  /** Raised by one each time `data` is replaced. */
  readonly revision = new RevisionCounter();
  private _data: PlaylistData | undefined;
  private _account: AuthStatus | undefined;
  private _pendingImport: Promise<void> | undefined;
  private _lastLoadError: string | undefined;
  private _lastLoadFailure: unknown;

  constructor(private readonly options: PlaylistServiceOptions = {}) {}

  get data(): PlaylistData | undefined {
    return this._data;
  }

  get account(): AuthStatus | undefined {
    return this._account;
  }

  /** The running import of the legacy copy into the catalogue; never rejects. */
  get pendingImport(): Promise<void> | undefined {
    return this._pendingImport;
  }

  /** The same import, under the name the catalogue side uses. */
  get pendingMigration(): Promise<void> | undefined {
    return this._pendingImport;
  }

  /**
   * The text of the last full load's failure when it was answered with the previous catalogue
   * instead; cleared when a load starts. Callers read it to show the message and to keep the
   * previous refresh time.
   */
  get lastLoadError(): string | undefined {
    return this._lastLoadError;
  }

  /** The failure itself behind `lastLoadError` (undefined when there is none). */
  get lastLoadFailure(): unknown {
    return this._lastLoadError === undefined ? undefined : this._lastLoadFailure;
  }

  private get catalog(): PlaylistCatalog {
    return this.options.catalog ?? CatalogDatabase.instance;
  }

  private get loader(): { load(input: PlaylistLoaderInput): Promise<PlaylistData> } {
    return this.options.loader ?? UniversalPlaylistLoader.instance;
  }

  private get workers(): WorkerPool {
    return this.options.workers ?? platform().workers;
  }

  private get fs(): FileSystem {
    return this.options.fs ?? platform().fs;
  }

  private get prefs(): PrefsStore {
    return this.options.prefs ?? platform().prefs;
  }

  private get storage(): Pick<StorageService, 'putProtected'> {
    return this.options.storage ?? StorageService.instance;
  }

  private now(): Date {
    return this.options.now ? this.options.now() : new Date();
  }

  setData(data: PlaylistData | undefined): void {
    this._data = data;
    this.revision.bump();
  }

  async setAuth(auth: AuthStatus): Promise<void> {
    this._account = auth;
    await this.persistConfig(auth);
  }

  persistConfig(auth: AuthStatus): Promise<void> {
    const config = {
      type: auth.playlistType ?? '',
      url: auth.playlistUrl ?? '',
      xtream: {
        url: auth.xtreamUrl ?? '',
        username: auth.xtreamUsername ?? '',
        password: auth.xtreamPassword ?? '',
      },
    };
    return this.storage.putProtected(PlaylistPrefKeys.config, JSON.stringify(config));
  }

  static loaderConfigOf(auth: AuthStatus): PlaylistLoaderInput {
    if (auth.playlistType === 'xtream' || (auth.xtreamUrl !== undefined && auth.xtreamUrl !== '')) {
      return {
        url: auth.xtreamUrl ?? auth.playlistUrl ?? '',
        username: auth.xtreamUsername ?? '',
        password: auth.xtreamPassword ?? '',
      };
    }
    return auth.playlistUrl ?? '';
  }

  static cacheConfigOf(auth: AuthStatus): Record<string, string> {
    return {
      type: auth.playlistType ?? '',
      playlistUrl: auth.playlistUrl ?? '',
      xtreamUrl: auth.xtreamUrl ?? '',
      xtreamUsername: auth.xtreamUsername ?? '',
      xtreamPassword: auth.xtreamPassword ?? '',
    };
  }

  /**
   * Loads the account's playlist in full, makes it current and writes the catalogue. A failure
   * with rows in the catalogue answers the previous live channels and radios (and sets
   * `lastLoadError`); a failure of both catalogue writes raises `CatalogWriteError` with the
   * loaded playlist left current, so the caller keeps its movie and series lists in memory.
   */
  async loadPlaylist(auth: AuthStatus, isCancelled: () => boolean): Promise<PlaylistData> {
    this._account = auth;
    this._lastLoadError = undefined;
    this._lastLoadFailure = undefined;
    await this.persistConfig(auth);
    await (this.options.cache ?? CacheService.instance).clearAll();
    try {
      const loaded = await this.loader.load(PlaylistService.loaderConfigOf(auth));
      const result = await this.ensureRecategorized(loaded);
      if (isCancelled()) return result;
      this.setData(result);
      const write = await this.writeCatalog(auth, result);
      if (!write.written && write.error !== undefined) throw new CatalogWriteError(write.error);
      return result;
    } catch (error) {
      if (isCancelled()) throw error;
      const text = errorText(error);
      if (error instanceof CatalogWriteError) {
        this._lastLoadError = text;
        throw error;
      }
      let previous: PlaylistData;
      try {
        if (await this.catalog.isEmpty()) throw error;
        const catalog = this.catalog;
        const live = await catalog.readSection('live');
        const radios = await catalog.readSection('radios');
        const meta = await catalog.readMetadata();
        previous = new PlaylistData({ name: PlaylistDataName.playlist, live, radios, meta });
      } catch {
        this._lastLoadError = text;
        throw error;
      }
      // A newer load may have started while the catalogue was read: the data is its own now.
      if (isCancelled()) throw error;
      this._lastLoadError = text;
      this._lastLoadFailure = error;
      log.warn(`[PlaylistService] load failed, previous catalogue kept: ${this._lastLoadError}`);
      this.setData(previous);
      return previous;
    }
  }

  async ensureRecategorized(data: PlaylistData): Promise<PlaylistData> {
    if (data.meta.recategorized === true) return data;
    const wire = toPlaylistWire(data);
    const out = await this.workers.runJob<PlaylistWire>(RECATEGORIZE_PLAYLIST_JOB, wire, {
      transfer: wireTransferList(wire),
    });
    return fromPlaylistWire(out);
  }

  /** Saves the playlist into the catalogue, with one retry; the preference records only after a write that left rows. */
  async writeCatalog(auth: AuthStatus, data: PlaylistData): Promise<CatalogWriteResult> {
    let written = false;
    let failure: unknown;
    for (let attempt = 1; attempt <= 2 && !written; attempt++) {
      try {
        await this.catalog.savePlaylist(data);
        if (!(await this.catalog.isEmpty())) written = true;
        else log.warn(`[PlaylistService] catalog write left DB empty (attempt ${attempt})`);
      } catch (error) {
        failure = error;
        log.warn(`[PlaylistService] catalog DB write failed (attempt ${attempt}): ${errorText(error)}`);
      }
    }
    if (!written) return { written, error: failure };
    try {
      await this.writeCacheRecords(auth, data);
    } catch (error) {
      log.warn(`[PlaylistService] cache records not written: ${errorText(error)}`);
    }
    return { written };
  }

  private async writeCacheRecords(auth: AuthStatus, data: PlaylistData): Promise<void> {
    const now = this.now();
    const prefs = this.prefs;
    await prefs.open();
    const meta = {
      cachedAt: localIsoTime(now),
      liveCount: data.live.length,
      moviesCount: data.movies.length,
      seriesCount: data.series.length,
      radiosCount: data.radios.length,
      playlistUrl: urlWithoutCredentials(auth.playlistUrl ?? auth.xtreamUrl ?? ''),
    };
    await Promise.all([
      prefs.setInt(PlaylistPrefKeys.cacheTime, now.getTime()),
      this.storage.putProtected(
        PlaylistPrefKeys.cacheConfig,
        JSON.stringify(PlaylistService.cacheConfigOf(auth)),
      ),
      prefs.setString(PlaylistPrefKeys.meta, JSON.stringify(meta)),
    ]);
  }

  /** Restores the live channels and radios from the catalogue, else the whole playlist from the stores. */
  async restoreLiveFromDb(auth: AuthStatus): Promise<PlaylistData | null> {
    try {
      const catalog = this.catalog;
      if (!(await catalog.isEmpty())) {
        this._account = auth;
        const meta = await catalog.readMetadata();
        const live = await catalog.readSection('live');
        const radios = await catalog.readSection('radios');
        const data = new PlaylistData({ name: PlaylistDataName.playlist, live, radios, meta });
        this.setData(data);
        return data;
      }
    } catch (error) {
      log.warn(`[PlaylistService] restoreLiveFromDb failed: ${errorText(error)}`);
      await this.catalog.clear().catch(() => undefined);
    }
    const whole = await this.loadFullFromStore();
    if (!whole) return null;
    this._account = auth;
    const sorted = sortVodSectionsByName(whole);
    this.setData(sorted);
    return sorted;
  }

  /** The whole playlist from the catalogue or, failing that, from the legacy copy (imported in the background). */
  async loadFullFromStore(): Promise<PlaylistData | null> {
    let stored: PlaylistData | null = null;
    try {
      stored = await this.catalog.readPlaylist();
    } catch {
      stored = null;
    }
    if (stored) return stored;
    const legacy = await this.readLegacyCache();
    if (!legacy) return null;
    const file = this.legacyCacheFile();
    this._pendingImport = this.catalog.writePlaylist(legacy).then(
      async () => {
        try {
          if (await this.fs.exists(file)) await this.fs.deleteFile(file);
        } catch {
          // the copy is read again at the next start
        }
      },
      (error: unknown) => {
        log.warn(`[PlaylistService] legacy import failed: ${errorText(error)}`);
      },
    );
    return legacy;
  }

  async readLegacyCache(): Promise<PlaylistData | null> {
    try {
      const file = this.legacyCacheFile();
      if (!(await this.fs.exists(file))) return null;
      const text = await this.fs.readText(file);
      if (text === '') return null;
      const wire = await this.workers.runJob<PlaylistWire | null>(DECODE_LEGACY_CACHE_JOB, text);
      return wire ? fromPlaylistWire(wire) : null;
    } catch {
      return null;
    }
  }

  /** "playlist_cache.json" in the documents directory. */
  legacyCacheFile(): string {
    return `${this.fs.dir('documents')}/${LEGACY_CACHE_FILE}`;
  }

  dropVodLists(): void {
    const data = this._data;
    if (!data || (data.movies.length === 0 && data.series.length === 0)) return;
    this.setData(
      new PlaylistData({ name: data.name, live: data.live, radios: data.radios, meta: data.meta }),
    );
  }

  replaceLive(live: readonly Channel[], meta: Readonly<Record<string, JsonValue>>): void {
    this.setData(
      new PlaylistData({ name: PlaylistDataName.playlist, live, radios: this._data?.radios ?? [], meta }),
    );
  }

  resetForCatalogClear(): void {
    this.setData(undefined);
  }

  /** Removes the legacy preference keys; failures are ignored. */
  async clearLegacyPrefs(): Promise<void> {
    const prefs = this.prefs;
    try {
      await prefs.open();
    } catch {
      return;
    }
    for (const key of [
      PlaylistPrefKeys.legacyCache,
      PlaylistPrefKeys.meta,
      PlaylistPrefKeys.cacheTime,
      PlaylistPrefKeys.cacheConfig,
    ]) {
      try {
        await prefs.remove(key);
      } catch {
        // the next key is removed all the same
      }
    }
  }

  /** The same removal, under the name the catalogue side uses. */
  removeLegacyCache(): Promise<void> {
    return this.clearLegacyPrefs();
  }
}
