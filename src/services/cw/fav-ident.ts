// The identity remembered for a favourite (`FavIdent`) and a favourite as the matcher sees it
// (`FavRef`), with the cleaning and merging rules that keep both small and free of anything a
// provider URL could smuggle in. Immutable values, pure functions.

import type { Channel } from '../../models/channel';
import { TextSanitizer } from '../../utils/text-sanitizer';
import { FavMatch } from './fav-match';
import { IdentityCodec } from './identity-codec';
import { TitleIdentity } from './title-identity';
import { TitleInfo } from './title-info';

/**
 * `fromRef` refuses a kind outside this set, while `fromChannel` derives one from the URL instead.
 */
export const FAV_KINDS: ReadonlySet<string> = new Set(['live', 'movie', 'series', 'radio']);

/** What the series detail screen knows of a title being made a favourite. */
export interface FavExtras {
  /**
   * Beats the year in the channel name, but only when it is in range.
   */
  readonly year?: number | null;
  readonly tmdb?: string | null;
}

const TMDB_DIGITS = /^\d+$/;
/** A favourite's parsed title: its name's, with the favourite's own year when the name carries none. */
export function titleInfoOfRef(ref: { readonly name: string; readonly year?: number | null }): TitleInfo {
  // The name's year wins here: 'Heat (1995)' with a year of 1996 stays 1995, while 'Heat' with
  // 1995 gets 1995. `FavIdent.fromChannel` ranks its extras the other way round.
  const info = TitleInfo.parse(ref.name);
  return info.year === null && inYearRange(ref.year) ? info.withYear(ref.year) : info;
}

/**
 * Both ends are included. Fractions, NaN and numeric strings fail, so the guard can also be used
 * on unchecked values.
 */
const inYearRange = (year: unknown): year is number =>
  typeof year === 'number' && Number.isInteger(year) && year >= 1900 && year <= 2100;
const isLiveKind = (kind: string): boolean => kind === 'live' || kind === 'radio';

/**
 * An empty string, or null for `logo` and `year`, means "unknown". Merging and enriching fill
 * exactly these gaps.
 */
export interface FavIdentFields {
  readonly kind: string;
  readonly name: string;
  readonly logo: string | null;
  readonly category: string;
  readonly tvg: string;
  readonly tmdb: string;
  readonly year: number | null;
  readonly flags: number;
}

export class FavIdent implements FavIdentFields {
  /**
   * Each flag is its own bit, so they combine with `|`: 1 and 4 give 5.
   */
  static readonly FAVORITED = 1;
  static readonly BACKFILLED = 2;
  static readonly RELINKED = 4;

  readonly kind: string;
  readonly name: string;
  readonly logo: string | null;
  readonly category: string;
  readonly tvg: string;
  readonly tmdb: string;
  readonly year: number | null;
  readonly flags: number;

  /**
   * Stores the values as given. Cleaning happens in the `clean…` helpers, so code that builds an
   * identity directly must pass cleaned values.
   */
  constructor(f: FavIdentFields) {
    this.kind = f.kind;
    this.name = f.name;
    this.logo = f.logo;
    this.category = f.category;
    this.tvg = f.tvg;
    this.tmdb = f.tmdb;
    this.year = f.year;
    this.flags = f.flags;
  }

  static clipName(text: string): string {
    const t = text.trim();
    // The second trim is needed because the cut can fall right after a space.
    return t.length > 200 ? t.slice(0, 200).trim() : t;
  }

  static cleanLogoUrl(value: string | null | undefined): string | null {
    const t = (value ?? '').trim();
    // An overlong URL is dropped and not cut, since a shortened one would point to something else.
    if (t === '' || t.length > 200) return null;
    // The lower-case copy serves only the scheme check; the URL is returned as written because its
    // path may be case-sensitive.
    const lower = t.toLowerCase();
    return lower.startsWith('http://') || lower.startsWith('https://') ? t : null;
  }

  static cleanCategory(value: string | null | undefined): string {
    const t = (value ?? '').trim();
    // The placeholder counts as no category, so a real one from another source can still fill the
    // gap.
    if (t === '' || t.toLowerCase() === 'uncategorized') return '';
    return IdentityCodec.cleanText(t, 120) ?? '';
  }

  static cleanTvgId(value: string | null | undefined): string {
    const t = (value ?? '').trim();
    if (t === '' || t.length > 80 || !IdentityCodec.isValidTvgId(t)) return '';
    return t;
  }

