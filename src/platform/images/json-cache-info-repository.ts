// The index of one image cache: its cache objects, kept in memory in order of
// last use (least recent first) and stored as a JSON list in one file, written
// through a temporary and renamed into place. Saves are coalesced: a change
// schedules one save a moment later, and `flush` writes at once; a save is
// made in slices so that a large index does not hold the page's thread.

import { yieldToEventLoop } from '../../utils/yield-to-event-loop';
import { type FileSystem, writeFileAtomic } from '../fs';
import type { CacheObject } from './images';

/** Objects written between two pauses of a save. */
export const INDEX_SAVE_SLICE = 500;

/**
 * The index as JSON text, made a slice of objects at a time with a pause between slices: a logo
 * index holds up to tens of thousands of objects, and one stringify of them all was a long task
 * on the page's thread just after the pictures of a list came in. The objects are never changed
 * in place (a change replaces an object), so the list taken at the start stays consistent.
 */
async function indexText(objects: readonly CacheObject[]): Promise<string> {
  const slices: string[] = [];
  for (let i = 0; i < objects.length; i += INDEX_SAVE_SLICE) {
    if (i > 0) await yieldToEventLoop();
    slices.push(JSON.stringify(objects.slice(i, i + INDEX_SAVE_SLICE)).slice(1, -1));
  }
  return `[${slices.join(',')}]`;
}

export interface JsonCacheInfoRepositoryOptions {
  fs: FileSystem;
  /** The index file ("support/<key>.json"). */
  path: string;
  /** Delay between a change and its save; default 1 s. */
  saveDelayMs?: number;
  /** Reports a failed load or save (the cache goes on in memory). */
  onError?: (what: string, error: unknown) => void;
}

function isCacheObject(value: unknown): value is CacheObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const o = value as Record<string, unknown>;
  return (
    typeof o.key === 'string' &&
    o.key !== '' &&
    typeof o.url === 'string' &&
    typeof o.relativePath === 'string' &&
    /^[^/\\]+$/.test(o.relativePath) &&
    o.relativePath !== '.' &&
    o.relativePath !== '..' &&
    typeof o.validTill === 'number' &&
    Number.isFinite(o.validTill) &&
    typeof o.touched === 'number' &&
    Number.isFinite(o.touched) &&
    (o.eTag === undefined || typeof o.eTag === 'string') &&
    (o.length === undefined || (typeof o.length === 'number' && Number.isSafeInteger(o.length)))
  );
}

export class JsonCacheInfoRepository {
  private readonly _fs: FileSystem;
  readonly path: string;
  private readonly _saveDelayMs: number;
  private readonly _onError: (what: string, error: unknown) => void;
  /** Key → object, in order of last use. */
  private readonly _objects = new Map<string, CacheObject>();
  private _loading: Promise<void> | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _dirty = false;
  private _saving: Promise<void> = Promise.resolve();

  constructor(options: JsonCacheInfoRepositoryOptions) {
    this._fs = options.fs;
    this.path = options.path;
    this._saveDelayMs = options.saveDelayMs ?? 1000;
    this._onError = options.onError ?? (() => {});
  }

  /** Reads the index file once; a missing or unreadable index starts empty, bad entries are dropped. */
  open(): Promise<void> {
    this._loading ??= this._load();
    return this._loading;
  }

  private async _load(): Promise<void> {
    let text: string;
    try {
      if (!(await this._fs.exists(this.path))) return;
      text = await this._fs.readText(this.path);
    } catch (error) {
      this._onError('load', error);
      return;
    }
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch (error) {
      this._onError('load', error);
      return;
    }
    if (!Array.isArray(list)) return;
    const valid = list.filter(isCacheObject).sort((a, b) => a.touched - b.touched);
    for (const o of valid) {
      this._objects.set(o.key, {
        key: o.key,
        url: o.url,
        relativePath: o.relativePath,
        validTill: o.validTill,
        touched: o.touched,
        ...(o.eTag === undefined ? {} : { eTag: o.eTag }),
        ...(o.length === undefined ? {} : { length: o.length }),
      });
    }
  }

  get size(): number {
    return this._objects.size;
  }

  get(key: string): CacheObject | undefined {
    return this._objects.get(key);
  }

  /** Whether any object names this file. */
  hasFile(relativePath: string): boolean {
    for (const o of this._objects.values()) if (o.relativePath === relativePath) return true;
    return false;
  }

  /** Stores or replaces an object; it becomes the most recently used. */
  put(object: CacheObject): void {
    this._objects.delete(object.key);
    this._objects.set(object.key, { ...object });
    this._changed();
  }

  /** Marks an object as used now. */
  touch(key: string, now: number): void {
    const o = this._objects.get(key);
    if (!o) return;
    this._objects.delete(key);
    this._objects.set(key, { ...o, touched: now });
    this._changed();
  }

  remove(key: string): CacheObject | undefined {
    const o = this._objects.get(key);
    if (o) {
      this._objects.delete(key);
      this._changed();
    }
    return o;
  }

  /** The objects, least recently used first. */
  objects(): CacheObject[] {
    return [...this._objects.values()];
  }

  /** Objects not used since `cutoff`, least recent first (the map is in order of use). */
  staleBefore(cutoff: number): CacheObject[] {
    const out: CacheObject[] = [];
    for (const o of this._objects.values()) if (o.touched < cutoff) out.push(o);
    return out;
  }

  /** The least recently used objects beyond `max`. */
  overLimit(max: number): CacheObject[] {
    const extra = this._objects.size - Math.max(0, max);
    if (extra <= 0) return [];
    const out: CacheObject[] = [];
    for (const o of this._objects.values()) {
      if (out.length >= extra) break;
      out.push(o);
    }
    return out;
  }

  clear(): void {
    this._objects.clear();
    this._changed();
  }

  private _changed(): void {
    this._dirty = true;
    if (this._timer !== null) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      void this.flush();
    }, this._saveDelayMs);
  }

  /** Writes pending changes now; never fails (a failed save is reported and retried at the next change). */
  flush(): Promise<void> {
    if (this._timer !== null) {
      clearTimeout(this._timer);
      this._timer = null;
    }
    this._saving = this._saving.then(async () => {
      if (!this._dirty) return;
      this._dirty = false;
      try {
        const dir = this.path.slice(0, this.path.lastIndexOf('/'));
        if (dir) await this._fs.mkdir(dir);
        await writeFileAtomic(this._fs, this.path, await indexText(this.objects()), '.tmp');
      } catch (error) {
        this._dirty = true;
        this._onError('save', error);
      }
    });
    return this._saving;
  }

  /** Saves what is pending and stops the save timer. */
  async close(): Promise<void> {
    await this.flush();
  }
}
