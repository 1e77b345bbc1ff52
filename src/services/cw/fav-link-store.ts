// What the application remembers about favourites beyond the plain list of URLs: the last known
// display metadata of each favourite, links from a favourite URL to the local URL found for it, the
// identity record of each favourite, and the keys of favourites made on this device. Each
// collection is loaded on first use; metadata, links and local keys are written once per burst of
// changes (a microtask), identities 900 ms after the last burst. Failing writes are ignored: the
// memory state stays and the next write carries it.

import type { Channel } from '../../models/channel';
import type { PrefsStore } from '../../platform/prefs';
import { SyncKey } from '../cloudsync/sync-key';
import { completeFavRef, enrichFavIdent, FAV_KINDS, type FavExtras, FavIdent, FavRef } from './fav-ident';
import { IdentityCodec } from './identity-codec';

export const FavLinkKeys = {
  meta: 'lumo_fav_meta_v1',
  links: 'lumo_fav_links_v1',
  ident: 'lumo_fav_ident_v1',
  local: 'lumo_fav_local_v1',
} as const;

export const FAV_META_CAP = 800;
export const FAV_LINKS_CAP = 2000;
export const FAV_IDENT_CAP = 1500;
export const FAV_LOCAL_CAP = 3000;
export const FAV_BACKFILL_PER_CALL = 300;
const IDENT_SAVE_DELAY_MS = 900;

const sameMeta = (a: FavRef, b: FavRef): boolean =>
  a.name === b.name && a.kind === b.kind && a.logo === b.logo && a.token === b.token;

/** Moves `key` to the newest place of an insertion-ordered map. */
function setNewest<K, V>(map: Map<K, V>, key: K, value: V): void {
  map.delete(key);
  map.set(key, value);
}

function trimOldest<K, V>(map: Map<K, V> | Set<K>, cap: number): boolean {
  let trimmed = false;
  for (const key of map.keys()) {
    if (map.size <= cap) break;
    map.delete(key as K);
    trimmed = true;
  }
  return trimmed;
}

const isText = (v: unknown): v is string => typeof v === 'string';

function decodeIdent(value: unknown): FavIdent | null {
  if (!Array.isArray(value) || value.length < 2 || !isText(value[0]) || !FAV_KINDS.has(value[0])) return null;
  const text = (i: number): string | undefined => (isText(value[i]) ? value[i] : undefined);
  const year = value[6];
  const flags = value[7];
  return new FavIdent({
    kind: value[0],
    name: FavIdent.clipName(text(1) ?? ''),
    logo: FavIdent.cleanLogoUrl(text(2)),
    category: FavIdent.cleanCategory(text(3)),
    tvg: FavIdent.cleanTvgId(text(4)),
    tmdb: FavIdent.cleanTmdbId(text(5)),
    year: Number.isInteger(year) && year >= 1900 && year <= 2100 ? year : null,
    flags: Number.isInteger(flags) && flags >= 0 && flags <= 7 ? flags : 0,
  });
}

const encodeIdent = (i: FavIdent): unknown[] => [
  i.kind,
  i.name,
  i.logo,
  i.category,
  i.tvg,
  i.tmdb,
  i.year,
  i.flags,
];

export class FavLinkStore {
  private readonly _meta = new Map<string, FavRef>();
  private readonly _links = new Map<string, string>();
  private readonly _local = new Set<string>();
  private readonly _idents = new Map<string, FavIdent>();
  private readonly _pending = new Map<string, FavIdent | null>();
  private _metaLoaded = false;
  private _linksLoaded = false;
  private _localLoaded = false;
  private _identsLoaded = false;
  private _identTimer: ReturnType<typeof setTimeout> | undefined;
  private _identsDirty = false;
  /** Keys whose stored collection could not be read (a store failure, not bad JSON). */
  private readonly _unread = new Set<string>();
  private _metaSave = false;
  private _linksSave = false;
  private _localSave = false;

  constructor(
    private readonly prefs: PrefsStore,
    /** The current favourite URLs, whose identities survive compaction first. */
    private readonly keepUrls?: () => ReadonlySet<string>,
  ) {}

  // Loading.

