// The one gateway to the preferences store for watch history and player
// preferences. On top of the platform store it keeps:
// - a write queue that runs history jobs one after another, so a
//   read-modify-write of a list never interleaves with another;
// - a revision counter that history screens watch to reload;
// - the storage scope of the active playlist, which keeps each playlist's
//   history under its own keys;
// - the protected values (the four keys whose JSON holds a provider
//   password), encrypted at rest with the platform's key store;
// - typed accessors of the global player, engine, subtitle and home keys.
import { Channel, ChannelType, stripTsMarker } from '../models/channel';
import { JsonShapeError } from '../models/json-shape-error';
import { isJsonObject } from '../models/json-value';
import { isProtectedText, type KeyStore } from '../platform/keystore';
import type { PrefsStore, PrefType, PrefValueOf } from '../platform/prefs';
import { log } from '../utils/log';
import { CwEntry } from './cw/cw-entry';
import { CwExtras } from './cw/cw-extras';
import { CwIdentity } from './cw/cw-identity';
import { FavUrlParts } from './cw/fav-url-parts';
import type { FavUrlPartsParser, OwnerScopeLookups } from './owner-scope-lookups';
import type { RemoteHistoryEntry } from './remote-history-entry';
import { type LocalHistory, RemoteHistoryMerge } from './remote-history-merge';
import { RevisionCounter } from './revision-counter';
import { isProtectedKey, PrefKeys, type ProtectedKey, ScopedKeys } from './storage-keys';
import { SCOPE_PREFIX } from './storage-scope';
import type { SyncSink } from './sync-sink';

/** The platform facilities the service stands on. */
export interface StoragePlatform {
  prefs: PrefsStore;
  keyStore: KeyStore;
}

/** A channel as history lists store it: exactly these keys in this order, null for an absent optional value. */
export interface StoredChannel {
  id: string;
  name: string;
  streamUrl: string;
  logoUrl: string | null;
  groupTitle: string | null;
  type: string;
}

export class StorageNotConfiguredError extends Error {
  constructor() {
    super('StorageService used before StorageService.configure() was given the platform stores');
    this.name = 'StorageNotConfiguredError';
  }
}

export class NotProtectedKeyError extends Error {
  constructor(readonly key: string) {
    super(`"${key}" is not a protected preference key`);
    this.name = 'NotProtectedKeyError';
  }
}

/** Picture quality, renderer and engine choices. */
export const QUALITY_DEFAULT = 'auto';
export const VIDEO_RENDERER_DEFAULT = 'auto';
export type EngineChoice = 'auto' | 'mpv' | 'media3';
const ENGINE_CHOICES: ReadonlySet<string> = new Set<EngineChoice>(['auto', 'mpv', 'media3']);

/** Trimmed and lower-cased; "auto", "mpv" or "media3", anything else "auto". */
export function normalizeEngineChoice(value: string | null | undefined): EngineChoice {
  const text = (value ?? '').trim().toLowerCase();
  return ENGINE_CHOICES.has(text) ? (text as EngineChoice) : 'auto';
}

/**
 * Settles in a later turn of the event loop (a macrotask), so a queued job
 * never starts inside the microtasks of the code that queued it.
 */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof globalThis.setImmediate === 'function') globalThis.setImmediate(resolve);
    else setTimeout(resolve, 0);
  });
}

const settled = (): void => undefined;

/** At most this many rows in each history list. */
export const HISTORY_CAP = 30;

/** What an add to continue watching took over from placeholders. */
export interface AddResult {
  positionMs?: number;
  durationMs?: number;
  claimed: Channel[];
}

/** Whether a key is the family's base key, or the base key in a playlist's scope. */
function isFamilyKey(key: string, base: string): boolean {
  return key === base || key.startsWith(base + SCOPE_PREFIX);
}

/** The scope of a continue-watching list key. */
function scopeOfFamilyKey(key: string): string {
  return key.slice(ScopedKeys.continueWatching.length);
}

const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Whether a row's identity (with its extras) names the same title as `identity`. */
function sameTitle(row: CwEntry, identity: CwIdentity): boolean {
  return row.identity?.sameAs(identity) ?? false;
}

export class StorageService {
  private static _instance: StorageService | undefined;
  private static _platform: StoragePlatform | undefined;

  /** Gives the service its platform stores; the instance is created from them on first use. */
  static configure(platform: StoragePlatform): void {
    StorageService._platform = platform;
  }

  /** The one instance of the process, created on first use. */
  static get instance(): StorageService {
    if (!StorageService._instance) {
      const platform = StorageService._platform;
      if (!platform) throw new StorageNotConfiguredError();
      StorageService._instance = new StorageService(platform);
    }
    return StorageService._instance;
  }

  /** Forgets the instance and the platform, for tests. */
  static resetForTests(): void {
    StorageService._instance = undefined;
    StorageService._platform = undefined;
  }

  /** Increased by 1 after each history change; history screens reload on it. */
  readonly revision = new RevisionCounter();
  /** Where history changes are reported to cloud sync; filled when cloud sync attaches. */
  syncSink: SyncSink | undefined;
  /** The playlists repository's lookups for `ownerScopeOf`; without them every URL is the caller's scope. */
  scopeLookups: OwnerScopeLookups | undefined;
  /** The favourites rules' parser of Xtream-shaped stream URLs, for `ownerScopeOf`. */
  favUrlParts: FavUrlPartsParser | undefined = FavUrlParts;

