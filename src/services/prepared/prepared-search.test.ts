/*
 * Runs the prepared catalogue service against an in-memory file system. A store is written from
 * fixture records, then a rig starts the service with a worker pool that can count, delay or hold
 * jobs, and answers are checked by row order, paging figures and state. Job counts show whether a
 * cached or pending result was reused, since the page itself would look the same either way. The
 * last group works on the reader the service hands out, because the service changes that reader's
 * masks and flags in place.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '../../platform/fs/memory/memory-file-system';
import { MasterSearchState } from '../catalog/master-search-page';
import { PREPARED_FLAGS_JOB, PREPARED_HIDE_JOB, PREPARED_SEARCH_JOB } from './prepared-catalog-jobs';
import {
  ArabicFirstStatus,
  PreparedCatalogLimits,
  PreparedCatalogService,
  type PreparedSearchRequest,
} from './prepared-catalog-service';
import type { PreparedRecord } from './prepared-store-files';
import { preparedFilePath } from './prepared-store-files';
import { PreparedOrder, PreparedStoreReader } from './prepared-store-reader';
import { category, DIR, movie } from './test-support/prepared-fixtures';
import { type ServiceRig, startServiceRig, writeStore } from './test-support/prepared-service-fixtures';

/**
 * A spread copy, because tests shorten the waits by writing to the shared limits object; restoring
 * from a plain reference would copy the changed values onto themselves.
 */
const LIMITS = { ...PreparedCatalogLimits };
let rig: ServiceRig;

afterEach(async () => {
  Object.assign(PreparedCatalogLimits, LIMITS);
  vi.restoreAllMocks();
  await rig?.close();
});

/**
 * The query "star wars" sorts these into three buckets: record 1 begins with it, records 2 to 6
 * have words beginning with "star" and "wars" in either order, and record 0 holds it across a word
 * boundary (Lode-star Wars-aw). Record 7 matches nothing.
 */
const NAMES = [
  'Lodestar Warsaw', // 0
  'Star Wars', // 1
  'The Star Wars Saga', // 2
  'Wars of the Stars', // 3
  'ar Star Wars', // 4: an "ar" tag
  'حرب Star Wars', // 5: two Arabic letters... and more
  'ح Star Wars', // 6: one Arabic letter
  'Nothing here', // 7
];

/** Names above in categories Action (even) and Drama (odd), plus an Arabic category holding record 7. */
async function starRig(
  names: readonly string[] = NAMES,
  providerOrder: number[] | null = null,
): Promise<{ records: PreparedRecord[] }> {
  const fs = new MemoryFileSystem();
  const records = names.map((n, i) => movie(i, i % 2 ? 'Drama' : 'Action', n));
  const byCat = (k: number) => records.map((_, i) => i).filter((i) => i % 2 === k);
  await writeStore(fs, records, [category('Action', byCat(0)), category('Drama', byCat(1))], {
    providerOrder,
  });
  rig = startServiceRig(fs);
  return { records };
}

function req(query: string, over: Partial<PreparedSearchRequest> = {}): PreparedSearchRequest {
  return {
    section: 'movies',
    query,
    generation: 1,
    offset: 0,
    pageSize: 40,
    order: PreparedOrder.az,
    isStale: () => false,
    ...over,
  };
}

const ords = (page: { rows: readonly { ord: number }[] } | null) => page?.rows.map((r) => r.ord);

