/*
 * Turns each SQL call of the page into a message to one worker and settles the caller's promise
 * when the reply with the same id arrives. The worker is started by the first request and kept
 * until it reports an error, which rejects every call still waiting. Opening a database yields a
 * handle that holds only a connection number and sends it with each statement through the engine's
 * `request`. Database names are checked here before anything is sent.
 */
import { PathError } from '../../fs/fs';
import {
  checkDatabaseName,
  type RawRows,
  type RunResult,
  type SqlDatabase,
  type SqlEngine,
  SqlError,
  type SqlFileStat,
  type SqlOpenOptions,
  type SqlParams,
  type SqlRow,
  type SqlStatement,
  type StepResult,
  type TextRows,
} from '../sql';
import type { SqlReply, SqlRequestBody } from './sql-protocol';

export interface OpfsSqlEngineOptions {
  /** Starts the SQL worker; the default is the bundled sql-worker.ts. */
  createWorker?: () => Worker;
}

/**
 * SQLite in the browser: every call is a request to one dedicated worker (sql-worker.ts) that
 * owns all connections and stores databases in OPFS.
 */
export class OpfsSqlEngine implements SqlEngine {
  private readonly _createWorker: () => Worker;
  private _worker: Worker | null = null;
  /**
   * Calls sent but not yet answered, by request id. An entry leaves on its reply, on a worker
   * error, or when sending throws.
   */
  private readonly _pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  /**
   * Keeps counting when a worker is replaced, so no two requests of one engine share an id.
   */
  private _nextId = 1;

  constructor(options: OpfsSqlEngineOptions = {}) {
    this._createWorker =
      options.createWorker ??
      (() => new Worker(new URL('./sql-worker.ts', import.meta.url), { type: 'module' }));
  }

  private _start(): Worker {
    if (this._worker) return this._worker;
    const worker = this._createWorker();
    worker.addEventListener('message', (e: MessageEvent<SqlReply>) => {
      const reply = e.data;
      const p = this._pending.get(reply.id);
      // The call was already settled, for example by the error handler below, so its reply is
      // dropped.
      if (!p) return;
      this._pending.delete(reply.id);
      // Errors arrive as plain fields, so the class is rebuilt from `name` and callers can test
      // with `instanceof`.
      if (reply.ok) p.resolve(reply.result);
      else if (reply.error.name === 'PathError')
        p.reject(new PathError(reply.error.path ?? '', reply.error.message));
      else p.reject(new SqlError(reply.error.code, reply.error.message));
    });
    worker.addEventListener('error', (e: ErrorEvent) => {
      e.preventDefault();
      // Connections die with the worker: fail every waiting call; the next call starts a new worker.
      this._worker = null;
      // Copied out before the map is cleared, otherwise there would be nobody left to reject.
      const pending = [...this._pending.values()];
      this._pending.clear();
      for (const p of pending) p.reject(new SqlError('SQLITE_IOERR', `SQL worker failed: ${e.message}`));
    });
    this._worker = worker;
    return worker;
  }