  private readonly _prefs: PrefsStore;
  private readonly _keyStore: KeyStore;
  /** The tail of the write queue; never rejects. */
  private _queue: Promise<void> = Promise.resolve();
  private _scope = '';
  /** The last pending write of each protected key, so that writes land in call order. */
  private readonly _protectedTails = new Map<string, Promise<void>>();

  constructor(platform: StoragePlatform) {
    this._prefs = platform.prefs;
    this._keyStore = platform.keyStore;
  }

  // ---------------------------------------------------------------- queue, revision, scope

  /**
   * Runs `job` after every job queued before it has settled, and always in a
   * later turn of the event loop, even when nothing is pending. The job's
   * result or failure reaches only this caller; the queue goes on either way.
   */
  _serialized<T>(job: () => Promise<T> | T): Promise<T> {
    const result = this._queue.then(nextTurn).then(job);
    this._queue = result.then(settled, settled);
    return result;
  }

  /** Increases the revision by 1, notifies its listeners, and returns the revision before. */
  _bumpRevision(): number {
    return this.revision.bump();
  }

  /** The storage scope of the active playlist; empty until the application state sets it. */
  get scope(): string {
    return this._scope;
  }

  /** Switches to another playlist's scope; bumps the revision only when the scope changes. */
  setScope(scope: string): void {
    if (scope === this._scope) return;
    this._scope = scope;
    this._bumpRevision();
  }

  /** The base key followed by the scope (the base alone in the empty scope). */
  static _scoped(base: string, scope: string): string {
    return scope === '' ? base : base + scope;
  }

  /** The key of a movie's or episode's saved position in a scope. */
  static _posKey(channelId: string, scope: string): string {
    return StorageService._scoped(ScopedKeys.vodPositionPrefix + channelId, scope);
  }

  /** The key of its duration in a scope. */
  static _durKey(channelId: string, scope: string): string {
    return StorageService._scoped(
      ScopedKeys.vodPositionPrefix + channelId + ScopedKeys.durationSuffix,
      scope,
    );
  }

  /**
   * The scope of the playlist that owns a stream URL: with at most one
   * playlist the current scope; else the playlist whose host and account user
   * match (or the legacy owner's empty scope); else, for an Xtream-shaped URL,
   * a playlist on the same provider domain; else the current scope. Any
   * failure gives the empty scope.
   */
  ownerScopeOf(url: string, current: string = this._scope): string {
    try {
      return this._ownerScopeByAccount(url, current) ?? this._ownerScopeByHost(url, current);
    } catch (error) {
      log.warn('[Storage] owner scope lookup failed', error);
      return '';
    }
  }

  /** Calls the sync sink when one is attached; its failures, thrown or asynchronous, are ignored. */
  _report(event: (sink: SyncSink) => unknown): void {
    const sink = this.syncSink;
    if (!sink) return;
    try {
      const result = event(sink);
      if (result instanceof Promise) result.catch(settled);
    } catch {
      // reporting never disturbs the history write that caused it
    }
  }

  // ---------------------------------------------------------------- stored channels

  /** The stored form of a channel. */
  static _chToMap(channel: Channel): StoredChannel {
    return {
      id: channel.id,
      name: channel.name,
      streamUrl: channel.streamUrl,
      logoUrl: channel.logoUrl ?? null,
      groupTitle: channel.groupTitle ?? null,
      type: channel.type,
    };
  }

  /**
   * A channel from its stored form. Absent or null texts take their defaults;
   * a value of another JSON type throws `JsonShapeError` (history readers
   * drop such a row).
   */
  static _chFromMap(map: unknown): Channel {
    if (!isJsonObject(map)) throw new JsonShapeError('stored channel: not an object');
    const text = (key: string): string | undefined => {
      const value = map[key];
      if (value === undefined || value === null) return undefined;
      if (typeof value !== 'string') throw new JsonShapeError(`stored channel: "${key}" is not text`);
      return value;
    };
    return new Channel({
      id: text('id') ?? '',
      name: text('name') ?? '',
      streamUrl: text('streamUrl') ?? '',
      logoUrl: text('logoUrl'),
      groupTitle: text('groupTitle'),
      type: text('type'),
    });
  }

  // ---------------------------------------------------------------- protected values

  /**
   * Stores a protected value encrypted (undefined or null removes the key).
   * Completes when the cipher text is stored. Writes of one key land in call
   * order. Not run through the write queue.
   */
  putProtected(key: ProtectedKey, text: string | null | undefined): Promise<void> {
    if (!isProtectedKey(key)) return Promise.reject(new NotProtectedKeyError(key));
    const previous = this._protectedTails.get(key) ?? Promise.resolve();
    const write = previous.then(async () => {
      const prefs = await this._open();
      if (text === undefined || text === null) {
        await prefs.remove(key);
        return;
      }
      const sealed = await this._keyStore.protect(text);
      await prefs.setString(key, sealed);
    });
    const tail = write.then(settled, settled);
    this._protectedTails.set(key, tail);
    void tail.then(() => {
      if (this._protectedTails.get(key) === tail) this._protectedTails.delete(key);
    });
    return write;
  }

