/*
 * Checks that URLs are split as written, with no default port filled in and no host rewritten, and
 * that malformed ones give undefined instead of throwing. Decoding is tested apart from splitting
 * because it happens only when segments or parameters are read.
 */
import { describe, expect, it } from 'vitest';
import { isHttpUrl, UrlParts } from './url-parts';

describe('UrlParts.parse', () => {
  // Without "//" the text before the first colon is the scheme, so "example.com:8080" has no host
  // or port. User information ends at the last "@", which makes "h" the host of "u@x@h".
  it.each([
    // text, scheme, host, port, path, query, fragment
    ['http://Example.COM:80/a/b?x=1#f', 'http', 'Example.COM', 80, '/a/b', 'x=1', 'f'],
    ['https://h', 'https', 'h', undefined, '', undefined, undefined],
    ['https://h:/p', 'https', 'h', undefined, '/p', undefined, undefined],
    ['http://u:p@h:8080/x', 'http', 'h', 8080, '/x', undefined, undefined],
    ['http://u@x@h/x', 'http', 'h', undefined, '/x', undefined, undefined],
    ['http://[::1]:443/x', 'http', '[::1]', 443, '/x', undefined, undefined],
    ['http://h/a/../b?', 'http', 'h', undefined, '/a/../b', '', undefined],
    ['http://0x7f.1/', 'http', '0x7f.1', undefined, '/', undefined, undefined],
    ['http://münchen.de/', 'http', 'münchen.de', undefined, '/', undefined, undefined],
    ['example', '', '', undefined, 'example', undefined, undefined],
    ['example.com:8080', 'example.com', '', undefined, '8080', undefined, undefined],
    ['file:///tmp/x', 'file', '', undefined, '/tmp/x', undefined, undefined],
  ])('%s', (text, scheme, host, port, path, query, fragment) => {
    const parts = UrlParts.parse(text);
    expect(parts).toBeDefined();
    // An undefined value here must match too: "b?" gives the query "", not undefined.
    expect(parts).toMatchObject({ scheme, host, port, path, query, fragment });
  });

  it('keeps user information and tells whether an authority was written', () => {
    expect(UrlParts.parse('http://user:pw@h/')?.userInfo).toBe('user:pw');
    expect(UrlParts.parse('http://h/')?.userInfo).toBeUndefined();
    expect(UrlParts.parse('mailto:x@y')?.hasAuthority).toBe(false);
    expect(UrlParts.parse('http://h')?.hasAuthority).toBe(true);
  });

  // The rows fail at different checks: 65536 is one above the highest port, and "[::1]x" has text
  // after the bracket that starts no port.
  it.each([
    ['1http://h/'], // scheme must start with a letter
    ['ht tp://h/'],
    ['http://h:8o/'],
    ['http://h:65536/'],
    ['http://bad host/'],
    ['http://h<x>/'],
    ['http://[::1/'],
    ['http://[::1]x/'],
    ['http://a[b]/'],
  ])('refuses %s', (text) => {
    expect(UrlParts.parse(text)).toBeUndefined();
  });

  it('decodes query parameters (first wins, "+" is a blank) and path segments', () => {
    const parts = UrlParts.parse(
      'http://h/live/J%C3%BCrgen/p%2Fw/1.ts?username=a+b%21&username=c&flag&bad=%E0',
    )!;
    // "+" becomes a blank before the percent escapes are decoded, so an escaped plus would stay a
    // plus.
    expect(parts.queryParameter('username')).toBe('a b!');
    expect(parts.queryParameter('flag')).toBe('');
    // %E0 alone is incomplete UTF-8, so decoding throws and the raw text is kept.
    expect(parts.queryParameter('bad')).toBe('%E0');
    expect(parts.queryParameter('missing')).toBeUndefined();
    // The path is split before decoding, so %2F stays inside its segment.
    expect(parts.pathSegments).toEqual(['live', 'Jürgen', 'p/w', '1.ts']);
    expect(UrlParts.parse('http://h')!.pathSegments).toEqual([]);
    expect(UrlParts.parse('http://h/a//b/')!.pathSegments).toEqual(['a', '', 'b', '']);
  });
});

describe('isHttpUrl', () => {
  // Trimming happens here and not in `parse`, which would refuse the leading blanks as part of the
  // scheme.
  it.each([
    ['http://h', true],
    ['  HTTPS://h/x  ', true],
    ['http:///path', false],
    ['ftp://h/x', false],
    ['h/x', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (text, expected) => {
    expect(isHttpUrl(text)).toBe(expected);
  });
});
