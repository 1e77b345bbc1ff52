// Finds favourites again after a playlist switch, a server move or a renumbering: through the
// links remembered for them, the same stream on the user's other account lines, and title
// searches, within 4 s per call. It reports the channel that now stands for each favourite and
// leaves rewriting the favourites to `applyRematches`. Findings are remembered per catalogue
// revision so that repeated library builds do not repeat hopeless searches; a lookup that timed
// out or ran while a section was loading records nothing negative.

import type { Channel } from '../models/channel';
import { completeFavRef, type FavRef } from '../services/cw/fav-ident';
import type { FavLinkStore } from '../services/cw/fav-link-store';
import { FavMatch } from '../services/cw/fav-match';
import {
  AmbiguityReason,
  MatchAmbiguous,
  MatchFound,
  MatchNone,
  type MatchResult,
  MatchRung,
} from '../services/cw/match-result';
import { coreTitleOf, isPlaceholderLabel } from '../services/cw/title-info';
import { log } from '../utils/log';
import type { FavoriteHost } from './favorite-host';

/**
 * The budget is tested between steps and `minLookupMs` is the floor for one wait, so a lookup
 * begun at 3950 ms still gets 200 ms, not 50, and a call can end a little past 4000 ms. A map that
 * outgrows `memoBound` is emptied whole, which costs repeated searches but no finds.
 */
export const RematchLimits = {
  budgetMs: 4000,
  minLookupMs: 200,
  workList: 300,
  memoBound: 2000,
  defaultNameBudget: 10,
};

/**
 * `into`, `examined` and `results` belong to the caller and are filled in place. A favourite
 * already present in `into` counts as matched and is not searched for again.
 */
export interface RematchOptions {
  examined?: Set<string>;
  extend?: boolean;
  into?: Map<string, Channel>;
  nameBudget?: number;
  results?: Map<string, MatchResult>;
}

/**
 * Valid only while `revision` equals the current catalogue revision. For an ambiguous result
 * `signature` must also equal the favourite's present one, so an edited favourite is judged anew.
 */
interface Memo {
  readonly result: MatchResult;
  readonly revision: number;
  readonly signature: number;
}

/**
 * A private symbol cannot be confused with anything a lookup returns, not even undefined or an
 * empty list.
 */
const TIMED_OUT: unique symbol = Symbol('timed out');

/** The promise's value, or TIMED_OUT after `ms`; a rejection counts as a time-out (an empty answer). */
async function within<T>(promise: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ms);
  });
  try {
    // The catch sits on the promise itself, not on the race, so a rejection that arrives after the
    // timer has won is still handled.
    return await Promise.race([promise.catch((): typeof TIMED_OUT => TIMED_OUT), late]);
  } finally {
    // Without this, a quick answer would leave the timer pending for the rest of `ms`.
    clearTimeout(timer);
  }
}

/**
 * Captures the last path segment without its extension: ".../u/p/42.ts" gives "42". A URL ending
 * in "/" gives no match.
 */
const ID_TAIL = /([^/]+?)(?:\.[A-Za-z0-9]+)?$/;

/** "?" or "#" followed by the id tail of its own stream URL. */
function isPlaceholderName(ref: FavRef): boolean {
  const name = ref.name.trim();
  if (name === '?') return true;
  if (!name.startsWith('#')) return false;
  // For a stream ending in "/42.ts" the name "#42" is a placeholder, while "#43" counts as a real
  // name.
  const tail = ID_TAIL.exec(ref.url.trim())?.[1];
  return tail !== undefined && name === `#${tail}`;
}

/**
 * Decides whether a name search makes sense at all. A favourite that fails here can be settled by
 * its URL alone, which is why the outcome step of `_run` asks again.
 */
export function hasMatchableName(ref: FavRef): boolean {
  if (coreTitleOf(ref.name) === '') return false;
  const label = ref.name.trim().toLowerCase();
  if (
    label === '' ||
    label === '?' ||
    label === 'favorite' ||
    label === 'favorites' ||
    isPlaceholderLabel(label)
  ) {
    return false;
  }
  return !isPlaceholderName(ref);
}

/**
 * The extension must be the sole reason: a result that is ambiguous for a second reason as well is
 * not an offer. `_searchTitle` builds exactly this shape when it finds an extension on a cut list.
 */
