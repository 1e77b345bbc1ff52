import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseEpisodeLabel } from './parse-episode-label';
import { splitEpisodeTitle } from './title-info';

describe('parseEpisodeLabel', () => {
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

describe('parseEpisodeLabel against the plain pattern', () => {
  // The unknown-episode pattern without the guard that keeps it linear: the reference it must equal.
  const plain = /^(.+?)(?:\s*[-–—·:]\s*|\s+)S(\d{1,3})\s*E\?(?!\d)\s*[-–—·:|]?\s*(.*)$/i;
  function reference(text: string) {
    const t = text.trim();
    const m = plain.exec(t);
    const seriesName = m?.[1].trim() ?? '';
    return m && seriesName.length > 0
      ? { seriesName, season: Number(m[2]), episode: null, tail: m[3].trim() }
      : null;
  }

  it('reads the same unknown-episode labels', () => {
    const piece = fc.constantFrom(...'a \t\n-–·:|SE?x'.split(''), 'S1', 'S12 E?', ' - S2E?', 'E?', '9');
    const text = fc.array(piece, { maxLength: 30 }).map((parts) => parts.join(''));
    fc.assert(
      fc.property(text, (t) => {
        fc.pre(splitEpisodeTitle(t.trim()) === null);
        expect(parseEpisodeLabel(t)).toEqual(reference(t));
      }),
      { numRuns: 20_000 },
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
});
