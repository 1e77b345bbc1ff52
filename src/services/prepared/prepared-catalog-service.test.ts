/*
 * Runs the prepared catalogue service against small stores on disk or in memory and checks what it
 * answers, which files remain and how many jobs it started. Each test writes a store, starts a rig
 * around the file system, then damages, deletes or gates files to reach one branch of the service.
 * The module variables `rig` and `tempDir` hold what the running test created, so the clean-up
 * after it can release them. Races are staged with hand-resolved promises and file system proxies,
 * and waiting times by moving the rig's clock.
 */
import { utimesSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FileSystem, SyncFileHandle } from '../../platform/fs/fs';
import { MemoryFileSystem } from '../../platform/fs/memory/memory-file-system';
import { NodeFileSystem } from '../../platform/fs/node/node-file-system';
import { PREPARED_BACKFILL_JOB, PREPARED_URL_LOOKUP_JOB } from './prepared-catalog-jobs';
import { namesIndexValid, PreparedCatalogLimits } from './prepared-catalog-service';
import { PREPARED_PART_EXTENSIONS, preparedFilePath } from './prepared-store-files';
import { PreparedStoreReader } from './prepared-store-reader';
import { PreparedStoreWriter } from './prepared-store-writer';
import { category, DIR, movie, sample } from './test-support/prepared-fixtures';
import { type ServiceRig, startServiceRig, writeStore } from './test-support/prepared-service-fixtures';

const path = (ext: string, section = 'movies') => preparedFilePath(DIR, section, ext);
/**
 * A spread copy, because tests may change the limits object in place; a plain reference would
 * change along with it and restore nothing.
 */
const LIMITS = { ...PreparedCatalogLimits };
let rig: ServiceRig | undefined;
let tempDir: string | undefined;

// The rig is closed before its directory is removed, since a Node-backed service still works
// inside it. Both variables are then cleared so that a later test without a rig or directory does
// not release the old ones again.
afterEach(async () => {
  Object.assign(PreparedCatalogLimits, LIMITS);
  vi.restoreAllMocks();
  await rig?.close();
  rig = undefined;
  if (tempDir) await rm(tempDir, { recursive: true, force: true });
  tempDir = undefined;
});

async function memoryRig(count = 30): Promise<ServiceRig> {
  const fs = new MemoryFileSystem();
  const { records, categories } = sample(count);
  await writeStore(fs, records, categories);
  rig = startServiceRig(fs);
  return rig;
}

/**
 * Paths given to this file system are relative to `tempDir`, so the real location of a store file
 * is `join(tempDir, path(ext))`. The caller still has to start a rig itself.
 */
async function nodeFs(): Promise<NodeFileSystem> {
  tempDir = await mkdtemp(join(tmpdir(), 'tarvo-prepared-svc-'));
  return new NodeFileSystem(tempDir);
}

/**
 * The dot in the prefix keeps the match to one section, and temporaries such as `movies.data.part`
 * are listed too.
 */
async function filesOf(fs: FileSystem, section = 'movies'): Promise<string[]> {
  return (await fs.list(DIR)).map((e) => e.name).filter((n) => n.startsWith(`${section}.`));
}