  static cleanTmdbId(value: string | null | undefined): string {
    const t = (value ?? '').trim();
    // The id stays text with its leading zeros: '0042' is returned unchanged, while '0' and
    // anything over 9 digits give an empty string.
    if (t.length < 1 || t.length > 9 || !TMDB_DIGITS.test(t) || Number(t) < 1) return '';
    return t;
  }

  /**
   * Builds an identity from a playable channel. A blank stream URL, or an error while reading or
   * parsing the channel, gives null, so callers must handle that instead of an exception.
   */
  static fromChannel(
    channel: Channel,
    options: { extras?: FavExtras | null; flags?: number } = {},
  ): FavIdent | null {
    try {
      const url = channel.streamUrl.trim();
      if (url === '') return null;
      let kind = channel.type;
      // For a type such as 'catchup' the URL path decides, with '/movie/' tested before '/series/'
      // and 'live' as the fallback.
      if (!FAV_KINDS.has(kind)) {
        const lower = url.toLowerCase();
        kind = lower.includes('/movie/') ? 'movie' : lower.includes('/series/') ? 'series' : 'live';
      }
      const extrasYear = options.extras?.year;
      const parsedYear = TitleInfo.parse(channel.name).year;
      // The extras come first, then the year parsed from the name. An out-of-range extras year
      // doesn't block the parsed one.
      const year = inYearRange(extrasYear) ? extrasYear : inYearRange(parsedYear) ? parsedYear : null;
      // The name is sanitised before it is clipped, so removed characters don't use up the 200.
      // `??` lets an explicit flags value of 0 stand, which `mergeChannel` relies on; `||` would
      // turn it into `FAVORITED`.
      return new FavIdent({
        kind,
        name: FavIdent.clipName(TextSanitizer.clean(channel.name)),
        logo: FavIdent.cleanLogoUrl(channel.logoUrl),
        category: FavIdent.cleanCategory(channel.groupTitle),
        tvg: isLiveKind(kind) ? FavIdent.cleanTvgId(channel.tvgId) : '',
        tmdb: FavIdent.cleanTmdbId(options.extras?.tmdb),
        year,
        flags: options.flags ?? FavIdent.FAVORITED,
      });
    } catch {
      return null;
    }
  }

  /** The identity of a stored favourite description, its gaps filled from its identity token. */
  static fromRef(ref: FavRef): FavIdent | null {
    if (!FAV_KINDS.has(ref.kind)) return null;
    // Flags start at 0, so merging this identity into another adds no flag.
    const ident = new FavIdent({
      kind: ref.kind,
      name: FavIdent.clipName(ref.name),
      logo: FavIdent.cleanLogoUrl(ref.logo),
      category: FavIdent.cleanCategory(ref.category),
      tvg: FavIdent.cleanTvgId(ref.tvg),
      tmdb: FavIdent.cleanTmdbId(ref.tmdb),
      year: inYearRange(ref.year) ? ref.year : null,
      flags: 0,
    });
    return ident.enrichFromIdentity(IdentityCodec.decodeToken(ref.token));
  }

  /** The receiver wins; flags are combined. */
  merge(other: FavIdent): FavIdent {
    // The kind is taken from the receiver even when the two differ. Order matters for every field
    // but the flags: `a.merge(b)` keeps a's name where both have one.
    return new FavIdent({
      kind: this.kind,
      name: this.name !== '' ? this.name : other.name,
      logo: this.logo ?? other.logo,
      category: this.category !== '' ? this.category : other.category,
      tvg: this.tvg !== '' ? this.tvg : other.tvg,
      tmdb: this.tmdb !== '' ? this.tmdb : other.tmdb,
      year: this.year ?? other.year,
      flags: this.flags | other.flags,
    });
  }

  /** Replaces the fields given; a field not given, or given as null, keeps its value. */
  copyWith(c: { [K in Exclude<keyof FavIdentFields, 'kind'>]?: FavIdentFields[K] | null }): FavIdent {
    // `??` lets an empty string or 0 through, so text fields and flags can be reset this way, but
    // `logo` and `year` can't be set back to null.
    return new FavIdent({
      kind: this.kind,
      name: c.name ?? this.name,
      logo: c.logo ?? this.logo,
      category: c.category ?? this.category,
      tvg: c.tvg ?? this.tvg,
      tmdb: c.tmdb ?? this.tmdb,
      year: c.year ?? this.year,
      flags: c.flags ?? this.flags,
    });
  }

