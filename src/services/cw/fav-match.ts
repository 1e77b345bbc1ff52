// The rules that decide whether a favourite or a watched title is the same title as a channel of
// the current playlist: the matching ladder (the provider-id rung, the name rung, scores and the
// tie-break) and what it stands on (provider domains, poster file ids, category keys, version and
// language conflicts). A URL alone is never trusted, and only a unique best candidate is taken.
// Pure and stateless: the patterns and word lists are built once and never change; a call's
// caches die with it.

import type { Channel } from '../../models/channel';
import { settings } from '../../settings';
import { foldSearchKey } from '../../utils/fold-search-key';
import { hostKeyOf } from '../../utils/host-key';
import { extendedSearch } from './fav-extended-search';
import type { FavRef } from './fav-ident';
import { FavUrlParts } from './fav-url-parts';
import {
  AmbiguityReason,
  MatchAmbiguous,
  MatchFound,
  MatchNone,
  type MatchResult,
  MatchRung,
} from './match-result';
import {
  codeAliases,
  foldSuperscripts,
  normaliseTagCode,
  regionCodes,
  SYMBOLS,
  TitleInfo,
} from './title-info';

/** Language evidence of a title: the language and where it came from. */
export interface LanguageEvidence {
  readonly language: string;
  /** 0 none (language empty), 1 the title's tag, 2 the category language, 3 Arabic script in the name. */
  readonly source: 0 | 1 | 2 | 3;
}

/** A category text analysed once per call: its key and its language. */
export interface CategoryRecord {
  readonly key: string;
  readonly lang: string;
}

/** A candidate channel with the parsed title of its name. */
export interface Fit {
  readonly channel: Channel;
  readonly info: TitleInfo;
}

const LANGUAGE_FAMILIES: ReadonlyMap<string, string> = new Map(
  (
    'us=en uk=en au=en ca=en ie=en nz=en eng=en fra=fr ara=ar arb=ar sa=ar ae=ar eg=ar ma=ar dz=ar tn=ar ' +
    'ly=ar lb=ar sy=ar jo=ar kw=ar qa=ar bh=ar om=ar ye=ar sd=ar iq=ar ger=de deu=de at=de spa=es mx=es ' +
    'cl=es co=es pe=es ve=es por=pt br=pt tur=tr ita=it'
  )
    .split(' ')
    .map((pair) => pair.split('=') as [string, string]),
);

const words = (list: string): ReadonlySet<string> => new Set(list.split(' '));

export const softQualifierWords = words(
  'dubbed dub sub subbed subtitled extended uncut remastered restored directors director cut edition ' +
    'theatrical unrated multi dual audio version vip new hd sd ar en fr de es it tr arabic english french ' +
    'german spanish italian turkish',
);
export const secondLevelLabels = words('co com org net gov ac edu me ltd plc');
export const categoryNoiseWords = words('new vip hd fhd uhd sd 4k 8k hevc h264 h265 1080p 720p 2160p');
export const stopWords = words(
  'the a an of and der die das le la les el los las il lo al de del den det en et',
);

const COUNT_IN_PARENS = /\(\s*\d+\s*\)|\[\s*\d+\s*\]/g;
const INTEGER = /^[+-]?\d+$/;
const NO_NUMBER = 4503599627370496;
const ADDRESS_FORM = /^[0-9.]+$/;
const ARABIC = /[\u0600-\u06FF]/;
const NON_LETTERS = /[^A-Za-z]+/;

let tmdbFileHost: string | undefined;
let tmdbFilePattern: RegExp | undefined;

/** The poster-file pattern for the movie database's image host in effect (rebuilt only when the setting changes). */
function tmdbFileRe(): RegExp {
  const host = settings.tmdbImageHost;
  if (tmdbFilePattern === undefined || tmdbFileHost !== host) {
    const escaped = host.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    tmdbFilePattern = new RegExp(
      `^https?://${escaped}(?::\\d{1,5})?/t/p/[^/?#]+/([A-Za-z0-9_-]{10,})\\.[A-Za-z0-9]{3,4}(?:[?#].*)?$`,
      'i',
    );
    tmdbFileHost = host;
  }
  return tmdbFilePattern;
}

const nonEmpty = (text: string | null | undefined): string => text ?? '';

