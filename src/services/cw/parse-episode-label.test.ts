import { describe, expect, it } from 'vitest';
import { parseEpisodeLabel } from './parse-episode-label';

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
