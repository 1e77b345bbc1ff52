// SQLite, asynchronously. One SQL text runs on every implementation: sqlite-wasm in a worker in
// the browser, better-sqlite3 under Node.
//
// Values reach SQL only as bound parameters: positional `?` take an array, named `:x`, `@x` and
// `$x` take an object whose keys are the names without their prefix (`{ x: 1 }`). No call of
// this layer splices a value into SQL text.
//
// Databases are named by relative POSIX paths ("noBackup/catalog.db"), checked like file paths.
// They live in the SQL layer's own storage, apart from the file layer (in the browser they are
// slots of an OPFS pool that only SQLite can read), so moving a database file always goes
// through `moveOut` / `moveIn` here, never through the file layer.

import { type TextColumn, TextColumnWriter } from '../../utils/text-columns';
import { checkRelativePath } from '../fs/fs';

export type SqlValue = null | number | bigint | string | Uint8Array;
export type SqlParams = readonly SqlValue[] | Readonly<Record<string, SqlValue>>;
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

export interface StepResult extends RunResult {
  /** Rows of a statement that returns rows; empty otherwise. */
  rows: SqlRow[];
}

/** One statement of a transaction: run once with `params`, or once per entry of `each`. */
export interface SqlStatement {
  sql: string;
  params?: SqlParams;
  /** Runs the statement, prepared once, for every parameter set (bulk inserts). */
  each?: readonly SqlParams[];
}

export interface RawRows {
  columns: string[];
  rows: SqlValue[][];
}

/**
 * The rows of a query packed by column, every value as text: numbers written out, NULL absent (see
 * `TextColumn`). A page of thousands of rows crosses to the page as a few long texts instead of
 * an object per row and a text per value.
 */
export interface TextRows {
  columns: string[];
  count: number;
  /** One column of values per name in `columns`. */
  values: TextColumn[];
}

/** Packs rows as `TextRows`, row by row; a blob fails with SQLITE_MISMATCH. */
export class TextRowsWriter {
  private readonly writers: TextColumnWriter[];
  private count = 0;

  constructor(private readonly columns: string[]) {
    // The writers grow as rows come: a query's row count is not known before it runs.
    this.writers = columns.map(() => new TextColumnWriter(0));
  }

  add(row: readonly SqlValue[]): void {
    for (let c = 0; c < this.writers.length; c++) {
      const v = row[c];
      if (v instanceof Uint8Array) {
        throw new SqlError('SQLITE_MISMATCH', `column ${this.columns[c]} holds a blob, not text`);
      }
      this.writers[c].add(v === null || v === undefined ? null : typeof v === 'string' ? v : String(v));
    }
    this.count++;
  }

  finish(): TextRows {
    return { columns: this.columns, count: this.count, values: this.writers.map((w) => w.finish()) };
  }
}

export interface SqlDatabase {
  readonly name: string;
  /** Runs one statement. */
  run(sql: string, params?: SqlParams): Promise<RunResult>;
  /** Runs one statement and returns its rows as objects keyed by column name. */
  query<T extends SqlRow = SqlRow>(sql: string, params?: SqlParams): Promise<T[]>;
  /** Runs one statement and returns column names and rows as arrays. */
  queryRaw(sql: string, params?: SqlParams): Promise<RawRows>;
  /** Runs one statement and returns its rows packed by column, every value as text. */
  queryTexts(sql: string, params?: SqlParams): Promise<TextRows>;
  /** Runs several statements of SQL text without parameters (schema, pragmas). */
  exec(sql: string): Promise<void>;
  /**
   * Runs the statements as one request inside one transaction: nothing else runs between
   * them, and when one fails every change is rolled back and the failure passed on. Inside a
   * transaction opened with `exec('BEGIN')` it runs as a savepoint of that transaction.
   */
  transaction(statements: readonly SqlStatement[]): Promise<StepResult[]>;
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  /** Closes the connection; later calls fail with SQLITE_MISUSE. Closing twice is fine. */
  close(): Promise<void>;
}

export interface SqlFileStat {
  size: number;
  /** Time of the last write through this layer (or of the file, where the platform keeps it). */
  modifiedMs: number;
}

export interface SqlOpenOptions {
  /** Create the file when missing (default true); false fails with SQLITE_CANTOPEN. */
  create?: boolean;
}

export interface SqlEngine {
  /** Opens (and by default creates) a database. A file that is not a database fails here with SQLITE_NOTADB. */
  open(name: string, options?: SqlOpenOptions): Promise<SqlDatabase>;
  exists(name: string): Promise<boolean>;
  stat(name: string): Promise<SqlFileStat | null>;
  /** Names of every stored database file, side files included, sorted. */
  list(): Promise<string[]>;
  /** Deletes a database file and its side files ("-wal", "-shm", "-journal"). False when it was missing. */
  deleteDatabase(name: string): Promise<boolean>;
  /**
   * Moves the closed database `name` to `slot`, replacing a file there, without copying its bytes
   * where the platform allows (see the implementations). Side files of both names are deleted.
   * False when `name` is missing. Either one open fails with SQLITE_BUSY.
   */
  moveOut(name: string, slot: string): Promise<boolean>;
  /** Moves the file at `slot` back to the database `name`, replacing it; the same rules as `moveOut`. */
  moveIn(slot: string, name: string): Promise<boolean>;
}

export const SIDE_FILE_SUFFIXES = ['-wal', '-shm', '-journal'] as const;

/** A failure from SQLite or from this layer, carrying SQLite's result code name. */
export class SqlError extends Error {
  /** The code name as SQLite gives it, possibly extended ("SQLITE_CONSTRAINT_UNIQUE"). */
  readonly code: string;
  /** The primary code ("SQLITE_CONSTRAINT"). */
  readonly primaryCode: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'SqlError';
    this.code = code;
    this.primaryCode = primaryCode(code);
  }
}

/** "SQLITE_CONSTRAINT_UNIQUE" → "SQLITE_CONSTRAINT"; other text stays as it is. */
export function primaryCode(code: string): string {
  return /^SQLITE_[A-Z]+/.exec(code)?.[0] ?? code;
}

/** Checks a database name (the same refusals as file paths); throws PathError. */
export function checkDatabaseName(name: string): string[] {
  return checkRelativePath(name);
}

export interface VersionedOpenOptions {
  version: number;
  /** Statements that create the schema of a new file, run in one transaction with the version. */
  create: readonly SqlStatement[];
  /** Statements that lift a file of an older version, run in one transaction with the new version. */
  upgrade?: (fromVersion: number) => readonly SqlStatement[];
  /** Runs after opening and before the version check (pragmas). */
  configure?: (db: SqlDatabase) => Promise<void>;
}

/**
 * Opens a database at a schema version kept in `user_version`: a new file (version 0) gets the
 * create statements, an older one the upgrade statements. A file newer than `version` is left
 * as it is. A failure closes the connection and is passed on.
 */
export async function openVersioned(
  engine: SqlEngine,
  name: string,
  options: VersionedOpenOptions,
): Promise<SqlDatabase> {
  const db = await engine.open(name);
  try {
    await options.configure?.(db);
    const current = await db.getUserVersion();
    const setVersion: SqlStatement = { sql: `PRAGMA user_version = ${Math.trunc(options.version)}` };
    if (current === 0) {
      await db.transaction([...options.create, setVersion]);
    } else if (current < options.version && options.upgrade) {
      await db.transaction([...options.upgrade(current), setVersion]);
    }
    return db;
  } catch (err) {
    await db.close().catch(() => undefined);
    throw err;
  }
}
