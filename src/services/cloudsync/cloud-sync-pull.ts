// The pull of a sync run: fetch the group's favourites, history and devices, merge them into the
// local lists without undoing what is still queued here, and only then move the cursor, so a pull
// that fails or is overtaken by a group change is asked again from the same point.
import { type Channel, Channel as ChannelModel } from '../../models/channel';
import { log } from '../../utils/log';
import { CwIdentity, PLACEHOLDER_ID_PREFIX } from '../cw/cw-identity';
import { FavRef } from '../cw/fav-ident';
import { FavLine } from '../playlists/account-lines';
import type { RemoteHistoryEntry } from '../remote-history-entry';
import type { LocalHistory } from '../remote-history-merge';
import { CloudSyncApiException } from './cloud-sync-error';
import type { PulledHistoryRow } from './cloud-sync-host';
import type { CloudSyncPullStep, PullRun } from './cloud-sync-pull-step';
import { type CloudSyncService, isSyncableUrl } from './cloud-sync-service';
import { FavoritesMerge, localKeyMap } from './favorites-merge';
import { kindOfUrl } from './kind-of-url';
import type { PullResult } from './pull-result';
import {
  CUTOFF_LIFETIME_MS,
  fullPullRows,
  HISTORY_CAP_PER_SCOPE,
  type ScopeOf,
  selectPulledHistory,
  staleRemoteHistory,
} from './pulled-history-select';
import { identityOfPulledRow } from './pulled-identity';
import { SyncFavorite } from './sync-favorite';
import type { SyncHistory } from './sync-history';
import { SyncIdentity } from './sync-identity';
import { syncWireTime } from './sync-wire-time';

