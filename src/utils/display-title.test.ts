/*
 * Checks how provider titles are split into display parts, first with tables of titles and
 * expected fields, then with random input. The larger half guards the search for an episode's own
 * title behind the series name: a scanner that reuses earlier splits must agree with a slow
 * reference that splits at each separator, on short titles, long runs and names deep in a title.
 * The last table spies on the split function and limits how often it runs. The name cache and that
 * spy are state shared between tests, and both are put back.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { coreTitleOf } from '../services/cw/title-info';
import { afterEpisodeMarker } from './after-episode-marker';
import {
  DisplayKind,
  DisplayParts,
  DisplayTitle,
  displayKindOf,
  type NameParts,
  QUALITY,
  QUALITY_BRACKET,
  QUALITY_PLAIN,
} from './display-title';
import { TextSanitizer } from './text-sanitizer';

// The cache lives as long as the module, and the cache tests compare exact keys and sizes, so
// entries left by an earlier test would break them.
beforeEach(() => DisplayTitle._cache.clear());

type Fields = {
  name: string;
  episodeTitle?: string;
  episodeLabel?: string;
  year?: string;
  qualifier?: string;
  tag?: string;
};

/**
 * Copies the fields into a plain object to compare with the literals in the tables. `toEqual`
 * treats an undefined field like an absent one, so a row lists just the fields that are set.
 */
const plain = (p: DisplayParts): Fields => ({ ...p });

describe('displayKindOf', () => {
  it.each<[string, DisplayKind]>([
    ['series', DisplayKind.series],
    ['SERIES', DisplayKind.series],
    ['Episode', DisplayKind.episode],
    ['live', DisplayKind.live],
    ['radio', DisplayKind.live],
    ['movie', DisplayKind.movie],
    ['catchup', DisplayKind.movie],
    ['', DisplayKind.movie],
  ])('%j → %s', (type, kind) => {
    // 'catchup' and the empty text have no case of their own and reach the default branch, so an
    // unknown type is handled as a movie.
    expect(displayKindOf(type)).toBe(kind);
  });
});

describe('DisplayParts.of', () => {
  it.each<[string, string, Fields]>([
    ['EN | Sky News HD', 'live', { name: 'EN | Sky News HD' }],
    ['\u2605 EN | Sky News', 'radio', { name: 'EN | Sky News' }],
    ['EN | The Matrix (1999) [HD]', 'movie', { name: 'The Matrix', year: '1999', tag: 'EN' }],
    ['AR: Movie Name 4K', 'movie', { name: 'Movie Name', tag: 'AR' }],
    ['XX: Movie', 'movie', { name: 'XX: Movie' }],
    ['EN | HD', 'movie', { name: 'HD', tag: 'EN' }],
    ['FR - Le Film (FR) (2010)', 'movie', { name: 'Le Film', tag: 'FR', year: '2010', qualifier: 'FR' }],
    ['US| NEW - Title 1080p', 'movie', { name: 'Title', tag: 'US| NEW' }],
    ['EN | AR: Film', 'movie', { name: 'Film', tag: 'EN AR' }],
    ['Film - HD', 'movie', { name: 'Film' }],
    ['Film (2001) WEB-DL', 'movie', { name: 'Film', year: '2001' }],
    ['\u2b50\u2b50', 'movie', { name: '\u2b50\u2b50' }],
    ['  \u2605\u2605 ', 'movie', { name: '\u2605\u2605' }],
    [
      "Breaking Bad S01E02 - Cat's in the Bag",
      'episode',
      {
        name: 'Breaking Bad',
        episodeLabel: 'S1 E2',
        episodeTitle: "Cat's in the Bag",
      },
    ],
    ['Breaking Bad S01E02 - Breaking Bad', 'episode', { name: 'Breaking Bad', episodeLabel: 'S1 E2' }],
    [
      'Breaking Bad S01E? Pilot',
      'series',
      { name: 'Breaking Bad', episodeLabel: 'S1', episodeTitle: 'Pilot' },
    ],
    [
      'EN | Show (2008) S02E05 - Show - The Return',
      'episode',
      {
        name: 'Show',
        year: '2008',
        tag: 'EN',
        episodeLabel: 'S2 E5',
        episodeTitle: 'The Return',
      },
    ],
    ['Show S01E01', 'series', { name: 'Show', episodeLabel: 'S1 E1' }],
    ['Just A Series', 'series', { name: 'Just A Series' }],
  ])('%j (%s)', (raw, type, expected) => {
    // In the row with `EN | Show (2008) S02E05 - Show - The Return`, the part before the marker
    // gives name, tag and year, and the part after it loses the repeated `Show`. `XX: Movie` stays
    // whole because XX is not among the accepted colon codes.
    expect(plain(DisplayParts.of(raw, type))).toEqual(expected);
  });

  it('uses the series name for an episode title without a marker', () => {
    // Without a marker there is no label, so the name comes from the option and the title is
    // searched for what follows that name.
    const parts = DisplayParts.of('Breaking Bad - Pilot', 'episode', { seriesName: 'Breaking Bad' });
    expect(plain(parts)).toEqual({ name: 'Breaking Bad', episodeTitle: 'Pilot' });
    // A series name without a letter or digit is ignored, and the title is then split on its own.
    expect(plain(DisplayParts.of('Pilot', 'episode', { seriesName: '\u2605' }))).toEqual({ name: 'Pilot' });
  });

  it('labels with the given formatter', () => {
    // The formatter receives numbers, so `S03E07` arrives as 3 and 7 without the zeros. It is not
    // called when the episode is unknown: `S01E?` gives `S1` directly.
    const parts = DisplayParts.of('Show S03E07 - Title', 'series', {
      seasonEpisode: (s, e) => `Season ${s}, episode ${e}`,
    });
    expect(parts.episodeLabel).toBe('Season 3, episode 7');
  });

  it('never fails', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary', maxLength: 40 }),
        fc.constantFrom('live', 'movie', 'series', 'episode', 'radio'),
        (raw, type) => {
          // The raw text doubles as the series name, which also sends series and episode titles
          // without a marker through the series branch. An error inside the split still ends in a
          // string, since `of` falls back to the trimmed raw title.
          expect(typeof DisplayParts.of(raw, type, { seriesName: raw }).name).toBe('string');
        },
      ),
      { numRuns: 1500 },
    );
  });
});

