// The user's portal playlists for this device, and what the application
// remembers about them across restarts: which one is active, which playlist
// the stored catalogue belongs to, whether that catalogue must be reloaded,
// and which playlist owns the history kept from before history was stored per
// playlist. Applying a new list tells the application what changed so that it
// can switch away from a removed playlist or reload an edited one.
import type { AuthStatus } from '../../models/auth-status';
import { isJsonObject } from '../../models/json-value';
import { looseBool, looseInt } from '../../models/loose-json';
import type { PlaylistEntry } from '../../models/playlist-entry';
import { PlaylistsChange, PlaylistsChangeKind } from '../../models/playlists-change';
import { PlaylistsSnapshot } from '../../models/playlists-snapshot';
import type { PrefsStore } from '../../platform/prefs';
import { log } from '../../utils/log';
import { ObservableValue } from '../../utils/observable-value';
import { UrlParts } from '../../utils/url-parts';
import { FavMatch } from '../cw/fav-match';
import type { OwnerScopeLookups } from '../owner-scope-lookups';
import { ProtectedKeys } from '../storage-keys';
import { storageScopeFor } from '../storage-scope';
import { StorageService } from '../storage-service';
import type { PlaylistNotice } from './playlist-notice';

export const PlaylistsKeys = Object.freeze({
  snapshot: ProtectedKeys.playlists,
  active: 'lumo_active_playlist_v1',
  catalogOwner: 'lumo_catalog_owner_v1',
  legacyScopeOwner: 'lumo_legacy_scope_owner_v1',
  checkedAtMs: 'lumo_playlists_checked_at_ms',
  catalogStale: 'lumo_catalog_stale_v1',
});

/**
 * What the repository needs of the storage service: the stored list holds
 * the Xtream passwords of every portal playlist, so it is a protected value
 * (encrypted at rest); and deleting a playlist's history.
 */
export type RepositoryStorage = Pick<StorageService, 'getProtected' | 'putProtected' | 'dropScope'>;

/** The wall clock in epoch milliseconds. */
export const wallClockMs = (): number => Date.now();

type Listener = () => void;

export { ObservableValue };

export class PlaylistsRepository implements OwnerScopeLookups {
  static _instance: PlaylistsRepository | undefined;
  /** The clock of every time the repository records. */
  static clockMs: () => number = wallClockMs;

  static get instance(): PlaylistsRepository {
    PlaylistsRepository._instance ??= new PlaylistsRepository();
    return PlaylistsRepository._instance;
  }

  snapshot: PlaylistsSnapshot | undefined;
  activeId: string | undefined;
  catalogOwner: string | undefined;
  /** Undefined while undecided; "" when the unscoped history belongs to nobody. */
  legacyScopeOwner: string | undefined;
  checkedAtMs = 0;
  catalogStale = false;
  readonly notice = new ObservableValue<PlaylistNotice | undefined>(undefined);
  /** Where the list is kept and history deleted; default the storage service. */
  storage: () => RepositoryStorage = () => StorageService.instance;

  private _prefs: PrefsStore | undefined;
  private readonly _listeners = new Set<Listener>();

  // ---------------------------------------------------------------- listeners

