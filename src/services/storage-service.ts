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
import { Channel } from '../models/channel';
import { JsonShapeError } from '../models/json-shape-error';
import { isJsonObject } from '../models/json-value';
import { isProtectedText, type KeyStore } from '../platform/keystore';
import type { PrefsStore, PrefType, PrefValueOf } from '../platform/prefs';
import { log } from '../utils/log';
import type { FavUrlPartsParser, OwnerScopeLookups } from './owner-scope-lookups';
import { RevisionCounter } from './revision-counter';
import { isProtectedKey, PrefKeys, type ProtectedKey, ScopedKeys } from './storage-keys';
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
  favUrlParts: FavUrlPartsParser | undefined;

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
      const lookups = this.scopeLookups;
      if (!lookups || lookups.count() <= 1) return current;
      const byAccount = lookups.scopeOfStreamUrl(url, current);
      if (byAccount !== undefined) return byAccount;
      const parts = this.favUrlParts?.parse(url);
      if (!parts) return current;
      return lookups.scopeOfHost(parts.host, current);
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
