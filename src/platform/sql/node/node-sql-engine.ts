/*
 * Runs SQLite databases kept as files under one base directory, behind the promise-based SqlEngine
 * and SqlDatabase interfaces. The engine opens a connection, counts it under its name and hands it
 * out wrapped; closing the wrapper lowers that count again. Operations that delete, overwrite or
 * move a file check the count first and fail with SQLITE_BUSY while it is above zero. Statements
 * pass through shared helpers that convert parameters to what better-sqlite3 binds, turn blobs
 * back into Uint8Array and map failures to SqlError.
 */
import * as fsp from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import Database from 'better-sqlite3';
import { PathError } from '../../fs/fs';
import {
  checkDatabaseName,
  type RawRows,
  type RunResult,
  SIDE_FILE_SUFFIXES,
  type SqlDatabase,
  type SqlEngine,
  SqlError,
  type SqlFileStat,
  type SqlOpenOptions,
  type SqlParams,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  type StepResult,
  type TextRows,
  TextRowsWriter,
} from '../sql';

type Bindable = null | number | bigint | string | Buffer;
type Statement = Database.Statement<unknown[], unknown>;

/**
 * SqlError and PathError pass through unchanged, and SQLite's own errors keep their code. The rest
 * get a code assigned: a RangeError, which better-sqlite3 throws for a wrong number of parameters,
 * becomes SQLITE_RANGE; others, a file system error such as EACCES included, become SQLITE_MISUSE
 * with the message kept.
 */
function toSqlError(err: unknown): Error {
  if (err instanceof SqlError || err instanceof PathError) return err;
  const code = (err as { code?: unknown } | null)?.code;
  const message = err instanceof Error ? err.message : String(err);
  if (typeof code === 'string' && code.startsWith('SQLITE_')) return new SqlError(code, message);
  return new SqlError(err instanceof RangeError ? 'SQLITE_RANGE' : 'SQLITE_MISUSE', message);
}

function bindValue(v: SqlValue): Bindable {
  // The Buffer is a view on the same memory, not a copy; offset and length are passed because the
  // array may cover only part of its ArrayBuffer.
  if (v instanceof Uint8Array && !Buffer.isBuffer(v))
    return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  return v as Bindable;
}

/**
 * The result is spread into the statement call: an array gives one argument per positional
 * parameter, an object a single argument holding the named ones.
 */
function bindArgs(params: SqlParams | undefined): unknown[] {
  if (params === undefined) return [];
  if (Array.isArray(params)) return params.map(bindValue);
  const named: Record<string, Bindable> = {};
  for (const [k, v] of Object.entries(params as Record<string, SqlValue>)) named[k] = bindValue(v);
  return [named];
}

function fromRow(row: Record<string, unknown>): SqlRow {
  for (const k of Object.keys(row)) {
    const v = row[k];
    // A Buffer can be a window on a larger ArrayBuffer, so just its own range is copied out:
    // offset 16 and length 4 take bytes 16 to 19.
    if (Buffer.isBuffer(v))
      row[k] = new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength));
  }
  return row as SqlRow;
}

function runStatement(stmt: Statement, params: SqlParams | undefined): StepResult {
  const args = bindArgs(params);
  // all() throws on a statement that returns no data, so `reader` picks the call. An INSERT ...
  // RETURNING counts as a reader: it gives its rows and reports zero changes.
  if (stmt.reader) {
    const rows = (stmt.all(...args) as Record<string, unknown>[]).map(fromRow);
    return { changes: 0, lastInsertRowid: 0, rows };
  }
  const r = stmt.run(...args);
  return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid), rows: [] };
}

class NodeSqlDatabase implements SqlDatabase {
  readonly name: string;
  /**
   * Null after a successful close; from then on _live throws, so calls made through _call reject
   * with SQLITE_MISUSE.
   */
  private _db: Database.Database | null;
  private readonly _onClose: () => void;

  constructor(name: string, db: Database.Database, onClose: () => void) {
    this.name = name;
    this._db = db;
    this._onClose = onClose;
  }

  private _live(): Database.Database {
    if (!this._db) throw new SqlError('SQLITE_MISUSE', `database ${this.name} is closed`);
    return this._db;
  }

  /** better-sqlite3 is synchronous: each call runs at once and its outcome settles a promise. */
  private async _call<T>(work: (db: Database.Database) => T): Promise<T> {
    try {
      return work(this._live());
    } catch (err) {
      throw toSqlError(err);
    }
  }

  run(sql: string, params?: SqlParams): Promise<RunResult> {
    return this._call((db) => {
      const { changes, lastInsertRowid } = runStatement(db.prepare(sql), params);
      return { changes, lastInsertRowid };
    });
  }

  query<T extends SqlRow = SqlRow>(sql: string, params?: SqlParams): Promise<T[]> {
    return this._call((db) => runStatement(db.prepare(sql), params).rows as T[]);
  }

