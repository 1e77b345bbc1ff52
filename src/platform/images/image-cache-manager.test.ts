/*
 * Checks the image cache from three sides: real downloads, cache rules under controlled time, and
 * the small functions that read reply facts and picture sizes. The first group sends requests
 * through the real HTTP client to a local provider and stores files in a temporary folder, so it
 * covers slots, refused and broken replies and the layout on disk. The second swaps in scripted
 * replies and a memory file system, often with a clock the test moves by hand, to reach staleness,
 * eviction and races without waiting. A cache under test keeps its files in `temporary/<key>/` and
 * its index in `support/<key>.json`, and tests compare the two. Image facilities are installed
 * globally, so a test that sets them clears them in a `finally`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../../../test-support/fake-provider';
import { TINY_PNG } from '../../../test-support/serve-media';
import type { FileSystem } from '../fs';
import { MemoryFileSystem } from '../fs/memory/memory-file-system';
import { NodeFileSystem } from '../fs/node/node-file-system';
import { NodeHttpClient } from '../http/node/node-http-client';
import { HttpFileService, validTillOf } from './http-file-service';
import { ImageCacheManager } from './image-cache-manager';
import { setImageFacilities, showCachedImage, storedPictureBytes } from './image-facilities';
import {
  type FileService,
  type FileServiceResponse,
  fileExtensionFor,
  fitWithin,
  ImageHttpStatusError,
  type ImageResizer,
} from './images';
import { INDEX_SAVE_SLICE, JsonCacheInfoRepository } from './json-cache-info-repository';
import { FilePathImageDisplay } from './node/file-path-image-display';
import { HeaderImageDecoder, sniffImageSize } from './sniff-image-size';

/**
 * The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 * Letters must be lower case, in the extension too, and the anchors leave no room for a folder or
 * a second suffix such as `.part`.
 */
const UUID_FILE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.[a-z]+$/;

/** A file service that answers from a script, for the cache rules that do not depend on the network. */
class ScriptedFileService implements FileService {
  /**
   * Requests in order of arrival, with the headers copied so that a later change by the caller
   * cannot alter the record. Its length is also the request number handed to the script.
   */
  calls: { url: string; headers: Record<string, string> }[] = [];
  constructor(
    private readonly answer: (url: string, n: number) => Partial<FileServiceResponse> & { body?: string },
  ) {}
  /**
   * The call is recorded before the script is asked, so `n` counts from 1: the first request sees
   * 1, the second 2. The script gives just the fields a test cares about; the rest become a 200
   * reply with a `.png` extension, the body `img` and one minute of validity by the real clock.
   * Tests with a clock of their own therefore set `validTill` themselves.
   */
  async get(url: string, headers: Readonly<Record<string, string>> = {}): Promise<FileServiceResponse> {
    this.calls.push({ url, headers: { ...headers } });
    const a = this.answer(url, this.calls.length);
    const body = new TextEncoder().encode(a.body ?? 'img');
    return {
      statusCode: a.statusCode ?? 200,
      validTill: a.validTill ?? Date.now() + 60_000,
      eTag: a.eTag,
      fileExtension: a.fileExtension ?? '.png',
      contentLength: body.length,
      // The whole body comes as one chunk, and each call starts a new generator over the same
      // bytes.
      async *content() {
        yield body;
      },
      // Nothing to release here: a scripted reply holds no connection and no fetch slot, unlike
      // one from `HttpFileService`.
      async discard() {},
    };
  }
}

/** A cache of key "k" over a scripted file service: ten entries, nothing stale unless told. */
const scriptedCache = (
  fileService: FileService,
  fs: FileSystem,
  options: { stalePeriodMs?: number; maxNrOfCacheObjects?: number; now?: () => number } = {},
) =>
  new ImageCacheManager({
    key: 'k',
    stalePeriodMs: 1e9,
    maxNrOfCacheObjects: 10,
    fileService,
    fs,
    ...options,
  });

