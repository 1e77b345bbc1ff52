/*
 * Pins the text rules for home rows: title clean-up, episode splitting, time left, the resume hero
 * and the cut of a trailing year. Rows are built by one helper and the texts are compared in
 * English, so a changed translation fails here as well as a changed rule. The hero cases run the
 * title, time and joining rules together.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '../../l10n/app-localizations';
import { HomeV2Data, type HomeV2Row, titleWithoutYear } from './home-v2-data';

const en = AppLocalizations.forLanguage('en');
/**
 * The id falls back to the name, so a test that looks a row up in the time or fraction maps passes
 * an explicit id.
 */
const row = (name: string, type = 'movie', groupTitle?: string, id = name): HomeV2Row => ({
  id,
  name,
  type,
  groupTitle,
});

describe('HomeV2Data title rules', () => {
  // A bracketed pair of letters is not enough to be cut: "(XY)" and "(AI)" stay, while "(DE) (AT)"
  // goes as a run. A name that is only a qualifier must still give a title.
  it.each([
    ['UK - Breaking Bad (US)', 'Breaking Bad'],
    ['US-EAST - Late Show', 'Late Show'],
    ['TV - Show', 'TV - Show'],
    ['Film (XY)', 'Film (XY)'],
    ['(DE)', '(DE)'],
    ['Der Film (DE) (AT)', 'Der Film'],
    ['Show (AI)', 'Show (AI)'],
    ['  Padded  title  ', 'Padded title'],
  ])('title of %j is %j', (name, title) => {
    expect(HomeV2Data.titleParts(row(name), en).title).toBe(title);
  });

  it('splits an episode row into code, episode title and series title', () => {
    // The group "Drama" is passed in yet the category is null, because a row with an episode label
    // returns before its group is read.
    expect(HomeV2Data.titleParts(row('UK - Show (UK) S02E05 - The Storm', 'series', 'Drama'), en)).toEqual({
      episodeCode: 'S2 E5',
      episodeTitle: 'The Storm',
      category: null,
      title: 'Show',
    });
    // An unknown episode number gives no code; an empty tail no episode title.
    expect(HomeV2Data.titleParts(row('Show S01E? - ', 'series'), en)).toMatchObject({
      episodeCode: null,
      episodeTitle: null,
    });
  });

  it('gives other rows their cleaned category', () => {
    expect(HomeV2Data.titleParts(row('Film', 'movie', ' | Action | '), en)).toEqual({
      episodeCode: null,
      episodeTitle: null,
      category: 'Action',
      title: 'Film',
    });
    expect(HomeV2Data.titleParts(row('Film', 'movie', '   '), en).category).toBeNull();
  });

  it('reads only exact movie and series types as video on demand', () => {
    expect(
      ['movie', 'series', 'live', 'radio', 'Movie', 'catchup'].map((type) => HomeV2Data.isVod({ type })),
    ).toEqual([true, true, false, false, false, false]);
  });
});

describe('HomeV2Data.timeLeft', () => {
  // NaN fails the "greater than zero" test and gives null like zero does. 400 ms floors to 0
  // seconds, hence "0 min left"; 3541 s plus 59 makes 3600, or 60 minutes, which already switches
  // to the hour form.
  it.each([
    [null, null],
    [0, null],
    [-1000, null],
    [Number.NaN, null],
    [400, '0 min left'],
    [30_000, '1 min left'],
    [60_000, '1 min left'],
    [60_001, '1 min left'], // whole seconds first: 60 s is one minute
    [61_000, '2 min left'],
    [3_540_000, '59 min left'],
    [3_541_000, '1h 00m left'],
    [3_599_000, '1h 00m left'],
    [3_600_000, '1h 00m left'],
    [3_600_000 + 9 * 60_000, '1h 09m left'],
    [10 * 3_600_000 + 59 * 60_000, '10h 59m left'],
  ])('%s ms gives %j', (ms, text) => {
    expect(HomeV2Data.timeLeft(ms, en)).toBe(text);
  });
});

describe('HomeV2Data.heroInfo', () => {
  it('takes the first video-on-demand row with its detail and progress', () => {
    const rows = [
      row('Live One', 'live'),
      row('Show S02E05 - The Storm', 'series', 'Drama', 's'),
      row('Film'),
    ];
    // The live row is skipped although it comes first, and both maps are read by the id "s", not
    // by the name. The fraction 1.4 is capped at 1.
    const hero = HomeV2Data.heroInfo(rows, new Map([['s', 30_000]]), new Map([['s', 1.4]]), en);
    expect(hero).toEqual({ title: 'Show', detail: 'S2 E5 · The Storm · 1 min left', progress: 1 });
  });

  it.each([
    [0, null],
    [-0.2, null],
    [0.25, 0.25],
    [undefined, null],
  ])('fraction %s gives progress %s', (fraction, progress) => {
    // An undefined fraction leaves the map empty, which tests a missing entry apart from a stored
    // zero.
    const fractions = new Map<string, number>(fraction === undefined ? [] : [['f', fraction]]);
    expect(
      HomeV2Data.heroInfo([row('Film', 'movie', undefined, 'f')], new Map(), fractions, en)?.progress,
    ).toBe(progress);
  });

  it('has no detail when nothing is known, and no hero without a movie or series', () => {
    expect(HomeV2Data.heroInfo([row('Film')], new Map(), new Map(), en)).toEqual({
      title: 'Film',
      detail: null,
      progress: null,
    });
    expect(
      HomeV2Data.heroInfo([row('News', 'live'), row('Jazz', 'radio')], new Map(), new Map(), en),
    ).toBeNull();
  });

  it('joins only present, non-empty parts', () => {
    expect(HomeV2Data.joinParts(['a', null, '', undefined, 'b'])).toBe('a · b');
    expect(HomeV2Data.joinParts([null, ''])).toBe('');
  });
});

describe('titleWithoutYear', () => {
  // "A" is under the two-character minimum and "--" holds no letter or digit, so both keep their
  // year. "(2019)" alone has no blank before it, and 1899 is outside the 19xx and 20xx years
  // matched.
  it.each([
    ['Movie Title (2019)', 'Movie Title'],
    ['Movie Title [1999]', 'Movie Title'],
    ['(2019)', '(2019)'],
    ['A (2019)', 'A (2019)'],
    ['-- (2019)', '-- (2019)'],
    ['Movie  Title', 'Movie Title'],
    ['Movie Title (1899)', 'Movie Title (1899)'],
    ['Movie (2019) Title', 'Movie (2019) Title'],
    ['Écran (2020)', 'Écran'],
  ])('%j shows as %j', (input, shown) => {
    expect(titleWithoutYear(input)).toBe(shown);
  });
});
