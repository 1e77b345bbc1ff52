// What an audio track says about itself, reduced to what a remembered choice
// can match again: a language code (from the tag, else guessed from the
// label), a short key of the label (so "French Surround 5.1" is found again
// among several French tracks), and whether the track is a commentary or an
// audio description, which is never chosen automatically.
import { normalizeLanguageCode } from '../../media3/language-codes';
import { sha1Hex } from '../../platform/codec';

/** Runs of characters that are neither letters, digits nor combining marks. */
const NON_LETTERS = /[^\p{L}\p{N}\p{M}]+/u;
const LABEL_HASH_RE = /^[0-9a-f]{8}$/;
const CLEAN_LABEL_MAX = 24;

/** Three-letter codes outside the engines' table that still name a language with a two-letter code. */
const EXTRA_TAGS: ReadonlyMap<string, string> = new Map([
  ['jap', 'ja'],
  ['cmn', 'zh'],
  ['tha', 'th'],
  ['vie', 'vi'],
  ['msa', 'ms'],
  ['may', 'ms'],
  ['cat', 'ca'],
  ['isl', 'is'],
  ['ice', 'is'],
  ['slk', 'sk'],
  ['slo', 'sk'],
  ['slv', 'sl'],
  ['lit', 'lt'],
  ['lav', 'lv'],
  ['est', 'et'],
  ['ben', 'bn'],
  ['tam', 'ta'],
  ['tel', 'te'],
  ['mkd', 'mk'],
  ['mac', 'mk'],
  ['bos', 'bs'],
  ['bel', 'be'],
  ['kaz', 'kk'],
  ['aze', 'az'],
  ['hye', 'hy'],
  ['arm', 'hy'],
  ['kat', 'ka'],
  ['geo', 'ka'],
]);

const WORDS: Readonly<Record<string, readonly string[]>> = {
  ar: ['arabic', 'arab', 'ara', 'العربية', 'عربي'],
  en: ['english', 'eng'],
  de: ['german', 'deutsch', 'ger', 'deu'],
  fr: ['french', 'francais', 'français', 'fra', 'fre'],
  es: ['spanish', 'espanol', 'español', 'castellano', 'spa'],
  it: ['italian', 'italiano', 'ita'],
  tr: ['turkish', 'turkce', 'türkçe', 'tur'],
  ru: ['russian', 'русский', 'rus'],
  pt: ['portuguese', 'portugues', 'português', 'por'],
  ja: ['japanese', 'nihongo', '日本語', 'jpn', 'jap'],
  ko: ['korean', '한국어', 'kor'],
  zh: ['chinese', 'mandarin', 'cantonese', '中文', 'chi', 'zho', 'cmn'],
  hi: ['hindi', 'hin', 'हिन्दी'],
  fa: ['persian', 'farsi', 'فارسی'],
  ku: ['kurdish', 'kurdi', 'kurdî', 'kur'],
  ur: ['urdu', 'اردو'],
  nl: ['dutch', 'nederlands', 'nld', 'dut'],
  pl: ['polish', 'polski', 'pol'],
  sv: ['swedish', 'svenska', 'swe'],
  da: ['danish', 'dansk', 'dan'],
  nb: ['norwegian', 'norsk', 'nor'],
  fi: ['finnish', 'suomi', 'fin'],
  el: ['greek', 'ελληνικά', 'ell', 'gre'],
  he: ['hebrew', 'עברית', 'heb'],
  th: ['thai', 'tha', 'ไทย'],
  id: ['indonesian'],
  ro: ['romanian', 'ron', 'rum'],
  hu: ['hungarian', 'magyar', 'hun'],
  cs: ['czech', 'ces', 'cze'],
  uk: ['ukrainian', 'ukr'],
  bg: ['bulgarian', 'bul'],
  sr: ['serbian', 'srp'],
  hr: ['croatian', 'hrv'],
  sq: ['albanian', 'shqip', 'sqi', 'alb'],
};

