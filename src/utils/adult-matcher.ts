// Decides whether a title or a category name is adult content, across many languages at once,
// while avoiding false alarms on ordinary titles: "adult" or "sex" alone marks a category but not
// a title, a few real film titles containing "xxx" or "sexo" are allowed, and clothing sizes and a
// musician's name are exempt. A plain substring prefilter rejects almost every name first.

const MEMO_LIMIT = 8192;

/**
 * Keys are single UTF-16 code units, so each accented letter in the rows must stay one precomposed
 * character; typed as letter plus mark, it would get no entry of its own. Capitals are not needed,
 * because fold lower-cases first.
 */
function foldTable(): Map<number, string> {
  const rows: [string, string][] = [
    ['àáâãäåāăąǎ', 'a'],
    ['çćĉċč', 'c'],
    ['ďđ', 'd'],
    ['èéêëēĕėęě', 'e'],
    ['ĝğġģ', 'g'],
    ['ĥħ', 'h'],
    ['ìíîïĩīĭįıǐ', 'i'],
    ['ĵ', 'j'],
    ['ķ', 'k'],
    ['ĺļľŀł', 'l'],
    ['ñńņňŉ', 'n'],
    ['òóôõöōŏőøǒ', 'o'],
    ['ŕŗř', 'r'],
    ['śŝşšș', 's'],
    ['ţťŧț', 't'],
    ['ùúûüũūŭůűųǔ', 'u'],
    ['ŵ', 'w'],
    ['ýÿŷ', 'y'],
    ['źżž', 'z'],
    ['ß', 'ss'],
    ['æ', 'ae'],
    ['œ', 'oe'],
  ];
  const table = new Map<number, string>();
  for (const [chars, to] of rows) for (const ch of chars) table.set(ch.charCodeAt(0), to);
  return table;
}

/**
 * These are compared with folded text, so they must be written folded, without accents. A word
 * added to the rules below has no effect unless it contains one of these: "youporn" gets through
 * by "porn", "18plus" by "18".
 */
const HINT_WORDS = [
  'xxx',
  'porn',
  'erot',
  'adult',
  'sex',
  'seks',
  'sess',
  '18',
  '🔞',
  'hentai',
  'nsfw',
  'playboy',
  'brazzers',
  'onlyfans',
  'aikuis',
  'yetiskin',
  'rated',
  'erwachsen',
  'volwassen',
  'vux',
  'voks',
  'dorosl',
  'milf',
  'xnxx',
  'xvideos',
  'redtube',
  'جنس',
  'سكس',
  'اباح',
  'بورن',
  'كبار',
  'بالغ',
  'порн',
  'эрот',
  'секс',
  'взросл',
];

/**
 * Matched against whole tokens, for titles and categories alike. Plain "sex" is left to B_EXACT,
 * so it marks categories only.
 */
const A_EXACT = new Set([
  'xxx',
  'sexo',
  'sexe',
  'sesso',
  'sexual',
  'sexuel',
  'sexuelle',
  'sexuell',
  'sessuale',
  'seks',
  'секс',
  'nsfw',
  'xrated',
  '18plus',
  'plus18',
  'playboy',
  'brazzers',
  'onlyfans',
  'milf',
  'xnxx',
  'xvideos',
  'redtube',
  'youporn',
]);

/**
 * Matched at the start of a token: "erotica" is caught by "erotic".
 */
const STRONG_STEMS = [
  'erotic',
  'erotik',
  'erotiq',
  'erotis',
  'hentai',
  'aikuis',
  'yetiskin',
  'порн',
  'эрот',
  'сексуальн',
];

/**
 * Exceptions to the rule that a token starting with "xxx" is adult. They apply to the exact token
 * only.
 */
const XXX_EXEMPT = new Set(['xxxl', 'xxxxl', 'xxxxxl', 'xxxtentacion']);