  /**
   * The plain text of a protected value, or undefined when it is absent or
   * cannot be decrypted. A value still stored as plain JSON (from before
   * encryption at rest) is returned as it is; its next write encrypts it.
   */
  async getProtected(key: ProtectedKey): Promise<string | undefined> {
    if (!isProtectedKey(key)) throw new NotProtectedKeyError(key);
    await this._protectedTails.get(key);
    const prefs = await this._open();
    const stored = prefs.get(key, 'string');
    if (stored === undefined) return undefined;
    if (isProtectedText(stored)) {
      const plain = await this._keyStore.unprotect(stored);
      if (plain === null) log.warn(`[Storage] protected value "${key}" cannot be decrypted; read as absent`);
      return plain ?? undefined;
    }
    if (isPlainJson(stored)) return stored;
    log.warn(`[Storage] protected value "${key}" is neither encrypted nor JSON; read as absent`);
    return undefined;
  }

  // ---------------------------------------------------------------- generic typed access

  /** The platform store, opened (every key loaded) once. */
  private async _open(): Promise<PrefsStore> {
    await this._prefs.open();
    return this._prefs;
  }

  /** The value when it has the type; otherwise (absent or another type) undefined. */
  private async _lenient<T extends PrefType>(key: string, type: T): Promise<PrefValueOf[T] | undefined> {
    return (await this._open()).get(key, type);
  }

  /** The value, undefined when absent; a value of another type rejects with `PrefTypeError`. */
  private async _strict<T extends PrefType>(key: string, type: T): Promise<PrefValueOf[T] | undefined> {
    return (await this._open()).getStrict(key, type);
  }

  /** The stored list, empty when absent; a value that is not a list of texts rejects. */
  private async _list(key: string): Promise<string[]> {
    return [...((await this._strict(key, 'stringList')) ?? [])];
  }

  private async _write<T extends PrefType>(key: string, type: T, value: PrefValueOf[T]): Promise<void> {
    await (await this._open()).set(key, type, value);
  }

  private async _remove(key: string): Promise<void> {
    await (await this._open()).remove(key);
  }

  /** A non-empty text is stored; the empty text removes the key. */
  private async _textOrRemove(key: string, text: string): Promise<void> {
    if (text === '') await this._remove(key);
    else await this._write(key, 'string', text);
  }

  /** Writes a text. */
  putString(key: string, text: string): Promise<void> {
    return this._write(key, 'string', text);
  }

  /** Writes a non-empty list of texts; an empty list removes the key. */
  async putStringList(key: string, list: readonly string[]): Promise<void> {
    if (list.length === 0) await this._remove(key);
    else await this._write(key, 'stringList', list);
  }

  // ---------------------------------------------------------------- watch-history lists

  /** Continue watching of the current scope, newest first. */
  async getContinueWatching(): Promise<Channel[]> {
    return (await this._readRows(ScopedKeys.continueWatching, this._scope)).map((row) => row.channel);
  }

  /** Recently watched live channels and radios of the current scope, newest first. */
  async getRecentLive(): Promise<Channel[]> {
    return (await this._readRows(ScopedKeys.recentlyWatchedLive, this._scope)).map((row) => row.channel);
  }

  /** The first continue-watching row with that id, with its extras. */
  async findContinueWatching(channelId: string): Promise<CwEntry | undefined> {
    const rows = await this._readRows(ScopedKeys.continueWatching, this._scope);
    return rows.find((row) => row.channel.id === channelId);
  }

  /** The saved position in milliseconds; a stored value that is not an integer rejects. */
  async getVodPosition(channelId: string): Promise<number | undefined> {
    return this._strict(StorageService._posKey(channelId, this._scope), 'int');
  }

  /** The saved duration in milliseconds; a stored value that is not an integer rejects. */
  async getVodDuration(channelId: string): Promise<number | undefined> {
    return this._strict(StorageService._durKey(channelId, this._scope), 'int');
  }

  /**
   * Records that playback of a channel started: nothing for catch-up; live
   * channels and radios (without the ".ts" marker) to the recently watched
   * list; everything else to continue watching, absorbing placeholders of the
   * same title and reporting to cloud sync.
   */
  async recordWatched(channel: Channel): Promise<void> {
    const type = channel.type.toLowerCase();
    const scope = this._scope;
    if (type === ChannelType.catchup) return;
    if (type === ChannelType.live || type === ChannelType.radio) {
      const id = stripTsMarker(channel.id);
      const streamUrl = stripTsMarker(channel.streamUrl);
      const row =
        id === channel.id && streamUrl === channel.streamUrl ? channel : channel.copyWith({ id, streamUrl });
      await this._addToList(ScopedKeys.recentlyWatchedLive, row, scope, false);
      return;
    }
    await this._addToList(ScopedKeys.continueWatching, channel, scope, true, (result) => {
      for (const from of result.claimed) this._report((sink) => sink.noteCwMove(from, channel, scope));
      this._report((sink) => sink.notePlay(channel));
      const { durationMs, positionMs } = result;
      if (durationMs !== undefined) this._report((sink) => sink.noteDuration(channel.id, durationMs));
      if (positionMs !== undefined) this._report((sink) => sink.notePosition(channel.id, positionMs, true));
    });
  }

