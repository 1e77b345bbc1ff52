/*
 * Runs the shared engine contract against NodeSqlEngine, then tests what can only be arranged with
 * real files on disk: damaged databases, leftover side files, a simulated crash and a connection
 * that fails to close. Each test works in its own temporary folder, which is removed in a finally
 * block even when an expectation fails.
 */
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { NodeSqlEngine } from './node/node-sql-engine';
import { primaryCode, SqlError } from './sql';
import { sqlEngineContract } from './sql-engine-contract';

/**
 * Makes an engine over a new temporary folder, so tests cannot see each other's files. With
 * `force`, cleanup also succeeds if the folder is already gone.
 */
async function nodeEngine() {
  const base = await mkdtemp(join(tmpdir(), 'tarvo-sql-'));
  return { engine: new NodeSqlEngine(base), base, cleanup: () => rm(base, { recursive: true, force: true }) };
}

sqlEngineContract('node', nodeEngine);

describe('NodeSqlEngine', () => {
  it.each([
    ['not a database', new TextEncoder().encode('x'.repeat(4096)), 'SQLITE_NOTADB', /not a database/],
  ])('refuses a file that is %s at open, with its code and SQLite text', async (_w, bytes, code, text) => {
    const { engine, cleanup } = await nodeEngine();
    try {
      // Writes the bytes without going through SQLite. SQLite does not read a file merely on
      // opening it, so the engine has to make it read the header for the refusal to come from open
      // rather than from the first query.
      await engine.writeFile('noBackup/catalog.db', bytes);
      const err = await engine.open('noBackup/catalog.db').catch((e: unknown) => e);
      expect(err).toBeInstanceOf(SqlError);
      expect((err as SqlError).code).toBe(code);
      expect((err as SqlError).message.toLowerCase()).toMatch(text);
      // The refused file is not held open: it can be deleted and recreated.
      expect(await engine.deleteDatabase('noBackup/catalog.db')).toBe(true);
      const db = await engine.open('noBackup/catalog.db');
      await db.close();
    } finally {
      await cleanup();
    }
  });

  it('deletes side files with the database and when moving', async () => {
    const { engine, cleanup } = await nodeEngine();
    try {
      const db = await engine.open('noBackup/w.db');
      await db.exec('CREATE TABLE x (a)');
      await db.close();
      await engine.writeFile('noBackup/w.db-journal', new Uint8Array(8));
      // A -wal left at the target could be taken for the moved database's own log, so the move has
      // to clear the target's side files as well as the source's.
      await engine.writeFile('noBackup/slot.db-wal', new Uint8Array(8));
      expect(await engine.moveOut('noBackup/w.db', 'noBackup/slot.db')).toBe(true);
      expect(await engine.list()).toEqual(['noBackup/slot.db']);
      await engine.writeFile('noBackup/slot.db-shm', new Uint8Array(8));
      expect(await engine.deleteDatabase('noBackup/slot.db')).toBe(true);
      expect(await engine.list()).toEqual([]);
    } finally {
      await cleanup();
    }
  });

  // A process that stops mid-write leaves side files that SQLite needs: a hot journal holds the
  // pages to put back, a WAL holds committed transactions. A move must let SQLite settle them.
  it.each([
    ['moveOut', 'DELETE', 'noBackup/crashed.db', 'noBackup/stash/tmp/catalog.db'],
    ['moveIn', 'DELETE', 'noBackup/stash/tmp/catalog.db', 'noBackup/catalog.db'],
    ['moveOut', 'WAL', 'noBackup/crashed.db', 'noBackup/stash/tmp/catalog.db'],
    ['moveIn', 'WAL', 'noBackup/stash/tmp/catalog.db', 'noBackup/catalog.db'],
  ] as const)('%s settles a file left by a crash in %s mode before moving it', async (op, mode, from, to) => {
    const { engine, cleanup } = await nodeEngine();
    try {
      const db = await engine.open('noBackup/live.db');
      // Without automatic checkpoints the committed pages stay in the -wal file, so a move that
      // ignored that file would lose them.
      await db.exec(`PRAGMA journal_mode=${mode}; PRAGMA wal_autocheckpoint=0; CREATE TABLE t (x TEXT)`);
      const rows = Array.from({ length: 500 }, (_, i) => [`${'a'.repeat(500)}${i}`]);
      await db.transaction([{ sql: 'INSERT INTO t (x) VALUES (?)', each: rows }]);
      // A tiny cache makes the change spill into the file before it commits.
      await db.exec(
        "PRAGMA cache_size=2; BEGIN; UPDATE t SET x = 'b' || x; DELETE FROM t WHERE rowid % 2 = 0",
      );
      // In DELETE mode the transaction stays open, which leaves a hot journal beside a
      // half-changed file.
      if (mode === 'WAL') await db.exec('COMMIT');
      const side = mode === 'WAL' ? '-wal' : '-journal';
      await mkdir(dirname(engine.hostPath(from)), { recursive: true });
      // The copy is taken while the connection is open, as a crash would leave the files; rolling
      // back or closing first would settle them and remove the side file.
      for (const suffix of ['', side]) {
        await copyFile(engine.hostPath('noBackup/live.db') + suffix, engine.hostPath(from) + suffix);
      }
      if (mode === 'DELETE') await db.exec('ROLLBACK');
      await db.close();

      expect(await (op === 'moveOut' ? engine.moveOut(from, to) : engine.moveIn(from, to))).toBe(true);
      expect((await engine.list()).filter((n) => n.startsWith(from))).toEqual([]);
      const moved = await engine.open(to, { create: false });
      // Rolled back: every row as it was; committed: the change is kept.
      const expected = mode === 'WAL' ? { n: 250, changed: 250 } : { n: 500, changed: 0 };
      // Of rowids 1 to 500 the even ones are deleted, so the committed case keeps 250 rows, all
      // starting with 'b'. The rolled-back case has all 500 and none changed.
      expect(
        await moved.query("SELECT count(*) AS n, count(*) FILTER (WHERE x LIKE 'b%') AS changed FROM t"),
      ).toEqual([expected]);
      // Row counts alone could miss a file mixing old and new pages.
      expect(await moved.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      await moved.close();
    } finally {
      await cleanup();
    }
  });

  it('does not move a file whose side files SQLite cannot settle, and passes the failure on', async () => {
    const { engine, cleanup } = await nodeEngine();
    try {
      await engine.writeFile('noBackup/catalog.db', new TextEncoder().encode('x'.repeat(4096)));
      // The first byte is not zero, so SQLite cannot dismiss this journal as empty.
      await engine.writeFile('noBackup/catalog.db-journal', new Uint8Array(600).fill(7));
      const err = await engine.moveOut('noBackup/catalog.db', 'noBackup/slot.db').catch((e: unknown) => e);
      expect(err).toBeInstanceOf(SqlError);
      expect((err as SqlError).code).toBe('SQLITE_NOTADB');
      // After the failure the source is still in place and nothing has appeared at the target.
      expect(await engine.exists('noBackup/catalog.db')).toBe(true);
      expect(await engine.exists('noBackup/slot.db')).toBe(false);
    } finally {
      await cleanup();
    }
  });

  it('keeps a connection that failed to close open and counted', async () => {
    const { engine, cleanup } = await nodeEngine();
    try {
      const db = await engine.open('noBackup/c.db');
      await db.exec('CREATE TABLE t (a)');
      // The engine keeps its connection to itself, so close is replaced on the prototype, for one
      // call only. The error thrown is a plain TypeError, which must still reach the caller as an
      // SqlError.
      const spy = vi.spyOn(Database.prototype, 'close').mockImplementationOnce(() => {
        throw new TypeError('This database connection is busy executing a query');
      });
      try {
        await expect(db.close()).rejects.toBeInstanceOf(SqlError);
      } finally {
        // Restored at once, so the later close is the real one.
        spy.mockRestore();
      }
      // Still open: the file cannot be moved or deleted under it, and a later close finishes.
      const busy = await engine.moveOut('noBackup/c.db', 'noBackup/slot.db').catch((e: unknown) => e);
      expect((busy as SqlError).code).toBe('SQLITE_BUSY');
      expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
      await db.close();
      expect(await engine.moveOut('noBackup/c.db', 'noBackup/slot.db')).toBe(true);
    } finally {
      await cleanup();
    }
  });

  it('names primary codes', () => {
    // The extended part is dropped, and a code without one comes back unchanged.
    expect(primaryCode('SQLITE_CONSTRAINT_UNIQUE')).toBe('SQLITE_CONSTRAINT');
    expect(primaryCode('SQLITE_BUSY')).toBe('SQLITE_BUSY');
  });
});
