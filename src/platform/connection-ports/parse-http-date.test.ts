/*
 * Checks that the three HTTP date forms give the same UTC instant, how two-digit years find their
 * century, and that other text gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { parseHttpDate } from './parse-http-date';

const NOV_6_1994 = Date.UTC(1994, 10, 6, 8, 49, 37);

describe('parseHttpDate', () => {
  it.each([
    ['IMF-fixdate', 'Sun, 06 Nov 1994 08:49:37 GMT', NOV_6_1994],
    ['RFC 850', 'Sunday, 06-Nov-94 08:49:37 GMT', NOV_6_1994],
    ['asctime (UTC, not local time)', 'Sun Nov  6 08:49:37 1994', NOV_6_1994],
    ['asctime with a two-digit day', 'Thu Nov 24 08:49:37 1994', Date.UTC(1994, 10, 24, 8, 49, 37)],
    ['surrounding blanks', '  Sun, 06 Nov 1994 08:49:37 GMT ', NOV_6_1994],
  ])('reads %s', (_name, text, ms) => {
    // The fixed clock settles the RFC 850 case: 94 becomes 2094, which is past 2024 + 50 = 2074,
    // so 1994 results.
    expect(parseHttpDate(text, new Date(Date.UTC(2024, 0, 1)))?.getTime()).toBe(ms);
  });

  it('puts a two-digit year more than 50 years ahead into the century before', () => {
    const now = new Date(Date.UTC(2030, 0, 1));
    // The limit is 2030 + 50 = 2080: 2079 stays, while 2081 drops to 1981. The weekday is not
    // compared with the date.
    expect(parseHttpDate('Monday, 01-Jan-79 00:00:00 GMT', now)?.getUTCFullYear()).toBe(2079);
    expect(parseHttpDate('Monday, 01-Jan-81 00:00:00 GMT', now)?.getUTCFullYear()).toBe(1981);
  });

  it.each([
    undefined,
    '',
    'yesterday',
    '1994-11-06T08:49:37Z',
    'Sun, 06 Nov 1994 08:49:37 CET',
    'Sun, 31 Feb 1994 08:49:37 GMT',
    'Sun, 06 Foo 1994 08:49:37 GMT',
    'Sun, 06 Nov 1994 25:49:37 GMT',
  ])('gives nothing for %j', (text) => {
    expect(parseHttpDate(text)).toBeUndefined();
  });
});