  /** A played movie or episode takes over the first placeholder of the same title, in place. */
  claimCloudPlaceholder(channel: Channel): Promise<void> {
    const scope = this._scope;
    return this._serialized(async () => {
      try {
        const rows = await this._readRows(ScopedKeys.continueWatching, scope);
        if (!rows.some((row) => row.isIdentityOnly)) return;
        const identity = CwIdentity.fromChannel(channel);
        if (!identity || identity.info.core === '') return;
        const placeholder = rows.find(
          (row) => row.isIdentityOnly && row.channel.id !== channel.id && sameTitle(row, identity),
        );
        if (placeholder) await this._replacePlaceholder(scope, placeholder.channel.id, channel);
      } catch (error) {
        log.warn('[Storage] placeholder claim failed', error);
      }
    });
  }

  /** Replaces the row of `entry` by the resolved channel, in place; false when the row is gone. */
  replacePlaceholder(entry: CwEntry, resolved: Channel): Promise<boolean> {
    const scope = this._scope;
    return this._serialized(() => this._replacePlaceholder(scope, entry.channel.id, resolved));
  }

  /** Saves a position in whole milliseconds; a forced (final) save bumps the revision. */
  saveVodPosition(channelId: string, positionMs: number, force: boolean): Promise<void> {
    const scope = this._scope;
    return this._serialized(async () => {
      const ms = Math.trunc(positionMs);
      await this._write(StorageService._posKey(channelId, scope), 'int', ms);
      if (force) this._bumpRevision();
      this._report((sink) => sink.notePosition(channelId, ms, force));
    });
  }

  /** Saves a duration in whole milliseconds; one below 1 ms is ignored. */
  saveVodDuration(channelId: string, durationMs: number): Promise<void> {
    if (!(durationMs >= 1)) return Promise.resolve();
    const scope = this._scope;
    return this._serialized(async () => {
      const ms = Math.trunc(durationMs);
      await this._write(StorageService._durKey(channelId, scope), 'int', ms);
      this._report((sink) => sink.noteDuration(channelId, ms));
    });
  }

  /** Removes one continue-watching entry (and its position) from the current scope. */
  removeContinueWatching(channelId: string): Promise<void> {
    return this._removeContinueWatchingIn(channelId, this._scope);
  }

  _removeContinueWatchingIn(channelId: string, scope: string): Promise<void> {
    return this._serialized(async () => {
      let removed: Channel[] = [];
      if (this.syncSink) {
        try {
          const rows = await this._readRows(ScopedKeys.continueWatching, scope);
          removed = rows.filter((row) => row.channel.id === channelId).map((row) => row.channel);
        } catch {
          removed = [];
        }
      }
      await this._removeKeys([
        StorageService._posKey(channelId, scope),
        StorageService._durKey(channelId, scope),
      ]);
      const rows = await this._readRows(ScopedKeys.continueWatching, scope);
      await this._writeRows(
        ScopedKeys.continueWatching,
        scope,
        rows.filter((row) => row.channel.id !== channelId),
      );
      this._bumpRevision();
      if (removed.length > 0) this._report((sink) => sink.noteHistoryRemoved(removed, scope));
    });
  }

  /** Removes one channel from the recently watched list of a scope. Not reported to cloud sync. */
  removeRecentLive(channelId: string, scope: string): Promise<void> {
    return this._serialized(async () => {
      const rows = await this._readRows(ScopedKeys.recentlyWatchedLive, scope);
      await this._writeRows(
        ScopedKeys.recentlyWatchedLive,
        scope,
        rows.filter((row) => row.channel.id !== channelId),
      );
      this._bumpRevision();
    });
  }

  forgetRecentLive(channelId: string): Promise<void> {
    return this.removeRecentLive(channelId, this._scope);
  }

  /** Empties continue watching and every saved position in every scope, and tells cloud sync. */
  clearContinueWatching(): Promise<void> {
    return this._serialized(async () => {
      const prefs = await this._open();
      const listKeys = prefs.keys().filter((key) => isFamilyKey(key, ScopedKeys.continueWatching));
      const removed: Channel[] = [];
      if (this.syncSink) {
        for (const key of listKeys) {
          try {
            const rows = await this._readRows(ScopedKeys.continueWatching, scopeOfFamilyKey(key));
            for (const row of rows) if (row.channel.streamUrl.trim() !== '') removed.push(row.channel);
          } catch {
            // an unreadable list has nothing to report
          }
        }
      }
      const positionKeys = prefs.keys().filter((key) => key.startsWith(ScopedKeys.vodPositionPrefix));
      await this._removeKeys([...listKeys, ...positionKeys]);
      this._bumpRevision();
      if (removed.length > 0) this._report((sink) => sink.noteHistoryRemoved(removed));
      this._report((sink) => sink.noteHistoryCleared());
    });
  }

