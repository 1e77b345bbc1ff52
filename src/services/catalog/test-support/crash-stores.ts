// Files and SQLite that "die" at a chosen write: the n-th call that changes storage throws, and
// from then on every call throws, as if the process had been killed there. What was written
// before stays on disk, so a fresh set of objects over the same directories sees exactly what
// a restarted process would see.
import type { FileSystem } from '../../../platform/fs/fs';
import type { PrefsStore } from '../../../platform/prefs/prefs';
import type { SqlDatabase, SqlEngine } from '../../../platform/sql/sql';

export class ProcessKilledError extends Error {
  constructor() {
    super('process killed');
    this.name = 'ProcessKilledError';
  }
}

export class CrashPoint {
  writes = 0;
  dead = false;
  /** The write that dies (1-based); Infinity never dies. */
  constructor(public at: number = Number.POSITIVE_INFINITY) {}

  /** Counts again from here: the `at`-th write from now dies. */
  arm(at: number): void {
    this.writes = 0;
    this.at = at;
  }

  read(): void {
    if (this.dead) throw new ProcessKilledError();
  }

  write(): void {
    this.read();
    this.writes++;
    if (this.writes >= this.at) {
      this.dead = true;
      throw new ProcessKilledError();
    }
  }
}

const FS_WRITES = new Set([
  'mkdir',
  'deleteFile',
  'deleteRecursive',
  'rename',
  'writeBytes',
  'writeText',
  'append',
]);
const SQL_WRITES = new Set(['deleteDatabase', 'moveOut', 'moveIn']);
const DB_WRITES = new Set(['run', 'exec', 'transaction', 'setUserVersion']);

function guard<T extends object>(
  target: T,
  point: CrashPoint,
  writes: Set<string>,
  wrap?: (name: string, value: unknown) => unknown,
): T {
  return new Proxy(target, {
    get(obj, prop, receiver) {
      const value = Reflect.get(obj, prop, receiver);
      if (typeof value !== 'function' || typeof prop !== 'string') return value;
      return async (...args: unknown[]) => {
        if (writes.has(prop)) point.write();
        else point.read();
        const result = await (value as (...a: unknown[]) => unknown).apply(obj, args);
        point.read();
        return wrap ? wrap(prop, result) : result;
      };
    },
  });
}

export function crashingFs(fs: FileSystem, point: CrashPoint): FileSystem {
  const guarded = guard(fs, point, FS_WRITES);
  // `dir` is synchronous.
  return new Proxy(guarded, {
    get(obj, prop, receiver) {
      if (prop === 'dir') return fs.dir.bind(fs);
      return Reflect.get(obj, prop, receiver);
    },
  });
}

export function crashingSql(engine: SqlEngine, point: CrashPoint): SqlEngine {
  return guard(engine, point, SQL_WRITES, (name, value) =>
    name === 'open' ? guardDb(value as SqlDatabase, point) : value,
  );
}

function guardDb(db: SqlDatabase, point: CrashPoint): SqlDatabase {
  const guarded = guard(db, point, DB_WRITES);
  return new Proxy(guarded, {
    get(obj, prop, receiver) {
      if (prop === 'name') return db.name;
      // A killed process leaves its connection behind; closing it frees the file for the next run.
      if (prop === 'close') return () => db.close();
      return Reflect.get(obj, prop, receiver);
    },
  });
}

const PREFS_WRITES = new Set([
  'set',
  'setString',
  'setInt',
  'setDouble',
  'setBool',
  'setStringList',
  'remove',
  'clear',
]);

/** Preferences whose writes die with the point; reads stay synchronous, as the store's are. */
export function crashingPrefs(prefs: PrefsStore, point: CrashPoint): PrefsStore {
  return new Proxy(prefs, {
    get(obj, prop, receiver) {
      const value = Reflect.get(obj, prop, receiver);
      if (typeof value !== 'function' || typeof prop !== 'string') return value;
      if (!PREFS_WRITES.has(prop)) return value.bind(obj);
      return async (...args: unknown[]) => {
        point.write();
        return (value as (...a: unknown[]) => unknown).apply(obj, args);
      };
    },
  });
}
