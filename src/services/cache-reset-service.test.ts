/*
 * Checks the reset sequence at two levels. The first group drives CacheResetService with recording
 * ports, whose shared call list shows the order of the steps while the result shows which failures
 * were kept. The second group builds ports with CacheResetPorts.create over a temporary directory
 * and an in-memory preference store, and looks at what the ports do to them. It ends with a table
 * of the file name rules for leftovers. Log lines go to an array emptied before each test, because
 * some failures are visible only there.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/fs/node/node-file-system';
import { MemoryPrefsStore } from '../platform/prefs/memory/memory-prefs-store';
import { addLogSink, type LogRecord, resetLog, setLogSinks } from '../utils/log';
import {
  CacheResetPorts,
  CacheResetService,
  type CacheResetStores,
  CatalogClearResult,
  HOME_LAST_UPDATED_KEY,
  STEP_LIMIT_MS,
} from './cache-reset-service';
import {
  isCatalogRawLeftover,
  isEpgKvgTmpLeftover,
  isEpgXmlLeftover,
  isPreparedPartFile,
} from './delete-orphans';

let lines: string[];
beforeEach(() => {
  lines = [];
  // The existing sinks are replaced first, so the one added next is the only receiver and exact
  // comparisons of the lines hold.
  setLogSinks([]);
  addLogSink((r: LogRecord) => lines.push(r.line));
});
afterEach(() => resetLog());

/**
 * 'hang' yields a promise that never settles, so only the step limit can end it. The value false
 * matters to verifyCleared alone; the other ports treat it like 'ok'.
 */
type Behaviour = 'ok' | 'throw' | 'hang' | false;

/** Ports that record their calls; `behave` makes chosen members fail, hang or (verify) answer false. */
function recordingPorts(behave: Record<string, Behaviour> = {}) {
  const calls: string[] = [];
  // The call is noted before the behaviour applies, so a step that fails or hangs still shows up
  // in the list.
  const act = (name: string) => () => {
    calls.push(name);
    const b = behave[name] ?? 'ok';
    // Thrown synchronously rather than as a rejection; runStep calls the action inside a then
    // callback, so both forms end in its catch.
    if (b === 'throw') throw new Error(`${name} broke`);
    if (b === 'hang') return new Promise(() => {});
    return Promise.resolve();
  };
  const ports: CacheResetPorts = {
    latch: act('latch'),
    beginReset: () => {
      calls.push('beginReset');
      if (behave.beginReset === 'throw') throw new Error('begin broke');
    },
    endReset: () => {
      calls.push('endReset');
    },
    cancel: act('cancel'),
    migration: act('migration'),
    memory: act('memory'),
    readers: act('readers'),
    // The section becomes part of the name, which lets a test fail one section alone with the key
    // 'dropPrepared:series'. The service reports that step as 'prepared.series'.
    dropPrepared: (section) => act(`dropPrepared:${section}`)(),
    epg: act('epg'),
    vacuum: act('vacuum'),
    dbReset: act('dbReset'),
    legacyFile: act('legacyFile'),
    httpCache: act('httpCache'),
    sweep: act('sweep'),
    prefs: act('prefs'),
    verifyCleared: async () => {
      calls.push('verifyCleared');
      if (behave.verifyCleared === 'throw') throw new Error('verify broke');
      // An unset behaviour counts as cleared, so only an explicit false reports remaining data.
      return behave.verifyCleared !== false;
    },
    stash: act('stash'),
    stashDrop: act('stashDrop'),
  };
  return { ports, calls };
}

