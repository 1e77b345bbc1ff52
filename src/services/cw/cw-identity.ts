// The identity of a continue-watching row: a movie, an episode or an opaque series row, with the
// text keys that name it and the tests that decide whether two rows are the same title. Pure.

import { Channel } from '../../models/channel';
import { sha1Hex } from '../../platform/codec';
import { settings } from '../../settings';
import type { CwExtras } from './cw-extras';
import { FavRef } from './fav-ident';
import { FavMatch } from './fav-match';
import { FavUrlParts } from './fav-url-parts';
import { MatchFound, MatchRung } from './match-result';
import { parseEpisodeLabel } from './parse-episode-label';
import { coreTitleOf, TitleInfo } from './title-info';

export type CwKind = 'movie' | 'episode' | 'opaque';

export const PLACEHOLDER_ID_PREFIX = 'cwx_';

/** The movie database's poster URL of a file id, or null. */
export function tmdbPosterUrl(file: string | null | undefined): string | null {
  if (file === null || file === undefined || file === '') return null;
  return `${settings.tmdbImageBaseUrl}/t/p/w342/${file}.jpg`;
}

interface CwIdentityFields {
  kind: CwKind;
  title: string;
  info: TitleInfo;
  year: number | null;
  season: number | null;
  episode: number | null;
  tail: string;
  category: string | null;
  host: string | null;
  id: string | null;
  ext: string | null;
  posterFile: string | null;
}

/** A lone candidate channel of a title, as the name rung sees it. */
function candidateOf(title: string, posterFile: string | null): Channel {
  return new Channel({
    id: '_',
    name: title,
    streamUrl: '_',
    logoUrl: tmdbPosterUrl(posterFile) ?? undefined,
    type: 'movie',
    archiveDays: 0,
  });
}

/** Whether the matching ladder takes the one candidate for the reference. */
function confirmedAlone(ref: FavRef, candidate: Channel): boolean {
  return FavMatch.resolve(ref, [candidate]) instanceof MatchFound;
}

export class CwIdentity {
  readonly kind: CwKind;
  /** The trimmed row name; for an episode, the series name. */
  readonly title: string;
  readonly info: TitleInfo;
  readonly year: number | null;
  readonly season: number | null;
  /** Null also when the label says "E?". */
  readonly episode: number | null;
  /** The episode's own title after the marker; empty for movies and opaque rows. */
  readonly tail: string;
  readonly category: string | null;
  readonly host: string | null;
  readonly id: string | null;
  /** Container extension without its dot. */
  readonly ext: string | null;
  readonly posterFile: string | null;

  private constructor(fields: CwIdentityFields) {
    this.kind = fields.kind;
    this.title = fields.title;
    this.info = fields.info;
    this.year = fields.year;
    this.season = fields.season;
    this.episode = fields.episode;
    this.tail = fields.tail;
    this.category = fields.category;
    this.host = fields.host;
    this.id = fields.id;
    this.ext = fields.ext;
    this.posterFile = fields.posterFile;
  }

  /** The identity of a movie or series row (type in any letter case); null for any other row. */
  static fromChannel(channel: Channel, extras: CwExtras | null = null): CwIdentity | null {
    try {
      const type = channel.type.toLowerCase();
      if (type !== 'movie' && type !== 'series') return null;
      const name = channel.name.trim();
      const url = channel.streamUrl.trim();
      const parts = url === '' ? null : FavUrlParts.parse(url);
      const group = (channel.groupTitle ?? '').trim();
      const common = {
        host: parts?.host ?? extras?.host ?? null,
        id: parts?.id ?? extras?.id ?? null,
        ext: parts && parts.ext.length >= 2 ? parts.ext.slice(1) : (extras?.ext ?? null),
        category:
          group !== '' && group.toLowerCase() !== 'uncategorized' ? group : (extras?.category ?? null),
        posterFile: FavMatch.tmdbPosterFile(channel.logoUrl),
      };
      if (type === 'movie') {
        const info = TitleInfo.parse(name);
        return new CwIdentity({
          ...common,
          kind: 'movie',
          title: name,
          info,
          year: info.year ?? extras?.year ?? null,
          season: null,
          episode: null,
          tail: '',
        });
      }
      const label = parseEpisodeLabel(name);
      if (!label) {
        return new CwIdentity({
          ...common,
          kind: 'opaque',
          title: name,
          info: TitleInfo.parse(name),
          year: null,
          season: null,
          episode: null,
          tail: '',
        });
      }
      const info = TitleInfo.parse(label.seriesName);
      return new CwIdentity({
        ...common,
        kind: 'episode',
        title: label.seriesName,
        info,
        year: info.year ?? extras?.year ?? null,
        season: label.season,
        episode: label.episode,
        tail: label.tail,
      });
    } catch {
      return null;
    }
  }