  /**
   * Rows come as arrays, so columns that share a name survive: `SELECT 1 AS a, 2 AS a` gives
   * columns ['a', 'a'] and the row [1, 2], where query() would keep one `a`. A statement without a
   * result set still runs, and yields empty lists.
   */
  queryRaw(sql: string, params?: SqlParams): Promise<RawRows> {
    return this._call((db) => {
      const stmt = db.prepare(sql);
      if (!stmt.reader) {
        runStatement(stmt, params);
        return { columns: [], rows: [] };
      }
      const columns = stmt.columns().map((c) => c.name);
      const rows = (stmt.raw(true).all(...bindArgs(params)) as unknown[][]).map((r) =>
        r.map((v) => (Buffer.isBuffer(v) ? new Uint8Array(v) : v)),
      ) as SqlValue[][];
      return { columns, rows };
    });
  }

  /**
   * Rows are fed to the writer one at a time instead of being collected first. If the writer
   * throws, leaving the loop ends the iteration, which frees the connection for other statements.
   */
  queryTexts(sql: string, params?: SqlParams): Promise<TextRows> {
    return this._call((db) => {
      const stmt = db.prepare(sql);
      if (!stmt.reader) {
        runStatement(stmt, params);
        return new TextRowsWriter([]).finish();
      }
      const out = new TextRowsWriter(stmt.columns().map((c) => c.name));
      // A blob comes as a Buffer, itself a Uint8Array: the writer refuses it as such.
      for (const row of stmt.raw(true).iterate(...bindArgs(params)) as Iterable<SqlValue[]>) out.add(row);
      return out.finish();
    });
  }

  exec(sql: string): Promise<void> {
    return this._call((db) => {
      db.exec(sql);
    });
  }

  /**
   * Runs all statements or none, with one result per statement in order. The whole body is
   * synchronous, so no other call on this connection can slip in between its steps.
   */
  transaction(statements: readonly SqlStatement[]): Promise<StepResult[]> {
    return this._call((db) => {
      const nested = db.inTransaction;
      // BEGIN fails inside an open transaction, which exec() may have started, hence the
      // savepoint. IMMEDIATE takes the write lock up front, so a busy database fails here and not
      // halfway through. This stays outside the try because a failed start leaves nothing to undo.
      db.exec(nested ? 'SAVEPOINT tarvo_tx' : 'BEGIN IMMEDIATE');
      try {
        const results: StepResult[] = [];
        for (const s of statements) {
          // Prepared only when its turn comes, since it may refer to a table that an earlier
          // statement creates.
          const stmt = db.prepare(s.sql);
          // One prepared statement serves each parameter set. Three sets inserting one row apiece
          // give changes 3 and the rowid of the third; an empty list gives 0 and 0. Rows are not
          // kept.
          if (s.each) {
            let changes = 0;
            let last = 0;
            for (const p of s.each) {
              const r = runStatement(stmt, p);
              changes += r.changes;
              last = r.lastInsertRowid;
            }
            results.push({ changes, lastInsertRowid: last, rows: [] });
          } else {
            results.push(runStatement(stmt, s.params));
          }
        }
        db.exec(nested ? 'RELEASE tarvo_tx' : 'COMMIT');
        return results;
      } catch (err) {
        // SQLite ends the transaction by itself on some errors; a ROLLBACK would then throw and
        // hide the original error. ROLLBACK TO undoes the work but keeps the savepoint on the
        // stack, so RELEASE has to follow.
        if (db.inTransaction) db.exec(nested ? 'ROLLBACK TO tarvo_tx; RELEASE tarvo_tx' : 'ROLLBACK');
        throw err;
      }
    });
  }

  getUserVersion(): Promise<number> {
    return this._call((db) => Number(db.pragma('user_version', { simple: true })));
  }

  setUserVersion(version: number): Promise<void> {
    return this._call((db) => {
      db.pragma(`user_version = ${Math.trunc(version)}`);
    });
  }

  async close(): Promise<void> {
    const db = this._db;
    // A repeated close ends here, so _onClose runs once per connection and the engine's count is
    // not lowered twice.
    if (!db) return;
    // A close that fails leaves the connection open: it stays counted (so the file is not moved
    // or deleted under it) and a later close can finish it.
    try {
      db.close();
    } catch (err) {
      throw toSqlError(err);
    }
    this._db = null;
    this._onClose();
  }
}

/** SQLite files under one host directory, through better-sqlite3. */
export class NodeSqlEngine implements SqlEngine {
  private readonly _base: string;
  /**
   * Number of connections this engine has open per name; one name can be open several times. Zero
   * and a missing entry both mean closed.
   */
  private readonly _open = new Map<string, number>();

  constructor(baseDir: string) {
    this._base = baseDir;
  }

  /** The host path of a database (tests and tools). */
  hostPath(name: string): string {
    return join(this._base, ...checkDatabaseName(name));
  }

  private _refuseOpen(...names: string[]): void {
    for (const n of names) {
      if (this._open.get(n)) throw new SqlError('SQLITE_BUSY', `database ${n} is open`);
    }
  }