describe('searchPage', () => {
  it('answers tooShort for one letter without opening the store, notReady without a store', async () => {
    rig = startServiceRig(new MemoryFileSystem());
    const open = vi.spyOn(PreparedStoreReader, 'open');
    // The offset of -4 comes back as 0: a negative offset is clamped even when no search is done.
    expect(await rig.service.searchPage(req('a', { offset: -4 }))).toMatchObject({
      state: MasterSearchState.tooShort,
      offset: 0,
      nextOffset: 0,
      total: 0,
    });
    expect(open).not.toHaveBeenCalled();
    expect((await rig.service.searchPage(req('star')))?.state).toBe(MasterSearchState.notReady);
    // A store directory that cannot be resolved must end in a state, not in a rejected promise.
    const noDir = new PreparedCatalogService({
      fs: () => rig.fs,
      workers: () => rig.pool,
      noBackupDir: () => Promise.reject(new Error('no support directory')),
    });
    expect((await noDir.searchPage(req('star')))?.state).toBe(MasterSearchState.notReady);
  });

  it('lists prefix, word and substring matches with their rows, and filters Arabic titles on request', async () => {
    await starRig();
    const page = await rig.service.searchPage(req('star wars'));
    expect(ords(page)).toEqual([1, 2, 3, 4, 5, 6, 0]);
    expect(page).toMatchObject({
      offset: 0,
      nextOffset: 7,
      total: 7,
      hasMore: false,
      capped: false,
      state: 'ok',
    });
    const row = page!.rows[0];
    expect(row.categoryName).toBe('Drama');
    expect([row.channel.name, row.channel.type, row.channel.streamUrl, row.channel.groupTitle]).toEqual([
      'Star Wars',
      'movie',
      'http://h/movie/u/p/1.mp4',
      'Drama',
    ]);
    // Record 4 goes for its "ar" tag and record 5 for its Arabic word; record 6 stays, since a
    // single Arabic letter is not enough.
    const hidden = await rig.service.searchPage(req('star wars', { hideArabic: true }));
    expect(ords(hidden)).toEqual([1, 2, 3, 6, 0]);
    const excluded = await rig.service.searchPage(req('star wars', { excludeCategories: ['Drama'] }));
    expect(ords(excluded)).toEqual([2, 4, 6, 0]);
  });

  it('pages through the hits: an offset past them gives no rows and nextOffset at the end', async () => {
    await starRig();
    // The hits are 1, 2, 3, 4, 5, 6, 0. Offset 2 with three rows takes places 2 to 4, so
    // nextOffset is 2 + 3 = 5, still below 7.
    const second = await rig.service.searchPage(req('star', { offset: 2, pageSize: 3 }));
    expect(ords(second)).toEqual([3, 4, 5]);
    expect(second).toMatchObject({ nextOffset: 5, hasMore: true, total: 7 });
    const beyond = await rig.service.searchPage(req('star', { offset: 50 }));
    expect(beyond).toMatchObject({ rows: [], offset: 50, nextOffset: 7, hasMore: false, state: 'ok' });
    // Paging a cached query runs no search.
    expect(rig.pool.count(PREPARED_SEARCH_JOB)).toBe(1);
  });

  it('keeps nextOffset at the page end when a record of the page does not decode', async () => {
    await starRig();
    const path = preparedFilePath(DIR, 'movies', 'data');
    const data = await rig.fs.readBytes(path);
    // Record 2's separators become blanks: its body no longer holds six fields.
    const reader = (await PreparedStoreReader.open(rig.fs, DIR, 'movies'))!;
    // Starts four bytes into the record and swaps bytes one for one, so the data file keeps its
    // length; a changed length would stop the store from opening at all.
    for (let i = reader.offsets[2] + 4; i < reader.offsets[3]; i++) if (data[i] === 0x1f) data[i] = 0x20;
    await reader.close();
    await rig.fs.writeBytes(path, data);
    // The page covers hits 1, 2 and 3. Record 2 drops out, yet nextOffset counts hits and not
    // rows: a value of 2 would deliver record 3 again on the next page.
    const page = await rig.service.searchPage(req('star wars', { pageSize: 3 }));
    expect(ords(page)).toEqual([1, 3]);
    expect(page).toMatchObject({ nextOffset: 3, hasMore: true });
  });

  it('caps at maxHits: 1500 kept of 2000, total 2000, capped', async () => {
    await starRig(Array.from({ length: 2000 }, (_, i) => `Gamma ${i}`));
    // Places 1495 to 1499 are the last five kept, so hasMore is false at 1500 although total still
    // reports all 2000 matches.
    const page = await rig.service.searchPage(req('gamma', { pageSize: 10, offset: 1495 }));
    expect(page).toMatchObject({ total: 2000, capped: true, hasMore: false, nextOffset: 1500 });
    expect(page?.rows.length).toBe(5);
  });

  it('orders hits by provider position inside each bucket when the list is in provider order', async () => {
    // Record i has provider position 7 - i. The bucket outranks that position: record 6 at
    // position 1 still follows record 1 at position 6.
    await starRig(NAMES, [7, 6, 5, 4, 3, 2, 1, 0]);
    const page = await rig.service.searchPage(req('star wars', { order: PreparedOrder.provider }));
    // Bucket 0 is record 1 alone; bucket 1 (2, 3, 4, 5, 6) reversed; bucket 2 record 0.
    expect(ords(page)).toEqual([1, 6, 5, 4, 3, 2, 0]);
  });

  it('keeps 8 queries per section, the oldest dropped, a hit moving to the newest place', async () => {
    await starRig(Array.from({ length: 30 }, (_, i) => `Title${i % 10} word${i}`));
    const q = (i: number) => rig.service.searchPage(req(`title${i}`));
    // Awaited one by one, so the age order in the cache is known: title0 is the oldest until it is
    // asked for again.
    for (let i = 0; i < 8; i++) await q(i);
    await q(0); // refreshes title0
    await q(8); // drops title1
    expect(rig.pool.count(PREPARED_SEARCH_JOB)).toBe(9);
    // Both are still cached, so the count stays at 9. Asking for title1 then costs a tenth job and
    // pushes out another entry, which keeps the size at 8.
    await q(0);
    await q(2);
    expect(rig.pool.count(PREPARED_SEARCH_JOB)).toBe(9);
    await q(1);
    expect(rig.pool.count(PREPARED_SEARCH_JOB)).toBe(10);
    expect(rig.service.slotFor('movies').hitsCache.size).toBe(8);
  });

  it('delivers only the newest request of a lane; the other lane is not displaced', async () => {
    await starRig();
    // The delay keeps the first search running while the next two arrive, so the second is still
    // waiting when the third takes its place.
    rig.pool.delayMs.set(PREPARED_SEARCH_JOB, 30);
    const first = rig.service.searchPage(req('star wars'));
    const second = rig.service.searchPage(req('lodestar'));
    const third = rig.service.searchPage(req('saga'));
    const other = rig.service.searchPage(req('wars', { lane: 'favmatch', maxHits: 80 }));
    // Three jobs run: the first, whose result is discarded because newer requests came in, the
    // third, and the one in the other lane.
    const [a, b, c, d] = await Promise.all([first, second, third, other]);
    expect(a).toBeNull();
    expect(b).toBeNull();
    expect(ords(c)).toEqual([2]);
    expect(d?.total).toBe(7);
    // The waiting request that was replaced never ran.
    expect(rig.pool.count(PREPARED_SEARCH_JOB)).toBe(3);
  });

  it('a stale caller gets no page', async () => {
    await starRig();
    expect(await rig.service.searchPage(req('star', { isStale: () => true }))).toBeNull();
  });

  it('without a names file: preparing at once when not waiting, and the rebuilt index serves the next request', async () => {
    await starRig();
    await rig.fs.deleteFile(preparedFilePath(DIR, 'movies', 'names'));
    const page = await rig.service.searchPage(req('star', { waitForBackfill: false, lane: 'favmatch' }));
    expect(page?.state).toBe(MasterSearchState.preparing);
    const slot = rig.service.slotFor('movies');
    expect(slot.backfill).not.toBeNull();
    // The next request refuses to wait as well, so its total of 7 shows that the index was ready
    // once this promise settled.
    await slot.backfill;
    expect((await rig.service.searchPage(req('star', { waitForBackfill: false })))?.total).toBe(7);
  });

  it('without a names file a waiting search rebuilds it; a failed rebuild is an error, a busy section preparing', async () => {
    await starRig();
    const names = preparedFilePath(DIR, 'movies', 'names');
    await rig.fs.deleteFile(names);
    expect((await rig.service.searchPage(req('saga')))?.total).toBe(1);
    await rig.service.closeSection('movies');
    await rig.fs.deleteFile(names);
    rig.service.isSectionBusy = () => true;
    // This request also opens the generation 2 reader. It has to come before the categories file
    // is broken, because a store with a damaged categories file does not open.
    expect((await rig.service.searchPage(req('saga', { generation: 2 })))?.state).toBe('preparing');
    rig.service.isSectionBusy = () => false;
    await rig.fs.writeText(preparedFilePath(DIR, 'movies', 'categories'), 'broken');
    // The reader stays open; the rebuild cannot read the categories any more.
    expect((await rig.service.searchPage(req('saga', { generation: 2 })))?.state).toBe('error');
  });
});

