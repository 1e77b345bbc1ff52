// Facts about every prefix of a long title, each found in one pass over the title, that the episode
// subtitle reads instead of splitting the text before each separator in full: how many core words a
// prefix must hold, which stretches between separators add none, and what in them can still change
// how the title parser reads the text before them.

import {
  foldSuperscripts,
  forEachParenGroup,
  formatWords,
  SYMBOLS,
  TitleInfo,
} from '../services/cw/title-info';
import { foldSearchKey } from './fold-search-key';

/** How the title parser sees one character. */
enum CharKind {
  /** Ends a word: the parser's fold makes it a blank, or it is blanked before the fold. */
  boundary = 0,
  /** Part of a word: a letter, a digit, or a character the fold drops and so joins its neighbours. */
  token = 1,
  /** "+", which the parser reads as the word "plus". */
  plus = 2,
  /** A bracket: it may open or close a group that the parser blanks. */
  bracket = 3,
}

const SYMBOL = new RegExp(SYMBOLS.source, 'u');
const KIND_CACHE_LIMIT = 4096;
const kindCache = new Map<number, CharKind>();

function nonAsciiKind(cp: number): CharKind {
  const known = kindCache.get(cp);
  if (known !== undefined) return known;
  const ch = String.fromCodePoint(cp);
  let kind: CharKind;
  if (foldSuperscripts(ch) !== ch) kind = CharKind.token;
  else if (SYMBOL.test(ch)) kind = CharKind.boundary;
  else kind = foldSearchKey(`a${ch}a`) === 'a a' ? CharKind.boundary : CharKind.token;
  // Titles hold few distinct characters; a hostile one must not grow the cache without end.
  if (kindCache.size >= KIND_CACHE_LIMIT) kindCache.clear();
  kindCache.set(cp, kind);
  return kind;
}

