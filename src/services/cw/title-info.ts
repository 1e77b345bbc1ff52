// Title parsing: turns one provider name into comparable parts (core words, language or region
// tag, quality, parenthesised qualifiers, years), so that the same film, series or channel can be
// recognised across playlists that decorate names differently. Pure and stateless.

import { foldSearchKey } from '../../utils/fold-search-key';
import { withoutTopTitleTag } from '../xtream/catalog-title-tags';

const words = (list: string) => new Set(list.split(' '));

export const qualityWords: ReadonlySet<string> = words('hd fhd uhd sd 4k 8k 1080p 720p 2160p 480p');
export const formatWords: ReadonlySet<string> = words(
  'hd fhd uhd sd 4k 8k hevc h264 h265 x264 x265 1080p 1080i 720p 2160p 480p 60fps 50fps 25fps hdr fullhd ultrahd',
);
export const labelWords: ReadonlySet<string> = new Set([
  ...'new vip multi premium top hot live sub dub dubbed subbed full extra 247'.split(' '),
  '24 7',
  ...'plus pro max'.split(' '),
]);
export const tagNoiseWords: ReadonlySet<string> = words(
  'new vip top hot plus pro max multi premium full extra',
);
export const regionCodes: ReadonlySet<string> = words(
  'ar ara arb uk gb us usa ca au nz ie fr fra de ger deu it ita es spa pt por br tr tur nl be ch at se sv dk da no ' +
    'nb fi pl ro ru gr bg rs hr ba al mk si cz sk hu ua il ir fa iq sa ae eg ma dz tn ly lb sy jo kw qa bh om ye sd ' +
    'in pk bd lk np af cn jp kr th vn my sg id ph mx cl co pe ve ex en eng kur alb lat latino afr ee lv lt is cy mt lu',
);
export const codeAliases: ReadonlyMap<string, string> = new Map(
  (
    'gb=uk;united kingdom=uk;england=uk;britain=uk;usa=us;america=us;fra=fr;france=fr;french=fr;ger=de;deu=de;' +
    'germany=de;german=de;ara=ar;arb=ar;arabic=ar;spa=es;spain=es;spanish=es;ita=it;italy=it;italian=it;por=pt;' +
    'portugal=pt;tur=tr;turkey=tr;turkish=tr;eng=en;english=en;sv=se;sweden=se;da=dk;denmark=dk;nb=no;norway=no;' +
    'finland=fi;netherlands=nl;dutch=nl;belgium=be;switzerland=ch;austria=at;poland=pl;romania=ro;russia=ru;' +
    'greece=gr;albania=al;ireland=ie;canada=ca;australia=au;india=in;pakistan=pk;egypt=eg;morocco=ma;algeria=dz;' +
    'tunisia=tn;saudi=sa;kurdish=kur'
  )
    .split(';')
    .map((pair) => pair.split('=') as [string, string]),
);

/** Superscript and modifier letters and digits, each replaced by one ASCII character. */
const SUPERSCRIPTS: ReadonlyMap<string, string> = (() => {
  const m = new Map<string, string>();
  const add = (hex: string, ascii: string) => {
    const cps = hex.split(' ');
    if (cps.length !== ascii.length) throw new Error('superscript table rows differ in length');
    cps.forEach((h, i) => {
      m.set(String.fromCodePoint(Number.parseInt(h, 16)), ascii[i]);
    });
  };
  add(
    '1D2C 1D2E 1D30 1D31 1D33 1D34 1D35 1D36 1D37 1D38 1D39 1D3A 1D3C 1D3E 1D3F 1D40 1D41 1D42',
    'abdeghijklmnoprtuw',
  );
  add(
    '1D43 1D47 1D9C 1D48 1D49 1DA0 1D4D 02B0 2071 02B2 1D4F 02E1 1D50 207F 1D52 1D56 02B3 02E2 1D57 1D58 1D5B 02B7 02E3 02B8 1DBB',
    'abcdefghijklmnoprstuvwxyz',
  );
  add('2070 00B9 00B2 00B3 2074 2075 2076 2077 2078 2079', '0123456789');
  return m;
})();

export const SUPERSCRIPT_TABLE_SIZE = SUPERSCRIPTS.size;