/**
 * Spelled as fold leaves them, for example with final heh in place of teh marbuta. The bare word
 * for "adults" is only a hint word; it counts here only with the preposition joined to it.
 */
const AR_EXACT = new Set([
  'سكس',
  'سكسي',
  'سكسيه',
  'سكسيات',
  'جنسي',
  'جنسيه',
  'جنسيا',
  'بورن',
  'بورنو',
  'بورنوغرافي',
  'بورنوغرافيا',
  'بورنوجرافي',
  'بورنوجرافيا',
  'للكبار',
  'للبالغين',
  'للبالغ',
  'بالغين',
  'بالغون',
  'بالغ',
]);
const AR_PREFIX = 'اباحي';
const AR_ARTICLE = 'ال';

/**
 * The weak lists are used for categories alone, through weakMatch.
 */
const B_EXACT = new Set(['sex', 'sexy', 'vuxen', 'vuxna', 'voksen', 'voksne']);
const WEAK_STEMS = ['erwachsen', 'volwassen', 'взросл', 'dorosl'];
/**
 * Prefixes as well: "adulter" covers both "adultery" and "adulterous".
 */
const ADULT_NOT = ['adulthood', 'adulting', 'adulter'];

/**
 * These stand in for \b, which knows only ASCII word characters and would see a boundary inside
 * Cyrillic or Arabic words.
 */
const NOT_WORD_BEHIND = '(?<![\\p{L}\\p{N}])';
const NOT_WORD_AHEAD = '(?![\\p{L}\\p{N}])';

/** What may follow an allowed title up to the end: blanks, punctuation, release and season words. */
const ALLOWED_TAIL =
  '(?:[\\s\\p{P}\\p{S}]' +
  '|(?:fhd|uhd|hd|4k|\\d{3,4}p|bluray|brrip|webrip|web[\\s-]?dl|dvdrip|hdrip|multi|sub|dub)(?![\\p{L}\\p{N}])' +
  '|(?:s\\d{1,2}(?:\\s?e\\d{1,3})?|season\\s?\\d+|temporada\\s?\\d+)(?![\\p{L}\\p{N}])' +
  ')*$';

/**
 * All patterns expect folded text, hence no "i" flag. The two allow patterns are global and used
 * with replace; age and xRated must stay without "g", because test would then carry lastIndex from
 * one title to the next.
 */
interface Patterns {
  sep: RegExp;
  age: RegExp;
  xRated: RegExp;
  allowNameTitles: RegExp;
  allowPhrases: RegExp;
}

/**
 * The allowed rest of a title is only looked at, not consumed, so a replace removes just "xxx" or
 * "sexo". ALLOWED_TAIL must reach the end: in "xxx (2002) 1080p" the year matches and " 1080p" is
 * a permitted tail, while "and friends" is not.
 */
function buildPatterns(): Patterns {
  const allowNameTitles =
    // "\s*:?\s*" written as "\s*(?::\s*)?": the same texts, without trying every split of a run
    // of blanks between two "\s*".
    '(?<![\\p{L}\\p{N}])xxx(?=\\s*(?::\\s*)?(?:return of xander cage|state of the union)' +
    ALLOWED_TAIL +
    '|\\s*\\(?(?:2002|2005|2017)\\)?(?!\\d)' +
    ALLOWED_TAIL +
    ')|(?<![\\p{L}\\p{N}])sexo(?=\\s+(?:en nueva york|e a cidade)' +
    ALLOWED_TAIL +
    ')';
  // The digit guards keep longer numbers out: in "film 2018+" the "18" follows a "0", so no age is
  // found.
  return {
    sep: /[^\p{L}\p{N}\p{M}]+/u,
    age: new RegExp(
      [
        `${NOT_WORD_BEHIND}\\+\\s?18(?!\\d)`,
        '(?<!\\d)18\\s?\\+(?!\\d)',
        `(?<!\\d)18\\s?plus${NOT_WORD_AHEAD}`,
        `${NOT_WORD_BEHIND}plus\\s?18(?!\\d)`,
        `(?<!\\d)18\\s?(?:yrs?|years?|ans|jahren?|anni|anos|yas)${NOT_WORD_AHEAD}`,
        `${NOT_WORD_BEHIND}fsk\\s?18(?!\\d)`,
        `${NOT_WORD_BEHIND}ab\\s?18(?![\\p{L}\\p{N}]|[:.]\\d|\\s?(?:uhr|h)(?![\\p{L}\\p{N}]))`,
      ].join('|'),
      'u',
    ),
    xRated: /(?<![\p{L}\p{N}])x[\s-]?rated(?![\p{L}\p{N}])/u,
    allowNameTitles: new RegExp(allowNameTitles, 'gu'),
    allowPhrases:
      /(?<![\p{L}\p{N}])(?:adult swim|adult contemporary|young adults?|new adults?)(?![\p{L}\p{N}])/gu,
  };
}

