// Worker side of the prepared-search end-to-end test: the store is written here, and the
// catalogue jobs (search, masks, URL lookup, names rebuild) run on OPFS blocking handles, as in
// the application's background workers.
import { OpfsFileSystem } from '../../src/platform/fs/browser/opfs-file-system';
import { serveBrowserJobs } from '../../src/platform/workers/browser/serve-browser-jobs';
import { setJobFileSystemProvider } from '../../src/platform/workers/job-file-system';
import { preparedCatalogJobs } from '../../src/services/prepared/prepared-catalog-jobs';
import type { PreparedRecord } from '../../src/services/prepared/prepared-store-files';
import { PreparedStoreWriter } from '../../src/services/prepared/prepared-store-writer';

const fs = new OpfsFileSystem({ base: 'e2e-prepared-search' });
setJobFileSystemProvider(() => fs);
const CATEGORIES = ['Action', 'AR | أفلام', 'Drama'];

/** Record i: category i mod 3; every tenth an Arabic name; names rise with i. */
function recordOf(i: number): PreparedRecord {
  const n = String(i).padStart(5, '0');
  return {
    id: String(1000 + i),
    name: i % 10 === 9 ? `مسلسل ${n}` : i % 2 ? `Star Wars ${n}` : `The Lodestar ${n}`,
    url: `http://provider.test/movie/u/p/${1000 + i}.mp4`,
    logo: null,
    category: CATEGORIES[i % 3],
    kind: 'movie',
  };
}

serveBrowserJobs({
  ...preparedCatalogJobs,
  async write(input: { n: number }) {
    const records = Array.from({ length: input.n }, (_, i) => recordOf(i));
    const categories = CATEGORIES.map((name, k) => ({
      name,
      records: Uint32Array.from(records.map((_, i) => i).filter((i) => i % 3 === k)),
    }));
    const meta = await PreparedStoreWriter.write({
      fs,
      categories,
      dir: 'noBackup/prepared',
      records,
      section: 'movies',
      sourceBytes: 1,
      prepareElapsedMs: 1,
    });
    return meta.toJson();
  },
});
