/*
 * Defines a vitest suite that any SqlEngine can be put through, so that separate engines are held
 * to the same results, error codes and file handling. A caller passes a label and a factory; a new
 * engine is made before each test and cleaned up after it, which is why tests can expect row ids
 * from 1 and compare the engine's whole list of databases. The tests work through the engine, its
 * connections and openVersioned, without touching files directly. Most tests share one table
 * definition, whose constraints they also use to provoke failures.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TextColumnReader } from '../../utils/text-columns';
import { PathError } from '../fs/fs';
import { openVersioned, type SqlEngine, SqlError } from './sql';

/**
 * What a factory hands over for one test. The engine must hold no databases yet, since the move
 * test compares list() exactly. The cleanup is awaited after the test, whether it passed or not.
 */
export interface SqlEngineUnderTest {
  engine: SqlEngine;
  cleanup(): Promise<void>;
}

/**
 * Turns an expected rejection into its code, so tests can compare it with toBe. An error of
 * another type is rethrown and shows up as itself, and a promise that resolves fails the test
 * instead of passing unnoticed.
 */
async function sqlCode(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    if (err instanceof SqlError) return err.code;
    throw err;
  }
  throw new Error('expected a failure');
}

/**
 * The id is SQLite's rowid under another name, so inserts into an empty table get 1, 2, 3. NOT
 * NULL and UNIQUE on name are what the failing statements in the tests run into.
 */
const SCHEMA = 'CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, data BLOB, n INTEGER)';

