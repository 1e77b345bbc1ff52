// The backend store in one SQLite file (better-sqlite3): WAL journal with
// full sync, so a change that answered has reached the disk and a process
// killed in the middle of a write loses nothing that was committed. The
// schema is versioned (PRAGMA user_version) and each migration runs in its
// own transaction.
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import {
  type BackendStore,
  type DeviceRecord,
  type DeviceReport,
  type PlaylistFields,
  type StoredPlaylist,
  StoreRefusedError,
} from './backend-store';
import type { SecretBox } from './secret-box';

/** Each entry takes the schema from version i to i + 1. */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE devices (
     mac TEXT PRIMARY KEY,
     first_seen_ms INTEGER NOT NULL,
     last_seen_ms INTEGER NOT NULL,
     locked INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE playlists (
     id TEXT PRIMARY KEY,
     mac TEXT NOT NULL REFERENCES devices(mac) ON DELETE CASCADE,
     name TEXT NOT NULL,
     type TEXT NOT NULL CHECK (type IN ('m3u', 'xtream')),
     url TEXT NOT NULL,
     username TEXT,
     password_sealed TEXT,
     is_default INTEGER NOT NULL,
     sort_order INTEGER NOT NULL,
     updated_at TEXT NOT NULL
   );
   CREATE INDEX playlists_by_device ON playlists (mac, sort_order);
   CREATE TABLE device_reports (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     mac TEXT NOT NULL REFERENCES devices(mac) ON DELETE CASCADE,
     received_ms INTEGER NOT NULL,
     fields TEXT NOT NULL
   );
   CREATE INDEX device_reports_by_device ON device_reports (mac, id);`,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

interface PlaylistRow {
  id: string;
  name: string;
  type: 'm3u' | 'xtream';
  url: string;
  username: string | null;
  password_sealed: string | null;
  is_default: number;
  sort_order: number;
  updated_at: string;
}

interface DeviceRow {
  mac: string;
  first_seen_ms: number;
  last_seen_ms: number;
  locked: number;
}

function deviceOf(row: DeviceRow): DeviceRecord {
  return {
    mac: row.mac,
    firstSeenMs: row.first_seen_ms,
    lastSeenMs: row.last_seen_ms,
    locked: row.locked !== 0,
  };
}

export class SqliteBackendStore implements BackendStore {
  private readonly db: Database.Database;

  /** Opens (and creates or migrates) the store at `file`; ":memory:" for a store that lives in memory. */
  constructor(
    file: string,
    private readonly box: SecretBox,
  ) {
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
    if (version > SCHEMA_VERSION) {
      throw new Error(`the backend store has schema ${version}, newer than this server's ${SCHEMA_VERSION}`);
    }
    for (let v = version; v < SCHEMA_VERSION; v++) {
      this.db.transaction(() => {
        this.db.exec(MIGRATIONS[v]);
        this.db.pragma(`user_version = ${v + 1}`);
      })();
    }
  }

  /** Runs `work` as one write transaction (taken at its start, so two writers never interleave). */
  private write<T>(work: () => T): Promise<T> {
    try {
      return Promise.resolve(this.db.transaction(work).immediate());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private read<T>(work: () => T): Promise<T> {
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private deviceRow(mac: string): DeviceRow | undefined {
    return this.db.prepare('SELECT * FROM devices WHERE mac = ?').get(mac) as DeviceRow | undefined;
  }

  /** The device, which must exist and, for playlist changes, must not be locked. */
  private writableDevice(mac: string): DeviceRow {
    const row = this.deviceRow(mac);
    if (!row) throw new StoreRefusedError('deviceNotFound');
    if (row.locked !== 0) throw new StoreRefusedError('locked');
    return row;
  }

  private playlistRows(mac: string): PlaylistRow[] {
    return this.db
      .prepare('SELECT * FROM playlists WHERE mac = ? ORDER BY sort_order, id')
      .all(mac) as PlaylistRow[];
  }

  private playlistOf(row: PlaylistRow): StoredPlaylist {
    return {
      id: row.id,
      name: row.name,
      type: row.type,
      url: row.url,
      username: row.username ?? undefined,
      password: row.password_sealed === null ? undefined : this.box.open(row.password_sealed),
      isDefault: row.is_default !== 0,
      sortOrder: row.sort_order,
      updatedAt: row.updated_at,
    };
  }

  /** Renumbers the device's playlists 0..n-1 in `ids` order and keeps exactly one default. */
  private settle(ids: readonly string[], defaultId: string | undefined): void {
    const update = this.db.prepare('UPDATE playlists SET sort_order = ?, is_default = ? WHERE id = ?');
    const chosen = defaultId !== undefined && ids.includes(defaultId) ? defaultId : ids[0];
    ids.forEach((id, index) => {
      update.run(index, id === chosen ? 1 : 0, id);
    });
  }

  private currentDefault(rows: readonly PlaylistRow[]): string | undefined {
    return rows.find((row) => row.is_default !== 0)?.id;
  }

  private playlistInDevice(mac: string, id: string): PlaylistRow {
    const row = this.db.prepare('SELECT * FROM playlists WHERE mac = ? AND id = ?').get(mac, id) as
      | PlaylistRow
      | undefined;
    if (!row) throw new StoreRefusedError('playlistNotFound');
    return row;
  }

  touchDevice(mac: string, nowMs: number): Promise<DeviceRecord> {
    return this.write(() => {
      this.db
        .prepare(
          `INSERT INTO devices (mac, first_seen_ms, last_seen_ms) VALUES (?, ?, ?)
           ON CONFLICT (mac) DO UPDATE SET last_seen_ms = excluded.last_seen_ms`,
        )
        .run(mac, nowMs, nowMs);
      return deviceOf(this.deviceRow(mac) as DeviceRow);
    });
  }

  device(mac: string): Promise<DeviceRecord | undefined> {
    return this.read(() => {
      const row = this.deviceRow(mac);
      return row ? deviceOf(row) : undefined;
    });
  }

  recentDevices(limit: number): Promise<DeviceRecord[]> {
    return this.read(() =>
      (
        this.db
          .prepare('SELECT * FROM devices ORDER BY last_seen_ms DESC, mac LIMIT ?')
          .all(Math.max(0, Math.trunc(limit))) as DeviceRow[]
      ).map(deviceOf),
    );
  }

  setLocked(mac: string, locked: boolean): Promise<void> {
    return this.write(() => {
      const changed = this.db.prepare('UPDATE devices SET locked = ? WHERE mac = ?').run(locked ? 1 : 0, mac);
      if (changed.changes === 0) throw new StoreRefusedError('deviceNotFound');
    });
  }

  playlists(mac: string): Promise<StoredPlaylist[]> {
    return this.read(() => this.playlistRows(mac).map((row) => this.playlistOf(row)));
  }

  addPlaylist(mac: string, fields: PlaylistFields, max: number, nowMs: number): Promise<StoredPlaylist> {
    return this.write(() => {
      this.writableDevice(mac);
      const rows = this.playlistRows(mac);
      if (rows.length >= max) throw new StoreRefusedError('limitReached');
      const id = randomUUID();
      this.db
        .prepare(
          `INSERT INTO playlists (id, mac, name, type, url, username, password_sealed, is_default, sort_order, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
        )
        .run(
          id,
          mac,
          fields.name,
          fields.type,
          fields.url,
          fields.username ?? null,
          fields.password === undefined ? null : this.box.seal(fields.password),
          rows.length,
          new Date(nowMs).toISOString(),
        );
      this.settle([...rows.map((row) => row.id), id], this.currentDefault(rows));
      return this.playlistOf(this.playlistInDevice(mac, id));
    });
  }

  updatePlaylist(mac: string, id: string, fields: PlaylistFields, nowMs: number): Promise<StoredPlaylist> {
    return this.write(() => {
      this.writableDevice(mac);
      this.playlistInDevice(mac, id);
      this.db
        .prepare(
          `UPDATE playlists SET name = ?, type = ?, url = ?, username = ?, password_sealed = ?, updated_at = ?
           WHERE id = ?`,
        )
        .run(
          fields.name,
          fields.type,
          fields.url,
          fields.username ?? null,
          fields.password === undefined ? null : this.box.seal(fields.password),
          new Date(nowMs).toISOString(),
          id,
        );
      return this.playlistOf(this.playlistInDevice(mac, id));
    });
  }

  deletePlaylist(mac: string, id: string): Promise<void> {
    return this.write(() => {
      this.writableDevice(mac);
      this.playlistInDevice(mac, id);
      const before = this.playlistRows(mac);
      this.db.prepare('DELETE FROM playlists WHERE id = ?').run(id);
      const rest = before.filter((row) => row.id !== id);
      this.settle(
        rest.map((row) => row.id),
        this.currentDefault(rest),
      );
    });
  }

  reorderPlaylists(mac: string, ids: readonly string[]): Promise<void> {
    return this.write(() => {
      this.writableDevice(mac);
      const rows = this.playlistRows(mac);
      const known = new Set(rows.map((row) => row.id));
      const given = new Set(ids);
      if (given.size !== ids.length || given.size !== known.size || ids.some((id) => !known.has(id))) {
        throw new StoreRefusedError('badOrder');
      }
      this.settle(ids, this.currentDefault(rows));
    });
  }

  setDefaultPlaylist(mac: string, id: string): Promise<void> {
    return this.write(() => {
      this.writableDevice(mac);
      this.playlistInDevice(mac, id);
      this.settle(
        this.playlistRows(mac).map((row) => row.id),
        id,
      );
    });
  }

  addDeviceReport(mac: string, report: DeviceReport, keep: number): Promise<void> {
    return this.write(() => {
      if (!this.deviceRow(mac)) throw new StoreRefusedError('deviceNotFound');
      this.db
        .prepare('INSERT INTO device_reports (mac, received_ms, fields) VALUES (?, ?, ?)')
        .run(mac, report.receivedMs, JSON.stringify(report.fields));
      this.db
        .prepare(
          `DELETE FROM device_reports WHERE mac = ? AND id NOT IN
             (SELECT id FROM device_reports WHERE mac = ? ORDER BY id DESC LIMIT ?)`,
        )
        .run(mac, mac, Math.max(0, Math.trunc(keep)));
    });
  }

  deviceReports(mac: string): Promise<DeviceReport[]> {
    return this.read(() =>
      (
        this.db
          .prepare('SELECT received_ms, fields FROM device_reports WHERE mac = ? ORDER BY id DESC')
          .all(mac) as { received_ms: number; fields: string }[]
      ).map((row) => ({
        receivedMs: row.received_ms,
        fields: JSON.parse(row.fields) as Record<string, string>,
      })),
    );
  }

  close(): Promise<void> {
    if (this.db.open) this.db.close();
    return Promise.resolve();
  }
}
