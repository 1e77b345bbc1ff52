/*
 * Exercises saving catalog sections to a real temporary SQLite engine, from the content hash that
 * decides whether a save is needed to the whole playlist with its metadata. Each test gets a fresh
 * engine and builds a catalog on it. Where the SQL traffic matters, a recording wrapper sits
 * between the two, and its hook can note a call or throw in its place to play a full disk. Most
 * checks then compare rows, bookkeeping and search index with the state before the save.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Channel } from '../../models/channel';
import { PlaylistData } from '../../models/playlist-data';
import { SqlError } from '../../platform/sql/sql';
import { type CatalogDatabase, INSERT_CHUNK_ROWS } from './catalog-database';
import { searchIndexRewriteStatements } from './catalog-search-index';
import { contentHash, FnvAccumulator } from './content-hash';
import {
  catalogOn,
  ch,
  movies,
  RecordingEngine,
  type SqlCall,
  type TempEngine,
  tempEngine,
} from './test-support/recording-engine';
import { nextTurn, TimeSlice } from './time-slice';

/**
 * Replaced before each test, so read it inside a test or hook; a value taken while the describe
 * blocks are being set up would be undefined.
 */
let t: TempEngine;

/** The SQL of a call's first statement. */
function sqlOf(c: SqlCall): string {
  // A transaction is recognised by its opening statement, which is how the failure tests below
  // tell a staged chunk from the final swap.
  return c.op === 'transaction' ? (c.statements[0]?.sql ?? '') : c.sql;
}

beforeEach(async () => {
  t = await tempEngine();
});

afterEach(async () => {
  await t.cleanup();
});

/** FNV-1a 32 written out plainly over the same field sequence, for comparison. */
function referenceHash(rows: readonly Channel[], withGuide: boolean): string {
  let h = 2166136261n;
  const step = (u: number) => {
    h = ((h ^ BigInt(u)) * 16777619n) % 2n ** 32n;
  };
  for (const c of rows) {
    // The order of the fields is part of the hash, and the guide id comes last when it counts.
    const fields = [c.id, c.name, c.streamUrl, c.logoUrl, c.groupTitle];
    if (withGuide) fields.push(c.tvgId);
    for (const f of fields) {
      // Folds UTF-16 code units, not bytes or code points, so a character outside the basic plane
      // takes two steps. A missing field takes none, which is why the f! is never reached with
      // null or undefined.
      for (let i = 0; i < (f ?? '').length; i++) step(f!.charCodeAt(i));
      // The end mark keeps neighbouring fields apart; without it "ab" + "c" and "a" + "bc" would
      // hash alike.
      step(0x7c);
    }
  }
  return `${rows.length}:${h.toString(16)}`;
}

describe('content hash', () => {
  const one = ch({ id: '1', name: 'abc', streamUrl: 'u' });
  // With no rows nothing is folded, so the empty list shows the FNV start value 2166136261 in hex
  // after its row count of 0. The last two cases use the same row and differ only in whether the
  // guide id is folded in.
  it.each([
    ['the empty list', [], false, '0:811c9dc5'],
    ['one row without the guide id', [one], false, '1:f4f38d7d'],
    ['one row with the guide id', [one], true, '1:9c66f893'],
  ])('%s', async (_what, rows, withGuide, expected) => {
    expect(await contentHash(rows, withGuide)).toBe(expected);
  });

  it('folds a field end after null and empty texts alike, and writes hex without leading zeros', () => {
    const a = new FnvAccumulator();
    a.add(null);
    const b = new FnvAccumulator();
    b.add('');
    expect(a.state).toBe(b.state);
    // Even a missing text must move the state, because its field end is still folded.
    expect(a.state).not.toBe(2166136261);
    const small = new FnvAccumulator();
    small.state = 0xabc;
    expect(small.hex()).toBe('abc');
  });

  it('agrees with a plain FNV-1a over any texts, surrogates included', async () => {
    // A missing text comes out as undefined, so absent and present optional fields are mixed
    // within one run.
    const text = fc.option(fc.string({ unit: 'binary', maxLength: 12 }), { nil: undefined });
    const row = fc.record({
      id: fc.string(),
      name: fc.string(),
      streamUrl: fc.string(),
      logoUrl: text,
      groupTitle: text,
      tvgId: text,
    });
    await fc.assert(
      fc.asyncProperty(fc.array(row, { maxLength: 300 }), fc.boolean(), async (inits, withGuide) => {
        const rows = inits.map((i) => ch(i));
        expect(await contentHash(rows, withGuide)).toBe(referenceHash(rows, withGuide));
      }),
      { numRuns: 60 },
    );
  });
});

