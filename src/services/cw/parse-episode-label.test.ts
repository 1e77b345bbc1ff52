/*
 * Checks the episode label reader in three ways: fixed labels with their expected parts, random
 * texts compared with a plain two-pattern reference, and very long inputs. The reference shares
 * splitEpisodeTitle with the code under test, so the comparison covers the tail and the "E?"
 * fallback rather than the split itself. The long inputs carry no timing assertion; a quadratic
 * scan would show as a test that runs far too long.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseEpisodeLabel } from './parse-episode-label';
import { splitEpisodeTitle } from './title-info';

describe('parseEpisodeLabel', () => {
  // Lower case is read only with "E?": the split for numbered episodes is case-sensitive, so
  // "s01e02" gives null while "s2 e?" gives season 2.
  it.each<[string, ReturnType<typeof parseEpisodeLabel>]>([
    ['Show - S01E02 - Pilot', { seriesName: 'Show', season: 1, episode: 2, tail: 'Pilot' }],
    ['Show S2 E? Finale', { seriesName: 'Show', season: 2, episode: null, tail: 'Finale' }],
    ['Show s2 e? finale', { seriesName: 'Show', season: 2, episode: null, tail: 'finale' }],
    ['Breaking Bad S01E02', { seriesName: 'Breaking Bad', season: 1, episode: 2, tail: '' }],
    ['Show S01E02 | Title', { seriesName: 'Show', season: 1, episode: 2, tail: 'Title' }],
    // the tail follows the marker that ends the series name, not a look-alike inside the name
    [
      'Street s1e1 Recap S01E02 - Pilot',
      { seriesName: 'Street s1e1 Recap', season: 1, episode: 2, tail: 'Pilot' },
    ],
    ['  ', null],
    ['Show', null],
    ['Show s01e02', null],
  ])('%j', (text, expected) => {
    expect(parseEpisodeLabel(text)).toEqual(expected);
  });
});

describe('parseEpisodeLabel against the plain patterns', () => {
  // The patterns without the guard and the scan that keep them linear: the reference they must equal.
  const plainTail = /S\d{1,3}\s*E(?:\d{1,4}|\?)(?!\d)\s*[-–—·:|]?\s*(.*)$/i;
  const plainUnknown = /^(.+?)(?:\s*[-–—·:]\s*|\s+)S(\d{1,3})\s*E\?(?!\d)\s*[-–—·:|]?\s*(.*)$/i;
  function reference(text: string) {
    const t = text.trim();
    if (t.length === 0) return null;
    const split = splitEpisodeTitle(t);
    if (split) {
      // A dot matches no line end, so a marker with a line break in its rest is passed over for a
      // later one.
      const tail = plainTail.exec(t.slice(split.name.length));
      return {
        seriesName: split.name,
        season: split.season,
        episode: split.episode,
        tail: tail ? tail[1].trim() : '',
      };
    }
    const m = plainUnknown.exec(t);
    const seriesName = m?.[1].trim() ?? '';
    return m && seriesName.length > 0
      ? { seriesName, season: Number(m[2]), episode: null, tail: m[3].trim() }
      : null;
  }

  it('reads the same labels', () => {
    // Fragments are included so that markers also arise across joins: "S1" followed by "E?" reads
    // as season 1 with no episode.
    const piece = fc.constantFrom(
      ...'a \t\n\r\u2028-–·:|SE?x'.split(''),
      'S1',
      'S12 E?',
      ' - S2E?',
      'E?',
      '9',
      ' S01E02',
      'S1 E2',
      's3e4',
      ' | ',
    );
    const text = fc.array(piece, { maxLength: 30 }).map((parts) => parts.join(''));
    fc.assert(
      fc.property(text, (t) => {
        expect(parseEpisodeLabel(t)).toEqual(reference(t));
      }),
      { numRuns: 30_000 },
    );
  });

  it('stays linear on a long run of blanks', () => {
    expect(parseEpisodeLabel(`,x${'\t'.repeat(200_000)}y`)).toBeNull();
    expect(parseEpisodeLabel(`Show${' \t'.repeat(100_000)}S2 E? Finale`)).toEqual({
      seriesName: 'Show',
      season: 2,
      episode: null,
      tail: 'Finale',
    });
  });

  it('stays linear on many markers before a line end', () => {
    // Every marker stands before the line break, so none has a rest free of line ends and the tail
    // is empty.
    expect(parseEpisodeLabel(`Show S01E02${' S1 E2.com'.repeat(100_000)}\nx`)).toEqual({
      seriesName: 'Show',
      season: 1,
      episode: 2,
      tail: '',
    });
  });
});