const SUPERSCRIPT_RE = new RegExp(`[${[...SUPERSCRIPTS.keys()].join('')}]`, 'gu');
const FLAGS_AND_MARKS = /^(?:[\s\u{1F1E6}-\u{1F1FF}\u2605\u2606\u2B50\u25CF\u25AA\u25B6\u2764]|\uFE0F)+/u;
export const SYMBOLS = /[\u2190-\u2BFF\u{1F000}-\u{1FAFF}]|\u200D|\uFE0E|\uFE0F|\u20E3/gu;
const BRACKET_PREFIX = /^\s*\[([^\]]{1,8})\]\s*[:|-]?\s*/;
const COMPOUND_TOKEN = /^([A-Za-z]{2,6})((?:-[A-Za-z0-9]{2,4}){1,2})$/;
const SQUARE_YEAR = /\[\s*((?:19|20)\d{2})\s*\]/g;
const PIPE_PREFIX = /^\s*(?:\|([^|]{1,8})\||([A-Za-z]{2,6}(?:-[A-Za-z0-9]{2,4}){0,2})\s*\|)\s*/;
const CODE_PREFIX = /^\s*([A-Za-z]{2,6})((?:-[A-Za-z0-9]{2,4}){0,2})(?:\s*[:»•·]\s*|\s+[-–—]\s+)(?=\S)/;
const YEAR_IN = /^\s*((?:19|20)\d{2})\s*$/;
const DIGIT_RUN = /^\d+$/;
const SEAM = /(?<=[a-z\u0600-\u06FF])(?=\d)|(?<=\d)(?=[a-z\u0600-\u06FF])/;
// The separator may only start after a non-blank: the shortest name never ends in a blank (the
// separator takes it), and without the guard a long run of blanks would be rescanned at each blank.
const EPISODE_RE = /^(.+?)(?<!\s)(?:\s*[-–—·:]\s*|\s+)S(\d{1,3})\s*E(\d{1,4})(?!\d)/;

/**
 * Replaces each parenthesised group ("\(([^)]*)\)") left to right by one blank and hands its
 * contents to `onGroup`. Written as a scan: a "(" with no ")" after it ends the search, where the
 * pattern would rescan the rest of the text from every later "(".
 */
function blankParenGroups(text: string, onGroup: (inner: string) => void): string {
  let out = '';
  let from = 0;
  forEachParenGroup(text, (open, close) => {
    onGroup(text.slice(open + 1, close));
    out += `${text.slice(from, open)} `;
    from = close + 1;
  });
  return from === 0 ? text : out + text.slice(from);
}

/** Calls `onGroup` with the "(" and ")" positions of each group the parser blanks, left to right. */
export function forEachParenGroup(text: string, onGroup: (open: number, close: number) => void): void {
  let from = 0;
  for (;;) {
    const open = text.indexOf('(', from);
    if (open < 0) return;
    const close = text.indexOf(')', open + 1);
    if (close < 0) return;
    onGroup(open, close);
    from = close + 1;
  }
}

/**
 * Replaces each square or curly group ("\[[^\]]*\]|\{[^}]*\}") left to right by one blank, in one
 * scan: an opening bracket counts only when its closing bracket occurs somewhere after it.
 */
function blankBracketGroups(text: string): string {
  const lastSquare = text.lastIndexOf(']');
  const lastCurly = text.lastIndexOf('}');
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    let close = -1;
    if (c === 0x5b && i < lastSquare) close = text.indexOf(']', i + 1);
    else if (c === 0x7b && i < lastCurly) close = text.indexOf('}', i + 1);
    if (close < 0) continue;
    out += `${text.slice(from, i)} `;
    from = close + 1;
    i = close;
  }
  return from === 0 ? text : out + text.slice(from);
}

/** True when the trimmed, lower-cased text is empty, "?", "favorite" or "favorites". */
export function isPlaceholderLabel(text: string): boolean {
  const t = text.trim().toLowerCase();
  return t === '' || t === '?' || t === 'favorite' || t === 'favorites';
}

/** Every superscript or modifier letter or digit of the table replaced by its ASCII character. */
export function foldSuperscripts(text: string): string {
  let ascii = true;
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) >= 0x80) {
      ascii = false;
      break;
    }
  }
  return ascii ? text : text.replace(SUPERSCRIPT_RE, (ch) => SUPERSCRIPTS.get(ch)!);
}

