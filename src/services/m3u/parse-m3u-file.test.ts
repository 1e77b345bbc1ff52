/*
 * Checks the playlist parser from the inside out: single lines given to `M3uAccumulator`, text
 * pieces given to `LineSplitter`, then stored files read by `accumulateM3uFile` and sent through
 * the wire form. The line tests cut their text themselves, so a splitter error cannot disturb
 * them. The splitter tests compare its output with a plain regular expression split and also
 * measure how much text it looks at. The file tests share one platform and one clean playlist,
 * written before the first of them runs.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { utf8Encode } from '../../platform/codec';
import { M3uAccumulator } from './m3u-accumulator';
import { accumulateM3uFile, LineSplitter, m3uResultWire } from './parse-m3u-file';
import { fromPlaylistWire } from './playlist-data-wire';
import { type M3uTestPlatform, startM3uTestPlatform } from './test-support/m3u-test-platform';

function parse(text: string, base = 'http://h/lists/'): M3uAccumulator {
  const acc = new M3uAccumulator(base);
  for (const line of text.split('\n')) acc.addLine(line);
  return acc;
}

/**
 * The order is by list and then by appearance, not file order, so an entry that lands in another
 * list can also change its place here.
 */
const names = (acc: M3uAccumulator) =>
  [...acc.live, ...acc.movies, ...acc.series, ...acc.radios].map((c) => c.name);

describe('line rules', () => {
  it('reads the guide URL of the first header only, and only an http(s) value', () => {
    expect(parse('#EXTM3U X-TVG-URL="https://g/x.xml"').guideUrl).toBe('https://g/x.xml');
    // A guide value without an http(s) scheme is dropped, not resolved against the base as a
    // relative stream line is.
    expect(parse('#EXTM3U url-tvg="guide.xml"').guideUrl).toBeUndefined();
    // The first header counts even when it names no guide, so the URL of the second is ignored.
    expect(parse('#EXTM3U\n#EXTM3U url-tvg="http://g/2.xml"').guideUrl).toBeUndefined();
    expect(parse('#EXTINF:-1,A\nhttp://h/1\n#EXTM3U url-tvg="http://g/late.xml"').guideUrl).toBe(
      'http://g/late.xml',
    );
  });

  it('ignores comments and other directives; a second #EXTINF replaces the pending one', () => {
    const acc = parse(
      [
        '#EXTM3U',
        '##EXTINF:-1,Commented',
        '#EXTINF:-1,First',
        '#EXTINF:-1,Second',
        '#EXTGRP:Sports',
        '#EXTVLCOPT:http-user-agent=x',
        '',
        'http://h/1.ts',
      ].join('\n'),
    );
    expect(names(acc)).toEqual(['Second']);
    // The "#EXTGRP" line is skipped as well, so "Sports" does not become the group.
    expect(acc.live[0].groupTitle).toBe('Uncategorized');
  });

  it('an inline URL makes the entry at once; the next URL line becomes a bare channel', () => {
    const acc = parse('#EXTINF:-1,News http://h/news.ts\nhttp://h/other.ts\nrel/path.ts');
    // The relative last line yields nothing: no "#EXTINF" is pending, and without one it takes an
    // absolute URL to make a channel.
    expect(acc.live.map((c) => [c.id, c.name, c.streamUrl])).toEqual([
      ['m3u_1', 'News http://h/news.ts', 'http://h/news.ts'],
      ['m3u_2', 'Channel 2', 'http://h/other.ts'],
    ]);
  });

  it('a tvg-logo with a stream scheme after a comma in the group is the inline URL', () => {
    const acc = parse('#EXTINF:-1 group-title="A, B" tvg-logo="http://h/l.png",Name\nhttp://h/1.ts');
    // The comma inside the quoted group comes before the logo, so everything from the logo's
    // "http" to the line end, quote and name included, is the stream URL. That completes the
    // entry, and the next line becomes a bare channel named by its number.
    expect(acc.live.map((c) => c.streamUrl)).toEqual(['http://h/l.png",Name', 'http://h/1.ts']);
    expect(acc.live[1].name).toBe('Channel 2');
  });

  it('separators and empty URLs do not use up a number; a pending line takes any next line', () => {
    const acc = parse('#EXTINF:-1,### NEWS ###\nhttp://h/sep\n#EXTINF:-1,Real\nrelative/1.ts');
    expect(acc.live.map((c) => [c.id, c.streamUrl])).toEqual([['m3u_1', 'http://h/lists/relative/1.ts']]);
  });

  it('files kinds into lists and every channel into its category, in order of first appearance', () => {
    const acc = parse(
      [
        '#EXTINF:-1 group-title="VOD",M1',
        'http://h/1.ts',
        '#EXTINF:-1 group-title="News",N1',
        'http://h/2.ts',
        '#EXTINF:-1 group-title="Radio Gold",R1',
        'http://h/3',
        '#EXTINF:-1 group-title="VOD",M2',
        'http://h/4.mp4',
      ].join('\n'),
    );
    // M1 is a movie despite its ".ts" ending, because the group "VOD" decides.
    expect([acc.movies.length, acc.live.length, acc.radios.length]).toEqual([2, 1, 1]);
    expect([...acc.categories.keys()]).toEqual(['VOD', 'News', 'Radio Gold']);
    expect(acc.categories.get('VOD')?.map((c) => c.name)).toEqual(['M1', 'M2']);
    expect(acc.toPlaylistData().meta).toEqual({ source: 'm3u' });
  });
});