/** The behaviour every SqlEngine implementation shares. */
export function sqlEngineContract(label: string, make: () => Promise<SqlEngineUnderTest>): void {
  describe(`SqlEngine contract: ${label}`, () => {
    let under: SqlEngineUnderTest;
    let engine: SqlEngine;
    beforeEach(async () => {
      under = await make();
      engine = under.engine;
    });
    afterEach(async () => {
      await under.cleanup();
    });

    it('binds positional and named parameters and returns rows as objects or arrays', async () => {
      const db = await engine.open('noBackup/a.db');
      await db.exec(`${SCHEMA}; CREATE INDEX t_n ON t(n);`);
      const first = await db.run('INSERT INTO t (name, data, n) VALUES (?, ?, ?)', [
        'one',
        new Uint8Array([1, 2]),
        1,
      ]);
      // toEqual tells 1 from 1n, so both numbers must come back as plain numbers, not bigints.
      expect(first).toEqual({ changes: 1, lastInsertRowid: 1 });
      await db.run('INSERT INTO t (name, n) VALUES (:name, :n)', { name: 'two', n: 2 });
      // A bigint is accepted as a parameter, yet the same value is read back below as the plain
      // number 3. The keys carry no prefix, whichever of the three the SQL uses.
      await db.run('INSERT INTO t (name, n) VALUES (@name, @n)', { name: 'three', n: 3n });
      // The quote and the SQL in this text must be stored as data. Its null n makes it the one row
      // that IS NULL finds.
      await db.run('INSERT INTO t (name, n) VALUES ($name, $n)', { name: "it's; DROP TABLE t; --", n: null });
      expect(await db.query('SELECT id, name, data, n FROM t WHERE id = ?', [1])).toEqual([
        { id: 1, name: 'one', data: new Uint8Array([1, 2]), n: 1 },
      ]);
      expect(await db.query('SELECT name FROM t WHERE n IS NULL')).toEqual([
        { name: "it's; DROP TABLE t; --" },
      ]);
      expect(await db.queryRaw('SELECT id, name FROM t WHERE n >= :min ORDER BY id', { min: 2 })).toEqual({
        columns: ['id', 'name'],
        rows: [
          [2, 'two'],
          [3, 'three'],
        ],
      });
      expect(await db.run('UPDATE t SET n = n + 1 WHERE n IS NOT NULL')).toMatchObject({ changes: 3 });
      // A statement that returns rows may be run; a statement that returns none may be queried.
      expect((await db.run('PRAGMA journal_mode=DELETE')).changes).toBe(0);
      // The statement yields no rows but must still take effect: 4 rows become 3.
      expect(await db.query('DELETE FROM t WHERE id = 3')).toEqual([]);
      expect(await db.query('SELECT count(*) AS c FROM t')).toEqual([{ c: 3 }]);
      await db.close();
    });

    it('returns rows packed by column as texts, numbers written out and NULL absent', async () => {
      const db = await engine.open('noBackup/texts.db');
      await db.exec(SCHEMA);
      await db.transaction([
        {
          sql: 'INSERT INTO t (name, n) VALUES (?, ?)',
          each: [
            ['', 7],
            ['Ünïcødé 📺', null],
            ['three', 30],
          ],
        },
      ]);
      const rows = await db.queryTexts('SELECT name, n FROM t WHERE id >= ? ORDER BY id', [1]);
      expect(rows.columns).toEqual(['name', 'n']);
      expect(rows.count).toBe(3);
      // A reader hands out one column's values in order, so it is asked exactly count times. An
      // empty text must come back as '' and NULL as undefined, so the two stay distinct.
      const read = (c: number) => {
        const r = new TextColumnReader(rows.values[c]);
        return Array.from({ length: rows.count }, () => r.next());
      };
      expect(read(0)).toEqual(['', 'Ünïcødé 📺', 'three']);
      expect(read(1)).toEqual(['7', undefined, '30']);
      expect((await db.queryTexts('SELECT name FROM t WHERE id > 99')).count).toBe(0);
      await db.run('INSERT INTO t (name, data) VALUES (?, ?)', ['blob', new Uint8Array([1])]);
      // A blob has no text form here, so reading one is refused with a code rather than converted.
      expect(await sqlCode(db.queryTexts('SELECT data FROM t WHERE name = ?', ['blob']))).toBe(
        'SQLITE_MISMATCH',
      );
      await db.close();
    });

    it('runs a transaction as one all-or-nothing request', async () => {
      const db = await engine.open('noBackup/tx.db');
      await db.exec(SCHEMA);
      // One result comes back per statement, not per parameter row: the three inserts under `each`
      // add up to changes 3 with the last rowid 3.
      const results = await db.transaction([
        { sql: 'INSERT INTO t (name) VALUES (?)', each: [['a'], ['b'], ['c']] },
        { sql: 'UPDATE t SET n = ? WHERE name = ?', params: [7, 'b'] },
        { sql: 'SELECT name FROM t WHERE n = 7' },
      ]);
      // The UPDATE still reports rowid 3, left by the insert before it, while a SELECT reports 0
      // for both numbers.
      expect(results).toEqual([
        { changes: 3, lastInsertRowid: 3, rows: [] },
        { changes: 1, lastInsertRowid: 3, rows: [] },
        { changes: 0, lastInsertRowid: 0, rows: [{ name: 'b' }] },
      ]);
      // The last insert repeats the name 'b' and breaks UNIQUE, so the delete of 'a' and the
      // insert of 'd' must be undone too. It is deliberately not awaited yet, so that the next
      // query is issued while it is pending.
      const failing = db.transaction([
        { sql: 'DELETE FROM t WHERE name = ?', params: ['a'] },
        { sql: 'INSERT INTO t (name) VALUES (?)', params: ['d'] },
        { sql: 'INSERT INTO t (name) VALUES (?)', params: ['b'] },
      ]);
      // Issued at once: the query waits behind the whole transaction and sees its rollback.
      const during = db.query('SELECT name FROM t ORDER BY name');
      const err = await failing.catch((e: unknown) => e);
      expect(err).toBeInstanceOf(SqlError);
      expect((err as SqlError).primaryCode).toBe('SQLITE_CONSTRAINT');
      // Only the start is fixed, so both the plain code and an extended one such as
      // SQLITE_CONSTRAINT_UNIQUE pass.
      expect((err as SqlError).code).toMatch(/^SQLITE_CONSTRAINT/);
      expect(await during).toEqual([{ name: 'a' }, { name: 'b' }, { name: 'c' }]);
      // The connection is usable afterwards, with no transaction left open.
      await db.transaction([{ sql: 'INSERT INTO t (name) VALUES (?)', params: ['e'] }]);
      expect(await db.query('SELECT count(*) AS c FROM t')).toEqual([{ c: 4 }]);
      await db.close();
    });

    it('nests a transaction inside an open one as a savepoint', async () => {
      const db = await engine.open('noBackup/nest.db');
      await db.exec(SCHEMA);
      await db.exec('BEGIN');
      await db.run('INSERT INTO t (name) VALUES (?)', ['outer']);
      // The second insert collides with the uncommitted 'outer' row. Only 'inner' may be undone:
      // the outer row must survive, and the outer transaction must still be open for the ROLLBACK
      // below to succeed.
      await expect(
        db.transaction([
          { sql: 'INSERT INTO t (name) VALUES (?)', params: ['inner'] },
          { sql: 'INSERT INTO t (name) VALUES (?)', params: ['outer'] },
        ]),
      ).rejects.toBeInstanceOf(SqlError);
      expect(await db.query('SELECT name FROM t')).toEqual([{ name: 'outer' }]);
      await db.exec('ROLLBACK');
      expect(await db.query('SELECT name FROM t')).toEqual([]);
      await db.close();
    });

    it('reports typed failures', async () => {
      const db = await engine.open('noBackup/err.db');
      await db.exec(SCHEMA);
      // The calls are wrapped in functions so that each starts when the loop reaches it; started
      // here, a later one could reject before anything handles it.
      const cases: [string, () => Promise<unknown>, string][] = [
        ['syntax', () => db.run('SELEC 1'), 'SQLITE_ERROR'],
        ['missing table', () => db.query('SELECT * FROM nope'), 'SQLITE_ERROR'],
        ['not null', () => db.run('INSERT INTO t (name) VALUES (NULL)'), 'SQLITE_CONSTRAINT_NOTNULL'],
        [
          'missing file without create',
          () => engine.open('noBackup/none.db', { create: false }),
          'SQLITE_CANTOPEN',
        ],
      ];
      for (const [what, run, code] of cases) expect(await sqlCode(run()), what).toBe(code);
      await db.close();
      // A second close must resolve quietly, while a query on the closed connection is misuse.
      await db.close();
      expect(await sqlCode(db.query('SELECT 1'))).toBe('SQLITE_MISUSE');
      // The refused open above must not have left an empty file behind.
      expect(await engine.exists('noBackup/none.db')).toBe(false);
    });

    it('keeps data across close and reopen, with the user version', async () => {
      const db = await engine.open('support/keep.db');
      expect(await db.getUserVersion()).toBe(0);
      await db.exec(SCHEMA);
      await db.run('INSERT INTO t (name) VALUES (?)', ['kept']);
      await db.setUserVersion(3);
      await db.close();
      // With create off, the open succeeds only if the first connection really left a file.
      const again = await engine.open('support/keep.db', { create: false });
      expect(await again.getUserVersion()).toBe(3);
      expect(await again.query('SELECT name FROM t')).toEqual([{ name: 'kept' }]);
      await again.close();
    });

    it('opens at a schema version, creating or upgrading', async () => {
      const v1 = { version: 1, create: [{ sql: SCHEMA }] };
      const db = await openVersioned(engine, 'noBackup/v.db', v1);
      expect(await db.getUserVersion()).toBe(1);
      await db.run('INSERT INTO t (name) VALUES (?)', ['x']);
      await db.close();
      const seen: number[] = [];
      const v2 = await openVersioned(engine, 'noBackup/v.db', {
        version: 2,
        create: [{ sql: SCHEMA }],
        configure: async (c) => {
          await c.query('PRAGMA journal_mode=DELETE');
        },
        // Only these statements may change the schema: running `create` again would fail because t
        // exists. The old row stays and gets NULL in the new column.
        upgrade: (from) => {
          seen.push(from);
          return [{ sql: 'ALTER TABLE t ADD COLUMN tvg_id TEXT' }];
        },
      });
      expect(seen).toEqual([1]);
      expect(await v2.getUserVersion()).toBe(2);
      expect(await v2.query('SELECT name, tvg_id FROM t')).toEqual([{ name: 'x', tvg_id: null }]);
      await v2.close();
      // The first statement is valid and the second is not. Reopening must show version 0 and no
      // table, so the schema and its version are applied together or not at all.
      await expect(
        openVersioned(engine, 'noBackup/bad.db', { version: 1, create: [{ sql: SCHEMA }, { sql: 'BOGUS' }] }),
      ).rejects.toBeInstanceOf(SqlError);
      const bad = await engine.open('noBackup/bad.db');
      expect(await bad.getUserVersion()).toBe(0);
      expect(await bad.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
      await bad.close();
    });

    it('moves a database out to a slot and back, keeping its rows', async () => {
      const db = await engine.open('noBackup/catalog.db');
      await db.exec(SCHEMA);
      await db.transaction([{ sql: 'INSERT INTO t (name) VALUES (?)', each: [['a'], ['b']] }]);
      // An open connection blocks the move, and the file stays where it is.
      expect(await sqlCode(engine.moveOut('noBackup/catalog.db', 'noBackup/stash/tmp/catalog.db'))).toBe(
        'SQLITE_BUSY',
      );
      await db.close();
      const size = (await engine.stat('noBackup/catalog.db'))!.size;
      expect(size).toBeGreaterThan(0);
      expect(await engine.moveOut('noBackup/catalog.db', 'noBackup/stash/tmp/catalog.db')).toBe(true);
      expect(await engine.exists('noBackup/catalog.db')).toBe(false);
      expect((await engine.stat('noBackup/stash/tmp/catalog.db'))!.size).toBe(size);
      expect(await engine.list()).toEqual(['noBackup/stash/tmp/catalog.db']);
      // A missing source is answered with false, not with an error.
      expect(await engine.moveOut('noBackup/catalog.db', 'noBackup/x.db')).toBe(false);

      // A new catalogue in place, then the saved one moved back over it.
      const other = await engine.open('noBackup/catalog.db');
      await other.exec('CREATE TABLE other (x)');
      await other.close();
      // The target exists this time and must be replaced whole: the table `other` is gone
      // afterwards.
      expect(await engine.moveIn('noBackup/stash/tmp/catalog.db', 'noBackup/catalog.db')).toBe(true);
      expect(await engine.exists('noBackup/stash/tmp/catalog.db')).toBe(false);
      const back = await engine.open('noBackup/catalog.db');
      expect(await back.query('SELECT name FROM t ORDER BY name')).toEqual([{ name: 'a' }, { name: 'b' }]);
      expect(await back.query("SELECT name FROM sqlite_master WHERE name = 'other'")).toEqual([]);
      await back.close();
    });

    it('deletes databases and reports what exists', async () => {
      const db = await engine.open('noBackup/gone.db');
      await db.exec(SCHEMA);
      expect(await sqlCode(engine.deleteDatabase('noBackup/gone.db'))).toBe('SQLITE_BUSY');
      await db.close();
      expect(await engine.exists('noBackup/gone.db')).toBe(true);
      // The minute of slack allows for coarse file times, yet a value given in seconds would still
      // fail.
      expect((await engine.stat('noBackup/gone.db'))!.modifiedMs).toBeGreaterThan(Date.now() - 60_000);
      expect(await engine.deleteDatabase('noBackup/gone.db')).toBe(true);
      expect(await engine.deleteDatabase('noBackup/gone.db')).toBe(false);
      expect(await engine.exists('noBackup/gone.db')).toBe(false);
      expect(await engine.stat('noBackup/gone.db')).toBeNull();
      const fresh = await engine.open('noBackup/gone.db');
      expect(await fresh.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
      await fresh.close();
    });

    it.each([
      ['empty', ''],
      ['absolute', '/etc/x.db'],
      ['parent segment', 'noBackup/../../x.db'],
      ['backslash', 'noBackup\\x.db'],
      ['NUL', 'x\0.db'],
      ['empty segment', 'noBackup//x.db'],
    ])('refuses a database name with %s', async (_what, name) => {
      // Both moves pair the bad name with a valid one that has no database, so names must be
      // checked before files are looked up; otherwise moveIn could just answer false. The calls
      // must reject, not throw synchronously.
      const calls = [
        () => engine.open(name),
        () => engine.exists(name),
        () => engine.stat(name),
        () => engine.deleteDatabase(name),
        () => engine.moveOut(name, 'noBackup/ok.db'),
        () => engine.moveIn('noBackup/ok.db', name),
      ];
      for (const call of calls) await expect(call()).rejects.toBeInstanceOf(PathError);
    });
  });
}
