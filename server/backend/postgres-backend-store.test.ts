// The one store contract against PostgreSQL, on a throwaway cluster of the machine's PostgreSQL;
// skipped (and said so) where PostgreSQL is not installed.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type PostgresCluster,
  postgresBinDir,
  startPostgresCluster,
} from '../../test-support/postgres-cluster';
import { startCompanionServer } from '../app';
import { backendOptionsFromEnv } from './backend-options-from-env';
import { MIGRATIONS, SCHEMA_VERSION } from './backend-schema';
import { backendStoreContract, sealedSyncContract } from './backend-store-contract';
import { PostgresBackendStore } from './postgres-backend-store';
import { SecretBox } from './secret-box';

/**
 * Read while the module loads, because vitest collects the describe blocks before any hook runs
 * and the branch below has to be chosen by then.
 */
const installed = postgresBinDir() !== undefined;
/**
 * One box with a fixed key serves each open, so a reopened store works with the same key as the
 * store before it.
 */
const box = SecretBox.fromKey(new Uint8Array(32).fill(7));

if (!installed) {
  describe('PostgreSQL backend store', () => {
    it.skip('needs PostgreSQL (initdb and pg_ctl under /usr/lib/postgresql): not installed, so not run', () => {});
  });
} else {
  let cluster: PostgresCluster;
  // Starting a cluster can outlast vitest's default hook limit, so this hook gets 120 seconds.
  beforeAll(async () => {
    cluster = await startPostgresCluster();
  }, 120_000);
  afterAll(async () => {
    // Still undefined when the start failed, hence the optional call.
    await cluster?.stop();
  });

  backendStoreContract('PostgreSQL', async () => {
    const url = await cluster.newDatabase();
    let store = await PostgresBackendStore.open(url, box);
    return {
      store,
      // Closes the old pool before opening the next and reassigns the outer variable, so cleanup
      // ends whichever store is current.
      async reopen() {
        await store.close();
        store = await PostgresBackendStore.open(url, box);
        return store;
      },
      cleanup: () => store.close(),
    };
  });

  sealedSyncContract('PostgreSQL', async () => {
    const url = await cluster.newDatabase();
    const pg = (await import('pg')).default;
    // A plain connection beside the store's pool. It lacks the store's type parser, so BIGINT
    // values arrive here as strings.
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    return {
      // Must run before open, which would create backend_schema itself and make this CREATE TABLE
      // fail. For version 2 it runs MIGRATIONS[0] and MIGRATIONS[1], so a later open resumes at
      // MIGRATIONS[2].
      async atVersion(version) {
        await client.query('CREATE TABLE backend_schema (version INTEGER NOT NULL)');
        await client.query('INSERT INTO backend_schema (version) VALUES ($1)', [version]);
        for (let v = 0; v < version; v++) await client.query(MIGRATIONS[v].postgres);
      },
      async query(sql, ...params) {
        let n = 0;
        // Turns "a = ? AND b = ?" into "a = $1 AND b = $2". The replacer is a function because a
        // replacement string would give "$" a special meaning.
        const text = sql.replace(/\?/g, () => `$${++n}`);
        return (await client.query(text, params)).rows as Record<string, unknown>[];
      },
      open: () => PostgresBackendStore.open(url, box),
      // Ends only the raw client; a store obtained from open is the caller's to close.
      cleanup: () => client.end(),
    };
  });

  describe('PostgresBackendStore', () => {
    it('migrates once when several servers open one database together, and refuses a newer schema', async () => {
      const url = await cluster.newDatabase();
      // Each migration step is its own transaction under the advisory lock and rereads the
      // version, so the four pools may take turns, yet no step runs twice.
      const stores = await Promise.all(
        Array.from({ length: 4 }, () => PostgresBackendStore.open(url, box, 2)),
      );
      await stores[0].touchDevice('TA:00:11:22:33:44', 1);
      expect(await stores[3].device('TA:00:11:22:33:44')).toMatchObject({ firstSeenMs: 1 });
      await Promise.all(stores.map((s) => s.close()));

      const pg = (await import('pg')).default;
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      // No WHERE is needed, as migrate keeps a single version row.
      await client.query('UPDATE backend_schema SET version = $1', [SCHEMA_VERSION + 1]);
      await client.end();
      await expect(PostgresBackendStore.open(url, box)).rejects.toThrow(/newer/);
    });

    it('carries the companion server when the database setting names it', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'pg-server-'));
      mkdirSync(join(dir, 'dist'));
      writeFileSync(join(dir, 'dist', 'index.html'), '<html></html>');
      const url = await cluster.newDatabase();
      const options = backendOptionsFromEnv({
        TARVO_DATA_DIR: join(dir, 'data'),
        TARVO_BACKEND_DATABASE_URL: url,
      });
      const server = await startCompanionServer({
        host: '127.0.0.1',
        port: 0,
        staticDir: join(dir, 'dist'),
        quiet: true,
        backend: options,
      });
      try {
        expect(server.backend?.store).toBeInstanceOf(PostgresBackendStore);
        // Port 0 lets the system pick a free port, so the address has to come from the running
        // server.
        const res = await fetch(`${server.origin}/functions/v1/sync-pair-start`, {
          method: 'POST',
          headers: { apikey: server.backend?.appToken ?? '', 'content-type': 'application/json' },
          body: JSON.stringify({ mac: 'TA:00:11:22:33:44' }),
        });
        expect(res.status).toBe(200);
        expect(await res.json()).toMatchObject({
          code: expect.stringMatching(/^[A-Z2-9]{6}$/),
          expires_in_sec: 300,
        });
      } finally {
        await server.close();
        rmSync(dir, { recursive: true, force: true });
      }
      await expect(
        startCompanionServer({
          host: '127.0.0.1',
          port: 0,
          staticDir: join(dir, 'dist'),
          quiet: true,
          backend: { dataDir: join(dir, 'data'), databaseUrl: 'mysql://u:hunter2@db/x' },
        }),
      ).rejects.toThrow(/^(?!.*hunter2).*postgres:\/\//);
    });
  });
}