export const FavMatch = {
  /**
   * A host reduced for comparison: lower case without trailing dots; IP
   * addresses, hosts with a port and hosts under a dynamic-DNS or shared
   * hosting domain whole; otherwise the registrable domain.
   */
  providerDomain(host: string | null | undefined): string {
    let h = nonEmpty(host).trim().toLowerCase();
    while (h.endsWith('.')) h = h.slice(0, -1);
    if (h === '') return h;
    if (ADDRESS_FORM.test(h) || h.includes(':')) return h;
    const labels = h.split('.');
    if (labels.length <= 2) return h;
    const n = labels.length;
    const lastTwo = `${labels[n - 2]}.${labels[n - 1]}`;
    if (settings.dynamicDnsDomains.includes(lastTwo)) return h;
    if (labels[n - 1].length === 2 && secondLevelLabels.has(labels[n - 2])) {
      return `${labels[n - 3]}.${lastTwo}`;
    }
    return lastTwo;
  },

  /** The movie database's poster file id in a logo URL, or null. */
  tmdbPosterFile(logo: string | null | undefined): string | null {
    const text = nonEmpty(logo).trim();
    if (text === '') return null;
    return tmdbFileRe().exec(text)?.[1] ?? null;
  },

  /** Whether two parsed titles are different versions: years, tags or qualifiers that disagree. */
  versionConflict(a: TitleInfo, b: TitleInfo): boolean {
    if (a.year !== null && b.year !== null && a.year !== b.year) return true;
    if (a.tag !== '' && b.tag !== '' && a.tag !== b.tag) return true;
    if (a.qualifiers !== '' && b.qualifiers !== '') return a.qualifiers !== b.qualifiers;
    const one = a.qualifiers !== '' ? a.qualifiers : b.qualifiers;
    if (one === '') return false;
    return one.split(' ').some((word) => word !== '' && !softQualifierWords.has(word));
  },

  /** The language a code belongs to ("uk" → "en"); a code without an entry is its own language. */
  languageFamily(code: string): string {
    return LANGUAGE_FAMILIES.get(code) ?? code;
  },

  /** The language a category text names, or empty. */
  categoryLanguage(category: string | null | undefined): string {
    const text = nonEmpty(category).trim();
    if (text === '') return '';
    const tag = TitleInfo.parse(text).tag;
    if (tag !== '') return tag.split(' ')[0];
    for (const word of foldSearchKey(text).split(' ')) {
      const code = codeAliases.get(word);
      if (code !== undefined && word.length >= 4) return code;
    }
    const parts = text.split(NON_LETTERS).filter((part) => part !== '');
    const ends = parts.length >= 2 ? [parts[0], parts[parts.length - 1]] : parts.slice(0, 1);
    for (const part of ends) {
      if (part.length < 2 || part.length > 3 || part !== part.toUpperCase()) continue;
      const code = normaliseTagCode(part);
      if (regionCodes.has(code)) return code;
    }
    return ARABIC.test(text) ? 'ar' : '';
  },

  /** The language evidence of a title: its tag, else its category, else Arabic script in its name. */
  languageEvidence(
    info: TitleInfo,
    category: string | null | undefined,
    name: string | null | undefined,
  ): LanguageEvidence {
    if (info.tag !== '') return { language: info.tag.split(' ')[0], source: 1 };
    const fromCategory = FavMatch.categoryLanguage(category);
    if (fromCategory !== '') return { language: fromCategory, source: 2 };
    if (ARABIC.test(nonEmpty(name))) return { language: 'ar', source: 3 };
    return { language: '', source: 0 };
  },

  /** Whether two pieces of language evidence name different languages. */
  languageConflict(a: LanguageEvidence, b: LanguageEvidence): boolean {
    if (a.language === '' || b.language === '') return false;
    if (a.source === 1 && b.source === 1) return false;
    if (a.source === 2 && b.source === 2) return a.language !== b.language;
    return FavMatch.languageFamily(a.language) !== FavMatch.languageFamily(b.language);
  },

  /** True for the kinds "movie" and "series". */
  isVodKind(kind: string | null | undefined): boolean {
    return kind === 'movie' || kind === 'series';
  },

  /** Whether a playlist's server URL and a stream host belong to one provider. */
  sameProviderHost(url: string | null | undefined, host: string | null | undefined): boolean {
    let origin = hostKeyOf(url);
    if (origin.includes(':')) origin = origin.slice(0, origin.lastIndexOf(':'));
    return FavMatch.providerDomain(origin) === FavMatch.providerDomain(host);
  },

  /** Whether two core titles can name one work: equal, one empty, or one a run of whole words of the other. */
  titlesCompatible(a: string, b: string): boolean {
    if (a === '' || b === '' || a === b) return true;
    if (a.length >= 4 && ` ${b} `.includes(` ${a} `)) return true;
    return b.length >= 4 && ` ${a} `.includes(` ${b} `);
  },

  /** The category text folded to a comparable key, without counts, symbols and quality words. */
  categoryKey(category: string | null | undefined): string {
    let text = nonEmpty(category).trim();
    if (text === '') return '';
    text = foldSuperscripts(text)
      .replace(SYMBOLS, ' ')
      .replace(COUNT_IN_PARENS, ' ')
      .replaceAll('+', ' plus ');
    const key = foldSearchKey(text)
      .split(' ')
      .filter((word) => word !== '' && !categoryNoiseWords.has(word))
      .join(' ');
    return key === 'uncategorized' ? '' : key;
  },

  categoryOf(category: string | null | undefined): CategoryRecord {
    return { key: FavMatch.categoryKey(category), lang: FavMatch.categoryLanguage(category) };
  },

  /** 0 for the HD grades, 1 for none, 2 for SD, 3 for anything else (UHD included). Lower is better. */
  qualityRank(quality: string): number {
    switch (quality) {
      case 'hd':
      case 'fhd':
      case '1080p':
      case '720p':
        return 0;
      case '':
        return 1;
      case 'sd':
      case '480p':
        return 2;
      default:
        return 3;
    }
  },

  /** The core split on blanks, empty parts dropped. */
  titleWords(core: string): string[] {
    return core.split(' ').filter((word) => word !== '');
  },

  isProbeWord(word: string): boolean {
    return !stopWords.has(word);
  },

  /** How well a fit agrees with the favourite; the tag term outweighs all others together. */
  score(call: LadderCall, fit: Fit): number {
    const a = call.info;
    const b = fit.info;
    let total = a.tag === b.tag ? 4096 : 2048;
    const lang = call.evidenceOf(fit).language;
    if (
      call.refLang.language !== '' &&
      lang !== '' &&
      FavMatch.languageFamily(call.refLang.language) === FavMatch.languageFamily(lang)
    ) {
      total += 1024;
    }
    if (call.refCat.key !== '' && call.refCat.key === call.category(fit.channel.groupTitle).key) total += 512;
    if (call.refTvg !== '' && call.refTvg === lowerTrim(fit.channel.tvgId)) total += 256;
    if (call.refPoster !== null && call.refPoster === FavMatch.tmdbPosterFile(fit.channel.logoUrl))
      total += 128;
    if (a.year !== null && b.year !== null && a.year === b.year) total += 96;
    else if (a.year === null && b.year === null) total += 64;
    else total += 32;
    if (a.qualifiers === b.qualifiers) total += 16;
    if (a.quality === b.quality) total += 8;
    if (call.refName === lowerTrim(fit.channel.name)) total += 4;
    return total;
  },

  /** Why the best-scored fits cannot be told apart, in the order found. */
  ambiguityReasons(
    call: LadderCall,
    fits: readonly Fit[],
    live: boolean,
    hasCategoryKey: boolean,
  ): AmbiguityReason[] {
    const reasons: AmbiguityReason[] = [];
    if (differ(fits.map((f) => f.info.year))) reasons.push(AmbiguityReason.year);
    if (differ(fits.map((f) => FavMatch.tmdbPosterFile(f.channel.logoUrl))))
      reasons.push(AmbiguityReason.poster);
    if (differ(fits.map((f) => f.info.tag))) reasons.push(AmbiguityReason.tag);
    if (differ(fits.map((f) => f.info.qualifiers))) reasons.push(AmbiguityReason.qualifier);
    if (differ(fits.map((f) => call.evidenceOf(f).language))) reasons.push(AmbiguityReason.language);
    if (live) {
      const best = Math.min(...fits.map((f) => FavMatch.qualityRank(f.info.quality)));
      const groups = new Map<string, Fit[]>();
      for (const f of fits) {
        if (FavMatch.qualityRank(f.info.quality) !== best) continue;
        const group = groups.get(f.info.quality);
        if (group) group.push(f);
        else groups.set(f.info.quality, [f]);
      }
      let tvg = false;
      let category = false;
      for (const group of groups.values()) {
        const ids = group.map((f) => lowerTrim(f.channel.tvgId));
        if (differ(ids)) tvg = true;
        const shares = ids[0] !== '' && ids.every((id) => id === ids[0]);
        if (!hasCategoryKey && !shares && differ(group.map((f) => call.category(f.channel.groupTitle).key))) {
          category = true;
        }
      }
      if (tvg) reasons.push(AmbiguityReason.tvg);
      if (category) reasons.push(AmbiguityReason.category);
    }
    return reasons;
  },

  /** The fits' channels in preference order: the remembered URL, the better quality, the lower number, the URL. */
  tieBreakOrder(fits: readonly Fit[], rememberedUrl: string | null | undefined): Channel[] {
    const keyed = fits.map((f) => ({
      f,
      remembered: rememberedUrl != null && f.channel.streamUrl === rememberedUrl ? 0 : 1,
      rank: FavMatch.qualityRank(f.info.quality),
      number: numericIdOf(f.channel),
    }));
    keyed.sort(
      (x, y) =>
        x.remembered - y.remembered ||
        x.rank - y.rank ||
        x.number - y.number ||
        compareText(x.f.channel.streamUrl, y.f.channel.streamUrl),
    );
    return keyed.map((k) => k.f.channel);
  },

  /**
   * The channel among `channels` that stands for the favourite: the provider-id rung, then the
   * name rung, then scoring and the tie-break; with `extend`, the extended title search when the
   * name rung found nothing. `rememberedUrl` (the URL the favourite was last linked to) wins ties.
   */
  resolve(
    ref: FavRef,
    channels: Iterable<Channel>,
    options: { extend?: boolean; rememberedUrl?: string | null } = {},
  ): MatchResult {
    const call = new LadderCall(ref, options.rememberedUrl ?? null);
    const candidates = candidatesOf(ref.kind, channels);
    if (candidates.length === 0) return MatchNone.empty;

    const parts = FavUrlParts.parse(ref.url);
    if (parts !== null) {
      const fits: Fit[] = [];
      const domain = FavMatch.providerDomain(parts.host);
      for (const channel of candidates) {
        const own = FavUrlParts.parse(channel.streamUrl);
        if (own === null || own.id !== parts.id) continue;
        if (own.kind !== null && parts.kind !== null && own.kind !== parts.kind) continue;
        if (FavMatch.providerDomain(own.host) !== domain) continue;
        const info = call.infoOf(channel);
        if (!FavMatch.titlesCompatible(call.info.core, info.core)) continue;
        if (FavMatch.versionConflict(call.info, info)) continue;
        fits.push({ channel, info });
      }
      if (fits.length === 1) return new MatchFound(fits[0].channel, MatchRung.providerId);
      if (fits.length >= 2) return scored(call, fits, true);
    }

    if (call.info.core === '') return MatchNone.empty;
    const fits: Fit[] = [];
    const rejected: Fit[] = [];
    const parsed: Fit[] = [];
    for (const channel of candidates) {
      const info = call.infoOf(channel);
      const fit = { channel, info };
      parsed.push(fit);
      if (!TitleInfo.sameTitle(call.info, info)) continue;
      if (
        FavMatch.versionConflict(call.info, info) ||
        FavMatch.languageConflict(call.refLang, call.evidenceOf(fit))
      ) {
        rejected.push(fit);
      } else {
        fits.push(fit);
      }
    }
    if (fits.length === 0) {
      if (options.extend === true && rejected.length === 0) {
        const extended = extendedSearch(call, parsed);
        if (extended !== null) return extended;
      }
      return rejected.length === 0 ? MatchNone.empty : new MatchNone(FavMatch.tieBreakOrder(rejected, null));
    }
    if (fits.length === 1) {
      return call.isWeak(fits[0], false)
        ? weakResult(call, fits)
        : new MatchFound(fits[0].channel, MatchRung.name);
    }
    return scored(call, fits, false);
  },
} as const;

