import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  DisplayKind,
  DisplayParts,
  DisplayTitle,
  displayKindOf,
  QUALITY,
  QUALITY_BRACKET,
  QUALITY_PLAIN,
} from './display-title';

beforeEach(() => DisplayTitle._cache.clear());

type Fields = {
  name: string;
  episodeTitle?: string;
  episodeLabel?: string;
  year?: string;
  qualifier?: string;
  tag?: string;
};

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
    expect(plain(DisplayParts.of(raw, type))).toEqual(expected);
  });

  it('uses the series name for an episode title without a marker', () => {
    const parts = DisplayParts.of('Breaking Bad - Pilot', 'episode', { seriesName: 'Breaking Bad' });
    expect(plain(parts)).toEqual({ name: 'Breaking Bad', episodeTitle: 'Pilot' });
    expect(plain(DisplayParts.of('Pilot', 'episode', { seriesName: '\u2605' }))).toEqual({ name: 'Pilot' });
  });

  it('labels with the given formatter', () => {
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
    expect(episode.titleWithYear()).toBe('Show \u00b7 S1 E2 \u00b7 Pilot');
    expect(DisplayParts.of('Show S01E02', 'episode').joinedParts()).toBe('Show \u00b7 S1 E2');
  });
});

describe('DisplayTitle.cachedName', () => {
  it('caches the name of DisplayParts.of by type and title', () => {
    expect(DisplayTitle.cachedName('EN | Film (2001)', 'movie')).toBe('Film');
    expect(DisplayTitle.cachedName('EN | Film (2001)', 'live')).toBe('EN | Film (2001)');
    expect([...DisplayTitle._cache.keys()]).toEqual(['movie|||EN | Film (2001)', 'live|||EN | Film (2001)']);
  });

  it('empties the cache whole before storing the 257th title', () => {
    for (let i = 0; i < 256; i++) DisplayTitle.cachedName(`Film ${i}`, 'movie');
    expect(DisplayTitle._cache.size).toBe(256);
    DisplayTitle.cachedName('Film 0', 'movie');
    expect(DisplayTitle._cache.size).toBe(256);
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
    const piece = fc.constantFrom(...' \t\n\u00a0x-|[]()'.split(''), 'HD', 'web-dl', '4K');
    const text = fc.array(piece, { maxLength: 30 }).map((parts) => parts.join(''));
    fc.assert(
      fc.property(text, (t) => {
        const a = guarded.exec(t);
        const b = plain.exec(t);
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
    expect(DisplayTitle.nameParts(text)).toEqual(expected);
  });
});
