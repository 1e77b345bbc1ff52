// Finds a playable channel for a continue-watching row whose stored stream may be stale (the
// playlist was switched, the provider renumbered, or the row came from another device without a
// local stream): the row's own stream, then the same stream id on the current servers, then a
// catalogue search by title with the favourite matching ladder, and for episodes the provider's
// series information. Each answer arrives within 6 s; a search that runs longer goes on and may
// still remember that the title is absent. Two resolutions of one title share one search.
import { Channel } from '../../models/channel';
import type { CwSearch } from '../../providers/cw-search';
import { log } from '../../utils/log';
import { SyncLocalize } from '../cloudsync/sync-localize';
import { lineHostOf, urlVariantsOnLines } from '../playlists/account-lines';
import type { SyncLine } from '../playlists/sync-line';
import { type AccountRecordSource, xtreamCredsOf } from '../xtream/xtream-creds-of';
import type { CwEntry } from './cw-entry';
import { findEpisode, isLegacyEpisodeName, isPlainHttpUrl, xtreamSeriesEpisodeUrl } from './cw-episode';
import type { CwIdentity } from './cw-identity';
import { hasKnownLogin, relinkUrl } from './cw-login';
import {
  CwAmbiguous,
  CwNotHere,
  CwPlayable,
  type CwResolution,
  CwUndecided,
  CwVia,
  CwWhy,
} from './cw-resolution';
import { FavMatch } from './fav-match';
import { MatchAmbiguous, MatchFound, type MatchResult } from './match-result';

export const CwResolverLimits = {
  /** What a caller waits for an answer. */
  answerMs: 6000,
  /** Each step of the catalogue title search. */
  searchStepMs: 2500,
  /** Titles remembered as absent. */
  missKeys: 200,
};

/** What the resolver reads of the application state. */
export interface CwResolverApp extends AccountRecordSource {
  readonly syncLines: readonly SyncLine[];
  readonly activeSyncLine: SyncLine | undefined;
  readonly catalogRevision: number;
  isRetiredLogin(url: string): boolean;
  hasContentFor(kind: string): boolean;
  channelsForUrls(urls: readonly string[]): Promise<Channel[]>;
  /** The catalogue's title search: kind, core title, title, time limit. */
  cwSearch(kind: string, queryTitle: string, rawTitle: string, limitMs: number): Promise<CwSearch>;
  seriesInfo(seriesId: string): Promise<Record<string, unknown> | null | undefined>;
}

export interface CwCatalogSearch {
  readonly complete: boolean;
  readonly rows: readonly Channel[];
}

export class CwResolver {
  private readonly inFlight = new Map<string, Promise<CwResolution>>();
  /** full key → catalogue revision at which the title was found absent; oldest first. */
  private readonly misses = new Map<string, number>();

  constructor(private readonly limits: typeof CwResolverLimits = CwResolverLimits) {}

  async resolve(entry: CwEntry, app: CwResolverApp, pinSet: boolean): Promise<CwResolution> {
    let search: Promise<CwResolution>;
    try {
      const row = entry.channel;
      const lines = app.syncLines;
      if (entry.hasOwnStream && hasKnownLogin(row.streamUrl, lines) && !app.isRetiredLogin(row.streamUrl)) {
        return new CwPlayable(row, CwVia.own, true);
      }
      const identity = entry.identity;
      if (!identity || identity.info.core === '' || identity.kind === 'opaque') {
        return new CwUndecided(CwWhy.noName);
      }
      const key = identity.fullKey;
      if (this.misses.get(key) === app.catalogRevision) return new CwNotHere(true);
      const pending = this.inFlight.get(key);
      if (pending) {
        search = pending;
      } else {
        search = this.search(entry, identity, app, pinSet);
        this.inFlight.set(key, search);
        void search.then((result) => {
          if (this.inFlight.get(key) === search) this.inFlight.delete(key);
          if (result instanceof CwNotHere && result.complete) this.rememberMiss(key, app);
        });
      }
    } catch (error) {
      log.debug('[CW] resolve failed before the search', error);
      return new CwUndecided(CwWhy.network);
    }
    return this.within(search);
  }