describe('readers', () => {
  it('one open serves every caller of a generation; a newer generation supersedes a late one', async () => {
    const { service } = await memoryRig();
    const open = vi.spyOn(PreparedStoreReader, 'open');
    // Both calls are made before either can finish: the second finds the pending open of
    // generation 3 and gets the same promise. The later call is answered from the slot's installed
    // reader.
    const [a, b] = await Promise.all([service.readerFor('movies', 3), service.readerFor('movies', 3)]);
    expect(open).toHaveBeenCalledTimes(1);
    expect(a).not.toBeNull();
    expect(b).toBe(a);
    expect(await service.readerFor('movies', 3)).toBe(a);

    // Asking for 6 before the open for 5 has finished moves the slot's pending generation on. When
    // the open for 5 completes it no longer matches, so it closes its own reader and hands over
    // the result of 6.
    const for5 = service.readerFor('movies', 5);
    const for6 = service.readerFor('movies', 6);
    const [r5, r6] = await Promise.all([for5, for6]);
    expect(r5).toBe(r6);
    expect(r6?.closed).toBe(false);
    expect(a?.closed).toBe(true);
    expect(service.slotFor('movies').readerGeneration).toBe(6);
    // The reader opened for 5 arrived late and was closed; its caller got the reader of 6.
    expect(open).toHaveBeenCalledTimes(3);
    // The first result belongs to generation 3. The other two are told apart by comparing with
    // `r6`, not by position, because the open for 5 first waits for the old reader to close and
    // may reach `open` second.
    const opened = await Promise.all(open.mock.results.slice(1).map((r) => r.value));
    const openedFor5 = opened.filter((r) => r !== r6);
    expect(openedFor5).toHaveLength(1);
    expect(openedFor5[0]?.closed).toBe(true);
  });

  it('removes a damaged store (meta valid, index one record short) and answers none', async () => {
    const { fs, service } = await memoryRig(10);
    const index = await fs.readBytes(path('index'));
    // Dropping the last 8 bytes leaves the meta record readable while the index disagrees with it.
    // That pair, with no writer at work, is what makes the service delete the section.
    await fs.writeBytes(path('index'), index.subarray(0, index.length - 8));
    expect(await service.readerFor('movies', 1)).toBeNull();
    expect(await filesOf(fs)).toEqual([]);
    // A missing store is tried again by each call and left alone.
    expect(await service.readerFor('movies', 1)).toBeNull();
  });

  it('keeps a store that does not open while a preparation runs or fresh temporaries exist', async () => {
    const { fs, service } = await memoryRig(10);
    const index = await fs.readBytes(path('index'));
    await fs.writeBytes(path('index'), index.subarray(0, index.length - 8));
    let release!: () => void;
    // `release` is already assigned when this line ends: `runPreparation` calls its callback
    // before its first await, and a promise executor runs at once.
    const preparing = service.runPreparation('movies', () => new Promise<void>((r) => (release = r)));
    expect(await service.readerFor('movies', 1)).toBeNull();
    release();
    await preparing;
    // The preparation has ended and its counter is gone, so from here only the age of this
    // temporary protects the damaged store.
    await fs.writeText(path('data.part'), 'half');
    expect(await service.readerFor('movies', 2)).toBeNull();
    expect((await filesOf(fs)).sort()).toEqual(
      ['categories', 'data', 'data.part', 'index', 'meta', 'names'].map((e) => `movies.${e}`),
    );
    // A temporary older than any write is a leftover of a run that died: the damaged store goes.
    rig!.now.ms = Date.now() + PreparedCatalogLimits.writerTemporaryMs + 1_000;
    // The clock now stands 601 s ahead, past the 600 s limit, so `data.part` no longer counts as a
    // running writer and is removed with the store.
    expect(await service.readerFor('movies', 3)).toBeNull();
    expect(await filesOf(fs)).toEqual([]);
  });

  it('an open while a real writer moves its files into place deletes nothing; the next open reads the new store', async () => {
    const fs = await nodeFs();
    const old = sample(20);
    await writeStore(fs, old.records, old.categories);
    // The writer stops just before it commits the meta record: data, index and categories are new.
    let reachedCommit!: () => void;
    // Two promises form the handshake: the writer resolves `atCommit` when it arrives at the last
    // rename, then waits on `mayCommit` until the test lets it go on.
    const atCommit = new Promise<void>((r) => (reachedCommit = r));
    let commit!: () => void;
    const mayCommit = new Promise<void>((r) => (commit = r));
    // Only the writer gets this proxy; the service reads the same directory through the plain `fs`
    // and is never held up. Other methods are bound to the target, so they run on the real object
    // and not on the proxy.
    const gated = new Proxy(fs, {
      get(target, prop, receiver) {
        const value = Reflect.get(target, prop, receiver);
        if (prop !== 'rename') return typeof value === 'function' ? value.bind(target) : value;
        return async (from: string, to: string) => {
          if (from.endsWith('.meta.part')) {
            reachedCommit();
            await mayCommit;
          }
          return target.rename(from, to);
        };
      },
    }) as FileSystem;
    rig = startServiceRig(fs);
    const service = rig.service;
    expect((await service.readerFor('movies', 1))?.meta.count).toBe(20);
    const fresh = sample(35);
    const writing = writeStore(gated, fresh.records, fresh.categories);
    await atCommit;
    // No preparation is announced here: the temporaries alone keep the files.
    const during = await Promise.all([service.readerFor('movies', 2), service.readerFor('movies', 3)]);
    // On disk the meta record still describes 20 records while the data files hold 35, so neither
    // open can succeed. Asking for two generations also covers the overtaken open, which must not
    // delete anything either.
    expect(during).toEqual([null, null]);
    expect(await fs.exists(path('meta.part'))).toBe(true);
    expect(await fs.exists(path('data'))).toBe(true);
    commit();
    await writing;
    const after = await service.readerFor('movies', 4);
    expect(after?.meta.count).toBe(35);
    // Ordinal 34 is the last of the 35 new records and does not exist in the old store of 20, so
    // this read cannot be served by old files.
    expect((await after!.readRecords([34]))[0].name).toBe(fresh.records[34].name);
  });

  it('closing forgets hits, masks, flags and the failed rebuild of the reader', async () => {
    const { service } = await memoryRig();
    const slot = service.slotFor('movies');
    await service.readerFor('movies', 1);
    slot.hitsCache.set('k', {
      records: new Uint32Array(0),
      categories: new Uint32Array(0),
      total: 0,
      prefixCount: 0,
      wordCount: 0,
    });
    // The fields are filled by hand, so no job has to run; closing must clear them whatever they
    // hold.
    Object.assign(slot, {
      hideMask: new Uint8Array(1),
      hideMaskKey: 'a',
      arabicFirstFlags: new Uint8Array(1),
      arabicFirstKey: 'a',
      backfillFailKey: 'a',
      backfillFailAt: 1,
    });
    // Taken before closing, because `closeSection` sets the slot's reader to null.
    const reader = slot.reader;
    await service.closeSection('movies');
    expect(reader?.closed).toBe(true);
    expect(slot.hitsCache.size).toBe(0);
    expect([slot.reader, slot.readerGeneration, slot.hideMask, slot.hideMaskKey]).toEqual([
      null,
      -1,
      null,
      null,
    ]);
    expect([slot.arabicFirstFlags, slot.arabicFirstKey, slot.backfillFailKey, slot.backfillFailAt]).toEqual([
      null,
      null,
      null,
      null,
    ]);
  });

  it('dropping closes the section and deletes its files, temporaries included', async () => {
    const { fs, service } = await memoryRig();
    const reader = await service.readerFor('movies', 1);
    // This is the temporary of the names rebuild, not of the writer; dropping the section has to
    // cover both kinds.
    await fs.writeText(path('names.bf.part'), 'x');
    await service.dropSection('movies');
    expect(reader?.closed).toBe(true);
    expect(await filesOf(fs)).toEqual([]);
    expect(await service.metaOf('movies')).toBeNull();
  });
});

