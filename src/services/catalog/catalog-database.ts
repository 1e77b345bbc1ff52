// The SQLite store of the active playlist's catalogue ("catalog.db"): the rows of the four
// sections, a key-value table for metadata and small records, and one bookkeeping row per
// section. It owns the file (open with recovery, clear, wipe, reset, move out and in), the write
// gate that runs writes one at a time in call order, the section saves and every read query.

import type { Channel } from '../../models/channel';
import type { JsonValue } from '../../models/json-value';
import { PlaylistData, PlaylistDataName } from '../../models/playlist-data';
import { isPlatformInstalled, platform } from '../../platform/platform';
import {
  openVersioned,
  SIDE_FILE_SUFFIXES,
  type SqlDatabase,
  type SqlEngine,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from '../../platform/sql/sql';
import { AppPaths } from '../../utils/app-paths';
import { UNCATEGORIZED } from '../../utils/arabic-content';
import { log } from '../../utils/log';
import {
  CAPPED_COLUMNS,
  CAPPED_TVG_ID,
  CATALOG_SECTIONS,
  type CatalogSectionName,
  channelFromRow,
  channelsFromTextRows,
  INSERT_COLUMNS,
  rowFor,
  sectionHasGuideIds,
} from './catalog-row';
import {
  ensureSearchIndex,
  indexableTokens,
  SEARCH_INDEX_DRIVE_LIMIT,
  searchIndexClearStatements,
  searchIndexCountQuery,
  searchIndexMatch,
  searchIndexPageQuery,
  searchIndexRewriteStatements,
} from './catalog-search-index';
import {
  ARABIC_NAME_CONDITION,
  channelsWhereClause,
  countBeforeOrdQuery,
  masterSearchPageQuery,
} from './channels-where-clause';
import { contentHash } from './content-hash';
import type { MasterSearchRow } from './master-search-page';
import { nextTurn, TimeSlice } from './time-slice';

export const CATALOG_FILE_NAME = 'catalog.db';
export const CATALOG_DB_VERSION = 1;
/** The longest metadata JSON kept; longer metadata loses its category lists, then everything. */
export const METADATA_MAX_CHARS = 262_144;
export const VACUUM_LIMIT_MS = 20_000;
const READ_PAGE_ROWS = 5000;
const URL_CHUNK = 256;
/** Every this many rows the batch builder asks its time slice whether to yield. */
export const INSERT_CHECK_EVERY = 64;
/** The most rows handed to SQLite in one call; a larger section is saved in chunks of this many. */
export const INSERT_CHUNK_ROWS = 2000;
const STAGING_TABLE = 'staged_channels';

const CREATE_SCHEMA: readonly SqlStatement[] = [
  {
    sql:
      'CREATE TABLE channels (section TEXT NOT NULL, ord INTEGER NOT NULL, id TEXT, name TEXT, ' +
      'stream_url TEXT, logo_url TEXT, group_title TEXT, type TEXT)',
  },
  { sql: 'CREATE INDEX idx_channels_section_ord ON channels(section, ord)' },
  { sql: 'CREATE INDEX idx_channels_section_group ON channels(section, group_title)' },
  { sql: 'CREATE TABLE meta (k TEXT PRIMARY KEY, v TEXT)' },
  {
    sql: 'CREATE TABLE sync_state (section TEXT PRIMARY KEY, last_sync_ms INTEGER, content_hash TEXT, count INTEGER)',
  },
];

const ENSURED_INDEXES = [
  'CREATE INDEX IF NOT EXISTS idx_channels_section_group_ord ON channels(section, group_title, ord)',
  'CREATE INDEX IF NOT EXISTS idx_channels_stream_url ON channels(stream_url)',
];

/** Lower-case texts of SQLite's errors that mean the file is damaged or is no database. */
const CORRUPT_TEXTS = ['not a database', 'malformed', 'file is encrypted', 'disk image is malformed'];

const LIVE_SEPARATOR_NAME = /^#(?![A-Za-z0-9])/;

export interface SyncState {
  section: string;
  lastSyncMs: number | null;
  contentHash: string | null;
  count: number | null;
}

export interface GroupCount {
  count: number;
  name: string;
}

export interface MasterSearchRows {
  hasMore: boolean;
  rows: MasterSearchRow[];
}

export interface CatalogDatabaseOptions {
  engine: SqlEngine;
  /** The no-backup directory as a database name prefix, without a trailing "/" (default "noBackup"). */
  noBackupDir?: () => string | Promise<string>;
  /** Wall clock in milliseconds since the epoch (the `last_sync_ms` of a save). */
  now?: () => number;
  /** The time slice of one hashing and batch-building pass. */
  newTimeSlice?: () => TimeSlice;
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function num(v: SqlValue | undefined): number | null {
  if (v == null) return null;
  return typeof v === 'number' ? v : Number(v);
}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

interface OpenedCatalog {
  db: SqlDatabase;
  hasTvgId: boolean;
  hasSearchIndex: boolean;
}

export class CatalogDatabase {
  private static _instance: CatalogDatabase | undefined;

  /**
   * The process-wide catalogue, on the installed platform's SQLite engine in the app's no-backup
   * directory, unless `setInstance` gave one.
   */
  static get instance(): CatalogDatabase {
    if (!CatalogDatabase._instance) {
      if (!isPlatformInstalled()) {
        throw new Error('CatalogDatabase has no instance yet: install the platform or call setInstance');
      }
      CatalogDatabase._instance = new CatalogDatabase({
        engine: platform().sql,
        noBackupDir: () => AppPaths.noBackupDir(),
      });
    }
    return CatalogDatabase._instance;
  }

  static setInstance(instance: CatalogDatabase | undefined): void {
    CatalogDatabase._instance = instance;
  }

  private readonly _engine: SqlEngine;
  private readonly _noBackupDir: () => string | Promise<string>;
  private readonly _now: () => number;
  private readonly _newTimeSlice: () => TimeSlice;

  private _db: SqlDatabase | null = null;
  private _pendingOpen: Promise<SqlDatabase> | null = null;
  private readonly _holds = new Set<Promise<void>>();
  private _gateTail: Promise<void> = Promise.resolve();
  private _hasTvgId = false;
  private _hasSearchIndex = false;
  private _pendingReset: Promise<void> | null = null;

  constructor(options: CatalogDatabaseOptions) {
    this._engine = options.engine;
    this._noBackupDir = options.noBackupDir ?? (() => 'noBackup');
    this._now = options.now ?? Date.now;
    this._newTimeSlice = options.newTimeSlice ?? (() => new TimeSlice());
  }

  /** Whether the open file has the `tvg_id` column; false while closed. */
  get hasTvgId(): boolean {
    return this._hasTvgId;
  }

  async path(): Promise<string> {
    return `${await this._noBackupDir()}/${CATALOG_FILE_NAME}`;
  }

  // ---- opening ----

  /** The open connection, opened once with recovery; waits while the file is being moved or reset. */
  async open(): Promise<SqlDatabase> {
    while (this._holds.size > 0) await Promise.all(this._holds);
    if (this._db) return this._db;
    if (!this._pendingOpen) {
      const pending: Promise<SqlDatabase> = this._openWithRecovery().then(
        ({ db, hasTvgId, hasSearchIndex }) => {
          if (this._pendingOpen === pending) {
            this._db = db;
            this._hasTvgId = hasTvgId;
            this._hasSearchIndex = hasSearchIndex;
            this._pendingOpen = null;
          }
          return db;
        },
        (error: unknown) => {
          if (this._pendingOpen === pending) this._pendingOpen = null;
          throw error;
        },
      );
      this._pendingOpen = pending;
    }
    return this._pendingOpen;
  }

  private async _openWithRecovery(): Promise<OpenedCatalog> {
    const path = await this.path();
    try {
      return await this._openAt(path);
    } catch (first) {
      // The retry keeps the side files: a hot journal is what lets SQLite roll back a
      // transaction that was cut short, and the file is damaged without it.
      log.warn(`[CatalogDB] open failed (${path}): ${errorText(first)} — retrying`);
    }
    try {
      return await this._openAt(path);
    } catch (second) {
      const text = errorText(second).toLowerCase();
      if (!CORRUPT_TEXTS.some((t) => text.includes(t))) throw second;
      log.warn(`[CatalogDB] corrupt db, recreating: ${errorText(second)}`);
      try {
        await this._engine.deleteDatabase(path);
      } catch {
        // the third attempt reports what is wrong
      }
      return this._openAt(path);
    }
  }

  private async _openAt(path: string): Promise<OpenedCatalog> {
    const db = await openVersioned(this._engine, path, {
      version: CATALOG_DB_VERSION,
      create: CREATE_SCHEMA,
      configure: async (c) => {
        await c.query('PRAGMA journal_mode=DELETE').catch(() => undefined);
        await c.run('PRAGMA synchronous=NORMAL').catch(() => undefined);
      },
    });
    for (const sql of ENSURED_INDEXES) {
      try {
        await db.run(sql);
      } catch (error) {
        log.warn(`[CatalogDB] index ensure failed: ${errorText(error)}`);
      }
    }
    const hasTvgId = await this._ensureTvgIdColumn(db);
    return { db, hasTvgId, hasSearchIndex: await ensureSearchIndex(db) };
  }

  private async _listsTvgId(db: SqlDatabase): Promise<boolean> {
    const cols = await db.query<{ name: string }>('PRAGMA table_info(channels)');
    return cols.some((c) => c.name === 'tvg_id');
  }

  private async _ensureTvgIdColumn(db: SqlDatabase): Promise<boolean> {
    try {
      if (await this._listsTvgId(db)) return true;
    } catch {
      // the second look decides
    }
    try {
      await db.run('ALTER TABLE channels ADD COLUMN tvg_id TEXT');
    } catch (error) {
      log.warn(`[CatalogDB] tvg_id column ensure: ${errorText(error)}`);
    }
    try {
      return await this._listsTvgId(db);
    } catch {
      return false;
    }
  }

  // ---- gates ----

  /** Runs the job after every job queued before it; a failed job does not stop the ones behind it. */
  _exclusive<T>(job: () => Promise<T>): Promise<T> {
    const previous = this._gateTail;
    let release!: () => void;
    this._gateTail = new Promise<void>((resolve) => {
      release = resolve;
    });
    return previous.then(job).finally(release);
  }

  /** Keeps every `open` waiting while the job moves or deletes the file. */
  private async _holdForMaintenance<T>(job: () => Promise<T>): Promise<T> {
    let release!: () => void;
    const hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    this._holds.add(hold);
    try {
      return await job();
    } finally {
      this._holds.delete(hold);
      release();
    }
  }

  /** Closes the connection (or the one being opened); true when nothing is left open. */
  private async _close(failureText = '[CatalogDB] close failed: '): Promise<boolean> {
    let db = this._db;
    if (!db && this._pendingOpen) db = await this._pendingOpen.catch(() => null);
    this._db = null;
    this._pendingOpen = null;
    this._hasTvgId = false;
    this._hasSearchIndex = false;
    if (!db) return true;
    try {
      await db.close();
      return true;
    } catch (error) {
      log.warn(`${failureText}${errorText(error)}`);
      return false;
    }
  }

  private async _deleteSideFiles(path: string): Promise<void> {
    for (const suffix of SIDE_FILE_SUFFIXES) {
      try {
        if (await this._engine.exists(path + suffix)) await this._engine.deleteDatabase(path + suffix);
      } catch {
        // the next suffix follows
      }
    }
  }

  /**
   * Makes the closed file whole before it is moved. Side files left by an earlier run (a hot
   * journal after a crash) are first settled by opening and closing the file, which rolls back
   * what was cut short; only then are leftovers deleted.
   */
  private async _settleSideFiles(path: string): Promise<void> {
    let any = false;
    for (const suffix of SIDE_FILE_SUFFIXES) {
      if (await this._engine.exists(path + suffix).catch(() => false)) any = true;
    }
    if (!any) return;
    try {
      const db = await this._engine.open(path, { create: false });
      try {
        await db.query('SELECT count(*) AS n FROM sqlite_master');
      } finally {
        await db.close();
      }
    } catch (error) {
      log.warn(`[CatalogDB] settling side files failed: ${errorText(error)}`);
    }
    await this._deleteSideFiles(path);
  }

  // ---- whole-file operations ----

  private async _clearTables(): Promise<void> {
    const db = await this.open();
    await db.transaction([
      { sql: 'DELETE FROM channels' },
      { sql: 'DELETE FROM sync_state' },
      { sql: 'DELETE FROM meta' },
      ...(this._hasSearchIndex ? searchIndexClearStatements() : []),
    ]);
  }

  /** Deletes every row of every table, in one transaction. */
  clear(): Promise<void> {
    return this._exclusive(() => this._clearTables());
  }

  /** Clears the tables and gives the space back (VACUUM, at most 20 s; a failure of it is only logged). */
  wipe(): Promise<void> {
    return this._exclusive(async () => {
      await this._clearTables();
      try {
        const db = await this.open();
        await withTimeout(db.exec('VACUUM'), VACUUM_LIMIT_MS, 'VACUUM');
      } catch (error) {
        log.warn(`[CatalogDB] VACUUM skipped: ${errorText(error)}`);
      }
    });
  }

  /** Closes the connection and deletes the file with its side files; concurrent callers share one reset. */
  resetFiles(): Promise<void> {
    if (this._pendingReset) return this._pendingReset;
    const pending = this._resetFiles().finally(() => {
      if (this._pendingReset === pending) this._pendingReset = null;
    });
    this._pendingReset = pending;
    return pending;
  }

  private _resetFiles(): Promise<void> {
    return this._holdForMaintenance(async () => {
      await this._close('[CatalogDB] close during reset failed: ');
      const path = await this.path();
      try {
        await this._engine.deleteDatabase(path);
      } catch (error) {
        log.warn(`[CatalogDB] deleteDatabase failed: ${errorText(error)}`);
      }
      await this._deleteSideFiles(path);
      if (await this._engine.exists(path)) await this._engine.deleteDatabase(path);
    });
  }

  /** Moves the database file out to `destination` (a database name); true when it was moved. */
  exportTo(destination: string, isCancelled: () => boolean): Promise<boolean> {
    return this._exclusive(async () => {
      if (isCancelled()) return false;
      return this._holdForMaintenance(async () => {
        if (isCancelled()) return false;
        const path = await this.path();
        await this._close();
        await this._settleSideFiles(path);
        if (!(await this._engine.exists(path))) return false;
        return this._engine.moveOut(path, destination);
      });
    });
  }

  /** Moves `source` in as the database file, replacing the current one; true when it was moved. */
  importFrom(source: string, isCancelled: () => boolean): Promise<boolean> {
    return this._exclusive(async () => {
      if (isCancelled()) return false;
      return this._holdForMaintenance(async () => {
        if (isCancelled() || !(await this._engine.exists(source))) return false;
        const path = await this.path();
        await this._close();
        // The current file goes together with its side files.
        if (await this._engine.exists(path)) await this._engine.deleteDatabase(path);
        else await this._deleteSideFiles(path);
        return this._engine.moveIn(source, path);
      });
    });
  }

  async isEmpty(): Promise<boolean> {
    const db = await this.open();
    const rows = await db.query('SELECT EXISTS(SELECT 1 FROM channels LIMIT 1) AS has_rows');
    const has = num(rows[0]?.has_rows);
    return has === null || has === 0;
  }

  // ---- section save ----

  /** Saves a section unless it is unchanged; true when the rows were rewritten. */
  saveSection(section: CatalogSectionName, rows: readonly Channel[]): Promise<boolean> {
    return this._exclusive(async () => {
      const db = await this.open();
      const state = await this.syncStateOf(section);
      const counted = await this.countSection(section);
      const hash = await contentHash(rows, sectionHasGuideIds(section), this._newTimeSlice());
      if (state && state.contentHash === hash && state.count === rows.length && counted === rows.length) {
        await db.run('UPDATE sync_state SET last_sync_ms = ? WHERE section = ?', [this._now(), section]);
        return false;
      }
      await this._rewriteSection(db, section, rows, hash);
      return true;
    });
  }

  /** Writes the section whatever it held before (an empty list empties it). */
  replaceSection(section: CatalogSectionName, rows: readonly Channel[]): Promise<void> {
    return this._exclusive(async () => {
      const db = await this.open();
      const hash = await contentHash(rows, sectionHasGuideIds(section), this._newTimeSlice());
      await this._rewriteSection(db, section, rows, hash);
    });
  }

  private async _rewriteSection(
    db: SqlDatabase,
    section: CatalogSectionName,
    rows: readonly Channel[],
    hash: string,
  ): Promise<void> {
    const withGuideId = this._hasTvgId && sectionHasGuideIds(section);
    const columns = withGuideId ? [...INSERT_COLUMNS, 'tvg_id'] : INSERT_COLUMNS;
    const finish: SqlStatement[] = [];
    if (this._hasSearchIndex) finish.push(...searchIndexRewriteStatements(section, hash));
    finish.push({
      sql: 'INSERT OR REPLACE INTO sync_state (section, last_sync_ms, content_hash, count) VALUES (?, ?, ?, ?)',
      params: [section, this._now(), hash, rows.length],
    });
    const remove: SqlStatement = { sql: 'DELETE FROM channels WHERE section = ?', params: [section] };
    if (rows.length <= INSERT_CHUNK_ROWS) {
      const insert = await this._insertRows(section, rows, 0, rows.length, columns, 'channels');
      // One call: the delete, the rows and the bookkeeping row become visible together or not at all.
      await db.transaction(insert ? [remove, insert, ...finish] : [remove, ...finish]);
      return;
    }
    await this._rewriteInChunks(db, section, rows, columns, remove, finish);
  }

  /**
   * A large section goes to SQLite in chunks: each chunk is one message to the SQL worker, so
   * handing over the rows never blocks the caller's thread for long (50,000 titles in one message
   * took well over 100 ms to pass on). The chunks fill a staging table of this connection; the
   * section itself changes only in the last call, which swaps the staged rows in within one
   * transaction. A save that fails on the way leaves the section and its bookkeeping as they
   * were, and readers never see half of it.
   */
  private async _rewriteInChunks(
    db: SqlDatabase,
    section: CatalogSectionName,
    rows: readonly Channel[],
    columns: readonly string[],
    remove: SqlStatement,
    finish: readonly SqlStatement[],
  ): Promise<void> {
    const list = columns.join(', ');
    const dropStaging: SqlStatement = { sql: `DROP TABLE IF EXISTS temp.${STAGING_TABLE}` };
    await db.transaction([dropStaging, { sql: `CREATE TEMP TABLE ${STAGING_TABLE} (${list})` }]);
    try {
      for (let from = 0; from < rows.length; from += INSERT_CHUNK_ROWS) {
        const to = Math.min(rows.length, from + INSERT_CHUNK_ROWS);
        const insert = await this._insertRows(section, rows, from, to, columns, `temp.${STAGING_TABLE}`);
        if (insert) await db.transaction([insert]);
      }
      await db.transaction([
        remove,
        { sql: `INSERT INTO channels (${list}) SELECT ${list} FROM temp.${STAGING_TABLE} ORDER BY rowid` },
        ...finish,
        dropStaging,
      ]);
    } catch (error) {
      await db.transaction([dropStaging]).catch(() => undefined);
      throw error;
    }
  }

  /** The INSERT of the rows from `from` to `to` (their `ord` is their position), built in time slices. */
  private async _insertRows(
    section: string,
    rows: readonly Channel[],
    from: number,
    to: number,
    columns: readonly string[],
    table: string,
  ): Promise<SqlStatement | null> {
    if (to <= from) return null;
    const withGuideId = columns.length > INSERT_COLUMNS.length;
    const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    const slice = this._newTimeSlice();
    const each: SqlValue[][] = new Array(to - from);
    for (let i = from; i < to; i++) {
      each[i - from] = rowFor(section, i, rows[i], withGuideId);
      if (i % INSERT_CHECK_EVERY === INSERT_CHECK_EVERY - 1) await slice.check();
    }
    return { sql, each };
  }

  /** Saves the four sections (unchanged ones kept), then the metadata; a failing section stops it. */
  async savePlaylist(data: PlaylistData): Promise<void> {
    for (const section of CATALOG_SECTIONS) await this.saveSection(section, data[section]);
    await this.writeMetadata(data.meta);
  }

  /** Rewrites the four sections, then the metadata. */
  async writePlaylist(data: PlaylistData): Promise<void> {
    for (const section of CATALOG_SECTIONS) await this.replaceSection(section, data[section]);
    await this.writeMetadata(data.meta);
  }

  async writeMetadata(meta: Readonly<Record<string, JsonValue>>): Promise<void> {
    let text = JSON.stringify(meta);
    if (text.length > METADATA_MAX_CHARS) {
      const { vodCategories: _v, seriesCategories: _s, ...rest } = meta;
      text = JSON.stringify(rest);
      if (text.length > METADATA_MAX_CHARS) text = '{}';
    }
    await this.putMeta('metadata', text);
  }

  /** Stores one `meta` row, replacing the row of the same key. */
  async putMeta(key: string, value: string): Promise<void> {
    const db = await this.open();
    await db.run('INSERT OR REPLACE INTO meta (k, v) VALUES (?, ?)', [key, value]);
  }

  // ---- reads ----

  /** The value of one `meta` row, or undefined when there is none. */
  async readMeta(key: string): Promise<string | undefined> {
    const db = await this.open();
    const rows = await db.query('SELECT v FROM meta WHERE k = ? LIMIT 1', [key]);
    const v = rows[0]?.v;
    return typeof v === 'string' ? v : undefined;
  }

  /** Every channel of a section in saved order (live separator rows left out). */
  async readSection(section: CatalogSectionName): Promise<Channel[]> {
    const db = await this.open();
    const tvg = this._hasTvgId ? `, ${CAPPED_TVG_ID}` : '';
    const sql = `SELECT ${CAPPED_COLUMNS}${tvg} FROM channels WHERE section = ? ORDER BY ord ASC LIMIT ? OFFSET ?`;
    const skip = section === 'live' ? (name: string) => LIVE_SEPARATOR_NAME.test(name) : undefined;
    const out: Channel[] = [];
    let offset = 0;
    for (;;) {
      // Packed by column: a page of rows as objects was most of the garbage of a start-up.
      const page = await db.queryTexts(sql, [section, READ_PAGE_ROWS, offset]);
      if (page.count === 0) break;
      channelsFromTextRows(page, out, skip);
      if (page.count < READ_PAGE_ROWS) break;
      await nextTurn();
      offset += page.count;
    }
    return out;
  }

  /** The playlist metadata; {} when absent or unreadable. */
  async readMetadata(): Promise<Record<string, JsonValue>> {
    try {
      const db = await this.open();
      const rows = await db.query("SELECT substr(v,1,1000000) AS v FROM meta WHERE k = 'metadata' LIMIT 1");
      const v = rows[0]?.v;
      if (typeof v !== 'string' || v === '') return {};
      const decoded: unknown = JSON.parse(v);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return {};
      return decoded as Record<string, JsonValue>;
    } catch {
      return {};
    }
  }

  /** The whole stored playlist, or null when the catalogue holds no row. */
  async readPlaylist(): Promise<PlaylistData | null> {
    if (await this.isEmpty()) return null;
    const [live, movies, series, radios] = [
      await this.readSection('live'),
      await this.readSection('movies'),
      await this.readSection('series'),
      await this.readSection('radios'),
    ];
    const meta = await this.readMetadata();
    return new PlaylistData({ name: PlaylistDataName.playlist, live, movies, series, radios, meta });
  }

  async countSection(section: CatalogSectionName): Promise<number> {
    const db = await this.open();
    const rows = await db.query('SELECT COUNT(*) AS c FROM channels WHERE section = ?', [section]);
    return num(rows[0]?.c) ?? 0;
  }

  async syncStateOf(section: CatalogSectionName): Promise<SyncState | null> {
    const db = await this.open();
    const rows = await db.query(
      'SELECT section, last_sync_ms, content_hash, count FROM sync_state WHERE section = ? LIMIT 1',
      [section],
    );
    const r = rows[0];
    if (!r) return null;
    return {
      section: String(r.section),
      lastSyncMs: num(r.last_sync_ms),
      contentHash: typeof r.content_hash === 'string' ? r.content_hash : null,
      count: num(r.count),
    };
  }

  /** One page of a section (or of one category) in saved order, or reversed. */
  async queryPage(
    section: CatalogSectionName,
    category: string | null,
    descending: boolean,
    hideArabic: boolean,
    limit: number,
    offset: number,
  ): Promise<Channel[]> {
    const db = await this.open();
    const where = channelsWhereClause(section, hideArabic, { category });
    const rows = await db.query(
      `SELECT ${CAPPED_COLUMNS} FROM channels WHERE ${where.sql} ORDER BY ord ${descending ? 'DESC' : 'ASC'} LIMIT ? OFFSET ?`,
      [...where.args, limit, offset],
    );
    return rows.map(channelFromRow);
  }

  async countWhere(
    section: CatalogSectionName,
    category: string | null,
    hideArabic: boolean,
  ): Promise<number> {
    const db = await this.open();
    const where = channelsWhereClause(section, hideArabic, { category });
    const rows = await db.query(`SELECT COUNT(*) AS c FROM channels WHERE ${where.sql}`, where.args);
    return num(rows[0]?.c) ?? 0;
  }

  /** The 0-based position of the row at `ord` in the ascending listing; -1 on any failure. */
  async countBefore(
    section: CatalogSectionName,
    category: string | null,
    ord: number,
    hideArabic: boolean,
  ): Promise<number> {
    try {
      const db = await this.open();
      const q = countBeforeOrdQuery(section, category, ord, hideArabic);
      const rows = await db.query(q.sql, q.args);
      return num(rows[0]?.c) ?? -1;
    } catch {
      return -1;
    }
  }

  /** The categories of a section with their counts, merged by trimmed name, in order of first appearance. */
  async groupCounts(
    section: CatalogSectionName,
    options: { hideArabic?: boolean } = {},
  ): Promise<GroupCount[]> {
    const db = await this.open();
    const rows = await db.query(
      `SELECT group_title, MIN(ord) AS first_ord, COUNT(*) AS cnt FROM channels WHERE section = ?${
        options.hideArabic ? ARABIC_NAME_CONDITION : ''
      } GROUP BY group_title ORDER BY first_ord ASC`,
      [section],
    );
    const out: GroupCount[] = [];
    const byName = new Map<string, GroupCount>();
    for (const row of rows) {
      const trimmed = typeof row.group_title === 'string' ? row.group_title.trim() : '';
      const name = trimmed === '' ? UNCATEGORIZED : trimmed;
      const count = num(row.cnt) ?? 0;
      const seen = byName.get(name);
      if (seen) seen.count += count;
      else {
        const entry = { count, name };
        byName.set(name, entry);
        out.push(entry);
      }
    }
    return out;
  }

  /** The channel of each given URL that has a row (the first row found wins), in the order given. */
  async channelsByStreamUrls(urls: readonly string[]): Promise<Channel[]> {
    if (urls.length === 0) return [];
    const db = await this.open();
    const found = new Map<string, Channel>();
    for (let i = 0; i < urls.length; i += URL_CHUNK) {
      const chunk = urls.slice(i, i + URL_CHUNK);
      const rows = await db.query(
        `SELECT ${CAPPED_COLUMNS} FROM channels WHERE stream_url IN (${chunk.map(() => '?').join(',')})`,
        chunk,
      );
      for (const row of rows) {
        const c = channelFromRow(row);
        if (!found.has(c.streamUrl)) found.set(c.streamUrl, c);
      }
    }
    const out: Channel[] = [];
    for (const url of urls) {
      const c = found.get(url);
      if (c) out.push(c);
    }
    return out;
  }

  /** One page of master-search hits in saved order, and whether more exist. */
  async masterSearchRows(
    section: CatalogSectionName,
    tokens: readonly string[],
    excludeCategories: ReadonlySet<string>,
    hideArabic: boolean,
    limit: number,
    offset: number,
  ): Promise<MasterSearchRows> {
    if (limit < 1 || tokens.every((t) => t === '')) return { hasMore: false, rows: [] };
    const db = await this.open();
    const q =
      (await this._indexedSearchQuery(
        db,
        section,
        tokens,
        excludeCategories,
        hideArabic,
        limit + 1,
        offset,
      )) ??
      masterSearchPageQuery(section, tokens, excludeCategories, hideArabic, limit + 1, Math.max(0, offset));
    const found = await db.query(q.sql, q.args);
    const rows = found.slice(0, limit).map((row: SqlRow): MasterSearchRow => {
      const channel = channelFromRow(row);
      const category = channel.groupTitle?.trim() ?? '';
      return { channel, categoryName: category === '' ? UNCATEGORIZED : category, ord: num(row.ord) ?? 0 };
    });
    return { hasMore: found.length > limit, rows };
  }

  /**
   * The search page query that starts from the name index, when the index can serve the words and
   * they are rare enough for it to pay; null for the plain query. Both give the same rows.
   */
  private async _indexedSearchQuery(
    db: SqlDatabase,
    section: CatalogSectionName,
    tokens: readonly string[],
    excludeCategories: ReadonlySet<string>,
    hideArabic: boolean,
    limit: number,
    offset: number,
  ): Promise<{ sql: string; args: SqlValue[] } | null> {
    if (!this._hasSearchIndex) return null;
    const indexable = indexableTokens(tokens);
    if (indexable.length === 0) return null;
    const match = searchIndexMatch(indexable);
    const count = searchIndexCountQuery(section, match);
    const n = num((await db.query(count.sql, count.args))[0]?.n) ?? SEARCH_INDEX_DRIVE_LIMIT;
    if (n >= SEARCH_INDEX_DRIVE_LIMIT) return null;
    return searchIndexPageQuery(
      section,
      match,
      CAPPED_COLUMNS,
      tokens,
      excludeCategories,
      hideArabic,
      limit,
      Math.max(0, offset),
    );
  }

  /** Closes the connection without touching the file (tests, shutdown). */
  async close(): Promise<void> {
    await this._close();
  }
}