/** The incremental cursor is moved back by this much so that writes landing at its edge are not missed. */
export const SINCE_OVERLAP_MS = 2000;
const LOOKUP_BUDGET_MS = 3000;
const REMATCH_BUDGET_MS = 6000;
const LAST_SEGMENT = /\/([^/.?#]+)(?:\.[A-Za-z0-9]+)?(?:[?#].*)?$/;

/** A name that says nothing of the title: "?" or "#" and the URL's last path segment. */
export function isPlaceholderName(name: string, url: string): boolean {
  if (name === '?') return true;
  if (!name.startsWith('#')) return false;
  const segment = LAST_SEGMENT.exec(url)?.[1] ?? '';
  return segment !== '' && name === `#${segment}`;
}

function lineOf(lineState: (url: string) => string, url: string): string {
  try {
    return lineState(url);
  } catch {
    return FavLine.unknown;
  }
}

/** A local continue-watching row with its title identity and the scope of its URL. */
export interface LocalIndexEntry {
  readonly row: LocalHistory;
  readonly identity: CwIdentity;
  readonly scope: string;
}

/** A pulled row that found a home here, by the URL it is stored under. */
export interface PullCandidate {
  readonly identity: CwIdentity;
  readonly scope: string;
  readonly url: string;
}

/** The index of local rows with a title identity; rows without a URL (placeholders) are left out. */
export function localHistoryIndex(
  local: readonly LocalHistory[],
  scopeOfUrl: (url: string) => string,
): LocalIndexEntry[] {
  return local.flatMap((row) => {
    const url = row.channel.streamUrl.trim();
    if (url === '') return [];
    const identity = CwIdentity.fromChannel(row.channel);
    return identity ? [{ row, identity, scope: scopeOfUrl(url) }] : [];
  });
}

/**
 * Which local row holds each URL this device once sent for it: by index scope and URL, and by URL
 * alone unless two rows claim the same URL.
 */
export function wireIndexOf(
  index: readonly LocalIndexEntry[],
  valuesOf: (scope: string, key: string) => readonly string[],
): { byScope: Map<string, LocalIndexEntry>; byUrl: Map<string, LocalIndexEntry> } {
  const byScope = new Map<string, LocalIndexEntry>();
  const byUrl = new Map<string, LocalIndexEntry>();
  const claimedTwice = new Set<string>();
  for (const entry of index) {
    for (const value of valuesOf(entry.row.scope, entry.identity.fullKey)) {
      byScope.set(`${entry.scope}\u0001${value}`, entry);
      if (claimedTwice.has(value)) continue;
      const other = byUrl.get(value);
      if (other && other !== entry) {
        byUrl.delete(value);
        claimedTwice.add(value);
      } else byUrl.set(value, entry);
    }
  }
  return { byScope, byUrl };
}

/**
 * The one local row that stands for a pulled title: the same URL, the row that once sent that URL,
 * the row of the same full key in the same scope, or the only row of the scope that matches the
 * title. A loose match counts only when nothing else of the scope (local rows, and the other pulled
 * rows that found a home) matches too.
 */
export function matchLocalHistory(
  remoteUrl: string,
  identity: CwIdentity,
  index: readonly LocalIndexEntry[],
  wireByScope: ReadonlyMap<string, LocalIndexEntry>,
  wireByUrl: ReadonlyMap<string, LocalIndexEntry>,
  candidates: readonly PullCandidate[],
  scopeOfUrl: (url: string) => string,
): LocalHistory | null {
  const url = remoteUrl.trim();
  const same = index.find((e) => e.row.channel.streamUrl.trim() === url);
  if (same) return same.row;
  const scope = scopeOfUrl(remoteUrl);
  const wired = wireByScope.get(`${scope}\u0001${remoteUrl}`) ?? wireByUrl.get(remoteUrl) ?? null;
  const inScope = index.filter((e) => e.scope === scope);
  const sameKey = inScope.filter((e) => e.identity.fullKey === identity.fullKey);
  if (sameKey.length > 0) return (wired && sameKey.includes(wired) ? wired : sameKey[0]).row;
  if (wired) return wired.row;
  const matching = inScope.filter((e) => e.identity.matches(identity));
  if (matching.length === 0) return null;
  const localUrls = new Set(index.map((e) => e.row.channel.streamUrl.trim()));
  const others = candidates.filter(
    (c) => c.scope === scope && !localUrls.has(c.url.trim()) && c.identity.matches(identity),
  ).length;
  return matching.length + others === 1 ? matching[0].row : null;
}

/** The storage key and identity of the placeholder row a pulled title becomes; none for rows without a usable title. */
export function pulledPlaceholderOf(
  row: SyncHistory,
  token: string | null | undefined,
): { key: string; identity: CwIdentity } | null {
  if (isPlaceholderName(row.name, row.streamUrl)) return null;
  const identity = identityOfPulledRow(row, token);
  if (!identity || identity.info.core === '' || identity.kind === 'opaque') return null;
  return { key: identity.storageKey, identity };
}

/**
 * Placeholders of a title that another pulled row brings as a real channel are merged into that
 * row (the later watch wins); gives the folded (placeholder URL, real URL) pairs. Changes `out`
 * and `stamps` in place.
 */
export function foldPlaceholders(
  out: PulledHistoryRow[],
  stamps: [string, number][],
  scopeOf: (url: string) => string,
  remember: (scope: string, key: string, url: string) => void,
  localIndex: readonly LocalIndexEntry[] = [],
): [string, string][] {
  const folded: [string, string][] = [];
  if (out.length < 2 || !out.some((r) => r.entry.key.startsWith(PLACEHOLDER_ID_PREFIX))) return folded;
  const watched = new Map(stamps);
  const reals = out.flatMap((r, i) => {
    if (r.entry.key.startsWith(PLACEHOLDER_ID_PREFIX)) return [];
    const id = CwIdentity.fromChannel(
      new ChannelModel({ id: r.entry.key, name: r.entry.name, streamUrl: r.entry.url, type: r.entry.kind }),
    );
    return id && id.title !== '' ? [{ i, id, scope: scopeOf(r.entry.url) }] : [];
  });
  const drop = new Set<number>();
  out.forEach((r, i) => {
    if (!r.entry.key.startsWith(PLACEHOLDER_ID_PREFIX)) return;
    const id = CwIdentity.fromChannel(
      new ChannelModel({ id: '', name: r.entry.name, streamUrl: r.entry.url, type: r.entry.kind }),
    );
    if (!id || id.title === '') return;
    const scope = scopeOf(r.entry.url);
    const same = reals.filter((e) => e.scope === scope);
    const exact = same.find((e) => e.id.fullKey === id.fullKey);
    const matching = same.filter((e) => e.id.matches(id));
    // a local row of the scope that is none of the entries and matches as well leaves it undecided
    const entryUrls = new Set(same.map((e) => out[e.i].entry.url.trim()));
    const localToo = localIndex.filter(
      (e) => e.scope === scope && !entryUrls.has(e.row.channel.streamUrl.trim()) && e.identity.matches(id),
    ).length;
    const target = exact ?? (matching.length === 1 && localToo === 0 ? matching[0] : undefined);
    if (!target) return;
    drop.add(i);
    const real = out[target.i];
    remember(target.scope, target.id.fullKey, r.entry.url);
    folded.push([r.entry.url, real.entry.url]);
    const pAt = watched.get(r.entry.url) ?? 0;
    const tAt = watched.get(real.entry.url) ?? 0;
    if (pAt > tAt) {
      out[target.i] = {
        ...real,
        entry: {
          ...real.entry,
          positionMs: r.entry.positionMs,
          durationMs: r.entry.durationMs >= 1 ? r.entry.durationMs : real.entry.durationMs,
        },
      };
      stamps.push([real.entry.url, pAt]);
    }
  });
  const kept = out.filter((_, i) => !drop.has(i));
  out.length = 0;
  out.push(...kept);
  return folded;
}

/** The host's favourite re-matching of the references, or nothing once the budget runs out. */
async function rematchWithin(
  host: NonNullable<CloudSyncService['host']>,
  refs: readonly FavRef[],
  budgetMs: number,
): Promise<Map<string, Channel>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const late = new Promise<Map<string, Channel>>((resolve) => {
      timer = setTimeout(() => resolve(new Map()), budgetMs);
    });
    return await Promise.race([host.rematchFavorites(refs), late]);
  } catch {
    return new Map();
  } finally {
    clearTimeout(timer);
  }
}
const FAVORITE_KINDS: ReadonlySet<string> = new Set(['live', 'movie', 'series', 'radio']);

