/*
 * Exercises `CacheService` against an in-memory file system and a clock the tests move by hand.
 * Setup runs before every test, so entries, files and captured log records never carry over. The
 * cache and the file system read `clock` through closures, so adding to it ages entries already
 * stored. Captured records show which failures are logged and which stay silent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../platform/fs/memory/memory-file-system';
import { addLogSink, type LogRecord, resetLog, setLogSinks } from '../utils/log';
import { CACHE_FILE_MAX_CHARS, CacheService, isText, safeCacheKey } from './cache-service';

let clock: number;
let fs: MemoryFileSystem;
let cache: CacheService;
let lines: LogRecord[];

beforeEach(() => {
  clock = Date.UTC(2025, 5, 1, 12, 0, 0);
  fs = new MemoryFileSystem(() => clock);
  cache = new CacheService({ fs, now: () => clock });
  lines = [];
  setLogSinks([]);
  addLogSink((r) => lines.push(r));
});
afterEach(() => resetLog());

const fileNames = async () => (await fs.list('documents')).map((e) => e.name);

describe('memory layer', () => {
  it('serves an entry until its lifetime has passed, then forgets it', () => {
    cache.put('k', 'v', 1000);
    // The memory check is `now > expiresAt`, so an entry stored for 1000 ms is still served at
    // exactly 1000 ms and gone at 1001. By the same rule a lifetime of 0 lasts through the
    // millisecond of the `put`.
    clock += 1000;
    expect(cache.read('k', isText)).toBe('v');
    clock += 1;
    expect(cache.read('k')).toBeNull();
    cache.put('zero', 'v', 0);
    expect(cache.read('zero')).toBe('v');
    clock += 1;
    expect(cache.read('zero')).toBeNull();
  });

  it('refuses a value of another type than the caller expects', () => {
    cache.put('k', { a: 1 }, 1000);
    // A refused value throws but stays in the map, which the unchecked read on the next line
    // relies on.
    expect(() => cache.read('k', isText)).toThrow(TypeError);
    expect(cache.read('k')).toEqual({ a: 1 });
  });
});

describe('file layer', () => {
  it('names the file by the safe key and keeps the data for one hour', async () => {
    await cache.write('series_info_12/x:{}', 'data');
    expect(safeCacheKey('series_info_12/x:{}')).toBe('series_info_12_x___');
    expect(await fileNames()).toEqual(['lmo_cache_series_info_12_x___.json']);
    const file = JSON.parse(await fs.readText('documents/lmo_cache_series_info_12_x___.json'));
    expect(Object.keys(file)).toEqual(['expires', 'data', 'key']);
    expect(file.expires).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    // Files expire one step earlier than memory entries: freshness is `now < expires`, so
    // 3,599,999 ms still serves and 3,600,000 ms does not. That late read also deletes the file.
    clock += 3_599_999;
    expect(await cache.readFile('series_info_12/x:{}')).toBe('data');
    clock += 1;
    expect(await cache.readFile('series_info_12/x:{}')).toBeNull();
    expect(await fileNames()).toEqual([]);
  });

  it('does not serve the file of another key that maps to the same name', async () => {
    // Both keys map to `xtream_http___a_u_1`, so only the key stored inside the file tells them
    // apart. The mismatched read must not delete the file, or the second read would find nothing.
    await cache.write('xtream_http://a_u:1', 'account one');
    expect(await cache.readFile('xtream_http://a_u/1')).toBeNull();
    expect(await cache.readFile('xtream_http://a_u:1')).toBe('account one');
  });

  it('writes a text at the size limit and skips a longer one without a log line', async () => {
    // The oversized text goes first, so a null here means no file was written, not that an older
    // one was hidden.
    await cache.write('big', 'x'.repeat(CACHE_FILE_MAX_CHARS + 1));
    expect(await cache.readFile('big')).toBeNull();
    await cache.write('big', 'y'.repeat(CACHE_FILE_MAX_CHARS));
    expect((await cache.readFile('big'))?.length).toBe(CACHE_FILE_MAX_CHARS);
    expect(lines).toEqual([]);
  });

  it('answers null for unreadable files and leaves them for clearAll', async () => {
    await fs.writeText('documents/lmo_cache_bad.json', 'not json');
    await fs.writeText('documents/lmo_cache_arr.json', '[1]');
    // Each of these two files fails one half of the name test, the prefix or the suffix, so
    // `clearAll` must keep both.
    await fs.writeText('documents/playlist_cache.json', '{}');
    await fs.writeText('documents/lmo_cache_other.txt', 'x');
    expect(await cache.readFile('bad')).toBeNull();
    expect(await cache.readFile('arr')).toBeNull();
    expect(await fileNames()).toContain('lmo_cache_bad.json');
    cache.put('m', 'v', 10_000);
    await cache.clearAll();
    expect(cache.read('m')).toBeNull();
    expect(await fileNames()).toEqual(['lmo_cache_other.txt', 'playlist_cache.json']);
  });

  it('removes the memory entry at once and the file soon after', async () => {
    cache.put('k', 'v', 10_000);
    await cache.write('k', 'v');
    cache.remove('k');
    expect(cache.read('k')).toBeNull();
    // `remove` returns before its file deletion finishes and hands back no promise, so the test
    // polls, pausing 5 ms between at most 2000 tries.
    for (let i = 0; i < 2000 && (await fileNames()).length > 0; i++)
      await new Promise((r) => setTimeout(r, 5));
    expect(await fileNames()).toEqual([]);
  });

  it('logs a failed write and never throws without a file system', async () => {
    const bare = new CacheService();
    await bare.write('k', 'v');
    expect(await bare.readFile('k')).toBeNull();
    await bare.clearAll();
    bare.remove('k');
    // Only `write` logs the missing directory; `readFile` swallows the same error, and `clearAll`
    // and `remove` return early.
    expect(lines.map((l) => l.line)).toEqual(['Cache write error: no documents directory']);
  });
});

describe('decodeMap', () => {
  it.each<[string | null, unknown]>([
    ['   ', {}],
    [null, {}],
    [' abc ', { raw: 'abc' }],
    ['[1,2]', [1, 2]],
    ['{"a":1}', { a: 1 }],
    ['7', 7],
  ])('%j', (body, want) => {
    expect(CacheService.decodeMap(body)).toEqual(want);
  });
});
