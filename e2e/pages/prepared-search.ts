// Browser side of the prepared-search end-to-end test: the catalogue service on the page, its jobs
// on module workers over OPFS, driven through `window.__preparedSearch`.
import { OpfsFileSystem } from '../../src/platform/fs/browser/opfs-file-system';
import { createBrowserWorkerPool } from '../../src/platform/workers/browser/browser-worker-pool';
import { PreparedCatalogService } from '../../src/services/prepared/prepared-catalog-service';
import { preparedFilePath } from '../../src/services/prepared/prepared-store-files';
import { PreparedOrder } from '../../src/services/prepared/prepared-store-reader';

/**
 * Runs searches, URL lookups and masks against a prepared movie section and returns the results as
 * one plain object. The page and its workers open OPFS under the same base directory, so files
 * written by a worker job are the ones the service reads here. A test calls write() before run(),
 * because run() needs an existing section and returns null if no reader can be had.
 */
const fs = new OpfsFileSystem({ base: 'e2e-prepared-search' });
const pool = createBrowserWorkerPool({
  create: () => new Worker(new URL('./prepared-search-worker.ts', import.meta.url), { type: 'module' }),
  size: 2,
});
const service = new PreparedCatalogService({
  fs: () => fs,
  workers: () => pool,
  noBackupDir: async () => 'noBackup',
});
const names = preparedFilePath('noBackup/prepared', 'movies', 'names');

const api = {
  async reset() {
    await fs.deleteRecursive('noBackup');
  },
  write(n: number) {
    return pool.runJob<Record<string, unknown>>('write', { n });
  },
  /** Searches without a names file (rebuilt in a worker), then finds by URL and installs both masks. */
  async run() {
    // With the names file gone, the first search has to work without it; the exists check after
    // that search tells whether it was written again.
    await fs.deleteFile(names);
    const search = (query: string, hideArabic = false) =>
      service.searchPage({
        section: 'movies',
        query,
        generation: 1,
        offset: 0,
        pageSize: 3,
        order: PreparedOrder.az,
        hideArabic,
        // No search here is ever superseded, so none is reported as stale.
        isStale: () => false,
      });
    const star = await search('star wars');
    const rebuilt = await fs.exists(names);
    // The worker gives every tenth record this word: with 100 records, numbers 9, 19 and so on up
    // to 99 make 10. The next search repeats the query with Arabic hidden, so the two totals can
    // be compared.
    const arabic = await search('مسلسل');
    const hidden = await search('مسلسل', true);
    const reader = await service.readerFor('movies', 1);
    if (!reader) return null;
    // Record i has id 1000 + i, so these are records 7 and 3, asked for in descending order so
    // that the order of the result can be seen.
    const found = await service.recordsForUrls('movies', [
      'http://provider.test/movie/u/p/1007.mp4',
      'http://provider.test/movie/u/p/1003.mp4',
    ]);
    // The mask is applied, the visible records of each category are counted, and the mask is
    // lifted again before the Arabic-first step.
    await service.applyHiddenMask('movies', reader, true);
    const visible = reader.categories.map((_, k) => reader.visibleCount(k));
    await service.applyHiddenMask('movies', reader, false);
    const first = await service.applyArabicFirst('movies', reader, true);
    // The first call may answer while the flags are still being built. Waiting here lets the
    // second call show the state after that work.
    await service.slotFor('movies').pendingFlags;
    const second = await service.applyArabicFirst('movies', reader, true);
    // Category 2 is Drama in the worker's list, and the value is a record number, not a name.
    const firstOfDrama = reader.recordAt(2, 0, PreparedOrder.az);
    await service.closeSection('movies');
    return {
      star: { total: star?.total, prefix: star?.rows.map((r) => r.channel.name), capped: star?.capped },
      rebuilt,
      arabic: arabic?.total,
      hidden: hidden?.total,
      found: found.map((r) => r.id),
      visible,
      flags: [first === 'active' || first === 'building', second],
      firstOfDrama,
    };
  },
};

declare global {
  interface Window {
    __preparedSearch: typeof api;
  }
}

window.__preparedSearch = api;
