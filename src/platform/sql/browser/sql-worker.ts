// The dedicated module worker that owns every SQLite connection of the page. SQLite runs as
// WebAssembly over the OPFS "SAH pool" VFS: a fixed set of OPFS files kept open through sync
// access handles, each carrying in its first 4 KiB header the database name it currently holds.
// That VFS needs no cross-origin isolation headers, but it is exclusive: one page (tab) of the
// origin can hold the pool at a time.
//
// Requests are handled one at a time, in arrival order, so a transaction (one request) never
// interleaves with another statement.
//
// Moving a database (the catalogue stash) must not copy it. The pool's own API offers only
// copies (`exportFile` / `importDb`), so a move renames the file inside the pool: with no
// connection open the pool is paused (it lets go of its handles), the header of the file that
// holds the name is rewritten to the new name (the same layout and digest the pool writes), and
// the pool is resumed, which reads the headers again. The header is rewritten only when its
// stored digest matches the layout known here; otherwise, and while any connection is open
// (the pool cannot pause then), the move falls back to export + import + unlink, a copy.
//
// Interrupted transactions: the pool's VFS always reports a reserved lock on a database, so
// SQLite never takes a journal left by a dead session (a reload or crash in the middle of a
// write) for a hot one; it would read the half-written pages of that transaction as if they had
// been committed. The pool's handles are exclusive to one page, so a journal present while no
// connection of this worker has the database open can only be such a leftover: before opening
// (or measuring, or moving) a database, this worker replays the journal onto it exactly as SQLite
// would and deletes it. A journal that is not hot is deleted, as SQLite deletes it.
//
// The pool keeps no modification times, so this worker keeps them in a small JSON file beside
// the pool: the time of the last call that could write (run, exec, transaction), carried along
// by moves. Sizes are read from the database itself (page count × page size).

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { utf8DecodeLenient } from '../../codec/utf8';
import { PathError } from '../../fs/fs';
import { rollBackJournal } from '../rollback-journal';
import {
  checkDatabaseName,
  SIDE_FILE_SUFFIXES,
  type SqlParams,
  type SqlStatement,
  type SqlValue,
  TextRowsWriter,
} from '../sql';
import type { SqlReply, SqlRequest, SqlWireError } from './sql-protocol';

const POOL_NAME = 'tarvo-sql';
const POOL_DIR = '.tarvo-sql';
const TIMES_FILE = '.tarvo-sql-times.json';

// The pool's header layout (sqlite-wasm 3.50): the name as UTF-8, NUL-padded to 512 bytes, the
// open flags as a big-endian u32, then a digest of those 516 bytes as two u32.
const HEADER_MAX_PATH = 512;
const HEADER_CORPUS = HEADER_MAX_PATH + 4;
const FLAG_DIGEST_V2 = 0x80; // SQLITE_OPEN_MEMORY, reused by the pool to mark digested headers

interface Stmt {
  pointer: number;
  columnCount: number;
  parameterCount: number;
  bind(index: number, value: SqlValue): Stmt;
  step(): boolean;
  get(target: Record<string, unknown>): Record<string, SqlValue>;
  get(target: unknown[]): SqlValue[];
  getColumnNames(): string[];
  reset(clearBindings?: boolean): Stmt;
  clearBindings(): Stmt;
  finalize(): void;
}
interface Db {
  pointer: number;
  prepare(sql: string): Stmt;
  exec(sql: string): void;
  selectValue(sql: string): SqlValue;
  close(): void;
}
interface PoolUtil {
  OpfsSAHPoolDb: new (filename: string, flags?: string) => Db;
  getFileNames(): string[];
  getFileCount(): number;
  getCapacity(): number;
  reserveMinimumCapacity(min: number): Promise<number>;
  exportFile(name: string): Uint8Array;
  importDb(name: string, bytes: Uint8Array): number;
  unlink(name: string): boolean;
  pauseVfs(): PoolUtil;
  unpauseVfs(): Promise<PoolUtil>;
}
interface Capi {
  sqlite3_js_rc_str(rc: number): string | undefined;
  sqlite3_total_changes(db: number): number;
  sqlite3_changes(db: number): number;
  sqlite3_last_insert_rowid(db: number): bigint | number;
  sqlite3_get_autocommit(db: number): number;
  sqlite3_bind_parameter_name(stmt: number, i: number): string | null;
  sqlite3_extended_result_codes(db: number, on: number): number;
}

