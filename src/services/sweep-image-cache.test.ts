/*
 * Exercises the image cache sweep against a real temporary directory, from the bare folder sweep
 * through the worker job up to the daily scheduling that starts on pause. The helpers place cache
 * files with chosen ages and write the index; a sweep then runs, and its report is compared along
 * with the names left on disk. Ages are measured from the fixed `NOW`, which has to be handed to
 * the sweep as its time because its default is the real clock. Every test gets a fresh directory
 * and file system, while the counter behind the file names runs on through the whole module.
 */
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem } from '../platform/fs';
import { NodeFileSystem } from '../platform/fs/node/node-file-system';
import { FakeLifecycle } from '../platform/lifecycle/node/fake-lifecycle';
import { MemoryPrefsStore } from '../platform/prefs/memory/memory-prefs-store';
import type { WorkerPool } from '../platform/workers';
import { createInlineWorkerPool } from '../platform/workers/inline/inline-worker-pool';
import { setJobFileSystemProvider } from '../platform/workers/job-file-system';
import { addLogSink, type LogRecord, resetLog, setLogSinks } from '../utils/log';
import { IMAGE_CACHE_KEYS } from './image-cache-keys';
import { ImageCacheMaintenance, SWEEP_LAST_KEY, sweepDue } from './image-cache-maintenance';
import {
  CACHE_FILE_NAME_RE,
  imageCacheSweepJobs,
  SweepAbort,
  type SweepReport,
  type SweepRequest,
  sweepDirectory,
  sweepImageCache,
} from './sweep-image-cache';

const DAY = 86_400_000;
const NOW = Date.UTC(2025, 0, 10);
const KEY = 'lumoLogoCache';
const DIR = `temporary/${KEY}`;
const INDEX = `support/${KEY}.json`;

/**
 * Not reset between tests, so no two generated names collide. The zero-padded counter also makes
 * names with the same extension sort in the order they were made.
 */
let n = 0;
/** A fresh lower-case UUID-shaped name. */
function uuid(ext = '.png'): string {
  n++;
  const hex = n.toString(16).padStart(12, '0');
  return `0000aaaa-bbbb-4ccc-8ddd-${hex}${ext}`;
}

let base: string;
let fs: NodeFileSystem;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'tarvo-sweep-'));
  fs = new NodeFileSystem(base);
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Writing stamps the file with the real clock, so the modification time has to be set last. With
 * `NOW - ageMs` the file counts as exactly `ageMs` old to a sweep that runs at `NOW`.
 */
async function file(name: string, ageMs: number, size = 10): Promise<void> {
  await fs.mkdir(DIR);
  await fs.writeBytes(`${DIR}/${name}`, new Uint8Array(size));
  await fs.setModifiedTime(`${DIR}/${name}`, NOW - ageMs);
}

/**
 * An array becomes a well-formed index with one object per name. A string is written as it stands,
 * which lets tests supply blank, cut-off or wrongly shaped indexes.
 */
async function index(names: readonly string[] | string): Promise<void> {
  await fs.mkdir('support');
  await fs.writeText(
    INDEX,
    typeof names === 'string' ? names : JSON.stringify(names.map((relativePath) => ({ relativePath }))),
  );
}

const request = (over: Partial<SweepRequest> = {}): SweepRequest => ({
  dirPath: DIR,
  indexPath: INDEX,
  minAgeMs: DAY,
  maxDeletes: 20_000,
  nowMs: NOW,
  ...over,
});

/**
 * Entries of other kinds appear here too, so directories and links can be checked although the
 * sweep's `scanned` leaves them out. Sorting makes comparisons independent of the listing order.
 */
const names = async () => (await fs.list(DIR)).map((e) => e.name).sort();

