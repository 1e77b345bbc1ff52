// The favourites of the library: those the current catalogue can play, found by their stored
// URL, and after them those it cannot, as placeholder channels whose id says why ("unavail:"
// nothing found, "unavail:v:" only another version, "unavail:s:" a similar title offered). Missing
// favourites are re-matched for at most 1.5 s; matches are applied at once, later ones when the
// re-matching call finishes. Also: rewriting the favourites with re-matched channels.
//
// Two unavailable favourites may share a placeholder id (a 32-bit hash): lists key them by URL.

import { Channel } from '../models/channel';
import { FAV_KINDS, FavRef, hashString } from '../services/cw/fav-ident';
import type { FavLinkStore } from '../services/cw/fav-link-store';
import { FavMatch } from '../services/cw/fav-match';
import { MatchAmbiguous, MatchFound, MatchNone, type MatchResult } from '../services/cw/match-result';
import { TitleInfo } from '../services/cw/title-info';
import { log } from '../utils/log';
import type { FavoriteHost } from './favorite-host';
import { type FavoriteRematcher, hasMatchableName, isExtensionOffer } from './favorite-rematcher';

export const LibraryLimits = {
  rematchWaitMs: 1500,
  maxRefs: 300,
  libraryNameBudget: 10,
  catalogLookupMs: 3000,
  applyYieldEvery: 25,
  indexYieldEvery: 256,
};

export const UNAVAILABLE_PREFIX = {
  none: 'unavail:',
  otherVersion: 'unavail:v:',
  offer: 'unavail:s:',
} as const;

const yieldToLoop = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The placeholder id of an unavailable favourite: prefix + base-36 of the URL's unsigned 32-bit hash. */
export function placeholderIdOf(prefix: string, url: string): string {
  return prefix + (hashString(url) >>> 0).toString(36);
}

export type TitleIndex = Map<string, Channel[]>;

const indexKind = (kind: string): string => (kind === 'radio' ? 'live' : kind);

/** Channels keyed by kind (radio folded into live) and core title; empty cores left out. */
export async function titleIndexOf(channels: readonly Channel[]): Promise<TitleIndex> {
  const index: TitleIndex = new Map();
  for (let i = 0; i < channels.length; i++) {
    if (i > 0 && i % LibraryLimits.indexYieldEvery === 0) await yieldToLoop();
    const channel = channels[i];
    const core = TitleInfo.parse(channel.name).core;
    if (core === '') continue;
    const key = `${indexKind(channel.type)}|${core}`;
    const list = index.get(key);
    if (list) list.push(channel);
    else index.set(key, [channel]);
  }
  return index;
}

/** Whether a found favourite already is this favourite's title (same kind, same title). */
export function favoriteMatchesByName(ref: FavRef, index: TitleIndex): boolean {
  if (!hasMatchableName(ref)) return false;
  const list = index.get(`${indexKind(ref.kind)}|${TitleInfo.parse(ref.name).core}`);
  if (list === undefined || list.length === 0) return false;
  const bare = ref.copyWith({ url: '', token: null });
  return FavMatch.resolve(bare, list) instanceof MatchFound;
}

/** The answer for one favourite looked for again. */
export interface FavoriteResolution {
  /** The favourite now points at this channel. */
  readonly adopted?: Channel;
  /** Another version that only differs by its file extension, offered to the user. */
  readonly offer?: Channel;
  /** Similar titles stand, but none is safe to take. */
  readonly otherVersion: boolean;
  /** The search could not decide (no reference, or it ran out of time). */
  readonly undecided: boolean;
}

const NOTHING_RESOLVED: FavoriteResolution = Object.freeze({ otherVersion: false, undecided: false });
const UNDECIDED: FavoriteResolution = Object.freeze({ otherVersion: false, undecided: true });
const OTHER_VERSION: FavoriteResolution = Object.freeze({ otherVersion: true, undecided: false });

export class FavoriteLibrary {
  /** Unavailable favourites the last `resolveFavorites` left out because a found one has the same title. */
  favNameDuplicates = 0;

  constructor(
    private readonly host: FavoriteHost,
    private readonly rematcher: FavoriteRematcher,
  ) {}