// The provider and the client live for the whole group, while the folder and file system are new
// for each test. Request counts are thus compared within one test, and stored files do not carry
// over.
describe('ImageCacheManager over the fixture provider', () => {
  let provider: FakeProvider;
  let http: NodeHttpClient;
  let base: string;
  let fs: NodeFileSystem;

  beforeAll(async () => {
    provider = await startFakeProvider();
    http = new NodeHttpClient();
  });
  afterAll(async () => {
    await http.close();
    await provider.close();
  });
  // Requests and faults recorded on the shared provider would otherwise leak from one test into
  // the next and spoil checks such as a count of 1.
  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), 'tarvo-images-'));
    fs = new NodeFileSystem(base);
    provider.clearRequests();
    provider.clearFaults();
  });
  afterEach(async () => {
    // `force` accepts a folder that is already gone, and the retries cover files still held open
    // for a moment, which some platforms refuse to delete.
    await rm(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });

  // Each call builds a new manager over the current test's folder, so a second call acts like a
  // restart: it knows just what the first one left on disk.
  const manager = (fileService: FileService = new HttpFileService({ http })) =>
    new ImageCacheManager({
      key: 'lumoLogoCache',
      stalePeriodMs: 86_400_000,
      maxNrOfCacheObjects: 100,
      fileService,
      fs,
    });

  it('stores a download as "<uuid>.<ext>" in the key folder and indexes it by relativePath', async () => {
    const cache = manager();
    const url = `${provider.url}/logos/a.png`;
    const file = await cache.getSingleFile(url);
    expect(file.source).toBe('online');
    expect(file.path.startsWith('temporary/lumoLogoCache/')).toBe(true);
    const name = file.path.slice('temporary/lumoLogoCache/'.length);
    expect(name).toMatch(UUID_FILE);
    expect(Buffer.from(await cache.readBytes(file))).toEqual(TINY_PNG);
    expect((await fs.list('temporary/lumoLogoCache')).map((e) => e.name)).toEqual([name]);
    // The index is read straight from disk below, so changes still pending in memory have to be
    // written out first.
    await cache.flush();
    const index = JSON.parse(await fs.readText('support/lumoLogoCache.json'));
    expect(index).toEqual([expect.objectContaining({ key: url, url, relativePath: name })]);

    // Fresh: served from disk, no second request; a new manager reads the index.
    expect((await cache.getSingleFile(url)).source).toBe('cache');
    // File names are random, so an equal path can only come from the saved index; a second
    // download would have produced another name. The request count below confirms it.
    expect((await manager().getSingleFile(url)).path).toBe(file.path);
    expect(provider.count('/logos/a.png')).toBe(1);
  });

  it('shares one download between concurrent requests of a key', async () => {
    // The delay keeps the first download in flight while the other call arrives. Since each stored
    // download gets its own random name, equal paths show that both calls received the same one.
    provider.setFault('/logos/slow.png', { delayMs: 100 });
    const cache = manager();
    const url = `${provider.url}/logos/slow.png`;
    const [a, b] = await Promise.all([cache.getSingleFile(url), cache.downloadFile(url)]);
    expect(a.path).toBe(b.path);
    expect(provider.count('/logos/slow.png')).toBe(1);
  });

  it('fails a refused reply with its status and stores nothing', async () => {
    const cache = manager();
    // The file service accepts any status, so a 404 arrives as an ordinary reply and it is the
    // cache that turns it into an error carrying the status.
    await expect(cache.getSingleFile(`${provider.url}/nothing-here.png`)).rejects.toSatisfy(
      (e) => e instanceof ImageHttpStatusError && e.statusCode === 404,
    );
    // Not even the key folder is created for a refused reply: the status is judged before anything
    // is written.
    expect(await fs.exists('temporary/lumoLogoCache')).toBe(false);
    expect(await cache.getFileFromCache(`${provider.url}/nothing-here.png`)).toBeNull();
  });

  it('leaves no file behind when the body breaks off', async () => {
    const path = provider.addFile('/logos/cut.png', Buffer.alloc(5000, 1), { contentType: 'image/png' });
    // The provider announces a 5000-byte file but breaks off after 100 bytes, so the failure comes
    // in the middle of the body, after the status was accepted. The test leaves the kind of error
    // open and insists on an empty folder.
    provider.setFault('/logos/cut.png', { truncate: { afterBytes: 100 } });
    const cache = manager();
    await expect(cache.getSingleFile(path)).rejects.toThrow();
    expect(await fs.list('temporary/lumoLogoCache')).toEqual([]);
  });

  it('gives the fetch slot back when the file cannot be written (storage full)', async () => {
    // With a single slot, one leaked slot is enough to block the next download forever in
    // `acquire`, so a leak shows up as a hang as well as in `running`.
    const service = new HttpFileService({ http, concurrentFetches: 1 });
    const cache = manager(service);
    const writeBytes = fs.writeBytes.bind(fs);
    let failWrites = 2;
    fs.writeBytes = async (path, data) => {
      // The name is tested first, so only writes of `.part` files use up the counter. It allows
      // two failures, one each for `full1` and `full2`; at `full3` it stands at 0 and the write
      // goes through.
      if (path.endsWith('.part') && failWrites-- > 0) throw new Error('quota exceeded');
      return writeBytes(path, data);
    };
    for (const name of ['full1', 'full2']) {
      await expect(cache.getSingleFile(`${provider.url}/logos/${name}.png`)).rejects.toThrow(
        'quota exceeded',
      );
      expect(service.running, name).toBe(0);
    }
    // Space again: the next download gets a slot.
    const file = await cache.getSingleFile(`${provider.url}/logos/full3.png`);
    expect(Buffer.from(await cache.readBytes(file))).toEqual(TINY_PNG);
    // One file for three attempts: the two failed downloads left no partial file behind.
    expect(await fs.list('temporary/lumoLogoCache')).toHaveLength(1);
  });

  it('keeps at most 10 downloads of the plain fetcher running at once', async () => {
    // Holding each reply for 80 ms makes the downloads overlap long enough for the 5 ms probe to
    // see them. The 25 requests need at least three rounds of 10, 10 and 5.
    provider.setFault({ path: /^\/logos\/many/ }, { delayMs: 80 });
    const service = new HttpFileService({ http, concurrentFetches: 10 });
    const cache = manager(service);
    let peak = 0;
    const probe = setInterval(() => {
      peak = Math.max(peak, service.running);
    }, 5);
    await Promise.all(
      Array.from({ length: 25 }, (_, i) => cache.getSingleFile(`${provider.url}/logos/many${i}.png`)),
    );
    clearInterval(probe);
    // Exactly 10, not merely at most 10: a lower peak would mean that slots stay unused while
    // requests wait.
    expect(peak).toBe(10);
    expect(service.running).toBe(0);
  });

  it('shows a cached image through the installed display (file URL under Node)', async () => {
    setImageFacilities({
      decoder: new HeaderImageDecoder(),
      display: new FilePathImageDisplay((p) => fs.hostPath(p)),
    });
    try {
      const shown = await showCachedImage(manager(), `${provider.url}/icons/x.png`);
      expect(shown.url).toMatch(/^file:\/\/.*\/temporary\/lumoLogoCache\/[0-9a-f-]+\.png$/);
      expect(await new HeaderImageDecoder().decode(shown.bytes)).toEqual({ width: 1, height: 1 });
    } finally {
      // The facilities are global and this display is bound to the test's temporary folder, so
      // leaving it installed would affect later tests.
      setImageFacilities(null);
    }
  });
});