const lowerTrim = (text: string | null | undefined): string => nonEmpty(text).trim().toLowerCase();
const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Among the values, nulls and empty texts left out, at least two distinct ones. */
function differ(values: readonly (string | number | null | undefined)[]): boolean {
  const seen = new Set<string | number>();
  for (const v of values) if (v !== null && v !== undefined && v !== '') seen.add(v);
  return seen.size >= 2;
}

function numericIdOf(channel: Channel): number {
  if (INTEGER.test(channel.id)) return Number(channel.id);
  const id = FavUrlParts.parse(channel.streamUrl)?.id;
  return id !== undefined && INTEGER.test(id) ? Number(id) : NO_NUMBER;
}

const kindsCompatible = (a: string, b: string): boolean =>
  a === b || (a === 'live' && b === 'radio') || (a === 'radio' && b === 'live');

const sortKeyOf = (c: Channel): string[] => [
  c.name ?? '',
  c.groupTitle ?? '',
  c.logoUrl ?? '',
  c.tvgId ?? '',
  c.id ?? '',
];

function sortsFirst(a: Channel, b: Channel): boolean {
  const x = sortKeyOf(a);
  const y = sortKeyOf(b);
  for (let i = 0; i < x.length; i++) {
    if (x[i] !== y[i]) return x[i] < y[i];
  }
  return false;
}

