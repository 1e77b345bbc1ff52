/*
 * Checks rollBackJournal and superJournalName with SQLite itself as the reference. Database and
 * journal files are copied in the middle of a transaction, which gives the state a crash would
 * leave. The same bytes then go through the code under test and through a real SQLite open, and
 * the resulting databases must match byte for byte. Further cases damage the journal, make it not
 * hot or append a super-journal record. The helpers share one temporary directory and a counter
 * for file names.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { rollBackJournal, superJournalName } from './rollback-journal';

const dir = mkdtempSync(join(tmpdir(), 'tarvo-journal-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Gives each database file a fresh name, so no test finds a journal or content left by another.
 */
let seq = 0;
// The sector size the unix VFS of this SQLite build reports (it is also the journals' header size).
const NODE = { sectorSize: 512 };

/** 1..n as a table, without the series extension. */
const series = (n: number) =>
  `(WITH RECURSIVE s(value) AS (SELECT 1 UNION ALL SELECT value + 1 FROM s WHERE value < ${n}) SELECT value FROM s)`;

interface Shape {
  /**
   * Committed before the snapshot, so it defines the state a rollback must bring back.
   */
  setup: string;
  /**
   * Runs inside a transaction that is never committed; hotPair adds the closing semicolon.
   */
  change: string;
}

// Each shape fills a table, then changes it inside a transaction large enough, with a cache of
// two pages, that SQLite has to spill pages to the database file before the transaction ends.
const shapes: Record<string, Shape> = {
  'inserts growing the file': {
    setup: `CREATE TABLE t (id INTEGER PRIMARY KEY, x); INSERT INTO t SELECT value, 'v' || value FROM ${series(200)};`,
    change: `INSERT INTO t (x) SELECT randomblob(120) FROM ${series(3000)}`,
  },
  updates: {
    setup: `CREATE TABLE t (id INTEGER PRIMARY KEY, x); CREATE INDEX tx ON t(x); INSERT INTO t SELECT value, 'v' || value FROM ${series(3000)};`,
    change: "UPDATE t SET x = x || '-changed'",
  },
  deletes: {
    setup: `CREATE TABLE t (id INTEGER PRIMARY KEY, x); INSERT INTO t SELECT value, randomblob(80) FROM ${series(1200)};`,
    change: 'DELETE FROM t WHERE id % 3 <> 0',
  },
  'a zeroblob update of every row': {
    setup: `CREATE TABLE t (id INTEGER PRIMARY KEY, x); INSERT INTO t SELECT value, value FROM ${series(3000)};`,
    change: 'UPDATE t SET x = zeroblob(200)',
  },
  'one big blob': {
    setup: `CREATE TABLE t (id INTEGER PRIMARY KEY, x); INSERT INTO t SELECT value, randomblob(3000) FROM ${series(40)};`,
    change: 'UPDATE t SET x = randomblob(24000) WHERE id = 7',
  },
};

/**
 * `before` is the committed file, `database` the same file with some uncommitted pages already
 * written, and `journal` what is needed to get from the second back to the first.
 */
interface HotPair {
  before: Uint8Array;
  database: Uint8Array;
  journal: Uint8Array;
}

/** The database and journal files as a crash in the middle of `shape`'s transaction leaves them. */
function hotPair(shape: Shape, pageSize: number, synchronous: 'FULL' | 'OFF'): HotPair {
  const path = join(dir, `src-${seq++}.db`);
  const db = new Database(path);
  try {
    // The page size must be set before the first table is created, which fixes it. DELETE mode
    // makes SQLite write a rollback journal and not a WAL.
    db.exec(`PRAGMA page_size = ${pageSize}; PRAGMA journal_mode = DELETE;`);
    db.exec(shape.setup);
    const before = new Uint8Array(readFileSync(path));
    // `synchronous` changes the journal's form: with FULL, SQLite writes the record count into the
    // header when it syncs; with OFF, the count is left to be computed from the file length.
    db.exec(`PRAGMA cache_size = 2; PRAGMA synchronous = ${synchronous}; BEGIN; ${shape.change};`);
    // Both files are read while the transaction is open; the ROLLBACK below would restore the
    // database and remove the journal.
    const database = new Uint8Array(readFileSync(path));
    const journal = new Uint8Array(readFileSync(`${path}-journal`));
    db.exec('ROLLBACK');
    return { before, database, journal };
  } finally {
    db.close();
  }
}

/** The database bytes after SQLite itself opens the pair (and rolls back a hot journal). */
function sqliteReplay(database: Uint8Array, journal: Uint8Array): Uint8Array {
  // SQLite finds a journal by its name, the database path plus `-journal`, so both files must be
  // in place before the open.
  const path = join(dir, `ref-${seq++}.db`);
  writeFileSync(path, database);
  writeFileSync(`${path}-journal`, journal);
  const db = new Database(path);
  try {
    // Opening alone reads nothing. The first read of the schema is what makes SQLite look for a
    // hot journal and replay it.
    db.pragma('schema_version');
  } catch {
    // A replay may leave pages SQLite cannot parse; the bytes are what is compared.
  } finally {
    db.close();
  }
  return new Uint8Array(readFileSync(path));
}

