/*
 * Tests the path of a stream-list reply from raw decoded JSON to ordered channels, then the
 * readers for series information. Row finding is checked against a recursive reference and on
 * extreme nesting; conversion is checked for naming, dropping, URLs and order. The smaller value
 * readers are covered by tables of odd inputs, since providers may send the same field as text,
 * number or boolean.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  asJsonMap,
  buildXtreamChannels,
  categoryRanks,
  compareCategoryIds,
  isEmptyListReply,
  isJsonMap,
  looksLikeStreamRow,
  type OrderedCategories,
  parseAddedTime,
  xtreamArchiveDays,
  xtreamEpisodesBySeason,
  xtreamRowsIn,
} from './xtream-rows';

const BASE = 'http://p.example:8080';
const noCats: OrderedCategories = { byId: new Map(), order: [] };
/**
 * Fixes the server, user "us" and password "pw", so the expected URLs below all have the form
 * BASE/kind/us/pw/id.ext.
 */
const build = (rows: unknown[], kind: 'live' | 'movie' | 'series', cats = noCats) =>
  buildXtreamChannels(rows, BASE, cats, 'pw', kind, 'us');

describe('finding rows', () => {
  const a = { name: 'A', stream_id: 1 };
  const b = { name: 'B', stream_id: 2 };
  // A single row is recognised only as the first element of a list. In the numbered-keys case the
  // row is a map's value, so the walk descends into its fields and finds nothing.
  it.each<[string, unknown, unknown[]]>([
    ['a list of rows', [a, b], [a, b]],
    ['a map holding the list', { status: 'ok', data: [a, b] }, [a, b]],
    ['a list of lists', [[a], [b]], [a, b]],
    ['the first non-empty value of a map', { empty: [], more: { rows: [b] } }, [b]],
    ['rows of numbered keys only through their values', { '0': a }, []],
    ['a scalar', 'text', []],
  ])('%s', (_label, reply, rows) => {
    expect(xtreamRowsIn(reply)).toEqual(rows);
  });

  it('finds the same rows as the plain recursive reading on random shallow replies', () => {
    // The reference for the stack-based walk. It visits a map's chosen value twice, which is
    // affordable only because the generated trees are small.
    const recursive = (v: unknown): unknown[] => {
      if (Array.isArray(v)) {
        if (v.length > 0 && isJsonMap(v[0]) && looksLikeStreamRow(v[0])) return v;
        return v.flatMap((e) => recursive(e));
      }
      if (isJsonMap(v)) for (const x of Object.values(v)) if (recursive(x).length > 0) return recursive(x);
      return [];
    };
    const row = fc.constantFrom<unknown>(a, b, { name: 'C', url: 'u' });
    const { tree } = fc.letrec((tie) => ({
      tree: fc.oneof(
        { depthSize: 'small' },
        row,
        fc.integer(),
        fc.array(tie('tree'), { maxLength: 4 }),
        fc.dictionary(fc.constantFrom('a', 'b', 'data'), tie('tree'), { maxKeys: 3 }),
      ),
    }));
    fc.assert(
      fc.property(tree, (reply) => {
        expect(xtreamRowsIn(reply)).toEqual(recursive(reply));
      }),
    );
  });

  it('walks replies nested far deeper than the call stack goes', () => {
    const depth = 100_000;
    const lists = JSON.parse(`${'['.repeat(depth)}${JSON.stringify(a)}${']'.repeat(depth)}`);
    expect(xtreamRowsIn(lists)).toEqual([a]);
    // Each level puts an empty list before the nested value, so the walk must return from "k"
    // without rows and carry on to "v", 100,000 times over.
    const maps = JSON.parse(`${'{"k":[],"v":'.repeat(depth)}[${JSON.stringify(b)}]${'}'.repeat(depth)}`);
    expect(xtreamRowsIn(maps)).toEqual([b]);
    // A row whose field is nested too deep to write as text keeps the row and drops the field.
    const deepIcon = JSON.parse(
      `[{"name":"A","stream_id":1,"stream_icon":${'['.repeat(depth)}${']'.repeat(depth)}}]`,
    );
    expect(build(xtreamRowsIn(deepIcon), 'live').map((c) => [c.name, c.logoUrl])).toEqual([['A', undefined]]);
  });

  it.each<[Record<string, unknown>, boolean]>([
    [{ name: 'x', stream_id: 1 }, true],
    [{ Title_Name: 'x', Streamer: 1 }, true],
    [{ name: 'x', url: 'u' }, true],
    [{ name: 'x' }, false],
    [{ stream_id: 1 }, false],
  ])('row test %j', (map, want) => {
    expect(looksLikeStreamRow(map)).toBe(want);
  });

  // An empty map is not an empty list reply, and neither is a list holding one empty map, because
  // only list length counts.
  it.each<[unknown, boolean]>([
    [[], true],
    [{ data: [] }, true],
    [{}, false],
    [null, false],
    [[{}], false],
  ])('empty reply %j', (reply, want) => {
    expect(isEmptyListReply(reply)).toBe(want);
  });
});