function addTo(map: Map<string, Set<string>>, key: string, value: string): void {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(value);
}

export class CloudSyncPull implements CloudSyncPullStep {
  async pullOnce(engine: CloudSyncService, run: PullRun): Promise<void> {
    const { generation: gen, groupId, deviceId } = run;
    const store = engine.store;
    if (!store) return;
    engine._lastOpenRunAt = engine.clock();
    const cursor = store.since;
    const full = run.full || cursor === null;
    const since = full || cursor === null ? null : syncWireTime(Math.max(0, cursor - SINCE_OVERLAP_MS));
    const fail = (error: CloudSyncApiException) => {
      if (full) engine._fullPullDue = true;
      engine.handleError(error);
    };
    const started = engine.clock();
    let result: PullResult;
    try {
      result = await engine.api.pull(groupId, deviceId, since);
    } catch (error) {
      if (gen !== engine.generation) return;
      if (error instanceof CloudSyncApiException) return fail(error);
      throw error;
    }
    if (gen !== engine.generation) return;
    engine.notePullDuration(engine.clock() - started);
    // a reply without a server time leaves the clock offset alone
    if (result.serverTime > 0) engine.noteServerTime(result.serverTime);
    engine.carrier.checkEcho(result);
    if (result.devices.length > 0) {
      engine.devices = result.devices;
      engine.setDeviceCount(result.devices.length);
    }
    let changed: boolean;
    try {
      changed = full
        ? await this.applyFullPull(engine, result, gen)
        : await this.applyIncrementalPull(engine, result, gen);
    } catch (error) {
      if (gen !== engine.generation) return;
      if (error instanceof CloudSyncApiException) return fail(error);
      throw error;
    }
    if (gen !== engine.generation) return;
    if (result.serverTime > 0) await store.setSince(result.serverTime);
    if (gen !== engine.generation) return;
    if (full) engine._fullPullDue = false;
    if (changed) engine.favoritesRevision.value = engine.favoritesRevision.value + 1;
    engine.lastPullAt = engine.clock();
    if (full) engine.lastFullPullAt = engine.lastPullAt;
    engine.markSynced();
  }