  withRelinkFlag(): FavIdent {
    // Returning the receiver when the bit is set makes repeated calls harmless and lets callers
    // detect "no change" by reference.
    return (this.flags & FavIdent.RELINKED) !== 0
      ? this
      : this.copyWith({ flags: this.flags | FavIdent.RELINKED });
  }

  mergeChannel(channel: Channel): FavIdent {
    // Flags of 0 keep the merge from marking the favourite; the channel only fills fields that are
    // still empty.
    const derived = FavIdent.fromChannel(channel, { flags: 0 });
    return derived === null ? this : this.merge(derived);
  }

  enrichFromIdentity(identity: TitleIdentity | null | undefined): FavIdent {
    // The loose comparison covers undefined as well as null.
    if (identity == null) return this;
    let category = this.category;
    let tvg = this.tvg;
    let tmdb = this.tmdb;
    let year = this.year;
    if (category === '' && (identity.category ?? '') !== '')
      category = FavIdent.cleanCategory(identity.category);
    // A guide id is taken over only for live and radio, matching `fromChannel`.
    if (tvg === '' && (identity.tvg ?? '') !== '' && isLiveKind(this.kind))
      tvg = FavIdent.cleanTvgId(identity.tvg);
    // The identity holds the id as a number, so it goes through text to pass the same cleaning:
    // 949 becomes '949'.
    if (tmdb === '' && identity.tmdb !== null) tmdb = FavIdent.cleanTmdbId(String(identity.tmdb));
    if (year === null && inYearRange(identity.year)) year = identity.year;
    // A new object is made even when no gap was filled, so compare with `equals` and not by
    // reference.
    return new FavIdent({ ...this, category, tvg, tmdb, year });
  }

  /** The title identity sent for a favourite: this record's values where set, else the stored identity's. */
  refineIdentity(stored: TitleIdentity | null | undefined): TitleIdentity | null {
    // Turning the id into a number drops leading zeros, so '0042' is sent as 42. A non-numeric id
    // gives null and lets the stored one through.
    const tmdbValue = this.tmdb !== '' && TMDB_DIGITS.test(this.tmdb) ? Number(this.tmdb) : null;
    // The id and the series, season and episode fields have no counterpart in this class, so they
    // come from the stored identity alone.
    const identity = new TitleIdentity({
      category: this.category !== '' ? this.category : (stored?.category ?? null),
      year: this.year ?? stored?.year ?? null,
      id: stored?.id ?? null,
      tvg: this.tvg !== '' ? this.tvg : (stored?.tvg ?? null),
      tmdb: tmdbValue ?? stored?.tmdb ?? null,
      seriesName: stored?.seriesName ?? null,
      seriesId: stored?.seriesId ?? null,
      season: stored?.season ?? null,
      episode: stored?.episode ?? null,
    });
    // An identity without content becomes null, so callers don't handle an empty one.
    return identity.isEmpty ? null : identity;
  }

  /**
   * Flags count too: two identities that differ only in having been relinked are not equal.
   */
  equals(o: FavIdent): boolean {
    return (
      this.kind === o.kind &&
      this.name === o.name &&
      this.logo === o.logo &&
      this.category === o.category &&
      this.tvg === o.tvg &&
      this.tmdb === o.tmdb &&
      this.year === o.year &&
      this.flags === o.flags
    );
  }
}

export interface FavRefFields {
  readonly url: string;
  readonly kind: string;
  readonly name: string;
  readonly logo?: string | null;
  readonly category?: string;
  readonly tvg?: string;
  readonly tmdb?: string;
  readonly year?: number | null;
  /**
   * The encoded form of a `TitleIdentity`, decoded with `IdentityCodec.decodeToken`.
   */
  readonly token?: string | null;
}

export class FavRef {
  readonly url: string;
  readonly kind: string;
  readonly name: string;
  readonly logo: string | null;
  readonly category: string;
  readonly tvg: string;
  readonly tmdb: string;
  readonly year: number | null;
  readonly token: string | null;

  /**
   * Missing optional fields become an empty string or null, so later checks meet a single form of
   * "unknown". Nothing is cleaned here.
   */
  constructor(f: FavRefFields) {
    this.url = f.url;
    this.kind = f.kind;
    this.name = f.name;
    this.logo = f.logo ?? null;
    this.category = f.category ?? '';
    this.tvg = f.tvg ?? '';
    this.tmdb = f.tmdb ?? '';
    this.year = f.year ?? null;
    this.token = f.token ?? null;
  }

