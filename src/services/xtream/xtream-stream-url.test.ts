/*
 * Pins the exact text of stream URLs, the headers for opening a stream, and the rules that tell a
 * URL's kind and whether it is playable. Tables of fixed inputs and results cover the single-URL
 * builder and the helpers. A generated test then compares the per-account builder with the
 * single-URL one, so the rules shown by the tables carry over to the second builder.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  isPlayableUrl,
  streamKindOf,
  streamRequestHeaders,
  xtreamStreamUrl,
  xtreamStreamUrlOf,
} from './xtream-stream-url';

describe('xtreamStreamUrl', () => {
  // Ends in a slash on purpose: if it were not removed, the results would contain `//live`.
  const base = 'http://p.example:8080/';
  it.each<[string, string | undefined, string]>([
    ['live', 'mkv', 'http://p.example:8080/live/u/p/7.ts'],
    ['movie', 'mkv', 'http://p.example:8080/movie/u/p/7.mkv'],
    ['movie', undefined, 'http://p.example:8080/movie/u/p/7.mp4'],
    ['movie', '', 'http://p.example:8080/movie/u/p/7.mp4'],
    ['series', 'avi', 'http://p.example:8080/series/u/p/7.avi'],
    ['episode', undefined, 'http://p.example:8080/series/u/p/7.mp4'],
    ['radio', 'mp3', 'http://p.example:8080/live/u/p/7.ts'],
  ])('%s with extension %j', (kind, ext, want) => {
    expect(xtreamStreamUrl(base, 'u', 'p', '7', kind, ext)).toBe(want);
  });

  it('keeps ordinary credentials byte for byte and encodes only what would change the URL', () => {
    expect(xtreamStreamUrl('http://h', 'user.name-1_~!$', "pa$$w'rd+=", '9', 'movie', 'mp4')).toBe(
      "http://h/movie/user.name-1_~!$/pa$$w'rd+=/9.mp4",
    );
    // The percent sign must be encoded as well, since a password holding the literal text `%2F`
    // would otherwise be decoded into a slash.
    expect(xtreamStreamUrl('http://h', 'a b', 'x/y?z#w%', '9', 'live')).toBe(
      'http://h/live/a%20b/x%2Fy%3Fz%23w%25/9.ts',
    );
  });

  // In `../../x` only the slashes are encoded. Joined to the id this gives `9...%2F..%2Fx`, a
  // single segment that no longer climbs out of its folder.
  it.each<[string, string, string, string | undefined, string]>([
    // URL parsers read a backslash in an http path as "/".
    ['a backslash in the password', 'pa\\ss', '9', 'mp4', 'http://h/movie/u/pa%5Css/9.mp4'],
    ['a query in the extension', 'p', '9', 'mp4?x=1', 'http://h/movie/u/p/9.mp4%3Fx=1'],
    ['a path in the extension', 'p', '9', '../../x', 'http://h/movie/u/p/9...%2F..%2Fx'],
    ['a fragment in the id', 'p', '9#a', 'mkv', 'http://h/movie/u/p/9%23a.mkv'],
  ])('keeps the path shape with %s', (_label, password, id, ext, want) => {
    const url = xtreamStreamUrl('http://h', 'u', password, id, 'movie', ext);
    expect(url).toBe(want);
    // `/movie/u/p/9.mp4` splits into five parts, the first one empty because of the leading slash.
    // A raw backslash in `pa\ss` would make six.
    expect(new URL(url).pathname.split('/')).toHaveLength(5);
  });
});

describe('stream helpers', () => {
  it.each<[string, Record<string, string>]>([
    ['http://Host.example:8080/live/u/p/1.ts', { Referer: 'http://Host.example/', Connection: 'keep-alive' }],
    ['https://h.example/x.m3u8?token=1', { Referer: 'https://h.example/', Connection: 'keep-alive' }],
    ['not a url', { Connection: 'keep-alive' }],
    ['/relative/path.ts', { Connection: 'keep-alive' }],
  ])('headers for %j', (url, want) => {
    expect(streamRequestHeaders(url)).toEqual(want);
  });

  it.each<[string, string]>([
    ['http://h/a/b.m3u8', 'm3u8'],
    ['http://h/play?type=.M3U8', 'm3u8'],
    ['http://h/live/1.ts', 'ts'],
    ['http://h/movie/1.mp4', 'other'],
  ])('kind of %j', (url, kind) => {
    expect(streamKindOf(url)).toBe(kind);
  });

  it.each<[string | null, boolean]>([
    ['http://h.example/1.ts', true],
    ['  HTTPS://H.EXAMPLE/X  ', true],
    ['rtmp://h.example/live', true],
    ['rtsp://h.example/cam', true],
    ['http://h.example/a b.ts', false],
    ['ftp://h.example/file', false],
    ['http://h/x', false],
    ['h.example/live/1.ts', false],
    ['', false],
    [null, false],
  ])('isPlayableUrl(%j)', (text, want) => {
    expect(isPlayableUrl(text)).toBe(want);
  });
});

describe('stream URLs of one account', () => {
  it('build the same text as one URL at a time, and are playable whenever they say so', () => {
    // The small alphabet makes characters that need encoding turn up often. The tab and `İ` are
    // not encoded and must come out the same from both builders.
    const text = fc.string({
      unit: fc.constantFrom('a', 'Z', '1', ' ', '/', '%', '#', '?', '\\', '\t', '.', ':', 'İ'),
      maxLength: 10,
    });
    const base = fc.oneof(
      fc.constantFrom(
        'http://h.example:8080',
        'https://h/',
        ' http://x',
        'HTTP://Y',
        'rtmp://a',
        'ftp://a',
        '',
      ),
      text,
    );
    fc.assert(
      fc.property(
        base,
        text,
        text,
        fc.constantFrom('live', 'movie', 'series', 'episode', 'radio'),
        fc.string({ minLength: 1, maxLength: 8 }),
        fc.option(text, { nil: undefined }),
        (b, user, pass, kind, id, ext) => {
          const of = xtreamStreamUrlOf(b, user, pass, kind);
          const url = of.build(id, ext);
          expect(url).toBe(xtreamStreamUrl(b, user, pass, id, kind, ext));
          // The flag is a promise only when true, so a false one is not checked against the URL.
          if (of.alwaysPlayable) expect(isPlayableUrl(url)).toBe(true);
        },
      ),
    );
  });
});