  /** Rewrites the favourites with re-matched channels, carrying links, marks, identities and aliases along. */
  async applyRematches(matches: ReadonlyMap<string, Channel>): Promise<void> {
    if (matches.size === 0) return;
    const { host } = this;
    const replaced: [string, string][] = [];
    const next = new Set<string>();
    for (const u of host.favorites()) {
      const target = matches.get(u)?.streamUrl ?? '';
      if (target !== '' && target !== u) {
        replaced.push([u, target]);
        next.add(target);
      } else {
        next.add(u);
      }
    }
    if (replaced.length === 0) return;
    host.setFavorites(next);
    const store = host.favLinks();
    for (const [old, neu] of replaced) {
      store?.link(old, neu);
      if (store?.hasLocalKey(old)) {
        store.removeLocalKey(old);
        store.addLocalKey(neu);
      }
      try {
        host.noteAlias(old, neu);
      } catch {
        // cloud sync's alias is best effort
      }
    }
    await host.saveFavorites();

    const records: { c: Channel; foreign: string; local: string }[] = [];
    for (let i = 0; i < replaced.length; i++) {
      if (i > 0 && i % LibraryLimits.applyYieldEvery === 0) await yieldToLoop();
      const [old, neu] = replaced[i];
      const channel = matches.get(old);
      if (channel === undefined || !host.favorites().has(neu)) continue;
      store?.retargetLinks(old, neu);
      records.push({ c: channel, foreign: old, local: neu });
    }
    if (store === undefined || records.length === 0) return;
    const aliases = store.aliasesFor(new Set(records.map((r) => r.local)));
    const refs: FavRef[] = [];
    for (const record of records) {
      if (!host.favorites().has(record.local)) continue;
      const ref = store.refOf(record.foreign);
      for (const alias of aliases.get(record.local) ?? []) {
        if (host.favorites().has(alias) || host.lookups.lineStateOf(alias) === 'ownOther') continue;
        try {
          host.noteAlias(alias, record.local);
        } catch {
          // best effort
        }
      }
      const meta = store.metaOf(record.foreign);
      const channelKind = FAV_KINDS.has(record.c.type) ? record.c.type : 'live';
      refs.push(
        new FavRef({
          url: record.local,
          kind: meta?.kind ?? channelKind,
          name: meta !== undefined && meta.name !== '' ? meta.name : record.c.name,
          logo: meta?.logo ?? record.c.logoUrl ?? null,
          category: ref?.category ?? '',
          tvg: ref?.tvg ?? '',
          tmdb: ref?.tmdb ?? '',
          year: ref?.year ?? null,
          token: meta?.token ?? null,
        }),
      );
      store.moveIdent(record.foreign, record.local, record.c, ref);
    }
    if (refs.length > 0) store.recordFavorites(refs);
  }

  /** At most `limit` channels whose stream URLs are favourites: loaded lists first, then the catalogue. */
  /**
   * `accept`, when given, is tested before the cap: only accepted channels count
   * toward `limit`, so one kind of favourite cannot crowd out another.
   */
  async favoriteChannels(
    limit: number,
    options: { accept?: (channel: Channel) => boolean } = {},
  ): Promise<Channel[]> {
    const accept = options.accept ?? (() => true);
    const favorites = this.host.favorites();
    const found: Channel[] = [];
    if (favorites.size === 0 || limit <= 0) return found;
    const seen = new Set<string>();
    const lists = this.host.loadedLists();
    if (lists) {
      for (const channel of [...lists.live, ...lists.radios]) {
        if (found.length >= limit) return found;
        if (favorites.has(channel.streamUrl) && !seen.has(channel.streamUrl)) {
          seen.add(channel.streamUrl);
          if (accept(channel)) found.push(channel);
        }
      }
    }
    const free = limit - found.length;
    if (free <= 0) return found;
    // With a limit of 200 or more the newest favourites are looked up first.
    let rest = [...favorites].filter((u) => !seen.has(u));
    rest = limit >= 200 ? rest.reverse() : rest.slice(0, free);
    try {
      // With a kind filter, every URL is looked up so that other kinds do not use up the cap.
      const lookupLimit = options.accept ? rest.length : free;
      const more = await this.host.lookups.channelsForUrls(rest, { limit: lookupLimit });
      for (const channel of more) {
        if (found.length >= limit) break;
        if (!seen.has(channel.streamUrl) && favorites.has(channel.streamUrl) && accept(channel)) {
          seen.add(channel.streamUrl);
          found.push(channel);
        }
      }
    } catch (error) {
      log.debug('[Favorites] catalogue lookup failed', error);
    }
    return found;
  }

