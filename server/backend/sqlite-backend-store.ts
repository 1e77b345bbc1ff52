// The backend store in one SQLite file (better-sqlite3): WAL journal with
// full sync, so a change that answered has reached the disk and a process
// killed in the middle of a write loses nothing that was committed. The
// schema is versioned (PRAGMA user_version) and each migration runs in its
// own transaction. Each operation is a program of store-programs.ts run in
// one transaction: writes take the write lock at their start, reads run in
// one read transaction, so they see one state.
import Database from 'better-sqlite3';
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

export { SCHEMA_VERSION } from './backend-schema';

export class SqliteBackendStore implements BackendStore {
  private readonly db: Database.Database;
  private readonly programs: StorePrograms;
  private readonly statements = new Map<string, Database.Statement>();

  /** Opens (and creates or migrates) the store at `file`; ":memory:" for a store that lives in memory. */
  constructor(file: string, box: SecretBox) {
    this.programs = new StorePrograms(box);
    this.db = new Database(file);
    try {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('synchronous = FULL');
      this.db.pragma('foreign_keys = ON');
      this.db.pragma('busy_timeout = 5000');
      this.migrate();
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) throw newerSchemaError(version);
    for (let v = version; v < SCHEMA_VERSION; v++) {
      const migration = MIGRATIONS[v];
      this.db.transaction(() => {
        this.db.exec(migration.sqlite);
        if (migration.data) this.drive(migration.data(this.programs));
        if (migration.finish) this.db.exec(migration.finish.sqlite);
        this.db.pragma(`user_version = ${v + 1}`);
      })();
      // Statements prepared for the tables the migration replaced name them no longer.
      this.statements.clear();
    }
  }

  private statement(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  private step(query: Query): unknown {
    const s = this.statement(checkedQuery(query).sql);
    switch (query.op) {
      case 'get':
        return s.get(...query.params);
      case 'all':
        return s.all(...query.params);
      case 'run':
        return { changes: s.run(...query.params).changes };
    }
  }

  private drive<T>(program: Program<T>): T {
    let next = program.next();
    while (!next.done) next = program.next(this.step(next.value));
    return next.value;
  }

  /** Runs a program as one transaction: a write takes the write lock at its start, so writers never interleave. */
  private run<T>(program: Program<T>, write: boolean): Promise<T> {
    try {
      const tx = this.db.transaction(() => this.drive(program));
      return Promise.resolve(write ? tx.immediate() : tx.deferred());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  touchDevice(mac: string, nowMs: number): Promise<DeviceRecord> {
    return this.run(this.programs.touchDevice(mac, nowMs), true);
  }
  device(mac: string): Promise<DeviceRecord | undefined> {
    return this.run(this.programs.device(mac), false);
  }
  recentDevices(limit: number): Promise<DeviceRecord[]> {
    return this.run(this.programs.recentDevices(limit), false);
  }
  deviceCount(): Promise<number> {
    return this.run(this.programs.deviceCount(), false);
  }
  setLocked(mac: string, locked: boolean): Promise<void> {
    return this.run(this.programs.setLocked(mac, locked), true);
  }
  playlists(mac: string): Promise<StoredPlaylist[]> {
    return this.run(this.programs.playlists(mac), false);
  }
  addPlaylist(mac: string, fields: PlaylistFields, max: number, nowMs: number): Promise<StoredPlaylist> {
    return this.run(this.programs.addPlaylist(mac, fields, max, nowMs), true);
  }
  updatePlaylist(mac: string, id: string, fields: PlaylistFields, nowMs: number): Promise<StoredPlaylist> {
    return this.run(this.programs.updatePlaylist(mac, id, fields, nowMs), true);
  }
  deletePlaylist(mac: string, id: string): Promise<void> {
    return this.run(this.programs.deletePlaylist(mac, id), true);
  }
  reorderPlaylists(mac: string, ids: readonly string[]): Promise<void> {
    return this.run(this.programs.reorderPlaylists(mac, ids), true);
  }
  setDefaultPlaylist(mac: string, id: string): Promise<void> {
    return this.run(this.programs.setDefaultPlaylist(mac, id), true);
  }
  addDeviceReport(mac: string, report: DeviceReport, keep: number): Promise<void> {
    return this.run(this.programs.addDeviceReport(mac, report, keep), true);
  }
  deviceReports(mac: string): Promise<DeviceReport[]> {
    return this.run(this.programs.deviceReports(mac), false);
  }
  syncPairStart(
    mac: string,
    info: SyncDeviceInfo,
    newCode: () => string,
    nowMs: number,
    lifetimeMs: number,
    mayCreateGroup?: () => boolean,
  ) {
    return this.run(this.programs.syncPairStart(mac, info, newCode, nowMs, lifetimeMs, mayCreateGroup), true);
  }
  syncPairClaim(code: string, mac: string, info: SyncDeviceInfo, nowMs: number, maxDevices: number) {
    return this.run(this.programs.syncPairClaim(code, mac, info, nowMs, maxDevices), true);
  }
  syncPush(groupId: string, mac: string, changes: SyncChanges, nowMs: number): Promise<number> {
    return this.run(this.programs.syncPush(groupId, mac, changes, nowMs), true);
  }
  // A pull and a listing may record the caller's last call: they take the write lock at their start like
  // any write (a read snapshot could not be turned into a write once another process wrote). Without a
  // change, their commit writes nothing to disk.
  syncPull(
    groupId: string,
    mac: string,
    sinceMs: number | undefined,
    nowMs: number,
    limits: SyncPullLimits,
  ): Promise<SyncSnapshot> {
    return this.run(this.programs.syncPull(groupId, mac, sinceMs, nowMs, limits), true);
  }
  syncDevices(groupId: string, mac: string, nowMs: number): Promise<SyncMember[]> {
    return this.run(this.programs.syncDevices(groupId, mac, nowMs), true);
  }
  syncRenameDevice(
    groupId: string,
    mac: string,
    targetId: string,
    name: string,
    nowMs: number,
  ): Promise<void> {
    return this.run(this.programs.syncRenameDevice(groupId, mac, targetId, name, nowMs), true);
  }
  syncUnlinkDevice(groupId: string, mac: string, targetId: string, nowMs: number): Promise<void> {
    return this.run(this.programs.syncUnlinkDevice(groupId, mac, targetId, nowMs), true);
  }

  close(): Promise<void> {
    if (this.db.open) this.db.close();
    return Promise.resolve();
  }
}