const WORD_CODES: ReadonlyMap<string, string> = new Map(
  Object.entries(WORDS).flatMap(([code, words]) => words.map((w) => [w, code] as const)),
);

/** Words matched exactly as written: a lower-case "en" in a label is too often not a language. */
const UPPER_WORD_CODES: ReadonlyMap<string, string> = new Map([
  ['AR', 'ar'],
  ['EN', 'en'],
  ['DE', 'de'],
  ['FR', 'fr'],
  ['ES', 'es'],
  ['JA', 'ja'],
  ['KO', 'ko'],
  ['ZH', 'zh'],
  ['TR', 'tr'],
  ['RU', 'ru'],
  ['PT', 'pt'],
  ['PL', 'pl'],
  ['NL', 'nl'],
  ['SV', 'sv'],
  ['DA', 'da'],
  ['FI', 'fi'],
  ['HI', 'hi'],
  ['FA', 'fa'],
  ['JP', 'ja'],
]);

/** A label word that says the track carries several languages. */
const MIXED_WORDS: ReadonlySet<string> = new Set(['dual', 'multi', 'mix', 'mixed', 'bilingual']);

const COMMENTARY_PARTS = [
  'commentar',
  'kommentar',
  'comentari',
  'commento',
  'descri',
  'deskri',
  'beschreib',
  'narrat',
] as const;
const COMMENTARY_WORDS: ReadonlySet<string> = new Set(['ad', 'dvs']);

const wordsOf = (text: string): string[] => text.split(NON_LETTERS).filter((w) => w !== '');

// biome-ignore lint/complexity/noStaticOnlyClass: one family of pure label rules, called by name
export class AudioLanguages {
  static readonly labelHashRe = LABEL_HASH_RE;

  /** Lower-cased words joined by single blanks, at most 24 characters. */
  static cleanLabel(label: string): string {
    const joined = wordsOf(label.toLowerCase()).join(' ');
    return joined.length > CLEAN_LABEL_MAX ? joined.slice(0, CLEAN_LABEL_MAX).trim() : joined;
  }

  /** The first 8 hex digits of SHA-1 over "lk|" and the cleaned label; "" when the cleaned label is empty. */
  static labelKey(label: string): string {
    const clean = AudioLanguages.cleanLabel(label);
    return clean === '' ? '' : sha1Hex(`lk|${clean}`).slice(0, 8);
  }

  /** `normalizeLanguageCode`, with a few more three-letter codes folded to their two-letter code. */
  static normalizeTag(tag: string): string {
    const code = normalizeLanguageCode(tag);
    return code === '' ? '' : (EXTRA_TAGS.get(code) ?? code);
  }

  /** The one language that the label's words name; "" for none, several, or a mixed-language label. */
  static languageFromLabel(label: string): string {
    const text = label.trim();
    if (text === '') return '';
    const found = new Set<string>();
    for (const word of wordsOf(text)) {
      const lower = word.toLowerCase();
      if (MIXED_WORDS.has(lower)) return '';
      const code = WORD_CODES.get(lower) ?? UPPER_WORD_CODES.get(word);
      if (code !== undefined) found.add(code);
    }
    return found.size === 1 ? [...found][0] : '';
  }

  /** The tag's language, else the label's, else "". */
  static languageOf(label: string, tag: string): string {
    const fromTag = AudioLanguages.normalizeTag(tag);
    return fromTag !== '' ? fromTag : AudioLanguages.languageFromLabel(label);
  }

  /** Whether the label marks a commentary or an audio description. */
  static isCommentary(label: string): boolean {
    const lower = label.toLowerCase();
    if (lower === '') return false;
    if (COMMENTARY_PARTS.some((part) => lower.includes(part))) return true;
    return wordsOf(lower).some((w) => COMMENTARY_WORDS.has(w));
  }
}