describe('row conversion', () => {
  it('strips quality tags and builds movie URLs with the extension', () => {
    const [c, d] = build(
      [
        { name: '4K - The Title', stream_id: 7, container_extension: 'mkv' },
        { name: 'top - Other', stream_id: 8 },
      ],
      'movie',
    );
    // The extension comes from the row when given; the second movie has none and gets "mp4".
    expect([c.name, c.streamUrl, c.type]).toEqual(['The Title', `${BASE}/movie/us/pw/7.mkv`, 'movie']);
    expect([d.name, d.streamUrl]).toEqual(['Other', `${BASE}/movie/us/pw/8.mp4`]);
  });

  it('drops live separators, rows without a name and rows without an id or URL', () => {
    const names = build(
      [
        { name: '# Sports', stream_id: 1 },
        { name: '## News ##', stream_id: 2 },
        { name: '#1 Channel', stream_id: 3 },
        { name: '   ', stream_id: 4 },
        { name: 'No id' },
        'not a map',
        { name: 'Kept', stream_id: 5 },
      ],
      'live',
    ).map((c) => c.name);
    // "#1 Channel" survives because a digit follows the "#". The separator test applies to live
    // lists only, so the movie build below keeps "# Sports".
    expect(names).toEqual(['#1 Channel', 'Kept']);
    expect(build([{ name: '# Sports', stream_id: 1 }], 'movie')).toHaveLength(1);
  });

  it('keeps a playable direct URL and replaces one that is not; gives tmp ids to rows without one', () => {
    const [a, b, c] = build(
      [
        { name: 'A', stream_id: 1, direct_source: 'rtmp://x.example/live' },
        { name: 'B', stream_id: 2, direct_source: 'not playable' },
        { name: 'C', url: 'http://cdn.example/c.m3u8' },
      ],
      'live',
    );
    expect(a.streamUrl).toBe('rtmp://x.example/live');
    expect(b.streamUrl).toBe(`${BASE}/live/us/pw/2.ts`);
    // The number in a temporary id is the count of channels accepted before it plus one: two were
    // accepted, hence "tmp_3". Such a row also gets no archive days.
    expect([c.id, c.streamUrl, c.archiveDays]).toEqual(['tmp_3', 'http://cdn.example/c.m3u8', 0]);
  });

  it('reads the other fields as text and files rows under the category name', () => {
    // The numeric category id 5 is read as text to match the key "5", and the stored name is
    // cleaned before use. The null "epg_channel_id" lets "channel_id" supply the guide id.
    const cats: OrderedCategories = { byId: new Map([['5', ' News | ']]), order: ['5'] };
    const [c, d] = build(
      [
        {
          name: 'One',
          stream_id: 10,
          category_id: 5,
          stream_icon: 'http://i/1.png',
          epg_channel_id: null,
          channel_id: 'one.tv',
          num: 3,
          tv_archive: '1',
          tv_archive_duration: '7',
        },
        { name: 'Two', stream_id: 11, category_id: 99 },
      ],
      'live',
      cats,
    );
    expect(c).toMatchObject({
      id: '10',
      groupTitle: 'News',
      logoUrl: 'http://i/1.png',
      tvgId: 'one.tv',
      number: '3',
      archiveDays: 7,
    });
    expect(d.groupTitle).toBe('Uncategorized');
  });

  it('a base without an http scheme keeps only rows with playable direct URLs', () => {
    const rows = [
      { name: 'A', stream_id: 1 },
      { name: 'B', stream_id: 2, stream_url: 'http://cdn.example/b.ts' },
    ];
    // Row A would need a URL built on "p.example", which is not playable without a scheme, so it
    // is dropped. Row B does not depend on the base.
    expect(buildXtreamChannels(rows, 'p.example', noCats, 'pw', 'live', 'us').map((c) => c.name)).toEqual([
      'B',
    ]);
  });

  it('orders by category rank, newest first outside live, then reply order', () => {
    const rows = [
      { name: 'old', stream_id: 1, category_id: '2', added: '100' },
      { name: 'new', stream_id: 2, category_id: '2', added: '300' },
      { name: 'first-cat', stream_id: 3, category_id: '1', added: '200' },
      { name: 'unknown-cat', stream_id: 4, category_id: '77' },
    ];
    const cats: OrderedCategories = { byId: new Map(), order: ['1', '2'] };
    // Category "1" has rank 0 and comes first; within "2", added time 300 precedes 100. Category
    // "77" is not in the order and sorts last.
    expect(build(rows, 'movie', cats).map((c) => c.name)).toEqual(['first-cat', 'new', 'old', 'unknown-cat']);
    // Live rows ignore the added time, so "old" keeps its earlier place in the reply.
    expect(build(rows, 'live', cats).map((c) => c.name)).toEqual(['first-cat', 'old', 'new', 'unknown-cat']);
    const series = [
      { name: 's1', series_id: 1, last_modified: '5' },
      { name: 's2', series_id: 2, last_modified: '9' },
    ];
    // Neither series has an "added" value, so "last_modified" decides, and 9 is newer than 5.
    expect(build(series, 'series').map((c) => c.name)).toEqual(['s2', 's1']);
  });
});

