// The backend store in a PostgreSQL database, for a backend that serves many
// devices (a household, a seller's customers) from a server database: one
// connection pool, and each operation a program of store-programs.ts run in
// one transaction on one pooled connection. Rows that a program reads to
// change (a device's playlists, a sync group) are locked for the rest of
// its transaction, so two servers or two callers never interleave; a
// transaction that lost a deadlock or a race for a new key runs again. The
// schema carries the same migrations as the SQLite file, applied under an
// advisory lock so that servers starting together migrate once.
import type { Pool, PoolClient, PoolConfig } from 'pg';
import { MIGRATIONS, newerSchemaError, SCHEMA_VERSION } from './backend-schema';
import type {
  BackendStore,
  DeviceRecord,
  DeviceReport,
  PlaylistFields,
  StoredPlaylist,
  SyncChanges,
  SyncDeviceInfo,
  SyncMember,
  SyncPullLimits,
  SyncSnapshot,
} from './backend-store';
import type { SecretBox } from './secret-box';
import { checkedQuery, type Program, type Query, StorePrograms } from './store-programs';

/** Connections of the one pool. */
export const POOL_SIZE = 10;
/** Deadlock, serialization failure, a key another transaction added first, and a row another transaction
 * removed under this one's reference (a device's code start racing its own claim, which moved it to
 * another group): worth running again, on the state that transaction left. */
const RETRIED = new Set(['40P01', '40001', '23505', '23503']);
const ATTEMPTS = 5;
/** The advisory lock taken while migrating. */
const MIGRATION_LOCK = 7_310_071;
const INT8_OID = 20;

/** "?" parameters as PostgreSQL numbers them, and the lock the statement asks for. */
function postgresText(query: Query): string {
  let n = 0;
  const text = query.sql.replace(/\?/g, () => `$${++n}`);
  if (query.lock === 'update') return `${text} FOR UPDATE`;
  if (query.lock === 'share') return `${text} FOR SHARE`;
  return text;
}

const codeOf = (error: unknown): string | undefined =>
  typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string'
    ? (error as { code: string }).code
    : undefined;

export class PostgresBackendStore implements BackendStore {
  private readonly programs: StorePrograms;
  private readonly texts = new Map<string, string>();

  private constructor(
    private readonly pool: Pool,
    box: SecretBox,
  ) {
    this.programs = new StorePrograms(box);
  }

