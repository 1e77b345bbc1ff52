// Worker side of the prepared-store end-to-end test: the writer and the data walk run here, on
// OPFS blocking handles, as they do in the application's background workers.
import { OpfsFileSystem } from '../../src/platform/fs/browser/opfs-file-system';
import { serveBrowserJobs } from '../../src/platform/workers/browser/serve-browser-jobs';
import { walkPreparedData } from '../../src/services/prepared/prepared-data-walk';
import type { PreparedRecord } from '../../src/services/prepared/prepared-store-files';
import { preparedFilePath } from '../../src/services/prepared/prepared-store-files';
import { PreparedStoreWriter } from '../../src/services/prepared/prepared-store-writer';

const fs = new OpfsFileSystem({ base: 'e2e-prepared' });
const DIR = 'noBackup/prepared';
const CATEGORIES = ['Action', 'أفلام عربية', 'Drama'];

/** Record i: category i mod 3, name "Title <n - i>" so that A–Z differs from record order. */
function recordOf(i: number, n: number): PreparedRecord {
  return {
    id: String(1000 + i),
    name: `Title ${n - i}`,
    url: `http://provider.test/movie/u/p/${1000 + i}.mp4`,
    logo: i % 2 ? `http://provider.test/p/${i}.jpg` : null,
    category: CATEGORIES[i % 3],
    kind: 'movie',
  };
}

serveBrowserJobs({
  async write(input: { n: number }) {
    const n = input.n;
    const records = Array.from({ length: n }, (_, i) => recordOf(i, n));
    const categories = CATEGORIES.map((name, k) => ({
      name,
      records: Uint32Array.from(records.map((_, i) => i).filter((i) => i % 3 === k)),
    }));
    let progressCalls = 0;
    const meta = await PreparedStoreWriter.write({
      fs,
      categories,
      dir: DIR,
      records,
      section: 'movies',
      sourceBytes: 1,
      prepareElapsedMs: 2,
      // The provider listed the titles backwards.
      providerOrder: Uint32Array.from(records, (_, i) => n - 1 - i),
      onProgress: () => progressCalls++,
    });
    return { meta: meta.toJson(), progressCalls };
  },
  /** Walks the data file while another read-only handle on it is open. */
  async walk() {
    const path = preparedFilePath(DIR, 'movies', 'data');
    const held = await fs.openSync(path, { readOnly: true });
    try {
      const decoder = new TextDecoder();
      let last = '';
      const count = await walkPreparedData(fs, path, (_, bytes, start, end) => {
        last = decoder.decode(bytes.subarray(start, end)).split('\u001f')[1];
        return true;
      });
      return { count, last, heldSize: held.size() };
    } finally {
      held.close();
    }
  },
});