  /** The search's answer, or `CwUndecided` timeout once the answer time has passed (the search runs on). */
  private within(search: Promise<CwResolution>): Promise<CwResolution> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(new CwUndecided(CwWhy.timeout)), this.limits.answerMs);
      void search.then((result) => {
        clearTimeout(timer);
        resolve(result);
      });
    });
  }

  private rememberMiss(key: string, app: CwResolverApp): void {
    let revision: number;
    try {
      revision = app.catalogRevision;
    } catch {
      return;
    }
    this.misses.delete(key);
    this.misses.set(key, revision);
    while (this.misses.size > this.limits.missKeys) {
      const oldest = this.misses.keys().next();
      if (oldest.done) break;
      this.misses.delete(oldest.value);
    }
  }

  /** Never rejects: an error inside the search is a network failure. */
  private async search(
    entry: CwEntry,
    identity: CwIdentity,
    app: CwResolverApp,
    pinSet: boolean,
  ): Promise<CwResolution> {
    try {
      return identity.kind === 'movie'
        ? await this.resolveMovie(entry, identity, app)
        : await this.resolveEpisode(entry, identity, app, pinSet);
    } catch (error) {
      log.debug('[CW] title search failed', error);
      return new CwUndecided(CwWhy.network);
    }
  }

  /** The title search in one step and, when it was not complete, one continuation. */
  async searchCatalog(
    app: CwResolverApp,
    kind: 'movie' | 'series',
    identity: CwIdentity,
  ): Promise<CwCatalogSearch> {
    const first = await app.cwSearch(kind, identity.info.core, identity.title, this.limits.searchStepMs);
    let rows = [...first.rows];
    let complete = first.complete;
    if (!complete && first.next) {
      try {
        const more = await first.next(this.limits.searchStepMs);
        rows = rows.concat(more.rows);
        complete = more.complete;
      } catch (error) {
        log.debug('[CW] title search continuation failed', error);
      }
    }
    return { complete, rows };
  }

  /** The answer of a search that found nothing certain, or null when a channel was matched. */
  private decide(match: MatchResult, complete: boolean, identity: CwIdentity): CwResolution | null {
    if (match instanceof MatchAmbiguous) return new CwAmbiguous(match.candidates.length);
    if (!(match instanceof MatchFound)) {
      return complete ? new CwNotHere(true) : new CwUndecided(CwWhy.network);
    }
    if (!complete && !identity.confirms(match)) return new CwUndecided(CwWhy.network);
    return null;
  }

  async resolveMovie(entry: CwEntry, identity: CwIdentity, app: CwResolverApp): Promise<CwResolution> {
    const logo = entry.channel.logoUrl ?? null;
    let probe = '';
    if (identity.host && identity.id) {
      probe = `http://${identity.host}/movie/_/_/${identity.id}${identity.ext ? `.${identity.ext}` : ''}`;
      const candidates = urlVariantsOnLines(probe, app.syncLines, app.activeSyncLine);
      if (candidates.length > 0) {
        const rows = await app.channelsForUrls(candidates);
        if (rows.length > 0) {
          const match = FavMatch.resolve(identity.toFavRef(logo, { url: probe }), rows);
          if (match instanceof MatchFound) return this.playableOf(match.channel, CwVia.sameId, app);
        }
      }
    }
    if (!app.hasContentFor('movie')) return new CwUndecided(CwWhy.needsCatalog);
    const { complete, rows } = await this.searchCatalog(app, 'movie', identity);
    const match = FavMatch.resolve(identity.toFavRef(logo, { url: probe }), rows);
    const decided = this.decide(match, complete, identity);
    if (decided) return decided;
    return this.playableOf((match as MatchFound).channel, CwVia.identity, app);
  }

  async resolveEpisode(
    entry: CwEntry,
    identity: CwIdentity,
    app: CwResolverApp,
    pinSet: boolean,
  ): Promise<CwResolution> {
    const row = entry.channel;
    const active = app.activeSyncLine;
    const host = (identity.host ?? '').trim().toLowerCase();
    if (
      host !== '' &&
      identity.id &&
      active &&
      lineHostOf(active) === host &&
      (!pinSet || !entry.isIdentityOnly)
    ) {
      const probe = `http://${host}/series/_/_/${identity.id}.${identity.ext || 'mp4'}`;
      const local = SyncLocalize.localize(probe, [active], active);
      const group = (row.groupTitle ?? '').trim();
      const categoryKnown = entry.hasOwnStream && group !== '';
      let groupTitle: string | undefined;
      if (categoryKnown) groupTitle = row.groupTitle;
      else if (entry.isIdentityOnly && isLegacyEpisodeName(row.name, identity.title)) {
        groupTitle = identity.title;
      }
      if (
        local &&
        isPlainHttpUrl(local) &&
        hasKnownLogin(local, app.syncLines) &&
        (categoryKnown || !entry.isIdentityOnly || groupTitle !== undefined)
      ) {
        const channel = new Channel({
          id: `ep_${identity.id}`,
          name: row.name,
          logoUrl: row.logoUrl,
          streamUrl: local,
          groupTitle,
          type: 'series',
          archiveDays: 0,
        });
        return new CwPlayable(channel, CwVia.sameId, categoryKnown);
      }
    }
    if (!app.hasContentFor('series')) return new CwUndecided(CwWhy.needsCatalog);
    const { complete, rows } = await this.searchCatalog(app, 'series', identity);
    const match = FavMatch.resolve(identity.toFavRef(row.logoUrl ?? null), rows);
    const decided = this.decide(match, complete, identity);
    if (decided) return decided;
    const series = (match as MatchFound).channel;
    const info = await app.seriesInfo(series.id);
    if (!info) return new CwUndecided(CwWhy.network);
    const episode = findEpisode(info, identity);
    if (!episode) return new CwNotHere(false);
    const creds = xtreamCredsOf(app);
    if (!creds) return new CwUndecided(CwWhy.network);
    const url = xtreamSeriesEpisodeUrl(
      creds.baseUrl,
      creds.username,
      creds.password,
      episode.id,
      episode.extension,
    );
    if (!isPlainHttpUrl(url)) return new CwUndecided(CwWhy.network);
    const seriesGroup = series.groupTitle ?? '';
    const channel = new Channel({
      id: `ep_${episode.id}`,
      name: `${series.name} S${episode.seasonKey} E${episode.label} · ${episode.title}`,
      streamUrl: url,
      logoUrl: episode.image !== '' ? episode.image : series.logoUrl,
      groupTitle: seriesGroup,
      type: 'series',
      archiveDays: 0,
    });
    return this.playableOf(channel, CwVia.identity, app, { categoryVerified: seriesGroup.trim() !== '' });
  }

  /** The channel as it is when its login is the user's own, else moved onto the user's line of its server. */
  playableOf(
    channel: Channel,
    via: CwVia,
    app: CwResolverApp,
    options: { categoryVerified?: boolean } = {},
  ): CwPlayable | CwUndecided {
    const categoryVerified = options.categoryVerified ?? true;
    const lines = app.syncLines;
    if (hasKnownLogin(channel.streamUrl, lines)) return new CwPlayable(channel, via, categoryVerified);
    const url = relinkUrl(channel.streamUrl, lines, app.activeSyncLine);
    if (url === null || !isPlainHttpUrl(url) || !hasKnownLogin(url, lines)) {
      return new CwUndecided(CwWhy.unsafeLink);
    }
    return new CwPlayable(channel.copyWith({ streamUrl: url }), via, categoryVerified);
  }
}