describe('line splitting', () => {
  it('gives the same lines however the text is cut into pieces', () => {
    // With so few characters, "\r\n" pairs, lone "\r" and empty lines turn up often, and so do
    // cuts between the two halves of a pair.
    const alphabet = fc.constantFrom('a', 'b', '\n', '\r', 'é', ' ');
    fc.assert(
      fc.property(
        fc.array(alphabet, { maxLength: 60 }),
        fc.array(fc.nat(60), { maxLength: 6 }),
        (chars, cuts) => {
          const text = chars.join('');
          const whole: string[] = [];
          const w = new LineSplitter((l) => whole.push(l));
          w.push(text);
          w.finish();
          const pieces: string[] = [];
          const p = new LineSplitter((l) => pieces.push(l));
          let at = 0;
          // Cuts may repeat or lie past the end of the text, which gives empty pieces that `push`
          // ignores. For "a\r\nb" cut at 2, the piece "a\r" is held back until "\nb" shows that
          // the pair is one line end, giving "a" and "b".
          for (const cut of [...cuts].sort((a, b) => a - b)) {
            p.push(text.slice(at, Math.max(at, cut)));
            at = Math.max(at, cut);
          }
          p.push(text.slice(at));
          p.finish();
          expect(pieces).toEqual(whole);
          // "\r\n" has to come first in the pattern, or each pair would split twice and add an
          // empty line.
          const expected = text.split(/\r\n|\r|\n/);
          // A final line end starts no new line: "a\n" splits into "a" and "", and the splitter
          // reports just "a".
          if (expected[expected.length - 1] === '') expected.pop();
          expect(whole).toEqual(expected);
        },
      ),
    );
  });
});

