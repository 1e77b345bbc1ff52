// Short-lived copies of provider replies: an in-memory map with a lifetime per
// entry, and one JSON file per key in the documents directory that lives one
// hour from its write. File work never throws to the caller.
import type { FileSystem } from '../platform/fs';
import { log } from '../utils/log';
import { formatLocalDateTime, parseLocalDateTime } from './parse-local-date-time';

export class CacheEntry {
  constructor(
    readonly value: unknown,
    /** Milliseconds since the epoch. */
    readonly expiresAt: number,
  ) {}

  isExpired(now: number): boolean {
    return now > this.expiresAt;
  }
}

export interface CacheServiceOptions {
  /** Where the cache files live; without one every file operation is skipped as a failed one would be. */
  fs?: FileSystem | null;
  now?: () => number;
}

/** Checks that a cached value has the type the caller expects. */
export type CacheValueCheck<T> = (value: unknown) => value is T;

export const isText: CacheValueCheck<string> = (value): value is string => typeof value === 'string';

const FILE_PREFIX = 'lmo_cache_';
const FILE_SUFFIX = '.json';
const FILE_LIFETIME_MS = 3_600_000;
/** Longer texts live only in memory. */
export const CACHE_FILE_MAX_CHARS = 2_097_152;

/** The key with every code unit other than an ASCII letter, digit or "_" replaced by "_". */
export function safeCacheKey(key: string): string {
  return key.replace(/[^a-zA-Z0-9_]/g, '_');
}

export class CacheService {
  static _i: CacheService | null = null;

  /** The process's one cache (memory only until `CacheService.install` gives it a file system). */
  static get instance(): CacheService {
    CacheService._i ??= new CacheService();
    return CacheService._i;
  }

  /** Makes `cache` the process's instance. */
  static install(cache: CacheService): CacheService {
    CacheService._i = cache;
    return cache;
  }

  /** Forgets the instance (tests). */
  static reset(): void {
    CacheService._i = null;
  }

  private readonly _memory = new Map<string, CacheEntry>();
  private readonly _fs: FileSystem | null;
  private readonly _now: () => number;

  constructor(options: CacheServiceOptions = {}) {
    this._fs = options.fs ?? null;
    this._now = options.now ?? Date.now;
  }

  put(key: string, value: unknown, lifetimeMs: number): void {
    this._memory.set(key, new CacheEntry(value, this._now() + lifetimeMs));
  }

  /** The live memory value of the key, or null. Throws a TypeError when `check` refuses the value. */
  read<T = unknown>(key: string, check?: CacheValueCheck<T>): T | null {
    const entry = this._memory.get(key);
    if (!entry) return null;
    if (entry.isExpired(this._now())) {
      this._memory.delete(key);
      return null;
    }
    if (check && !check(entry.value)) {
      throw new TypeError(`cached value of another type (${typeof entry.value})`);
    }
    return entry.value as T;
  }

  /** The path of the key's file in the documents directory. */
  fileFor(key: string): string {
    if (!this._fs) throw new Error('no documents directory');
    return `${this._fs.dir('documents')}/${FILE_PREFIX}${safeCacheKey(key)}${FILE_SUFFIX}`;
  }

  /**
   * Writes the key's file, fresh for one hour. The file keeps the key itself, because keys that
   * differ only in replaced characters share one file name: a read checks it (see `readFile`).
   */
  async write(key: string, text: string): Promise<void> {
    if (text.length > CACHE_FILE_MAX_CHARS) return;
    try {
      const path = this.fileFor(key);
      const body = JSON.stringify({
        expires: formatLocalDateTime(this._now() + FILE_LIFETIME_MS),
        data: text,
        key,
      });
      await this._fs!.writeText(path, body);
    } catch (err) {
      log.debug(`Cache write error: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /**
   * The data of the key's file while it is fresh; null when missing, unreadable, of another key or
   * of another type. An expired file is deleted.
   */
  async readFile<T = string>(key: string, check?: CacheValueCheck<T>): Promise<T | null> {
    try {
      const path = this.fileFor(key);
      const fs = this._fs!;
      if (!(await fs.exists(path))) return null;
      const decoded: unknown = JSON.parse(await fs.readText(path));
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
      const file = decoded as Record<string, unknown>;
      // Another key with the same file name wrote it: not ours to serve, nor to delete.
      if (file.key !== key) return null;
      if (typeof file.expires !== 'string') return null;
      const expires = parseLocalDateTime(file.expires);
      if (expires === undefined) return null;
      if (this._now() < expires) {
        const data = file.data ?? null;
        if (data === null) return null;
        if (check ? !check(data) : typeof data !== 'string') return null;
        return data as T;
      }
      await fs.deleteFile(path);
      return null;
    } catch {
      return null;
    }
  }

  /** Drops the memory entry now and deletes the file in the background. */
  remove(key: string): void {
    this._memory.delete(key);
    const fs = this._fs;
    if (!fs) return;
    void (async () => {
      const path = this.fileFor(key);
      if (await fs.exists(path)) await fs.deleteFile(path);
    })().catch(() => undefined);
  }

  /** Empties the memory layer and deletes every cache file; other files of the directory stay. */
  async clearAll(): Promise<void> {
    this._memory.clear();
    const fs = this._fs;
    if (!fs) return;
    try {
      const dir = fs.dir('documents');
      for (const entry of await fs.list(dir)) {
        if (entry.kind !== 'file') continue;
        const name = entry.name;
        if (name.startsWith(FILE_PREFIX) && name.endsWith(FILE_SUFFIX)) {
          await fs.deleteFile(`${dir}/${name}`).catch(() => false);
        }
      }
    } catch {
      // A directory that cannot be listed leaves nothing to clear.
    }
  }

  /** The JSON value of a reply body; {} for an empty body, {"raw": text} for one that is not JSON. */
  static decodeMap(body: string | null | undefined): unknown {
    const text = (body ?? '').trim();
    if (text === '') return {};
    try {
      return JSON.parse(text);
    } catch {
      return { raw: text };
    }
  }

  decodeMap(body: string | null | undefined): unknown {
    return CacheService.decodeMap(body);
  }
}