class WireError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'WireError';
    this.code = code;
  }
}

let capi: Capi;
let pool: PoolUtil;
const ready: Promise<void> = (async () => {
  // Failures reach the caller as SqlError; SQLite's own warnings (a failed step, the other OPFS
  // VFS that needs cross-origin isolation) would only repeat them on the console.
  const quiet = () => undefined;
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = { warn: quiet, log: quiet, debug: quiet };
  const sqlite3 = (await sqlite3InitModule({
    print: () => undefined,
    printErr: () => undefined,
  })) as unknown as {
    capi: Capi;
    installOpfsSAHPoolVfs(o: object): Promise<PoolUtil>;
  };
  capi = sqlite3.capi;
  pool = await sqlite3.installOpfsSAHPoolVfs({ name: POOL_NAME, directory: POOL_DIR, initialCapacity: 8 });
  await loadTimes();
})();

const connections = new Map<number, { name: string; db: Db }>();
let nextDb = 1;

/** The pool's name for a database: "/" + segments, each percent-encoded, so URL parsing keeps it as is. */
function poolPath(name: string): string {
  return `/${checkDatabaseName(name).map(encodeURIComponent).join('/')}`;
}
function nameOf(path: string): string {
  return path.slice(1).split('/').map(decodeURIComponent).join('/');
}
function openCount(name: string): number {
  let n = 0;
  for (const c of connections.values()) if (c.name === name) n++;
  return n;
}
function refuseOpen(...names: string[]): void {
  for (const n of names) if (openCount(n)) throw new WireError('SQLITE_BUSY', `database ${n} is open`);
}

// ---- modification times ----

let times: Record<string, number> = {};
let timesTimer: ReturnType<typeof setTimeout> | undefined;

async function timesHandle(): Promise<FileSystemFileHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getFileHandle(TIMES_FILE, { create: true });
}
async function loadTimes(): Promise<void> {
  try {
    const parsed: unknown = JSON.parse((await (await (await timesHandle()).getFile()).text()) || '{}');
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [k, v] of Object.entries(parsed)) if (Number.isFinite(v)) times[k] = v as number;
    }
  } catch {
    times = {};
  }
}
async function saveTimes(): Promise<void> {
  clearTimeout(timesTimer);
  timesTimer = undefined;
  const w = await (await timesHandle()).createWritable();
  await w.write(JSON.stringify(times));
  await w.close();
}
function touch(name: string): void {
  times[name] = Date.now();
  timesTimer ??= setTimeout(() => void saveTimes().catch(() => undefined), 250);
}

// ---- statements ----

function bindParams(stmt: Stmt, params: SqlParams | undefined): void {
  const n = stmt.parameterCount;
  if (!n) return;
  if (params === undefined) throw new WireError('SQLITE_RANGE', `statement expects ${n} parameters`);
  if (Array.isArray(params)) {
    if (params.length !== n)
      throw new WireError('SQLITE_RANGE', `expected ${n} parameters, got ${params.length}`);
    for (let i = 0; i < n; i++) stmt.bind(i + 1, params[i]);
    return;
  }
  const named = params as Record<string, SqlValue>;
  for (let i = 1; i <= n; i++) {
    const full = capi.sqlite3_bind_parameter_name(stmt.pointer, i);
    if (!full) throw new WireError('SQLITE_RANGE', 'positional parameters need an array');
    const key = full.slice(1);
    if (!Object.hasOwn(named, key)) throw new WireError('SQLITE_RANGE', `missing named parameter "${key}"`);
    stmt.bind(i, named[key]);
  }
}

interface Step {
  changes: number;
  lastInsertRowid: number;
  rows: Record<string, SqlValue>[];
}

function step(db: Db, stmt: Stmt, params: SqlParams | undefined): Step {
  stmt.reset(true);
  bindParams(stmt, params);
  const before = capi.sqlite3_total_changes(db.pointer);
  const rows: Record<string, SqlValue>[] = [];
  const reader = stmt.columnCount > 0;
  while (stmt.step()) if (reader) rows.push(stmt.get({}));
  const changed = !reader && capi.sqlite3_total_changes(db.pointer) !== before;
  return {
    changes: changed ? capi.sqlite3_changes(db.pointer) : 0,
    lastInsertRowid: reader ? 0 : Number(capi.sqlite3_last_insert_rowid(db.pointer)),
    rows,
  };
}