  /** The favourites the catalogue can play, then those it cannot, as placeholders. */
  async resolveFavorites(
    limit: number,
    options: { matchNames?: boolean } = {},
  ): Promise<{ found: Channel[]; unavailable: Channel[] }> {
    const { host } = this;
    const found = await this.favoriteChannels(limit);
    this.favNameDuplicates = 0;
    const favorites = host.favorites();
    const store = host.favLinks();
    if (favorites.size > 0 && store !== undefined) {
      try {
        store.backfillIdents(found, favorites);
        store.pruneIdents(new Set(favorites));
      } catch (error) {
        log.debug('[Favorites] identity upkeep failed', error);
      }
    }
    const none = { found, unavailable: [] as Channel[] };
    if (favorites.size === 0 || found.length >= limit || store === undefined) return none;
    const foundUrls = new Set(found.map((c) => c.streamUrl));
    const missing = [...favorites].filter((u) => !foundUrls.has(u));
    const refs: FavRef[] = [];
    for (let i = missing.length - 1; i >= 0 && refs.length < LibraryLimits.maxRefs; i--) {
      const u = missing[i];
      if (store.metaOf(u) === undefined && store.identOf(u) === undefined) continue;
      if (!this.rematcher.favLineAllows(u, store)) continue;
      const ref = store.refOf(u);
      if (ref !== undefined) refs.push(ref);
    }
    if (refs.length === 0) return none;

    const into = new Map<string, Channel>();
    const examined = new Set<string>();
    const results = new Map<string, MatchResult>();
    const running = this.rematcher.rematchFavorites(refs, {
      extend: true,
      nameBudget: options.matchNames === false ? 0 : LibraryLimits.libraryNameBudget,
      results,
      examined,
      into,
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const completed = await Promise.race([
      running.then(() => true),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), LibraryLimits.rematchWaitMs);
      }),
    ]);
    clearTimeout(timer);
    const matches = new Map(into);
    const examinedNow = new Set(examined);
    const resultsNow = new Map(results);
    if (!completed) {
      running
        .then((all) => this.applyRematches(all))
        .catch((error) => log.debug('[Favorites] late re-matches not applied', error));
    }
    if (matches.size > 0) {
      await this.applyRematches(matches);
      for (const channel of matches.values()) {
        if (!foundUrls.has(channel.streamUrl)) {
          foundUrls.add(channel.streamUrl);
          found.push(channel);
        }
      }
    }

    const { lookups } = host;
    const revision = lookups.catalogRevision;
    for (const [u, offer] of [...lookups.favOffers])
      if (offer.revision !== revision) lookups.favOffers.delete(u);
    const matchedTargets = new Set([...matches.values()].map((c) => c.streamUrl));
    const unavailable: Channel[] = [];
    let index: Map<string, Channel[]> | undefined;
    let foreigns: Map<string, Set<string>> | undefined;
    const pinSet = host.pinSet();
    for (const ref of refs) {
      const u = ref.url;
      const C = resultsNow.get(u);
      if (matches.has(u) || ref.name.trim() === '' || !host.favorites().has(u)) continue;
      let otherVersion: boolean;
      if (C instanceof MatchAmbiguous) {
        otherVersion = true;
      } else {
        if (!examinedNow.has(u)) continue;
        otherVersion = C instanceof MatchNone && C.hasWeak;
      }
      if (pinSet && ref.category === '') continue;
      if (!(C instanceof MatchAmbiguous)) {
        index ??= await titleIndexOf(found);
        if (favoriteMatchesByName(ref, index)) {
          this.favNameDuplicates++;
          continue;
        }
      }
      let offer = isExtensionOffer(C) ? C.candidates[0] : undefined;
      if (offer !== undefined) {
        foreigns ??= this.extensionOfferAliases(refs, resultsNow);
        if (this.isTargetClaimed(offer.streamUrl, u, { foreigns, matchedTargets })) offer = undefined;
      }
      const prefix = offer
        ? UNAVAILABLE_PREFIX.offer
        : otherVersion
          ? UNAVAILABLE_PREFIX.otherVersion
          : UNAVAILABLE_PREFIX.none;
      if (offer) lookups.rememberFavOffer(u, offer, revision);
      unavailable.push(placeholderOf(prefix, ref));
    }
    return { found, unavailable };
  }

  /**
   * One unavailable favourite looked for again (the library's OK on it): re-linked when found, an
   * offer when only the file extension tells the candidates apart, "other version" when similar
   * titles stand but none is safe, undecided when the search could not decide. Never fails.
   */
  async resolveFavorite(key: string): Promise<FavoriteResolution> {
    const { host } = this;
    if (!host.favorites().has(key)) return NOTHING_RESOLVED;
    try {
      const ref = host.favLinks()?.refOf(key);
      if (!ref || ref.name.trim() === '') return UNDECIDED;
      const revision = host.lookups.catalogRevision;
      const into = new Map<string, Channel>();
      const results = new Map<string, MatchResult>();
      const examined = new Set<string>();
      await this.rematcher.rematchFavorites([ref], { extend: true, into, results, examined });
      if (!host.favorites().has(key)) return NOTHING_RESOLVED;
      const found = into.get(key);
      if (found) {
        await this.applyRematches(new Map([[key, found]]));
        return host.favorites().has(found.streamUrl)
          ? { ...NOTHING_RESOLVED, adopted: found }
          : NOTHING_RESOLVED;
      }
      const result = results.get(key);
      if (isExtensionOffer(result)) {
        const candidate = result.candidates[0];
        if (this.isTargetClaimed(candidate.streamUrl, key)) return OTHER_VERSION;
        host.lookups.rememberFavOffer(key, candidate, revision);
        return { ...NOTHING_RESOLVED, offer: candidate };
      }
      if (result instanceof MatchAmbiguous || (result instanceof MatchNone && result.hasWeak))
        return OTHER_VERSION;
      if (!(result instanceof MatchNone) && !examined.has(key)) return UNDECIDED;
      return NOTHING_RESOLVED;
    } catch (error) {
      log.debug('[Favorites] resolving a favourite failed', error);
      return UNDECIDED;
    }
  }

  /** Takes the offered other version of a favourite; the channel when the favourite now points at it. */
  async adoptOffer(key: string, offered: Channel): Promise<Channel | undefined> {
    const { host } = this;
    try {
      if (!host.favorites().has(key)) return undefined;
      const offers = host.lookups.favOffers;
      const [channel] = (await host.lookups.channelsForUrls([offered.streamUrl], { limit: 2 })).filter(
        (c) => c.streamUrl === offered.streamUrl,
      );
      if (!channel) {
        if (offers.get(key)?.channel.streamUrl === offered.streamUrl) offers.delete(key);
        return undefined;
      }
      if (!host.favorites().has(key)) return undefined;
      if (this.isTargetClaimed(channel.streamUrl, key)) {
        offers.delete(key);
        return undefined;
      }
      await this.applyRematches(new Map([[key, channel]]));
      if (!host.favorites().has(channel.streamUrl)) return undefined;
      offers.delete(key);
      this.rematcher.forget(key);
      return channel;
    } catch (error) {
      log.debug('[Favorites] adopting an offer failed', error);
      return undefined;
    }
  }

  /** Whether another favourite already holds the target: matched in this build or linked to it. */
  isTargetClaimed(
    target: string,
    favoriteUrl: string,
    options: { foreigns?: Map<string, Set<string>>; matchedTargets?: ReadonlySet<string> } = {},
  ): boolean {
    try {
      if (options.matchedTargets?.has(target)) return true;
      const aliases = options.foreigns
        ? options.foreigns.get(target)
        : this.host.favLinks()?.aliasesOf(target);
      for (const alias of aliases ?? []) if (alias !== favoriteUrl) return true;
      return false;
    } catch {
      return false;
    }
  }

  /** Target URL -> favourite URLs standing for it, for the first candidates of extension offers. */
  extensionOfferAliases(
    refs: readonly FavRef[],
    results: ReadonlyMap<string, MatchResult>,
  ): Map<string, Set<string>> {
    try {
      const store: FavLinkStore | undefined = this.host.favLinks();
      if (store === undefined) return new Map();
      const targets = new Set<string>();
      for (const ref of refs) {
        const result = results.get(ref.url);
        if (isExtensionOffer(result)) targets.add(result.candidates[0].streamUrl);
      }
      return store.aliasesFor(targets);
    } catch {
      return new Map();
    }
  }
}

function placeholderOf(prefix: string, ref: FavRef): Channel {
  return new Channel({
    id: placeholderIdOf(prefix, ref.url),
    name: ref.name.trim(),
    streamUrl: ref.url,
    logoUrl: ref.logo ?? undefined,
    groupTitle: ref.category === '' ? undefined : ref.category,
    type: FAV_KINDS.has(ref.kind) ? ref.kind : 'live',
    archiveDays: 0,
  });
}