describe('ImageCacheManager rules', () => {
  // Traced: the first reply is valid until 1,001,000, and the clock then moves to 1,002,000, so
  // the entry is stale. The second request carries the stored tag, and the 304 keeps the file and
  // extends its validity to 1,007,000. The script reads `now` when it is called, not when it is
  // defined.
  it('downloads again when stale, revalidating with the entity tag (304 keeps the file)', async () => {
    let now = 1_000_000;
    const fs = new MemoryFileSystem(() => now);
    const service = new ScriptedFileService((_url, n) =>
      n === 1 ? { eTag: '"v1"', validTill: now + 1000 } : { statusCode: 304, validTill: now + 5000 },
    );
    const cache = scriptedCache(service, fs, { now: () => now });
    const first = await cache.getSingleFile('u');
    now += 2000;
    const second = await cache.getSingleFile('u');
    expect(service.calls.map((c) => c.headers['If-None-Match'])).toEqual([undefined, '"v1"']);
    expect(second.path).toBe(first.path);
    expect(second.validTill).toBe(now + 5000);
  });

  // Traced: a, b and c are stored at times 1, 2 and 3, and a is looked up at 4. At 104 a has long
  // passed its validity of 11 and is downloaded again; at 105 d makes four entries for a maximum
  // of three, and b, last used at 2, goes.
  it('replaces the old file on a new download and evicts the least recently used beyond the maximum', async () => {
    let now = 0;
    const fs = new MemoryFileSystem(() => now);
    const service = new ScriptedFileService((url) => ({ body: url, validTill: now + 10 }));
    const cache = scriptedCache(service, fs, { maxNrOfCacheObjects: 3, now: () => now });
    for (const u of ['a', 'b', 'c']) {
      now++;
      await cache.getSingleFile(u);
    }
    now++;
    await cache.getFileFromCache('a'); // a is used again: b is now the least recent
    now += 100;
    const a2 = await cache.getSingleFile('a'); // stale: downloaded again, old file replaced
    now++;
    await cache.getSingleFile('d');
    expect(cache.repo.objects().map((o) => o.key)).toEqual(['c', 'a', 'd']);
    // The folder must hold exactly the files the index names: both the replaced file of a and the
    // evicted file of b have to be gone. Both lists are sorted because the names are random.
    const names = (await fs.list('temporary/k')).map((e) => e.name).sort();
    expect(names).toEqual(
      cache.repo
        .objects()
        .map((o) => o.relativePath)
        .sort(),
    );
    expect(a2.path.endsWith(cache.repo.get('a')!.relativePath)).toBe(true);
  });

  // The order of steps is the whole test. The second download is held at the service, a lookup
  // then starts and is held while checking the old file, the download finishes and replaces that
  // file, and only then does the lookup learn its result. A lookup that dropped the entry by key
  // at this point would delete the index entry of the new file.
  it('keeps the new object when a lookup finds the old file gone because a download just replaced it', async () => {
    let now = 0;
    const fs = new MemoryFileSystem(() => now);
    const service = new ScriptedFileService((url) => ({ body: url, validTill: now + 10 }));
    const get = service.get.bind(service);
    // A placeholder to satisfy the compiler; the promise executor below runs at once and puts the
    // real resolver in before anything can call it.
    let secondAsked: () => void = () => {};
    const asked = new Promise<void>((done) => {
      secondAsked = done;
    });
    let answerSecond: () => void = () => {};
    const answer = new Promise<void>((go) => {
      answerSecond = go;
    });
    service.get = async (url, headers) => {
      // This check runs before the scripted `get` records the request, so a length of 1 means the
      // second request is arriving.
      if (service.calls.length === 1) {
        secondAsked();
        await answer;
      }
      return get(url, headers);
    };
    const cache = scriptedCache(service, fs, { now: () => now });
    const first = await cache.getSingleFile('u');
    now = 100; // stale: the next request downloads again
    const replacing = cache.getSingleFile('u');
    await asked;
    // A lookup whose check of the old file is answered only after the replacement.
    const stat = fs.stat.bind(fs);
    let letStatGo: () => void = () => {};
    const statHeld = new Promise<void>((go) => {
      letStatGo = go;
    });
    fs.stat = async (path) => {
      // Only the old path is held. Holding every check could also block the replacement, which has
      // to finish first.
      if (path === first.path) await statHeld;
      return stat(path);
    };
    const lookup = cache.getFileFromCache('u');
    answerSecond();
    const second = await replacing;
    letStatGo();
    const found = await lookup;
    expect(second.path).not.toBe(first.path);
    expect(cache.repo.get('u')?.relativePath).toBe(second.path.slice('temporary/k/'.length));
    // The lookup must return the new file, not null, although the file it set out to check is
    // gone.
    expect(found?.path).toBe(second.path);
  });

  it('hands over the bytes of a fresh file in one read, and downloads again a file gone from under the index', async () => {
    const fs = new MemoryFileSystem();
    const service = new ScriptedFileService((url, n) => ({ body: `${url}#${n}` }));
    const cache = scriptedCache(service, fs);
    const text = (b: Uint8Array) => new TextDecoder().decode(b);
    const looked: string[] = [];
    const stat = fs.stat.bind(fs);
    fs.stat = async (path) => {
      looked.push(path);
      return stat(path);
    };
    const first = await cache.getSingleFileBytes('u');
    expect([first.file.source, text(first.bytes)]).toEqual(['online', 'u#1']);
    // Checks made during the download do not matter; the list is emptied so that it shows just
    // what the cached read does. It must stay empty: the file is read directly, without a `stat`
    // before it.
    looked.length = 0;
    const again = await cache.getSingleFileBytes('u');
    expect([again.file.source, text(again.bytes), looked]).toEqual(['cache', 'u#1', []]);
    // The index still calls the entry fresh, so the missing file is noticed only when it is read.
    // That has to lead to a second download, seen in the body `u#2`, rather than to an error.
    await fs.deleteFile(first.file.path);
    const refetched = await cache.getSingleFileBytes('u');
    expect([refetched.file.source, text(refetched.bytes), service.calls.length]).toEqual([
      'online',
      'u#2',
      2,
    ]);
    expect(cache.repo.get('u')?.relativePath).toBe(refetched.file.path.slice('temporary/k/'.length));
  });

  it('keeps a copy made to fit a box beside the original and reads it back without downloading or resizing', async () => {
    let now = 0;
    const fs = new MemoryFileSystem(() => now);
    const service = new ScriptedFileService((url) => ({ body: `big:${url}`, validTill: now + 100 }));
    const cache = scriptedCache(service, fs, { now: () => now });
    const asked: string[] = [];
    const resizer: ImageResizer = {
      async resize(bytes, box, mimeType) {
        asked.push(`${new TextDecoder().decode(bytes)} ${mimeType} ${box.width}x${box.height}`);
        return { bytes: new TextEncoder().encode('small'), mimeType: 'image/webp' };
      },
    };
    const box = { width: 256, height: 256 };
    const first = await cache.getResizedFileBytes('u', box, resizer);
    const again = await cache.getResizedFileBytes('u', box, resizer);
    // One resize for two calls, made from the original's bytes. The scripted reply has no content
    // type, so `image/png` follows from the stored `.png` extension.
    expect(asked).toEqual(['big:u image/png 256x256']);
    expect([new TextDecoder().decode(again.bytes), again.file.source, again.file.path]).toEqual([
      'small',
      'cache',
      first.file.path,
    ]);
    expect(first.file.path).toMatch(/\.webp$/);
    // The copy is an entry of its own whose key holds the box and the original's key, so it also
    // counts towards the maximum number of objects.
    expect(cache.repo.objects().map((o) => o.key)).toEqual(['u', 'resized_w256_h256_u']);
    expect(service.calls).toHaveLength(1);
    // A stale copy is made again from the original, itself downloaded again.
    now = 200;
    await cache.getResizedFileBytes('u', box, resizer);
    // At 200 both entries are past their validity of 100, so there is a second download and a
    // second resize, yet still two entries, because each replaces its predecessor.
    expect([asked.length, service.calls.length, cache.repo.size]).toEqual([2, 2, 2]);
  });

  it('reads the copy kept for a disk box only where the platform can resize, else the original', async () => {
    const text = (b: Uint8Array) => new TextDecoder().decode(b);
    const resizer: ImageResizer = {
      async resize(bytes, box) {
        return { bytes: new TextEncoder().encode(`${box.width}:${text(bytes)}`), mimeType: 'image/webp' };
      },
    };
    const box = { width: 256, height: 256 };
    // The fake resizer puts the box width before the bytes it was given, so `256:big` proves that
    // a copy was read and `big` that the original was. Without a resizer or without a box, no copy
    // may be stored either, which `keys` checks.
    const cases = [
      { diskBox: box, resizer, read: '256:big', keys: ['u', 'resized_w256_h256_u'] },
      { diskBox: box, resizer: null, read: 'big', keys: ['u'] },
      { diskBox: undefined, resizer, read: 'big', keys: ['u'] },
    ];
    for (const c of cases) {
      const service = new ScriptedFileService(() => ({ body: 'big' }));
      const cache = scriptedCache(service, new MemoryFileSystem());
      const shownPaths: string[] = [];
      setImageFacilities({
        decoder: new HeaderImageDecoder(),
        display: {
          show(file, bytes) {
            shownPaths.push(file.path);
            return { url: file.path, bytes, release() {} };
          },
        },
        resizer: c.resizer,
      });
      try {
        const stored = await storedPictureBytes(cache, 'u', c.diskBox);
        const shown = await showCachedImage(cache, 'u', undefined, c.diskBox);
        // Both functions must agree on the bytes and the file, and the single request shows that
        // the second one was served from the cache.
        expect([text(stored.bytes), text(shown.bytes), shownPaths, service.calls.length]).toEqual([
          c.read,
          c.read,
          [stored.file.path],
          1,
        ]);
        expect(cache.repo.objects().map((o) => o.key)).toEqual(c.keys);
      } finally {
        setImageFacilities(null);
      }
    }
  });

  it('saves a large index in slices as one JSON list that loads back whole', async () => {
    const fs = new MemoryFileSystem();
    const repo = new JsonCacheInfoRepository({ fs, path: 'support/big.json' });
    await repo.open();
    // Two full slices and a remainder of 17, so the joins between slices and a short last slice
    // are both covered.
    const count = INDEX_SAVE_SLICE * 2 + 17;
    for (let i = 0; i < count; i++)
      repo.put({ key: `k${i}`, url: `u${i}`, relativePath: `${i}.png`, validTill: i, touched: i });
    await repo.flush();
    // The text must equal a plain `JSON.stringify` of the list, so a missing or doubled comma at a
    // slice border fails here.
    expect(await fs.readText('support/big.json')).toBe(JSON.stringify(repo.objects()));
    const again = new JsonCacheInfoRepository({ fs, path: 'support/big.json' });
    await again.open();
    expect(again.objects()).toEqual(repo.objects());
  });

  it('removes objects unused for the stale period', async () => {
    let now = 0;
    const fs = new MemoryFileSystem(() => now);
    // The far-off validity keeps freshness out of the test; what counts is the time since last
    // use. At 1200, `old` has been unused for 1200 ms and goes, while `young` has been unused for
    // 700 ms, within the period of 1000, and stays.
    const cache = scriptedCache(new ScriptedFileService(() => ({ validTill: 1e12 })), fs, {
      stalePeriodMs: 1000,
      maxNrOfCacheObjects: 100,
      now: () => now,
    });
    await cache.getSingleFile('old');
    now = 500;
    await cache.getSingleFile('young');
    now = 1200;
    await cache.removeStaleObjects();
    expect(cache.repo.objects().map((o) => o.key)).toEqual(['young']);
    expect(await fs.list('temporary/k')).toHaveLength(1);
  });

  it('drops index entries that do not fit and starts empty on an unreadable index', async () => {
    const fs = new MemoryFileSystem();
    const good = { key: 'g', url: 'g', relativePath: 'x.png', validTill: 1, touched: 1 };
    // One bad entry costs just itself, while a text that is not a JSON list costs the whole index,
    // without an error from `open`. The path `../evil` is refused because it would lead out of the
    // key folder. The good entry survives a stale period of 1 ms, so opening alone does not expire
    // entries.
    const cases: [string, string, string[]][] = [
      [
        'bad entries',
        JSON.stringify([good, { key: 'b', relativePath: '../evil', validTill: 1, touched: 1, url: 'b' }, 7]),
        ['g'],
      ],
      ['not JSON', '{oops', []],
      ['not a list', '{"a":1}', []],
    ];
    for (const [label, text, keys] of cases) {
      await fs.writeText('support/k.json', text);
      const cache = scriptedCache(new ScriptedFileService(() => ({})), fs, {
        stalePeriodMs: 1,
        maxNrOfCacheObjects: 1,
      });
      await cache.repo.open();
      expect(
        cache.repo.objects().map((o) => o.key),
        label,
      ).toEqual(keys);
    }
  });

  it('refuses cache keys that are not one plain path segment', () => {
    // The key becomes both a folder name and the name of the index file, so a separator or `..`
    // would place them elsewhere. The constructor throws at once, before any file is touched.
    for (const key of ['', 'a/b', '..', 'a b']) {
      expect(
        () =>
          new ImageCacheManager({
            key,
            stalePeriodMs: 1,
            maxNrOfCacheObjects: 1,
            fileService: new ScriptedFileService(() => ({})),
            fs: new MemoryFileSystem(),
          }),
      ).toThrow(TypeError);
    }
  });
});