function once<T>(db: Db, sql: string, work: (stmt: Stmt) => T): T {
  const stmt = db.prepare(sql);
  try {
    return work(stmt);
  } finally {
    stmt.finalize();
  }
}

function transaction(db: Db, statements: readonly SqlStatement[]): Step[] {
  const nested = capi.sqlite3_get_autocommit(db.pointer) === 0;
  db.exec(nested ? 'SAVEPOINT tarvo_tx' : 'BEGIN IMMEDIATE');
  try {
    const results = statements.map((s) =>
      once(db, s.sql, (stmt) => {
        if (!s.each) return step(db, stmt, s.params);
        let changes = 0;
        let last = 0;
        for (const p of s.each) {
          const r = step(db, stmt, p);
          changes += r.changes;
          last = r.lastInsertRowid;
        }
        return { changes, lastInsertRowid: last, rows: [] };
      }),
    );
    db.exec(nested ? 'RELEASE tarvo_tx' : 'COMMIT');
    return results;
  } catch (err) {
    if (capi.sqlite3_get_autocommit(db.pointer) === 0) {
      db.exec(nested ? 'ROLLBACK TO tarvo_tx; RELEASE tarvo_tx' : 'ROLLBACK');
    }
    throw err;
  }
}

function live(id: number): { name: string; db: Db } {
  const c = connections.get(id);
  if (!c) throw new WireError('SQLITE_MISUSE', 'database is closed');
  return c;
}

// ---- files in the pool ----

function sizeOf(db: Db): number {
  return Number(db.selectValue('PRAGMA page_count')) * Number(db.selectValue('PRAGMA page_size'));
}

function stat(name: string): { size: number; modifiedMs: number } | null {
  const path = poolPath(name);
  if (!pool.getFileNames().includes(path)) return null;
  const open = [...connections.values()].find((c) => c.name === name);
  let size: number;
  if (open) size = sizeOf(open.db);
  else {
    try {
      recoverInterrupted(name);
      const db = new pool.OpfsSAHPoolDb(path, 'r');
      try {
        size = sizeOf(db);
      } finally {
        db.close();
      }
    } catch {
      size = pool.exportFile(path).byteLength;
    }
  }
  return { size, modifiedMs: times[name] ?? 0 };
}

/** The sector size the pool's VFS reports: journal headers written through it are this long. */
const POOL_SECTOR_SIZE = 4096;

/**
 * Rolls back the transaction a dead session left in `name`'s journal, then deletes the journal.
 * Only while no connection of this worker has `name` open. The restored bytes are written over
 * the database in place while the journal still exists, so being cut short here only means the
 * same replay runs again next time. A database that shrinks back must be recreated (the pool
 * cannot shorten a file in place): between the unlink and the import the journal is all that is
 * left, for that brief moment.
 */
function recoverInterrupted(name: string): void {
  const path = poolPath(name);
  const journalPath = `${path}-journal`;
  const names = pool.getFileNames();
  if (!names.includes(journalPath)) return;
  if (names.includes(path)) {
    const current = pool.exportFile(path);
    const replay = rollBackJournal(current, pool.exportFile(journalPath), {
      sectorSize: POOL_SECTOR_SIZE,
      superJournalExists: (n) => names.includes(n),
    });
    if (replay.hot) {
      const restored = replay.database;
      try {
        if (restored.length === 0) {
          pool.unlink(path);
          new pool.OpfsSAHPoolDb(path, 'c').close();
        } else if (restored.length >= current.length) {
          pool.importDb(path, restored);
        } else {
          // Validated before anything is dropped: importDb refuses what is not a database.
          if (
            restored.length % 512 !== 0 ||
            utf8DecodeLenient(restored.subarray(0, 16)) !== 'SQLite format 3\0'
          ) {
            throw new Error('restored image is not a database');
          }
          pool.unlink(path);
          pool.importDb(path, restored);
        }
      } catch (err) {
        throw new WireError(
          'SQLITE_CORRUPT',
          `database ${name} holds an interrupted transaction that could not be rolled back: ${err instanceof Error ? err.message : String(err)}`,
        );
      }
    }
  }
  pool.unlink(journalPath);
}

