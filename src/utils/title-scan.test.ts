import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { TitleInfo } from '../services/cw/title-info';
import { addsNoWord, coreWordCounts, openBrackets, regionGroupCloses } from './title-scan';

// What the parser can take off the ends of a text by itself: a "TOP" mark, a bracket prefix and a code
// prefix (four words of letters and digits each, eight with "+" signs).
const PARSE_REMOVES_WORDS = 1 + 4 + 4;
const PARSE_REMOVES_WITH_PLUSES = 1 + 8 + 8;

const PIECES = [
  ..." -:|.,'+()[]{}".split(''),
  ' - ',
  'Show',
  'a',
  'Ab',
  '12345',
  '2019',
  '60',
  ' fps',
  'fps',
  'HD',
  '4K',
  'x265',
  'WEB-DL',
  'TOP - ',
  'US| ',
  'fra: ',
  '[EN] ',
  '|FR| ',
  '(DE)',
  '(2019)',
  '[2020]',
  '[ 2021 ]',
  '(a (b) c)',
  'é',
  'Шоу',
  'ﬁ',
  'ᴴᴰ',
  '²',
  '🔥',
  '★',
  '\u2019',
  '\u0301',
];
const text = fc.array(fc.constantFrom(...PIECES), { maxLength: 40 }).map((p) => p.join(''));
const coreWords = (t: string) => {
  const core = TitleInfo.parse(t).core;
  return core.length === 0 ? 0 : core.split(' ').length;
};

describe('coreWordCounts', () => {
  it('never counts more core words than the parser keeps, with what it takes off the start', () => {
    const atMost = (t: string, removesWords: number, removesWithPluses: number) => {
      const counts = coreWordCounts(t);
      for (let e = 0; e <= t.length; e++) {
        // Only where no word runs on: a word cut short may read differently ("fps" of "fpsᴴᴰ").
        if (e < t.length && !/[\s\-:|.,()[\]{}]/.test(t[e])) continue;
        const kept = coreWords(t.slice(0, e));
        expect(kept).toBeGreaterThanOrEqual(counts.words[e] - removesWords);
        expect(kept).toBeGreaterThanOrEqual(counts.words[e] + counts.pluses[e] - removesWithPluses);
      }
    };
    fc.assert(
      fc.property(text, (t) => {
        atMost(t, PARSE_REMOVES_WORDS, PARSE_REMOVES_WITH_PLUSES);
        // A word of one letter first leaves nothing at the start for the parser to take off.
        atMost(`x ${t}`, 0, 0);
      }),
      { numRuns: 3000 },
    );
  });

  it.each([
    ['words, numbers and "+"', 'Show 12345 a+b', 4, 1],
    ['format words', 'HD 4K x265 1080p', 0, 0],
    ['an "fps" takes one number away', '60 fps 25', 1, 0],
    ['a closed group', 'Show (a b c)', 1, 0],
    ['an open group', 'Show (a b c', 4, 0],
    ['a group closed later, by a bracket that stands after every "]"', '[a] b ] c', 2, 0],
    ['a bracketed year', 'Show [2019]', 1, 0],
    ['a word a "[" encloses past a "]" blanked in a group first', 'x [ ( ] ) y ]', 1, 0],
    ['accents, ligatures and superscripts', 'é ﬁ ᴴᴰ x²', 3, 0],
  ])('counts %s', (_what, t, words, pluses) => {
    const counts = coreWordCounts(t);
    expect([counts.words[t.length], counts.pluses[t.length]]).toEqual([words, pluses]);
  });
});

describe('addsNoWord', () => {
  it.each<[string, boolean]>([
    [' - : · | . ; _ ', true],
    [" - ' - ", true],
    [' - HD 4K x265 hevc', true],
    [' - (VO) [a b] {x y} (2019)', true],
    [' - ( ) ] [ { }', true],
    [' - 🔥 ★ 🇫🇷', true],
    [' - ᴴᴰ', true],
    [' - a', false],
    [' - 12345', false],
    [' - +', false],
    [' - fps', false],
    [' - WEB-DL', false],
    [' - (a [b] c)', false],
    [" - HD's", false],
    [' - Шоу', false],
  ])('%j → %s', (piece, quiet) => {
    expect(addsNoWord(piece, 0, piece.length)).toBe(quiet);
  });
});

describe('regionGroupCloses', () => {
  it('lists where the groups that read as region tags close, as the parser pairs them', () => {
    const t = 'Show (VO) (DE) ( - (fra) (2019) (x (us) (us)';
    expect(regionGroupCloses(t)).toEqual([t.indexOf('(DE)') + 3, t.indexOf('(fra)') + 4, t.length - 1]);
  });
});

describe('openBrackets', () => {
  it('marks where a "[" or "{" may still be open', () => {
    const t = '[a] [b ([c]) { [2019] }';
    const { square, curly } = openBrackets(t);
    const at = (i: number) => [square[i], curly[i]];
    expect(at(t.indexOf('a'))).toEqual([1, 0]);
    expect(at(t.indexOf(' [b'))).toEqual([0, 0]);
    // The "]" inside the group may be blanked with it, and a bracketed year pairs with nothing.
    expect(at(t.indexOf('{'))).toEqual([1, 0]);
    expect(at(t.indexOf('[2019]') + 6)).toEqual([1, 1]);
    expect(at(t.length)).toEqual([1, 0]);
  });
});