describe('DisplayParts texts', () => {
  it('titleWithYear and joinedParts', () => {
    expect(DisplayParts.of('The Matrix (1999)', 'movie').titleWithYear()).toBe('The Matrix (1999)');
    expect(DisplayParts.of('The Matrix', 'movie').titleWithYear()).toBe('The Matrix');
    const episode = DisplayParts.of('Show (2008) S01E02 - Pilot', 'episode');
    // The year 2008 is parsed but not shown, because a title with an episode label takes the
    // joined form instead of the one with the year in parentheses.
    expect(episode.titleWithYear()).toBe('Show \u00b7 S1 E2 \u00b7 Pilot');
    expect(DisplayParts.of('Show S01E02', 'episode').joinedParts()).toBe('Show \u00b7 S1 E2');
  });
});

describe('DisplayTitle.cachedName', () => {
  it('caches the name of DisplayParts.of by type and title', () => {
    expect(DisplayTitle.cachedName('EN | Film (2001)', 'movie')).toBe('Film');
    expect(DisplayTitle.cachedName('EN | Film (2001)', 'live')).toBe('EN | Film (2001)');
    // The type is part of the key because the same text has two names: the movie loses its tag and
    // year, the live channel keeps both.
    expect([...DisplayTitle._cache.keys()]).toEqual(['movie|||EN | Film (2001)', 'live|||EN | Film (2001)']);
  });

  it('empties the cache whole before storing the 257th title', () => {
    // Fills the cache exactly to its limit; nothing is dropped yet, as the size is checked before
    // an entry is stored.
    for (let i = 0; i < 256; i++) DisplayTitle.cachedName(`Film ${i}`, 'movie');
    expect(DisplayTitle._cache.size).toBe(256);
    // A hit returns before the size check, so reading a known title from a full cache does not
    // empty it.
    DisplayTitle.cachedName('Film 0', 'movie');
    expect(DisplayTitle._cache.size).toBe(256);
    // A miss on the full cache clears all 256 entries and then stores this one, which leaves a
    // size of 1.
    expect(DisplayTitle.cachedName('FR| Another (1990)', 'movie')).toBe('Another');
    expect(DisplayTitle._cache.size).toBe(1);
  });
});