  /** Empties the recently watched list in every scope. */
  clearRecentLive(): Promise<void> {
    return this._serialized(async () => {
      const prefs = await this._open();
      await this._removeKeys(prefs.keys().filter((key) => isFamilyKey(key, ScopedKeys.recentlyWatchedLive)));
      this._bumpRevision();
    });
  }

  async clearHistory(): Promise<void> {
    await this.clearRecentLive();
    await this.clearContinueWatching();
  }

  /** Forgets every saved position and duration, in every scope. */
  clearVodPositions(): Promise<void> {
    return this._serialized(async () => {
      const prefs = await this._open();
      await this._removeKeys(prefs.keys().filter((key) => key.startsWith(ScopedKeys.vodPositionPrefix)));
      this._bumpRevision();
    });
  }

  /** Forgets the history of one scope (a deleted playlist): both lists and its positions. */
  dropScope(scope: string): Promise<void> {
    return this._serialized(async () => {
      const prefs = await this._open();
      const positions = prefs
        .keys()
        .filter(
          (key) =>
            key.startsWith(ScopedKeys.vodPositionPrefix) &&
            (scope === '' ? !key.includes(SCOPE_PREFIX) : key.endsWith(scope)),
        );
      await this._removeKeys([
        StorageService._scoped(ScopedKeys.continueWatching, scope),
        StorageService._scoped(ScopedKeys.recentlyWatchedLive, scope),
        ...positions,
      ]);
      this._bumpRevision();
    });
  }

