/*
 * Pins how leading tags are peeled from a title and when a peeled tag survives, with tables of
 * exact inputs and results.
 */
import { describe, expect, it } from 'vitest';
import { sharesTitleWord, splitTitleTagIfShared, splitTitleTags } from './split-title-tags';

describe('splitTitleTags', () => {
  // A row with a null tag expects the trimmed title back whole. "US| ---" is refused because no
  // letter or digit would remain, and the row of four ten-letter tags because its head is 47
  // characters, over the limit of 40. The row of seven tags stops after six peels, so "GG| " stays
  // in the rest.
  it.each<[string, string, string | null]>([
    ['US| Title', 'Title', 'US'],
    ['  US |  Title ', 'Title', 'US'],
    ['US| NEW - Title', 'Title', 'US| NEW'],
    ['4K| UHD - Avatar', 'Avatar', '4K| UHD'],
    ['4K| AVATAR - Part 2', 'AVATAR - Part 2', '4K'],
    ['4K| Avatar - Part 2', 'Avatar - Part 2', '4K'],
    ['UK - Movie', 'Movie', 'UK'],
    ['UK-SPORT - Match', 'Match', 'UK-SPORT'],
    ['TV - Guide', 'TV - Guide', null],
    ['NEW - Movie', 'NEW - Movie', null],
    ['US| ---', 'US| ---', null],
    ['AA| BB| CC| DD| EE| FF| GG| Title', 'GG| Title', 'AA| BB| CC| DD| EE| FF'],
    ['X| Title', 'X| Title', null],
    ['us| Title', 'us| Title', null],
    [
      'AAAAAAAAAA| BBBBBBBBBB| CCCCCCCCCC| DDDDDDDDDD| Title',
      'AAAAAAAAAA| BBBBBBBBBB| CCCCCCCCCC| DDDDDDDDDD| Title',
      null,
    ],
    ['', '', null],
  ])('%j → rest %j, tag %j', (title, rest, tag) => {
    expect(splitTitleTags(title)).toEqual({ rest, tag });
  });
});

describe('sharesTitleWord and splitTitleTagIfShared', () => {
  // Words are compared in upper case, so "us| new" matches "Us films"; a tag of "|" holds no word
  // and shares nothing.
  it.each<[string, string | null, boolean]>([
    ['US', 'US MOVIES', true],
    ['US', 'Movies', false],
    ['us| new', 'Us films', true],
    ['|', 'anything', false],
    ['US', null, false],
  ])('%j shares with %j: %s', (tag, other, expected) => {
    expect(sharesTitleWord(tag, other)).toBe(expected);
  });

  it('keeps the tag only when the other text shares its first word', () => {
    expect(splitTitleTagIfShared(' US| Title ', 'US Movies')).toEqual({ rest: 'Title', tag: 'US' });
    // A tag that is not shared goes back into the title, not lost.
    expect(splitTitleTagIfShared(' US| Title ', 'Movies')).toEqual({ rest: 'US| Title', tag: null });
    expect(splitTitleTagIfShared('Title', null)).toEqual({ rest: 'Title', tag: null });
  });
});