describe('DisplayTitle.nameParts on long runs', () => {
  // The plain forms of the trailing-quality patterns, without the guard that keeps them linear.
  const plainBracket = new RegExp(`\\s*[\\[(]\\s*${QUALITY}\\s*[\\])]\\s*$`, 'i');
  const plainPlain = new RegExp(`[\\s]+(?:[-|]\\s*)?(${QUALITY})\\s*$`, 'i');

  it.each([
    ['the bracket pattern', QUALITY_BRACKET, plainBracket],
    ['the plain pattern', QUALITY_PLAIN, plainPlain],
  ])('the guarded form of %s finds the same leftmost match', (_name, guarded, plain) => {
    // The alphabet holds several kinds of blank, the brackets and dashes the patterns read, and
    // `x` as a character that stops a match. Few pieces and short texts make endings such as
    // `[HD]` common, and the lower-case `web-dl` exercises the case-insensitive flag.
    const piece = fc.constantFrom(...' \t\n\u00a0x-|[]()'.split(''), 'HD', 'web-dl', '4K');
    const text = fc.array(piece, { maxLength: 30 }).map((parts) => parts.join(''));
    fc.assert(
      fc.property(text, (t) => {
        const a = guarded.exec(t);
        const b = plain.exec(t);
        // Compares the start index as well as the match and its groups, since a guard that moved
        // the start would change how much text is cut. When a pattern finds nothing, null passes
        // through `&&`, so both must find nothing.
        expect(a && [a.index, ...a]).toEqual(b && [b.index, ...b]);
      }),
      { numRuns: 20_000 },
    );
  });

  it.each([
    ['blanks', `Film${' '.repeat(200_000)}x`, { name: `Film${' '.repeat(200_000)}x` }],
    ['blanks before a quality', `Film${' \t'.repeat(100_000)}HD`, { name: 'Film', quality: 'HD' }],
    ['pipes and blanks', `Film ${' |'.repeat(100_000)} x`, { name: `Film ${' |'.repeat(100_000)} x` }],
    ['colons and blanks', `Film ${': '.repeat(100_000)}x`, { name: `Film ${': '.repeat(100_000)}x` }],
  ])('stays linear on %s', (_name, text, expected) => {
    // No time is measured here. A pattern that rescanned the rest of the run from each of 200,000
    // blanks would take about 20 billion steps and overrun the test's time limit.
    expect(DisplayTitle.nameParts(text)).toEqual(expected);
  });
});