  /** The title's key: kind, core words and year (movie), season and episode or episode title (episode). */
  get baseKey(): string {
    const core = this.info.core;
    switch (this.kind) {
      case 'movie':
        return `m|${core}|${this.info.year ?? ''}`;
      case 'episode':
        return this.episode === null
          ? `e|${core}|${this.season}|t${coreTitleOf(this.tail)}`
          : `e|${core}|${this.season}|${this.episode}`;
      default:
        return `o|${core}`;
    }
  }

  /** The base key with the title's tag and qualifiers: what keys the wire map and the resolver's cache. */
  get fullKey(): string {
    return `${this.baseKey}|${this.info.tag}|${this.info.qualifiers}`;
  }

  /** The id of a row that stands for this title without a local stream: "cwx_" and 12 hex digits. */
  get storageKey(): string {
    return PLACEHOLDER_ID_PREFIX + sha1Hex(this.fullKey).slice(0, 12);
  }

  /** The same title: both have comparable words, the same kind and base key, and the title rung agrees. */
  sameAs(other: CwIdentity): boolean {
    if (!this._comparable(other)) return false;
    if (this.baseKey !== other.baseKey) return false;
    return this.confirmSameTitle(other);
  }

  /**
   * As `sameAs`, but a movie also matches a movie of the same core words when
   * only one of the two titles carries a year.
   */
  matches(other: CwIdentity): boolean {
    if (!this._comparable(other)) return false;
    if (this.baseKey !== other.baseKey) {
      const oneYear = (this.info.year === null) !== (other.info.year === null);
      if (!(this.kind === 'movie' && this.info.core === other.info.core && oneYear)) return false;
    }
    return this.confirmSameTitle(other);
  }

  private _comparable(other: CwIdentity): boolean {
    return this.info.core !== '' && other.info.core !== '' && this.kind === other.kind;
  }

  /**
   * Whether the matching ladder takes the other title for this one. When only
   * one of them carries a tag, both must show the same poster.
   */
  confirmSameTitle(other: CwIdentity): boolean {
    if ((this.info.tag === '') !== (other.info.tag === '')) {
      if (this.posterFile === null || this.posterFile !== other.posterFile) return false;
    }
    return confirmedAlone(
      new FavRef({
        url: '',
        kind: 'movie',
        name: this.title,
        logo: tmdbPosterUrl(this.posterFile),
        year: this.year,
      }),
      candidateOf(other.title, other.posterFile),
    );
  }

  /** The title as a favourite reference: the row's logo, the given URL (empty by default), no token. */
  toFavRef(logo: string | null | undefined, options: { url?: string } = {}): FavRef {
    return new FavRef({
      url: options.url ?? '',
      kind: this.kind === 'movie' ? 'movie' : 'series',
      name: this.title,
      logo: logo ?? null,
      category: this.category ?? '',
      year: this.year,
    });
  }

  /**
   * Whether a match may be taken without a complete search: found by the provider id, or showing
   * the same movie-database poster as this title.
   */
  confirms(found: MatchFound): boolean {
    if (found.rung === MatchRung.providerId) return true;
    const poster = this.posterFile;
    return poster !== null && poster !== '' && poster === FavMatch.tmdbPosterFile(found.channel.logoUrl);
  }

  /** Whether this episode belongs to the series of that name and logo. */
  matchesSeriesTitle(seriesName: string, seriesLogo: string | null | undefined): boolean {
    if (this.kind !== 'episode' || this.info.core === '') return false;
    if ((this.info.tag === '') !== (TitleInfo.parse(seriesName).tag === '')) {
      const seriesPoster = FavMatch.tmdbPosterFile(seriesLogo);
      if (seriesPoster === null || seriesPoster !== this.posterFile) return false;
    }
    return confirmedAlone(
      new FavRef({ url: '', kind: 'movie', name: seriesName, logo: seriesLogo ?? null }),
      candidateOf(this.title, this.posterFile),
    );
  }
}
