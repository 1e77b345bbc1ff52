// The compact identity of a title that travels with a favourite or a watched row to other devices:
// category, year, ids, guide id, movie-database id and series position. Encoded as short-key JSON,
// UTF-8, base64url without padding; longer texts are shortened level by level until it fits.

import { base64UrlEncode, utf8Encode } from '../../platform/codec';
import { cleanIdentityText, isValidIdentityId, isValidTvgId } from './identity-text';

export const MAX_TOKEN_CHARS = 320;
export const MAX_TOKEN_BYTES = 240;

export interface TitleIdentityFields {
  category?: string | null;
  year?: number | null;
  id?: string | null;
  tvg?: string | null;
  tmdb?: number | null;
  seriesName?: string | null;
  seriesId?: string | null;
  season?: number | null;
  episode?: number | null;
}

const inRange = (value: number | null, min: number, max: number): value is number =>
  value !== null && Number.isInteger(value) && value >= min && value <= max;

/** Limits of "c" and "sn" per detail level; null leaves the key out. */
const LEVELS: readonly { category: number | null; seriesName: number | null }[] = [
  { category: 80, seriesName: 80 },
  { category: 32, seriesName: 32 },
  { category: null, seriesName: 32 },
  { category: null, seriesName: null },
];

export class TitleIdentity {
  readonly category: string | null;
  readonly year: number | null;
  readonly id: string | null;
  readonly tvg: string | null;
  readonly tmdb: number | null;
  readonly seriesName: string | null;
  readonly seriesId: string | null;
  readonly season: number | null;
  readonly episode: number | null;

  constructor(fields: TitleIdentityFields) {
    this.category = fields.category ?? null;
    this.year = fields.year ?? null;
    this.id = fields.id ?? null;
    this.tvg = fields.tvg ?? null;
    this.tmdb = fields.tmdb ?? null;
    this.seriesName = fields.seriesName ?? null;
    this.seriesId = fields.seriesId ?? null;
    this.season = fields.season ?? null;
    this.episode = fields.episode ?? null;
  }

  private get _values(): readonly (string | number | null)[] {
    return [
      this.category,
      this.year,
      this.id,
      this.tvg,
      this.tmdb,
      this.seriesName,
      this.seriesId,
      this.season,
      this.episode,
    ];
  }

  get isEmpty(): boolean {
    return this._values.every((value) => value === null);
  }

  equals(other: TitleIdentity): boolean {
    const mine = this._values;
    const theirs = other._values;
    return mine.every((value, i) => value === theirs[i]);
  }

  toString(): string {
    const [c, y, i, g, t, sn, si, s, e] = this._values.map(String);
    return `TitleIdentity(c=${c} y=${y} i=${i} g=${g} t=${t} sn=${sn} si=${si} s=${s} e=${e})`;
  }

  /** The short-key JSON object of one detail level, with only the present, valid fields. */
  private _wireObject(level: (typeof LEVELS)[number]): Record<string, string | number> {
    const out: Record<string, string | number> = {};
    const category = level.category === null ? null : cleanIdentityText(this.category, level.category);
    if (category !== null) out.c = category;
    if (inRange(this.year, 1900, 2100)) out.y = this.year;
    if (isValidIdentityId(this.id)) out.i = this.id;
    if (isValidTvgId(this.tvg)) out.g = this.tvg;
    if (inRange(this.tmdb, 1, 999_999_999)) out.t = this.tmdb;
    const seriesName =
      level.seriesName === null ? null : cleanIdentityText(this.seriesName, level.seriesName);
    if (seriesName !== null) out.sn = seriesName;
    if (isValidIdentityId(this.seriesId)) out.si = this.seriesId;
    if (inRange(this.season, 0, 9999)) out.s = this.season;
    if (inRange(this.episode, 0, 9999)) out.e = this.episode;
    return out;
  }

  /**
   * The token of the identity at the most detailed level whose bytes fit 240
   * and whose text fits the smaller of `maxToken` and 320 characters; null
   * when nothing valid is left or no level fits.
   */
  encode(maxToken: number = MAX_TOKEN_CHARS): string | null {
    if (this.isEmpty) return null;
    const limit = Math.min(maxToken, MAX_TOKEN_CHARS);
    for (const level of LEVELS) {
      const object = this._wireObject(level);
      if (Object.keys(object).length === 0) return null;
      // JSON.stringify escapes only the quote, the backslash and control characters, as the token requires.
      const bytes = utf8Encode(JSON.stringify(object));
      if (bytes.length > MAX_TOKEN_BYTES) continue;
      const token = base64UrlEncode(bytes).replace(/=+$/, '');
      if (token.length <= limit) return token;
    }
    return null;
  }
}