  /** Connects (loading `pg` only now), creates or migrates the schema, and answers the store. */
  static async open(
    databaseUrl: string,
    box: SecretBox,
    poolSize = POOL_SIZE,
  ): Promise<PostgresBackendStore> {
    const pg = (await import('pg')).default;
    const config: PoolConfig = {
      connectionString: databaseUrl,
      max: poolSize,
      // Times in ms and counts are BIGINT: read them as numbers (they stay far below 2^53).
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as never,
      },
    };
    const pool = new pg.Pool(config);
    // An idle connection that breaks is dropped by the pool; without a listener it would end the process.
    pool.on('error', () => {});
    const store = new PostgresBackendStore(pool, box);
    try {
      await store.migrate();
    } catch (error) {
      await pool.end();
      throw error;
    }
    return store;
  }

  private async migrate(): Promise<void> {
    for (;;) {
      const client = await this.pool.connect();
      try {
        await client.query('BEGIN');
        await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
        await client.query('CREATE TABLE IF NOT EXISTS backend_schema (version INTEGER NOT NULL)');
        const rows = (await client.query('SELECT version FROM backend_schema')).rows as { version: number }[];
        const version = rows[0]?.version ?? 0;
        if (version > SCHEMA_VERSION) throw newerSchemaError(version);
        if (version === SCHEMA_VERSION) {
          await client.query('COMMIT');
          return;
        }
        const migration = MIGRATIONS[version];
        await client.query(migration.postgres);
        if (migration.data) await this.drive(client, migration.data(this.programs));
        if (migration.finish) await client.query(migration.finish.postgres);
        if (rows.length === 0)
          await client.query('INSERT INTO backend_schema (version) VALUES ($1)', [version + 1]);
        else await client.query('UPDATE backend_schema SET version = $1', [version + 1]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    }
  }

  private text(query: Query): string {
    let t = this.texts.get(query.sql + (query.lock ?? ''));
    if (t === undefined) {
      t = postgresText(query);
      this.texts.set(query.sql + (query.lock ?? ''), t);
    }
    return t;
  }

  private async step(client: PoolClient, query: Query): Promise<unknown> {
    const result = await client.query(this.text(checkedQuery(query)), query.params);
    switch (query.op) {
      case 'get':
        return result.rows[0];
      case 'all':
        return result.rows;
      case 'run':
        return { changes: result.rowCount ?? 0 };
    }
  }

  /** Runs a program's statements on `client`, one after another; answers its result. */
  private async drive<T>(client: PoolClient, program: Program<T>): Promise<T> {
    let next = program.next();
    while (!next.done) next = program.next(await this.step(client, next.value));
    return next.value;
  }

  /** Runs a fresh program from `make` as one transaction, again when it lost a race. */
  private async run<T>(make: () => Program<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        const value = await this.drive(client, make());
        await client.query('COMMIT');
        return value;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        if (attempt < ATTEMPTS && RETRIED.has(codeOf(error) ?? '')) continue;
        throw error;
      } finally {
        client.release(broken);
      }
    }
  }

  touchDevice(mac: string, nowMs: number): Promise<DeviceRecord> {
    return this.run(() => this.programs.touchDevice(mac, nowMs));
  }
  device(mac: string): Promise<DeviceRecord | undefined> {
    return this.run(() => this.programs.device(mac));
  }
  recentDevices(limit: number): Promise<DeviceRecord[]> {
    return this.run(() => this.programs.recentDevices(limit));
  }
  deviceCount(): Promise<number> {
    return this.run(() => this.programs.deviceCount());
  }
  setLocked(mac: string, locked: boolean): Promise<void> {
    return this.run(() => this.programs.setLocked(mac, locked));
  }
  playlists(mac: string): Promise<StoredPlaylist[]> {
    return this.run(() => this.programs.playlists(mac));
  }
  addPlaylist(mac: string, fields: PlaylistFields, max: number, nowMs: number): Promise<StoredPlaylist> {
    return this.run(() => this.programs.addPlaylist(mac, fields, max, nowMs));
  }
  updatePlaylist(mac: string, id: string, fields: PlaylistFields, nowMs: number): Promise<StoredPlaylist> {
    return this.run(() => this.programs.updatePlaylist(mac, id, fields, nowMs));
  }
  deletePlaylist(mac: string, id: string): Promise<void> {
    return this.run(() => this.programs.deletePlaylist(mac, id));
  }
  reorderPlaylists(mac: string, ids: readonly string[]): Promise<void> {
    return this.run(() => this.programs.reorderPlaylists(mac, ids));
  }
  setDefaultPlaylist(mac: string, id: string): Promise<void> {
    return this.run(() => this.programs.setDefaultPlaylist(mac, id));
  }
  addDeviceReport(mac: string, report: DeviceReport, keep: number): Promise<void> {
    return this.run(() => this.programs.addDeviceReport(mac, report, keep));
  }
  deviceReports(mac: string): Promise<DeviceReport[]> {
    return this.run(() => this.programs.deviceReports(mac));
  }
  syncPairStart(
    mac: string,
    info: SyncDeviceInfo,
    newCode: () => string,
    nowMs: number,
    lifetimeMs: number,
    mayCreateGroup?: () => boolean,
  ) {
    return this.run(() => this.programs.syncPairStart(mac, info, newCode, nowMs, lifetimeMs, mayCreateGroup));
  }
  syncPairClaim(code: string, mac: string, info: SyncDeviceInfo, nowMs: number, maxDevices: number) {
    return this.run(() => this.programs.syncPairClaim(code, mac, info, nowMs, maxDevices));
  }
  syncPush(groupId: string, mac: string, changes: SyncChanges, nowMs: number): Promise<number> {
    return this.run(() => this.programs.syncPush(groupId, mac, changes, nowMs));
  }
  syncPull(
    groupId: string,
    mac: string,
    sinceMs: number | undefined,
    nowMs: number,
    limits: SyncPullLimits,
  ): Promise<SyncSnapshot> {
    return this.run(() => this.programs.syncPull(groupId, mac, sinceMs, nowMs, limits));
  }
  syncDevices(groupId: string, mac: string, nowMs: number): Promise<SyncMember[]> {
    return this.run(() => this.programs.syncDevices(groupId, mac, nowMs));
  }
  syncRenameDevice(
    groupId: string,
    mac: string,
    targetId: string,
    name: string,
    nowMs: number,
  ): Promise<void> {
    return this.run(() => this.programs.syncRenameDevice(groupId, mac, targetId, name, nowMs));
  }
  syncUnlinkDevice(groupId: string, mac: string, targetId: string, nowMs: number): Promise<void> {
    return this.run(() => this.programs.syncUnlinkDevice(groupId, mac, targetId, nowMs));
  }

  private closed = false;
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}