describe('CacheResetService', () => {
  it('runs every step in order between beginReset and endReset, and reports ok', async () => {
    const { ports, calls } = recordingPorts();
    const service = new CacheResetService(ports);
    expect(service.stepLimitMs).toBe(STEP_LIMIT_MS);
    const result = await service.run();
    expect(result).toEqual(new CatalogClearResult(true, []));
    expect(result.toString()).toBe('CatalogClearResult(ok: true, failed: [])');
    // Comparing the whole list also proves that dbReset is absent: it runs only after a failed
    // vacuum.
    expect(calls).toEqual([
      'beginReset',
      'latch',
      'cancel',
      'migration',
      'memory',
      'readers',
      'stash',
      'stashDrop',
      'dropPrepared:movies',
      'dropPrepared:series',
      'epg',
      'vacuum',
      'legacyFile',
      'httpCache',
      'sweep',
      'prefs',
      'verifyCleared',
      'endReset',
    ]);
  });

  it('lets callers join the run in progress, and starts a new run after it completed', async () => {
    const { ports, calls } = recordingPorts();
    const service = new CacheResetService(ports);
    const a = service.run();
    const b = service.run();
    // Identity holds because run is not an async function: it hands out the stored promise itself,
    // where an async one would wrap it anew for each caller.
    expect(b).toBe(a);
    await a;
    expect(service.isRunning).toBe(false);
    await service.run();
    // Three calls to run give two latches, since the second call joined the first run.
    expect(calls.filter((c) => c === 'latch')).toHaveLength(2);
  });

  // The columns are the title, the port behaviours, the expected failed names and whether dbReset
  // is called. A failed vacuum is not recorded by itself; only a failed dbReset adds the name
  // 'db', so a successful fallback leaves the result ok and a double failure gives a single entry.
  it.each<[string, Record<string, Behaviour>, string[], boolean]>([
    ['compaction fails, database reset succeeds', { vacuum: 'throw' }, [], true],
    ['both fail: one "db"', { vacuum: 'throw', dbReset: 'throw' }, ['db'], true],
    ['compaction succeeds: no database reset', {}, [], false],
    ['verify answers data present', { verifyCleared: false }, ['verify'], false],
    ['verify throws', { verifyCleared: 'throw' }, ['verify'], false],
    ['stash and stash.drop are never recorded', { stash: 'throw', stashDrop: 'throw' }, [], false],
    [
      'failures in the order they happened',
      { latch: 'throw', 'dropPrepared:series': 'throw', httpCache: 'throw', verifyCleared: false },
      ['latch', 'prepared.series', 'httpCache', 'verify'],
      false,
    ],
  ])('%s', async (_label, behave, failed, dbResetCalled) => {
    const { ports, calls } = recordingPorts(behave);
    const result = await new CacheResetService(ports).run();
    expect(result.failed).toEqual(failed);
    expect(result.ok).toBe(failed.length === 0);
    expect(calls.includes('dbReset')).toBe(dbResetCalled);
    expect(calls.at(-1)).toBe('endReset');
  });

  it('logs a failed step by name with its error text cut to 160 characters', async () => {
    const { ports } = recordingPorts();
    ports.stash = () => {
      // The repeated text has 16 characters, so 20 copies make 320 and the cut at 160 keeps
      // exactly ten.
      throw new Error('stash slot busy '.repeat(20));
    };
    const result = await new CacheResetService(ports).run();
    // The stash steps run with recordFailure false, which leaves the log as the only trace of the
    // failure.
    expect(result.failed).toEqual([]);
    const cut = 'stash slot busy '.repeat(20).slice(0, 160);
    expect(lines).toContain(`[CacheReset] stash failed: ${cut}`);
  });

  it('abandons a step that never completes after the limit, records it and goes on', async () => {
    const { ports, calls } = recordingPorts({ epg: 'hang' });
    const started = Date.now();
    // A limit of 60 ms replaces the default of 150 seconds, so the hanging step is abandoned
    // quickly.
    const result = await new CacheResetService(ports, 60).run();
    expect(Date.now() - started).toBeLessThan(2000);
    expect(result.failed).toEqual(['epg']);
    // A vacuum that never ran would have index -1 and fail here, so this proves both that it ran
    // and that it came later.
    expect(calls.indexOf('vacuum')).toBeGreaterThan(calls.indexOf('epg'));
    expect(lines.some((l) => l.startsWith('[CacheReset] epg failed: step timed out'))).toBe(true);
  });

  it('ignores a failing beginReset, and calls endReset even when something outside the steps throws', async () => {
    const first = recordingPorts({ beginReset: 'throw' });
    expect((await new CacheResetService(first.ports).run()).ok).toBe(true);

    const second = recordingPorts();
    // The getter throws while runSteps reads the port to pass it on, before runStep and its catch
    // are entered. The error therefore leaves the sequence and rejects the run, whereas a port
    // that throws when called would only be recorded.
    Object.defineProperty(second.ports, 'epg', {
      get() {
        throw new Error('no guide port');
      },
    });
    const service = new CacheResetService(second.ports);
    await expect(service.run()).rejects.toThrow('no guide port');
    expect(second.calls.at(-1)).toBe('endReset');
    expect(service.isRunning).toBe(false);
  });

  it('waits for asynchronous beginReset and endReset, and ignores their rejections', async () => {
    const { ports, calls } = recordingPorts();
    // The entry is added after the delay and just before the rejection, so its place in the list
    // shows whether the service waited for the promise.
    const settle = (name: string) => async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      calls.push(`${name} done`);
      throw new Error(`${name} broke`);
    };
    ports.beginReset = settle('beginReset');
    ports.endReset = settle('endReset');
    const result = await new CacheResetService(ports).run();
    expect(result.ok).toBe(true);
    expect(calls[0]).toBe('beginReset done');
    expect(calls[1]).toBe('latch');
    expect(calls.at(-1)).toBe('endReset done');
  });
});