// `episodeSubtitle` avoids splitting the text at each separator by reusing earlier results. The
// tests below hold it to both sides of that bargain: the same answer as the plain rule, and a
// bounded number of splits.
describe('DisplayTitle.episodeSubtitle', () => {
  // The rule as written first: every text before a separator split in full. Quadratic on long titles,
  // kept as the reference the scanning version must agree with.
  const REFERENCE_SEPARATOR = /\s+[-–—·:]\s+/g;
  // Has no `g` flag, so `test` keeps no position between calls and the helper can be used on one
  // text after another.
  const referenceHasWord = (t: string) => /[\p{L}\p{N}]/u.test(t);
  // Shares `afterEpisodeMarker`, `coreTitleOf` and `nameParts` with the code it is compared to, so
  // agreement proves the choice of separator and not those helpers. Keep it free of shortcuts: a
  // skip added here as well as in the scanner could hide a difference.
  function referenceEpisodeSubtitle(tail: string, series: NameParts): string | null {
    const text = afterEpisodeMarker(tail).trim();
    if (text.length === 0 || !referenceHasWord(text)) return null;
    const seriesCore = coreTitleOf(series.name);
    if (seriesCore.length === 0) return text;
    // A tail that is just the series name, with or without tags, has no title of its own. This
    // must come before the loop, which looks only at texts in front of a separator and would
    // return the whole tail.
    if (coreTitleOf(DisplayTitle.nameParts(text).name) === seriesCore) return null;
    let taken: string | null = null;
    // The first matching separator wins: in `Show - Show - Finale` the text before the first one
    // is already `Show`, so the result is `Show - Finale` and not `Finale`.
    for (const m of text.matchAll(REFERENCE_SEPARATOR)) {
      const before = text.slice(0, m.index);
      if (before.length === 0) continue;
      if (coreTitleOf(DisplayTitle.nameParts(before).name) === seriesCore) {
        taken = text.slice(m.index + m[0].length).trim();
        break;
      }
    }
    if (taken === null) return text;
    // For `Show - - - -` the taken text is `- - -`, which has no letter or digit, so the result is
    // null instead of a row of dashes.
    if (taken.length === 0 || !referenceHasWord(taken)) return null;
    // The marker can also stand behind the series name: `Show - S01E02 - Pilot` leaves `S01E02 -
    // Pilot`, which needs a second cut to give `Pilot`.
    const final = afterEpisodeMarker(taken).trim();
    return final.length > 0 && referenceHasWord(final) ? final : null;
  }

  it.each([
    ['the series name before a separator', 'Breaking Bad - Pilot', 'Breaking Bad', 'Pilot'],
    ['the series name only', 'Breaking Bad', 'Breaking Bad', null],
    ['no separator after the series name', 'Pilot', 'Breaking Bad', 'Pilot'],
    ['the first separator that follows the name', 'Show - Show - Finale', 'Show', 'Show - Finale'],
    ['tags and a year around the name', 'US| Show (2008) - Finale', 'Show', 'Finale'],
    ['a quality word after the name', 'Show HD - Finale', 'Show', 'Finale'],
    ['a marker after the taken text', 'Show - S01E02 - Pilot', 'Show', 'Pilot'],
    ['only separators after the name', 'Show - - - -', 'Show', null],
    ['a feed tag kept before a text ending in ":"', 'XY - Show - - - : - x', 'XY Show', 'x'],
    ['a feed tag kept before a text ending in "-"', 'XY - Show - - : - x', 'XY Show', 'XY - Show - - : - x'],
    ['a name after words in a bracket group', `[${'a - '.repeat(150)}a] Show - x`, 'Show', 'x'],
    ['a name after words in a brace group', `{${'a - '.repeat(150)}a} Show - x`, 'Show', 'x'],
    ['a name after words in a parenthesised group', `(${'a - '.repeat(150)}a) Show - x`, 'Show', 'x'],
  ])('takes %s', (_what, tail, series, expected) => {
    // The bracket rows hold 151 words in one group, more than the 1 + 141 core words the scanner
    // accepts for a one-word series. The name behind the group is found only because the words of
    // a closed group are not counted.
    expect(DisplayTitle.episodeSubtitle(tail, DisplayTitle.nameParts(series))).toBe(expected);
    // Runs the reference on the same rows, so the hand-written results pin it down before the
    // random tests rely on it.
    expect(referenceEpisodeSubtitle(tail, DisplayTitle.nameParts(series))).toBe(expected);
  });

  // Provider titles, with the separators, brackets, format words and tags the rule reads at both ends
  // of each text before a separator.
  const PIECES = [
    ' - ',
    ' · ',
    ' : ',
    ' ',
    '-',
    ':',
    '·',
    '|',
    '(',
    ')',
    '[',
    ']',
    '{',
    '}',
    '(2019)',
    '[2020]',
    ' - 2019',
    '(US)',
    '(DE)',
    '(a (b) c)',
    'HD',
    'hd',
    ' HD',
    '4K',
    ' 1080p',
    'x265',
    'WEB-DL',
    'BLURAY',
    ' 60 fps',
    'US| ',
    'FR - ',
    'XY - ',
    'NEW - ',
    'HD - ',
    'UK: ',
    'EN',
    '[EN] ',
    '|FR| ',
    'fr-ca ',
    'VIP',
    'Show',
    'show',
    'Other',
    'a',
    'Ab',
    "'s",
    '+',
    'Шоу',
    'é',
    'ᴴᴰ',
    '🇫🇷',
    '★',
    '🔥',
    '2',
    'S01E02',
    'favorites',
  ];
  const piece = fc.constantFrom(...PIECES);
  // `maxLength` counts pieces, not characters. They are glued without a blank, so neighbours can
  // merge into new words or complete a bracket group.
  const joined = (maxLength: number) => fc.array(piece, { maxLength }).map((p) => p.join(''));
  // Long runs: a head, filler past the leading patterns' reach, a unit repeated, and a tail.
  const RUN_PIECES = [
    ' - ',
    ' · ',
    ' : ',
    '-',
    ':',
    '·',
    ';',
    '_',
    "'",
    'HD',
    ' HD',
    '4K',
    ' 1080p',
    ' ',
    'a',
    '(x)',
    '[',
    '[2020]',
  ];
  // At 120 repeats, `Show ` gives 600 characters, well past the 320 that `PEEL_REACH` allows for
  // the leading peels. Empty or short fillers keep runs that begin inside that reach in the mix.
  const longTitle = fc
    .tuple(
      joined(6),
      fc.constantFrom('', 'Show ', 'Show (x) ', 'x'),
      fc.integer({ min: 0, max: 120 }),
      fc.array(fc.constantFrom(...RUN_PIECES), { minLength: 1, maxLength: 3 }).map((p) => p.join('')),
      fc.integer({ min: 1, max: 160 }),
      joined(4),
    )
    .map(
      ([head, filler, fills, unit, repeats, tail]) =>
        head + filler.repeat(fills) + unit.repeat(repeats) + tail,
    );
  // About three in five titles are short mixes and the rest long runs; the short ones cover the
  // direct splits made before any counting starts.
  const title = fc.oneof({ weight: 3, arbitrary: joined(30) }, { weight: 2, arbitrary: longTitle });

  /** The series: a text of its own, or the start of the title up to one of its separators or anywhere. */
  const seriesFor = (t: string, choice: number, own: string): string => {
    const clean = TextSanitizer.clean(t);
    const ends = [...clean.matchAll(REFERENCE_SEPARATOR)].map((m) => m.index);
    // One number makes two choices, so a failing case shrinks easily: its remainder by 3 picks the
    // kind of series, and the quotient picks the place of the cut. A title without separators
    // falls back to the given text.
    if (choice % 3 === 0 || ends.length === 0) return own;
    // With `choice` 7 and four separators, 7 % 3 is 1 and the quotient 2 picks the third
    // separator. Cutting there makes a match likely, which unrelated names would seldom give.
    if (choice % 3 === 1) return clean.slice(0, ends[Math.floor(choice / 3) % ends.length]);
    // The `+ 1` lets the cut fall at the very end, so the series can be the whole title; a cut at
    // 0 gives an empty series.
    return clean.slice(0, Math.floor(choice / 3) % (clean.length + 1));
  };

  it('gives the reference result on provider titles and long runs', () => {
    fc.assert(
      fc.property(title, fc.nat(), joined(6), (t, choice, own) => {
        const series = DisplayTitle.nameParts(seriesFor(t, choice, own));
        expect(DisplayTitle.episodeSubtitle(t, series)).toBe(referenceEpisodeSubtitle(t, series));
      }),
      { numRuns: 4000 },
    );
  });

  it('gives the reference result where the series name stands deep in a long title', () => {
    // A name found only after hundreds of separators and past every leading pattern's reach.
    const deep = fc
      .tuple(
        fc.constantFrom(' - HD', ' - ', ' · 4K', ' - hd - ', ' : '),
        fc.integer({ min: 100, max: 400 }),
        fc.constantFrom('Show', 'Show (2019)', 'US| Show', 'HD', '[x]', 'Other'),
        joined(5),
      )
      .map(([unit, repeats, name, tail]) => `${unit.repeat(repeats).trim()} ${name} - ${tail}x`);
    // The closing `x` guarantees a word after the last separator. Even at the minimum of 100
    // repeats, ` - HD` fills about 500 characters, more than the 480 after which splits of a
    // quality run are reused.
    fc.assert(
      fc.property(deep, fc.nat(), (t, choice) => {
        const series = DisplayTitle.nameParts(seriesFor(t, choice, 'Show'));
        expect(DisplayTitle.episodeSubtitle(t, series)).toBe(referenceEpisodeSubtitle(t, series));
      }),
      { numRuns: 300 },
    );
  });

  // Texts between separators that add no core word: what they hold can still change how the text before
  // the run is read (a group it closes, a region tag, the last character), at any depth of the run.
  const QUIET_PIECES = [
    ' - ',
    ' · ',
    ' : ',
    '(VO)',
    '(DE)',
    '(US)',
    '(fra)',
    '(2019)',
    '[2020]',
    '[HD]',
    '(HD)',
    '{x}',
    '(',
    ')',
    '[',
    ']',
    '{',
    '}',
    '🔥',
    '🇫🇷',
    '★',
    '  ',
    '|',
    ':',
    'HD',
    '4K',
    ' x265',
    "'",
    '.',
  ];
  // A unit without a separator gets ` - ` put in front, as `(VO)` becomes ` - (VO)`. Otherwise
  // repeating it would build one long text and no run.
  const quietUnit = fc
    .array(fc.constantFrom(...QUIET_PIECES), { minLength: 1, maxLength: 3 })
    .map((p) =>
      p.some((x) => x.includes(' - ') || x.includes(' · ') || x.includes(' : ')) ? p : [' - ', ...p],
    )
    .map((p) => p.join(''));
  // The head may leave a group open or carry a code, `turn` may change how that head is read, and
  // a second run follows. Up to 90 repeats on either side put the change before, inside or behind
  // the window of six texts in which the scanner splits afresh.
  const quietTitle = fc
    .tuple(
      fc.constantFrom(
        '',
        'Show',
        'x',
        'UK - Show',
        'fra: Show',
        'Show (a',
        'US| Show',
        '[EN] Show',
        'Show [a',
        '{a',
      ),
      quietUnit,
      fc.integer({ min: 1, max: 90 }),
      fc.constantFrom('', ' - (DE)', ' - )', ' - (VO):', ' - ]', ' - }', ' - Show', ' -:'),
      quietUnit,
      fc.integer({ min: 0, max: 90 }),
      joined(3),
    )
    .map(
      ([head, unit, repeats, turn, after, more, tail]) =>
        head + unit.repeat(repeats) + turn + after.repeat(more) + tail,
    );

  it('gives the reference result on runs that add no word, wherever what they hold takes effect', () => {
    fc.assert(
      fc.property(
        quietTitle,
        fc.nat(),
        fc.constantFrom('Show', 'UK Show', 'fra Show', 'Show a', 'x', 'Other'),
        (t, choice, own) => {
          // Names such as `UK Show` and `Show a` belong to heads like `UK - Show` and `Show (a`,
          // whose core depends on whether the code is cut or the group is closed. A split reused
          // across such a change would give another result than the reference.
          const series = DisplayTitle.nameParts(seriesFor(t, choice, own));
          expect(DisplayTitle.episodeSubtitle(t, series)).toBe(referenceEpisodeSubtitle(t, series));
        },
      ),
      { numRuns: 1500 },
    );
  });

  it.each([
    // A group open before the run closes at its first ")".
    ['a group the run closes', `Show (a${' - [HD]'.repeat(200)} - )${' - [HD]'.repeat(200)} - x`, 'Show'],
    // A region tag in the run keeps the leading code from being cut.
    ['a region tag', `fra: Show${' - (VO)'.repeat(200)} - (DE)${' - (VO)'.repeat(200)} - x`, 'fra Show'],
    // Quality words after it let the trailing passes take the region tag off again, for a while.
    [
      'a region tag behind quality words',
      `fra: Show${' - (VO)'.repeat(200)} - (DE)${' - HD'.repeat(200)} - x`,
      'fra Show',
    ],
    // A text ending in ":" keeps its feed tag.
    ['an ending in ":"', `XY - Show${' - [HD]'.repeat(200)} - [HD]:${' - [HD]'.repeat(200)} - x`, 'XY Show'],
  ])('finds the series name where %s takes effect deep in the run', (_what, t, seriesName) => {
    const series = DisplayTitle.nameParts(seriesName);
    // In the first row the title has 2815 characters and the group closes after the first 200
    // units. The separator behind that `)` leaves 1401 characters, just under half.
    const found = DisplayTitle.episodeSubtitle(t, series);
    expect(found).toBe(referenceEpisodeSubtitle(t, series));
    // Found past the first 200 separators, and before the last.
    expect(found?.length).toBeLessThan(t.length / 2);
    // The last separator leaves just `x`, one character, so a length above 10 shows that the match
    // came earlier. A null result fails here too, as its length is undefined.
    expect(found?.length).toBeGreaterThan(10);
  });

  // How many texts are split in full says whether the scan grows with the title or with its square.
  it.each([
    ['separators', `Show${' - '.repeat(5000)}x`, 'Other', `Show${' -'.repeat(4999)} - x`, 4],
    [
      'separators and colons',
      `Show${' - : ·'.repeat(2000)} - x`,
      'Other',
      `Show${' - : ·'.repeat(2000)} - x`,
      6,
    ],
    ['quality words', `Show${' - HD'.repeat(5000)} - x`, 'Other', `Show${' - HD'.repeat(5000)} - x`, 200],
    [
      'tags and quality words',
      `US| NEW - HD${' - 4K'.repeat(5000)} - x`,
      'Other',
      `US| NEW - HD${' - 4K'.repeat(5000)} - x`,
      200,
    ],
    ['plain words', `Show${' - a'.repeat(5000)}`, 'Other', `Show${' - a'.repeat(5000)}`, 200],
    [
      'words in groups',
      `${'Show (2019) - '.repeat(2000)}x`,
      'Other',
      `${'Show (2019) - '.repeat(2000)}x`,
      200,
    ],
    ['a name deep in the title', `${'HD - '.repeat(5000)}Show - Pilot`, 'Show', 'Pilot', 200],
    [
      'words after bracketed years',
      `${'[2020]NEW - '.repeat(2000)}x`,
      'Other',
      `${'[2020]NEW - '.repeat(2000)}x`,
      200,
    ],
    [
      'punctuation and quality words',
      `Show${' - ;HD'.repeat(5000)} - x`,
      'Other',
      `Show${' - ;HD'.repeat(5000)} - x`,
      200,
    ],
    [
      'accented words',
      `Show${' - ]ßUK - Zı'.repeat(2000)} - x`,
      'Other',
      `Show${' - ]ßUK - Zı'.repeat(2000)} - x`,
      200,
    ],
    ['apostrophes', `x${" - _'".repeat(5000)} - y`, 'Other', `x${" - _'".repeat(5000)} - y`, 6],
    ['groups', `Show${' - (VO)'.repeat(5000)} - x`, 'Other', `Show${' - (VO)'.repeat(5000)} - x`, 60],
    [
      'region tags',
      `fra: Show${' - (DE) - (VO)'.repeat(2500)} - x`,
      'Other',
      `fra: Show${' - (DE) - (VO)'.repeat(2500)} - x`,
      60,
    ],
    [
      'stray brackets',
      `Show (a${' - ) - ] - {'.repeat(2000)} - x`,
      'Other',
      `Show (a${' - ) - ] - {'.repeat(2000)} - x`,
      60,
    ],
    ['symbols', `Show${' - 🔥'.repeat(5000)} - x`, 'Other', `Show${' - 🔥'.repeat(5000)} - x`, 120],
    ['pipes', `${'| - '.repeat(5000)}x`, 'Other', `- ${'| - '.repeat(4999)}x`, 120],
    ['bare numbers', `Show${' - 12345'.repeat(5000)}`, 'Other', `Show${' - 12345'.repeat(5000)}`, 200],
    ['plus signs', `Show${' - +'.repeat(5000)}`, 'Other', `Show${' - +'.repeat(5000)}`, 300],
    ['bracketed years', `[${'[2020] - '.repeat(5000)}x`, 'Other', `[${'[2020] - '.repeat(5000)}x`, 60],
  ])('splits a bounded number of texts on %s', (_what, tail, seriesName, expected, most) => {
    // Splits the series name before the spy is set, so this call is not counted.
    const series = DisplayTitle.nameParts(seriesName);
    // The spy still runs the real function. It sees the calls because the scanner reaches
    // `nameParts` through the `DisplayTitle` object; a direct reference to the function would
    // bypass it and the count would mean nothing.
    const split = vi.spyOn(DisplayTitle, 'nameParts');
    try {
      expect(DisplayTitle.episodeSubtitle(tail, series)).toBe(expected);
      // The count includes one split of the whole tail. Plain separators need two more, at the
      // first separator and once for the run behind it. Plain words stop being split past 1 + 141
      // core words, about 143 calls under a bound of 200; plus signs stop past 1 + 269, hence the
      // bound of 300.
      expect(split.mock.calls.length).toBeLessThanOrEqual(most);
    } finally {
      // Restored even when an expectation fails, because the spy sits on the shared object and
      // would stay in place for later rows.
      split.mockRestore();
    }
  });
});
