/*
 * Pins down how provider names are parsed and compared, from whole titles down to the code tags,
 * word tables and superscript folding that the parser relies on. Tables of names give the expected
 * parts, a property test feeds arbitrary text to the parser, and very long inputs guard the
 * bracket and episode scans against quadratic work. Many rows come in near-identical pairs that
 * mark the edge of one rule, so a changed result usually means that a rule has moved.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  codeAliases,
  coreTitleOf,
  foldSuperscripts,
  formatWords,
  labelWords,
  normaliseTagCode,
  parseCodeTag,
  qualityWords,
  regionCodes,
  SUPERSCRIPT_TABLE_SIZE,
  splitEpisodeTitle,
  TitleInfo,
  tagNoiseWords,
} from './title-info';

type Expect = Partial<Pick<TitleInfo, 'core' | 'tag' | 'quality' | 'qualifiers' | 'year' | 'trailingYear'>>;

describe('TitleInfo.parse', () => {
  it.each(['', '?', ' Favorites ', 'favorite', '  '])('%j gives the empty TitleInfo', (text) => {
    // Compares by identity: a placeholder returns early with the shared empty instance, not with a
    // new object of equal fields.
    expect(TitleInfo.parse(text)).toBe(TitleInfo.empty);
  });

  // Square brackets accept an unknown code as tag, but a single pipe needs a region code, so "XYZ
  // | Show" keeps "xyz" in the core. A code before a dash or colon has at most six letters:
  // "French" becomes "fr", while "English" has seven and stays a title word. Mixed case blocks a
  // compound code, so "Fr-Hd" leaves "fr" in the core and only "hd" is taken, later, as quality. A
  // format word in parentheses is dropped without setting the quality.
  it.each<[string, Expect]>([
    ['[UK] Sky Sports 1 HD', { core: 'sky sports 1', tag: 'uk', quality: 'hd' }],
    ['FR: Le Film (2019) (VOSTFR)', { core: 'le film', tag: 'fr', year: 2019, qualifiers: 'vostfr' }],
    ['|AR| Al Jazeera', { core: 'al jazeera', tag: 'ar' }],
    ['AR-HD | MBC 1', { core: 'mbc 1', tag: 'ar', quality: 'hd' }],
    ['[XYZ] Show', { core: 'show', tag: 'xyz' }],
    ['XYZ | Show', { core: 'xyz show', tag: '' }],
    ['Fr-Hd: Film', { core: 'fr film', tag: '', quality: 'hd' }],
    ['News: Today', { core: 'news today', tag: '' }],
    ['Movie 2019', { core: 'movie 2019', trailingYear: '2019', year: null }],
    ['2019', { core: '2019', trailingYear: '' }],
    ['Sports 60 fps', { core: 'sports' }],
    ['Channel \u1d34\u1d30', { core: 'channel', quality: 'hd' }],
    ['Canal+', { core: 'canal plus' }],
    ['Rocky2', { core: 'rocky 2' }],
    // The mark the catalogue removes from movie and series names, before or after a quality tag.
    ['TOP - The Movie (2020)', { core: 'the movie', year: 2020 }],
    ['top-The Movie', { core: 'the movie' }],
    ['HD - TOP - The Movie', { core: 'the movie', quality: 'hd' }],
    ['TOP - HD - The Movie', { core: 'the movie', quality: 'hd' }],
    ['Top Gun', { core: 'top gun' }],
    ['[UK] TOP - Show', { core: 'top show', tag: 'uk' }],
    ['Show (HD) (Multi Audio) (UK)', { core: 'show', quality: '', qualifiers: 'multi audio', tag: 'uk' }],
    ['[FR-CA] Film', { core: 'film', tag: 'fr ca' }],
    ['[HD] Film', { core: 'film', quality: 'hd', tag: '' }],
    ['[VIP] Film', { core: 'film', tag: '' }],
    ['|UK-HD| Film', { core: 'film', tag: 'uk', quality: 'hd' }],
    ['UK-VIP | Film', { core: 'film', tag: 'uk' }],
    ['UK | Film', { core: 'film', tag: 'uk' }],
    ['HD | Film', { core: 'film', quality: 'hd', tag: '' }],
    ['French \u2013 Film', { core: 'film', tag: 'fr' }],
    ['English \u2013 Film', { core: 'english film', tag: '' }],
    ['\u{1F1EC}\u{1F1E7} \u2605 BBC One', { core: 'bbc one' }],
    ['BBC \u{1F525} One', { core: 'bbc one' }],
    ['Film [2001] (1999)', { core: 'film', year: 1999 }],
    ['Film [2001]', { core: 'film', year: 2001 }],
    ['Film [Extended] {Cut}', { core: 'film' }],
    ['Film (Director Cut) (Extended)', { core: 'film', qualifiers: 'director cut extended' }],
    ['Film (Zed) (Alpha)', { qualifiers: 'alpha zed' }],
    ['Show s01e02 1080p', { core: 'show s 01 e 02', quality: '1080p' }],
    ['Rocky2HD', { core: 'rocky 2', quality: 'hd' }],
    ['\u00c9t\u00e9 \u00e0 Paris', { core: 'ete a paris' }],
    ['[UK] (FR) Film', { core: 'film', tag: 'uk', qualifiers: 'fr' }],
    ['Film (a (b) c)', { core: 'film c', qualifiers: 'a b' }],
    ['Film ((2019)', { core: 'film', qualifiers: '2019', year: null }],
    ['Film (x', { core: 'film x', qualifiers: '' }],
    ['Film [x] [y', { core: 'film y' }],
    ['Film {a [b} c]', { core: 'film c' }],
    ['Film { [2019] }', { core: 'film', year: 2019 }],
    [
      '(UK) Film (Extra (Cut) x) [ab] {cd} [2001]',
      { core: 'film x', tag: 'uk', qualifiers: 'extra cut', year: 2001 },
    ],
  ])('%j', (text, expected) => {
    // Only the listed fields are compared; a row that leaves out the year or the tag says nothing
    // about it.
    expect(TitleInfo.parse(text)).toMatchObject(expected);
  });

  // A broken name with a hundred thousand unclosed brackets: each group search must stay linear.
  it.each<[string, string, Expect]>([
    ['unclosed parentheses', `Film ${'('.repeat(200_000)}`, { core: 'film' }],
    ['unclosed square brackets', `Film ${' ['.repeat(100_000)}`, { core: 'film' }],
    ['unclosed curly brackets', `Film ${'{'.repeat(200_000)}`, { core: 'film' }],
    ['closed after a long run', `Film (${'('.repeat(200_000)}x) y`, { core: 'film y', qualifiers: 'x' }],
  ])('%s', (_label, text, expected) => {
    // In the last row the first "(" pairs with the only ")", so the whole run is one group and
    // just "x" is left as qualifier.
    expect(TitleInfo.parse(text)).toMatchObject(expected);
  });

  it('withYear replaces only the year', () => {
    const info = TitleInfo.parse('FR: Film (VO)');
    // The trailing year is empty here because the core is the single word "film"; withYear would
    // carry an existing one over unchanged.
    expect(info.withYear(2001)).toEqual(
      new TitleInfo(info.core, info.tag, info.quality, info.qualifiers, 2001, ''),
    );
  });

  it('never fails and gives a core of single-blank-separated words', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 40 }), (s) => {
        const info = TitleInfo.parse(s);
        // An empty core passes too, as for text made only of symbols. The blanks matter because
        // sameTitle compares cores as whole strings and joins tag or year to them with exactly one
        // blank.
        expect(info.core.includes('  ') || info.core.startsWith(' ') || info.core.endsWith(' ')).toBe(false);
        expect(coreTitleOf(s)).toBe(info.core);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('TitleInfo.sameTitle', () => {
  // Equal cores are enough, so differing tags such as "uk" and "fr" do not separate titles. "Movie
  // 2019" has the core "movie 2019" and matches "movie" only when the other side has the year
  // 2019; a missing year is no match. Pairs appear in both orders because each direction has its
  // own branch.
  it.each<[string, string, boolean]>([
    ['Movie 2019', 'Movie (2019)', true],
    ['Movie (2019)', 'Movie 2019', true],
    ['TOP - Movie (2019)', 'Movie (2019)', true],
    ['TOP - HD - Movie', 'HD - Movie', true],
    ['Movie 2019', 'Movie (2018)', false],
    ['Movie 2019', 'Movie', false],
    ['[UK] Film', 'UK Film', true],
    ['UK Film', '[UK] Film', true],
    ['[UK] Film', '[FR] Film', true],
    ['Film One', 'Film Two', false],
  ])('%j ~ %j: %s', (a, b, expected) => {
    expect(TitleInfo.sameTitle(TitleInfo.parse(a), TitleInfo.parse(b))).toBe(expected);
  });
});

describe('parseCodeTag and normaliseTagCode', () => {
  // The last quality part wins, so "-HD-4K" gives "4k". Noise words such as "vip" and formats such
  // as "hevc" vanish, while another part such as "ca" joins the tag. A null tail and an empty one
  // mean the same.
  it.each<[string, string | null, { quality: string; tag: string } | null]>([
    ['UK', '-HD', { quality: 'hd', tag: 'uk' }],
    ['fr', '-ca', { quality: '', tag: 'fr ca' }],
    ['AR', '-VIP', { quality: '', tag: 'ar' }],
    ['fr', '-ca-vip', { quality: '', tag: 'fr ca' }],
    ['UK', '-HD-4K', { quality: '4k', tag: 'uk' }],
    ['UK', '-HEVC', { quality: '', tag: 'uk' }],
    ['Fr', '-Hd', null],
    ['XYZ', null, null],
    ['eng', '', { quality: '', tag: 'en' }],
    ['AR', null, { quality: '', tag: 'ar' }],
  ])('%j %j', (head, tail, expected) => {
    expect(parseCodeTag(head, tail)).toEqual(expected);
  });

  // A word without an alias comes back merely folded, so a result is not proof of a known region;
  // parseCodeTag checks regionCodes for that.
  it.each<[string, string]>([
    ['English', 'en'],
    ['United Kingdom', 'uk'],
    ['GB', 'uk'],
    ['Fran\u00e7ais', 'francais'],
    ['XYZ', 'xyz'],
  ])('normaliseTagCode(%j) = %j', (word, code) => {
    expect(normaliseTagCode(word)).toBe(code);
  });
});

describe('word lists and tables', () => {
  it('have the documented sizes, and every quality word is a format word', () => {
    // Sets and maps keep a repeated entry once, so these are counts of distinct words, not of
    // words typed in the lists.
    expect([qualityWords.size, formatWords.size, labelWords.size, tagNoiseWords.size]).toEqual([
      10, 22, 18, 11,
    ]);
    // The superscript total is 18 capitals, 25 small letters and 10 digits.
    expect([regionCodes.size, codeAliases.size, SUPERSCRIPT_TABLE_SIZE]).toEqual([106, 57, 53]);
    // The word filter looks for a quality only among format words. A quality word missing there
    // would stay in the core and never set the quality.
    for (const w of qualityWords) expect(formatWords.has(w)).toBe(true);
  });

  it('foldSuperscripts replaces only table characters', () => {
    // The last character is outside ASCII but not in the table, so it must survive; accents are
    // left to the later key folding.
    expect(foldSuperscripts('\u1d34\u1d30 \u2074\u1d4f \u00b9\u00b2 \u1d9c\u1dbb \u00e9')).toBe(
      'hd 4k 12 cz \u00e9',
    );
    const ascii = 'plain';
    expect(foldSuperscripts(ascii)).toBe(ascii);
  });
});

describe('splitEpisodeTitle', () => {
  // Leading zeros count as digits: "S010E0003" uses three and four, the most allowed, and gives 10
  // and 3. Five episode digits are refused rather than cut to four. A name is required, and the
  // blanks before the marker may include a line break.
  it.each<[string, { name: string; season: number; episode: number } | null]>([
    ['Show Name - S01E02', { name: 'Show Name', season: 1, episode: 2 }],
    ['Show Name S1 E12 Title', { name: 'Show Name', season: 1, episode: 12 }],
    ['Show: S010E0003', { name: 'Show', season: 10, episode: 3 }],
    ['Show s01e02', null],
    ['S01E02', null],
    ['Show S01E12345', null],
    ['Show  \t - S01E02', { name: 'Show', season: 1, episode: 2 }],
    ['A \n S01E02', { name: 'A', season: 1, episode: 2 }],
  ])('%j', (text, expected) => {
    expect(splitEpisodeTitle(text)).toEqual(expected);
  });

  it('stays linear on a long run of blanks', () => {
    const blanks = ' '.repeat(200_000);
    // The missing "E" forces the pattern to try every possible end of the name before giving up,
    // which is the costly case. Only the end before the first blank is allowed, so the 200,000
    // blanks are not rescanned from each position.
    expect(splitEpisodeTitle(`Show${blanks}S1`)).toBeNull();
    expect(splitEpisodeTitle(`Show${blanks}S01E02`)).toEqual({ name: 'Show', season: 1, episode: 2 });
  });
});
