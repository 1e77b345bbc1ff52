// Test helpers of the catalogue: a real SQLite engine under a temporary directory, an engine
// wrapper that records and injects failures, and channel builders.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Channel, type ChannelInit } from '../../../models/channel';
import { NodeSqlEngine } from '../../../platform/sql/node/node-sql-engine';
import type {
  SqlDatabase,
  SqlEngine,
  SqlOpenOptions,
  SqlParams,
  SqlStatement,
} from '../../../platform/sql/sql';
import { type LogRecord, resetLog, setLogSinks } from '../../../utils/log';
import { CatalogDatabase, type CatalogDatabaseOptions } from '../catalog-database';

export interface TempEngine {
  engine: NodeSqlEngine;
  base: string;
  cleanup(): Promise<void>;
}

/**
 * `mkdtemp` adds a random suffix, so engines made side by side never share a directory. The caller
 * owns the directory and must call `cleanup`; `force` lets that succeed even when the directory is
 * already gone.
 */
export async function tempEngine(): Promise<TempEngine> {
  const base = await mkdtemp(join(tmpdir(), 'tarvo-catalog-'));
  return { engine: new NodeSqlEngine(base), base, cleanup: () => rm(base, { recursive: true, force: true }) };
}

/**
 * A transaction is one call that carries its statements, so `beforeCall` runs once for it, and a
 * throw there fails it before its first statement.
 */
export type SqlCall =
  | { op: 'run' | 'query' | 'queryTexts' | 'exec'; sql: string; params?: SqlParams }
  | { op: 'transaction'; statements: readonly SqlStatement[] };

export interface EngineHooks {
  /** Called before each open; a thrown error fails that open. */
  beforeOpen?(name: string, attempt: number): void | Promise<void>;
  /** Called before each statement; a thrown error fails it. */
  beforeCall?(call: SqlCall): void | Promise<void>;
  /**
   * Called before each delete; a thrown error leaves the database in place, though its name is
   * already in `deletes`.
   */
  beforeDelete?(name: string): void | Promise<void>;
}

/** Wraps an engine: every open and statement is recorded, and hooks can fail them. */
export class RecordingEngine implements SqlEngine {
  readonly opens: string[] = [];
  readonly deletes: string[] = [];
  /**
   * Shared by every database this engine opens, in call order; a call does not say which database
   * it went to.
   */
  readonly calls: SqlCall[] = [];

  constructor(
    readonly inner: SqlEngine,
    readonly hooks: EngineHooks = {},
  ) {}

  async open(name: string, options?: SqlOpenOptions): Promise<SqlDatabase> {
    // Recorded before the hook runs, so a failed open counts too. `attempt` is 1-based over all
    // names: opening "a", then "b", passes 1, then 2.
    this.opens.push(name);
    await this.hooks.beforeOpen?.(name, this.opens.length);
    return this._wrap(await this.inner.open(name, options));
  }

  private _wrap(db: SqlDatabase): SqlDatabase {
    const call = async <T>(c: SqlCall, work: () => Promise<T>): Promise<T> => {
      // Pushed before the hook is awaited, so a statement that the hook holds or fails is already
      // in `calls`. The real work starts only once the hook has finished.
      this.calls.push(c);
      await this.hooks.beforeCall?.(c);
      return work();
    };
    return {
      name: db.name,
      run: (sql, params) => call({ op: 'run', sql, params }, () => db.run(sql, params)),
      query: (sql, params) => call({ op: 'query', sql, params }, () => db.query(sql, params)),
      // Goes straight to the database, as the version calls and `close` below do: no entry in
      // `calls`, and no hook can fail it.
      queryRaw: (sql, params) => db.queryRaw(sql, params),
      queryTexts: (sql, params) => call({ op: 'queryTexts', sql, params }, () => db.queryTexts(sql, params)),
      exec: (sql) => call({ op: 'exec', sql }, () => db.exec(sql)),
      transaction: (statements) => call({ op: 'transaction', statements }, () => db.transaction(statements)),
      getUserVersion: () => db.getUserVersion(),
      setUserVersion: (v) => db.setUserVersion(v),
      close: () => db.close(),
    } as SqlDatabase;
  }

  exists(name: string) {
    return this.inner.exists(name);
  }
  stat(name: string) {
    return this.inner.stat(name);
  }
  list() {
    return this.inner.list();
  }
  async deleteDatabase(name: string) {
    this.deletes.push(name);
    await this.hooks.beforeDelete?.(name);
    return this.inner.deleteDatabase(name);
  }
  moveOut(name: string, slot: string) {
    return this.inner.moveOut(name, slot);
  }
  moveIn(slot: string, name: string) {
    return this.inner.moveIn(slot, name);
  }

  /** The SQL texts of the statements run so far that match. */
  sqlMatching(pattern: RegExp): string[] {
    // A transaction adds each matching statement on its own, so one call can give several texts.
    // Pass a pattern without the `g` or `y` flag: with either, `test` keeps its position from one
    // text to the next and can skip matches.
    const out: string[] = [];
    for (const c of this.calls) {
      if (c.op === 'transaction') for (const s of c.statements) pattern.test(s.sql) && out.push(s.sql);
      else if (pattern.test(c.sql)) out.push(c.sql);
    }
    return out;
  }
}

/**
 * `options` is spread last, so a test can replace even `engine` and `noBackupDir`.
 */
export function catalogOn(engine: SqlEngine, options: Partial<CatalogDatabaseOptions> = {}): CatalogDatabase {
  return new CatalogDatabase({ engine, noBackupDir: () => 'noBackup', ...options });
}

export function ch(init: Partial<ChannelInit> & { id?: string }): Channel {
  return new Channel({ id: '', name: '', streamUrl: '', ...init });
}

/** `n` movie rows with distinct ids, names and URLs. */
export function movies(n: number, extra: (i: number) => Partial<ChannelInit> = () => ({})): Channel[] {
  // `extra(i)` is spread last and wins over the defaults: `movies(2)` gives ids m0 and m1, unless
  // `extra` returns an `id` of its own.
  return Array.from({ length: n }, (_, i) =>
    ch({
      id: `m${i}`,
      name: `Movie ${i}`,
      streamUrl: `http://127.0.0.1/movie/${i}.mp4`,
      type: 'movie',
      ...extra(i),
    }),
  );
}

/** Collects log lines until `stop` is called. */
export function captureLog(): { lines: string[]; stop(): void } {
  const lines: string[] = [];
  // The array returned is the one the sink fills, so lines show up in it as they are logged and
  // stay readable after `stop`.
  setLogSinks([(r: LogRecord) => lines.push(r.line)]);
  return { lines, stop: resetLog };
}