/**
 * Both are built on first need and then kept. Pure ASCII names never build the letter table.
 */
let latin: Map<number, string> | undefined;
let patterns: Patterns | undefined;

function pats(): Patterns {
  patterns ??= buildPatterns();
  return patterns;
}

/**
 * Marks count as part of a word, so one that fold leaves in place does not cut it in two.
 * Separators at either end would give empty tokens, which are filtered out.
 */
function tokensOf(text: string): string[] {
  return text.split(pats().sep).filter((t) => t.length > 0);
}

function isArabicAdult(token: string): boolean {
  return AR_EXACT.has(token) || token.startsWith(AR_PREFIX);
}

/**
 * Needs the text besides its tokens, since splitting loses what some rules rely on: "18+" becomes
 * "18", and "x-rated" becomes "x" and "rated".
 */
function strongMatch(text: string, tokens: readonly string[]): boolean {
  if (text.includes('🔞')) return true;
  for (const token of tokens) {
    if (A_EXACT.has(token)) return true;
    if (STRONG_STEMS.some((stem) => token.startsWith(stem))) return true;
    if (token.includes('porn')) return true;
    if (token.startsWith('xxx') && !XXX_EXEMPT.has(token)) return true;
    const c = token.charCodeAt(0);
    if (c >= 0x0600 && c <= 0x06ff) {
      if (isArabicAdult(token)) return true;
      // Retries without the two-letter article, so a listed word is also found when the article is
      // joined to its front.
      if (token.length >= 4 && token.startsWith(AR_ARTICLE) && isArabicAdult(token.slice(2))) return true;
    }
  }
  const p = pats();
  // Each age alternative contains "18", so this cheap test spares most names the costly pattern
  // without changing a verdict.
  if (text.includes('18') && p.age.test(text)) return true;
  if (text.includes('rated') && p.xRated.test(text)) return true;
  return false;
}

/**
 * An excluded word only fails to count; the loop goes on, so "adultery adult" is still a match.
 */
function weakMatch(tokens: readonly string[]): boolean {
  for (const token of tokens) {
    if (B_EXACT.has(token)) return true;
    if (WEAK_STEMS.some((stem) => token.startsWith(stem))) return true;
    if (token.startsWith('adult') && !ADULT_NOT.some((w) => token.startsWith(w))) return true;
  }
  return false;
}

/**
 * Clears the whole map once it holds MEMO_LIMIT entries, then stores, so the size never passes
 * 8192. A dropped verdict is simply worked out again.
 */
function remember(memo: Map<string, boolean>, key: string, verdict: boolean): boolean {
  if (memo.size >= MEMO_LIMIT) memo.clear();
  memo.set(key, verdict);
  return verdict;
}

/**
 * Strong words are judged on the full text before harmless phrases are removed, so "Adult Swim
 * XXX" is adult at once. For "Adult Swim" alone, the removal leaves no token and the verdict is
 * false.
 */