  /** Calls `listener` after each change; the returned function removes it. */
  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) callSafely(listener);
  }

  // ---------------------------------------------------------------- reads

  /** The entry of the active playlist in the current snapshot. */
  activeEntry(): PlaylistEntry | undefined {
    return this.snapshot?.entryById(this.activeId);
  }

  /** The number of playlists in the current snapshot; 0 without one. */
  count(): number {
    return this.snapshot?.entries.length ?? 0;
  }

  // ---------------------------------------------------------------- load

  /**
   * Reads every field from the store (unreadable values count as absent) and
   * notifies once. Asynchronous only because the stored list is decrypted.
   */
  async load(prefs: PrefsStore): Promise<void> {
    await prefs.open();
    this.snapshot = await this._readSnapshot();
    this._prefs = prefs;
    const active = readText(prefs, PlaylistsKeys.active);
    this.activeId = active === undefined || active.trim() === '' ? undefined : active;
    this.catalogOwner = readText(prefs, PlaylistsKeys.catalogOwner);
    this.legacyScopeOwner = readLegacyOwner(prefs);
    this.checkedAtMs = attempt(() => prefs.get(PlaylistsKeys.checkedAtMs, 'int')) ?? 0;
    this.catalogStale = attempt(() => prefs.get(PlaylistsKeys.catalogStale, 'bool')) ?? false;
    this._notify();
  }

  // ---------------------------------------------------------------- apply

  /** `apply` that answers `none` when anything inside fails, keeping what it had already set. */
  applyGuarded(next: PlaylistsSnapshot | null | undefined): PlaylistsChange {
    try {
      return this.apply(next);
    } catch (error) {
      log.warn('[Playlists] apply failed', error);
      return new PlaylistsChange(PlaylistsChangeKind.none);
    }
  }

  /**
   * Takes a new list and says what it means for the active playlist. The
   * active id is never changed here when one is set: the caller decides where
   * to go. Writes are started, not awaited.
   */
  apply(next: PlaylistsSnapshot | null | undefined): PlaylistsChange {
    if (!next) return new PlaylistsChange(PlaylistsChangeKind.none);
    const previous = this.snapshot;
    const previousSignature = PlaylistsSnapshot.signature(previous);
    const previousActiveId = this.activeEntry()?.id;

    const now = PlaylistsRepository.clockMs();
    const snapshot = next.withFetchedAt(now);
    this.checkedAtMs = now;
    this._start((prefs) => prefs.setInt(PlaylistsKeys.checkedAtMs, now));
    this.snapshot = snapshot;
    this._start(() => this.storage().putProtected(ProtectedKeys.playlists, encodeSnapshot(snapshot)));

    const signature = PlaylistsSnapshot.signature(snapshot);
    const sameList = signature === previousSignature;
    const listKind = sameList ? PlaylistsChangeKind.none : PlaylistsChangeKind.listChanged;
    let change: PlaylistsChange;

    const activeId = this.activeId;
    if (activeId !== undefined && activeId.trim() !== '') {
      if (snapshot.entries.length > 0) {
        const found = snapshot.entryById(activeId);
        if (!found) {
          const target = snapshot.defaultId ?? snapshot.entries[0].id;
          change = new PlaylistsChange(PlaylistsChangeKind.activeRemoved, target);
        } else if (this.catalogOwner === undefined || this.catalogOwner === found.fingerprint) {
          change = new PlaylistsChange(listKind);
        } else {
          change = new PlaylistsChange(PlaylistsChangeKind.activeEdited);
        }
      } else {
        const hadEntries = (previous?.entries.length ?? 0) > 0;
        change = new PlaylistsChange(
          hadEntries ? PlaylistsChangeKind.activeRemoved : PlaylistsChangeKind.none,
        );
      }
    } else {
      this.activeId = undefined;
      if (snapshot.entries.length > 0) {
        const chosen = snapshot.entryById(snapshot.defaultId) ?? snapshot.entries[0];
        const id = chosen.id;
        this.activeId = id;
        this._start((prefs) => prefs.setString(PlaylistsKeys.active, id));
        if (this.legacyScopeOwner === undefined) {
          this.legacyScopeOwner = id;
          this._start((prefs) => prefs.setString(PlaylistsKeys.legacyScopeOwner, id));
        }
        if (this.catalogOwner === undefined) {
          const owner = chosen.fingerprint;
          this.catalogOwner = owner;
          this._start((prefs) => prefs.setString(PlaylistsKeys.catalogOwner, owner));
        }
      }
      change = new PlaylistsChange(listKind);
    }

    if (!sameList || this.activeEntry()?.id !== previousActiveId) this._notify();
    return change;
  }

  // ---------------------------------------------------------------- setters

  /** Makes the id active (a blank id clears it); completes after the writes. */
  async setActive(id: string | null | undefined): Promise<void> {
    const next = id === undefined || id === null || id.trim() === '' ? undefined : id;
    const writes: Promise<void>[] = [];
    if (this.legacyScopeOwner === undefined) {
      const current = this.activeId;
      const owner = current !== undefined && current !== '' ? current : next;
      if (owner !== undefined) {
        this.legacyScopeOwner = owner;
        writes.push(this._start((prefs) => prefs.setString(PlaylistsKeys.legacyScopeOwner, owner)));
      }
    }
    const changed = next !== this.activeId;
    this.activeId = next;
    writes.push(
      this._start((prefs) =>
        next === undefined ? prefs.remove(PlaylistsKeys.active) : prefs.setString(PlaylistsKeys.active, next),
      ),
    );
    if (changed) this._notify();
    await Promise.all(writes);
  }

  /** Names the playlist (by fingerprint) whose catalogue is stored; completes after the write. */
  async setCatalogOwner(fingerprint: string | null | undefined): Promise<void> {
    const owner = fingerprint ?? undefined;
    this.catalogOwner = owner;
    await this._start((prefs) =>
      owner === undefined
        ? prefs.remove(PlaylistsKeys.catalogOwner)
        : prefs.setString(PlaylistsKeys.catalogOwner, owner),
    );
  }

  /** Marks the stored catalogue as needing a reload (or not); the write is not awaited. */
  setCatalogStale(stale: boolean): void {
    if (stale === this.catalogStale) return;
    this.catalogStale = stale;
    this._start((prefs) =>
      stale ? prefs.setBool(PlaylistsKeys.catalogStale, true) : prefs.remove(PlaylistsKeys.catalogStale),
    );
  }

  postNotice(notice: PlaylistNotice | null | undefined): void {
    this.notice.value = notice ?? undefined;
  }

  /**
   * Deletes the history stored under a playlist's scope. For the legacy
   * owner that is the unscoped history, which then belongs to nobody.
   */
  async forgetPlaylistHistory(id: string): Promise<void> {
    const scope = this.storageScopeFor(id);
    await this.storage().dropScope(scope);
    if (scope === '') {
      this.legacyScopeOwner = '';
      await this._start((prefs) => prefs.setString(PlaylistsKeys.legacyScopeOwner, ''));
    }
  }

  // ---------------------------------------------------------------- scopes

  /** The history storage scope of a playlist; "" for a blank id and for the legacy owner. */
  storageScopeFor(id: string | null | undefined): string {
    return storageScopeFor(id, this.legacyScopeOwner);
  }

  /**
   * The scope a stream's history belongs to: with at most one playlist the
   * current scope; else the playlist whose host and account user the URL
   * carries; else "" when it is the legacy owner's; else undefined.
   */
  scopeByStreamUrl(url: string, current: string): string | undefined {
    try {
      const snapshot = this.snapshot;
      if (!snapshot || snapshot.entries.length <= 1) return current;
      const parts = UrlParts.parse(url.trim());
      if (!parts || parts.host === '') return undefined;
      // Two playlists of one account (its Xtream login and its M3U list) both own its streams: the
      // one in use keeps the history, as it is where its player writes and reads the positions.
      let first: string | undefined;
      for (const entry of snapshot.entries) {
        if (!urlBelongsTo(parts, entry)) continue;
        const scope = this.storageScopeFor(entry.id);
        if (scope === current) return current;
        first ??= scope;
      }
      if (first !== undefined) return first;
      const owner = this.legacyScopeOwner;
      if (owner) {
        const ownerEntry = snapshot.entryById(owner);
        if (ownerEntry && urlBelongsTo(parts, ownerEntry)) return '';
      }
      return undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * The scope for a stream of a host: the current scope when a playlist on
   * the host's provider domain has it (or none has that domain), else the
   * first such playlist's scope.
   */
  scopeByProviderHost(host: string | null | undefined, current: string): string {
    try {
      const snapshot = this.snapshot;
      if (!snapshot || snapshot.entries.length <= 1) return current;
      if (host === undefined || host === null || host.trim() === '') return current;
      const domain = FavMatch.providerDomain(host.trim().toLowerCase());
      const scopes: string[] = [];
      for (const entry of snapshot.entries) {
        const entryHost = entry.host.toLowerCase();
        if (entryHost !== '' && FavMatch.providerDomain(entryHost) === domain) {
          scopes.push(this.storageScopeFor(entry.id));
        }
      }
      if (scopes.length === 0 || scopes.includes(current)) return current;
      return scopes[0];
    } catch {
      return current;
    }
  }

  scopeOfStreamUrl(url: string, current: string): string | undefined {
    return this.scopeByStreamUrl(url, current);
  }

  scopeOfHost(host: string | undefined, current: string): string {
    return this.scopeByProviderHost(host, current);
  }

  private async _readSnapshot(): Promise<PlaylistsSnapshot | undefined> {
    try {
      return await readSnapshotFrom(this.storage());
    } catch {
      return undefined;
    }
  }

  // ---------------------------------------------------------------- writes

  /** Starts a write once loaded; the promise settles when it is stored and never rejects. */
  private _start(write: (prefs: PrefsStore) => Promise<void>): Promise<void> {
    const prefs = this._prefs;
    if (!prefs) return Promise.resolve();
    try {
      return write(prefs).catch((error: unknown) => {
        log.warn('[Playlists] preference write failed', error);
      });
    } catch (error) {
      log.warn('[Playlists] preference write refused', error);
      return Promise.resolve();
    }
  }

  /** Forgets the instance, for tests. */
  static resetForTests(): void {
    PlaylistsRepository._instance = undefined;
    PlaylistsRepository.clockMs = wallClockMs;
  }
}

/**
 * The device account record as it applies to the active portal playlist: the
 * active entry's playlist when the portal's default is another one; a failed
 * fetch unchanged.
 */
export function recordForActivePlaylist(record: AuthStatus, repository: PlaylistsRepository): AuthStatus {
  if (record.isFailedFetch) return record;
  const defaultId = record.playlists?.defaultId ?? repository.snapshot?.defaultId;
  const active = repository.activeEntry();
  if (active && defaultId !== undefined && defaultId !== active.id) return record.withPlaylist(active);
  return record;
}

/** Marks the catalogue stale when the active playlist was edited or removed and the catalogue holds items. */
export function markCatalogStaleOnChange(
  change: PlaylistsChange,
  catalogItemCount: number,
  repository: PlaylistsRepository,
): void {
  const kind = change.kind;
  if (kind !== PlaylistsChangeKind.activeEdited && kind !== PlaylistsChangeKind.activeRemoved) return;
  if (catalogItemCount !== 0) repository.setCatalogStale(true);
}

/** Whether the entry's host is the URL's and the URL carries its account user (a path segment or "username"). */
function urlBelongsTo(url: UrlParts, entry: PlaylistEntry): boolean {
  const user = entry.accountUser;
  if (user === '') return false;
  const host = entry.host.toLowerCase();
  if (host === '' || host !== url.host.toLowerCase()) return false;
  return url.pathSegments.includes(user) || url.queryParameter('username') === user;
}

function encodeSnapshot(snapshot: PlaylistsSnapshot): string {
  return JSON.stringify({ v: 1, ...snapshot.toJson() });
}

async function readSnapshotFrom(storage: RepositoryStorage): Promise<PlaylistsSnapshot | undefined> {
  try {
    const text = await storage.getProtected(ProtectedKeys.playlists);
    if (text === undefined || text === '') return undefined;
    const decoded: unknown = JSON.parse(text);
    if (!isJsonObject(decoded)) return undefined;
    const map = { ...decoded };
    return PlaylistsSnapshot.fromJson(map, looseInt(map.fetched_at_ms) ?? 0, looseBool(map.locked));
  } catch (error) {
    log.warn('[Playlists] stored playlists unreadable', error);
    return undefined;
  }
}

function readText(prefs: PrefsStore, key: string): string | undefined {
  return attempt(() => prefs.get(key, 'string'));
}

function readLegacyOwner(prefs: PrefsStore): string | undefined {
  try {
    if (!prefs.has(PlaylistsKeys.legacyScopeOwner)) return undefined;
    return prefs.get(PlaylistsKeys.legacyScopeOwner, 'string') ?? '';
  } catch {
    return undefined;
  }
}

function attempt<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

function callSafely(listener: () => void): void {
  try {
    listener();
  } catch (error) {
    // one listener's failure must not keep the others from hearing the change
    log.warn('[Playlists] listener failed', error);
  }
}