/** Channels of a compatible kind, one per stream URL (the one whose name sorts first), in first-seen order. */
function candidatesOf(kind: string, channels: Iterable<Channel>): Channel[] {
  const byUrl = new Map<string, Channel>();
  for (const channel of channels) {
    if (!kindsCompatible(channel.type, kind)) continue;
    const kept = byUrl.get(channel.streamUrl);
    if (kept === undefined || sortsFirst(channel, kept)) byUrl.set(channel.streamUrl, channel);
  }
  return [...byUrl.values()];
}

function weakResult(call: LadderCall, fits: readonly Fit[]): MatchAmbiguous {
  return new MatchAmbiguous(false, FavMatch.tieBreakOrder(fits, call.rememberedUrl), [AmbiguityReason.tag]);
}

function scored(call: LadderCall, fits: readonly Fit[], multi: boolean): MatchResult {
  const rung = multi ? MatchRung.providerId : MatchRung.name;
  const best = bestGroup(call, fits);
  if (best.length === 1) {
    return call.isWeak(best[0], multi) ? weakResult(call, best) : new MatchFound(best[0].channel, rung);
  }
  const live = call.ref.kind === 'live' || call.ref.kind === 'radio';
  const reasons = FavMatch.ambiguityReasons(call, best, live, call.refCat.key !== '');
  if (reasons.length > 0) {
    return new MatchAmbiguous(false, FavMatch.tieBreakOrder(best, call.rememberedUrl), reasons);
  }
  if (best.some((f) => call.isWeak(f, multi))) return weakResult(call, best);
  return new MatchFound(FavMatch.tieBreakOrder(best, call.rememberedUrl)[0], MatchRung.tieBreak);
}