function deleteSideFiles(name: string): void {
  for (const s of SIDE_FILE_SUFFIXES) pool.unlink(poolPath(name) + s);
}

function digest(corpus: Uint8Array, flags: number): Uint32Array {
  if (!(flags & FLAG_DIGEST_V2)) return new Uint32Array([0, 0]);
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (const v of corpus) {
    h1 = Math.imul(h1 ^ v, 2654435761);
    h2 = Math.imul(h2 ^ v, 104729);
  }
  return new Uint32Array([h1 >>> 0, h2 >>> 0]);
}

/** Renames a file inside the paused pool by rewriting its header. False when it cannot. */
async function renameInPool(fromPath: string, toPath: string): Promise<boolean> {
  const encoded = new TextEncoder().encode(toPath);
  if (encoded.length + 1 >= HEADER_MAX_PATH || connections.size > 0) return false;
  pool.pauseVfs();
  try {
    const root = await navigator.storage.getDirectory();
    const opaque = await (await root.getDirectoryHandle(POOL_DIR)).getDirectoryHandle('.opaque');
    const entries = (opaque as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
    for await (const [, handle] of entries) {
      if (handle.kind !== 'file') continue;
      const sah = await (
        handle as FileSystemFileHandle & {
          createSyncAccessHandle(): Promise<{
            read(b: ArrayBufferView, o: { at: number }): number;
            write(b: ArrayBufferView, o: { at: number }): number;
            flush(): void;
            close(): void;
          }>;
        }
      ).createSyncAccessHandle();
      try {
        const header = new Uint8Array(HEADER_CORPUS);
        sah.read(header, { at: 0 });
        const end = header.indexOf(0);
        if (end <= 0 || new TextDecoder().decode(header.subarray(0, end)) !== fromPath) continue;
        const flags = new DataView(header.buffer).getUint32(HEADER_MAX_PATH);
        const stored = new Uint32Array(2);
        sah.read(stored, { at: HEADER_CORPUS });
        const known = digest(header, flags);
        if (stored[0] !== known[0] || stored[1] !== known[1]) return false;
        const next = new Uint8Array(HEADER_CORPUS);
        next.set(encoded);
        next.set(header.subarray(HEADER_MAX_PATH), HEADER_MAX_PATH);
        sah.write(next, { at: 0 });
        sah.write(digest(next, flags), { at: HEADER_CORPUS });
        sah.flush();
        return true;
      } finally {
        sah.close();
      }
    }
    return false;
  } finally {
    await pool.unpauseVfs();
  }
}

const moveCounts = { renamed: 0, copied: 0 };

async function move(from: string, to: string): Promise<boolean> {
  const fromPath = poolPath(from);
  const toPath = poolPath(to);
  refuseOpen(from, to);
  if (!pool.getFileNames().includes(fromPath)) return false;
  recoverInterrupted(from);
  deleteSideFiles(from);
  if (fromPath === toPath) return true;
  deleteSideFiles(to);
  pool.unlink(toPath);
  if (await renameInPool(fromPath, toPath)) {
    moveCounts.renamed++;
    const names = pool.getFileNames();
    if (names.includes(fromPath) || !names.includes(toPath)) {
      throw new WireError('SQLITE_IOERR', `moving ${from} to ${to} left the pool in an unexpected state`);
    }
  } else {
    pool.importDb(toPath, pool.exportFile(fromPath));
    pool.unlink(fromPath);
    moveCounts.copied++;
  }
  const when = times[from];
  delete times[from];
  if (when !== undefined) times[to] = when;
  await saveTimes();
  return true;
}

// ---- requests ----

async function handle(req: SqlRequest): Promise<unknown> {
  await ready.catch((err: unknown) => {
    // No OPFS, or another tab of this origin holds the pool.
    throw new WireError(
      'SQLITE_CANTOPEN',
      `SQLite storage unavailable: ${err instanceof Error ? err.message : String(err)}`,
    );
  });
  switch (req.op) {
    case 'open': {
      const path = poolPath(req.name);
      if (!openCount(req.name)) recoverInterrupted(req.name);
      const isNew = !pool.getFileNames().includes(path);
      if (isNew && !req.create)
        throw new WireError('SQLITE_CANTOPEN', `unable to open database file ${req.name}`);
      await pool.reserveMinimumCapacity(pool.getFileCount() + 4);
      const db = new pool.OpfsSAHPoolDb(path, req.create ? 'c' : 'w');
      try {
        capi.sqlite3_extended_result_codes(db.pointer, 1);
        // Reading the schema surfaces a file that is not a database (or is damaged) at open.
        db.exec('PRAGMA schema_version');
      } catch (err) {
        db.close();
        throw err;
      }
      if (isNew || times[req.name] === undefined) touch(req.name);
      const id = nextDb++;
      connections.set(id, { name: req.name, db });
      return id;
    }
    case 'run':
    case 'query':
    case 'queryRaw':
    case 'queryTexts': {
      const c = live(req.db);
      return once(c.db, req.sql, (stmt) => {
        if (req.op === 'queryTexts') {
          const out = new TextRowsWriter(stmt.getColumnNames());
          stmt.reset(true);
          bindParams(stmt, req.params);
          if (stmt.columnCount > 0) while (stmt.step()) out.add(stmt.get([]));
          else while (stmt.step());
          return out.finish();
        }
        if (req.op === 'queryRaw') {
          const columns = stmt.getColumnNames();
          stmt.reset(true);
          bindParams(stmt, req.params);
          const rows: SqlValue[][] = [];
          if (stmt.columnCount > 0) while (stmt.step()) rows.push(stmt.get([]));
          else while (stmt.step());
          return { columns, rows };
        }
        const r = step(c.db, stmt, req.params);
        if (req.op === 'query') return r.rows;
        touch(c.name);
        return { changes: r.changes, lastInsertRowid: r.lastInsertRowid };
      });
    }
    case 'exec': {
      const c = live(req.db);
      c.db.exec(req.sql);
      touch(c.name);
      return null;
    }
    case 'transaction': {
      const c = live(req.db);
      const r = transaction(c.db, req.statements);
      touch(c.name);
      return r;
    }
    case 'close': {
      const c = connections.get(req.db);
      if (!c) return null;
      connections.delete(req.db);
      c.db.close();
      if (timesTimer !== undefined) await saveTimes();
      return null;
    }
    case 'exists':
      return pool.getFileNames().includes(poolPath(req.name));
    case 'stat':
      return stat(req.name);
    case 'list':
      return pool.getFileNames().map(nameOf).sort();
    case 'deleteDatabase': {
      const path = poolPath(req.name);
      refuseOpen(req.name);
      deleteSideFiles(req.name);
      const had = pool.unlink(path);
      delete times[req.name];
      await saveTimes();
      return had;
    }
    case 'move':
      return move(req.from, req.to);
    case 'moveCounts':
      return { ...moveCounts };
  }
}

function toWire(err: unknown): SqlWireError {
  if (err instanceof PathError)
    return { name: 'PathError', code: 'PATH', message: err.message, path: err.path };
  if (err instanceof WireError) return { name: 'SqlError', code: err.code, message: err.message };
  const rc = (err as { resultCode?: unknown } | null)?.resultCode;
  const raw = err instanceof Error ? err.message : String(err);
  // "SQLITE_NOTADB: sqlite3 result code 26: file is not a database" → the SQLite text.
  const message = raw.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, '');
  const code = typeof rc === 'number' ? (capi?.sqlite3_js_rc_str(rc) ?? 'SQLITE_ERROR') : 'SQLITE_ERROR';
  return { name: 'SqlError', code: capi ? code : 'SQLITE_CANTOPEN', message };
}

let chain: Promise<void> = Promise.resolve();
self.addEventListener('message', (e: MessageEvent<SqlRequest>) => {
  const req = e.data;
  chain = chain.then(async () => {
    let reply: SqlReply;
    try {
      reply = { id: req.id, ok: true, result: await handle(req) };
    } catch (err) {
      reply = { id: req.id, ok: false, error: toWire(err) };
    }
    self.postMessage(reply);
  });
});