  async open(name: string, options: SqlOpenOptions = {}): Promise<SqlDatabase> {
    const path = this.hostPath(name);
    const create = options.create ?? true;
    // SQLite creates a missing file but not its directories.
    if (create) await fsp.mkdir(dirname(path), { recursive: true });
    let db: Database.Database;
    try {
      db = new Database(path, { fileMustExist: !create });
    } catch (err) {
      const e = toSqlError(err);
      // Missing file without `create`: better-sqlite3 reports it without a SQLite code.
      throw e instanceof SqlError && e.code === 'SQLITE_MISUSE'
        ? new SqlError('SQLITE_CANTOPEN', e.message)
        : e;
    }
    try {
      // Reading the schema surfaces a file that is not a database (or is damaged) at open.
      db.pragma('schema_version');
    } catch (err) {
      // No wrapper exists yet to close the handle, so it is released here. Counting comes after
      // this check, so a failed open never leaves the name marked as busy.
      db.close();
      throw toSqlError(err);
    }
    this._open.set(name, (this._open.get(name) ?? 0) + 1);
    return new NodeSqlDatabase(name, db, () => {
      this._open.set(name, (this._open.get(name) ?? 1) - 1);
    });
  }

  async exists(name: string): Promise<boolean> {
    return (await this.stat(name)) !== null;
  }

  /**
   * Null means there is no regular file of that name, a directory included. Failures other than
   * ENOENT reject, and so they do in exists().
   */
  async stat(name: string): Promise<SqlFileStat | null> {
    try {
      const s = await fsp.stat(this.hostPath(name));
      return s.isFile() ? { size: s.size, modifiedMs: Math.round(s.mtimeMs) } : null;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw toSqlError(err);
    }
  }

  async list(): Promise<string[]> {
    const out: string[] = [];
    const walk = async (dir: string): Promise<void> => {
      // A directory that cannot be read counts as empty, so a base directory not yet created gives
      // an empty list.
      const entries = await fsp.readdir(dir, { withFileTypes: true }).catch(() => []);
      for (const e of entries) {
        const p = join(dir, e.name);
        if (e.isDirectory()) await walk(p);
        else if (e.isFile()) out.push(relative(this._base, p).split(sep).join('/'));
      }
    };
    await walk(this._base);
    return out.sort();
  }

  private async _deleteSideFiles(name: string): Promise<void> {
    for (const suffix of SIDE_FILE_SUFFIXES) await fsp.rm(this.hostPath(name) + suffix, { force: true });
  }

  /**
   * Side files go first: if the unlink then fails or is interrupted, none is left for a later
   * database of the same name to pick up. Returns false when there was no file to delete.
   */
  async deleteDatabase(name: string): Promise<boolean> {
    this._refuseOpen(name);
    await this._deleteSideFiles(name);
    try {
      await fsp.unlink(this.hostPath(name));
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw toSqlError(err);
    }
  }

  /**
   * Lets SQLite settle the side files that a stopped process left beside a closed file: opening
   * it and reading the schema rolls back a hot journal and closing it checkpoints a WAL into the
   * file. Only after that may the side files be deleted; a file SQLite cannot settle fails here.
   */
  private async _settleSideFiles(name: string): Promise<void> {
    const path = this.hostPath(name);
    const present = await Promise.all(
      SIDE_FILE_SUFFIXES.map((suffix) => fsp.stat(path + suffix).then(Boolean, () => false)),
    );
    // Without side files there is nothing to settle, and the database need not be opened.
    if (!present.includes(true)) return;
    try {
      const db = new Database(path, { fileMustExist: true });
      try {
        db.pragma('schema_version');
      } finally {
        db.close();
      }
    } catch (err) {
      throw toSqlError(err);
    }
  }

  /**
   * Returns false, with the target untouched, when the source does not exist. Both names must be
   * closed, since the target file may be replaced.
   */
  private async _move(from: string, to: string): Promise<boolean> {
    const src = this.hostPath(from);
    const dst = this.hostPath(to);
    this._refuseOpen(from, to);
    if (!(await this.exists(from))) return false;
    // The order matters: a hot journal or a WAL can hold data the main file lacks, so it is
    // settled before being deleted. If settling throws, the side files stay.
    await this._settleSideFiles(from);
    await this._deleteSideFiles(from);
    if (src === dst) return true;
    // Side files left at the target belong to another database; SQLite could apply them to the
    // file moved in.
    await this._deleteSideFiles(to);
    await fsp.mkdir(dirname(dst), { recursive: true });
    try {
      await fsp.rename(src, dst);
    } catch (err) {
      throw toSqlError(err);
    }
    return true;
  }

  moveOut(name: string, slot: string): Promise<boolean> {
    return this._move(name, slot);
  }

  moveIn(slot: string, name: string): Promise<boolean> {
    return this._move(slot, name);
  }

  /** Writes raw bytes as a database file (tests: a damaged file; tools: an imported one). */
  async writeFile(name: string, bytes: Uint8Array): Promise<void> {
    this._refuseOpen(name);
    const path = this.hostPath(name);
    await fsp.mkdir(dirname(path), { recursive: true });
    await fsp.writeFile(path, bytes);
  }
}
