/*
 * Runs a table of titles through the function: the last marker wins, separators behind it go, and
 * an episode number of more than four digits, as in E123456, is no marker.
 */
import { describe, expect, it } from 'vitest';
import { afterEpisodeMarker } from './after-episode-marker';

describe('afterEpisodeMarker', () => {
  it.each<[string, string]>([
    ['Show S01E02 - Pilot', 'Pilot'],
    ['Show S01E02 \u2013 Pilot', 'Pilot'],
    ['Show s1 e2: | Pilot', 'Pilot'],
    ['Show S01E01 - S01E02 \u00b7 Second', 'Second'],
    ['Show S01E02', ''],
    ['Just a title', 'Just a title'],
    ['| Just a title |', 'Just a title'],
    ['Show S01E123456 rest', 'Show S01E123456 rest'],
    ['Show S1E2x', 'x'],
  ])('%j → %j', (input, expected) => {
    expect(afterEpisodeMarker(input)).toBe(expected);
  });
});