describe('category ranks', () => {
  it('ranks by the provider order when there is one', () => {
    // With a provider order the rows' own ids play no part: "a" is ranked although no row uses it.
    const ranks = categoryRanks([{ categoryId: 'b' }], ['b', 'a']);
    expect([...ranks]).toEqual([
      ['b', 0],
      ['a', 1],
    ]);
  });

  it('without an order ranks integers first numerically, then the rest by code units', () => {
    const rows = ['uncategorized', '10', '9', 'Z', '-3', 'a'].map((categoryId) => ({ categoryId }));
    // "9" precedes "10" because integers compare by value, and "Z" precedes "a" because capitals
    // have lower code units.
    expect([...categoryRanks(rows, []).keys()]).toEqual(['-3', '9', '10', 'Z', 'a', 'uncategorized']);
  });

  it('the comparison is a total order whatever ids mix', () => {
    const id = fc.oneof(fc.integer({ min: -50, max: 50 }).map(String), fc.string({ maxLength: 3 }));
    fc.assert(
      fc.property(fc.array(id, { maxLength: 12 }), (ids) => {
        const sorted = [...ids].sort(compareCategoryIds);
        // Sorting the reversed list must give the same result. That holds only if the comparison
        // returns 0 for identical texts alone; otherwise a stable sort would keep ties in arrival
        // order.
        const again = [...ids].reverse().sort(compareCategoryIds);
        expect(again).toEqual(sorted);
        for (let i = 1; i < sorted.length; i++)
          expect(compareCategoryIds(sorted[i - 1], sorted[i])).toBeLessThanOrEqual(0);
      }),
    );
  });
});

describe('value readers', () => {
  // Results are whole seconds. A date-time without an offset is read as local time, so its
  // expected value is built with the local `Date` constructor and holds in whichever time zone the
  // tests run.
  it.each<[unknown, number]>([
    ['1700000000', 1_700_000_000],
    [' 42 ', 42],
    [1234, 1234],
    ['', 0],
    [null, 0],
    ['2024-01-02T03:04:05Z', Date.UTC(2024, 0, 2, 3, 4, 5) / 1000],
    ['2024-01-02 03:04:05+01:00', Date.UTC(2024, 0, 2, 2, 4, 5) / 1000],
    ['2024-01-02 03:04:05', new Date(2024, 0, 2, 3, 4, 5).getTime() / 1000],
    ['yesterday', 0],
  ])('added time of %j', (value, want) => {
    expect(parseAddedTime(value)).toBe(want);
  });

  // Fractions are cut, not rounded (3.9 gives 3), 400 is capped at 365, and a negative duration
  // gives 0. A duration that is neither number nor text, such as [7], counts as 0.
  it.each<[unknown, unknown, number]>([
    ['1', '7', 7],
    [1, 400, 365],
    [true, 3.9, 3],
    ['TRUE', ' 2.5 ', 2],
    [0, 7, 0],
    ['yes', 7, 0],
    [1, -4, 0],
    [1, Number.NaN, 0],
    [1, 'seven', 0],
    [1, [7], 0],
  ])('archive %j with duration %j', (on, duration, want) => {
    expect(xtreamArchiveDays({ tv_archive: on, tv_archive_duration: duration })).toBe(want);
  });
});

describe('series episodes', () => {
  const ep = (n: number, season?: unknown) => (season === undefined ? { id: n } : { id: n, season });
  // In a list of lists the season is the position plus one, and skipped elements still hold their
  // place, so the third element is season "3". In a flat list a blank or absent season means "1",
  // and seasons keep the order in which they first appear.
  it.each<[string, unknown, [string, number[]][]]>([
    [
      'a map of seasons',
      { '1': [ep(1), ep(2)], '2': { a: ep(3), b: 'x' } },
      [
        ['1', [1, 2]],
        ['2', [3]],
      ],
    ],
    [
      'a list of lists by position',
      [[ep(1)], 'skip', [ep(2), 7]],
      [
        ['1', [1]],
        ['3', [2]],
      ],
    ],
    [
      'a flat list by season value',
      [ep(1, 2), ep(2, ' '), ep(3)],
      [
        ['2', [1]],
        ['1', [2, 3]],
      ],
    ],
    ['anything else', 'nope', []],
  ])('%s', (_label, episodes, want) => {
    // Spreading the map into pairs makes the comparison cover the order of the seasons as well as
    // their episodes.
    const got = [...xtreamEpisodesBySeason(episodes)].map(([s, list]) => [s, list.map((e) => e.id)]);
    expect(got).toEqual(want);
  });

  it('normalises maps', () => {
    expect(asJsonMap(new Map<unknown, unknown>([[1, 'a']]))).toEqual({ '1': 'a' });
    expect(asJsonMap([1])).toEqual({});
    const plain = { a: 1 };
    // Compares identity, not content: a plain object comes back as the same object, so changes a
    // caller makes to it reach the original.
    expect(asJsonMap(plain)).toBe(plain);
  });
});
