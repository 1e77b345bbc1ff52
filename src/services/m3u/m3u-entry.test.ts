/*
 * Pins down the line rules of M3U playlists, from trimming and attribute scanning up to the
 * finished channel. The small rules are tested first, mostly as tables of input and result,
 * because m3uEntry is built from them; the last group then checks how their results combine and
 * which fallback wins. The attribute scanner is also compared on random lines with a plain
 * regular-expression version. Many rows hold malformed or odd input, since the rules must give a
 * defined result for such lines instead of throwing.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  hasStreamScheme,
  m3uAttributes,
  m3uBaseUrl,
  m3uEntry,
  m3uInlineUrl,
  m3uKind,
  m3uTitle,
  resolveM3uUrl,
  trimM3u,
} from './m3u-entry';

describe('trimming', () => {
  // The second row ends in U+0085, which String.prototype.trim leaves in place; trimM3u has to
  // remove it.
  it.each([
    ['\uFEFF#EXTM3U', '#EXTM3U'],
    ['\u00A0\u2003 x \u3000\u0085', 'x'],
    ['\tline\r', 'line'],
    ['plain', 'plain'],
    ['', ''],
  ])('%j → %j', (input, out) => {
    expect(trimM3u(input)).toBe(out);
  });
});

describe('attributes', () => {
  it('reads double-quoted, then single-quoted values, then bare values only for keys still unset', () => {
    // The double-quoted pass sets tvg-id to "a" and then "b", as a later match overwrites. The
    // single-quoted pass runs second, so 'Single' replaces "Double" although it stands earlier in
    // the line. The bare pass skips tvg-id, which is already set, and adds only tvg-chno.
    const a = m3uAttributes(
      `#EXTINF:-1 tvg-id="a" tvg-id="b" tvg-name='Single' tvg-name="Double" tvg-chno=7 tvg-id=bare group-title=" G ",Title`,
    );
    expect(a.get('tvg-id')).toBe('b');
    expect(a.get('tvg-name')).toBe('Single');
    expect(a.get('tvg-chno')).toBe('7');
    expect(a.get('group-title')).toBe('G');
  });

  it('copies the dashed keys to their camel-case aliases unless those are written', () => {
    const a = m3uAttributes('#EXTINF:-1 tvg-logo="L" tvgLogo="own" group-title="G" tvg-id=""');
    expect(a.get('tvgLogo')).toBe('own');
    expect(a.get('groupTitle')).toBe('G');
    // An empty value counts as written and is copied; only a missing key leaves its alias unset.
    expect(a.get('tvgId')).toBe('');
  });

  it('the scanner gives what the three regular-expression passes give', () => {
    // The specification in its simplest form: three global matches in order, then the aliases. A
    // change to the scanner's rules has to be made here too, or the property below fails.
    const reference = (line: string) => {
      const out = new Map<string, string>();
      for (const m of line.matchAll(/([A-Za-z0-9_-]+)\s*=\s*"([^"]*)"/g))
        out.set(trimM3u(m[1]), trimM3u(m[2]));
      for (const m of line.matchAll(/([A-Za-z0-9_-]+)\s*=\s*'([^']*)'/g))
        out.set(trimM3u(m[1]), trimM3u(m[2]));
      // A bare value may contain single quotes but stops at a blank, a comma or a double quote.
      for (const m of line.matchAll(/([A-Za-z0-9_-]+)\s*=\s*([^\s,"]+)/g)) {
        if (!out.has(m[1])) out.set(m[1], trimM3u(m[2]));
      }
      for (const [a, b] of [
        ['tvg-name', 'tvgName'],
        ['tvg-logo', 'tvgLogo'],
        ['tvg-id', 'tvgId'],
        ['tvg-chno', 'tvgChno'],
        ['group-title', 'groupTitle'],
      ]) {
        const v = out.get(a);
        if (v !== undefined && !out.has(b)) out.set(b, v);
      }
      return [...out].sort();
    };
    // Fragments that collide often: key parts, "=", both quotes and the characters that end a
    // value. U+0085 matters most, because `\s` does not match it while trimM3u removes it; the
    // scanner must keep the two notions of blank apart.
    const piece = fc.constantFrom(
      'a',
      'tvg-id',
      'group-title',
      '_',
      '1',
      '=',
      '"',
      "'",
      ' ',
      ',',
      '\u00a0',
      '\ufeff',
      '\u0085',
      'x y',
      ':',
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 24 }), (parts) => {
        const line = parts.join('');
        // Sorted on both sides, so only the keys and values count, not the order in which they
        // were set.
        expect([...m3uAttributes(line)].sort()).toEqual(reference(line));
      }),
      { numRuns: 3000 },
    );
  });

  it('keys are case-sensitive', () => {
    const a = m3uAttributes('#EXTINF:-1 TVG-ID="x"');
    expect(a.get('tvg-id')).toBeUndefined();
    expect(a.get('TVG-ID')).toBe('x');
  });
});

describe('title and inline URL', () => {
  // An empty title gives undefined, not '', so that m3uEntry can go on to its numbered name.
  it.each([
    ['#EXTINF:-1 tvg-id="x",  News HD ', 'News HD'],
    ['#EXTINF:-1 group-title="A, B",Name', 'B",Name'],
    ['#EXTINF:-1,', undefined],
    ['#EXTINF:-1 tvg-id="x"', undefined],
  ])('title of %j is %j', (line, title) => {
    expect(m3uTitle(line)).toBe(title);
  });

  // In the second row the logo's URL stands before the first comma and is never searched. The ftp
  // row contains "://" and so passes the quick check, but its scheme is not in the pattern.
  it.each([
    ['#EXTINF:-1,News http://h/1.ts', 'http://h/1.ts'],
    ['#EXTINF:-1 tvg-logo="http://h/l.png",News', undefined],
    // Without a comma the whole line is searched, up to the next blank.
    ['#EXTINF:-1 x="http://h/l.png" RTSP://cam/1', 'http://h/l.png"'],
    ['#EXTINF:-1 x="a",cam RTSP://cam/1', 'RTSP://cam/1'],
    ['#EXTINF:-1,News udp://239.0.0.1:1234 more', 'udp://239.0.0.1:1234'],
    ['#EXTINF:-1,ftp://h/x', undefined],
  ])('inline URL of %j is %j', (line, url) => {
    expect(m3uInlineUrl(line)).toBe(url);
  });

  it.each([
    [' HTTP://h', true],
    ['rtmp://h', true],
    ['udp://h', true],
    ['ftp://h', false],
    ['/a/1.ts', false],
  ])('stream scheme of %j: %s', (text, yes) => {
    expect(hasStreamScheme(text)).toBe(yes);
  });
});

describe('base URL and resolution', () => {
  // A port is dropped only when it is the default of the URL's own scheme: 80 for http, 443 for
  // https. Query and fragment do not reach the base, and the result ends in "/" so that relative
  // entries can be appended directly.
  it.each([
    ['http://h/lists/tv.m3u?x=1#f', 'http://h/lists/'],
    ['http://h:80/tv.m3u', 'http://h/'],
    ['https://h:443/a/b/', 'https://h/a/b/'],
    ['http://h:8080', 'http://h:8080/'],
    ['HTTP://Host.Example/tv.m3u', 'http://host.example/'],
    ['not a url', ''],
  ])('base of %j is %j', (url, base) => {
    expect(m3uBaseUrl(url)).toBe(base);
  });

  it('joins relative and "/" entries to the playlist directory, keeps URLs with a stream scheme', () => {
    const base = m3uBaseUrl('http://h:8080/lists/tv.m3u');
    expect(resolveM3uUrl('a/1.ts', base)).toBe('http://h:8080/lists/a/1.ts');
    // The base loses its final "/" before the path is added, so the joined URL has no double
    // slash.
    expect(resolveM3uUrl(' /a/1.ts ', base)).toBe('http://h:8080/lists/a/1.ts');
    expect(resolveM3uUrl('rtmp://x/y', base)).toBe('rtmp://x/y');
    expect(resolveM3uUrl('a/1.ts', '')).toBe('a/1.ts');
  });
});

describe('kind', () => {
  // With a group, name and URL are ignored: "Sports" stays live despite "Movie" and .mp4. Without
  // one, the movie words and file endings are tried before the series words, and "radio" is not
  // looked for at all, so "Radio One" is live.
  it.each([
    ['VOD | English', 'News', 'http://h/1.ts', 'movie'],
    ['Series Box', 'Film night', 'http://h/1.mp4', 'series'],
    ['Radio Hits', 'x', 'http://h/1', 'radio'],
    ['Sports', 'Best Movie', 'http://h/1.mp4', 'live'],
    ['', 'Film Club', 'http://h/1.ts', 'movie'],
    ['', 'x', 'http://h/1.MKV', 'movie'],
    ['', 'Show S01E02', 'http://h/1.ts', 'series'],
    ['', 'Radio One', 'http://h/1', 'live'],
  ])('group %j, name %j, url %j → %s', (group, name, url, kind) => {
    expect(m3uKind(group, name, url)).toBe(kind);
  });
});

describe('entries', () => {
  const base = 'http://h/lists/';

  it('builds the channel from attributes, title and URL', () => {
    const c = m3uEntry(
      '#EXTINF:-1 tvg-id="id1" tvg-name=" Name " tvg-logo="logo.png" group-title="News" tvg-chno="5" tvgprogram=" P ",Title',
      ' s/1.ts ',
      3,
      base,
    );
    // The number 3 appears nowhere, because tvg-id and tvg-name are both given. The logo is
    // resolved against the same base as the stream.
    expect(c?.toInit()).toEqual({
      id: 'id1',
      name: 'Name',
      streamUrl: 'http://h/lists/s/1.ts',
      logoUrl: 'http://h/lists/logo.png',
      groupTitle: 'News',
      tvgId: 'id1',
      number: '5',
      tvgProgram: 'P',
      type: 'live',
      archiveDays: 0,
    });
  });

  it('an empty tvg-id stays the empty id; without one the id is numbered and tvgId absent', () => {
    // The id falls back only when tvg-id is missing, not when it is empty, so two entries with an
    // empty tvg-id share the id ''.
    const empty = m3uEntry('#EXTINF:-1 tvg-id="",A', 'http://h/1', 4, base);
    expect([empty?.id, empty?.tvgId]).toEqual(['', '']);
    const none = m3uEntry('#EXTINF:-1,A', 'http://h/1', 4, base);
    expect([none?.id, none?.tvgId]).toEqual(['m3u_4', undefined]);
  });

  it('falls back from a blank tvg-name to the title, then to "Channel n"; no group is "Uncategorized"', () => {
    expect(m3uEntry('#EXTINF:-1 tvg-name=" ",Title', 'http://h/1', 1, base)?.name).toBe('Title');
    const bare = m3uEntry('#EXTINF:-1', 'http://h/1', 9, base);
    expect([bare?.name, bare?.groupTitle]).toEqual(['Channel 9', 'Uncategorized']);
  });

  it('drops an empty URL and live separator rows, keeps "#1" names', () => {
    expect(m3uEntry('#EXTINF:-1,A', '  ', 1, base)).toBeUndefined();
    // A separator name is a "#" not followed by an ASCII letter or digit, which "#1 Hits" escapes.
    // The test applies to live entries only, so "## Film" in a VOD group is kept as a movie.
    expect(m3uEntry('#EXTINF:-1,##### NEWS #####', 'http://h/1', 1, base)).toBeUndefined();
    expect(m3uEntry('#EXTINF:-1,#1 Hits', 'http://h/1', 1, base)?.name).toBe('#1 Hits');
    expect(m3uEntry('#EXTINF:-1 group-title="VOD",## Film', 'http://h/1', 1, base)?.type).toBe('movie');
  });

  it('a group title with a comma and no tvg-name: the name runs from that comma to the end of the line', () => {
    // m3uTitle cuts at the first comma without regard to quotes, while the attribute scan does
    // respect them; a tvg-name would take precedence over this title.
    const c = m3uEntry('#EXTINF:-1 group-title="News, World" tvg-id="x",Title', 'http://h/1', 1, base);
    expect(c?.name).toBe('World" tvg-id="x",Title');
  });
});
