/*
 * Checks how a movie's stream URL and its provider reply are turned into plain values. The
 * `VodRef` tables feed URLs to `parse` and compare the parts or expect nothing; the `VodDetails`
 * tables feed loose reply objects through `withInfo` and compare a single finished text. Nothing
 * is shared between cases, so they hold in any order.
 */
import { describe, expect, it } from 'vitest';
import { VodDetails } from './vod-details';
import { VodRef } from './vod-ref';

describe('VodRef.parse', () => {
  it('reads an Xtream movie URL on a port, decoding the user name and dropping the extension', () => {
    // The URL is split on its raw slashes before any part is decoded, so `p%2F1` stays one segment
    // and only then becomes `p/1`. Decoding first would add a segment and no pattern would match.
    const ref = VodRef.parse('  http://tv.example:8080/movie/me%40home/p%2F1/12345.mkv ');
    expect(ref).toMatchObject({
      base: 'http://tv.example:8080',
      user: 'me@home',
      pass: 'p/1',
      streamId: '12345',
    });
  });

  // The base keeps its case even though matching ignores it. `u%zz` is not valid percent-encoding,
  // so the raw text is kept.
  it.each([
    ['HTTPS://H.example/MOVIE/u/p/7.MP4', { base: 'HTTPS://H.example', user: 'u', pass: 'p', streamId: '7' }],
    ['http://h.example/u/p/42', { base: 'http://h.example', user: 'u', pass: 'p', streamId: '42' }],
    ['http://h.example/u%zz/p/42.ts', { base: 'http://h.example', user: 'u%zz', pass: 'p', streamId: '42' }],
  ])('reads %s', (url, expected) => {
    expect(VodRef.parse(url)).toMatchObject(expected);
  });

  // `/movie/u/42.mp4` and `/Live/p/42` do fit the older form without a kind, with the kind word as
  // user name; `parse` refuses them for that word. `toolong7` has eight characters where an
  // extension may have six.
  it.each([
    'http://h.example/live/u/p/42.ts',
    'http://h.example/SERIES/u/p/42.mp4',
    'http://h.example/movie/u/p/abc.mp4',
    'http://h.example/movie/u/42.mp4',
    'http://h.example/Live/p/42',
    'http://h.example/movie/u/p/42.toolong7',
    'rtmp://h.example/movie/u/p/42',
    '   ',
    '',
  ])('gives nothing for %j', (url) => {
    expect(VodRef.parse(url)).toBeUndefined();
  });
});

const withInfo = (info: Record<string, unknown>, movie: Record<string, unknown> = {}) =>
  VodDetails.fromXtream({ info, movie_data: movie });

describe('VodDetails.fromXtream', () => {
  // A two-part clock is minutes and seconds: `1:45` is 105 s, hence `1m`. `50,5` is 50.5 minutes,
  // 3030 s, hence `50m`. A positive `duration_secs` wins over `duration`; 90000 s exceeds the
  // 86400 s limit and gives an empty text, with no second try at other fields.
  it.each<[Record<string, unknown>, string]>([
    [{ duration: '01:45:00' }, '1h 45m'],
    [{ duration: '1:45' }, '1m'],
    [{ duration: '95' }, '1h 35m'],
    [{ duration: '95 min' }, '1h 35m'],
    [{ duration: '120' }, '2h'],
    [{ duration: '50,5' }, '50m'],
    [{ duration_secs: 5400, duration: '00:10:00' }, '1h 30m'],
    [{ duration_secs: '5400' }, '1h 30m'],
    [{ duration_secs: 30 }, ''],
    [{ duration_secs: 90000 }, ''],
    [{ duration_secs: 0, runtime: '100' }, '1h 40m'],
    [{ duration: 'N/A', episode_run_time: 45 }, '45m'],
    [{ duration: '0' }, ''],
  ])('reads the running time of %j as %j', (info, expected) => {
    expect(withInfo(info).duration).toBe(expected);
  });

  // A rating outside 0 to 10 falls through to `rating_5based`, which is doubled: 3.8 gives `7.6`.
  // `0x8` is refused by the decimal pattern, although `Number` would read it as 8.
  it.each<[Record<string, unknown>, string]>([
    [{ rating: '7,5' }, '7.5'],
    [{ rating: 8 }, '8.0'],
    [{ rating: 0, rating_5based: 4 }, '8.0'],
    [{ rating: '', rating_5based: '3.8' }, '7.6'],
    [{ rating: 12 }, ''],
    [{ rating: 12, rating_5based: 6 }, ''],
    [{ rating: '0x8' }, ''],
    [{ rating: 'Infinity' }, ''],
  ])('reads the rating of %j as %j', (info, expected) => {
    expect(withInfo(info).rating).toBe(expected);
  });

  it.each<[Record<string, unknown>, Record<string, unknown>, string]>([
    [{ releasedate: '2019-05-03' }, {}, '2019'],
    [{ releasedate: 'N/A', year: '1987' }, {}, '1987'],
    [{ releasedate: 'n/a' }, {}, ''],
    [{}, { release_date: 'released 03.05.2001' }, '2001'],
    [{ releaseDate: '1850' }, {}, ''],
  ])('reads the year of %j / %j as %j', (info, movie, expected) => {
    expect(withInfo(info, movie).year).toBe(expected);
  });

  it('takes texts from info first, then movie_data, cleans placeholders and joins lists', () => {
    // Keys are tried in order, and for each key `info` comes before `movie_data`. `cast` already
    // gives a text, so `actors` is not reached.
    const d = withInfo(
      { plot: '  NULL ', description: ' A plot. ', genre: '-', cast: ['A', 'B', 3], director: 'None' },
      { genre: 'Drama', director: 'Someone', actors: 'ignored' },
    );
    expect(d).toMatchObject({ plot: 'A plot.', genre: 'Drama', cast: 'A, B, 3', director: 'Someone' });
    expect(d.isEmpty).toBe(false);
  });

  it('gives empty details for no reply, odd shapes and a reply without texts', () => {
    for (const reply of [
      null,
      undefined,
      [],
      'text',
      7,
      { info: [] },
      { info: { plot: { a: 1 } } },
      { info: 'x', movie_data: 3 },
    ]) {
      expect(VodDetails.fromXtream(reply).isEmpty).toBe(true);
    }
    // A reply held in a `Map` must be read by its keys like a plain object.
    expect(VodDetails.fromXtream(new Map([['info', { genre: 'Comedy' }]])).genre).toBe('Comedy');
  });
});
