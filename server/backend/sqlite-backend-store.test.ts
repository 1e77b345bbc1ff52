/*
 * Runs the shared store contracts against SqliteBackendStore and adds two checks of its own: what
 * the files on disk reveal, and a schema version above the server's. Each contract gets a factory
 * that returns a store or a raw connection with the functions to drive and clean it up. File-based
 * set-ups keep key and database together in one temporary folder.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { MIGRATIONS } from './backend-schema';
import { backendStoreContract, sealedSyncContract } from './backend-store-contract';
import { SecretBox } from './secret-box';
import { SCHEMA_VERSION, SqliteBackendStore } from './sqlite-backend-store';

const MAC = 'TA:00:11:22:33:44';

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'backend-store-'));
}

backendStoreContract('SQLite file', async () => {
  const dir = tempDir();
  const box = SecretBox.fromKeyFile(join(dir, 'secret.key'));
  let store = new SqliteBackendStore(join(dir, 'backend.db'), box);
  return {
    store,
    async reopen() {
      // The variable is reassigned so that cleanup closes the newest store; the same box lets it
      // open values sealed before.
      await store.close();
      store = new SqliteBackendStore(join(dir, 'backend.db'), box);
      return store;
    },
    async cleanup() {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});

backendStoreContract('SQLite in memory', async () => {
  const store = new SqliteBackendStore(':memory:', SecretBox.fromKey(new Uint8Array(32)));
  return { store, cleanup: () => store.close() };
});

sealedSyncContract('SQLite file', async () => {
  const dir = tempDir();
  const file = join(dir, 'backend.db');
  const box = SecretBox.fromKeyFile(join(dir, 'secret.key'));
  const raw = new Database(file);
  return {
    async atVersion(version) {
      // Entry v leads from version v to v + 1: for version 2, entries 0 and 1 run, and the store's
      // own migration later starts at entry 2.
      for (let v = 0; v < version; v++) raw.exec(MIGRATIONS[v].sqlite);
      raw.pragma(`user_version = ${version}`);
    },
    async query(sql, ...params) {
      const statement = raw.prepare(sql);
      // better-sqlite3 throws when all() is called on a statement that returns no rows, so writes
      // go through run().
      if (statement.reader) return statement.all(...params) as Record<string, unknown>[];
      statement.run(...params);
      return [];
    },
    async open() {
      return new SqliteBackendStore(file, box);
    },
    // Closes the raw connection alone; a store returned by open() must be closed by its caller.
    async cleanup() {
      raw.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});

describe('SqliteBackendStore', () => {
  it('never writes a provider password in the clear, and needs its key to read it', async () => {
    const dir = tempDir();
    try {
      const file = join(dir, 'backend.db');
      const store = new SqliteBackendStore(file, SecretBox.fromKeyFile(join(dir, 'secret.key')));
      await store.touchDevice(MAC, 1);
      const fields = { name: 'x', type: 'xtream', url: 'http://xt.example', username: 'u' } as const;
      await store.addPlaylist(MAC, { ...fields, password: 'hunter2-password' }, 10, 1);
      await store.close();
      for (const name of readdirSync(dir)) {
        expect(readFileSync(join(dir, name)).includes('hunter2-password')).toBe(false);
      }
      // Opening with another key succeeds, because no migration is due and nothing is decrypted
      // yet; playlists() fails once the box checks the password's tag.
      const stranger = new SqliteBackendStore(file, SecretBox.fromKey(new Uint8Array(32)));
      await expect(stranger.playlists(MAC)).rejects.toThrow(/does not open/);
      await stranger.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a store written by a newer server', () => {
    const dir = tempDir();
    try {
      const file = join(dir, 'backend.db');
      const db = new Database(file);
      // An otherwise empty database is enough, since the version is compared before any table is
      // touched.
      db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
      db.close();
      expect(() => new SqliteBackendStore(file, SecretBox.fromKey(new Uint8Array(32)))).toThrow(/newer/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