describe('hide mask and Arabic-first flags', () => {
  async function arabicRig() {
    const fs = new MemoryFileSystem();
    // Names 0 and 2 contain an Arabic word and name 3 has an "Ar" tag. Record 4 has a plain name
    // and is hidden through its category alone.
    const names = ['مصر', 'Film', '2 مصر', 'Ar news', 'Drama', 'Other'];
    const records = names.map((n, i) => movie(i, null, n));
    await writeStore(fs, records, [
      category('Films', [0, 1, 2, 3]),
      category('AR | Kids', [4]),
      category('Misc', [5]),
    ]);
    rig = startServiceRig(fs);
    const reader = (await rig.service.readerFor('movies', 1))!;
    return reader;
  }

  it('installs the category mask at once, then the names mask; off and on again reuses it without a worker', async () => {
    const reader = await arabicRig();
    // Holding the job and cutting the wait to 10 ms makes the call return while the names are
    // still unchecked, so the category mask can be seen on its own.
    const release = rig.pool.hold(PREPARED_HIDE_JOB);
    PreparedCatalogLimits.hideWaitMs = 10;
    await rig.service.applyHiddenMask('movies', reader, true);
    // Only the Arabic category is hidden so far.
    expect([reader.visibleCount(0), reader.visibleCount(1), reader.visibleCount(2)]).toEqual([4, 0, 1]);
    release();
    await rig.service.slotFor('movies').pendingHide;
    // Switching off shows the four records of Films again. Switching on leaves just record 1,
    // "Film", taken from the finished mask with the job count still at 1.
    await rig.service.applyHiddenMask('movies', reader, false);
    expect(reader.visibleCount(0)).toBe(4);
    await rig.service.applyHiddenMask('movies', reader, true);
    expect([reader.visibleCount(0), reader.visibleCount(1), reader.visibleCount(2)]).toEqual([1, 0, 1]);
    expect(rig.pool.count(PREPARED_HIDE_JOB)).toBe(1);
  });

  it('answers building when the flags take longer than 400 ms, then active without a worker', async () => {
    const reader = await arabicRig();
    rig.pool.delayMs.set(PREPARED_FLAGS_JOB, 1500);
    // The 10 ms wait ends long before the 1500 ms job, so the first call returns while the job
    // goes on. The two calls after it join that job, which keeps the count at 1.
    PreparedCatalogLimits.flagsWaitMs = 10;
    expect(await rig.service.applyArabicFirst('movies', reader, true)).toBe(ArabicFirstStatus.building);
    const [again] = await Promise.all([
      rig.service.applyArabicFirst('movies', reader, true),
      rig.service.applyArabicFirst('movies', reader, true),
    ]);
    expect(again).toBe(ArabicFirstStatus.building);
    await rig.service.slotFor('movies').pendingFlags;
    expect(rig.pool.count(PREPARED_FLAGS_JOB)).toBe(1);
    expect(await rig.service.applyArabicFirst('movies', reader, true)).toBe(ArabicFirstStatus.active);
    expect(rig.pool.count(PREPARED_FLAGS_JOB)).toBe(1);
    expect(reader.recordAt(0, 0, PreparedOrder.az)).toBe(0);
    expect(reader.recordAt(0, 1, PreparedOrder.az)).toBe(2);
    expect(await rig.service.applyArabicFirst('movies', reader, false)).toBe(ArabicFirstStatus.off);
    expect(reader.hasArabicFirstFlags).toBe(false);
  });

  it('stores no mask or flags of a job whose reader was replaced meanwhile; unavailable without names', async () => {
    const reader = await arabicRig();
    const release = rig.pool.hold(PREPARED_FLAGS_JOB);
    PreparedCatalogLimits.flagsWaitMs = 5;
    expect(await rig.service.applyArabicFirst('movies', reader, true)).toBe('building');
    await rig.service.closeSection('movies');
    const fresh = (await rig.service.readerFor('movies', 2))!;
    // The job ends only now, for a reader that was replaced.
    release();
    await rig.pool.idle();
    // One timer turn lets the promise callbacks behind the finished job run; checking sooner could
    // pass merely because the result had not been handled yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(rig.service.slotFor('movies').arabicFirstFlags).toBeNull();
    await rig.fs.deleteFile(preparedFilePath(DIR, 'movies', 'names'));
    await rig.fs.writeText(preparedFilePath(DIR, 'movies', 'categories'), 'broken');
    // Raised from 5 ms so that the failed rebuild has time to be reported; with the short wait the
    // answer could still be building.
    PreparedCatalogLimits.flagsWaitMs = 1_000;
    expect(await rig.service.applyArabicFirst('movies', fresh, true)).toBe('unavailable');
  });
});
