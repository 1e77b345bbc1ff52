import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeSqlEngine } from './node/node-sql-engine';
import { primaryCode, SqlError } from './sql';
import { sqlEngineContract } from './sql-engine-contract';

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

  it('names primary codes', () => {
    expect(primaryCode('SQLITE_CONSTRAINT_UNIQUE')).toBe('SQLITE_CONSTRAINT');
    expect(primaryCode('SQLITE_BUSY')).toBe('SQLITE_BUSY');
  });
});