function asciiKind(c: number): CharKind {
  if ((c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x27) {
    return CharKind.token;
  }
  if (c === 0x2b) return CharKind.plus;
  if (c === 0x28 || c === 0x29 || c === 0x5b || c === 0x5d || c === 0x7b || c === 0x7d)
    return CharKind.bracket;
  return CharKind.boundary;
}

/** The kind of the code point at `i` and its length in code units. */
function kindAt(text: string, i: number): [CharKind, number] {
  const c = text.charCodeAt(i);
  if (c < 0x80) return [asciiKind(c), 1];
  const cp = text.codePointAt(i)!;
  return [nonAsciiKind(cp), cp > 0xffff ? 2 : 1];
}

/** Where the run of word characters starting at `i` ends. */
function tokenEnd(text: string, i: number, to: number): number {
  let j = i;
  while (j < to) {
    const [kind, width] = kindAt(text, j);
    if (kind !== CharKind.token) break;
    j += width;
  }
  return Math.min(j, to);
}

/** The words the parser keeps of one word run: all but the format words and "fps", and how many "fps". */
function tokenWords(token: string): { kept: number; fps: number } {
  let kept = 0;
  let fps = 0;
  for (const word of foldSearchKey(foldSuperscripts(token)).split(' ')) {
    if (word.length === 0 || formatWords.has(word)) continue;
    if (word === 'fps') fps++;
    else kept++;
  }
  return { kept, fps };
}

/** Lower bounds of the core words of every prefix, by end position. */
export interface CoreWordCounts {
  /** Words of letters and digits. */
  readonly words: Int32Array;
  /** "+" signs, which the parser reads as the word "plus". */
  readonly pluses: Int32Array;
}

const SQUARE_YEAR = /\[\s*(?:19|20)\d{2}\s*\]/g;

/** Marks what stands inside the "(" groups of the text, each "(" paired with the next ")". */
function insideParenGroups(text: string): Uint8Array {
  const inside = new Uint8Array(text.length + 1);
  forEachParenGroup(text, (open, close) => inside.fill(1, open + 1, close));
  return inside;
}

/** Marks the brackets of the bracketed years, which the parser blanks before it pairs brackets. */
function yearBrackets(text: string): Uint8Array {
  const marks = new Uint8Array(text.length + 1);
  for (const m of text.matchAll(SQUARE_YEAR)) {
    marks[m.index] = 1;
    marks[m.index + m[0].length - 1] = 1;
  }
  return marks;
}

/**
 * For every position, whether a "[" and whether a "{" before it may still be open there: one stands
 * after every "]" ("}") before the position that the parser surely keeps (one in no "(" group and, for
 * "]", closing no bracketed year). A closing bracket after an open one may pair with it and blank what
 * stands between. `years` marks the brackets of bracketed years, which pair with nothing.
 */
export function openBrackets(text: string): { square: Uint8Array; curly: Uint8Array; years: Uint8Array } {
  const n = text.length;
  const inParens = insideParenGroups(text);
  const years = yearBrackets(text);
  const square = new Uint8Array(n + 1);
  const curly = new Uint8Array(n + 1);
  let squareOpen = -1;
  let squareClose = -1;
  let curlyOpen = -1;
  let curlyClose = -1;
  for (let i = 0; i < n; i++) {
    square[i] = squareOpen > squareClose ? 1 : 0;
    curly[i] = curlyOpen > curlyClose ? 1 : 0;
    const c = text.charCodeAt(i);
    if (c === 0x5b && years[i] === 0) squareOpen = i;
    else if (c === 0x5d && years[i] === 0 && inParens[i] === 0) squareClose = i;
    else if (c === 0x7b) curlyOpen = i;
    else if (c === 0x7d && inParens[i] === 0) curlyClose = i;
  }
  square[n] = squareOpen > squareClose ? 1 : 0;
  curly[n] = curlyOpen > curlyClose ? 1 : 0;
  return { square, curly, years };
}

/**
 * For every end position e where no word runs on (the text ends there, or a character that ends words
 * follows), numbers of core words that the parsed `text.slice(0, e)` holds at least,
 * before its two ends are cut: its words outside every group the parser may blank, less one for each
 * "fps" (which takes the number before it away), and apart from them its "+" signs, each read "plus".
 *
 * A word may be blanked when a "(" group of the text (each "(" paired with the next ")") encloses it and
 * ends before e, or when a "[" ("{") stands before it with no "]" ("}") between them, other than one in
 * a "(" group, and a "]" ("}") stands after it, before e. A bracketed year
 * is blanked before any bracket group is looked for: its brackets enclose nothing, and its digits are
 * no word.
 */
export function coreWordCounts(text: string): CoreWordCounts {
  const n = text.length;
  const delta = new Int32Array(n + 2);
  const plusDelta = new Int32Array(n + 2);
  // Where a "[" or "{" may still be open: it may pair with the next closing bracket and enclose what
  // stands between.
  const open = openBrackets(text);
  const yearBracket = open.years;
  const inYear = new Uint8Array(n + 1);
  for (const m of text.matchAll(SQUARE_YEAR)) inYear.fill(1, m.index, m.index + m[0].length);
  const squareAfter = (from: number, bracket: string): number => {
    let at = text.indexOf(bracket, from);
    while (at >= 0 && yearBracket[at] === 1) at = text.indexOf(bracket, at + 1);
    return at;
  };
  const opens: number[] = [];
  const closes: number[] = [];
  forEachParenGroup(text, (open, close) => {
    opens.push(open);
    closes.push(close);
  });
  let group = 0;
  let nextSquareClose = squareAfter(0, ']');
  let nextCurlyClose = text.indexOf('}');

  let i = 0;
  while (i < n) {
    const [kind, width] = kindAt(text, i);
    if (kind !== CharKind.token && kind !== CharKind.plus) {
      i += width;
      continue;
    }
    const start = i;
    const end = kind === CharKind.plus ? i + 1 : tokenEnd(text, i, n);
    i = end;
    const words = kind === CharKind.plus ? { kept: 1, fps: 0 } : tokenWords(text.slice(start, end));
    // An "fps" may take away a word counted before it, wherever it stands.
    if (words.fps > 0) delta[end] -= words.fps;
    if (words.kept === 0 || inYear[start] === 1) continue;

    // The words count at every end from their own up to `last`: past that a group may enclose them.
    while (group < closes.length && closes[group] < start) group++;
    let last = n;
    if (group < closes.length && opens[group] < start && closes[group] >= end) last = closes[group];
    if (open.square[start] === 1) {
      if (nextSquareClose >= 0 && nextSquareClose < end) nextSquareClose = squareAfter(end, ']');
      if (nextSquareClose >= 0) last = Math.min(last, nextSquareClose);
    }
    if (open.curly[start] === 1) {
      if (nextCurlyClose >= 0 && nextCurlyClose < end) nextCurlyClose = text.indexOf('}', end);
      if (nextCurlyClose >= 0) last = Math.min(last, nextCurlyClose);
    }
    if (last < end) continue;
    const into = kind === CharKind.plus ? plusDelta : delta;
    into[end] += words.kept;
    into[last + 1] -= words.kept;
  }
  return { words: runningSums(delta, n), pluses: runningSums(plusDelta, n) };
}

function runningSums(delta: Int32Array, n: number): Int32Array {
  const sums = new Int32Array(n + 1);
  let running = 0;
  for (let e = 0; e <= n; e++) {
    running += delta[e];
    sums[e] = running;
  }
  return sums;
}

const CLOSER_OF: Readonly<Record<string, string>> = { '(': ')', '[': ']', '{': '}' };
const BRACKETS = '()[]{}';

/**
 * True when `text.slice(from, to)` holds nothing the parser keeps as a core word: only characters that
 * end words, word runs made of format words alone, stray brackets, and groups closed inside it whose
 * contents hold no bracket (the parser blanks such a group, whatever pairs it finds). Its brackets may
 * still pair with brackets around it.
 */
export function addsNoWord(text: string, from: number, to: number): boolean {
  let i = from;
  while (i < to) {
    const [kind, width] = kindAt(text, i);
    if (kind === CharKind.boundary) {
      i += width;
    } else if (kind === CharKind.bracket) {
      const closer = CLOSER_OF[text[i]];
      let j = i + 1;
      if (closer !== undefined) while (j < to && !BRACKETS.includes(text[j])) j++;
      i = closer !== undefined && j < to && text[j] === closer ? j + 1 : i + 1;
    } else if (kind === CharKind.token) {
      const end = tokenEnd(text, i, to);
      const words = tokenWords(text.slice(i, end));
      if (words.kept > 0 || words.fps > 0) return false;
      i = end;
    } else {
      return false;
    }
  }
  return true;
}

/**
 * The ")" positions of the "(" groups of the text (each "(" paired with the next ")", left to right)
 * whose contents make the parser take them for a region tag.
 */
export function regionGroupCloses(text: string): number[] {
  const closes: number[] = [];
  forEachParenGroup(text, (open, close) => {
    if (TitleInfo.parse(text.slice(open, close + 1)).tag !== '') closes.push(close);
  });
  return closes;
}

const BLANK = /\s/;
/** What a leading tag is made of: codes, digits, "+", blanks, "|", ":" and "-". */
const PEELABLE = /[A-Z0-9+|:\-\s]/;
const TAG_START = /[A-Z0-9]/;
const MAX_PEELS = 6;
/** The most characters that are not blank in one peeled tag. */
const MAX_TAG = 40;

/**
 * A position past everything the patterns read at the start of a title. At most six tags are peeled,
 * each starting with a capital or a digit and made of what a tag is made of, with at most 40 characters
 * that are not blank; past them every pattern reads a few characters that are not blank (at most
 * `solid` in all, counting each run of blanks and symbols, which the parser blanks, as none).
 */
export function leadingReach(text: string, solid: number): number {
  const n = text.length;
  let i = 0;
  const skipBlanks = () => {
    while (i < n && BLANK.test(text[i])) i++;
  };
  skipBlanks();
  for (let peel = 0; peel < MAX_PEELS && i < n && TAG_START.test(text[i]); peel++) {
    let kept = 0;
    while (i < n && kept < MAX_TAG && PEELABLE.test(text[i])) {
      if (!BLANK.test(text[i])) kept++;
      i++;
    }
    skipBlanks();
  }
  let seen = 0;
  while (i < n && seen <= solid) {
    const cp = text.codePointAt(i)!;
    const ch = String.fromCodePoint(cp);
    if (!BLANK.test(ch) && !SYMBOL.test(ch)) seen++;
    i += ch.length;
  }
  return i;
}