/** The fits with the highest score, in their order. */
export function bestGroup(call: LadderCall, fits: readonly Fit[]): Fit[] {
  const scores = fits.map((f) => FavMatch.score(call, f));
  const top = Math.max(...scores);
  return fits.filter((_f, i) => scores[i] === top);
}

/** What one `FavMatch.resolve` call works with: the favourite's analysis and the per-call caches. */
export class LadderCall {
  readonly info: TitleInfo;
  readonly refCat: CategoryRecord;
  readonly refLang: LanguageEvidence;
  readonly refPoster: string | null;
  readonly refTvg: string;
  readonly refName: string;
  readonly needsEvidence: boolean;
  private readonly _categories = new Map<string, CategoryRecord>();
  private readonly _infos = new Map<Channel, TitleInfo>();

  constructor(
    readonly ref: FavRef,
    readonly rememberedUrl: string | null,
  ) {
    this.info = ref.titleInfo();
    this.refCat = this.category(ref.category);
    this.refLang = this.evidence(this.info, ref.category, ref.name);
    this.refPoster = FavMatch.tmdbPosterFile(ref.logo);
    this.refTvg = lowerTrim(ref.tvg);
    this.refName = lowerTrim(ref.name);
    this.needsEvidence = this.refCat.key === '' && this.refLang.language === '';
  }

  category(text: string | null | undefined): CategoryRecord {
    const key = nonEmpty(text);
    let record = this._categories.get(key);
    if (record === undefined) {
      record = FavMatch.categoryOf(key);
      this._categories.set(key, record);
    }
    return record;
  }

  infoOf(channel: Channel): TitleInfo {
    let info = this._infos.get(channel);
    if (info === undefined) {
      info = TitleInfo.parse(channel.name);
      this._infos.set(channel, info);
    }
    return info;
  }

  /** Language evidence with the category language taken from the per-call analysis. */
  evidence(
    info: TitleInfo,
    category: string | null | undefined,
    name: string | null | undefined,
  ): LanguageEvidence {
    if (info.tag !== '') return { language: info.tag.split(' ')[0], source: 1 };
    const lang = this.category(category).lang;
    if (lang !== '') return { language: lang, source: 2 };
    if (ARABIC.test(nonEmpty(name))) return { language: 'ar', source: 3 };
    return { language: '', source: 0 };
  }

  evidenceOf(fit: Fit): LanguageEvidence {
    return this.evidence(fit.info, fit.channel.groupTitle, fit.channel.name);
  }

  /** A tagged fit for a favourite that carried no category key and no language, backed by neither poster nor guide id. */
  isWeak(fit: Fit, multi: boolean): boolean {
    if (!this.needsEvidence || multi || fit.info.tag === '') return false;
    if (this.refPoster !== null && this.refPoster === FavMatch.tmdbPosterFile(fit.channel.logoUrl))
      return false;
    return this.refTvg === '' || this.refTvg !== lowerTrim(fit.channel.tvgId);
  }
}
