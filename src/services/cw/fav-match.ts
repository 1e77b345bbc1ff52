// The rules that decide whether a favourite or a watched title is the same title as a channel of
// the current playlist. This module holds the helpers the identity rules stand on (provider
// domains, poster file ids, version and language conflicts) and the name rung for a single
// candidate. Pure and stateless: the patterns and word lists are built once and never change.

import type { Channel } from '../../models/channel';
import { settings } from '../../settings';
import { foldSearchKey } from '../../utils/fold-search-key';
import { codeAliases, normaliseTagCode, regionCodes, TitleInfo } from './title-info';

/** Language evidence of a title: the language and where it came from. */
export interface LanguageEvidence {
  readonly language: string;
  /** 0 none (language empty), 1 the title's tag, 2 the category language, 3 Arabic script in the name. */
  readonly source: 0 | 1 | 2 | 3;
}

/** What the name rung reads of a reference that has no Xtream URL parts, no category and no guide id. */
export interface TitleRef {
  readonly name: string;
  readonly logo: string | null;
  /** The reference's own year, used when its name carries none. */
  readonly year: number | null;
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
export const stopWords = words(
  'the a an of and der die das le la les el los las il lo al de del den det en et',
);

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

  /** The parsed title of a reference: its name, with its own year when the name has none. */
  refTitleInfo(ref: TitleRef): TitleInfo {
    const info = TitleInfo.parse(ref.name);
    if (info.year === null && ref.year !== null && ref.year >= 1900 && ref.year <= 2100) {
      return info.withYear(ref.year);
    }
    return info;
  },

  /**
   * What the name rung makes of one candidate: "fit", "rejected" (the same
   * title, but another version or language) or "other" (another title).
   */
  nameRungVerdict(
    refInfo: TitleInfo,
    refLanguage: LanguageEvidence,
    candidate: Channel,
    candidateInfo: TitleInfo,
  ): 'fit' | 'rejected' | 'other' {
    if (!TitleInfo.sameTitle(refInfo, candidateInfo)) return 'other';
    if (FavMatch.versionConflict(refInfo, candidateInfo)) return 'rejected';
    const evidence = FavMatch.languageEvidence(candidateInfo, candidate.groupTitle, candidate.name);
    return FavMatch.languageConflict(refLanguage, evidence) ? 'rejected' : 'fit';
  },

  /**
   * Whether a fit is weak: the reference carried no category key and no
   * language, only one rung found it, and the fit has a tag that neither a
   * poster nor a guide id backs.
   */
  isWeakFit(
    needsEvidence: boolean,
    multi: boolean,
    fitInfo: TitleInfo,
    fit: Channel,
    refPoster: string | null,
    refTvg: string,
  ): boolean {
    if (!needsEvidence || multi || fitInfo.tag === '') return false;
    if (refPoster !== null && refPoster === FavMatch.tmdbPosterFile(fit.logoUrl)) return false;
    return refTvg === '' || refTvg !== nonEmpty(fit.tvgId).trim().toLowerCase();
  },

  /**
   * Whether the ladder finds `candidate` for a reference that has no Xtream
   * URL parts, no category and no guide id when it is the only candidate of
   * the reference's kind: the name rung's single fit, and not a weak one.
   */
  confirmsAlone(ref: TitleRef, candidate: Channel): boolean {
    const info = FavMatch.refTitleInfo(ref);
    if (info.core === '') return false;
    const refLanguage = FavMatch.languageEvidence(info, '', ref.name);
    const candidateInfo = TitleInfo.parse(candidate.name);
    if (FavMatch.nameRungVerdict(info, refLanguage, candidate, candidateInfo) !== 'fit') return false;
    const needsEvidence = refLanguage.language === '';
    const refPoster = FavMatch.tmdbPosterFile(ref.logo);
    return !FavMatch.isWeakFit(needsEvidence, false, candidateInfo, candidate, refPoster, '');
  },
} as const;