  /**
   * Reads one stored collection. Text that is not valid JSON empties the collection; a store that
   * cannot be read marks the key unread instead, so that no write replaces what is stored with
   * the empty collection in memory (`_write` reads it again first). With `keep`, entries already
   * in memory win over the stored ones.
   */
  private _read(
    key: string,
    fill: (value: unknown, keep: boolean) => void,
    reset: () => void,
    keep = false,
  ): void {
    let text: string | undefined;
    try {
      text = this.prefs.getString(key);
    } catch {
      this._unread.add(key);
      return;
    }
    this._unread.delete(key);
    if (text === undefined || text === '') return;
    try {
      fill(JSON.parse(text), keep);
    } catch {
      if (!keep) reset();
    }
  }

  private _fillMeta = (object: unknown, keep: boolean): void => {
    if (typeof object !== 'object' || object === null || Array.isArray(object)) return;
    for (const [url, value] of Object.entries(object)) {
      if (!Array.isArray(value) || value.length < 2 || (keep && this._meta.has(url))) continue;
      const logo = value.length > 2 && value[2] !== null ? String(value[2]) : null;
      const token = value.length > 3 && IdentityCodec.isTokenShape(value[3]) ? value[3] : null;
      this._meta.set(url, new FavRef({ url, kind: String(value[0]), name: String(value[1]), logo, token }));
    }
  };

  private _fillLinks = (object: unknown, keep: boolean): void => {
    if (typeof object !== 'object' || object === null || Array.isArray(object)) return;
    for (const [url, local] of Object.entries(object))
      if (isText(local) && !(keep && this._links.has(url))) this._links.set(url, local);
  };

  private _fillLocal = (array: unknown): void => {
    if (!Array.isArray(array)) return;
    for (const key of array) if (isText(key)) this._local.add(key);
  };

  private _fillIdents = (object: unknown, keep: boolean): void => {
    if (typeof object !== 'object' || object === null || Array.isArray(object)) return;
    for (const [url, value] of Object.entries(object)) {
      if (url === '' || (keep && this._idents.has(url))) continue;
      const ident = decodeIdent(value);
      if (ident !== null) this._idents.set(url, ident);
    }
  };

  private _loadMeta(): void {
    if (this._metaLoaded) return;
    this._metaLoaded = true;
    this._read(FavLinkKeys.meta, this._fillMeta, () => this._meta.clear());
  }

  private _loadLinks(): void {
    if (this._linksLoaded) return;
    this._linksLoaded = true;
    this._read(FavLinkKeys.links, this._fillLinks, () => this._links.clear());
  }

  private _loadLocal(): void {
    if (this._localLoaded) return;
    this._localLoaded = true;
    this._read(FavLinkKeys.local, this._fillLocal, () => this._local.clear());
  }

  private _loadIdents(): void {
    if (this._identsLoaded) return;
    this._identsLoaded = true;
    this._read(FavLinkKeys.ident, this._fillIdents, () => this._idents.clear());
    const pending = [...this._pending];
    this._pending.clear();
    for (const [url, ident] of pending) {
      if (ident === null) this._idents.delete(url);
      else this.putIdent(url, ident);
    }
  }

  /** Reads an unread collection again before it is written; whether it may be written now. */
  private _readBeforeWrite(key: string): boolean {
    if (!this._unread.has(key)) return true;
    const fills: Record<string, (value: unknown, keep: boolean) => void> = {
      [FavLinkKeys.meta]: this._fillMeta,
      [FavLinkKeys.links]: this._fillLinks,
      [FavLinkKeys.local]: this._fillLocal,
      [FavLinkKeys.ident]: this._fillIdents,
    };
    const fill = fills[key];
    if (fill) this._read(key, fill, () => undefined, true);
    return !this._unread.has(key);
  }

  // Saving.

  private _write(key: string, empty: () => boolean, json: () => unknown): void {
    try {
      // A collection whose stored form could not be read is never written over with what memory
      // holds: that would replace the stored favourites with an empty or partial collection.
      if (!this._readBeforeWrite(key)) return;
      const done = empty() ? this.prefs.remove(key) : this.prefs.setString(key, JSON.stringify(json()));
      done.catch(() => undefined);
    } catch {
      // A failing write leaves the memory state; the next write carries it.
    }
  }