  /**
   * The flags have no place in a `FavRef` and are lost. The token stays null, so `completeFavRef`
   * returns such a reference unchanged.
   */
  static fromIdent(ident: FavIdent, url: string): FavRef {
    return new FavRef({
      url,
      kind: ident.kind,
      name: ident.name,
      logo: ident.logo,
      category: ident.category,
      tvg: ident.tvg,
      tmdb: ident.tmdb,
      year: ident.year,
    });
  }

  /**
   * Unlike `FavIdent.copyWith`, a field given as null or undefined overwrites the old value and so
   * clears it.
   */
  copyWith(c: Partial<FavRefFields>): FavRef {
    return new FavRef({ ...this, ...c });
  }

  titleInfo(): TitleInfo {
    return titleInfoOfRef(this);
  }

  titleIdentity(): TitleIdentity | null {
    return IdentityCodec.decodeToken(this.token);
  }

  /** The movie database's poster file id of the logo, or empty. */
  get posterFile(): string {
    return FavMatch.tmdbPosterFile(this.logo) ?? '';
  }

  /** A hash over what the matcher weighs: name, category, poster file, guide id and year. */
  get matchSignature(): number {
    // The NUL separator keeps neighbouring fields apart: without it, 'ab' with 'c' and 'a' with
    // 'bc' would hash alike. The URL, movie database id and token are left out, so changing them
    // keeps the signature.
    return hashString(
      [this.name, this.category, this.posterFile, this.tvg, String(this.year ?? '')].join('\u0000'),
    );
  }
}

/** The usual 31-multiplier string hash, as a signed 32-bit integer. */
export function hashString(text: string): number {
  // `Math.imul` and `| 0` keep each step within 32 bits. 'ab' gives 97, then 97 × 31 + 98 = 3105;
  // an empty text gives 0.
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** The reference with the gaps its identity token can fill filled; the same object when nothing changes. */
export function completeFavRef(ref: FavRef): FavRef {
  if (ref.token === null) return ref;
  // With no gap left, the token needn't be decoded.
  if (ref.category !== '' && ref.tvg !== '' && ref.tmdb !== '' && inYearRange(ref.year)) return ref;
  const identity = IdentityCodec.decodeToken(ref.token);
  if (identity === null) return ref;
  const category = ref.category !== '' ? ref.category : FavIdent.cleanCategory(identity.category);
  const tvg = ref.tvg !== '' ? ref.tvg : FavIdent.cleanTvgId(identity.tvg);
  const tmdb =
    ref.tmdb !== '' ? ref.tmdb : identity.tmdb === null ? '' : FavIdent.cleanTmdbId(String(identity.tmdb));
  // An out-of-range year counts as a gap: the token's year replaces it, or null does, and that
  // alone is enough to produce a new reference.
  const year = inYearRange(ref.year) ? ref.year : inYearRange(identity.year) ? identity.year : null;
  if (category === ref.category && tvg === ref.tvg && tmdb === ref.tmdb && year === ref.year) return ref;
  return ref.copyWith({ category, tvg, tmdb, year });
}

/** A stored identity record completed from the stored metadata of the same URL. */
export function enrichFavIdent(ident: FavIdent, meta: FavRef): FavIdent {
  // Only gaps are filled, and the order sets the precedence: the metadata's identity token is
  // applied before its plain category, guide id, movie database id and year. If the token says
  // 'Drama' and the plain field 'Films', the result is 'Drama'. `completeFavRef` does the reverse
  // and prefers the reference's own fields.
  let out = ident;
  if (out.name === '' && meta.name.trim() !== '')
    out = new FavIdent({ ...out, name: FavIdent.clipName(meta.name) });
  // Name and logo come straight from the metadata, since the token step fills neither.
  if (out.logo === null) {
    const logo = FavIdent.cleanLogoUrl(meta.logo);
    if (logo !== null) out = new FavIdent({ ...out, logo });
  }
  out = out.enrichFromIdentity(IdentityCodec.decodeToken(meta.token));
  if (out.category === '' && meta.category !== '')
    out = new FavIdent({ ...out, category: FavIdent.cleanCategory(meta.category) });
  if (out.tvg === '' && meta.tvg !== '') out = new FavIdent({ ...out, tvg: FavIdent.cleanTvgId(meta.tvg) });
  if (out.tmdb === '' && meta.tmdb !== '')
    out = new FavIdent({ ...out, tmdb: FavIdent.cleanTmdbId(meta.tmdb) });
  if (out.year === null && inYearRange(meta.year)) out = new FavIdent({ ...out, year: meta.year });
  return out;
}