describe('records by stream URL', () => {
  it('finds each URL once, the first record in data order, in record order; an empty list opens nothing', async () => {
    const fs = new MemoryFileSystem();
    const records = Array.from({ length: 12 }, (_, i) => movie(i));
    // Records 4 and 9 now share a URL. The lookup strikes a URL off its wanted set at the first
    // match, so 9 is passed over.
    records[9] = { ...records[9], url: records[4].url };
    // The é takes two bytes in UTF-8: the URL has 16 characters but 17 bytes. The lookup filters
    // by byte length, so comparing character counts would miss this record.
    records[7] = { ...records[7], url: 'http://h/é/7.mp4' };
    await writeStore(fs, records, [
      category(
        'Action',
        records.map((_, i) => i),
      ),
    ]);
    rig = startServiceRig(fs);
    const open = vi.spyOn(PreparedStoreReader, 'open');
    expect(await rig.service.recordsForUrls('movies', [])).toEqual([]);
    expect(open).not.toHaveBeenCalled();
    // The URLs are asked out of record order, and the unknown one keeps the wanted set from
    // running empty, so the walk goes on to the end of the data.
    const found = await rig.service.recordsForUrls('movies', [
      records[10].url,
      records[4].url,
      'http://h/é/7.mp4',
      'http://nowhere/1.mp4',
    ]);
    expect(found.map((r) => r.id)).toEqual(['4', '7', '10']);
    expect(rig.pool.count(PREPARED_URL_LOOKUP_JOB)).toBe(1);
    // A missing section answers nothing.
    expect(await rig.service.recordsForUrls('series', [records[4].url])).toEqual([]);
  });
});