describe('reply facts', () => {
  // A recognised content type wins over the URL, even `text/html` on a `.jpg` address, and its
  // parameters are ignored. Without a type, the extension comes from the URL's path in lower case,
  // not from its query; with neither, it is `.file`.
  it.each([
    ['image/png', 'http://h/x', '.png'],
    ['image/jpeg; charset=binary', 'http://h/x.png', '.jpg'],
    ['text/html', 'http://h/x.jpg', '.html'],
    [undefined, 'http://h/a/b.WEBP?x=1.gif', '.webp'],
    ['application/octet-stream', 'http://h/noext', '.file'],
  ])('extension of %s at %s is %s', (type, url, ext) => {
    expect(fileExtensionFor(type, url)).toBe(ext);
  });

  it.each([
    [{ 'cache-control': 'public, max-age=120' }, 120_000],
    [{ 'cache-control': 'no-cache' }, 0],
    [{}, 7 * 86_400_000],
  ])('validity of %j is now + %d ms', (headers, delta) => {
    // A `now` other than 0 shows that the result is a point in time, not a duration: `max-age=120`
    // gives 1000 + 120,000 = 121,000, and `no-cache` gives 1000, stale at once.
    expect(validTillOf(headers, 1000)).toBe(1000 + delta);
  });

  // The smaller of the two ratios sets the scale: for 800x200 in 256x256 that is 256/800 = 0.32,
  // which gives 256x64. A box without a height limits the width alone. The scale never exceeds 1,
  // and the sliver's height of 0.024 is raised to 1 because a canvas needs at least one pixel.
  it.each([
    [
      'a wide logo into a square',
      { width: 800, height: 200 },
      { width: 256, height: 256 },
      { width: 256, height: 64 },
    ],
    [
      'a tall logo into a square',
      { width: 300, height: 600 },
      { width: 192, height: 192 },
      { width: 96, height: 192 },
    ],
    ['a poster to a width', { width: 1000, height: 1500 }, { width: 342 }, { width: 342, height: 513 }],
    [
      'a small picture, never grown',
      { width: 64, height: 40 },
      { width: 192, height: 192 },
      { width: 64, height: 40 },
    ],
    ['a sliver keeps one pixel', { width: 4000, height: 1 }, { width: 96 }, { width: 96, height: 1 }],
  ])('resizing %s', (_name, natural, box, fitted) => {
    expect(fitWithin(natural, box)).toEqual(fitted);
  });

  it('reads image sizes from headers and refuses other bytes', () => {
    const png = new Uint8Array(TINY_PNG);
    const gif = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0x20, 0x01, 0x10, 0x00]);
    const jpeg = new Uint8Array([
      0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x01, 0xc2, 0x02, 0x80,
      0x03,
    ]);
    expect(sniffImageSize(png)).toEqual({ width: 1, height: 1 });
    expect(sniffImageSize(gif)).toEqual({ width: 288, height: 16 });
    expect(sniffImageSize(jpeg)).toEqual({ width: 640, height: 450 });
    // Bytes of another kind, and no bytes at all, give null instead of an exception, so a caller
    // has to check the result before using a size.
    expect(sniffImageSize(new TextEncoder().encode('<html>'))).toBeNull();
    expect(sniffImageSize(new Uint8Array(0))).toBeNull();
  });
});