describe('section save', () => {
  // An object rather than a number, so that a catalog already built sees the new time when a test
  // changes ms.
  const now = { ms: 1000 };
  beforeEach(() => {
    now.ms = 1000;
  });
  // The default is evaluated at each call, after the outer beforeEach has set t.
  const make = (engine = t.engine as ConstructorParameters<typeof RecordingEngine>[0]) =>
    catalogOn(engine, { now: () => now.ms });

  it('skips an unchanged section and only updates last_sync_ms', async () => {
    const engine = new RecordingEngine(t.engine);
    const cat = make(engine);
    const rows = movies(5);
    expect(await cat.saveSection('movies', rows)).toBe(true);
    const first = await cat.syncStateOf('movies');
    expect(first).toEqual({
      section: 'movies',
      lastSyncMs: 1000,
      contentHash: await contentHash(rows, false),
      count: 5,
    });
    now.ms = 2000;
    const transactions = engine.calls.filter((c) => c.op === 'transaction').length;
    // The rows are built anew, so equality is found by content and not by identity. The false
    // result means nothing was rewritten, and the sync time still moves from 1000 to 2000.
    expect(await cat.saveSection('movies', movies(5))).toBe(false);
    expect(await cat.syncStateOf('movies')).toEqual({ ...first, lastSyncMs: 2000 });
    expect(engine.calls.filter((c) => c.op === 'transaction').length).toBe(transactions);
    await cat.close();
  });

  it('rewrites when the counted rows differ from the stored count, although the hash matches', async () => {
    const cat = make();
    await cat.saveSection('movies', movies(5));
    // Removes the last of the five rows behind the catalog's back. The bookkeeping still says 5
    // with a matching hash, so only counting the real rows reveals the loss.
    await (await cat.open()).run("DELETE FROM channels WHERE section = 'movies' AND ord = 4");
    expect(await cat.saveSection('movies', movies(5))).toBe(true);
    expect(await cat.countSection('movies')).toBe(5);
    await cat.close();
  });

  it('rewrites reordered rows with their new ord values', async () => {
    const cat = make();
    const [a, b, c] = movies(3);
    await cat.saveSection('movies', [a, b, c]);
    // The same three rows in another order give another hash, since rows are folded in list order.
    // That makes the save write again and renumber ord from 0.
    expect(await cat.saveSection('movies', [b, a, c])).toBe(true);
    const stored = await (await cat.open()).query(
      "SELECT ord, id FROM channels WHERE section = 'movies' ORDER BY ord",
    );
    expect(stored).toEqual([
      { ord: 0, id: 'm1' },
      { ord: 1, id: 'm0' },
      { ord: 2, id: 'm2' },
    ]);
    await cat.close();
  });

  // The guide id enters the hash for live and radios only. For movies and series a new guide id
  // alone therefore leaves the section unchanged and the save is skipped.
  it.each([
    ['live', true],
    ['radios', true],
    ['movies', false],
    ['series', false],
  ] as const)('a change of the guide id alone in %s rewrites: %s', async (section, rewrites) => {
    const cat = make();
    const row = (tvgId: string) => [ch({ id: '1', name: 'One', streamUrl: 'http://127.0.0.1/1', tvgId })];
    await cat.saveSection(section, row('a.tv'));
    expect(await cat.saveSection(section, row('b.tv'))).toBe(rewrites);
    await cat.close();
  });

  it('hashes a data: logo as it is, although the column is NULL', async () => {
    const cat = make();
    const logo = (logoUrl: string) => [ch({ id: '1', name: 'x', streamUrl: 'http://127.0.0.1/x', logoUrl })];
    await cat.saveSection('movies', logo('data:image/png;base64,AAA'));
    expect((await cat.syncStateOf('movies'))?.contentHash).toBe(
      await contentHash(logo('data:image/png;base64,AAA'), false),
    );
    // Both logos leave the column NULL, so the stored rows would look the same; the save still
    // rewrites because the hash is taken from the channels as given.
    expect(await cat.saveSection('movies', logo('data:image/png;base64,BBB'))).toBe(true);
    await cat.close();
  });

  it('replaces a section with an empty list: no rows, count 0 and the empty hash', async () => {
    const cat = make();
    await cat.saveSection('series', movies(3));
    await cat.saveSection('movies', movies(2));
    await cat.replaceSection('series', []);
    expect(await cat.countSection('series')).toBe(0);
    expect(await cat.syncStateOf('series')).toMatchObject({ count: 0, contentHash: '0:811c9dc5' });
    expect(await cat.countSection('movies')).toBe(2);
    await cat.close();
  });

  it('commits a small section as one call; a failing commit leaves the section and its bookkeeping as before', async () => {
    let fail = false;
    const engine = new RecordingEngine(t.engine, {
      beforeCall(c) {
        if (fail && c.op === 'transaction') throw new SqlError('SQLITE_FULL', 'database or disk is full');
      },
    });
    const cat = make(engine);
    // Opened ahead of time so that the calls made by opening stay out of the slice inspected
    // below.
    await cat.open();
    const fromCall = engine.calls.length;
    await cat.saveSection('movies', movies(3));
    const before = await cat.syncStateOf('movies');
    const sent = engine.calls.slice(fromCall).filter((c) => c.op === 'transaction');
    expect(sent).toHaveLength(1);
    // Rows, search index and sync_state travel in one transaction, so they change together or not
    // at all. The hash handed to the index rewrite is the one stored in sync_state, which ties the
    // index to the rows it was built from.
    expect(sent[0]).toMatchObject({
      statements: [
        { sql: 'DELETE FROM channels WHERE section = ?', params: ['movies'] },
        {
          sql: expect.stringMatching(
            /^INSERT INTO channels \(section, ord, id, name, stream_url, logo_url, group_title, type\)/,
          ),
        },
        ...searchIndexRewriteStatements('movies', before?.contentHash ?? ''),
        {
          sql: expect.stringMatching(/^INSERT OR REPLACE INTO sync_state/),
          params: ['movies', 1000, before?.contentHash, 3],
        },
      ],
    });
    fail = true;
    await expect(cat.saveSection('movies', movies(7))).rejects.toThrow('disk is full');
    fail = false;
    expect(await cat.countSection('movies')).toBe(3);
    expect(await cat.syncStateOf('movies')).toEqual(before);
    // The gate is free again.
    expect(await cat.saveSection('movies', movies(7))).toBe(true);
    await cat.close();
  });

  describe('a section larger than one chunk', () => {
    // Two full chunks and a rest of 7 rows, so the last chunk is a partial one.
    const big = INSERT_CHUNK_ROWS * 2 + 7;
    const stagedInserts = (engine: RecordingEngine) =>
      engine.calls.filter(
        (c) => c.op === 'transaction' && c.statements.some((s) => /^INSERT INTO temp\./.test(s.sql)),
      );
    // A statement with an `each` list counts once per entry, any other statement or call counts as
    // one. This measures how much a single call hands to SQLite.
    const rowsSent = (c: SqlCall) =>
      c.op === 'transaction' ? c.statements.reduce((n, s) => n + (s.each?.length ?? 1), 0) : 1;

    it('goes to SQLite in chunks, and reads back whole, in order, with its bookkeeping and search index', async () => {
      const engine = new RecordingEngine(t.engine);
      const cat = make(engine);
      await cat.saveSection('movies', movies(10));
      const rows = movies(big, (i) => ({ name: `Film ${i}` }));
      expect(await cat.saveSection('movies', rows)).toBe(true);
      // Three are just enough for two chunks and 7 rows at the chunk limit, so the ten-row save
      // before it staged nothing.
      expect(stagedInserts(engine)).toHaveLength(3);
      expect(Math.max(...engine.calls.map(rowsSent))).toBeLessThanOrEqual(INSERT_CHUNK_ROWS);
      const back = await cat.readSection('movies');
      expect(back.map((c) => c.toInit())).toEqual(rows.map((c) => c.toInit()));
      expect(await cat.syncStateOf('movies')).toMatchObject({
        count: big,
        contentHash: await contentHash(rows, false),
      });
      // Searches for the number of the last film. No other name contains it, so a hit proves that
      // the index reaches the end of the last chunk.
      const last = await cat.masterSearchRows('movies', [`${big - 1}`], new Set(), false, 10, 0);
      expect(last.rows.map((r) => r.channel.id)).toEqual([`m${big - 1}`]);
      const db = await cat.open();
      expect(
        await db.query('SELECT content_hash AS h FROM search_index_state WHERE section = ?', ['movies']),
      ).toEqual([{ h: await contentHash(rows, false) }]);
      // The staging table does not outlive the save; the next save of the same rows is skipped.
      expect(await db.query("SELECT name FROM sqlite_temp_master WHERE type = 'table'")).toEqual([]);
      expect(await cat.saveSection('movies', rows)).toBe(false);
      await cat.close();
    });

    // The predicates get the call and the number of chunks staged so far, counting the current
    // one. The first fails with one chunk already staged, the second when all chunks are staged
    // and the old rows are about to be deleted.
    it.each([
      ['the second chunk', (c: SqlCall, n: number) => /^INSERT INTO temp\./.test(sqlOf(c)) && n === 2],
      ['the swap', (c: SqlCall) => /^DELETE FROM channels/.test(sqlOf(c))],
    ])(
      'a failure at %s leaves the section and its bookkeeping as before, and readers never see half of it',
      async (_, failsAt) => {
        // Stays false during the five-row setup save, whose transaction also begins with DELETE
        // FROM channels and would trip the swap case.
        let armed = false;
        let staged = 0;
        const seen: number[] = [];
        // Declared before the engine because the hook reads from the catalog, and assigned after
        // it because the catalog needs the engine.
        let cat!: CatalogDatabase;
        const engine = new RecordingEngine(t.engine, {
          async beforeCall(c) {
            // The hook's own count runs through this same engine and enters the hook again; calls
            // that are not transactions pass straight through.
            if (!armed || c.op !== 'transaction') return;
            if (/^INSERT INTO temp\./.test(sqlOf(c))) {
              staged++;
              // A reader between two chunks still sees the old section.
              seen.push(await cat.countSection('movies'));
            }
            if (failsAt(c, staged)) throw new SqlError('SQLITE_FULL', 'database or disk is full');
          },
        });
        cat = make(engine);
        await cat.saveSection('movies', movies(5));
        const before = await cat.syncStateOf('movies');
        armed = true;
        await expect(cat.saveSection('movies', movies(big))).rejects.toThrow('disk is full');
        armed = false;
        expect(seen.length).toBeGreaterThan(0);
        // Each read made while chunks were being staged counted the five old rows, never a
        // mixture.
        expect(new Set(seen)).toEqual(new Set([5]));
        expect(await cat.countSection('movies')).toBe(5);
        expect(await cat.syncStateOf('movies')).toEqual(before);
        const db = await cat.open();
        // The staging table must go after a failure too, not only after a successful save.
        expect(await db.query("SELECT name FROM sqlite_temp_master WHERE type = 'table'")).toEqual([]);
        // The gate is free and the next save goes through.
        expect(await cat.saveSection('movies', movies(big))).toBe(true);
        expect(await cat.countSection('movies')).toBe(big);
        await cat.close();
      },
    );
  });

  it('yields to the event loop while hashing and building the batch, before the transaction', async () => {
    const events: string[] = [];
    const engine = new RecordingEngine(t.engine, {
      beforeCall(c) {
        if (c.op === 'transaction') events.push('transaction');
      },
    });
    let yields = 0;
    const cat = catalogOn(engine, {
      // With a slice of 0 ms every check finds its time used up and yields, so the count of yields
      // equals the count of checks.
      newTimeSlice: () =>
        new TimeSlice(
          0,
          () => performance.now(),
          async () => {
            yields++;
            events.push('yield');
            await nextTurn();
          },
        ),
    });
    await cat.open();
    // Drops whatever opening the database recorded, leaving only the events of the save.
    events.length = 0;
    await cat.saveSection('movies', movies(300));
    // 300 rows: hashing asks after rows 127 and 255, building after 63, 127, 191 and 255.
    expect(yields).toBe(6);
    // The single transaction comes last: all pauses fall in the preparation, and none comes
    // between or after the writes.
    expect(events).toEqual([...Array(6).fill('yield'), 'transaction']);
    await cat.close();
  });

  it('does not yield while within its 8 ms slice', async () => {
    let clock = 0;
    let yields = 0;
    const slice = new TimeSlice(
      8,
      () => clock,
      async () => {
        yields++;
      },
    );
    // The limit is inclusive: 7.9 ms passes without a pause and 8 ms yields. The yield starts a
    // new slice at 8, so the third check sees 0 ms elapsed and does not pause again.
    clock = 7.9;
    await slice.check();
    expect(yields).toBe(0);
    clock = 8;
    await slice.check();
    expect(yields).toBe(1);
    await slice.check();
    expect(yields).toBe(1);
  });
});