/** The folded word, replaced by its alias code when it has one. */
export function normaliseTagCode(word: string): string {
  const folded = foldSearchKey(word);
  return codeAliases.get(folded) ?? folded;
}

export interface CodeTag {
  readonly quality: string;
  readonly tag: string;
}

/** Reads a code such as "AR", "UK-HD" or "fr-ca-vip"; the tail is empty or one or two "-" parts. */
export function parseCodeTag(head: string, tail: string | null | undefined): CodeTag | null {
  const code = normaliseTagCode(head);
  if (!regionCodes.has(code)) return null;
  if (tail == null || tail.length === 0) return { quality: '', tag: code };
  const whole = head + tail;
  if (whole !== whole.toUpperCase() && whole !== whole.toLowerCase()) return null;
  let quality = '';
  const extras: string[] = [];
  for (const part of tail.split('-')) {
    if (part.length === 0) continue;
    const f = foldSearchKey(part);
    if (f.length === 0) return null;
    if (qualityWords.has(f)) quality = f;
    else if (tagNoiseWords.has(f)) continue;
    else if (!formatWords.has(f)) extras.push(f);
  }
  return { quality, tag: extras.length > 0 ? `${code} ${extras.join(' ')}` : code };
}

/** Mutable working state of one parse. */
interface ParseState {
  tag: string;
  quality: string;
  year: number | null;
}

/** The word filter: drops "fps" (with a digit-only word before it) and format words. */
function filterWords(list: readonly string[], state: ParseState | null): string[] {
  const kept: string[] = [];
  for (const w of list) {
    if (w === 'fps') {
      if (kept.length > 0 && DIGIT_RUN.test(kept[kept.length - 1])) kept.pop();
      continue;
    }
    if (formatWords.has(w)) {
      if (state && state.quality === '' && qualityWords.has(w)) state.quality = w;
      continue;
    }
    kept.push(w);
  }
  return kept;
}

function splitWords(text: string): string[] {
  return foldSearchKey(text)
    .split(' ')
    .filter((w) => w.length > 0);
}

function applyCodeTag(state: ParseState, res: CodeTag): void {
  state.tag = res.tag;
  if (state.quality === '' && res.quality !== '') state.quality = res.quality;
}

/** Step 10: a pipe prefix or a code prefix, only while no tag is known. Returns the remaining text. */
function cutPrefixCode(text: string, state: ParseState): string {
  const pipe = PIPE_PREFIX.exec(text);
  if (pipe) {
    const betweenPipes = pipe[1] !== undefined;
    const word = pipe[1] ?? pipe[2];
    let res: CodeTag | null = null;
    if (!betweenPipes && word.includes('-')) {
      const dash = word.indexOf('-');
      res = parseCodeTag(word.slice(0, dash), word.slice(dash));
      if (!res) return text;
    } else {
      const compound = betweenPipes ? COMPOUND_TOKEN.exec(word.trim()) : null;
      if (compound) res = parseCodeTag(compound[1], compound[2]);
      if (!res) {
        const c = normaliseTagCode(word);
        if (qualityWords.has(c)) {
          if (state.quality === '') state.quality = c;
        } else if (formatWords.has(c) || labelWords.has(c)) {
          // a quality-free format or label word: nothing to record, but the prefix goes
        } else if (betweenPipes || regionCodes.has(c)) {
          state.tag = c;
        } else {
          return text;
        }
      }
    }
    if (res) applyCodeTag(state, res);
    return text.slice(pipe[0].length);
  }
  const code = CODE_PREFIX.exec(text);
  if (code) {
    const res = parseCodeTag(code[1], code[2]);
    if (res) {
      applyCodeTag(state, res);
      return text.slice(code[0].length);
    }
  }
  return text;
}

export class TitleInfo {
  static readonly empty = new TitleInfo('', '', '', '', null, '');

  constructor(
    readonly core: string,
    readonly tag: string,
    readonly quality: string,
    readonly qualifiers: string,
    readonly year: number | null,
    readonly trailingYear: string,
  ) {}