  private _scheduleMetaSave(): void {
    if (this._metaSave) return;
    this._metaSave = true;
    queueMicrotask(() => {
      this._metaSave = false;
      this._write(
        FavLinkKeys.meta,
        () => this._meta.size === 0,
        () => {
          const out: Record<string, unknown[]> = {};
          for (const [url, r] of this._meta)
            out[url] = r.token !== null ? [r.kind, r.name, r.logo, r.token] : [r.kind, r.name, r.logo];
          return out;
        },
      );
    });
  }

  private _scheduleLinksSave(): void {
    if (this._linksSave) return;
    this._linksSave = true;
    queueMicrotask(() => {
      this._linksSave = false;
      this._write(
        FavLinkKeys.links,
        () => this._links.size === 0,
        () => Object.fromEntries(this._links),
      );
    });
  }

  private _scheduleLocalSave(): void {
    if (this._localSave) return;
    this._localSave = true;
    queueMicrotask(() => {
      this._localSave = false;
      this._write(
        FavLinkKeys.local,
        () => this._local.size === 0,
        () => [...this._local],
      );
    });
  }

  private _scheduleIdentSave(): void {
    this._identsDirty = true;
    if (this._identTimer !== undefined) return;
    this._identTimer = setTimeout(() => this._runIdentSave(), IDENT_SAVE_DELAY_MS);
  }

  private _runIdentSave(): void {
    if (this._identTimer !== undefined) clearTimeout(this._identTimer);
    this._identTimer = undefined;
    if (!this._identsDirty) return;
    this._identsDirty = false;
    this._loadIdents();
    this._write(
      FavLinkKeys.ident,
      () => this._idents.size === 0,
      () => {
        const out: Record<string, unknown[]> = {};
        for (const [url, ident] of this._idents) out[url] = encodeIdent(ident);
        return out;
      },
    );
  }

  /** Writes a pending identity save at once. */
  dispose(): void {
    this._runIdentSave();
  }

  // Metadata and links.

  metaOf(url: string): FavRef | undefined {
    this._loadMeta();
    return this._meta.get(url);
  }

  linkOf(url: string): string | undefined {
    this._loadLinks();
    return this._links.get(url);
  }

  /** Refreshes the stored metadata of the current favourites. */
  recordFavorites(refs: readonly FavRef[]): void {
    this._loadMeta();
    this._loadLinks();
    const before = [...this._meta.keys()];
    let changed = false;
    for (const ref of refs) {
      if (ref.url === '') continue;
      const old = this._meta.get(ref.url);
      if (old === undefined || !sameMeta(old, ref)) changed = true;
      setNewest(this._meta, ref.url, ref);
      const local = this._links.get(ref.url);
      if (local !== undefined) this.copyMetaTo(ref, local);
    }
    if (trimOldest(this._meta, FAV_META_CAP)) changed = true;
    if (!changed) {
      const after = [...this._meta.keys()];
      if (after.length === before.length && after.every((url, i) => url === before[i])) return;
    }
    this._scheduleMetaSave();
  }

  /** Stores the reference's display metadata under the local URL; schedules no save itself. */
  copyMetaTo(ref: FavRef, localUrl: string): void {
    this._loadMeta();
    const old = this._meta.get(localUrl);
    if (old !== undefined && sameMeta(old, ref)) return;
    setNewest(
      this._meta,
      localUrl,
      new FavRef({ url: localUrl, kind: ref.kind, name: ref.name, logo: ref.logo, token: ref.token }),
    );
  }

  setLink(favoriteUrl: string, localUrl: string): void {
    if (favoriteUrl === '' || localUrl === '' || favoriteUrl === localUrl) return;
    this._loadLinks();
    if (this._links.get(favoriteUrl) === localUrl) return;
    setNewest(this._links, favoriteUrl, localUrl);
    const meta = this.metaOf(favoriteUrl);
    if (meta !== undefined) {
      this.copyMetaTo(meta, localUrl);
      this._scheduleMetaSave();
    }
    trimOldest(this._links, FAV_LINKS_CAP);
    this._scheduleLinksSave();
  }

  /** `setLink` under the name the state object uses. */
  link(favoriteUrl: string, localUrl: string): void {
    this.setLink(favoriteUrl, localUrl);
  }

