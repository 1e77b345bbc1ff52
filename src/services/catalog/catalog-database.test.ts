/*
 * Runs the catalogue store against real SQLite files in a temporary directory made for each test.
 * A recording wrapper around the engine counts opens and deletes, keeps the SQL it was given, and
 * can throw or wait before a call, which is how failures and overlapping operations are staged.
 * Some tests go around the store with a direct connection, to build old or half-written files or
 * to see exactly what a column holds. The last group uses process-wide state and has to put it
 * back, since other tests share the process.
 */
import { copyFile, readdir } from 'node:fs/promises';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelHost, methodTable } from '../../platform/channels';
import { NodeFileSystem } from '../../platform/fs/node/node-file-system';
import { installPlatform, type Platform, uninstallPlatformForTests } from '../../platform/platform';
import { MemoryPrefsStore } from '../../platform/prefs/memory/memory-prefs-store';
import { SqlError } from '../../platform/sql/sql';
import { AppPaths, DEVICE_SERVICES_CHANNEL } from '../../utils/app-paths';
import { CatalogDatabase } from './catalog-database';
import { CATALOG_SECTIONS } from './catalog-row';
import { searchIndexClearStatements } from './catalog-search-index';
import {
  captureLog,
  catalogOn,
  ch,
  movies,
  RecordingEngine,
  type TempEngine,
  tempEngine,
} from './test-support/recording-engine';

let t: TempEngine;
let log: ReturnType<typeof captureLog>;

beforeEach(async () => {
  t = await tempEngine();
  log = captureLog();
});

afterEach(async () => {
  log.stop();
  await t.cleanup();
});

/**
 * Opening through the store first makes the schema exist before it is listed. Names starting with
 * sqlite_ are left out because SQLite makes those itself, for example the automatic indexes behind
 * the text primary keys.
 */