  withYear(year: number | null): TitleInfo {
    return new TitleInfo(this.core, this.tag, this.quality, this.qualifiers, year, this.trailingYear);
  }

  static parse(text: string): TitleInfo {
    let t = text.trim();
    if (isPlaceholderLabel(t)) return TitleInfo.empty;
    t = foldSuperscripts(t);
    t = t.replace(FLAGS_AND_MARKS, '');
    // The catalogue keeps movie and series names without the mark; a name saved with it is the same title.
    t = withoutTopTitleTag(t);
    t = t.replace(SYMBOLS, ' ');
    t = t.replaceAll('+', ' plus ');

    const state: ParseState = { tag: '', quality: '', year: null };

    const bracket = BRACKET_PREFIX.exec(t);
    if (bracket) {
      t = t.slice(bracket[0].length);
      const group = bracket[1];
      const compound = COMPOUND_TOKEN.exec(group.trim());
      const res = compound ? parseCodeTag(compound[1], compound[2]) : null;
      if (res) {
        state.tag = res.tag;
        state.quality = res.quality;
      } else {
        const c = normaliseTagCode(group);
        if (qualityWords.has(c)) state.quality = c;
        else if (!formatWords.has(c) && !labelWords.has(c)) state.tag = c;
      }
    }

    const qualifiers: string[] = [];
    t = blankParenGroups(t, (inner) => {
      const g = inner.trim();
      const y = YEAR_IN.exec(g);
      if (y) {
        state.year ??= Number(y[1]);
      } else {
        const kept = filterWords(splitWords(foldSuperscripts(g)), null);
        if (kept.length > 0) {
          const code = state.tag === '' ? normaliseTagCode(g) : '';
          if (code !== '' && regionCodes.has(code)) state.tag = code;
          else qualifiers.push(kept.join(' '));
        }
      }
    });

    t = t.replace(SQUARE_YEAR, (_whole, y: string) => {
      state.year ??= Number(y);
      return ' ';
    });
    t = blankBracketGroups(t);

    if (state.tag === '') t = cutPrefixCode(t, state);

    const retained = filterWords(splitWords(t), state);
    const last = retained[retained.length - 1];
    const trailingYear = retained.length >= 2 && YEAR_IN.test(last) ? last : '';

    const core: string[] = [];
    for (const w of retained) {
      if (DIGIT_RUN.test(w)) {
        core.push(w);
        continue;
      }
      for (const part of w.split(SEAM)) {
        if (part.length === 0) continue;
        if (formatWords.has(part)) {
          if (state.quality === '' && qualityWords.has(part)) state.quality = part;
        } else {
          core.push(part);
        }
      }
    }

    qualifiers.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return new TitleInfo(
      core.join(' '),
      state.tag,
      state.quality,
      qualifiers.join(' '),
      state.year,
      trailingYear,
    );
  }

  /** Whether two parsed titles name the same work. */
  static sameTitle(a: TitleInfo, b: TitleInfo): boolean {
    if (a.core === b.core) return true;
    if (a.tag !== '' && b.tag === '' && `${a.tag} ${a.core}` === b.core) return true;
    if (b.tag !== '' && a.tag === '' && `${b.tag} ${b.core}` === a.core) return true;
    if (a.trailingYear !== '' && a.core === `${b.core} ${a.trailingYear}` && b.year !== null) {
      if (String(b.year) === a.trailingYear) return true;
    }
    if (b.trailingYear !== '' && b.core === `${a.core} ${b.trailingYear}` && a.year !== null) {
      if (String(a.year) === b.trailingYear) return true;
    }
    return false;
  }
}

/** The core words of the parsed text. */
export function coreTitleOf(text: string): string {
  return TitleInfo.parse(text).core;
}

export interface EpisodeTitle {
  readonly name: string;
  readonly season: number;
  readonly episode: number;
}

/** Series name, season and episode of a title with an upper-case "S…E…" marker, else null. */
export function splitEpisodeTitle(text: string): EpisodeTitle | null {
  const m = EPISODE_RE.exec(text.trim());
  if (!m) return null;
  const name = m[1].trim();
  if (name.length === 0) return null;
  return { name, season: Number(m[2]), episode: Number(m[3]) };
}