  /** Drops the favourite's link; whether there was one. */
  removeLink(favoriteUrl: string): boolean {
    this._loadLinks();
    if (!this._links.delete(favoriteUrl)) return false;
    this._scheduleLinksSave();
    return true;
  }

  retargetLinks(oldLocal: string, newLocal: string): void {
    if (oldLocal === '' || newLocal === '' || oldLocal === newLocal) return;
    this._loadLinks();
    let changed = false;
    for (const [fav, local] of this._links) {
      if (local === oldLocal) {
        this._links.set(fav, newLocal);
        changed = true;
      }
    }
    if (changed) this._scheduleLinksSave();
  }

  /** Forgets every favourite's metadata and links (the device left its sync group). */
  forgetMetaAndLinks(): void {
    this._meta.clear();
    this._links.clear();
    this._metaLoaded = true;
    this._linksLoaded = true;
    for (const key of [FavLinkKeys.meta, FavLinkKeys.links]) {
      this._unread.delete(key);
      try {
        this.prefs.remove(key).catch(() => undefined);
      } catch {
        // ignored: the memory state is already empty
      }
    }
  }

  // Local marks.

  addLocalKey(key: string): void {
    this._loadLocal();
    if (key === '' || this._local.has(key)) return;
    this._local.add(key);
    trimOldest(this._local, FAV_LOCAL_CAP);
    this._scheduleLocalSave();
  }

  removeLocalKey(key: string): void {
    this._loadLocal();
    if (this._local.delete(key)) this._scheduleLocalSave();
  }

  hasLocalKey(key: string): boolean {
    this._loadLocal();
    return this._local.has(key);
  }

  // Identities.

  identOf(url: string): FavIdent | undefined {
    if (this._pending.has(url)) return this._pending.get(url) ?? undefined;
    this._loadIdents();
    return this._idents.get(url);
  }

  /** As `identOf`, without loading the identities. */
  loadedIdentOf(url: string): FavIdent | undefined {
    if (this._pending.has(url)) return this._pending.get(url) ?? undefined;
    return this._identsLoaded ? this._idents.get(url) : undefined;
  }

  /** Stores the record merged over the old one as the newest entry; schedules no save. */
  putIdent(url: string, ident: FavIdent): void {
    this._loadIdents();
    const old = this._idents.get(url);
    setNewest(this._idents, url, old === undefined ? ident : ident.merge(old));
    this._compactIdents();
  }

  rememberIdent(url: string, ident: FavIdent): void {
    if (url === '') return;
    if (this._identsLoaded) this.putIdent(url, ident);
    else setNewest(this._pending, url, ident);
    this._scheduleIdentSave();
  }

  forgetIdent(url: string): void {
    if (url === '') return;
    if (this._identsLoaded) {
      if (!this._idents.delete(url)) return;
    } else {
      setNewest(this._pending, url, null);
    }
    this._scheduleIdentSave();
  }

  private _compactIdents(): void {
    if (this._idents.size <= FAV_IDENT_CAP) return;
    let keep: ReadonlySet<string> | undefined;
    try {
      keep = this.keepUrls?.();
    } catch {
      keep = undefined;
    }
    if (keep !== undefined) {
      for (const url of [...this._idents.keys()]) {
        if (this._idents.size <= FAV_IDENT_CAP) break;
        if (!keep.has(url)) this._idents.delete(url);
      }
    }
    trimOldest(this._idents, FAV_IDENT_CAP);
  }

  /** Moves an identity to the URL a favourite was found again under. */
  relinkIdent(oldUrl: string, newUrl: string, channel: Channel, ref?: FavRef | null): void {
    if (oldUrl === '' || newUrl === '' || oldUrl === newUrl) return;
    this._loadIdents();
    let moved: FavIdent | null | undefined = this._idents.get(oldUrl);
    const tookOut = moved !== undefined;
    this._idents.delete(oldUrl);
    if (moved === undefined && ref != null) moved = FavIdent.fromRef(ref);
    const existing = this._idents.get(newUrl);
    this._idents.delete(newUrl);
    let result: FavIdent | null =
      existing !== undefined ? existing.merge(moved ?? existing) : (moved ?? null);
    result = result !== null ? result.mergeChannel(channel) : FavIdent.fromChannel(channel, { flags: 0 });
    if (result !== null) {
      this._idents.set(newUrl, result.withRelinkFlag());
      this._compactIdents();
    } else if (!tookOut && existing === undefined) {
      return;
    }
    this._scheduleIdentSave();
  }

