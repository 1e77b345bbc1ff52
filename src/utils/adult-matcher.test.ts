/*
 * Fixes the verdicts of AdultMatcher with tables of input and expected result, backed by
 * fast-check properties where one rule must hold for many strings. The cases follow a name's way
 * through the matcher: folding, the title verdict, the category verdict and the hint-word
 * prefilter. Other tests look straight into the two memo maps to pin which names are stored, under
 * which key, and when the map is emptied. These size and key checks need every test to start with
 * empty memos.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { AdultMatcher } from './adult-matcher';

// The memos belong to the one shared AdultMatcher object, so entries left by an earlier test would
// break the size and key checks of a later one.
beforeEach(() => {
  AdultMatcher._nameMemo.clear();
  AdultMatcher._catMemo.clear();
});

const SEX = '\u062c\u0646\u0633\u064a'; // "جنسي"
const SEX2 = '\u0633\u0643\u0633'; // "سكس"

describe('AdultMatcher.fold', () => {
  it.each<[string, string]>([
    ['', ''],
    ['MiXeD', 'mixed'],
    ['Dla Doros\u0142ych', 'dla doroslych'],
    ['Stra\u00dfe \u00c6on \u0152uvre', 'strasse aeon oeuvre'],
    ['Cafe\u0301', 'cafe'],
    ['\u0130stanbul', 'istanbul'],
    ['\u0401\u0436', '\u0435\u0436'],
    ['\u0623\u0625\u0622\u0671', '\u0627\u0627\u0627\u0627'],
    ['\u0624\u0626\u0649\u06cc\u0629\u06a9', '\u0648\u064a\u064a\u064a\u0647\u0643'],
    ['\u0645\u0640\u064e\u0670\u0646', '\u0645\u0646'],
    ['\u0661\u0668 \u06f1\u06f8', '18 18'],
    ['\uff38\uff38\uff38\uff01', 'xxx!'],
    ['\u{1F51E} \u4e2d', '\u{1F51E} \u4e2d'],
  ])('%j → %j', (input, expected) => {
    expect(AdultMatcher.fold(input)).toBe(expected);
  });

  // fc.string yields printable ASCII by default, so this covers the early return of fold, before
  // its table is needed.
  it('is plain lower-casing for ASCII', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 30 }), (s) => {
        expect(AdultMatcher.fold(s)).toBe(s.toLowerCase());
      }),
    );
  });
});

describe('AdultMatcher.isAdultName', () => {
  // Near misses sit next to each allowed title: one colon after "xXx" is accepted, but a dash, a
  // double colon or extra words such as "and friends" leave it adult. "Ab 18" is an age, while "Ab
  // 18 Uhr", "18:00" and "18h" are times of day.
  it.each<[string | null, boolean]>([
    [null, false],
    ['', false],
    ['XXX Movies', true],
    ['xXx: Return of Xander Cage', false],
    ['xXx (2002) 1080p', false],
    ['xXx 2017 MULTI', false],
    ['xXx: State of the Union [HD]', false],
    ['Sexo en Nueva York S02E05', false],
    ['Sexo e a Cidade Temporada 2', false],
    ['xXx parody', true],
    ['xXx - State of the Union', true],
    ['xXx: Return of Xander Cage and friends', true],
    ['xXx   :   Return of Xander Cage', false],
    ['xXx  :: state of the union', true],
    ['XXXL Fashion', false],
    ['XXXTentacion Live', false],
    ['Erotica', true],
    ['Pornhub', true],
    ['Sex Education', false],
    ['Adult World', false],
    ['Vuxen', false],
    ['Film +18', true],
    ['Film 18+', true],
    ['Night 18 plus', true],
    ['FSK 18', true],
    ['Ab 18', true],
    ['Only 18 years', true],
    ['Ab 18 Uhr', false],
    ['ab 18:00', false],
    ['ab 18.30', false],
    ['Ab 18h', false],
    ['Euro 2018', false],
    ['Top 180', false],
    ['X-Rated', true],
    ['x rated', true],
    ['xrated', true],
    ['Rated R', false],
    ['Late \u{1F51E}', true],
    [SEX2, true],
    [`\u0627\u0644${SEX2}`, true],
    [`\u0627\u0644${SEX}`, true],
    ['\u0623\u0628\u0627\u062d\u064a\u0629', true],
    ['\u0641\u064a\u0644\u0645 \u0644\u0644\u0643\u0628\u0627\u0631', true],
    ['\u0627\u0644\u0643\u0628\u0627\u0631', false],
    ['\u0421\u0435\u043a\u0441 \u0432 \u0433\u043e\u0440\u043e\u0434\u0435', true],
    ['\u041f\u043e\u0440\u043d\u043e', true],
    ['Hentai Club', true],
    ['Sesso e Amore', true],
    ['Playboy TV', true],
    ['\uff38\uff38\uff38 Night', true],
  ])('%j → %s', (title, expected) => {
    expect(AdultMatcher.isAdultName(title)).toBe(expected);
  });

  // If two blank runs stood side by side in the pattern, 200,000 blanks could be split in about
  // 200,000 ways, each followed by another scan: some 2 × 10^10 steps. This test would then hang
  // instead of failing on a value.
  it('stays linear on long runs of blanks after "xxx"', () => {
    const blanks = ' '.repeat(200_000);
    expect(AdultMatcher.isAdultName(`xXx${blanks}Night`)).toBe(true);
    expect(AdultMatcher.isAdultName(`xXx${blanks}Return of Xander Cage`)).toBe(false);
    expect(AdultMatcher.isAdultName(`Sexo${blanks}en Nueva York`)).toBe(false);
  });

  // "Breaking Bad" leaves at the prefilter, before the memo. "Sex Education" contains the hint
  // "sex", so its verdict is stored although it is false.
  it('never stores a title without a hint word', () => {
    expect(AdultMatcher.isAdultName('Breaking Bad')).toBe(false);
    expect(AdultMatcher._nameMemo.size).toBe(0);
    AdultMatcher.isAdultName('Sex Education');
    expect(AdultMatcher._nameMemo.size).toBe(1);
  });

  it('memoises by the folded title', () => {
    AdultMatcher.isAdultName('XXX Movies');
    AdultMatcher.isAdultName('xxx movies');
    expect([...AdultMatcher._nameMemo.keys()]).toEqual(['xxx movies']);
  });

  it('empties the memo whole after 8,192 hinted titles, verdicts unchanged', () => {
    for (let i = 0; i < 8192; i++) AdultMatcher.isAdultName(i % 2 ? `Porn ${i}` : `Sex Education ${i}`);
    expect(AdultMatcher._nameMemo.size).toBe(8192);
    // "Porn 1" was stored by the loop (odd i), so this is a hit and the full memo stays as it is.
    expect(AdultMatcher.isAdultName('Porn 1')).toBe(true);
    expect(AdultMatcher.isAdultName('Film 18+')).toBe(true);
    // "Film 18+" was a new key at the limit: the map was cleared first, then received this single
    // entry.
    expect(AdultMatcher._nameMemo.size).toBe(1);
    expect(AdultMatcher.isAdultName('Sex Education 2')).toBe(false);
    expect(AdultMatcher.isAdultName('Porn 1')).toBe(true);
  });

  // The words are pieces of allowed titles, ages and times, so random joins land close to the
  // rules' borders. The three calls compare a fresh verdict, a stored one and one worked out again
  // after clearing.
  it('gives the same verdict from the memo as with an empty memo', () => {
    const word = fc.constantFrom(
      'xxx',
      'XXX',
      'sexo',
      'en nueva york',
      'return of xander cage',
      ':',
      '18',
      '+',
      'ab',
      'uhr',
      'rated',
      'x',
      'porn',
      'hd',
      ' ',
      '(2002)',
      'film',
    );
    fc.assert(
      fc.property(fc.array(word, { maxLength: 6 }), (words) => {
        const title = words.join(' ');
        const first = AdultMatcher.isAdultName(title);
        expect(AdultMatcher.isAdultName(title)).toBe(first);
        AdultMatcher._nameMemo.clear();
        expect(AdultMatcher.isAdultName(title)).toBe(first);
      }),
    );
  });
});

describe('AdultMatcher.isAdultCategory', () => {
  // "Sex Education" is true here but false as a title, since weak words count for categories.
  // "Adult Swim Adult" shows that only the harmless phrase is taken out: the second "Adult" still
  // decides.
  it.each<[string, boolean]>([
    ['', false],
    ['Adult', true],
    ['Adults 18', true],
    ['XXX', true],
    ['Sexy Girls', true],
    ['Erwachsene', true],
    ['Dla doros\u0142ych', true],
    ['Voksne', true],
    ['\u0412\u0437\u0440\u043e\u0441\u043b\u044b\u0435', true],
    ['Adult Swim', false],
    ['Adult Contemporary Hits', false],
    ['Young Adult Books', false],
    ['New Adults', false],
    ['Adulthood Stories', false],
    ['Adultery Dramas', false],
    ['Adulting 101', false],
    ['Adult Swim XXX', true],
    ['Adult Swim Adult', true],
    ['Sex Education', true],
    ['Movies', false],
  ])('%j → %s', (name, expected) => {
    expect(AdultMatcher.isAdultCategory(name)).toBe(expected);
  });

  // Unlike titles, "ADULT" and "adult" take two entries, and "Movies" is stored without any hint
  // word.
  it('memoises by the raw name, also without a hint word', () => {
    AdultMatcher.isAdultCategory('Movies');
    AdultMatcher.isAdultCategory('ADULT');
    AdultMatcher.isAdultCategory('adult');
    expect([...AdultMatcher._catMemo.keys()]).toEqual(['Movies', 'ADULT', 'adult']);
  });
});

describe('AdultMatcher.hasHintWord', () => {
  // "essex" passes because the prefilter looks for bare substrings; the token rules reject it
  // later.
  it.each<[string, boolean]>([
    ['news', false],
    ['essex', true],
    ['18', true],
    ['\u0643\u0628\u0627\u0631', true],
    ['\u043f\u043e\u0440\u043d', true],
  ])('%j → %s', (folded, expected) => {
    expect(AdultMatcher.hasHintWord(folded)).toBe(expected);
  });
});