  /** Drops the history cut-off once it is 7 days old. */
  expireCutoff(engine: CloudSyncService): void {
    const cutoff = engine.histCutoffMs;
    if (cutoff === null || engine.serverNow() - cutoff < CUTOFF_LIFETIME_MS) return;
    engine.histCutoffMs = null;
    void engine.store?.setHistCutoff(null);
  }

  async applyIncrementalPull(engine: CloudSyncService, result: PullResult, gen: number): Promise<boolean> {
    const host = engine.host;
    if (!host || (result.favorites.length === 0 && result.history.length === 0)) return false;
    this.expireCutoff(engine);
    let changed = false;
    if (result.favorites.length > 0) {
      const pulled = this.localizePulledFavorites(engine, result.favorites).map((f) => f.streamUrl);
      const keyMap = await this._keyMapFor(host.favoriteKeys(), pulled);
      if (gen !== engine.generation) return false;
      const local = host.favoriteKeys();
      const merge = FavoritesMerge.incremental(local, engine.queue, pulled, keyMap);
      for (const [url, aliases] of merge.aliases)
        for (const alias of aliases) addTo(engine._mergeAliases, url, alias);
      if (merge.favorites.length !== local.length) {
        changed = await host.applyRemoteFavorites(merge.favorites).catch(() => false);
        if (gen !== engine.generation) return false;
      }
    }
    if (result.history.length > 0) {
      const rows = selectPulledHistory(
        result.history,
        engine.queue,
        engine._histStamps,
        engine.histCutoffMs,
        this._scopeOf(engine),
      );
      if (rows.length > 0 && (await this.applyPulledHistory(engine, rows, false, gen))) changed = true;
    }
    return changed;
  }

  async applyFullPull(engine: CloudSyncService, result: PullResult, gen: number): Promise<boolean> {
    const host = engine.host;
    const store = engine.store;
    if (!host || !store) return false;
    const seeding = store.adoptedPending || store.seedPending;
    const pulled = this.localizePulledFavorites(engine, result.favorites).map((f) => f.streamUrl);
    await this.relinkLocalFavorites(engine, gen);
    if (gen !== engine.generation) return false;
    const keyMap = await this._keyMapFor(host.favoriteKeys(), pulled);
    if (gen !== engine.generation) return false;
    const merge = FavoritesMerge.compute(host.favoriteKeys(), engine.queue, pulled, keyMap, seeding);
    engine._mergeAliases = new Map([...merge.aliases].map(([k, v]) => [k, new Set(v)]));
    let changed = await host.applyRemoteFavorites(merge.favorites).catch(() => false);
    if (gen !== engine.generation) return false;
    this.expireCutoff(engine);
    const cutoff = engine.histCutoffMs;
    let scopeOf = this._scopeOf(engine);
    if (scopeOf && result.history.length > HISTORY_CAP_PER_SCOPE) {
      scopeOf = await this.scopeForPull(engine, scopeOf);
      if (gen !== engine.generation) return false;
    }
    const rows = fullPullRows(result.history, engine.queue, cutoff, scopeOf);
    if (cutoff !== null) {
      const stale = staleRemoteHistory(result.history, cutoff, engine.queue, engine._histStamps, (u) =>
        engine.isPlaying(u),
      );
      await this.pushHistoryDeletes(engine, stale, gen);
      if (gen !== engine.generation) return false;
    }
    if (!(seeding && result.history.length === 0)) {
      if (await this.applyPulledHistory(engine, rows, true, gen)) changed = true;
      if (gen !== engine.generation) return false;
    }
    if (seeding) {
      // a seeding item the backend refused keeps the flags, so the next full pull sends it again
      // instead of dropping that favourite here
      let dropped = 0;
      if (merge.toSeed.length > 0) dropped = await this.seedMissingFavorites(engine, merge.toSeed, gen);
      if (gen !== engine.generation) return false;
      if (dropped === 0) {
        await store.setAdoptedPending(false);
        await store.setSeedPending(false);
      }
    }
    return changed;
  }

