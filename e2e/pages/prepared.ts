// Browser side of the prepared-store end-to-end test: a section written in a worker, then
// opened and paged on the main thread, driven through `window.__prepared`.
import { OpfsFileSystem } from '../../src/platform/fs/browser/opfs-file-system';
import { createBrowserWorkerPool } from '../../src/platform/workers/browser/browser-worker-pool';
import { PreparedOrder, PreparedStoreReader } from '../../src/services/prepared/prepared-store-reader';

/**
 * Writes a movie section through a worker pool and reads it back on the page with a
 * PreparedStoreReader. Both sides use the same OPFS base directory, which is how the page finds
 * what the worker wrote. The section must be written before walkTogether() or openAndPage() has
 * anything to read.
 */
const fs = new OpfsFileSystem({ base: 'e2e-prepared' });
const pool = createBrowserWorkerPool({
  create: () => new Worker(new URL('./prepared-worker.ts', import.meta.url), { type: 'module' }),
  size: 2,
});

const api = {
  async reset() {
    await fs.deleteRecursive('noBackup');
  },
  write(n: number) {
    return pool.runJob<{ meta: Record<string, unknown>; progressCalls: number }>('write', { n });
  },
  /** Two workers walk the same data file at once, each beside a second open handle. */
  async walkTogether() {
    // The pool has two workers, so both walks can be in progress together.
    type Walk = { count: number; last: string; heldSize: number };
    return Promise.all([pool.runJob<Walk>('walk', null), pool.runJob<Walk>('walk', null)]);
  },
  async openAndPage() {
    const r = await PreparedStoreReader.open(fs, 'noBackup/prepared', 'movies');
    if (!r) return null;
    // Turns the first three positions of category k into record numbers, then reads their names.
    // With nine records, category 0 holds records 0, 3 and 6, named Title 9, Title 6 and Title 3;
    // the reversed provider order lists them as 6, 3, 0.
    const page = async (k: number, order: PreparedOrder) => {
      const ids = Array.from({ length: 3 }, (_, p) => r.recordAt(k, p, order));
      return (await r.readRecords(ids)).map((x) => x.name);
    };
    // One byte for each record in the section, where 1 hides it; only record 0, which belongs to
    // category 0, is hidden.
    const hide = new Uint8Array(r.meta.count);
    hide[0] = 1;
    const out = {
      count: r.meta.count,
      categories: r.categories.map((c) => [c.name, c.records.length]),
      provider: await page(0, PreparedOrder.provider),
      az: await page(0, PreparedOrder.az),
      za: await page(1, PreparedOrder.za),
      arabic: [...(r.arabicCategoryFlags() ?? [])],
      far: (await r.readRecords([r.meta.count - 1, 0, 5000])).map((x) => [x.id, x.category, x.logo]),
      hiddenFirst: 0,
    };
    // Applied after the pages above have been read, so they show the unmasked order and only
    // hiddenFirst reflects the mask.
    r.setHideMask(hide);
    out.hiddenFirst = r.recordAt(0, 0, PreparedOrder.az);
    await r.close();
    return out;
  },
};

declare global {
  interface Window {
    __prepared: typeof api;
  }
}

window.__prepared = api;