function categoryVerdict(name: string): boolean {
  const folded = AdultMatcher.fold(name);
  if (!AdultMatcher.hasHintWord(folded)) return false;
  let tokens = tokensOf(folded);
  if (strongMatch(folded, tokens)) return true;
  if (folded.includes('adult')) tokens = tokensOf(folded.replace(pats().allowPhrases, ' '));
  return weakMatch(tokens);
}

/**
 * Methods name AdultMatcher instead of using "this", so they also work when passed on as bare
 * functions.
 */
export const AdultMatcher = {
  _nameMemo: new Map<string, boolean>(),
  _catMemo: new Map<string, boolean>(),

  /** Lower-cases and folds Latin accents, Arabic letter and digit variants and full-width forms. */
  fold(text: string): string {
    if (text.length === 0) return text;
    const lower = text.toLowerCase();
    const n = lower.length;
    let i = 0;
    // Skips the leading ASCII part. If that is the whole text, lower-casing was enough; otherwise
    // only the rest goes through the loop.
    while (i < n && lower.charCodeAt(i) < 0x80) i++;
    if (i === n) return lower;

    latin ??= foldTable();
    let out = lower.slice(0, i);
    for (; i < n; i++) {
      // Works by code unit, so the halves of an emoji are copied one after the other and stay a
      // valid pair. Full-width X is U+FF58 once lower-cased, and minus 0xFEE0 that is 0x78, "x".
      const c = lower.charCodeAt(i);
      if (c < 0x80) out += lower[i];
      else if ((c >= 0x0300 && c <= 0x036f) || (c >= 0x064b && c <= 0x065f) || c === 0x0640 || c === 0x0670) {
        // marks, Arabic vowel marks, tatweel and superscript alef are dropped
      } else if (c === 0x0451) out += '\u0435';
      else if (c === 0x0622 || c === 0x0623 || c === 0x0625 || c === 0x0671) out += '\u0627';
      else if (c === 0x0624) out += '\u0648';
      else if (c === 0x0626 || c === 0x0649 || c === 0x06cc) out += '\u064A';
      else if (c === 0x0629) out += '\u0647';
      else if (c >= 0x0660 && c <= 0x0669) out += String.fromCharCode(c - 0x0660 + 0x30);
      else if (c >= 0x06f0 && c <= 0x06f9) out += String.fromCharCode(c - 0x06f0 + 0x30);
      else if (c === 0x06a9) out += '\u0643';
      else if (c >= 0xff01 && c <= 0xff5e) out += String.fromCharCode(c - 0xfee0);
      else out += latin.get(c) ?? lower[i];
    }
    return out;
  },

  hasHintWord(folded: string): boolean {
    for (const word of HINT_WORDS) if (folded.includes(word)) return true;
    return false;
  },

  /** True when the title (a channel, movie or series name) is adult content. */
  isAdultName(title: string | null | undefined): boolean {
    if (title == null || title.length === 0) return false;
    const folded = AdultMatcher.fold(title);
    // Stands before the memo so that ordinary titles take up no room in it.
    if (!AdultMatcher.hasHintWord(folded)) return false;
    const memo = AdultMatcher._nameMemo;
    const known = memo.get(folded);
    // Compared with undefined because a stored false is a valid answer too.
    if (known !== undefined) return known;
    let text = folded;
    // Blanks only the allowed word; what remains is still judged. The key stays the unblanked
    // folded title, which the lookup above uses.
    if (text.includes('xxx') || text.includes('sexo')) text = text.replace(pats().allowNameTitles, ' ');
    return remember(memo, folded, strongMatch(text, tokensOf(text)));
  },

  /** True when the category name is adult content; weak words such as "adult" count here. */
  isAdultCategory(name: string | null | undefined): boolean {
    if (name == null || name.length === 0) return false;
    const memo = AdultMatcher._catMemo;
    // The raw name is the key, so a repeated category skips folding as well.
    const known = memo.get(name);
    if (known !== undefined) return known;
    return remember(memo, name, categoryVerdict(name));
  },
};