export function isExtensionOffer(result: MatchResult | undefined): result is MatchAmbiguous {
  return (
    result instanceof MatchAmbiguous &&
    result.candidates.length > 0 &&
    result.reasons.length === 1 &&
    result.reasons[0] === AmbiguityReason.extension
  );
}

/**
 * Lets a find stand although not all result pages were seen: the provider id matched, or both
 * sides show the same poster file.
 */
export function isConfirmedFound(ref: FavRef, found: MatchFound): boolean {
  if (found.rung === MatchRung.providerId) return true;
  const poster = ref.posterFile;
  // The test for '' comes first because a channel without a poster also yields '', and two missing
  // posters must not confirm each other.
  return poster !== '' && poster === (FavMatch.tmdbPosterFile(found.channel.logoUrl) ?? '');
}

/** At most two probe words of a film or series favourite's core title, for the extension searches. */
export function extensionQueries(ref: FavRef): string[] {
  if (!FavMatch.isVodKind(ref.kind)) return [];
  const words = FavMatch.titleWords(ref.titleInfo().core).filter((w) => w !== 'plus');
  if (words.length < 2) return [];
  const probes = words.filter((w) => FavMatch.isProbeWord(w));
  const out: string[] = [];
  // Takes the first and last probe word: three probes give two queries, and a single probe gives
  // one because the repeat is dropped. Length is counted in code points, not UTF-16 units.
  for (const word of [probes[0], probes[probes.length - 1]]) {
    if (word !== undefined && [...word].length >= 3 && !out.includes(word)) out.push(word);
  }
  return out;
}

/**
 * A none that still carries weak candidates; it stops both the repeated extended call and the
 * extension searches from treating the favourite as blank.
 */
const isNoneWithWeak = (r: MatchResult | undefined): boolean => r instanceof MatchNone && r.hasWeak;

export class FavoriteRematcher {
  /** Revision at which a favourite was found definitively without a match. */
  readonly favTriedAt = new Map<string, number>();
  /** The same, for calls with the extension rung. */
  readonly favExtendedTriedAt = new Map<string, number>();
  /** How many name searches ran for a favourite. */
  readonly favNameSearches = new Map<string, number>();
  /** Ambiguous results and results with weak candidates, kept for reuse. */
  readonly favMemo = new Map<string, Memo>();

  constructor(private readonly host: FavoriteHost) {}

  /** Forgets what was found for a favourite (an offer was adopted). */
  forget(url: string): void {
    // All three must go, or the next call at the same revision would answer from memory. The
    // search count stays and still influences the order of the name searches.
    this.favMemo.delete(url);
    this.favTriedAt.delete(url);
    this.favExtendedTriedAt.delete(url);
  }

  /** Whether the favourite's line allows re-matching it. */
  favLineAllows(url: string, store: FavLinkStore | undefined): boolean {
    // Two states allow it outright and 'unknown' refuses. In any other state the favourite is
    // allowed unless the link store holds a local key for it; with no store it is allowed.
    const state = this.host.lookups.lineStateOf(url);
    if (state === 'opaque' || state === 'ownActive') return true;
    if (state === 'unknown') return false;
    return store === undefined || !store.hasLocalKey(url);
  }

  async rematchFavorites(
    refs: readonly FavRef[],
    options: RematchOptions = {},
  ): Promise<Map<string, Channel>> {
    const into = options.into ?? new Map<string, Channel>();
    const examined = options.examined ?? new Set<string>();
    if (refs.length === 0) return into;
    try {
      // On an error, matches already put into `into` are still returned, but the closing steps of
      // `_run`, which store links and mark favourites as examined, have not run.
      await this._run(refs, options, into, examined);
    } catch (error) {
      log.debug('[Favorites] re-matching ended early', error);
    }
    return into;
  }