  /** The pulled favourites moved onto this device's own spellings; all of them noted in the link store. */
  localizePulledFavorites(engine: CloudSyncService, pulled: readonly SyncFavorite[]): SyncFavorite[] {
    const host = engine.host;
    if (pulled.length > 0 && host) {
      try {
        host._noteFavorites(
          pulled.map(
            (f) =>
              new FavRef({
                url: f.streamUrl,
                kind: f.kind,
                name: f.name,
                logo: f.logoUrl,
                token: f.identityToken,
              }),
          ),
        );
      } catch {
        // the link store misses these; matching falls back to the catalogue
      }
    }
    const linker = host?._favoriteLinker();
    if (!linker || pulled.length === 0) return [...pulled];
    return pulled.map((f) => {
      let local: string | undefined;
      try {
        local = linker(f.streamUrl);
      } catch {
        local = undefined;
      }
      if (!local || local === f.streamUrl) return f;
      engine.addLinkAlias(local, f.streamUrl);
      return new SyncFavorite({ ...f, streamUrl: local });
    });
  }

  /** Re-keys local favourites onto the URLs their links now point at. */
  async relinkLocalFavorites(engine: CloudSyncService, gen: number): Promise<void> {
    const host = engine.host;
    const linker = host?._favoriteLinker();
    if (!host || !linker) return;
    const local = host.favoriteKeys();
    if (local.length === 0) return;
    let moved = false;
    const out: string[] = [];
    const seen = new Set<string>();
    for (const url of local) {
      let next: string | undefined;
      try {
        next = linker(url);
      } catch {
        next = undefined;
      }
      let use = url;
      if (next && next !== url) {
        engine.addLinkAlias(next, url);
        moved = true;
        use = next;
      }
      if (!seen.has(use)) {
        seen.add(use);
        out.push(use);
      }
    }
    if (moved && gen === engine.generation) await host.applyRemoteFavorites(out).catch(() => false);
  }

  /** Pushes the favourites the group lacks; gives how many could not be sent. */
  async seedMissingFavorites(
    engine: CloudSyncService,
    urls: readonly string[],
    gen: number,
  ): Promise<number> {
    const store = engine.store;
    const groupId = store?.groupId ?? null;
    const deviceId = await engine.deviceId();
    if (groupId === null || deviceId === null || gen !== engine.generation) return urls.length;
    const t = engine.serverNow() - urls.length;
    const startedAt = engine.clock();
    const found = new Map<string, Channel>();
    for (let i = 0; i < urls.length; i += 200) {
      const left = LOOKUP_BUDGET_MS - (engine.clock() - startedAt);
      if (left <= 0) break;
      for (const c of await engine.lookupChannels(urls.slice(i, i + 200), left)) found.set(c.streamUrl, c);
      if (gen !== engine.generation) return urls.length;
    }
    const favorites: SyncFavorite[] = [];
    for (let i = 0; i < urls.length; i++) {
      const url = urls[i];
      // a URL that can never sync is no reason to keep seeding
      if (!isSyncableUrl(url)) continue;
      const channel = found.get(url);
      const record = channel ? engine.favoriteFromChannel(channel, url, t + i) : null;
      favorites.push(record ?? this.favoriteFromInfo(engine, url, t + i));
    }
    return engine.pushLists(gen, groupId, deviceId, favorites, []);
  }

  /** A favourite record from the favourites store alone. */
  favoriteFromInfo(engine: CloudSyncService, url: string, addedAt: number): SyncFavorite {
    let info: ReturnType<NonNullable<CloudSyncService['host']>['_favoriteInfoOf']>;
    try {
      info = engine.host?._favoriteInfoOf(url);
    } catch {
      info = undefined;
    }
    const name = (info?.name ?? '').trim().slice(0, 200);
    const kind = info && FAVORITE_KINDS.has(info.kind) ? info.kind : kindOfUrl(url);
    const logo = info?.logo ?? null;
    const logoOk = logo !== null && /^https?:\/\//i.test(logo) && logo.length <= 2048;
    let token: string | null = null;
    try {
      token = info?.identity ? info.identity.encode() : null;
    } catch {
      token = null;
    }
    return new SyncFavorite({
      streamUrl: url,
      kind,
      name: name === '' ? 'Favorite' : name,
      logoUrl: logoOk ? logo : null,
      addedAt,
      identityToken: token,
    });
  }

