/*
 * Pins which leading two-letter feed tags are removed: capitals, blanks around the dash, no listed
 * word such as "DJ", and some text left after it.
 */
import { describe, expect, it } from 'vitest';
import { stripFeedTag } from './strip-feed-tag';

describe('stripFeedTag', () => {
  it.each<[string, string]>([
    ['UK - Movie', 'Movie'],
    ['US-EAST - News', 'News'],
    ['TV - Guide', 'TV - Guide'],
    ['DJ - Mix', 'DJ - Mix'],
    ['UK-Movie', 'UK-Movie'],
    ['uk - Movie', 'uk - Movie'],
    ['UK -  \u2605', 'UK -'],
    ['  UK - Movie\u2605 ', 'Movie'],
    ['ABC - Movie', 'ABC - Movie'],
  ])('%j → %j', (input, expected) => {
    expect(stripFeedTag(input)).toBe(expected);
  });
});
