/*
 * Exercises a file system kept in the browser's origin private storage, by calling helpers on
 * `window.__files` inside the page and comparing the plain values they return. Each test opens a
 * page and calls `reset` before its own steps. Expected failures come back as text, such as
 * `FsError:not-found`, so they can be compared like other results.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2eApp, startE2eApp } from './support/app';

let app: E2eApp;

beforeAll(async () => {
  app = await startE2eApp();
});

afterAll(async () => {
  await app?.close();
});

async function openPage() {
  const page = await app.open('/e2e/pages/files.html');
  // The helpers exist only once the page's script has run; calling them earlier would throw inside
  // the page.
  await page.waitForFunction(() => window.__files !== undefined);
  return page;
}

describe('OPFS file system in Chromium', () => {
  it('keeps files across a reload', async () => {
    const page = await openPage();
    await page.evaluate(() => window.__files.reset());
    await page.evaluate(() => window.__files.writeSome());
    const before = await page.evaluate(() => window.__files.readSome());
    // The reload throws away everything the page held in memory, so the second read has to come
    // from storage. The new document must also define its helpers again, hence the repeated wait.
    await page.reload();
    await page.waitForFunction(() => window.__files !== undefined);
    const after = await page.evaluate(() => window.__files.readSome());
    expect(after).toEqual(before);
    expect(after.list).toEqual([
      { name: 'movies.data', kind: 'file' },
      { name: 'movies.meta', kind: 'file' },
    ]);
    expect(after.meta).toBe('{"v":1}');
    expect(after.data).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(after.stat).toMatchObject({ kind: 'file', size: 7 });
    // Accepts a difference of two minutes either way, enough to show that the time is in
    // milliseconds since the epoch and recent.
    expect(Math.abs(after.stat!.modifiedMs - Date.now())).toBeLessThan(120_000);
    expect(after.dir).toEqual({ kind: 'directory', size: 0, modifiedMs: 0 });
    expect(after.support).toEqual([{ name: 'index.json', kind: 'file' }]);
  });

  it('renames files and directories with replace', async () => {
    const page = await openPage();
    await page.evaluate(() => window.__files.reset());
    expect(await page.evaluate(() => window.__files.renameWithReplace())).toEqual({
      slot: [
        { name: 'catalog.db', kind: 'file' },
        { name: 'prepared', kind: 'directory' },
      ],
      slotPrepared: [{ name: 'series.data', kind: 'file' }],
      tmpGone: true,
      db: 'new db',
      a: 'fresh',
      partGone: true,
      timeKept: true,
      fileOverDir: 'FsError:is-a-directory',
    });
  });

  it('refuses bad paths and reports typed failures', async () => {
    const page = await openPage();
    await page.evaluate(() => window.__files.reset());
    // Leaves files and directories in place for the refusals to run against.
    await page.evaluate(() => window.__files.renameWithReplace());
    const r = await page.evaluate(() => window.__files.refusals());
    expect(r.out.every((x) => x === 'PathError')).toBe(true);
    // Synchronous access handles exist only in dedicated workers, so asking for one on the page
    // has to report `unsupported`.
    expect(r).toMatchObject({
      missing: 'FsError:not-found',
      intoMissing: 'FsError:not-found',
      listFile: 'FsError:not-a-directory',
      setTime: 'FsError:unsupported',
      syncOnPage: 'FsError:unsupported',
      busyRoot: 'FsError:busy',
    });
  });

  it('reads at positions on the page and uses blocking handles in a worker', async () => {
    const page = await openPage();
    await page.evaluate(() => window.__files.reset());
    const reads = await page.evaluate(() => window.__files.positionedReads());
    // The byte at position i is i mod 251, so a read from a wrong offset shows: position 50,000
    // gives 51, and the last two of the 100,000 bytes give 100 and 101.
    expect(reads).toEqual({
      a: [0, 1, 2],
      b: [99_998 % 251, 99_999 % 251],
      c: [50_000 % 251, 50_001 % 251, 50_002 % 251, 50_003 % 251],
      size: 100_000,
    });
    const sync = await page.evaluate(() => window.__files.syncHandles());
    // `after` matches the 12 letters of `text`, and the three shared reads of four letters join to
    // the same text.
    expect(sync).toEqual({
      written: { size: 13, after: 12 },
      text: 'abcdefghijkl',
      shared: { out: ['abcd', 'efgh', 'ijkl'], refused: true },
    });
  });

  it('does its work on one worker, and on the page when the worker cannot start or fails', async () => {
    const page = await openPage();
    await page.evaluate(() => window.__files.reset());
    // A failing worker is hidden for reads and stat (4 is the length of `kept`), but a failing
    // write is reported as `io`. Later writes and reads work again.
    expect(await page.evaluate(() => window.__files.withoutWorker())).toEqual({
      workers: 1,
      noWorker: 'kept',
      failingRead: 'kept',
      failingStat: 4,
      failingWrite: 'FsError:io',
      writeAfter: 'ok',
      readAfter: 'later',
    });
  });

  it('lets go of the file when a write or a truncation fails', async () => {
    const page = await openPage();
    await page.evaluate(() => window.__files.reset());
    // The `ok` after each failure shows that the file was released, and `abc` that the failed
    // append left the old content whole.
    expect(await page.evaluate(() => window.__files.failedWritesRelease())).toEqual({
      written: 'FsError:io',
      afterWrite: 'ok',
      appended: 'FsError:io',
      kept: 'abc',
      afterAppend: 'ok',
    });
    expect(await page.evaluate(() => window.__files.failedTruncateReleases())).toEqual({
      first: 'FsError:io',
      again: 'ok',
    });
  });
});