  /** Sends history deletes straight to the backend; only an unauthorized reply is passed on. */
  async pushHistoryDeletes(engine: CloudSyncService, urls: readonly string[], gen: number): Promise<void> {
    if (urls.length === 0) return;
    for (const url of urls) engine._histStamps.delete(url);
    const groupId = engine.store?.groupId ?? null;
    const deviceId = await engine.deviceId();
    if (groupId === null || deviceId === null || gen !== engine.generation) return;
    try {
      await engine.pushLists(gen, groupId, deviceId, [], [], urls);
    } catch (error) {
      if (error instanceof CloudSyncApiException && error.kind === 'unauthorized') throw error;
      log.debug('[CloudSync] history deletes below the cut-off were not sent');
    }
  }

  /** Rows of a dead playlist line stay in the scope where this device already shows them. */
  async scopeForPull(engine: CloudSyncService, scopeOf: ScopeOf): Promise<ScopeOf> {
    const host = engine.host;
    const lineState = host?._lineStateOf();
    if (!host || !lineState) return scopeOf;
    try {
      const rows = await host.localHistory();
      if (rows.length === 0) return scopeOf;
      const local = new Map<string, string>();
      for (const row of rows) {
        const url = row.channel.streamUrl.trim();
        if (!local.has(url)) local.set(url, row.scope);
      }
      return (row) => {
        const scope = local.get(row.streamUrl.trim());
        return scope !== undefined && lineState(row.streamUrl) === FavLine.dead ? scope : scopeOf(row);
      };
    } catch {
      return scopeOf;
    }
  }