/**
 * A journal that is not hot leaves the database unchanged, as in SQLite, so the result can be
 * compared with sqliteReplay in either case.
 */
function replayed(database: Uint8Array, journal: Uint8Array): Uint8Array {
  const r = rollBackJournal(database, journal, NODE);
  return r.hot ? r.database : database;
}

/**
 * Works on a fresh copy with no journal beside it, so what it reports depends on the given bytes
 * alone.
 */
function inspect(bytes: Uint8Array): { integrity: unknown; rows: unknown[] } {
  const path = join(dir, `check-${seq++}.db`);
  writeFileSync(path, bytes);
  const db = new Database(path, { readonly: true });
  try {
    return {
      integrity: db.pragma('integrity_check', { simple: true }),
      rows: db.prepare('SELECT id, x FROM t ORDER BY id').all(),
    };
  } finally {
    db.close();
  }
}

/**
 * Five shapes, two page sizes and two sync modes make 20 cases.
 */
const cases = Object.keys(shapes).flatMap((name) =>
  [1024, 4096].flatMap((pageSize) => (['FULL', 'OFF'] as const).map((sync) => ({ name, pageSize, sync }))),
);

describe('rollBackJournal against SQLite', () => {
  it.each(cases)('restores $name (page size $pageSize, synchronous $sync)', ({ name, pageSize, sync }) => {
    const pair = hotPair(shapes[name], pageSize, sync);
    // The spill really reached the database file: without the journal it would be wrong.
    expect(Buffer.compare(pair.database, pair.before)).not.toBe(0);
    const r = rollBackJournal(pair.database, pair.journal, NODE);
    if (!r.hot) throw new Error(`journal not hot: ${r.reason}`);
    expect(r.pageSize).toBe(pageSize);
    expect(r.pagesRestored).toBeGreaterThan(0);
    const ours = r.database;
    // Two separate checks: the result equals what SQLite makes of the same pair, and it equals the
    // file before the transaction.
    expect(Buffer.from(ours).equals(Buffer.from(sqliteReplay(pair.database, pair.journal)))).toBe(true);
    expect(Buffer.from(ours).equals(Buffer.from(pair.before))).toBe(true);
    expect(inspect(ours)).toEqual({ integrity: 'ok', rows: inspect(pair.before).rows });
  });

  it('reads several journal segments and a computed record count', () => {
    const full = hotPair(shapes.updates, 1024, 'FULL');
    const segments = [];
    // Journal headers start on sector boundaries, so only multiples of 512 are tried, and the
    // first two magic bytes mark a segment. More than one shows that this shape makes SQLite start
    // a new header during the transaction.
    for (let at = 0; at + 8 <= full.journal.length; at += 512) {
      if (full.journal[at] === 0xd9 && full.journal[at + 1] === 0xd5) segments.push(at);
    }
    // The header fields are big-endian: the record count is at byte 8 and the sector size at byte
    // 20.
    expect(Buffer.from(full.journal).readUInt32BE(20)).toBe(NODE.sectorSize);
    expect(segments.length).toBeGreaterThan(1);
    const off = hotPair(shapes.updates, 1024, 'OFF');
    // This value in place of a count tells the reader to work out the number of records from the
    // journal's length.
    expect(Buffer.from(off.journal).readUInt32BE(8)).toBe(0xffffffff);
  });

  // Each run either keeps a prefix of the journal or flips a single bit. The expected result is
  // whatever SQLite does with the same bytes, which may be a full replay, a partial one or none.
  it('matches SQLite on journals cut short or damaged anywhere', () => {
    const pair = hotPair(shapes['a zeroblob update of every row'], 1024, 'FULL');
    const { database, journal } = pair;
    fc.assert(
      fc.property(
        fc.oneof(
          fc.record({ cut: fc.integer({ min: 1, max: journal.length }) }),
          fc.record({
            flip: fc.integer({ min: 0, max: journal.length - 1 }),
            bit: fc.integer({ min: 0, max: 7 }),
          }),
        ),
        (edit) => {
          // A copy, because all runs share one pair and a flipped bit must not carry over to the
          // next.
          const j = journal.slice();
          let damaged: Uint8Array = j;
          // A cut equal to the length keeps the journal whole. For a flip, bit 3 gives the mask 8,
          // which toggles that one bit in the chosen byte.
          if ('cut' in edit) damaged = j.subarray(0, edit.cut);
          else j[edit.flip] ^= 1 << edit.bit;
          const ours = replayed(database, damaged);
          expect(Buffer.from(ours).equals(Buffer.from(sqliteReplay(database, damaged)))).toBe(true);
        },
      ),
      { numRuns: 40 },
    );
  });
});