describe('sweepDirectory guards: nothing is deleted', () => {
  const known = uuid();
  const orphan = uuid();
  // Apart from the missing folder, each row leaves a two-day-old orphan on disk that would become
  // a candidate if its guard let the sweep go on.
  it.each<[string, () => Promise<void>, SweepAbort]>([
    ['missing folder', () => index([known]), SweepAbort.dirMissing],
    ['missing index', () => file(orphan, 2 * DAY), SweepAbort.repoMissing],
    [
      'blank index',
      async () => {
        await file(orphan, 2 * DAY);
        await index('  \n ');
      },
      SweepAbort.repoEmpty,
    ],
    [
      'empty list',
      async () => {
        await file(orphan, 2 * DAY);
        await index('[]');
      },
      SweepAbort.repoEmpty,
    ],
    [
      'index not JSON',
      async () => {
        await file(orphan, 2 * DAY);
        await index('[{"relativePath":');
      },
      SweepAbort.repoUnparseable,
    ],
    [
      'index not a list',
      async () => {
        await file(orphan, 2 * DAY);
        await index('{"relativePath":"x"}');
      },
      SweepAbort.repoUnparseable,
    ],
    [
      'one object without relativePath',
      async () => {
        // The index names `known`, which is on disk, so the overlap guard would let this case
        // through. A single entry without a usable `relativePath` voids the whole list, since the
        // file it stands for could not be told from an orphan.
        await file(known, 2 * DAY);
        await file(orphan, 2 * DAY);
        await index(JSON.stringify([{ relativePath: known }, { key: 'x' }, { relativePath: known }]));
      },
      SweepAbort.repoUnparseable,
    ],
    [
      'an index that names none of the files',
      async () => {
        await file(orphan, 2 * DAY);
        await file(uuid(), 2 * DAY);
        // Readable, but its names come down to a new UUID and `file.png`, the last part of the
        // second path, and neither is in the folder.
        await index([uuid(), 'other/dir/file.png']);
      },
      SweepAbort.noOverlap,
    ],
  ])('%s', async (_label, arrange, abort) => {
    await arrange();
    // The folder is absent in the first row, so its existence is checked before listing, both here
    // and after the sweep.
    const before = (await fs.exists(DIR)) ? await names() : [];
    const report = await sweepDirectory(fs, request());
    expect(report.abort).toBe(abort);
    expect(report.deleted).toBe(0);
    expect((await fs.exists(DIR)) ? await names() : []).toEqual(before);
    // Among these rows, the overlap guard is the one that runs after the folder was listed, so its
    // report counts the two files; the others leave `scanned` at 0.
    if (abort === SweepAbort.noOverlap) expect(report.scanned).toBe(2);
  });

  // The outcome depends on what `stat` reports for the path: a plain file gives `dirMissing`,
  // while a link is neither file nor directory and gives `ioError`. The index is valid in both
  // cases, so it cannot be the reason for the stop.
  it('treats a file in place of the folder as missing and a link in its place as an I/O error', async () => {
    await index([known]);
    await fs.writeText(DIR, 'not a folder');
    expect((await sweepDirectory(fs, request())).abort).toBe(SweepAbort.dirMissing);
    await fs.deleteFile(DIR);
    await fs.mkdir('temporary/elsewhere');
    await symlink(fs.hostPath('temporary/elsewhere'), fs.hostPath(DIR));
    expect((await sweepDirectory(fs, request())).abort).toBe(SweepAbort.ioError);
  });
});