  private async _run(
    refs: readonly FavRef[],
    options: RematchOptions,
    into: Map<string, Channel>,
    examined: Set<string>,
  ): Promise<void> {
    const { host } = this;
    const { lookups } = host;
    const extend = options.extend === true;
    const results = options.results;
    const nameBudget = options.nameBudget ?? RematchLimits.defaultNameBudget;
    const started = host.now();
    const elapsed = () => host.now() - started;
    const remaining = () => Math.max(RematchLimits.minLookupMs, RematchLimits.budgetMs - elapsed());
    const isLate = () => elapsed() > RematchLimits.budgetMs;
    // Read once, so that everything found in this call is filed under the revision it started
    // with. If the catalogue changes meanwhile, the next call sees a different number and tries
    // again.
    const R = lookups.catalogRevision;
    const store = host.favLinks();
    const linkOf = (url: string) => store?.linkOf(url);
    const completed = refs.map(completeFavRef);

    // Reuse what is already known at this revision.
    const skipped = new Set<string>();
    for (const ref of completed) {
      const u = ref.url;
      const entry = this.favMemo.get(u);
      const memo = entry !== undefined && entry.revision === R ? entry : undefined;
      // A favourite found hopeless at revision 7 is skipped by later plain calls at 7. A first
      // extended call at 7 still retries it, unless the remembered none has weak candidates.
      const retry =
        this.favTriedAt.get(u) !== R ||
        (extend && this.favExtendedTriedAt.get(u) !== R && !isNoneWithWeak(memo?.result));
      if (retry) {
        // An open ambiguity is answered from memory but not marked as examined, since it is no
        // final outcome.
        if (memo?.result instanceof MatchAmbiguous && memo.signature === ref.matchSignature) {
          skipped.add(u);
          results?.set(u, memo.result);
        }
      } else {
        examined.add(u);
        skipped.add(u);
        results?.set(u, memo?.result instanceof MatchNone ? memo.result : MatchNone.empty);
      }
    }

    // Favourites filtered out or cut off here get neither a verdict nor an examined mark, so a
    // later call can take them up.
    const work = completed
      .filter(
        (ref) =>
          !skipped.has(ref.url) && lookups.hasContentFor(ref.kind) && this.favLineAllows(ref.url, store),
      )
      .slice(0, RematchLimits.workList);
    if (work.length === 0) return;

    const decided = new Map<string, MatchResult>();
    // Being done here settles only a favourite without a matchable name; the others still need
    // their name search before they count as hopeless.
    const urlSearchDone = new Set<string>();
    const definiteNone = new Set<string>();
    const ambiguousToKeep = new Set<string>();

    // Remembered links.
    const pairs: [string, string][] = [];
    for (const ref of work) {
      const local = linkOf(ref.url);
      if (local !== undefined) pairs.push([ref.url, local]);
    }
    if (pairs.length > 0) {
      // Sampled before the lookup: while a section is loading, a missing channel proves nothing
      // about its link.
      let definitive = !host.sectionRunning();
      const locals = [...new Set(pairs.map(([, local]) => local))];
      const answer = await within(lookups.channelsForUrls(locals, { limit: pairs.length + 1 }), remaining());
      const channels = answer === TIMED_OUT ? [] : answer;
      if (answer === TIMED_OUT) definitive = false;
      const byUrl = new Map(channels.map((c) => [c.streamUrl, c]));
      for (const [u, local] of pairs) {
        const channel = byUrl.get(local);
        // A link is dropped only if the same answer contained some other channel. With three links
        // and two channels returned the third goes; with none returned all three stay.
        if (channel !== undefined) into.set(u, channel);
        else if (definitive && channels.length > 0) store?.removeLink(u);
      }
    }

    // The same stream on the user's other lines.
    const candidatesOf = new Map<string, string[]>();
    const union = new Set<string>();
    for (const ref of work) {
      if (into.has(ref.url)) continue;
      // No variants means there is nothing to ask, so the URL search counts as finished at once.
      const variants = lookups.urlVariantsOnLines(ref.url);
      if (variants.length === 0) {
        urlSearchDone.add(ref.url);
        continue;
      }
      candidatesOf.set(ref.url, variants);
      for (const v of variants) union.add(v);
    }
    if (union.size > 0 && !isLate()) {
      let definitive = !host.sectionRunning();
      const answer = await within(lookups.channelsForUrls([...union], { limit: union.size }), remaining());
      if (answer === TIMED_OUT) definitive = false;
      const byUrl = new Map((answer === TIMED_OUT ? [] : answer).map((c) => [c.streamUrl, c]));
      for (const ref of work) {
        const variants = candidatesOf.get(ref.url);
        if (variants === undefined) continue;
        // Set for favourites with and without a hit alike; after a time-out or during loading it
        // stays unset and no negative can follow from it.
        if (definitive) urlSearchDone.add(ref.url);
        const channels = variants.map((v) => byUrl.get(v)).filter((c): c is Channel => c !== undefined);
        if (channels.length === 0) continue;
        // Anything but a clear find is ignored here and left to the name search.
        const result = FavMatch.resolve(ref, channels, { rememberedUrl: linkOf(ref.url) });
        if (result instanceof MatchFound) {
          into.set(ref.url, result.channel);
          decided.set(ref.url, result);
        }
      }
    }

    // Name searches, fewest searched first.
    const batch = work
      .filter((ref) => !into.has(ref.url) && hasMatchableName(ref))
      .map((ref, i) => ({ ref, i, count: this.favNameSearches.get(ref.url) ?? 0 }))
      .sort((a, b) => a.count - b.count || a.i - b.i)
      .slice(0, Math.max(0, nameBudget))
      .map((entry) => entry.ref);
    // Counted before searching, so favourites that the time limit cuts off also move back in the
    // queue. With 25 unsettled favourites and a budget of 10, the third call takes numbers 21 to
    // 25 and then 1 to 5.
    for (const ref of batch) this.favNameSearches.set(ref.url, (this.favNameSearches.get(ref.url) ?? 0) + 1);
    if (this.favNameSearches.size > RematchLimits.memoBound) this.favNameSearches.clear();

    if (batch.length > 0 && !isLate()) {
      const live = batch.filter((ref) => ref.kind === 'live' || ref.kind === 'radio');
      if (live.length > 0) {
        const scanResults = new Map<string, MatchResult>();
        const done = await lookups.scanLiveTitles(live, into, isLate, scanResults, linkOf);
        // Should the scan name found favourites too, that does no harm: the outcome loop passes
        // over everything in `into` before reading this set.
        for (const u of done) definiteNone.add(u);
        for (const [u, result] of scanResults) {
          decided.set(u, result);
          if (result instanceof MatchAmbiguous) ambiguousToKeep.add(u);
        }
      }
      for (const ref of batch) {
        if (ref.kind === 'live' || ref.kind === 'radio') continue;
        // The remaining favourites stay undecided, and nothing negative is recorded for them.
        if (isLate()) break;
        await this._searchTitle(ref, extend, R, {
          remaining,
          isLate,
          linkOf,
          into,
          decided,
          definiteNone,
          ambiguousToKeep,
        });
      }
    }

    // Outcome.
    for (const ref of work) {
      const u = ref.url;
      if (into.has(u)) continue;
      // Either the name is useless and the URL search finished, or a complete name search found
      // nothing. Mere absence from `into` is not enough.
      const hopeless = (!hasMatchableName(ref) && urlSearchDone.has(u)) || definiteNone.has(u);
      const verdict = decided.get(u);
      if (hopeless) {
        this.favTriedAt.set(u, R);
        if (extend) this.favExtendedTriedAt.set(u, R);
        examined.add(u);
        const none = verdict instanceof MatchNone ? verdict : MatchNone.empty;
        results?.set(u, none);
        // A none with weak candidates is kept so that later calls can report those instead of an
        // empty none; otherwise an older memo is removed.
        if (none.hasWeak) this.favMemo.set(u, { result: none, revision: R, signature: ref.matchSignature });
        else this.favMemo.delete(u);
      } else if (verdict instanceof MatchAmbiguous) {
        results?.set(u, verdict);
        // Reported either way, but remembered only when the search behind it was complete enough
        // to give the same answer again.
        if (ambiguousToKeep.has(u))
          this.favMemo.set(u, { result: verdict, revision: R, signature: ref.matchSignature });
      }
    }
    if (this.favMemo.size > RematchLimits.memoBound) this.favMemo.clear();
    if (this.favExtendedTriedAt.size > RematchLimits.memoBound) this.favExtendedTriedAt.clear();

    for (const [u, channel] of into) store?.link(u, channel.streamUrl);
    // A favourite settled by its remembered link has no verdict, so it appears in `into` and
    // `examined` but not in `results`.
    if (results) for (const [u, result] of decided) if (result instanceof MatchFound) results.set(u, result);
    for (const u of into.keys()) examined.add(u);
  }