describe('whole playlist and metadata', () => {
  it('saves four sections and the metadata, and reads the playlist back', async () => {
    const cat = catalogOn(t.engine);
    const data = new PlaylistData({
      name: 'M3U',
      live: [ch({ id: 'l', name: 'Live', streamUrl: 'http://127.0.0.1/l', tvgId: 'l.tv' })],
      movies: movies(2),
      series: [ch({ id: 's', name: 'Show', streamUrl: 'http://127.0.0.1/s', type: 'series' })],
      radios: [ch({ id: 'r', name: 'Radio', streamUrl: 'http://127.0.0.1/r', type: 'radio' })],
      meta: { source: 'm3u', recategorized: true },
    });
    await cat.savePlaylist(data);
    const back = await cat.readPlaylist();
    // The name given was "M3U"; a playlist read back carries a fixed name instead of the saved
    // one.
    expect(back?.name).toBe('Playlist');
    expect(back?.meta).toEqual({ source: 'm3u', recategorized: true });
    for (const s of ['live', 'movies', 'series', 'radios'] as const) {
      expect(back?.[s].map((c) => c.toInit())).toEqual(data[s].map((c) => c.toInit()));
    }
    // Lists left out of the new playlist empty their sections, so the two movies saved above
    // disappear, and the old metadata goes as well.
    await cat.writePlaylist(new PlaylistData({ name: 'x', live: data.live }));
    expect(await cat.countSection('movies')).toBe(0);
    expect(await cat.readMetadata()).toEqual({});
    await cat.close();
  });

  it('stops a playlist save at the failing section, keeping the ones saved before', async () => {
    const engine = new RecordingEngine(t.engine, {
      beforeCall(c) {
        // The first statement of a section's save is the DELETE, whose first parameter is the
        // section name. The cast affects type checking only.
        if (c.op === 'transaction' && c.statements[0].params?.[0 as never] === 'series') {
          throw new SqlError('SQLITE_FULL', 'database or disk is full');
        }
      },
    });
    const cat = catalogOn(engine);
    const data = new PlaylistData({
      name: 'p',
      live: movies(1),
      movies: movies(2),
      series: movies(3),
      meta: { a: 1 },
    });
    await expect(cat.savePlaylist(data)).rejects.toThrow('disk is full');
    // Each section commits on its own, so live and movies survive the failure in series. There is
    // no rollback across the whole playlist.
    expect([
      await cat.countSection('live'),
      await cat.countSection('movies'),
      await cat.countSection('series'),
    ]).toEqual([1, 2, 0]);
    // Metadata is written after the sections, so the failure comes before { a: 1 } is stored.
    expect(await cat.readMetadata()).toEqual({});
    await cat.close();
  });

  // Shortening goes in two steps. One over-long list removes both category keys, even the
  // one-entry seriesCategories; if the rest is still too long, nothing of it is kept, rather than
  // a cut text that would no longer parse.
  it.each([
    [
      'small metadata is kept whole',
      { source: 'xtream', vodCategories: ['a'] },
      { source: 'xtream', vodCategories: ['a'] },
    ],
    [
      'over-long category lists are left out',
      { source: 'xtream', vodCategories: ['c'.repeat(300_000)], seriesCategories: ['s'] },
      { source: 'xtream' },
    ],
    ['metadata still too long becomes {}', { source: 'x'.repeat(300_000), vodCategories: [] }, {}],
  ])('%s', async (_what, meta, stored) => {
    const cat = catalogOn(t.engine);
    await cat.writeMetadata(meta);
    expect(await cat.readMetadata()).toEqual(stored);
    await cat.close();
  });

  it.each([
    ['not JSON', '{not json'],
    ['an array', '[1,2]'],
    ['a number', '42'],
    ['empty', ''],
  ])('reads stored metadata that is %s as {}', async (_what, text) => {
    const cat = catalogOn(t.engine);
    // Writes the raw text under the metadata key, past writeMetadata, which would not produce such
    // values. An array and a number are valid JSON, so parsing alone is not enough: the result
    // must also be a plain object.
    await cat.putMeta('metadata', text);
    expect(await cat.readMetadata()).toEqual({});
    await cat.close();
  });

  it('keeps other meta rows by key, replacing on a second write', async () => {
    const cat = catalogOn(t.engine);
    await cat.putMeta('catchup_archive_v1', 'one');
    await cat.putMeta('catchup_archive_v1', 'two');
    // Reads the table without a filter, so the single row also shows that the second write added
    // no duplicate of the key.
    expect(await (await cat.open()).query('SELECT k, v FROM meta')).toEqual([
      { k: 'catchup_archive_v1', v: 'two' },
    ]);
    await cat.close();
  });
});