describe('names index rebuild', () => {
  it('rebuilds a missing names file byte for byte as the writer wrote it', async () => {
    const { fs, service, pool } = await memoryRig(50);
    const original = await fs.readBytes(path('names'));
    await fs.deleteFile(path('names'));
    // A store opens without its names file; only the names-based work depends on it.
    const reader = (await service.readerFor('movies', 1))!;
    const [a, b] = await Promise.all([
      service.ensureNamesIndex('movies', reader),
      service.ensureNamesIndex('movies', reader),
    ]);
    expect([a, b]).toEqual([true, true]);
    expect(pool.count(PREPARED_BACKFILL_JOB)).toBe(1);
    expect(await fs.readBytes(path('names'))).toEqual(original);
    expect(await fs.exists(path('names.bf.part'))).toBe(false);
    // The rebuild is over, so this call checks the file itself, finds it valid and starts no job,
    // which the unchanged count below confirms.
    expect(await service.ensureNamesIndex('movies', reader)).toBe(true);
    expect(pool.count(PREPARED_BACKFILL_JOB)).toBe(1);
  });

  it('does not repeat a failed rebuild on the same store for 5 minutes, unless the section was closed', async () => {
    const { fs, service, pool, now } = await memoryRig();
    await fs.deleteFile(path('names'));
    // The fixed answer `false` counts as a failed rebuild: the service notes the store's count and
    // size together with the time of the failure.
    pool.answers.set(PREPARED_BACKFILL_JOB, false);
    let reader = (await service.readerFor('movies', 1))!;
    expect(await service.ensureNamesIndex('movies', reader)).toBe(false);
    now.ms += 299_000;
    expect(await service.ensureNamesIndex('movies', reader)).toBe(false);
    expect(pool.count(PREPARED_BACKFILL_JOB)).toBe(1);
    // 299 s after the failure was still inside the 300 s pause; 301 s is outside it, so a second
    // job runs and its failure starts a new pause.
    now.ms += 2_000;
    expect(await service.ensureNamesIndex('movies', reader)).toBe(false);
    expect(pool.count(PREPARED_BACKFILL_JOB)).toBe(2);
    // The clock is not moved here. The third job can start only because closing forgot the
    // failure.
    await service.closeSection('movies');
    reader = (await service.readerFor('movies', 2))!;
    pool.answers.delete(PREPARED_BACKFILL_JOB);
    expect(await service.ensureNamesIndex('movies', reader)).toBe(true);
    expect(pool.count(PREPARED_BACKFILL_JOB)).toBe(3);
    // While the section is loading no rebuild starts.
    await fs.deleteFile(path('names'));
    // The names file had to be deleted first, since a valid file is accepted before the busy
    // check. The last rebuild succeeded, so no retry pause can explain the refusal either.
    service.isSectionBusy = (s) => s === 'movies';
    expect(await service.ensureNamesIndex('movies', reader)).toBe(false);
    expect(pool.count(PREPARED_BACKFILL_JOB)).toBe(3);
  });

  it('gives up without a names file when the data file is rewritten during the walk', async () => {
    const fs = await nodeFs();
    const { records, categories } = sample(40);
    await writeStore(fs, records, categories);
    await fs.deleteFile(path('names'));
    const abs = join(tempDir!, path('data'));
    const touching = new Proxy(fs, {
      get(target, prop, receiver) {
        const value = Reflect.get(target, prop, receiver);
        if (prop !== 'openSync') return typeof value === 'function' ? value.bind(target) : value;
        return async (p: string, o: unknown) => {
          const h: SyncFileHandle = await target.openSync(p, o as never);
          if (!p.endsWith('.data')) return h;
          // The spread copies own properties only; methods living on a handle's prototype would be
          // lost, so `read`, `size` and `close` are passed on explicitly.
          return {
            ...h,
            read(buffer: Uint8Array, at: number) {
              // Moves the modification time a minute ahead and leaves the size alone, so only the
              // time comparison after the walk can notice the change.
              utimesSync(abs, new Date(), new Date(Date.now() + 60_000));
              return h.read(buffer, at);
            },
            size: () => h.size(),
            close: () => h.close(),
          };
        };
      },
    }) as FileSystem;
    rig = startServiceRig(touching);
    const reader = (await rig.service.readerFor('movies', 1))!;
    expect(await rig.service.ensureNamesIndex('movies', reader)).toBe(false);
    expect(await fs.exists(path('names'))).toBe(false);
    expect(await fs.exists(path('names.bf.part'))).toBe(false);
  });

  it('takes a names file as valid only with the right header and length', async () => {
    const { fs } = await memoryRig(5);
    const names = await fs.readBytes(path('names'));
    const meta = (await PreparedStoreReader.open(fs, DIR, 'movies'))!.meta;
    const valid = () => namesIndexValid(fs, path('names'), meta.count, meta.dataBytes);
    expect(await valid()).toBe(true);
    expect(await namesIndexValid(fs, path('names'), meta.count + 1, meta.dataBytes)).toBe(false);
    await fs.writeBytes(path('names'), names.subarray(0, 19));
    expect(await valid()).toBe(false);
    // One extra byte at the end leaves the header intact, so the rejection has to come from the
    // file length.
    await fs.writeBytes(path('names'), Uint8Array.of(...names, 0));
    expect(await valid()).toBe(false);
    await fs.deleteFile(path('names'));
    expect(await valid()).toBe(false);
  });
});

describe('the store and its temporaries', () => {
  it('knows every temporary name the writer and the rebuild use', async () => {
    // The writer clears exactly these before it starts, so a leftover never blocks a clean-up for good.
    const fs = new MemoryFileSystem();
    await fs.mkdir(DIR);
    // The service looks at this same list to decide whether a writer may be at work; a name that
    // the clean-up missed would make a dead run look alive until the age limit passed.
    for (const ext of PREPARED_PART_EXTENSIONS) await fs.writeText(path(ext), 'x');
    await PreparedStoreWriter.deletePartFiles(fs, DIR, 'movies');
    expect(await filesOf(fs)).toEqual([]);
  });
});