  /** The title search of one film or series favourite and its verdict. */
  private async _searchTitle(
    ref: FavRef,
    extend: boolean,
    revision: number,
    call: {
      remaining: () => number;
      isLate: () => boolean;
      linkOf: (url: string) => string | undefined;
      into: Map<string, Channel>;
      decided: Map<string, MatchResult>;
      definiteNone: Set<string>;
      ambiguousToKeep: Set<string>;
    },
  ): Promise<void> {
    const { lookups } = this.host;
    const u = ref.url;
    const section = ref.kind === 'series' ? 'series' : 'movies';
    const core = ref.titleInfo().core;
    const query =
      core
        .split(' ')
        .filter((w) => w !== '' && w !== 'plus')
        .join(' ') || core;
    // The same limit goes to the lookup and to the race around it. Null stands for "no answer",
    // which callers must keep apart from an empty page.
    const search = async (q: string, raw: string, offset?: number) => {
      const limit = call.remaining();
      const page = await within(lookups.cwSearchPage(section, q, raw, revision, limit, { offset }), limit);
      return page === TIMED_OUT ? null : page;
    };
    const first = await search(query, ref.name);
    // Leaves without a verdict, so the favourite is searched again in a later call.
    if (first === null || first.state !== 'ok') return;
    const rows: Channel[] = first.rows.map((row) => row.channel);
    let complete = !first.hasMore && !first.capped;
    // At most one further page is read, and only if the offset really advances. If that page
    // fails, `complete` stays false.
    if (first.hasMore && first.nextOffset > first.offset && !call.isLate()) {
      const second = await search(query, ref.name, first.nextOffset);
      if (second !== null && second.state === 'ok') {
        for (const row of second.rows) rows.push(row.channel);
        complete = !second.hasMore && !second.capped;
      }
    }
    const rememberedUrl = call.linkOf(u);
    let result: MatchResult | undefined =
      rows.length > 0 ? FavMatch.resolve(ref, rows, { extend, rememberedUrl }) : undefined;

    let extensionComplete = true;
    let extensionRan = true;
    const queries = extensionQueries(ref);
    // The extra searches run only when the title search left nothing, not even weak candidates.
    if (
      extend &&
      (result === undefined || (result instanceof MatchNone && !result.hasWeak)) &&
      queries.length > 0
    ) {
      const collected: Channel[] = [];
      for (const q of queries) {
        if (call.isLate()) {
          // A skipped or failed query forbids a definite none but does not spoil a find among the
          // rows already collected.
          extensionRan = false;
          break;
        }
        const page = await search(q, q);
        if (page === null || page.state !== 'ok') {
          extensionRan = false;
          continue;
        }
        if (page.hasMore || page.capped) extensionComplete = false;
        for (const row of page.rows) collected.push(row.channel);
      }
      if (collected.length > 0) {
        // Resolved over both row sets together, so that title rows and extension rows compete in
        // one decision.
        result = FavMatch.resolve(ref, [...rows, ...collected], { extend: true, rememberedUrl });
      }
    }

    if (result instanceof MatchFound) {
      if (result.rung === MatchRung.extension) {
        // On a cut list a rival could be hidden on a later page, so an unconfirmed extension
        // becomes an offer instead of a match.
        if ((complete && extensionComplete) || isConfirmedFound(ref, result)) {
          call.into.set(u, result.channel);
          call.decided.set(u, result);
        } else {
          call.decided.set(u, new MatchAmbiguous(true, [result.channel], [AmbiguityReason.extension]));
        }
      } else if (complete || isConfirmedFound(ref, result)) {
        call.into.set(u, result.channel);
        call.decided.set(u, result);
      }
    } else if (result instanceof MatchAmbiguous) {
      call.decided.set(u, result);
      // Cut extension pages matter only if the extension is among the reasons; an ambiguity from
      // the title rows alone depends on `complete`.
      if (complete && (extensionComplete || !result.reasons.includes(AmbiguityReason.extension))) {
        call.ambiguousToKeep.add(u);
      }
    } else if (complete && extensionRan) {
      // Requires the whole title result and every extension query that was due. The verdict is
      // stored too, so weak candidates reach the memo.
      call.definiteNone.add(u);
      call.decided.set(u, result ?? MatchNone.empty);
    }
  }
}
