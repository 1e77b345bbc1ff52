// Browser side of the files end-to-end test: the OPFS file system on a page, driven through
// `window.__files`.
import { OpfsFileSystem } from '../../src/platform/fs/browser/opfs-file-system';
import { OpfsWorkerFileSystem } from '../../src/platform/fs/browser/opfs-worker-file-system';
import { FsError, PathError, writeFileAtomic } from '../../src/platform/fs/fs';
import { createBrowserWorkerPool } from '../../src/platform/workers/browser/browser-worker-pool';

// The file work runs on a worker, as in the app; the page's own file system does the rest.
let workers = 0;
/**
 * The factory counts the workers it creates, and withoutWorker reports the count. The inner file
 * system has the same base as the page's own and the test worker's, so all of them see the same
 * files.
 */
const fs = new OpfsWorkerFileSystem(new OpfsFileSystem({ base: 'e2e-files' }), () => {
  workers++;
  return new Worker(new URL('../../src/platform/fs/browser/opfs-file-worker.ts', import.meta.url), {
    type: 'module',
  });
});
/** The page's own, for what must run on the page (a write failure made there). */
const here = new OpfsFileSystem({ base: 'e2e-files' });
/** A worker that fails as it starts. */
const broken = () =>
  new Worker(URL.createObjectURL(new Blob(['throw new Error("broken")'], { type: 'text/javascript' })));
/**
 * With a size of one, a single worker serves these jobs. That keeps truncateFails, which patches a
 * prototype for the whole worker while it runs, from being spread over several.
 */
const pool = createBrowserWorkerPool({
  create: () => new Worker(new URL('./files-worker.ts', import.meta.url), { type: 'module' }),
  size: 1,
});

/**
 * Turns an outcome into a short string that can be compared: "ok" when the promise resolves,
 * whatever its value, otherwise the kind of error. PathError is tested before FsError, so it keeps
 * its own label even if the two classes are related.
 */
async function failure(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'ok';
  } catch (err) {
    // An invalid path is reported without a code, while the next case adds the code that tells
    // file system errors apart.
    if (err instanceof PathError) return 'PathError';
    if (err instanceof FsError) return `FsError:${err.code}`;
    return `other:${String(err)}`;
  }
}

/**
 * The methods share stored state and are not independent. readSome expects the files of writeSome,
 * and several checks in refusals use noBackup/a, which renameWithReplace leaves behind. reset
 * clears the four top-level folders.
 */