  /** Sends one request and waits for its reply. */
  request<T>(body: SqlRequestBody): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const id = this._nextId++;
      // Registered before sending, so that the reply always finds its entry.
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      try {
        this._start().postMessage({ ...body, id });
      } catch (err) {
        // Starting the worker or posting can throw, for instance when a parameter cannot be
        // cloned. No reply will come then, so the entry is removed and the call rejected here.
        this._pending.delete(id);
        reject(new SqlError('SQLITE_MISUSE', err instanceof Error ? err.message : String(err)));
      }
    });
  }

  /**
   * Being async turns a throw from the name check into a rejection. `create` defaults to true;
   * with false, a missing database is answered with SQLITE_CANTOPEN.
   */
  async open(name: string, options: SqlOpenOptions = {}): Promise<SqlDatabase> {
    checkDatabaseName(name);
    const id = await this.request<number>({ op: 'open', name, create: options.create ?? true });
    return new WorkerSqlDatabase(this, name, id);
  }

  async exists(name: string): Promise<boolean> {
    checkDatabaseName(name);
    return this.request({ op: 'exists', name });
  }

  /**
   * Null when no database has that name.
   */
  async stat(name: string): Promise<SqlFileStat | null> {
    checkDatabaseName(name);
    return this.request({ op: 'stat', name });
  }

  list(): Promise<string[]> {
    return this.request({ op: 'list' });
  }

  /**
   * Resolves to false when there was nothing to delete, and rejects with SQLITE_BUSY while the
   * database is open.
   */
  async deleteDatabase(name: string): Promise<boolean> {
    checkDatabaseName(name);
    return this.request({ op: 'deleteDatabase', name });
  }

  /**
   * Both directions are the same worker operation with the ends swapped. An existing target is
   * replaced, a missing source gives false, and neither database may be open.
   */
  async moveOut(name: string, slot: string): Promise<boolean> {
    checkDatabaseName(name);
    checkDatabaseName(slot);
    return this.request({ op: 'move', from: name, to: slot });
  }

  async moveIn(slot: string, name: string): Promise<boolean> {
    checkDatabaseName(slot);
    checkDatabaseName(name);
    return this.request({ op: 'move', from: slot, to: name });
  }

  /** How many moves renamed in place and how many had to copy (diagnostics and tests). */
  moveCounts(): Promise<{ renamed: number; copied: number }> {
    // The counts live in the worker's memory, so they start at zero with each new worker.
    return this.request({ op: 'moveCounts' });
  }
}

class WorkerSqlDatabase implements SqlDatabase {
  readonly name: string;
  private readonly _engine: OpfsSqlEngine;
  /**
   * Null once `close` has been called.
   */
  private _id: number | null;

  constructor(engine: OpfsSqlEngine, name: string, id: number) {
    this._engine = engine;
    this.name = name;
    this._id = id;
  }

  private _db(): number {
    // Thrown inside the async methods below, so callers see a rejected promise.
    if (this._id === null) throw new SqlError('SQLITE_MISUSE', `database ${this.name} is closed`);
    return this._id;
  }

  async run(sql: string, params?: SqlParams): Promise<RunResult> {
    return this._engine.request({ op: 'run', db: this._db(), sql, params });
  }

  async query<T extends SqlRow = SqlRow>(sql: string, params?: SqlParams): Promise<T[]> {
    return this._engine.request({ op: 'query', db: this._db(), sql, params });
  }

  /**
   * Rows are arrays beside one column list, so two columns of the same name both survive, where
   * `query` keeps one value per name.
   */
  async queryRaw(sql: string, params?: SqlParams): Promise<RawRows> {
    return this._engine.request({ op: 'queryRaw', db: this._db(), sql, params });
  }

  async queryTexts(sql: string, params?: SqlParams): Promise<TextRows> {
    return this._engine.request({ op: 'queryTexts', db: this._db(), sql, params });
  }

  async exec(sql: string): Promise<void> {
    await this._engine.request({ op: 'exec', db: this._db(), sql });
  }

  /**
   * All statements travel in one request, so no other call can run between them; if one fails, the
   * worker rolls back the whole group.
   */
  async transaction(statements: readonly SqlStatement[]): Promise<StepResult[]> {
    return this._engine.request({ op: 'transaction', db: this._db(), statements });
  }

  async getUserVersion(): Promise<number> {
    const rows = await this.query<{ user_version: number }>('PRAGMA user_version');
    return Number(rows[0]?.user_version ?? 0);
  }

  async setUserVersion(version: number): Promise<void> {
    await this.exec(`PRAGMA user_version = ${Math.trunc(version)}`);
  }

  async close(): Promise<void> {
    if (this._id === null) return;
    const id = this._id;
    // Cleared before the wait, so a second close returns at once and new statements are refused
    // while the first is under way.
    this._id = null;
    await this._engine.request({ op: 'close', db: id });
  }
}
