/*
 * Checks the size rules of posters, from the bare URL rewrite up to the URL and headers of a
 * channel. The rewrite is tested alone with explicit width tokens, while the rules by device need
 * a fake device put in the shared slot first, because posterSizing reads tier, memory and display
 * width again at every call. The slot outlives a test, so it is given null after each one. The
 * cache limits are asked for with an explicit tier and need no device.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Channel } from '../models/channel';
import { type DeviceTier, setDevicePerformance } from './device-performance-slot';
import {
  imageCacheBudgetMb,
  imageCacheEntryLimit,
  POSTER_ORIGINAL_HEADER,
  posterDecodeWidth,
  posterOriginalHeader,
  posterRequestHeaders,
  posterSizing,
  posterUrlForDevice,
  posterUrlOf,
} from './poster-sizing';
import { resizeTmdbPosterUrl } from './resize-tmdb-poster-url';

const T = 'https://image.tmdb.org/t/p';

/**
 * Zero memory or width counts as unknown: neither weak check accepts it, so a low tier with both
 * defaults stays in the class low.
 */
function device(tier: DeviceTier, totalMemMb = 0, width = 0): void {
  setDevicePerformance({ tier: () => tier, totalMemMb: () => totalMemMb, displayPhysicalWidth: () => width });
}

afterEach(() => setDevicePerformance(null));

describe('resizeTmdbPosterUrl', () => {
  // In the 15 % case 300 × 1.15 is 345, so the present 342 stays, whereas 780 against 500 is
  // rewritten.
  it.each([
    ['a smaller rendition is asked for', `${T}/w780/abc.jpg`, 'w500', `${T}/w500/abc.jpg`],
    ['an equal width stays', `${T}/w500/abc.jpg`, 'w500', `${T}/w500/abc.jpg`],
    ['a smaller present width stays', `${T}/w342/abc.jpg`, 'w500', `${T}/w342/abc.jpg`],
    ['at most 15 % wider stays', `${T}/w342/abc.jpg`, 'w300', `${T}/w342/abc.jpg`],
    ['original is resized', `${T}/original/abc.jpg`, 'w500', `${T}/w500/abc.jpg`],
    [
      'a 2:3 crop form is resized, its tokens dropped',
      `${T}/w600_and_h900_bestv2/p.jpg`,
      'w342',
      `${T}/w342/p.jpg`,
    ],
    ['a square crop form stays', `${T}/w600_and_h600_face/p.jpg`, 'w342', `${T}/w600_and_h600_face/p.jpg`],
    ['an unlisted wanted width changes nothing', `${T}/w780/abc.jpg`, 'w200', `${T}/w780/abc.jpg`],
    ['a malformed token changes nothing', `${T}/w780/abc.jpg`, 'x500', `${T}/w780/abc.jpg`],
    [
      'another host is never rewritten',
      'https://cdn.example.com/t/p/w780/abc.jpg',
      'w500',
      'https://cdn.example.com/t/p/w780/abc.jpg',
    ],
    [
      'a port and blanks are kept apart',
      `  http://image.tmdb.org:8080/t/p/w1280/x.png?a=1 `,
      'w185',
      'http://image.tmdb.org:8080/t/p/w185/x.png?a=1',
    ],
    ['a size segment without "/" after it stays', `${T}/w780`, 'w500', `${T}/w780`],
    [
      'a host that only starts like it stays',
      'https://image.tmdb.org.evil/t/p/w780/a.jpg',
      'w500',
      'https://image.tmdb.org.evil/t/p/w780/a.jpg',
    ],
  ])('%s', (_label, url, wanted, expected) => {
    expect(resizeTmdbPosterUrl(url, wanted)).toBe(expected);
  });

  it('keeps crop forms when they are not allowed, and follows the host setting', () => {
    expect(resizeTmdbPosterUrl(`${T}/w600_and_h900_bestv2/p.jpg`, 'w342', { allowCropTokens: false })).toBe(
      `${T}/w600_and_h900_bestv2/p.jpg`,
    );
    // The host setting is matched without the port, and port 9 is still in the result.
    expect(resizeTmdbPosterUrl('http://127.0.0.1:9/t/p/w780/a.jpg', 'w500', { host: '127.0.0.1' })).toBe(
      'http://127.0.0.1:9/t/p/w500/a.jpg',
    );
  });
});

describe('poster size rules by device', () => {
  // One sign is enough for weak: 1024 MB lies within 1 to 1536 although 1920 px is not below 1700,
  // and 1280 px decides when memory is 0. The mid row has values that would make a low tier weak,
  // yet they do not count there.
  it.each([
    ['low', 1024, 1920, 'weak', 240, 'w185'],
    ['low', 2048, 1920, 'low', 342, 'w342'],
    ['low', 0, 1280, 'weak', 240, 'w185'],
    ['low', 0, 0, 'low', 342, 'w342'],
    ['mid', 512, 800, 'mid', 400, 'w500'],
    ['high', 0, 0, 'high', 480, 'w500'],
  ] as const)('%s tier, %d MB, %d px: %s', (tier, mem, width, sizing, decode, token) => {
    device(tier, mem, width);
    expect(posterSizing()).toBe(sizing);
    expect(posterDecodeWidth()).toBe(decode);
    expect(posterUrlForDevice(`${T}/original/a.jpg`)).toBe(`${T}/${token}/a.jpg`);
  });

  // The entry limit does not follow the budget: low has the smallest budget but more entries than
  // mid.
  it.each([
    ['low', 50, 200],
    ['mid', 180, 180],
    ['high', 260, 260],
  ] as const)('in-memory image cache on a %s device: %d MiB, %d entries', (tier, mb, entries) => {
    expect(imageCacheBudgetMb(tier)).toBe(mb);
    expect(imageCacheEntryLimit(tier)).toBe(entries);
  });

  it('gives posters of movies and series a resized URL and the fall-back header, other channels their logo', () => {
    device('mid');
    const movie = new Channel({
      id: '1',
      name: 'M',
      streamUrl: 's',
      type: 'movie',
      logoUrl: ` ${T}/w780/m.jpg `,
    });
    // The blanks around the logo URL are trimmed before the resize, and the header carries the
    // trimmed source.
    expect(posterUrlOf(movie)).toBe(`${T}/w500/m.jpg`);
    expect(posterRequestHeaders(movie)).toEqual({ [POSTER_ORIGINAL_HEADER]: `${T}/w780/m.jpg` });
    const small = new Channel({
      id: '2',
      name: 'S',
      streamUrl: 's',
      type: 'series',
      logoUrl: `${T}/w342/s.jpg`,
    });
    expect(posterUrlOf(small)).toBe(`${T}/w342/s.jpg`);
    // 342 is narrower than the 500 asked for, so fetched and source URL are equal and a fall-back
    // would only repeat the request.
    expect(posterRequestHeaders(small)).toBeNull();
    const bare = new Channel({ id: '3', name: 'B', streamUrl: 's', type: 'movie' });
    expect(posterUrlOf(bare)).toBe('');
    expect(posterRequestHeaders(bare)).toBeNull();
    const live = new Channel({
      id: '4',
      name: 'L',
      streamUrl: 's',
      type: 'live',
      logoUrl: ` ${T}/w780/l.png`,
    });
    // The leading blank survives, because only the movie and series branch trims.
    expect(posterUrlOf(live)).toBe(` ${T}/w780/l.png`);
    expect(posterRequestHeaders(live)).toBeNull();
    expect(posterOriginalHeader('a', '  ')).toBeNull();
    expect(posterOriginalHeader(' a ', 'a')).toBeNull();
  });
});