describe('CacheResetPorts.create', () => {
  let base: string;
  let fs: NodeFileSystem;
  let prefs: MemoryPrefsStore;
  let log: string[];
  let revision: number;

  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), 'tarvo-reset-'));
    fs = new NodeFileSystem(base);
    prefs = new MemoryPrefsStore();
    await prefs.open();
    log = [];
    revision = 0;
  });
  afterEach(async () => {
    await rm(base, { recursive: true, force: true });
  });

  function create(
    over: { afterClear?: () => void; pendingImport?: () => Promise<unknown> | null; now?: number } = {},
  ) {
    // Makes an asynchronous store operation that only notes its name in the log.
    const note = (s: string) => () => {
      log.push(s);
      return Promise.resolve();
    };
    const stores: CacheResetStores = {
      clearLatch: { markCleared: note('latch') },
      catalog: { wipe: note('wipe'), resetFiles: note('resetFiles') },
      prepared: {
        closeReader: async (s) => void log.push(`close ${s}`),
        dropSection: async (s) => void log.push(`drop ${s}`),
        dirPath: () => 'noBackup/prepared',
      },
      playlistService: {
        pendingImport: over.pendingImport ?? (() => null),
        // Throws in each memory reset, and as the first part, so the later parts run only if
        // errors are caught one by one.
        resetForCatalogClear: () => {
          log.push('playlist memory');
          throw new Error('playlist part broke');
        },
        clearLegacyPrefs: note('legacy prefs'),
      },
      catchup: { reset: () => void log.push('catchup') },
      replyCache: { clearAll: note('reply cache') },
      storage: { _bumpRevision: () => ++revision },
      prefs,
      fs,
      noBackupDir: async () => 'noBackup',
      now: () => over.now ?? Date.now(),
    };
    return CacheResetPorts.create(
      {
        sectionLoader: {
          beginReset: () => void log.push('begin'),
          endReset: () => void log.push('end'),
          cancelAll: note('cancel'),
          resetToVirgin: () => void log.push('virgin'),
          verifyCleared: async () => true,
        },
        guideClear: note('guide'),
        stash: note('stash'),
        dropStash: note('stash drop'),
        afterCatalogClear: over.afterClear ?? (() => void log.push('app')),
      },
      stores,
    );
  }

  it('runs every memory part even when one throws, and logs it', async () => {
    const ports = create({
      afterClear: () => {
        log.push('app');
        throw new Error('app part broke');
      },
    });
    await ports.memory();
    // The order is that of the memory parts in create; the two failing parts appear too, as they
    // log before throwing.
    expect(log).toEqual(['playlist memory', 'virgin', 'catchup', 'app']);
    expect(lines).toEqual([
      '[CacheReset] memory reset part failed: playlist part broke',
      '[CacheReset] memory reset part failed: app part broke',
    ]);
  });

  it('binds the stores: readers in order, legacy copy, preferences and revision', async () => {
    const ports = create();
    await ports.readers();
    expect(log).toEqual(['close movies', 'close series']);
    await fs.writeText('documents/playlist_cache.json', '{}');
    await ports.legacyFile();
    expect(await fs.exists('documents/playlist_cache.json')).toBe(false);
    // The file is already gone, so this second call must complete without an error.
    await ports.legacyFile();
    await prefs.setInt(HOME_LAST_UPDATED_KEY, 5);
    await prefs.setInt('other', 1);
    await ports.prefs();
    expect(prefs.has(HOME_LAST_UPDATED_KEY)).toBe(false);
    expect(prefs.has('other')).toBe(true);
    expect(revision).toBe(1);
    expect(log).toContain('legacy prefs');
  });

  it('waits for a pending import of the legacy copy without failing on it', async () => {
    let settled = false;
    const ports = create({
      pendingImport: () =>
        new Promise((_, reject) =>
          setTimeout(() => {
            settled = true;
            reject(new Error('import broke'));
          }, 30),
        ),
    });
    await ports.migration();
    // The import rejects after 30 ms, well within the 5 second wait, so the flag proves that the
    // port waited and swallowed the rejection.
    expect(settled).toBe(true);
  });

  it('deletes leftover temporary files older than 10 minutes, in their own directories only', async () => {
    const now = Date.UTC(2025, 3, 1, 12);
    // Each row holds a path, its age in minutes and whether the sweep deletes it. Ages of 11 and 9
    // lie on either side of the 10 minute limit, and the rows aged 60 survive by name or directory
    // alone.
    const files: [string, number, boolean][] = [
      ['temporary/epg_3.xml.part', 11, true],
      ['temporary/epg_3.xml', 11, true],
      ['temporary/lmo_xc_live_raw.json', 11, true],
      ['temporary/lmo_movies_raw_2.json.part', 11, true],
      ['temporary/epg_4.xml.part', 9, false],
      ['temporary/lmo_xc_live_raw.json.young', 5, false],
      ['temporary/epg.xml', 60, false],
      ['temporary/my_lmo_live_raw', 60, false],
      ['documents/epg_3.xml.part', 60, false],
      ['noBackup/prepared/movies.data.part', 11, true],
      ['noBackup/prepared/movies.data', 60, false],
      ['noBackup/epg_v7_1.kvg.tmp', 11, true],
      ['noBackup/epg_v7_1.kvg', 60, false],
      ['noBackup/catalog.db.part', 60, false],
    ];
    await fs.mkdir('noBackup/prepared');
    await fs.mkdir('temporary/lmo_live_raw_dir');
    for (const [path, minutes] of files) {
      await fs.writeText(path, 'x');
      // Ages count back from the fixed clock given to create: 11 minutes is 660,000 ms before it.
      await fs.setModifiedTime(path, now - minutes * 60_000);
    }
    const ports = create({ now });
    // The sweep returns the number of deleted files, which equals the six rows marked true.
    expect(await ports.sweep()).toBe(6);
    for (const [path, , gone] of files) expect(await fs.exists(path), path).toBe(!gone);
    expect(await fs.exists('temporary/lmo_live_raw_dir')).toBe(true);
  });

  // The rules judge the bare name, without directory or age. The rejected names show the limits: a
  // further ending such as .gz, nothing between 'epg_' and '.xml', or nothing before '.kvg.tmp' is
  // not accepted.
  it.each([
    [isCatalogRawLeftover, 'lmo_series_raw', true],
    [isCatalogRawLeftover, 'lmo_xc_movie_raw.part', true],
    [isCatalogRawLeftover, 'lmo_xc_radio_raw', false],
    [isEpgXmlLeftover, 'epg_12.xml', true],
    [isEpgXmlLeftover, 'epg_12.xml.gz', false],
    [isEpgXmlLeftover, 'epg_.xml', false],
    [isPreparedPartFile, 'series.names.bf.part', true],
    [isEpgKvgTmpLeftover, '.kvg.tmp', false],
    [isEpgKvgTmpLeftover, 'a.kvg.tmp', true],
  ])('%o accepts %s: %s', (rule, name, expected) => {
    expect(rule(name)).toBe(expected);
  });
});