const api = {
  async reset() {
    for (const d of ['documents', 'temporary', 'support', 'noBackup'] as const) await fs.deleteRecursive(d);
  },
  async writeSome() {
    // The folder is made first, since a write does not create its parents; refusals has a case for
    // writing into a missing one.
    await fs.mkdir('noBackup/prepared');
    await fs.writeText('noBackup/prepared/movies.meta', '{"v":1}');
    await fs.writeBytes('noBackup/prepared/movies.data', new Uint8Array([1, 2, 3, 4, 5]));
    // Appends to the five bytes just written, so the file should read back as 1 to 7 with a size
    // of 7.
    await fs.append('noBackup/prepared/movies.data', new Uint8Array([6, 7]));
    await writeFileAtomic(fs, 'support/index.json', '["a"]');
  },
  async readSome() {
    // The bytes are spread into an ordinary array, so the result is plain data that can leave the
    // page and be compared directly.
    return {
      list: await fs.list('noBackup/prepared'),
      meta: await fs.readText('noBackup/prepared/movies.meta'),
      data: [...(await fs.readBytes('noBackup/prepared/movies.data'))],
      stat: await fs.stat('noBackup/prepared/movies.data'),
      dir: await fs.stat('noBackup/prepared'),
      support: await fs.list('support'),
    };
  },
  // Moves a folder over one that already has content, then a file over an existing file. The old
  // slot holds old.json and prepared/movies.data, names the new folder lacks, so the listings
  // afterwards show whether it was replaced or merged.
  async renameWithReplace() {
    await fs.mkdir('noBackup/stash/tmp/prepared');
    await fs.writeText('noBackup/stash/tmp/catalog.db', 'new db');
    await fs.writeText('noBackup/stash/tmp/prepared/series.data', 'series');
    await fs.mkdir('noBackup/stash/slot/prepared');
    await fs.writeText('noBackup/stash/slot/old.json', 'old');
    await fs.writeText('noBackup/stash/slot/prepared/movies.data', 'old movies');
    await fs.rename('noBackup/stash/tmp', 'noBackup/stash/slot');
    await fs.writeText('noBackup/a.part', 'fresh');
    await fs.writeText('noBackup/a', 'stale');
    // Taken before the pause. If the rename rewrote the file instead of keeping its time, the new
    // time would be at least about 20 ms later and timeKept would be false.
    const before = (await fs.stat('noBackup/a.part'))!.modifiedMs;
    await new Promise((r) => setTimeout(r, 20));
    await fs.rename('noBackup/a.part', 'noBackup/a');
    // Properties are evaluated from top to bottom, so the contents and time of noBackup/a are read
    // before the last entry tries to move it onto a folder.
    return {
      slot: await fs.list('noBackup/stash/slot'),
      slotPrepared: await fs.list('noBackup/stash/slot/prepared'),
      tmpGone: !(await fs.exists('noBackup/stash/tmp')),
      db: await fs.readText('noBackup/stash/slot/catalog.db'),
      a: await fs.readText('noBackup/a'),
      partGone: !(await fs.exists('noBackup/a.part')),
      timeKept: (await fs.stat('noBackup/a'))!.modifiedMs === before,
      fileOverDir: await failure(() => fs.rename('noBackup/a', 'noBackup/stash')),
    };
  },
  async refusals() {
    // Covers an empty path, a leading slash, a parent segment, a backslash, a NUL character, an
    // empty segment and a first folder outside the four that reset knows.
    const bad = ['', '/noBackup/x', 'noBackup/../x', 'noBackup\\x', 'noBackup/a\0b', 'noBackup//x', 'x/y'];
    const out: string[] = [];
    // Each path adds three results in the order write, read, rename, making 21 in all. The path at
    // index 2, with the parent segment, fills entries 6 to 8.
    for (const p of bad) {
      out.push(await failure(() => fs.writeText(p, 'x')));
      out.push(await failure(() => fs.readBytes(p)));
      out.push(await failure(() => fs.rename('noBackup/a', p)));
    }
    return {
      out,
      missing: await failure(() => fs.readText('noBackup/none')),
      intoMissing: await failure(() => fs.writeText('noBackup/none/x', 'x')),
      listFile: await failure(() => fs.list('noBackup/a')),
      setTime: await failure(() => fs.setModifiedTime('noBackup/a', 1)),
      syncOnPage: await failure(() => fs.openSync('noBackup/a')),
      busyRoot: await failure(async () => {
        // A writable still open keeps its file from being removed.
        const root = await navigator.storage.getDirectory();
        // Goes through the browser's own directory handles, below fs, to hold a file open in a
        // folder that fs is then asked to delete.
        const base = await root.getDirectoryHandle('e2e-files');
        const dir = await base.getDirectoryHandle('temporary', { create: true });
        const w = await (await dir.getFileHandle('held', { create: true })).createWritable();
        try {
          await fs.deleteRecursive('temporary');
        } finally {
          // Runs whether or not the deletion threw, so the file is not left locked for later
          // calls. The deletion's error still travels on to failure.
          await w.abort();
        }
      }),
    };
  },
  async positionedReads() {
    // Each byte is its offset modulo 251, so its value shows where it came from. Offset 50,000
    // holds 51 (50,000 - 199 × 251), and offset 99,998 holds 100.
    const data = new Uint8Array(100_000).map((_, i) => i % 251);
    await fs.writeBytes('noBackup/big.data', data);
    const file = await fs.open('noBackup/big.data');
    // Three reads overlap on one open file, so none may depend on a shared position. The second
    // asks for 10 bytes where only 2 remain, 100 and 101.
    const [a, b, c] = await Promise.all([file.read(0, 3), file.read(99_998, 10), file.read(50_000, 4)]);
    const size = await file.size();
    await file.close();
    return { a: [...a], b: [...b], c: [...c], size };
  },
  // The chunks make 4 + 4 + 4 + 1 = 13 bytes. The worker then cuts the last one, leaving 12 and
  // the text "abcdefghijkl".
  async syncHandles() {
    const written = await pool.runJob<{ size: number; after: number }>('writeSync', {
      path: 'noBackup/sync.part',
      chunks: ['abcd', 'efgh', 'ijkl', '!'],
    });
    const text = await fs.readText('noBackup/sync.part');
    // Needs the file left by the first job. Each handle reads four bytes at its index times four,
    // so three handles cover offsets 0, 4 and 8: "abcd", "efgh" and "ijkl".
    const shared = await pool.runJob<{ out: string[]; refused: boolean }>('readShared', {
      path: 'noBackup/sync.part',
      handles: 3,
    });
    return { written, text, shared };
  },
  /** A write the writable rejects must not leave the file locked behind it. */
  async failedWritesRelease() {
    // The patch applies to this page's global only, not to workers, which is why this method
    // writes through here and not fs.
    const proto = FileSystemWritableFileStream.prototype;
    const write = proto.write;
    const failOnce = () => {
      // The replacement puts the original back before rejecting, so exactly one write fails and
      // the next one works normally.
      proto.write = function (this: FileSystemWritableFileStream) {
        proto.write = write;
        return Promise.reject(new DOMException('no space left', 'QuotaExceededError'));
      };
    };
    try {
      failOnce();
      const written = await failure(() => here.writeText('noBackup/w.data', 'lost'));
      // Deleting the file right after the failed write shows whether its lock was released.
      const afterWrite = await failure(() => here.deleteFile('noBackup/w.data'));
      await here.writeText('noBackup/a.data', 'abc');
      failOnce();
      const appended = await failure(() => here.append('noBackup/a.data', new Uint8Array([100])));
      // Shows what the file holds after the failed append; "abc" means the earlier content
      // survived.
      const kept = await here.readText('noBackup/a.data');
      const afterAppend = await failure(() => here.deleteFile('noBackup/a.data'));
      return { written, afterWrite, appended, kept, afterAppend };
    } finally {
      // Also covers the case where an armed failure was never used, so the patch cannot leak into
      // later calls.
      proto.write = write;
    }
  },
  /** The page's own file system takes over when its worker cannot start or fails. */
  async withoutWorker() {
    await fs.mkdir('noBackup/r');
    await fs.writeText('noBackup/r/x.txt', 'kept');
    // Here creating the worker throws at once. The broken factory differs: it returns a worker
    // whose script fails as it starts, so the error arrives later.
    const noWorker = new OpfsWorkerFileSystem(new OpfsFileSystem({ base: 'e2e-files' }), () => {
      throw new Error('no workers here');
    });
    // A read pending when the worker fails is done again on the page.
    const failingRead = new OpfsWorkerFileSystem(new OpfsFileSystem({ base: 'e2e-files' }), broken);
    // A change pending then fails: whether it happened is not known.
    const failingWrite = new OpfsWorkerFileSystem(new OpfsFileSystem({ base: 'e2e-files' }), broken);
    // The awaits run in order, and the last three share one file system: the first write meets the
    // failing worker, the second comes after that failure, and the read then shows which text was
    // stored.
    return {
      workers,
      noWorker: await noWorker.readText('noBackup/r/x.txt'),
      failingRead: await failingRead.readText('noBackup/r/x.txt'),
      failingStat: (await failingRead.stat('noBackup/r/x.txt'))?.size,
      failingWrite: await failure(() => failingWrite.writeText('noBackup/r/y.txt', 'lost?')),
      writeAfter: await failure(() => failingWrite.writeText('noBackup/r/y.txt', 'later')),
      readAfter: await failingWrite.readText('noBackup/r/y.txt'),
    };
  },
  /** A blocking handle whose truncation fails at open is released, so the file can be opened again. */
  async failedTruncateReleases() {
    // The file must exist beforehand, because the worker opens it with truncation but without
    // asking for it to be created.
    await fs.writeText('noBackup/t.data', 'abc');
    return pool.runJob<{ first: string; again: string }>('truncateFails', { path: 'noBackup/t.data' });
  },
};

declare global {
  interface Window {
    __files: typeof api;
  }
}

window.__files = api;