describe('huge lines', () => {
  it.each([
    ['no line end', ''],
    ['a "\\r" line end', '\r'],
  ])('a line that spans many pieces (%s) is scanned once, not once per piece', (_label, end) => {
    const piece = 'x'.repeat(16_384);
    const pieces = 128;
    const lines: number[] = [];
    const splitter = new LineSplitter((line) => lines.push(line.length));
    // Every look at the held text counts its whole length: a look at a string grown by "+=" flattens
    // (copies) it, and a search reads it.
    const looks = (['indexOf', 'lastIndexOf', 'endsWith', 'startsWith', 'includes'] as const).map((name) =>
      vi.spyOn(String.prototype, name),
    );
    let scanned = 0;
    // Adds the length of the string behind each recorded call, then clears the records so that the
    // next round does not count them again.
    const count = () => {
      for (const look of looks) {
        for (const text of look.mock.contexts) scanned += (text as unknown as string).length;
        look.mockClear();
      }
    };
    try {
      for (let i = 0; i < pieces; i++) {
        splitter.push(piece);
        count();
      }
      splitter.push(`${end}tail`);
      splitter.finish();
      count();
    } finally {
      // The spies sit on the `String.prototype` that all code in this process shares, so they must
      // go even when a push throws.
      for (const look of looks) look.mockRestore();
    }
    // Without a line end the tail extends the held line to 2,097,156 characters; with "\r" the
    // line ends at 2,097,152 and the tail is a line of 4.
    expect(lines).toEqual(end === '' ? [piece.length * pieces + 4] : [piece.length * pieces, 4]);
    // Searching the held text again for every piece would read it pieces/2 times over.
    expect(scanned).toBeLessThan(8 * piece.length * pieces);
  });
});

describe('parsing a file', () => {
  let t: M3uTestPlatform;
  beforeAll(async () => {
    t = await startM3uTestPlatform();
    await t.fs.mkdir('temporary');
    // `body` is declared further down, but hooks run after the whole `describe` callback has
    // finished, so it is set by then.
    await t.fs.writeText('temporary/clean.m3u', body.join('\n'));
  });
  afterAll(() => t.close());

  const body = [
    '#EXTM3U url-tvg="http://g/guide.xml"',
    '#EXTINF:-1 tvg-id="a" group-title="Nachrichten",Tagesschau ✓',
    'http://h/a.ts',
    '#EXTINF:-1 group-title="TV Shows",Doctor',
    'http://h/b.ts',
    '#EXTINF:-1,Old Film Night (1995)',
    'http://h/c.ts',
  ];

  it('a byte-order mark, "\\r" line ends and a malformed byte parse like the clean file', async () => {
    const dirty = utf8Encode(`\uFEFF${body.join('\r')}\r`);
    const withBadByte = new Uint8Array(dirty.length + 2);
    withBadByte.set(dirty);
    // 0xff cannot occur in valid UTF-8. The "\r" before it ends the last URL line, so the replaced
    // byte forms a line of its own, and with no entry pending that line adds no channel.
    withBadByte.set([0xff, 0x0d], dirty.length);
    await t.fs.writeBytes('temporary/dirty.m3u', withBadByte);
    const clean = await accumulateM3uFile(t.fs, 'temporary/clean.m3u', '');
    const other = await accumulateM3uFile(t.fs, 'temporary/dirty.m3u', '');
    expect(names(other)).toEqual(names(clean));
    expect(other.guideUrl).toBe('http://g/guide.xml');
    // Pins the actual names, since two empty results would also have passed the comparison above.
    expect(names(clean)).toEqual(['Tagesschau ✓', 'Doctor', 'Old Film Night (1995)']);
  });

  it('the job result is re-sorted: fallback "live" entries follow their hints, categories hold the result', async () => {
    const acc = await accumulateM3uFile(t.fs, 'temporary/clean.m3u', '');
    // The clone copies everything as a worker boundary would, so no object identity can survive
    // from the accumulator.
    const data = fromPlaylistWire(structuredClone(m3uResultWire(acc)));
    expect(data.live.map((c) => c.name)).toEqual(['Tagesschau']); // cleaned for display
    expect(data.series.map((c) => [c.name, c.type])).toEqual([['Doctor', 'series']]);
    expect(data.movies.map((c) => [c.name, c.type])).toEqual([['Old Film Night (1995)', 'movie']]);
    expect(data.meta).toEqual({ source: 'm3u', epgUrl: 'http://g/guide.xml', recategorized: true });
    // The category crosses as position 2 (one live channel, one movie, then this series), and
    // reading the wire looks up that same object instead of making a second one.
    expect(data.categories.get('TV Shows')?.[0]).toBe(data.series[0]);
    expect([...data.categories.keys()]).toEqual(['Nachrichten', 'TV Shows', 'Uncategorized']);
  });
});