describe('sweepDirectory deletions', () => {
  // Each entry that must survive fails one condition: `keep` is indexed, `young` is too recent,
  // `upper` and `notes.txt` do not match the name pattern, and the directory and the link are not
  // plain files.
  it('deletes only old UUID-named plain files that the index does not name', async () => {
    const keep = uuid();
    const old = uuid('.jpg');
    const partial = uuid('.png.part');
    const bare = uuid('');
    const young = uuid();
    const upper = uuid().toUpperCase();
    await file(keep, 5 * DAY);
    await file(old, 2 * DAY, 100);
    // Exactly one day old, which the inclusive cutoff accepts; `young` below is one second short
    // of it.
    await file(partial, DAY, 7);
    await file(bare, 3 * DAY, 1);
    await file(young, DAY - 1000);
    await file(upper, 5 * DAY);
    await file('notes.txt', 9 * DAY);
    await fs.mkdir(`${DIR}/${uuid('')}`);
    // A link with a UUID name pointing outside the folder (and outside the application's files).
    const outside = join(base, 'outside.png');
    await writeFile(outside, 'precious');
    await symlink(outside, fs.hostPath(`${DIR}/${uuid()}`));
    await index([keep, `nested/${uuid()}`]);

    const before = await names();
    const report = await sweepDirectory(fs, request());
    // The seven scanned entries are the plain files, without the directory and the link. Freed
    // bytes are 100 + 7 + 1 = 108, from `old`, `partial` and `bare`.
    expect(report).toMatchObject({ abort: 'none', scanned: 7, orphans: 3, deleted: 3, freedBytes: 108 });
    expect(await names()).toEqual(before.filter((x) => ![old, partial, bare].includes(x)));
    expect(await fs.exists(`${DIR}/${keep}`)).toBe(true);
  });

  it('deletes at most maxDeletes candidates, oldest first (equal ages by name)', async () => {
    const made: string[] = [];
    for (let i = 0; i < 30; i++) {
      const name = uuid();
      made.push(name);
      // Neighbours share an age: i = 0 and 1 are two days old, while 28 and 29 are 14 s older.
      await file(name, 2 * DAY + Math.floor(i / 2) * 1000);
    }
    const known = uuid();
    await file(known, 2 * DAY);
    await index([known]);
    const report = await sweepDirectory(fs, request({ maxDeletes: 20 }));
    // `orphans` counts candidates before the limit applies. The cut falls between i = 10, at two
    // days and 5 s, and i = 9, at two days and 4 s, so the first ten files stay.
    expect(report).toMatchObject({ orphans: 30, deleted: 20, abort: 'none' });
    // Oldest are the highest i; pairs share an age and go by name.
    expect(await names()).toEqual([known, ...made.slice(0, 10)].sort());
    // Ten candidates are still in the folder, so the zero comes from the limit: `maxDeletes: 0`
    // means no deletions, not unlimited ones.
    expect((await sweepDirectory(fs, request({ maxDeletes: 0 }))).deleted).toBe(0);
  });

  it('skips a candidate whose modification time moved since the listing', async () => {
    const touched = uuid();
    const plain = uuid();
    const known = uuid();
    await file(touched, 3 * DAY);
    await file(plain, 2 * DAY);
    await file(known, 2 * DAY);
    await index([known]);
    // The downloader rewrites one file between the listing and the deletions.
    let stats = 0;
    // Inherits the rest from `fs` and replaces `stat` alone. The sweep stats a file once after
    // listing and again just before deleting it; `++stats` is reached for `touched` only, so the
    // change lands on that second check, which then sees a time past the cutoff.
    const racing: FileSystem = Object.create(fs, {
      stat: {
        value: async (path: string) => {
          if (path.endsWith(touched) && ++stats === 2) await fs.setModifiedTime(path, NOW);
          return fs.stat(path);
        },
      },
    });
    const report = await sweepDirectory(racing, request());
    expect(report).toMatchObject({ orphans: 2, deleted: 1 });
    expect(await names()).toEqual([known, touched].sort());
  });

  // Forty characters after the dot pass and 41 fail. `~` and upper-case letters are outside the
  // accepted set, and the leading `x` fails because the pattern is anchored at the start.
  it('accepts exactly the cache-file names', () => {
    const cases: [string, boolean][] = [
      ['0123abcd-0123-4567-89ab-0123456789ab', true],
      ['0123abcd-0123-4567-89ab-0123456789ab.png', true],
      ['0123abcd-0123-4567-89ab-0123456789ab.png~', false],
      ['0123abcd-0123-4567-89ab-0123456789ab.tar.gz+x*-_', true],
      [`0123abcd-0123-4567-89ab-0123456789ab.${'a'.repeat(41)}`, false],
      [`0123abcd-0123-4567-89ab-0123456789ab.${'a'.repeat(40)}`, true],
      ['0123ABCD-0123-4567-89ab-0123456789ab.png', false],
      ['0123abcd-0123-4567-89ab-0123456789ab.PNG', false],
      ['x0123abcd-0123-4567-89ab-0123456789ab', false],
    ];
    for (const [name, ok] of cases) expect(CACHE_FILE_NAME_RE.test(name), name).toBe(ok);
  });
});