async function schemaOf(cat: CatalogDatabase) {
  const db = await cat.open();
  const objects = await db.query(
    "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const columns = (await db.query<{ name: string }>('PRAGMA table_info(channels)')).map((c) => c.name);
  return { objects, columns };
}

/** Each section's name index: the index table and the tables FTS5 keeps it in. */
const SEARCH_INDEX_SCHEMA = CATALOG_SECTIONS.flatMap((s) =>
  ['', '_config', '_data', '_idx'].map((part) => ({ type: 'table', name: `channels_search_${s}${part}` })),
);
/**
 * The list is sorted by plain code-unit comparison to match ORDER BY name, which compares bytes by
 * default; a locale-aware sort could place the underscores differently.
 */
const FULL_SCHEMA = [
  { type: 'table', name: 'channels' },
  { type: 'index', name: 'idx_channels_section_group' },
  { type: 'index', name: 'idx_channels_section_group_ord' },
  { type: 'index', name: 'idx_channels_section_ord' },
  { type: 'index', name: 'idx_channels_stream_url' },
  { type: 'table', name: 'meta' },
  { type: 'table', name: 'search_index_state' },
  { type: 'table', name: 'sync_state' },
  ...SEARCH_INDEX_SCHEMA,
].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
/**
 * The guide id stands last because the create statement does not contain it: it is added
 * afterwards with ALTER TABLE, which appends the column.
 */
const ALL_COLUMNS = [
  'section',
  'ord',
  'id',
  'name',
  'stream_url',
  'logo_url',
  'group_title',
  'type',
  'tvg_id',
];

/** Writes a snapshot of `catalog.db` as it lies on disk in the middle of a large transaction. */
async function crashMidTransaction(fromDir: string, toDir: string, rows: number) {
  const cat = catalogOn(t.engine, { noBackupDir: () => fromDir });
  await cat.saveSection('movies', movies(rows));
  await cat.close();
  const raw = new Database(t.engine.hostPath(`${fromDir}/catalog.db`));
  raw.pragma('journal_mode = DELETE');
  // A cache of ten pages cannot hold this transaction: 3000 names of at least 215 characters are
  // over 640,000 characters. SQLite therefore has to write changed pages into the database file
  // before any commit, which is the state the copy needs.
  raw.pragma('cache_size = 10');
  raw.exec('BEGIN');
  raw.prepare('DELETE FROM channels').run();
  const insert = raw.prepare("INSERT INTO channels (section, ord, name) VALUES ('movies', ?, ?)");
  for (let i = 0; i < 3000; i++) insert.run(i, `half-written ${'x'.repeat(200)} ${i}`);
  // The pages spilled to the file and the journal that can undo them, copied as a crash leaves them.
  await t.engine.writeFile(`${toDir}/.keep`, new Uint8Array());
  await copyFile(t.engine.hostPath(`${fromDir}/catalog.db`), t.engine.hostPath(`${toDir}/catalog.db`));
  await copyFile(
    t.engine.hostPath(`${fromDir}/catalog.db-journal`),
    t.engine.hostPath(`${toDir}/catalog.db-journal`),
  );
  // Rolling back only after both copies are made leaves the source file whole again, while the
  // copied pair stays as it was in the middle of the transaction.
  raw.exec('ROLLBACK');
  raw.close();
}

describe('opening with recovery', () => {
  it('creates the schema with four indexes and the tvg_id column, and reports has tvg_id', async () => {
    const cat = catalogOn(t.engine);
    expect(await cat.path()).toBe('noBackup/catalog.db');
    expect(await schemaOf(cat)).toEqual({ objects: FULL_SCHEMA, columns: ALL_COLUMNS });
    expect(cat.hasTvgId).toBe(true);
    expect(await (await cat.open()).getUserVersion()).toBe(1);
    expect(await cat.isEmpty()).toBe(true);
    await cat.close();
    // The flag describes the open file, so closing resets it and only the next open sets it again.
    expect(cat.hasTvgId).toBe(false);
  });

  it('shares one open between concurrent callers', async () => {
    const engine = new RecordingEngine(t.engine);
    const cat = catalogOn(engine);
    // The first call stores the pending open before it waits for anything, so the other two find
    // it and receive the same connection; the engine sees a single open.
    const [a, b, c] = await Promise.all([cat.open(), cat.open(), cat.open()]);
    expect(a).toBe(b);
    expect(b).toBe(c);
    expect(engine.opens).toEqual(['noBackup/catalog.db']);
    await cat.close();
  });

  it('deletes and recreates a file that is not a database on the third attempt', async () => {
    await t.engine.writeFile('noBackup/catalog.db', new TextEncoder().encode('not sqlite '.repeat(400)));
    const engine = new RecordingEngine(t.engine);
    const cat = catalogOn(engine);
    expect(await schemaOf(cat)).toEqual({ objects: FULL_SCHEMA, columns: ALL_COLUMNS });
    // The three opens are the first try, the plain retry, and the one after the delete. Deletion
    // is allowed only once the second error text matches one of the known corruption texts.
    expect(engine.opens).toHaveLength(3);
    expect(engine.deletes).toEqual(['noBackup/catalog.db']);
    expect(log.lines.some((l) => l.startsWith('[CatalogDB] open failed (noBackup/catalog.db): '))).toBe(true);
    expect(log.lines.some((l) => l.startsWith('[CatalogDB] corrupt db, recreating: '))).toBe(true);
    await cat.close();
  });

  it('passes on a repeated failure that is not corruption without deleting anything, and tries again next time', async () => {
    let failing = true;
    const engine = new RecordingEngine(t.engine, {
      beforeOpen() {
        // This message contains none of the corruption texts, so the second failure is thrown on
        // and the file is kept. The failed attempt also clears the pending open; otherwise every
        // later call would get the same rejection.
        if (failing) throw new SqlError('SQLITE_FULL', 'database or disk is full');
      },
    });
    const cat = catalogOn(engine);
    await expect(cat.open()).rejects.toThrow('database or disk is full');
    expect(engine.opens).toHaveLength(2);
    expect(engine.deletes).toEqual([]);
    failing = false;
    await cat.saveSection('movies', movies(2));
    expect(await cat.countSection('movies')).toBe(2);
    await cat.close();
  });

  it('rolls back a transaction cut short by a crash, also when the first open fails', async () => {
    await crashMidTransaction('first', 'crash', 500);
    // Two snapshots are needed because opening one rolls it back and uses up its journal, so the
    // plain open and the retried open each get their own.
    await crashMidTransaction('first2', 'crash2', 500);
    // Without its journal the snapshot is not the saved catalogue: the journal is what restores it.
    await copyFile(t.engine.hostPath('crash/catalog.db'), t.engine.hostPath('first/no-journal.db'));
    const bare = new Database(t.engine.hostPath('first/no-journal.db'));
    let bareRows: unknown;
    try {
      bareRows = bare.prepare("SELECT COUNT(*) AS c FROM channels WHERE name LIKE 'Movie %'").get();
    } catch (err) {
      // Reading the bare copy may give a wrong count or may throw, depending on which pages were
      // overwritten. Either result counts, as long as it is not the saved 500 rows; this proves
      // that the snapshot really depends on its journal.
      bareRows = err;
    } finally {
      bare.close();
    }
    expect(bareRows).not.toEqual({ c: 500 });

    const plain = catalogOn(t.engine, { noBackupDir: () => 'crash' });
    const failOnce = new RecordingEngine(t.engine, {
      beforeOpen(_name, attempt) {
        if (attempt === 1) throw new SqlError('SQLITE_BUSY', 'database is locked');
      },
    });
    const retried = catalogOn(failOnce, { noBackupDir: () => 'crash2' });
    for (const cat of [plain, retried]) {
      expect(await cat.countSection('movies')).toBe(500);
      expect((await cat.readSection('movies')).map((c) => c.name).slice(0, 2)).toEqual([
        'Movie 0',
        'Movie 1',
      ]);
      expect((await cat.syncStateOf('movies'))?.count).toBe(500);
      expect(await (await cat.open()).query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      await cat.close();
    }
    expect(failOnce.opens).toHaveLength(2);
    // No delete may happen between the two attempts: removing the journal along with a failed
    // first open would lose the 500 rows.
    expect(failOnce.deletes).toEqual([]);
  });

  it('adds tvg_id to a file made before the column existed', async () => {
    const db = await t.engine.open('noBackup/catalog.db');
    await db.exec(
      'CREATE TABLE channels (section TEXT NOT NULL, ord INTEGER NOT NULL, id TEXT, name TEXT, stream_url TEXT, logo_url TEXT, group_title TEXT, type TEXT);' +
        'CREATE TABLE meta (k TEXT PRIMARY KEY, v TEXT); CREATE TABLE sync_state (section TEXT PRIMARY KEY, last_sync_ms INTEGER, content_hash TEXT, count INTEGER);' +
        "INSERT INTO channels (section, ord, name) VALUES ('live', 0, 'Old');",
    );
    // The old file carries the same version number as the current schema, so the version cannot
    // reveal the absent column. The store has to look at the table's own column list instead.
    await db.setUserVersion(1);
    await db.close();
    const cat = catalogOn(t.engine);
    expect((await schemaOf(cat)).columns).toEqual(ALL_COLUMNS);
    expect(cat.hasTvgId).toBe(true);
    expect((await cat.readSection('live')).map((c) => [c.name, c.tvgId])).toEqual([['Old', undefined]]);
    await cat.close();
  });

  it('goes on without tvg_id when the column cannot be added', async () => {
    const db = await t.engine.open('noBackup/catalog.db');
    await db.exec(
      'CREATE TABLE channels (section TEXT NOT NULL, ord INTEGER NOT NULL, id TEXT, name TEXT, stream_url TEXT, logo_url TEXT, group_title TEXT, type TEXT);' +
        'CREATE TABLE meta (k TEXT PRIMARY KEY, v TEXT); CREATE TABLE sync_state (section TEXT PRIMARY KEY, last_sync_ms INTEGER, content_hash TEXT, count INTEGER);',
    );
    await db.setUserVersion(1);
    await db.close();
    const engine = new RecordingEngine(t.engine, {
      beforeCall(c) {
        // Only the ALTER statement is refused. The column is then looked up a second time, is not
        // found, and the store works on with the flag at false.
        if (c.op === 'run' && c.sql.startsWith('ALTER TABLE'))
          throw new SqlError('SQLITE_READONLY', 'read only');
      },
    });
    const cat = catalogOn(engine);
    await cat.saveSection('live', [
      ch({ id: '1', name: 'One', streamUrl: 'http://127.0.0.1/1', tvgId: 'one.tv' }),
    ]);
    expect(cat.hasTvgId).toBe(false);
    expect(log.lines).toContain('[CatalogDB] tvg_id column ensure: SqlError: read only');
    expect((await cat.readSection('live')).map((c) => [c.name, c.tvgId])).toEqual([['One', undefined]]);
    // Once the column is known to be absent, neither the insert nor the read may name it, or every
    // save and load of live channels would fail. The guide id given above is simply not stored.
    expect(engine.sqlMatching(/tvg_id/).filter((s) => !s.startsWith('ALTER'))).toEqual([]);
    await cat.close();
  });
});

describe('the write gate', () => {
  it('runs jobs one at a time in call order, and a failed job does not block the next', async () => {
    const cat = catalogOn(t.engine);
    const events: string[] = [];
    const slow = (name: string, ms: number, fail = false) =>
      cat._exclusive(async () => {
        events.push(`start ${name}`);
        await new Promise((r) => setTimeout(r, ms));
        events.push(`end ${name}`);
        if (fail) throw new Error(`${name} failed`);
        return name;
      });
    // The delays are chosen so that overlapping jobs would finish as b, c, a. The strict start and
    // end pairs therefore come from the queue, and b starting after a has thrown shows that the
    // gate is released on failure too.
    const results = await Promise.allSettled([slow('a', 20, true), slow('b', 1), slow('c', 5)]);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual([
      'a failed',
      'b',
      'c',
    ]);
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });
});

describe('row mapping', () => {
  const long = (n: number, c = 'x') => c.repeat(n);
  it.each([
    ['a data: logo is stored as NULL', { logoUrl: 'data:image/png;base64,AAAA' }, 'logo_url', null],
    ['a logo of 2049 units is dropped', { logoUrl: long(2049) }, 'logo_url', null],
    ['a logo of 2048 units is kept whole', { logoUrl: long(2048) }, 'logo_url', long(2048)],
    ['a missing logo is NULL', {}, 'logo_url', null],
    ['a name of 3000 units keeps 2048', { name: long(3000) }, 'name', long(2048)],
    ['an id is cut to 512', { id: long(600) }, 'id', long(512)],
    ['a stream URL is cut to 4096', { streamUrl: long(5000) }, 'stream_url', long(4096)],
    ['a type is cut to 32', { type: long(40) }, 'type', long(32)],
    ['a category is cut to 1024', { groupTitle: long(1100) }, 'group_title', long(1024)],
    ['a category is stored trimmed', { groupTitle: '  Sports \t' }, 'group_title', 'Sports'],
    ['a blank category is NULL', { groupTitle: '   ' }, 'group_title', null],
    ['a guide id of live is cut to 256', { tvgId: long(300) }, 'tvg_id', long(256)],
    // Caps count UTF-16 code units: 1500 two-unit characters keep their first 1024 whole.
    ['an astral name counts code units', { name: long(1500, '😀') }, 'name', long(1024, '😀')],
  ])('%s', async (_what, fields, column, stored) => {
    const cat = catalogOn(t.engine);
    // The case's fields are spread last so that they replace the defaults. The section is live
    // because a guide id is written only for live and radios.
    await cat.saveSection('live', [ch({ id: '1', name: 'n', streamUrl: 'http://127.0.0.1/s', ...fields })]);
    // The column is read with plain SQL, since reading through the store applies its own caps and
    // drops data: logos, which would hide what the save really wrote.
    const rows = await (await cat.open()).query(`SELECT ${column} AS v FROM channels`);
    expect(rows).toEqual([{ v: stored }]);
    await cat.close();
  });

  it('writes the guide id only for live and radios, and reads a row back with empty defaults', async () => {
    const cat = catalogOn(t.engine);
    const row = {
      id: '7',
      name: 'Seven',
      streamUrl: 'http://127.0.0.1/7',
      tvgId: 'seven.tv',
      number: '7',
      archiveDays: 3,
    };
    for (const section of ['live', 'movies', 'series', 'radios'] as const)
      await cat.saveSection(section, [ch(row)]);
    const stored = await (await cat.open()).query('SELECT section, tvg_id FROM channels ORDER BY section');
    expect(stored).toEqual([
      { section: 'live', tvg_id: 'seven.tv' },
      { section: 'movies', tvg_id: null },
      { section: 'radios', tvg_id: 'seven.tv' },
      { section: 'series', tvg_id: null },
    ]);
    const [back] = await cat.readSection('live');
    // The number and the archive days have no column, so the 7 and 3 given above come back as
    // undefined and 0. A caller that needs them cannot get them from a stored row.
    expect(back.toInit()).toEqual({
      id: '7',
      name: 'Seven',
      streamUrl: 'http://127.0.0.1/7',
      logoUrl: undefined,
      groupTitle: undefined,
      tvgId: 'seven.tv',
      number: undefined,
      tvgProgram: undefined,
      type: 'live',
      archiveDays: 0,
    });
    await cat.close();
  });

  it('reads NULL texts as empty and a NULL type as live, and drops a stored data: logo', async () => {
    const cat = catalogOn(t.engine);
    // The row is inserted directly because a save would already have turned the data: logo into
    // NULL; this checks that the read filters it as well. The type falls back to live even in the
    // movies section, as it comes from the column and not from the section.
    await (await cat.open()).run(
      "INSERT INTO channels (section, ord, id, name, stream_url, logo_url, type) VALUES ('movies', 0, NULL, NULL, NULL, 'data:x', NULL)",
    );
    const [c] = await cat.readSection('movies');
    expect([c.id, c.name, c.streamUrl, c.logoUrl, c.groupTitle, c.type]).toEqual([
      '',
      '',
      '',
      undefined,
      undefined,
      'live',
    ]);
    expect(await cat.isEmpty()).toBe(false);
    await cat.close();
  });
});

describe('whole-file operations', () => {
  it('clears every table in one transaction, and wipes with VACUUM', async () => {
    const engine = new RecordingEngine(t.engine);
    const cat = catalogOn(engine);
    await cat.saveSection(
      'movies',
      movies(3000, (i) => ({ name: `Movie ${i} ${'y'.repeat(300)}` })),
    );
    await cat.putMeta('metadata', '{"a":1}');
    const full = (await t.engine.stat('noBackup/catalog.db'))!.size;
    await cat.clear();
    expect(await cat.isEmpty()).toBe(true);
    expect(await cat.syncStateOf('movies')).toBeNull();
    expect(await cat.readMetadata()).toEqual({});
    expect(engine.calls.filter((c) => c.op === 'transaction').at(-1)).toMatchObject({
      statements: [
        { sql: 'DELETE FROM channels' },
        { sql: 'DELETE FROM sync_state' },
        { sql: 'DELETE FROM meta' },
        ...searchIndexClearStatements(),
      ],
    });
    await cat.saveSection('movies', movies(10));
    await cat.wipe();
    expect(await cat.isEmpty()).toBe(true);
    // Deleting rows only marks their pages as free inside the file; the drop below a quarter of
    // the full size comes from VACUUM.
    expect((await t.engine.stat('noBackup/catalog.db'))!.size).toBeLessThan(full / 4);
    await cat.close();
  });

  it('wipes even when VACUUM fails, and logs it', async () => {
    const engine = new RecordingEngine(t.engine, {
      beforeCall(c) {
        // The rows are deleted in a transaction that has committed before VACUUM starts, so this
        // failure costs only the disk space and the wipe still completes.
        if (c.op === 'exec' && c.sql === 'VACUUM') throw new SqlError('SQLITE_BUSY', 'database is locked');
      },
    });
    const cat = catalogOn(engine);
    await cat.saveSection('movies', movies(5));
    await cat.wipe();
    expect(await cat.isEmpty()).toBe(true);
    expect(log.lines).toContain('[CatalogDB] VACUUM skipped: SqlError: database is locked');
    await cat.close();
  });

  it('moves the file out and back in; the next open finds what was moved', async () => {
    const cat = catalogOn(t.engine);
    await cat.saveSection('movies', movies(4));
    expect(await cat.exportTo('noBackup/stash/catalog.db', () => false)).toBe(true);
    expect(await t.engine.list()).toEqual(['noBackup/stash/catalog.db']);
    // The export left no file behind, so this call opens and creates a new, empty catalogue at the
    // usual path.
    expect(await cat.isEmpty()).toBe(true);
    await cat.saveSection('movies', movies(1));
    expect(await cat.importFrom('noBackup/stash/catalog.db', () => false)).toBe(true);
    // The import replaces the current file and merges nothing: the count is the 4 exported rows,
    // not the 1 saved in between and not 5.
    expect(await cat.countSection('movies')).toBe(4);
    expect(await t.engine.list()).toEqual(['noBackup/catalog.db']);
    await cat.close();
  });

  it.each([
    [
      'an export given up before it starts',
      (c: CatalogDatabase) => c.exportTo('noBackup/out.db', () => true),
    ],
    [
      'an export given up inside the hold',
      (c: CatalogDatabase) => {
        let asked = 0;
        // The export asks twice, before the hold and again inside it. The counter answers false at
        // 1 and true at 2, so the job stops after opens are held but before the connection is
        // closed.
        return c.exportTo('noBackup/out.db', () => ++asked > 1);
      },
    ],
    ['an import given up', (c: CatalogDatabase) => c.importFrom('noBackup/in.db', () => true)],
    [
      'an import of a missing source',
      (c: CatalogDatabase) => c.importFrom('noBackup/missing.db', () => false),
    ],
  ])('%s answers false and leaves the file in place', async (_what, move) => {
    const cat = catalogOn(t.engine);
    await cat.saveSection('movies', movies(2));
    // The source file exists so that the cancelled import is refused because of the cancellation,
    // not because there is nothing to move.
    await t.engine.writeFile('noBackup/in.db', new Uint8Array(4096));
    expect(await move(cat)).toBe(false);
    // The count also shows that the hold was released, since a hold left in place would keep this
    // open waiting forever.
    expect(await cat.countSection('movies')).toBe(2);
    expect(await t.engine.exists('noBackup/out.db')).toBe(false);
    await cat.close();
  });

  it('exports a file left with a hot journal only after rolling it back', async () => {
    await crashMidTransaction('first', 'noBackup', 300);
    const cat = catalogOn(t.engine);
    // Only the main file is moved, so the journal has to be used first: the store opens and closes
    // the file, which rolls the cut-short transaction back, and only then deletes leftovers and
    // moves it.
    expect(await cat.exportTo('noBackup/stash/catalog.db', () => false)).toBe(true);
    const moved = catalogOn(t.engine, { noBackupDir: () => 'noBackup/stash' });
    expect(await moved.countSection('movies')).toBe(300);
    expect(await (await moved.open()).query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    await moved.close();
  });

  it('keeps open waiting while the file is moved, then opens the new file', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const engine = new RecordingEngine(t.engine, {
      async beforeDelete() {
        // Waiting here keeps the reset inside its hold, with the old connection closed and the
        // file not yet deleted.
        await gate;
      },
    });
    const cat = catalogOn(engine);
    await cat.saveSection('movies', movies(3));
    const reset = cat.resetFiles();
    // The hold is registered before the first call returns, so the open below cannot slip in ahead
    // of it, and a second reset joins the running one instead of deleting again.
    expect(cat.resetFiles()).toBe(reset);
    let opened = false;
    const reopened = cat.open().then((db) => {
      opened = true;
      return db;
    });
    await new Promise((r) => setTimeout(r, 20));
    expect(opened).toBe(false);
    release();
    await reset;
    await reopened;
    expect(await cat.isEmpty()).toBe(true);
    expect(engine.deletes.filter((d) => d === 'noBackup/catalog.db')).toHaveLength(1);
    expect(await readdir(t.engine.hostPath('noBackup'))).toEqual(['catalog.db']);
    await cat.close();
  });

  it('passes a failed final delete of a reset on and releases the hold', async () => {
    const engine = new RecordingEngine(t.engine, {
      beforeDelete(name) {
        // Both deletes of the main file fail: the first is only logged, the final one rejects the
        // reset. The file is untouched, so the row can still be read through a new connection.
        if (name === 'noBackup/catalog.db') throw new SqlError('SQLITE_IOERR', 'disk I/O error');
      },
    });
    const cat = catalogOn(engine);
    await cat.saveSection('movies', movies(1));
    await expect(cat.resetFiles()).rejects.toThrow('disk I/O error');
    expect(log.lines).toContain('[CatalogDB] deleteDatabase failed: SqlError: disk I/O error');
    expect(await cat.countSection('movies')).toBe(1);
    await cat.close();
  });

  it('fails a query that holds the connection when a reset closes it, and the next open works', async () => {
    const cat = catalogOn(t.engine);
    await cat.saveSection('movies', movies(1));
    // A connection must not be kept across a reset. The old object stays closed for good, and
    // callers have to call open again to reach the new file.
    const held = await cat.open();
    await cat.resetFiles();
    await expect(held.query('SELECT 1')).rejects.toBeInstanceOf(SqlError);
    expect(await cat.isEmpty()).toBe(true);
    await cat.close();
  });
});

describe('the process-wide instance', () => {
  it('is installed once and refuses use before', () => {
    // The getter throws because no platform is installed at this point; with one installed it
    // would build an instance itself.
    CatalogDatabase.setInstance(undefined);
    expect(() => CatalogDatabase.instance).toThrow(/no instance/);
    const cat = catalogOn(t.engine);
    CatalogDatabase.setInstance(cat);
    expect(CatalogDatabase.instance).toBe(cat);
    CatalogDatabase.setInstance(undefined);
  });

  it('keeps its file in the no-backup directory the host names', async () => {
    const prefs = new MemoryPrefsStore();
    await prefs.open();
    ChannelHost.instance.setMethodHandler(
      DEVICE_SERVICES_CHANNEL,
      methodTable({ getNoBackupDir: () => 'support/nobackup' }),
    );
    // Only the parts needed here are supplied, hence the cast; the catalogue takes its SQL engine
    // from this object when the instance is first asked for.
    installPlatform({ sql: t.engine, prefs, fs: new NodeFileSystem(t.base) } as unknown as Platform);
    try {
      CatalogDatabase.setInstance(undefined);
      const cat = CatalogDatabase.instance;
      expect(await cat.path()).toBe('support/nobackup/catalog.db');
      await cat.putMeta('k', 'v');
      expect(await t.engine.exists('support/nobackup/catalog.db')).toBe(true);
      await cat.close();
    } finally {
      // The cleanup stands in finally so that a failed expectation cannot leave the instance, the
      // paths, the channel handler or the platform set for later tests.
      CatalogDatabase.setInstance(undefined);
      AppPaths.resetForTests();
      ChannelHost.resetInstanceForTests();
      uninstallPlatformForTests();
    }
  });
});
