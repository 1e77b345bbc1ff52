// Language tags reach the players in many spellings (ISO 639-1 and both
// 639-2 forms, region suffixes, placeholders such as "und"). Comparing and
// preferring languages needs one short code per language, and asking the
// host for a language needs the spellings a stream may carry; the key of a
// remembered audio choice names a title the same way on every playlist.
import type { ChannelType } from '../models/channel';
import { coreTitleOf, splitEpisodeTitle, TitleInfo } from '../services/cw/title-info';

/** Three-letter (and legacy) codes and the two-letter code each gives, in the order `languageVariants` walks. */
const LANGUAGE_TABLE: readonly (readonly [string, string])[] = [
  ['ara', 'ar'],
  ['eng', 'en'],
  ['fra', 'fr'],
  ['fre', 'fr'],
  ['deu', 'de'],
  ['ger', 'de'],
  ['spa', 'es'],
  ['ita', 'it'],
  ['swe', 'sv'],
  ['dan', 'da'],
  ['nor', 'nb'],
  ['nob', 'nb'],
  ['nno', 'nb'],
  ['nn', 'nb'],
  ['no', 'nb'],
  ['fin', 'fi'],
  ['tur', 'tr'],
  ['rus', 'ru'],
  ['por', 'pt'],
  ['nld', 'nl'],
  ['dut', 'nl'],
  ['pol', 'pl'],
  ['ces', 'cs'],
  ['cze', 'cs'],
  ['ell', 'el'],
  ['gre', 'el'],
  ['heb', 'he'],
  ['iw', 'he'],
  ['hin', 'hi'],
  ['fas', 'fa'],
  ['per', 'fa'],
  ['kur', 'ku'],
  ['urd', 'ur'],
  ['ind', 'id'],
  ['in', 'id'],
  ['zho', 'zh'],
  ['chi', 'zh'],
  ['jpn', 'ja'],
  ['kor', 'ko'],
  ['ron', 'ro'],
  ['rum', 'ro'],
  ['hun', 'hu'],
  ['bul', 'bg'],
  ['srp', 'sr'],
  ['hrv', 'hr'],
  ['ukr', 'uk'],
  ['sqi', 'sq'],
  ['alb', 'sq'],
];

const TWO_LETTER_OF: ReadonlyMap<string, string> = new Map(LANGUAGE_TABLE);
const NO_LANGUAGE: ReadonlySet<string> = new Set(['und', 'zxx', 'mis', 'mul']);
const CODE_RE = /^[a-z]{2,3}$/;

/** A lower-case two- or three-letter code, or "" when the tag carries no usable language. */
export function normalizeLanguageCode(tag: string | null | undefined): string {
  let code = (tag ?? '').trim().toLowerCase();
  if (code === '') return '';
  const cut = code.search(/[-_]/);
  if (cut >= 0) code = code.slice(0, cut);
  if (!CODE_RE.test(code) || NO_LANGUAGE.has(code)) return '';
  return TWO_LETTER_OF.get(code) ?? code;
}

/** The normalised code, then up to two three-letter table codes that map to it; empty for no language. */
export function languageVariants(language: string | null | undefined): string[] {
  const code = normalizeLanguageCode(language);
  if (code === '') return [];
  const out = [code];
  for (const [from, to] of LANGUAGE_TABLE) {
    if (out.length >= 3) break;
    if (to === code && from.length === 3) out.push(from);
  }
  return out;
}

export const AUDIO_MEMO_KEY_MAX = 96;

/**
 * The key of a title's remembered audio choice: "s|" and the series' core
 * words for an episode, "m|" and the core words (with "|" and the year) for
 * a movie, undefined for anything else.
 */
export function audioMemoKey(name: string, type: ChannelType | string): string | undefined {
  let key: string | undefined;
  if (type === 'series') {
    const episode = splitEpisodeTitle(name);
    const core = episode ? coreTitleOf(episode.name) : '';
    if (core !== '') key = `s|${core}`;
  } else if (type === 'movie') {
    const info = TitleInfo.parse(name);
    if (info.core !== '') key = info.year === null ? `m|${info.core}` : `m|${info.core}|${info.year}`;
  }
  return key === undefined ? undefined : key.slice(0, AUDIO_MEMO_KEY_MAX);
}