  /** `relinkIdent` under the name the state object uses. */
  moveIdent(oldUrl: string, newUrl: string, channel: Channel, ref?: FavRef | null): void {
    this.relinkIdent(oldUrl, newUrl, channel, ref);
  }

  pruneIdents(keep: ReadonlySet<string>): number {
    this._loadIdents();
    let removed = 0;
    for (const url of [...this._idents.keys()]) {
      if (!keep.has(url)) {
        this._idents.delete(url);
        removed++;
      }
    }
    if (removed > 0) this._scheduleIdentSave();
    return removed;
  }

  backfillIdents(channels: Iterable<Channel>, favorites: ReadonlySet<string>): number {
    this._loadIdents();
    let added = 0;
    for (const channel of channels) {
      if (added >= FAV_BACKFILL_PER_CALL) break;
      const url = channel.streamUrl;
      if (!favorites.has(url) || this._idents.has(url)) continue;
      const ident = FavIdent.fromChannel(channel, { flags: FavIdent.BACKFILLED });
      if (ident === null) continue;
      this.putIdent(url, ident);
      added++;
    }
    if (added > 0) this._scheduleIdentSave();
    return added;
  }

  fillFromDetails(url: string, extras: FavExtras): boolean {
    this._loadIdents();
    const ident = this._idents.get(url);
    if (ident === undefined) return false;
    const y = extras.year;
    const year = typeof y === 'number' && Number.isInteger(y) && y >= 1900 && y <= 2100 ? y : null;
    const tmdb = FavIdent.cleanTmdbId(extras.tmdb);
    const fillYear = ident.year === null && year !== null;
    const fillTmdb = ident.tmdb === '' && tmdb !== '';
    if (!fillYear && !fillTmdb) return false;
    this._idents.set(url, ident.copyWith({ year: fillYear ? year : null, tmdb: fillTmdb ? tmdb : null }));
    this._scheduleIdentSave();
    return true;
  }

  /** The favourite as the matcher sees it, from its identity record and its metadata. */
  refOf(url: string): FavRef | undefined {
    const ident = this.identOf(url);
    const meta = this.metaOf(url);
    if (ident === undefined && meta === undefined) return undefined;
    if (ident === undefined) return completeFavRef(meta as FavRef);
    const record = meta !== undefined ? enrichFavIdent(ident, meta) : ident;
    const ref = FavRef.fromIdent(record, url);
    return meta?.token != null ? ref.copyWith({ token: meta.token }) : ref;
  }

  /** The other URLs that stand for the same favourite: links pointing to it, then stored URLs of its sync key. */
  aliasesOf(url: string): Set<string> {
    this._loadLinks();
    this._loadMeta();
    const out = new Set<string>();
    for (const [fav, local] of this._links) if (local === url) out.add(fav);
    try {
      const key = SyncKey.normalize(url);
      for (const other of this._meta.keys()) {
        if (other !== url && SyncKey.normalize(other) === key) out.add(other);
      }
    } catch {
      // keeps what was collected
    }
    return out;
  }

  aliasesFor(urls: Iterable<string>): Map<string, Set<string>> {
    const out = new Map<string, Set<string>>();
    for (const url of urls) out.set(url, new Set());
    if (out.size === 0) return out;
    this._loadLinks();
    this._loadMeta();
    try {
      for (const [fav, local] of this._links) out.get(local)?.add(fav);
    } catch {
      // keeps what was collected
    }
    try {
      const groups = new Map<string, string[]>();
      for (const url of out.keys()) {
        const key = SyncKey.normalize(url);
        const group = groups.get(key);
        if (group) group.push(url);
        else groups.set(key, [url]);
      }
      for (const metaUrl of this._meta.keys()) {
        for (const url of groups.get(SyncKey.normalize(metaUrl)) ?? []) {
          if (url !== metaUrl) out.get(url)?.add(metaUrl);
        }
      }
    } catch {
      // keeps what was collected
    }
    return out;
  }
}