  /**
   * The rows of a list in a scope. Unreadable JSON gives an empty list and
   * unreadable rows are skipped; only a stored value that is not text rejects.
   * The first read of the empty scope splits the legacy list.
   */
  async _readRows(base: string, scope: string): Promise<CwEntry[]> {
    const prefs = await this._open();
    const key = StorageService._scoped(base, scope);
    let text = prefs.getStrict(key, 'string');
    if (text === undefined && scope === '' && prefs.has(PrefKeys.legacyRecentlyWatched)) {
      await this._migrateLegacyRecent();
      text = prefs.getStrict(key, 'string');
    }
    if (text === undefined) return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(decoded)) return [];
    const rows: CwEntry[] = [];
    for (const element of decoded) {
      if (!isJsonObject(element)) continue;
      try {
        rows.push(new CwEntry(StorageService._chFromMap(element), CwExtras.fromJson(element.idn)));
      } catch {
        // a row that does not fit is skipped
      }
    }
    return rows;
  }

  /** The JSON text of rows as a list stores them. */
  static _rowsText(rows: readonly CwEntry[]): string {
    return JSON.stringify(
      rows.map((row) =>
        row.extras
          ? { ...StorageService._chToMap(row.channel), idn: row.extras.toJson() }
          : StorageService._chToMap(row.channel),
      ),
    );
  }

  /** Writes the first 30 rows of a list. */
  async _writeRows(base: string, scope: string, rows: readonly CwEntry[]): Promise<void> {
    await this._write(
      StorageService._scoped(base, scope),
      'string',
      StorageService._rowsText(rows.slice(0, HISTORY_CAP)),
    );
  }

  /** The integer stored under a key; anything else counts as none. */
  async _intAt(key: string): Promise<number | undefined> {
    return this._lenient(key, 'int');
  }

  async _writeInt(key: string, value: number): Promise<void> {
    await this._write(key, 'int', value);
  }

  async _hasKey(key: string): Promise<boolean> {
    return (await this._open()).has(key);
  }

  async _removeKeys(keys: readonly string[]): Promise<void> {
    const prefs = await this._open();
    await Promise.all(keys.map((key) => prefs.remove(key)));
  }

  /**
   * Splits the global list from before scopes into the two unscoped lists, and
   * removes it even when unreadable. The two lists and the removal are handed
   * to the store in one synchronous stretch: no other reader sees a half-split
   * state (and splits again over a later add), and the store keeps them as one
   * batch, so a failed write leaves the legacy list for the next start.
   */
  async _migrateLegacyRecent(): Promise<void> {
    const prefs = await this._open();
    const writes: Promise<void>[] = [];
    try {
      const text = prefs.get(PrefKeys.legacyRecentlyWatched, 'string');
      const decoded: unknown = text === undefined ? undefined : JSON.parse(text);
      if (Array.isArray(decoded)) {
        const live: CwEntry[] = [];
        const watched: CwEntry[] = [];
        for (const element of decoded) {
          try {
            const channel = StorageService._chFromMap(element);
            const type = channel.type.toLowerCase();
            const isLive = type === ChannelType.live || type === ChannelType.radio;
            (isLive ? live : watched).push(new CwEntry(channel));
          } catch {
            // a row that does not fit is dropped
          }
        }
        const rowsText = (rows: CwEntry[]) => StorageService._rowsText(rows.slice(0, HISTORY_CAP));
        writes.push(prefs.set(ScopedKeys.recentlyWatchedLive, 'string', rowsText(live)));
        writes.push(prefs.set(ScopedKeys.continueWatching, 'string', rowsText(watched)));
      }
    } catch (error) {
      log.warn('[Storage] legacy history could not be read; dropped', error);
    }
    writes.push(prefs.remove(PrefKeys.legacyRecentlyWatched));
    try {
      await Promise.all(writes);
    } catch (error) {
      // the lists are readable from the store's mirror; the stored legacy list stays for the next start
      log.warn('[Storage] legacy history split could not be stored', error);
    }
  }

  /** Puts a channel first in a list (one row per id, 30 at most); for continue watching it may absorb placeholders. */
  _addToList(
    base: string,
    channel: Channel,
    scope: string,
    claim: boolean,
    onResult?: (result: AddResult) => void,
  ): Promise<AddResult> {
    return this._serialized(async () => {
      const read = await this._readRows(base, scope);
      const existed = read.some((row) => row.channel.id === channel.id);
      let rows = read.filter((row) => row.channel.id !== channel.id);
      let result: AddResult = { claimed: [] };
      if (claim && rows.some((row) => row.isIdentityOnly)) {
        const claimed = await this._claimPlaceholders(rows, channel, scope, existed);
        rows = claimed.rows;
        result = claimed.result;
      }
      await this._writeRows(base, scope, [new CwEntry(channel), ...rows]);
      this._bumpRevision();
      onResult?.(result);
      return result;
    });
  }

  /** Takes placeholders of the played channel's title out of the rows, with their position and duration. */
  async _claimPlaceholders(
    rows: readonly CwEntry[],
    channel: Channel,
    scope: string,
    existed: boolean,
  ): Promise<{ rows: CwEntry[]; result: AddResult }> {
    const identity = CwIdentity.fromChannel(channel);
    if (!identity || identity.info.core === '') return { rows: [...rows], result: { claimed: [] } };
    const posKey = StorageService._posKey(channel.id, scope);
    const durKey = StorageService._durKey(channel.id, scope);
    const ownPos = existed ? await this._intAt(posKey) : undefined;
    const ownDur = existed ? await this._intAt(durKey) : undefined;
    let takenPos: number | undefined;
    let takenDur: number | undefined;
    const claimed: Channel[] = [];
    const kept: CwEntry[] = [];
    for (const row of rows) {
      if (!row.isIdentityOnly || row.channel.id === channel.id || !sameTitle(row, identity)) {
        kept.push(row);
        continue;
      }
      claimed.push(row.channel);
      const pos = await this._intAt(StorageService._posKey(row.channel.id, scope));
      const dur = await this._intAt(StorageService._durKey(row.channel.id, scope));
      if (ownPos === undefined && takenPos === undefined) takenPos = pos;
      if (ownDur === undefined && takenDur === undefined) takenDur = dur;
    }
    if (takenPos !== undefined) await this._write(posKey, 'int', takenPos);
    if (takenDur !== undefined) await this._write(durKey, 'int', takenDur);
    await this._removeKeys(
      claimed.flatMap((c) => [StorageService._posKey(c.id, scope), StorageService._durKey(c.id, scope)]),
    );
    return { rows: kept, result: { positionMs: takenPos, durationMs: takenDur, claimed } };
  }

  /** Replaces the row of `oldId` by the new channel in place, absorbing other placeholders of its title. */
  async _replacePlaceholder(scope: string, oldId: string, channel: Channel): Promise<boolean> {
    const rows = await this._readRows(ScopedKeys.continueWatching, scope);
    const index = rows.findIndex((row) => row.channel.id === oldId);
    if (index < 0) return false;
    const replaced = rows[index].channel;
    let takenPos = await this._intAt(StorageService._posKey(oldId, scope));
    let takenDur = await this._intAt(StorageService._durKey(oldId, scope));
    const identity = CwIdentity.fromChannel(channel);
    const absorbTitles = identity !== null && identity.info.core !== '';
    const hadRow = rows.some((row) => row.channel.id === channel.id);
    const next: CwEntry[] = [];
    const claimed: Channel[] = [];
    for (const [i, row] of rows.entries()) {
      if (i === index) {
        next.push(new CwEntry(channel));
      } else if (row.channel.id === channel.id) {
        // the new channel's own older row: dropped, its keys are the channel's own
      } else if (absorbTitles && row.isIdentityOnly && sameTitle(row, identity)) {
        claimed.push(row.channel);
        takenPos ??= await this._intAt(StorageService._posKey(row.channel.id, scope));
        takenDur ??= await this._intAt(StorageService._durKey(row.channel.id, scope));
      } else {
        next.push(row);
      }
    }
    const posKey = StorageService._posKey(channel.id, scope);
    const durKey = StorageService._durKey(channel.id, scope);
    const ownPos = hadRow ? await this._intAt(posKey) : undefined;
    const ownDur = hadRow ? await this._intAt(durKey) : undefined;
    if (ownPos === undefined && takenPos !== undefined) await this._write(posKey, 'int', takenPos);
    if (ownDur === undefined && takenDur !== undefined) await this._write(durKey, 'int', takenDur);
    const positionMs = ownPos ?? takenPos;
    const durationMs = ownDur ?? takenDur;
    const forget = claimed.map((c) => c.id);
    if (oldId !== channel.id) forget.push(oldId);
    await this._removeKeys(
      forget.flatMap((id) => [StorageService._posKey(id, scope), StorageService._durKey(id, scope)]),
    );
    await this._writeRows(ScopedKeys.continueWatching, scope, next);
    this._bumpRevision();
    for (const from of [...claimed, replaced]) this._report((sink) => sink.noteCwMove(from, channel, scope));
    this._report((sink) => sink.notePlay(channel));
    if (durationMs !== undefined) this._report((sink) => sink.noteDuration(channel.id, durationMs));
    if (positionMs !== undefined) this._report((sink) => sink.notePosition(channel.id, positionMs, true));
    return true;
  }

  // ---------------------------------------------------------------- remote history

  /** Every continue-watching row with a stream, of every scope (the current one first), with positions. */
  localHistory(): Promise<LocalHistory[]> {
    const current = this._scope;
    return this._serialized(() => RemoteHistoryMerge.exportLocal(this, current));
  }

  /**
   * Folds pulled history into the owning scopes' lists; true when any stored
   * value changed (the revision is then bumped once). `keepLocal` names the
   * stream URLs whose local row wins; `replace` marks a complete pull.
   */
  mergeRemoteHistory(
    entries: readonly RemoteHistoryEntry[],
    keepLocal: (streamUrl: string) => boolean,
    replace: boolean,
  ): Promise<boolean> {
    const current = this._scope;
    return this._serialized(() => RemoteHistoryMerge.merge(this, entries, keepLocal, replace, current));
  }

  /** The current scope, then every scope holding a continue-watching list, in key order, each once. */
  async _knownScopes(current: string): Promise<string[]> {
    const prefs = await this._open();
    const scopes = prefs
      .keys()
      .filter((key) => isFamilyKey(key, ScopedKeys.continueWatching))
      .sort(compareText)
      .map(scopeOfFamilyKey);
    return [...new Set([current, ...scopes])];
  }

  /** Steps 1 to 3 of the owner rule: the scope of the playlist whose account owns the URL, or undefined. */
  _ownerScopeByAccount(url: string, current: string): string | undefined {
    const lookups = this.scopeLookups;
    if (!lookups || lookups.count() <= 1) return current;
    return lookups.scopeOfStreamUrl(url, current);
  }

  /** Step 4 of the owner rule: a playlist on the provider domain of the URL's Xtream host, else the current scope. */
  _ownerScopeByHost(url: string, current: string): string {
    const lookups = this.scopeLookups;
    const parts = lookups ? this.favUrlParts?.parse(url) : undefined;
    return lookups && parts ? lookups.scopeOfHost(parts.host, current) : current;
  }

  // ---------------------------------------------------------------- subtitles

  getSubLang(): Promise<string | undefined> {
    return this._lenient(PrefKeys.subLang, 'string');
  }

  setSubLang(code: string): Promise<void> {
    return this._textOrRemove(PrefKeys.subLang, code);
  }

  /** 0 small, 1 medium, 2 large. */
  getSubSize(): Promise<number | undefined> {
    return this._lenient(PrefKeys.subSize, 'int');
  }

  setSubSize(index: number): Promise<void> {
    return this._write(PrefKeys.subSize, 'int', index);
  }

  /** 0 white, 1 yellow. */
  getSubColor(): Promise<number | undefined> {
    return this._lenient(PrefKeys.subColor, 'int');
  }

  setSubColor(index: number): Promise<void> {
    return this._write(PrefKeys.subColor, 'int', index);
  }

  getSubBox(): Promise<boolean | undefined> {
    return this._lenient(PrefKeys.subBox, 'bool');
  }

  setSubBox(on: boolean): Promise<void> {
    return this._write(PrefKeys.subBox, 'bool', on);
  }

  /**
   * Stores one subtitle preference by name; a name it does not know, or a
   * value of another type, changes nothing. Callers do not wait, so a failed
   * write is only reported by the platform store, never left unhandled.
   */
  saveSubtitlePref(name: string, value: unknown): Promise<void> {
    let write: Promise<void>;
    if (name === PrefKeys.subLang && typeof value === 'string') write = this.setSubLang(value);
    else if (name === PrefKeys.subSize && Number.isSafeInteger(value))
      write = this.setSubSize(value as number);
    else if (name === PrefKeys.subColor && Number.isSafeInteger(value))
      write = this.setSubColor(value as number);
    else if (name === PrefKeys.subBox && typeof value === 'boolean') write = this.setSubBox(value);
    else return Promise.resolve();
    write.catch(settled);
    return write;
  }

  // ---------------------------------------------------------------- quality, renderer, fit

  /** "auto", "high", "medium" or "low" as stored; "auto" when absent; another stored type rejects. */
  async getQualityPref(): Promise<string> {
    return (await this._strict(PrefKeys.qualityPref, 'string')) ?? QUALITY_DEFAULT;
  }

  setQualityPref(quality: string): Promise<void> {
    return this._write(PrefKeys.qualityPref, 'string', quality);
  }

  /** "auto", "embed" or "copy" as stored; "auto" when absent; another stored type rejects. */
  async getVideoRendererPref(): Promise<string> {
    return (await this._strict(PrefKeys.videoRendererPref, 'string')) ?? VIDEO_RENDERER_DEFAULT;
  }

  setVideoRendererPref(renderer: string): Promise<void> {
    return this._write(PrefKeys.videoRendererPref, 'string', renderer);
  }

  /** The name of the picture-fit mode. */
  getFastFitPref(): Promise<string | undefined> {
    return this._lenient(PrefKeys.fastFitPref, 'string');
  }

  setFastFitPref(mode: string): Promise<void> {
    return this._write(PrefKeys.fastFitPref, 'string', mode);
  }

  // ---------------------------------------------------------------- engines

  /** The live engine choice, normalised; "auto" when absent; another stored type rejects. */
  async getLiveEnginePref(): Promise<EngineChoice> {
    const stored = await this._strict(PrefKeys.liveEnginePref, 'string');
    return normalizeEngineChoice(stored);
  }

  /** The live engine choice as stored (it seeds the VOD choice once). */
  getLiveEnginePrefRaw(): Promise<string | undefined> {
    return this._lenient(PrefKeys.liveEnginePref, 'string');
  }

  /** Stores the choice normalised: anything but "auto", "mpv" or "media3" is stored as "auto". */
  setLiveEnginePref(choice: string): Promise<void> {
    return this._write(PrefKeys.liveEnginePref, 'string', normalizeEngineChoice(choice));
  }

  /** Entries "key|value" of channels sent to mpv automatically. */
  getLiveEngineAutoMpv(): Promise<string[]> {
    return this._list(PrefKeys.liveEngineAutoMpv);
  }

  setLiveEngineAutoMpv(entries: readonly string[]): Promise<void> {
    return this.putStringList(PrefKeys.liveEngineAutoMpv, entries);
  }

  /** Channel keys always opened on Media3. */
  getLiveEngineForceMedia3(): Promise<string[]> {
    return this._list(PrefKeys.liveEngineForceMedia3);
  }

  setLiveEngineForceMedia3(keys: readonly string[]): Promise<void> {
    return this.putStringList(PrefKeys.liveEngineForceMedia3, keys);
  }

  /** Channel keys always opened on mpv. */
  getLiveEngineForceMpv(): Promise<string[]> {
    return this._list(PrefKeys.liveEngineForceMpv);
  }

  setLiveEngineForceMpv(keys: readonly string[]): Promise<void> {
    return this.putStringList(PrefKeys.liveEngineForceMpv, keys);
  }

  /** VOD keys always opened on mpv. */
  getVodEngineForceMpv(): Promise<string[]> {
    return this._list(PrefKeys.vodEngineForceMpv);
  }

  setVodEngineForceMpv(keys: readonly string[]): Promise<void> {
    return this.putStringList(PrefKeys.vodEngineForceMpv, keys);
  }

  getVodEnginePref(): Promise<string | undefined> {
    return this._lenient(PrefKeys.vodEnginePref, 'string');
  }

  setVodEnginePref(choice: string): Promise<void> {
    return this._write(PrefKeys.vodEnginePref, 'string', choice);
  }

  /** True only when the stored value is the boolean true. */
  async isVodEngineSeeded(): Promise<boolean> {
    return (await this._lenient(PrefKeys.vodEngineSeeded, 'bool')) === true;
  }

  markVodEngineSeeded(): Promise<void> {
    return this._write(PrefKeys.vodEngineSeeded, 'bool', true);
  }

  /** The JSON text of the engine ledger (written through `putString`). */
  getEngineLedger(): Promise<string | undefined> {
    return this._lenient(PrefKeys.engineLedger, 'string');
  }

  clearEngineLedger(): Promise<void> {
    return this._remove(PrefKeys.engineLedger);
  }

  // ---------------------------------------------------------------- player lab (read only)

  getPlayerLabOverlay(): Promise<boolean | undefined> {
    return this._strict(PrefKeys.playerLabOverlay, 'bool');
  }

  // Handed to the player-lab start-up as plain functions, so they are bound.
  readonly getPlayerLabSurface = (): Promise<string | undefined> => this._labText(PrefKeys.playerLabSurface);
  readonly getPlayerLabPath = (): Promise<string | undefined> => this._labText(PrefKeys.playerLabPath);
  readonly getPlayerLabTeardown = (): Promise<string | undefined> =>
    this._labText(PrefKeys.playerLabTeardown);

  private _labText(key: string): Promise<string | undefined> {
    return this._strict(key, 'string');
  }

  // ---------------------------------------------------------------- audio memory, home

  /** The JSON text of the remembered audio tracks. */
  getAudioMemory(): Promise<string | undefined> {
    return this._lenient(PrefKeys.audioMemory, 'string');
  }

  setAudioMemory(json: string): Promise<void> {
    return this._textOrRemove(PrefKeys.audioMemory, json);
  }

  /** Milliseconds since the epoch of the last successful catalogue refresh; another stored type rejects. */
  getHomeLastUpdated(): Promise<number | undefined> {
    return this._strict(PrefKeys.homeLastUpdated, 'int');
  }

  /** Stores the time in whole milliseconds, floored (also before 1970). */
  setHomeLastUpdated(time: Date | number): Promise<void> {
    const ms = typeof time === 'number' ? time : time.getTime();
    return this._write(PrefKeys.homeLastUpdated, 'int', Math.floor(ms));
  }
}

function isPlainJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}
