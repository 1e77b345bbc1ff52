// The search-key fold: turns any title or query into a comparable key of lower-case ASCII letters,
// digits, kept non-Latin letters and single blanks between words. Search, sort keys, title parsing
// and matching all compare texts through this one fold, so its table is fixed and exact.

const ALEF = 0x0627;

/**
 * Base letters of U+00C0–U+017F, indexed by code point − 0xC0. An empty entry means "no base
 * letter": the character's own lower-case form is emitted instead (Æ, Ð, Ø, Þ, ß, Ĳ, Œ…).
 */
const LATIN_BASE: readonly string[] = (() => {
  const table: string[] = new Array(0x180 - 0xc0).fill('');
  const put = (from: number, to: number, letter: string) => {
    for (let c = from; c <= to; c++) table[c - 0xc0] = letter;
  };
  const putList = (chars: string, letter: string) => {
    for (const ch of chars) table[ch.codePointAt(0)! - 0xc0] = letter;
  };
  // U+00C0–U+00FF
  putList('ÀÁÂÃÄÅàáâãäå', 'a');
  putList('Çç', 'c');
  putList('ÈÉÊËèéêë', 'e');
  putList('ÌÍÎÏìíîï', 'i');
  putList('Ññ', 'n');
  putList('ÒÓÔÕÖòóôõö', 'o');
  putList('ÙÚÛÜùúûü', 'u');
  putList('Ýýÿ', 'y');
  // U+0100–U+017F: every letter folds to the ASCII letter it is built on, except Ĳ ĳ Œ œ.
  put(0x0100, 0x0105, 'a');
  put(0x0106, 0x010d, 'c');
  put(0x010e, 0x0111, 'd');
  put(0x0112, 0x011b, 'e');
  put(0x011c, 0x0123, 'g');
  put(0x0124, 0x0127, 'h');
  put(0x0128, 0x0131, 'i');
  put(0x0134, 0x0135, 'j');
  put(0x0136, 0x0138, 'k');
  put(0x0139, 0x0142, 'l');
  put(0x0143, 0x014b, 'n');
  put(0x014c, 0x0151, 'o');
  put(0x0154, 0x0159, 'r');
  put(0x015a, 0x0161, 's');
  put(0x0162, 0x0167, 't');
  put(0x0168, 0x0173, 'u');
  put(0x0174, 0x0175, 'w');
  put(0x0176, 0x0178, 'y');
  put(0x0179, 0x017e, 'z');
  put(0x017f, 0x017f, 's');
  return table;
})();

const DROP = -1;
const SEPARATOR = -2;

/** The first code point of the lower-case form of `c`. */
function lowerCodePoint(c: number): number {
  return String.fromCodePoint(c).toLowerCase().codePointAt(0)!;
}

/**
 * What the fold does with one non-ASCII code point: the code point to emit, `DROP` or `SEPARATOR`.
 * Emitted code points may be outside the BMP.
 */
function foldNonAscii(c: number): number {
  if (c <= 0x00bf || c === 0x00d7 || c === 0x00f7) return SEPARATOR;
  if (c <= 0x017f) {
    const base = LATIN_BASE[c - 0xc0];
    return base ? base.charCodeAt(0) : lowerCodePoint(c);
  }
  if (c === 0x02bc || (c >= 0x0300 && c <= 0x036f)) return DROP;
  if (c >= 0x0600 && c <= 0x06ff) {
    if (c === 0x0640 || (c >= 0x064b && c <= 0x065f) || c === 0x0670) return DROP;
    if (c === 0x0622 || c === 0x0623 || c === 0x0625 || c === 0x0671) return ALEF;
    if (c === 0x0629) return 0x0647;
    if (c === 0x0649) return 0x064a;
    if (c >= 0x0660 && c <= 0x0669) return c - 0x0660 + 0x30;
    if (c >= 0x06f0 && c <= 0x06f9) return c - 0x06f0 + 0x30;
    if (c === 0x060c || c === 0x061b || c === 0x061f || (c >= 0x066a && c <= 0x066d) || c === 0x06d4) {
      return SEPARATOR;
    }
    return c;
  }
  if (c === 0x2018 || c === 0x2019 || c === 0x201b) return DROP;
  if (c >= 0x2000 && c <= 0x206f) return SEPARATOR;
  const cp = c >= 0xd800 && c <= 0xdfff ? 0xfffd : c;
  const l = lowerCodePoint(cp);
  if (l === cp || l >= 0x0180) return l;
  // A character outside the tables whose lower case lands below U+0180 (the Kelvin sign, the
  // Ångström sign) folds again as that lower-case letter.
  return l < 0x80 ? foldAsciiCode(l) : foldNonAscii(l);
}

function foldAsciiCode(c: number): number {
  if ((c >= 0x61 && c <= 0x7a) || (c >= 0x30 && c <= 0x39)) return c;
  if (c >= 0x41 && c <= 0x5a) return c + 0x20;
  if (c === 0x27) return DROP;
  return SEPARATOR;
}

/** True when an ASCII text is already its own key: [a-z0-9] words with single blanks between. */
function isAsciiKey(text: string): boolean {
  let prevBlank = true;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c >= 0x61 && c <= 0x7a) || (c >= 0x30 && c <= 0x39)) prevBlank = false;
    else if (c === 0x20 && !prevBlank) prevBlank = true;
    else return false;
  }
  return !prevBlank;
}

/**
 * Folds a text into its search key. Pure, never fails; the empty text gives the empty text.
 * ASCII letters are lower-cased, digits kept, the apostrophe joins its neighbours, accented Latin
 * letters fold to their base letter, Arabic letter and digit variants are unified, marks are
 * dropped, and every other character ends a word.
 */
export function foldSearchKey(text: string): string {
  const n = text.length;
  if (n === 0) return text;
  let ascii = true;
  for (let i = 0; i < n; i++) {
    if (text.charCodeAt(i) >= 0x80) {
      ascii = false;
      break;
    }
  }
  if (ascii && isAsciiKey(text)) return text;

  let out = '';
  let pendingBlank = false;
  const emit = (cp: number) => {
    if (pendingBlank && out.length > 0) out += ' ';
    pendingBlank = false;
    out += cp < 0x10000 ? String.fromCharCode(cp) : String.fromCodePoint(cp);
  };

  for (let i = 0; i < n; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < n) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        c = ((c - 0xd800) << 10) + (low - 0xdc00) + 0x10000;
        i++;
      }
    }
    const r = c < 0x80 ? foldAsciiCode(c) : foldNonAscii(c);
    if (r === SEPARATOR) pendingBlank = true;
    else if (r !== DROP) emit(r);
  }
  return out;
}
