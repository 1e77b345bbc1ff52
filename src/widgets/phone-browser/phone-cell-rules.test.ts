/*
 * Checks the text and size rules of the phone cells as pure functions, with no rendering. One
 * helper builds the channels, live by default, and each case passes them to a rule and compares
 * the exact result, including what blank or missing input gives.
 */
import { describe, expect, it } from 'vitest';
import { Channel } from '../../models/channel';
import { PosterSizing } from '../../services/poster-sizing';
import {
  captionRuns,
  initialOf,
  liveRowTexts,
  logoDecodeSize,
  posterTexts,
  thumbOf,
} from './phone-cell-rules';

/**
 * `extra` is spread last, so a case can override any default, such as the type.
 */
const ch = (name: string, extra: Partial<ConstructorParameters<typeof Channel>[0]> = {}) =>
  new Channel({ id: '1', name, streamUrl: 'http://h/x.ts', type: 'live', ...extra });

describe('live row texts', () => {
  // "HDTV News" gets no badge because HD there is only the start of a longer word.
  it.each([
    ['Sport 1 fhd', undefined, 'FHD'],
    ['Cinema UHD 2160', undefined, '4K'],
    ['Arena HD', undefined, 'HD'],
    ['HDTV News', undefined, undefined],
    ['raw feed', undefined, 'RAW'],
  ])('%s carries badge %s', (name, _c, badge) => {
    expect(liveRowTexts(ch(name), null).quality).toBe(badge);
  });

  // "US| CNN" loses its tag under "US NEWS", which contains US, and keeps it under "News". A blank
  // category counts as none.
  it('drops the leading tag only when the category shares its word', () => {
    expect(liveRowTexts(ch('US| CNN'), 'US NEWS').title).toBe('CNN');
    expect(liveRowTexts(ch('US| CNN'), 'News').title).toBe('US| CNN');
    expect(liveRowTexts(ch('US| CNN'), '  ').category).toBeUndefined();
    expect(liveRowTexts(ch('A', { tvgProgram: '  Evening news ' }), null).programme).toBe('Evening news');
  });
});

describe('letters, captions and picture sizes', () => {
  // The last letter lies outside the basic plane and takes two UTF-16 units; indexing the string
  // would return half of it.
  it('takes the first code point upper-cased, or "?"', () => {
    expect(initialOf('  ébène')).toBe('É');
    expect(initialOf('   ')).toBe('?');
    expect(initialOf('𝒳yz')).toBe('𝒳');
    expect(posterTexts(ch('!!!', { type: 'movie' })).letter).toBeTypeOf('string');
  });

  // The separator belongs to the tags run only when something precedes it: " · US" after 2019,
  // plain "US" alone.
  it('joins year, qualifier and tags, and takes no room without any', () => {
    expect(captionRuns('2019', undefined, 'US')).toEqual({ first: '2019', tags: ' · US' });
    expect(captionRuns(undefined, undefined, 'US')).toEqual({ first: '', tags: 'US' });
    expect(captionRuns('2019', 'FR', undefined)).toEqual({ first: '2019 · FR', tags: '' });
    expect(captionRuns(undefined, undefined, undefined)).toBeNull();
  });

  // Mid and high share the 192 result.
  it('decodes logos at 96, 128 and 192 and thumbnails titles at the small rendition', () => {
    expect(
      [PosterSizing.weak, PosterSizing.low, PosterSizing.mid, PosterSizing.high].map(logoDecodeSize),
    ).toEqual([96, 128, 192, 192]);
    const movie = ch('M', { type: 'movie', logoUrl: 'https://image.tmdb.org/t/p/w500/a.jpg' });
    expect(thumbOf(movie, true).url).toContain('/w92/');
    expect(thumbOf(movie, false).url).toContain('/w154/');
    expect(thumbOf(movie, false).headers).toEqual({
      'x-lumo-poster-original': 'https://image.tmdb.org/t/p/w500/a.jpg',
    });
    // A live channel's logo keeps its address and gets no header.
    expect(thumbOf(ch('L', { logoUrl: 'http://l/x.png' }), false)).toEqual({
      url: 'http://l/x.png',
      headers: null,
    });
  });
});