describe('rollBackJournal on journals that are not hot', () => {
  // Built while the tests are being collected, since the case table below needs the bytes before
  // any test runs.
  const pair = hotPair(shapes.deletes, 4096, 'FULL');
  const zeroedHeader = pair.journal.slice();
  // Clears the 28 bytes of header fields and leaves the page records, so the header alone must
  // decide the outcome.
  zeroedHeader.fill(0, 0, 28);
  const wrongMagic = pair.journal.slice();
  wrongMagic[3] ^= 0xff;
  const badPageSize = pair.journal.slice();
  // The page size sits at byte 24; these bytes read as 3 * 256 = 768, which is not a power of two.
  badPageSize.set([0, 0, 3, 0], 24);
  // 100 bytes hold all header fields but not the full 512-byte sector a header takes up.
  const shortHeader = pair.journal.subarray(0, 100);

  it.each([
    ['zero-length', pair.database, new Uint8Array(0), 'empty'],
    ['zeroed header', pair.database, zeroedHeader, 'empty'],
    ['wrong magic', pair.database, wrongMagic, 'bad-header'],
    ['impossible page size', pair.database, badPageSize, 'bad-header'],
    ['header shorter than a sector', pair.database, shortHeader, 'bad-header'],
    ['empty database file', new Uint8Array(0), pair.journal, 'empty-database'],
  ])('%s', (_what, database, journal, reason) => {
    expect(rollBackJournal(database, journal, NODE)).toEqual({ hot: false, reason });
    // SQLite leaves the database as it is too.
    expect(Buffer.from(sqliteReplay(database, journal)).equals(Buffer.from(database))).toBe(true);
  });
});

describe('super-journal names', () => {
  // Appends a super-journal record: page number, name, name length, checksum and 8 magic bytes.
  // For the 22-byte name used below the tail is 42 bytes, with the length at 26, the checksum at
  // 30 and the magic at 34. A non-zero `sumDelta` makes the checksum wrong.
  function withSuper(journal: Uint8Array, name: string, sumDelta = 0): Uint8Array {
    const n = Buffer.from(name);
    let sum = 0;
    // Bytes count as signed chars and the sum wraps to 32 bits: the two UTF-8 bytes of é, 195 and
    // 169, add -61 and -87.
    for (const c of n) sum = (sum + (c < 128 ? c : c - 256)) >>> 0;
    const tail = Buffer.alloc(4 + n.length + 16);
    tail.writeUInt32BE(1, 0); // stands in for the lock-byte page number, which ends the replay
    n.copy(tail, 4);
    tail.writeUInt32BE(n.length, 4 + n.length);
    tail.writeUInt32BE((sum + sumDelta) >>> 0, 8 + n.length);
    Buffer.from([0xd9, 0xd5, 0x05, 0xf9, 0x20, 0xa1, 0x63, 0xd7]).copy(tail, 12 + n.length);
    return Buffer.concat([journal, tail]);
  }
  const pair = hotPair(shapes.updates, 4096, 'FULL');

  it.each([
    ['a readable name', '/x/catalog.db-mj0A1B2C', 0, '/x/catalog.db-mj0A1B2C'],
    ['non-ASCII bytes summed as signed chars', '/x/é-mj1', 0, '/x/é-mj1'],
    ['a bad checksum', '/x/catalog.db-mj0A1B2C', 1, ''],
  ])('%s', (_what, name, delta, expected) => {
    // A record whose checksum does not match yields an empty name, the same as having no
    // super-journal.
    expect(superJournalName(withSuper(pair.journal, name, delta))).toBe(expected);
  });

  it('treats a journal whose super-journal is gone as committed, and replays it otherwise', () => {
    const j = withSuper(pair.journal, '/x/catalog.db-mj0A1B2C');
    // Without a superJournalExists callback the named file counts as gone, which means the
    // transaction was committed and must not be rolled back.
    expect(rollBackJournal(pair.database, j, NODE)).toEqual({ hot: false, reason: 'committed' });
    const r = rollBackJournal(pair.database, j, {
      ...NODE,
      superJournalExists: (n) => n === '/x/catalog.db-mj0A1B2C',
    });
    // If the journal were not hot, this would be false and the test would fail, so one assertion
    // covers both the verdict and the bytes.
    expect(r.hot && Buffer.from(r.database).equals(pair.before)).toBe(true);
  });

  it('leaves no journal behind after SQLite replays one (sanity of the reference)', () => {
    const path = join(dir, `ref-${seq++}.db`);
    writeFileSync(path, pair.database);
    writeFileSync(`${path}-journal`, pair.journal);
    const db = new Database(path);
    db.pragma('schema_version');
    db.close();
    // SQLite deletes a journal once it has replayed it, so its absence shows that the reference
    // really used the journal and did not just ignore it.
    expect(existsSync(`${path}-journal`)).toBe(false);
  });
});