describe('sweepImageCache on a background worker', () => {
  let pool: WorkerPool;
  // Runs after the file-level hook, so `fs` already belongs to this test. The provider is
  // module-wide state through which the job gets its file system, hence the reset afterwards.
  beforeEach(() => {
    setJobFileSystemProvider(() => fs);
    pool = createInlineWorkerPool(imageCacheSweepJobs, { size: 1 });
  });
  afterEach(async () => {
    setJobFileSystemProvider(undefined);
    await pool.close();
  });

  it('sweeps the folder and index of a cache key and reports a failed worker as an I/O error', async () => {
    const known = uuid();
    const orphan = uuid();
    await file(known, 2 * DAY);
    await file(orphan, 2 * DAY);
    await index([known]);
    const report = await sweepImageCache(KEY, { workers: pool, fs, now: () => NOW });
    expect(report).toMatchObject({ abort: 'none', deleted: 1 });

    // With the provider removed the job has no file system to work on. The call must still
    // resolve, with the failure in its report, instead of rejecting.
    setJobFileSystemProvider(undefined);
    expect((await sweepImageCache(KEY, { workers: pool, fs })).abort).toBe(SweepAbort.ioError);
  });
});

describe('ImageCacheMaintenance', () => {
  let prefs: MemoryPrefsStore;
  // `now` and `reports` are read at each call, so a test can move the clock or swap the answers on
  // an instance that is already built.
  let now: number;
  let swept: string[];
  let reports: (key: string) => SweepReport;
  let lines: LogRecord[];

  const done = (fields: Partial<SweepReport> = {}): SweepReport => ({
    scanned: 0,
    orphans: 0,
    deleted: 0,
    freedBytes: 0,
    elapsedMs: 0,
    abort: 'none',
    ...fields,
  });

  beforeEach(async () => {
    prefs = new MemoryPrefsStore();
    await prefs.open();
    now = NOW;
    swept = [];
    reports = () => done();
    lines = [];
    setLogSinks([]);
    addLogSink((r) => lines.push(r));
  });
  afterEach(() => {
    resetLog();
    ImageCacheMaintenance.resetForTests();
  });

  // The sweep is a recorder that touches no files, and the default sleep resolves at once, so the
  // waits between caches cost no time.
  const maintenance = (sleep: (ms: number) => Promise<void> = async () => {}) =>
    new ImageCacheMaintenance({
      prefs: () => prefs,
      now: () => now,
      sleep,
      sweep: async (key) => {
        swept.push(key);
        return reports(key);
      },
    });

  // A day less one millisecond is not yet due; exactly a day is. A last time in the future, as
  // after the clock was set back, counts as due, or sweeping would halt until the clock caught up.
  it.each([
    [undefined, NOW, true],
    [NOW - DAY + 1, NOW, false],
    [NOW - DAY, NOW, true],
    [NOW + 1, NOW, true],
  ])('last %s at %s: due %s', (last, at, due) => {
    expect(sweepDue(last, at)).toBe(due);
  });

  it('sweeps the three caches 1 s apart at the first pause, then not again until a day has passed', async () => {
    const gaps: number[] = [];
    const m = maintenance(async (ms) => {
      gaps.push(ms);
    });
    expect(await m.maybeSweep()).toBe(true);
    expect(swept).toEqual(IMAGE_CACHE_KEYS);
    expect(gaps).toEqual([1000, 1000]);
    expect(prefs.getInt(SWEEP_LAST_KEY)).toBe(NOW);
    now += 10 * 60_000;
    expect(await m.maybeSweep()).toBe(false);
    // Exactly one day after the stored time: the refused attempt at ten minutes must not have
    // moved it.
    now = NOW + DAY;
    expect(await m.maybeSweep()).toBe(true);
    expect(swept).toHaveLength(6);
  });

  it('keeps the day open while a cache has candidates left, and counts guard stops as done', async () => {
    reports = (key) =>
      key === 'lumoSeriesPosters'
        ? done({ orphans: 25_000, deleted: 20_000 })
        : done({ abort: 'repoMissing' });
    const m = maintenance();
    expect(await m.maybeSweep()).toBe(true);
    // 25,000 candidates less 20,000 deleted leave 5,000, so no time is stored and the pause one
    // minute later may sweep again.
    expect(prefs.getInt(SWEEP_LAST_KEY)).toBeUndefined();
    reports = () => done({ orphans: 5_000, deleted: 5_000 });
    now += 60_000;
    expect(await m.maybeSweep()).toBe(true);
    expect(prefs.getInt(SWEEP_LAST_KEY)).toBe(now);
  });

  it('answers false at once to a pause while a sweep runs', async () => {
    let release!: () => void;
    // Each wait between caches hangs until `release` is called, and every new wait stores its own
    // resolver there.
    const m = maintenance(() => new Promise<void>((r) => (release = r)));
    const first = m.maybeSweep();
    await new Promise((r) => setTimeout(r, 0));
    expect(m.isRunning).toBe(true);
    expect(await m.maybeSweep()).toBe(false);
    // Three caches have two waits between them. The zero timer lets the sweep reach its next wait
    // and store a fresh `release` before the loop calls it again.
    for (let i = 0; i < 2; i++) {
      release();
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(await first).toBe(true);
  });

  it('logs and answers false when the preferences are unavailable', async () => {
    const m = new ImageCacheMaintenance({
      prefs: () => {
        throw new Error('no store');
      },
      sweep: async () => done(),
    });
    expect(await m.maybeSweep()).toBe(false);
    expect(lines.map((l) => l.line)).toContain('[ImageCacheMaintenance] sweep skipped: no store');
    // A flag left set after the failure would make later pauses answer false.
    expect(m.isRunning).toBe(false);
  });

  it('sweeps real folders when the application is paused, once installed', async () => {
    setJobFileSystemProvider(() => fs);
    const pool = createInlineWorkerPool(imageCacheSweepJobs, { size: 1 });
    try {
      const known = uuid();
      const orphan = uuid();
      await file(known, 2 * DAY);
      await file(orphan, 2 * DAY);
      await index([known]);
      ImageCacheMaintenance._instance = new ImageCacheMaintenance({
        prefs: () => prefs,
        sleep: async () => {},
        now: () => NOW,
        sweep: (key) => sweepImageCache(key, { workers: pool, fs, now: () => NOW }),
      });
      const life = new FakeLifecycle({ initial: 'resumed' });
      ImageCacheMaintenance.install(life);
      ImageCacheMaintenance.install(life);
      // Hiding must not start a sweep; the 20 ms give one that started wrongly time to delete the
      // orphan.
      life.moveTo('hidden');
      await new Promise((r) => setTimeout(r, 20));
      expect(await fs.exists(`${DIR}/${orphan}`)).toBe(true);
      life.moveTo('paused');
      // The lifecycle change gives nothing to await, so the stored time is polled for at most 1000
      // rounds of 10 ms.
      for (let i = 0; i < 1000 && prefs.getInt(SWEEP_LAST_KEY) === undefined; i++) {
        await new Promise((r) => setTimeout(r, 10));
      }
      expect(await names()).toEqual([known]);
      // The other two caches have no folder here and end with `dirMissing`, yet the day is stored
      // as done.
      expect(prefs.getInt(SWEEP_LAST_KEY)).toBe(NOW);
    } finally {
      // Runs even when an assertion fails: the provider outlives the test, and no hook closes this
      // local pool.
      setJobFileSystemProvider(undefined);
      await pool.close();
    }
  });
});