  /**
   * Turns the chosen rows into local history rows: a row whose URL the catalogue knows (as pulled or
   * localised onto this device's line) is stored under that channel; the rest under their own URL.
   * Stamps are raised only after the write, so a failed write is pulled again.
   */
  async applyPulledHistory(
    engine: CloudSyncService,
    rows: readonly SyncHistory[],
    replace: boolean,
    gen: number,
  ): Promise<boolean> {
    const host = engine.host;
    if (!host) return false;
    const known = new Map<string, Channel>();
    const urls = [...new Set(rows.map((r) => r.streamUrl))];
    for (const c of await engine.lookupChannels(urls, LOOKUP_BUDGET_MS)) known.set(c.streamUrl, c);
    if (gen !== engine.generation) return false;
    // films the catalogue lacks under their URL may still be here under another one
    const refs = rows
      .filter((r) => r.kind === 'movie' && !known.has(r.streamUrl) && !isPlaceholderName(r.name, r.streamUrl))
      .map(
        (r) =>
          new FavRef({
            url: r.streamUrl,
            kind: r.kind,
            name: r.name,
            logo: r.logoUrl,
            token: r.identityToken,
          }),
      );
    const matched =
      refs.length > 0 ? await rematchWithin(host, refs, REMATCH_BUDGET_MS) : new Map<string, Channel>();
    if (gen !== engine.generation) return false;
    const localizer = host._syncLocalizer();
    const lineState = host._lineStateOf();
    const dead = new Map<string, string | null>();
    const target = new Map<string, string>();
    const second: string[] = [];
    for (const row of rows) {
      const u = row.streamUrl;
      if (known.has(u)) {
        target.set(u, u);
        continue;
      }
      const f = matched.get(u)?.streamUrl ?? '';
      if (f !== '') {
        target.set(u, f);
        known.set(f, matched.get(u) as Channel);
        if (f !== u) {
          addTo(engine._histAliases, f, u);
          try {
            host.linkFavorite(u, f);
          } catch {
            // the link store misses this spelling; the alias still maps it
          }
        }
        continue;
      }
      let l: string | null = null;
      try {
        l = localizer?.(u) ?? null;
      } catch {
        l = null;
      }
      if (lineState && lineOf(lineState, u) === FavLine.dead) {
        // a line this device does not have: resolved below, by the localised URL or the title
        dead.set(u, l && l !== u ? l : null);
        if (l && l !== u) second.push(l);
        continue;
      }
      target.set(u, l && l !== '' ? l : u);
      if (l && l !== u) {
        addTo(engine._histAliases, l, u);
        second.push(l);
      }
    }
    for (const c of await engine.lookupChannels([...new Set(second)], LOOKUP_BUDGET_MS))
      known.set(c.streamUrl, c);
    if (gen !== engine.generation) return false;
    const local = await host.localHistory().catch(() => []);
    if (gen !== engine.generation) return false;
    const localByUrl = new Map(local.map((r) => [r.channel.streamUrl.trim(), r]));
    const placeholders = new Map<string, { key: string; identity: CwIdentity }>();
    const scopeOfUrl = (url: string): string => {
      try {
        return host.historyScopeOf(url) ?? '';
      } catch {
        return '';
      }
    };
    const index = localHistoryIndex(local, scopeOfUrl);
    const wire = wireIndexOf(index, (scope, key) => engine.cwWire.valuesOf(scope, key));
    const unresolvedUrls = [...dead].filter(([, l]) => !(l && known.has(l))).map(([u]) => u);
    let unresolved = 0;
    for (const [u, l] of dead) {
      if (l && known.has(l)) {
        target.set(u, l);
        addTo(engine._histAliases, l, u);
        const id = CwIdentity.fromChannel(known.get(l) as Channel);
        if (id) engine.rememberWire(scopeOfUrl(l), id.fullKey, u);
      }
    }
    // the pulled rows that found a home, once per URL: a loose title match must not take a row
    // that one of them stands for as well
    const candidates: PullCandidate[] = [];
    if (unresolvedUrls.length > 0) {
      const seen = new Set<string>();
      for (const row of rows) {
        const t = target.get(row.streamUrl);
        if (t === undefined || seen.has(t)) continue;
        seen.add(t);
        const identity = CwIdentity.fromChannel(
          new ChannelModel({
            id: '',
            name: row.name,
            streamUrl: t,
            logoUrl: row.logoUrl ?? known.get(t)?.logoUrl,
            type: row.kind,
          }),
        );
        if (identity && identity.info.core !== '')
          candidates.push({ identity, scope: scopeOfUrl(t), url: t });
      }
    }
    for (const u of unresolvedUrls) {
      if (++unresolved % 25 === 0) {
        await new Promise<void>((r) => setTimeout(r, 0));
        if (gen !== engine.generation) return false;
      }
      const row = rows.find((r) => r.streamUrl === u) as SyncHistory;
      const identity = identityOfPulledRow(row, row.identityToken);
      if (identity && identity.info.core !== '' && !isPlaceholderName(row.name, u)) {
        const match = matchLocalHistory(u, identity, index, wire.byScope, wire.byUrl, candidates, scopeOfUrl);
        if (match) {
          const v = match.channel.streamUrl.trim();
          target.set(u, v);
          addTo(engine._histAliases, v, u);
          // the continue-watching list knows the other device's URL as this row from now on
          const id = CwIdentity.fromChannel(match.channel);
          if (id && !localByUrl.has(u.trim())) engine.rememberWire(match.scope, id.fullKey, u);
          continue;
        }
      }
      // nothing here has this title yet: a placeholder row, bound to a channel once it is played
      const placeholder = pulledPlaceholderOf(row, row.identityToken);
      if (placeholder) {
        placeholders.set(u, placeholder);
        engine.rememberWire(scopeOfUrl(u), placeholder.identity.fullKey, u);
      }
    }
    if (engine.cwWireDirty) engine.scheduleSave();
    const parental = host.pinSet();
    const out: PulledHistoryRow[] = [];
    const stamps: [string, number][] = [];
    const done = new Set<string>();
    for (const row of rows) {
      const u = row.streamUrl;
      const placeholder = placeholders.get(u);
      if (placeholder) {
        if (done.has(placeholder.key)) continue;
        done.add(placeholder.key);
        const id = placeholder.identity;
        out.push({
          entry: {
            url: u,
            key: placeholder.key,
            kind: row.kind,
            name: row.name,
            logoUrl: row.logoUrl ?? undefined,
            identity: {
              kind: id.kind,
              category: id.category,
              host: id.host,
              id: id.id,
              extension: id.ext,
              year: id.year,
              season: id.season,
              episode: id.episode,
            },
            viaAlias: false,
            positionMs: row.positionMs,
            durationMs: row.durationMs,
          },
          resolvedLocally: false,
          mergedWithLocal: false,
        });
        stamps.push([u, row.watchedAt]);
        continue;
      }
      if (dead.has(u) && !target.has(u)) continue;
      const t = target.get(u) ?? u;
      if (done.has(t)) continue;
      if (!replace && t !== u && (engine._histStamps.get(t) ?? 0) >= row.watchedAt) continue;
      const channel = known.get(t) ?? known.get(u) ?? null;
      const localRow = localByUrl.get(t) ?? localByUrl.get(u);
      const resolved = SyncIdentity.resolve(row, localRow?.channel ?? null, parental, channel);
      if (!resolved) continue;
      done.add(t);
      // a local row this device played later than the pulled one keeps its own place
      const newer = (engine._histStamps.get(t) ?? 0) < row.watchedAt;
      const own = localRow !== undefined && !newer;
      const entry: RemoteHistoryEntry = {
        url: t,
        key: resolved.id,
        kind: row.kind,
        name: row.name,
        logoUrl: row.logoUrl ?? channel?.logoUrl,
        groupTitle: resolved.groupTitle ?? undefined,
        viaAlias: false,
        positionMs: own ? localRow.positionMs : row.positionMs,
        durationMs: own || row.durationMs < 1 ? (localRow?.durationMs ?? row.durationMs) : row.durationMs,
      };
      out.push({ entry, resolvedLocally: channel !== null, mergedWithLocal: localRow !== undefined });
      if (newer) stamps.push([t, row.watchedAt]);
    }
    const folded = foldPlaceholders(
      out,
      stamps,
      (u) => scopeOfUrl(u),
      (scope, key, url) => {
        if (!localByUrl.has(url.trim())) engine.rememberWire(scope, key, url);
      },
      index,
    );
    for (const [placeholderUrl, realUrl] of folded) addTo(engine._histAliases, realUrl, placeholderUrl);
    if (folded.length > 0 && engine.cwWireDirty) engine.scheduleSave();
    if (out.length === 0 && !replace) return false;
    const queue = engine.queue;
    const keep = (url: string) =>
      queue.hasKey(url) || (replace && (engine.isPlaying(url) || !isSyncableUrl(url)));
    try {
      await host.applyRemoteHistory(out, { replace, keepLocal: keep });
    } catch {
      return false;
    }
    if (gen !== engine.generation) return false;
    const raise = (url: string, at: number) => {
      if ((engine._histStamps.get(url) ?? 0) < at) engine._histStamps.set(url, at);
    };
    for (const [url, at] of stamps) {
      raise(url, at);
      for (const alias of engine._histAliases.get(url) ?? []) raise(alias, at);
    }
    engine.scheduleSave();
    return out.length > 0 || replace;
  }

  private async _keyMapFor(
    local: readonly string[],
    pulled: readonly string[],
  ): Promise<Map<string, string> | null> {
    if (local.length === 0) return null;
    const set = new Set(local);
    if (!pulled.some((u) => !set.has(u))) return null;
    return localKeyMap(local);
  }

  private _scopeOf(engine: CloudSyncService): ScopeOf | null {
    const host = engine.host;
    if (!host) return null;
    return (row) => {
      try {
        return host.historyScopeOf(row.streamUrl) ?? '';
      } catch {
        return '';
      }
    };
  }
}
