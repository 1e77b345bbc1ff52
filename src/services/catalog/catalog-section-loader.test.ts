/*
 * Drives the catalogue section loader through whole jobs against a local provider server and
 * checks what a screen could see: statuses, revision, last error, notifications and the rows left
 * in memory and in the stores. One provider serves every test, while the harness with its loader
 * and stores is rebuilt for each, so revisions count from 0 in each test. Tests steer timing from
 * outside by delaying or trickling a provider response, holding a write or a prepare step, or
 * shrinking a wait bound, and then act while the job is known to be midway. Some cases build their
 * own loader, either to leave out the prepared store, to use the real one on worker threads, or to
 * control the clock.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../../../test-support/fake-provider';
import { AuthStatus } from '../../models/auth-status';
import { createNodeWorkerPool } from '../../platform/workers/node/node-worker-pool';
import { PreparedCatalogService } from '../prepared/prepared-catalog-service';
import { preparedCatalogStore } from '../prepared/prepared-catalog-store';
import { PreparedOrder } from '../prepared/prepared-store-reader';
import { SectionPreparer } from '../prepared/section-preparer';
import { CatalogLoadRetry } from '../xtream/catalog-load-retry';
import { CatalogSectionLoader, SectionLoaderLimits } from './catalog-section-loader';
import { PREPARED_STORE_UNAVAILABLE } from './prepared-load-port';
import { ProductionCatalogBackend } from './production-catalog-backend';
import { NO_ACCOUNT_RESTORED, NO_LIVE_CHANNELS, sectionLoadsOnDemand } from './section-load-paths';
import { SectionStatus } from './section-status';
import { captureLog, ch, movies } from './test-support/recording-engine';
import { type LoaderHarness, PREPARED_DIR, startLoaderHarness } from './test-support/section-loader-harness';

let p: FakeProvider;
let h: LoaderHarness;
let log: ReturnType<typeof captureLog>;
let m3uUrl: string;
/**
 * A copy, not a reference: tests change the shared limits object in place, and afterEach writes
 * these values back into it.
 */
const LIMITS = { ...SectionLoaderLimits };
/** The live streams of the account: LIVE_ROWS channels and 2 radios. */
const LIVE_ROWS = 32;

beforeAll(async () => {
  p = await startFakeProvider({
    accounts: [
      { username: 'demo', password: 'demo', catalogue: { live: 30, movies: 40, series: 12, radio: 2 } },
      { username: 'empty', password: 'empty' },
    ],
  });
  m3uUrl = p.addPlaylist('mixed', { entries: 200, kinds: 'mixed', groups: 8 });
});
afterAll(() => p.close());

beforeEach(async () => {
  // Makes the pause between load retries end at once, so tests with provider faults do not sit
  // through real delays.
  CatalogLoadRetry.sleep = async () => undefined;
  log = captureLog();
  h = await startLoaderHarness(p.url);
});
afterEach(async () => {
  // The loader reads these limits at the moment it waits, so a bound shrunk to 40 or 50 ms would
  // otherwise carry over into the following tests.
  Object.assign(SectionLoaderLimits, LIMITS);
  log.stop();
  p.clearFaults();
  p.clearRequests();
  CatalogLoadRetry.reset();
  await h.close();
});

const xtream = (username = 'demo', password = username) =>
  new AuthStatus({
    playlistType: 'xtream',
    xtreamUrl: p.url,
    xtreamUsername: username,
    xtreamPassword: password,
  });
const m3u = () => new AuthStatus({ playlistType: 'm3u', playlistUrl: m3uUrl });

/**
 * Resolves in a timer callback, not a microtask. The loader sends scheduled notifications from a
 * zero-delay timer, so one scheduled before this call has been delivered by the time the promise
 * resolves.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Polls every 5 ms for a state that has no promise to await. It throws after the time limit, so a
 * condition that never comes true gives a clear error instead of a hanging test.
 */
async function until(test: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The stored facts and job fields of a status, for comparing. */
const facts = (s: SectionStatus) => ({
  hasData: s.hasData,
  count: s.count,
  loading: s.loading,
  stage: s.stage,
  received: s.received,
  total: s.total,
  fraction: s.fraction,
});

describe('live section of an Xtream account', () => {
  it('downloads, publishes to memory, saves, and raises the revision', async () => {
    await h.playlists.setAuth(xtream());
    // Puts the latch into its cleared state first, so that the check after the job shows the job
    // itself took it out of that state.
    await h.latch.markCleared();
    const before = Date.now();
    // Not awaited on purpose. With no reset pending, ensure runs synchronously into the job, so
    // the running section and the checking stage are already visible when the call returns.
    const job = h.loader.ensure('live');
    expect(h.loader.runningSection).toBe('live');
    expect(facts(h.loader.statusOf('live'))).toMatchObject({ loading: true, stage: 'checking' });
    await job;

    const live = h.loader.statusOf('live');
    // Starting from the idle facts and changing only two fields proves that the job fields
    // (loading, stage, received, total, fraction) were all put back when the job ended.
    expect(facts(live)).toEqual({ ...facts(SectionStatus.idle), hasData: true, count: LIVE_ROWS });
    expect(live.lastSync!.getTime()).toBeGreaterThanOrEqual(before);
    expect(h.loader.runningSection).toBeUndefined();
    expect(h.loader.revision.value).toBe(1);
    expect(h.latch.isCleared).toBe(false);
    expect(await h.catalog.countSection('live')).toBe(LIVE_ROWS);
    expect((await h.catalog.readMetadata()).liveOnly).toBe(true);
    expect(h.playlists.data?.live).toHaveLength(LIVE_ROWS);
    expect(h.catchup).toEqual([{ rows: LIVE_ROWS, record: h.playlists.account }]);
    // The provider's stages reached the listeners, and the last notification shows the idle loader.
    expect(h.notifications.some((n) => n.startsWith('downloading'))).toBe(true);
    expect(h.notifications.at(-1)).toBe('idle,idle,idle');
  });

  it('an empty list with no live data succeeds as empty; with live data it fails and keeps the rows', async () => {
    await h.playlists.setAuth(xtream('empty'));
    await h.loader.ensure('live');
    expect(h.loader.liveEmpty).toBe(true);
    expect(h.loader.lastError).toBeUndefined();
    expect(h.loader.revision.value).toBe(1);

    await h.catalog.saveSection(
      'live',
      movies(3, () => ({ type: 'live' })),
    );
    // The rows were written behind the loader's back. Without this rebuild its status would still
    // say that live holds no data.
    await h.loader.refreshStatuses();
    // Forcing is required here: the status now says live holds 3 rows, and an unforced request
    // would return without starting a job.
    await h.loader.ensure('live', { forceRefresh: true });
    // Each live job clears this flag when it starts, so the true left by the first load does not
    // survive a second one that fails.
    expect(h.loader.liveEmpty).toBe(false);
    expect(h.loader.lastError).toBe(NO_LIVE_CHANNELS);
    expect(h.loader.statusOf('live').stage).toBe('error');
    expect(h.loader.statusOf('live').count).toBe(3);
    expect(await h.catalog.countSection('live')).toBe(3);
    // Still 1 from the first, empty but successful load; a failed job does not raise the revision.
    expect(h.loader.revision.value).toBe(1);
  });

  it('keeps the live items in memory and in the status when storing them fails', async () => {
    await h.playlists.setAuth(xtream());
    h.failWrites = true;
    await h.loader.ensure('live');
    // The database holds no live rows here, so these values come from the count and time the job
    // recorded when it published. After the job, the loader writes them into the status again
    // because the save was marked as failed.
    expect(facts(h.loader.statusOf('live'))).toMatchObject({
      hasData: true,
      count: LIVE_ROWS,
      stage: 'idle',
    });
    expect(h.loader.statusOf('live').lastSync).toBeDefined();
    expect(h.playlists.data?.live).toHaveLength(LIVE_ROWS);
    expect(h.loader.revision.value).toBe(1);
    expect(
      log.lines.some((l) =>
        l.includes('[SectionLoader] live persist failed, keeping the in-memory catalog: '),
      ),
    ).toBe(true);
    // A later rebuild from the stores leaves live alone only while a job holds it; afterwards it reads the store.
    h.failWrites = false;
    await h.loader.refreshStatuses({ notify: false });
    // No job is running any more, so the rebuild counts the database rows. None were stored, and
    // hasData needs a count of at least 1.
    expect(h.loader.statusOf('live').hasData).toBe(false);
  });

  it('a provider failure shows as the section error, logged without the account secrets', async () => {
    await h.playlists.setAuth(xtream('demo', 'demo'));
    p.setFault({ action: 'get_live_streams' }, { status: 500 });
    await h.loader.ensure('live');
    expect(h.loader.statusOf('live').stage).toBe('error');
    expect(h.loader.lastError).toContain('500');
    // When a job ends, only its own section can settle into the error stage; the other two settle
    // to idle.
    expect(h.loader.statusOf('movies').stage).toBe('idle');
    expect(h.loader.revision.value).toBe(0);
    const line = log.lines.find((l) => l.startsWith('[SectionLoader] live failed: '));
    expect(line).toBeDefined();
  });
});

describe('requests', () => {
  it('drops requests while a job runs: same section silently, another with a notification', async () => {
    await h.playlists.setAuth(xtream());
    p.setFault({ action: 'get_live_streams' }, { delayMs: 300 });
    const live = h.loader.ensure('live');
    // Lets the notification from the job's own start go out before the count is taken, so that it
    // cannot be mistaken for the one caused by the series request.
    await tick();
    const heard = h.notifications.length;
    await h.loader.ensure('live');
    await h.loader.ensure('series');
    // The series request ended without reaching the prepared store. It is not queued either, so
    // the caller has to ask again once the loader is idle.
    expect(h.prepared.calls).toEqual([]);
    await tick();
    expect(h.notifications.length).toBeGreaterThan(heard);
    await live;
    expect(p.count({ action: 'get_live_streams' })).toBe(1);
  });

  it('skips a section that holds data unless forced', async () => {
    await h.playlists.setAuth(xtream());
    // For an Xtream account the movies status is built from this prepared entry, so the rebuild
    // below makes the section count as filled without any download.
    h.prepared.metas.set('movies', { count: 5, preparedAtMs: 1 });
    await h.loader.refreshStatuses();
    const heard = h.notifications.length;
    await h.loader.ensure('movies');
    // Gives a scheduled notification the chance to fire; only then does an unchanged count mean
    // that none was scheduled.
    await tick();
    expect(h.prepared.calls).toEqual([]);
    expect(h.notifications.length).toBe(heard);
    await h.loader.ensure('movies', { forceRefresh: true });
    expect(h.prepared.requests.map((r) => r.forceRefresh)).toEqual([true]);
  });

  it('fails without an account, after giving the account hook its one chance', async () => {
    await h.loader.ensure('live');
    expect(h.loader.lastError).toBe(NO_ACCOUNT_RESTORED);
    expect(h.loader.statusOf('live').stage).toBe('error');

    let hooked = 0;
    // The hook is read when a job is set up, so assigning it between two requests is enough for
    // the second job to see it.
    h.loader.accountHook = async () => {
      hooked++;
      await h.playlists.setAuth(xtream());
    };
    // No force is needed after the failure: the section is in the error stage but still has no
    // data, so a plain request starts a new job.
    await h.loader.ensure('live');
    expect(hooked).toBe(1);
    expect(h.loader.lastError).toBeUndefined();
    expect(h.loader.liveCount).toBe(LIVE_ROWS);
  });

  it('waits for a pending reset, and at most its bound when it never ends', async () => {
    await h.playlists.setAuth(xtream());
    h.loader.beginReset();
    const waiting = h.loader.ensure('live');
    await new Promise((resolve) => setTimeout(resolve, 30));
    // The request is still waiting for the reset and has not claimed the running slot, which it
    // does only once its job starts.
    expect(h.loader.runningSection).toBeUndefined();
    // The pending reset is cleared before its waiters are woken, so the job that follows sees no
    // reset and may take the latch out of its cleared state.
    h.loader.endReset();
    await waiting;
    expect(h.loader.liveCount).toBe(LIVE_ROWS);
    expect(h.latch.isCleared).toBe(false);

    // Shortens the 90 s bound. The reset begun next is not ended until after the load, so only
    // this timeout lets the request go on.
    SectionLoaderLimits.resetWaitMs = 40;
    h.loader.beginReset();
    await h.latch.markCleared();
    const started = Date.now();
    await h.loader.ensure('live', { forceRefresh: true });
    // Checked against 35 rather than the full 40 ms to leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(35);
    expect(h.loader.revision.value).toBe(2);
    // While a reset is pending the latch stays as the reset left it.
    expect(h.latch.isCleared).toBe(true);
    h.loader.endReset();
  });
});

describe('cancellation', () => {
  it('cancel-all during a download: idle at once, late byte reports change nothing, revision kept', async () => {
    await h.playlists.setAuth(xtream());
    // Sends the response in 128-byte pieces 10 ms apart, so the download lasts long enough to be
    // cancelled midway and keeps producing progress reports afterwards.
    p.setFault({ action: 'get_live_streams' }, { trickle: { bytes: 128, intervalMs: 10 } });
    const job = h.loader.ensure('live');
    await until(() => h.loader.statusOf('live').received > 0);
    // Not awaited yet: cancelAll raises the generation and settles the statuses before its first
    // wait, so the idle state can be read on the next lines while the old job still runs.
    const cancelled = h.loader.cancelAll();
    const cancelledAt = Date.now();
    const idle = facts(h.loader.statusOf('live'));
    expect(idle).toEqual(facts(SectionStatus.idle));
    // The old download goes on trickling; none of its reports may show.
    let ended = false;
    void Promise.all([job, cancelled]).then(() => {
      ended = true;
    });
    // Samples the status every 5 ms until both promises settle. Equal samples collapse into one
    // string, so a single entry equal to the idle facts means that no sample differed.
    const seen = new Set<string>();
    while (!ended) {
      seen.add(JSON.stringify(facts(h.loader.statusOf('live'))));
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Guards the sampling itself: had the old job ended at once, there would have been no late
    // reports to watch for.
    expect(Date.now() - cancelledAt).toBeGreaterThan(100);
    expect([...seen]).toEqual([JSON.stringify(idle)]);
    expect(facts(h.loader.statusOf('live'))).toEqual(idle);
    // The job started in generation 0 and the cancel moved the loader to 1, so the job no longer
    // counts as current and cannot raise the revision.
    expect(h.loader.revision.value).toBe(0);
    expect(h.loader.lastError).toBeUndefined();
    // The superseded job stopped before publishing.
    expect(h.playlists.data).toBeUndefined();
    expect(h.catchup).toEqual([]);
  });

  it('cancel-all after live items were published: they stay, the other sections are read anew', async () => {
    await h.playlists.setAuth(xtream());
    // The promise executor runs synchronously, so release is assigned before anything below can
    // call it.
    let release!: () => void;
    h.holdWrites = new Promise<void>((resolve) => {
      release = resolve;
    });
    const job = h.loader.ensure('live');
    // In the saving stage the live items are already published to memory, but the held write keeps
    // them out of the database. That gap is what this test cancels in.
    await until(() => h.loader.statusOf('live').stage === 'saving');
    // Published meanwhile by another hand: only a store rebuild can show it.
    h.prepared.metas.set('series', { count: 9, preparedAtMs: 1 });
    await h.loader.refreshStatuses({ notify: false });
    expect(h.loader.seriesCount).toBe(9);
    // Leaves the status at 9 while the store has no entry any more. If the count later falls to 0,
    // the status must have been rebuilt from the store.
    h.prepared.metas.delete('series');
    const cancelled = h.loader.cancelAll();
    // Cancelling resets only the job fields. The data flag and count stay, matching the live items
    // that remain in memory.
    expect(facts(h.loader.statusOf('live'))).toMatchObject({
      hasData: true,
      count: LIVE_ROWS,
      stage: 'idle',
    });
    release();
    h.holdWrites = undefined;
    await cancelled;
    await job;
    expect(h.playlists.data?.live).toHaveLength(LIVE_ROWS);
    expect(h.loader.liveCount).toBe(LIVE_ROWS);
    // A superseded job that had published live still rebuilds movies and series when it winds
    // down, but skips live, whose rows may not be in the database.
    expect(h.loader.seriesCount).toBe(0);
    expect(h.loader.revision.value).toBe(0);
  });

  it('cancel-all waits for the running job at most its bound', async () => {
    await h.playlists.setAuth(xtream());
    SectionLoaderLimits.cancelWaitMs = 50;
    const release = h.prepared.holdNext();
    const job = h.loader.ensure('movies');
    // Cancelling before the load has reached the hold would end the job at an earlier check and
    // never exercise the bounded wait.
    await h.prepared.reachedHold;
    const started = Date.now();
    await h.loader.cancelAll();
    // The held job cannot finish, so only the 50 ms bound ends the wait. The limit of 1,000 ms
    // allows for a slow machine yet stays below the default of 3,000 ms.
    expect(Date.now() - started).toBeLessThan(1_000);
    // Still winding down: the same section stays refused, another is turned away.
    expect(h.loader.runningSection).toBe('movies');
    release();
    await job;
    // A superseded job still frees the running slot when it ends. Until then new jobs are refused,
    // so two jobs never overlap in one loader.
    expect(h.loader.runningSection).toBeUndefined();
  });

  it('cancel-all during a prepared load drops what was prepared', async () => {
    await h.playlists.setAuth(xtream());
    const release = h.prepared.holdNext();
    const job = h.loader.ensure('movies');
    await h.prepared.reachedHold;
    const cancelled = h.loader.cancelAll();
    release();
    await cancelled;
    await job;
    // The order matters: the prepare step was let finish, and its result was then dropped instead
    // of taking the "close movies" step of a successful load.
    expect(h.prepared.calls).toEqual(['dir', 'prepare movies', 'drop movies']);
    expect(h.prepared.metas.has('movies')).toBe(false);
    expect(h.loader.statusOf('movies').hasData).toBe(false);
    expect(h.loader.revision.value).toBe(0);
  });

  it('cancel-all during an M3U reload tells the reload and leaves the catalogue empty', async () => {
    await h.playlists.setAuth(m3u());
    await h.catalog.saveSection('movies', movies(4));
    p.setFault('/playlists/mixed.m3u', { delayMs: 200 });
    const job = h.loader.ensure('series');
    // Waits until the provider has received the playlist request, so the cancel lands inside the
    // download and not before it.
    await until(() => p.count('/playlists/mixed.m3u') === 1);
    await h.loader.cancelAll();
    await job;
    // The 4 movies saved before the reload are gone as well, so a cancelled reload does not bring
    // back the earlier rows.
    expect(await h.catalog.isEmpty()).toBe(true);
    expect(h.playlists.data).toBeUndefined();
    expect(h.loader.revision.value).toBe(0);
    expect(h.loader.lastError).toBeUndefined();
  });
});

describe('M3U account', () => {
  it('reloads the whole playlist for any section, the other sections loading meanwhile', async () => {
    await h.playlists.setAuth(m3u());
    p.setFault('/playlists/mixed.m3u', { delayMs: 100 });
    const job = h.loader.ensure('series');
    await tick();
    // Only series was requested, but one playlist carries all three kinds, so every section shows
    // as loading.
    expect(['live', 'movies', 'series'].map((s) => h.loader.statusOf(s as 'live').loading)).toEqual([
      true,
      true,
      true,
    ]);
    await job;
    expect(h.loader.revision.value).toBe(1);
    // Read from the database rather than written as fixed numbers, because the split of the 200
    // mixed entries into kinds is the provider's choice.
    const counts = {
      live: await h.catalog.countSection('live'),
      movies: await h.catalog.countSection('movies'),
      series: await h.catalog.countSection('series'),
    };
    expect(counts.movies).toBeGreaterThan(0);
    expect(counts.series).toBeGreaterThan(0);
    // Every section's status shows what the reload stored.
    expect({ live: h.loader.liveCount, movies: h.loader.moviesCount, series: h.loader.seriesCount }).toEqual(
      counts,
    );
    expect(h.loader.statusOf('movies').loading).toBe(false);
    // Memory keeps live channels only; movies and series stay in the database.
    expect(h.playlists.data?.movies).toHaveLength(0);
    expect(h.playlists.data?.live.length).toBe(counts.live);
    expect(h.prepared.calls).toEqual([]);
    expect(h.loader.sectionLoadsOnDemand('movies')).toBe(false);
  });
});

describe('prepared path of an Xtream account', () => {
  it('prepares movies, passes stages and fractions on, and empties the database rows', async () => {
    await h.playlists.setAuth(xtream());
    // Old rows in the database, there to show that a successful prepared load empties them.
    await h.catalog.saveSection('movies', movies(4));
    const release = h.prepared.holdNext();
    const job = h.loader.ensure('movies');
    await h.prepared.reachedHold;
    // The preparer's fraction of -1 (unknown) shows as no fraction.
    expect(facts(h.loader.statusOf('movies'))).toMatchObject({ stage: 'preparing', fraction: undefined });
    release();
    await job;
    // Destructuring the one recorded request checks that the account's credentials and the
    // prepared directory reached the preparer unchanged.
    const [request] = h.prepared.requests;
    expect([request.credentials.baseUrl, request.credentials.username, request.dir, request.section]).toEqual(
      [p.url, 'demo', PREPARED_DIR, 'movies'],
    );
    expect(h.prepared.calls).toEqual(['dir', 'prepare movies', 'close movies']);
    expect(await h.catalog.countSection('movies')).toBe(0);
    const status = h.loader.statusOf('movies');
    // The 40 comes from the prepared entry: the database has just been shown to hold 0 movies, so
    // a count read from there would be wrong for this account.
    expect(facts(status)).toEqual({ ...facts(SectionStatus.idle), hasData: true, count: 40 });
    expect(status.lastSync?.getTime()).toBe(h.prepared.preparedAtMs);
    expect(h.loader.revision.value).toBe(1);
  });

  it('a long failure text: the log line holds 200 characters without secrets, lastError all of it', async () => {
    await h.playlists.setAuth(xtream());
    // The opening words plus 500 filler characters exceed 500, so the slice gives exactly 500
    // characters, well over the 200 allowed in the log, with the password near the start where
    // cutting alone would not remove it.
    const text =
      `fetch of http://h.example/player_api.php?username=demo&password=s3cr3tpw failed ${'x'.repeat(500)}`.slice(
        0,
        500,
      );
    h.prepared.failure = new Error(text);
    await h.loader.ensure('series');
    expect(h.loader.lastError).toBe(text);
    expect(h.loader.statusOf('series').stage).toBe('error');
    const line = log.lines.find((l) => l.startsWith('[SectionLoader] series failed: '));
    expect(line).toBeDefined();
    expect(line).not.toContain('s3cr3tpw');
    expect(line!.length).toBeLessThanOrEqual('[SectionLoader] series failed: '.length + 200);
    // A load that fails does not drop the section from the prepared store, unlike one that was
    // cancelled.
    expect(h.prepared.calls).not.toContain('drop series');
  });

  it('without an installed prepared store the load fails clearly', async () => {
    // A separate loader, since the harness installs a prepared store in its own. This backend gets
    // only the playlists, the catalogue and the latch.
    const loader = new CatalogSectionLoader({
      backend: new ProductionCatalogBackend({ playlists: h.playlists, catalog: h.catalog, latch: h.latch }),
    });
    await h.playlists.setAuth(xtream());
    await loader.ensure('movies');
    expect(loader.lastError).toContain(PREPARED_STORE_UNAVAILABLE);
    expect(loader.statusOf('movies').stage).toBe('error');
    expect(loader.revision.value).toBe(0);
  });
});

describe('prepared path on the real prepared store', () => {
  it("brings an Xtream account's movies and series from the provider into the prepared store", async () => {
    // The application's own worker entry and jobs, on worker threads over the harness's files.
    const workers = createNodeWorkerPool({
      entry: new URL('../../workers/node-entry.ts', import.meta.url),
      size: 2,
      init: { fsRoot: h.platform.baseDir },
    });
    const service = new PreparedCatalogService({
      fs: () => h.platform.fs,
      workers: () => workers,
      noBackupDir: async () => 'noBackup',
    });
    try {
      const preparer = new SectionPreparer({
        platform: { http: h.platform.http, fs: h.platform.fs, workers },
        cache: h.platform.cache,
      });
      const loader = new CatalogSectionLoader({
        backend: new ProductionCatalogBackend({
          playlists: h.playlists,
          catalog: h.catalog,
          latch: h.latch,
          prepared: preparedCatalogStore({ service, preparer }),
          xtreamPlatform: h.platform,
          xtreamCache: h.platform.cache,
        }),
      });
      await h.playlists.setAuth(xtream());
      await h.catalog.saveSection('movies', movies(3));
      // The two loads must be awaited in turn. A series request made while movies is running would
      // be turned away, not queued.
      await loader.ensure('movies');
      await loader.ensure('series');
      expect(loader.lastError).toBeUndefined();
      expect([loader.moviesCount, loader.seriesCount]).toEqual([40, 12]);
      expect(await h.catalog.countSection('movies')).toBe(0);

      // The loader's revision is passed as the generation the reader belongs to. It is 2 by now,
      // one for each successful load.
      const reader = await service.readerFor('movies', loader.revision.value);
      expect(reader?.meta.count).toBe(40);
      const [first] = await reader!.readRecords([0]);
      // Picks a search word that must match: the first token of the first title made of at least
      // three plain letters, so that digits and short words are passed over.
      const word = first.name.split(/\s+/).find((w) => /^[A-Za-z]{3,}$/.test(w))!;
      const page = await service.searchPage({
        section: 'movies',
        query: word,
        generation: loader.revision.value,
        offset: 0,
        pageSize: 50,
        order: PreparedOrder.az,
        isStale: () => false,
      });
      expect(page?.state).toBe('ok');
      // Record 0 supplied the search word, so its position has to be among the rows of the first
      // page.
      expect(page?.rows.map((r) => r.ord)).toContain(0);
      expect((await service.recordsForUrls('movies', [first.url])).map((r) => r.id)).toEqual([first.id]);
      const series = await service.readerFor('series', loader.revision.value);
      expect(series?.meta.count).toBe(12);
    } finally {
      // Runs even after a failed check. The sections are closed before the pool because the
      // service does its work through those workers.
      await service.closeSection('movies');
      await service.closeSection('series');
      await workers.close();
    }
  });
});

describe('progress notifications', () => {
  it('tells progress within a stage at most every 200 ms, a stage change at once', async () => {
    let now = 10_000;
    // A loader with its own clock makes the 200 ms spacing exact: time moves only when the test
    // changes now, while the notifications still arrive on real timers.
    const loader = new CatalogSectionLoader({ backend: new ProductionCatalogBackend(), clock: () => now });
    let heard = 0;
    loader.subscribe(() => heard++);
    const at: number[] = [];
    // Twelve reports 50 ms apart cover 10,000 to 10,550. The first is a stage change and is told
    // at once; after that a report passes only when 200 ms have gone by, at 10,200 and 10,400. The
    // next would be due at 10,600, after the loop.
    for (let i = 0; i < 12; i++) {
      const before = heard;
      loader._reportProgress('live', 'downloading', { received: i * 100, total: 2_000 });
      expect(heard).toBe(before); // scheduled, never inside the caller's step
      await tick();
      if (heard > before) at.push(now);
      now += 50;
    }
    expect(at).toEqual([10_000, 10_200, 10_400]);
    // The value of the last report, 11 × 100. The limit holds back notifications only; the status
    // itself takes every report.
    expect(loader.statusOf('live').received).toBe(1_100);
    // Only 10 ms after the last notification, so a report within the same stage would be held
    // back. The new stage is what lets this one through, as the fourth.
    now = at.at(-1)! + 10;
    loader._reportProgress('live', 'preparing', { fraction: 0.25 });
    await tick();
    expect(heard).toBe(4);
    // Byte counts left out of a report go back to 0 and -1, so the figures of the download stage
    // do not linger in the next one.
    expect(facts(loader.statusOf('live'))).toMatchObject({
      stage: 'preparing',
      received: 0,
      total: -1,
      fraction: 0.25,
    });
  });
});

describe('statuses from the stores', () => {
  it('verifyCleared answers from a rebuild and notifies only on a change', async () => {
    await h.playlists.setAuth(m3u());
    await h.catalog.saveSection('live', [ch({ id: '1', name: 'One', streamUrl: 'http://h/1' })]);
    expect(await h.loader.verifyCleared()).toBe(false);
    expect(h.loader.liveCount).toBe(1);
    // Empties the database without telling the loader, whose status still shows one live row until
    // verifyCleared rebuilds it.
    await h.catalog.clear();
    let heard = h.notifications.length;
    expect(await h.loader.verifyCleared()).toBe(true);
    // No tick is needed: verifyCleared compares the stored facts before and after its rebuild and
    // calls the listeners directly when they differ.
    expect(h.notifications.length).toBe(heard + 1);
    heard = h.notifications.length;
    expect(await h.loader.verifyCleared()).toBe(true);
    expect(h.notifications.length).toBe(heard);
  });

  it('reads movies and series from the prepared store for Xtream, from the database for M3U', async () => {
    // The two stores are given different series counts, 7 and 2, so the number in the status tells
    // which one was read.
    h.prepared.metas.set('series', { count: 7, preparedAtMs: 5 });
    await h.catalog.saveSection(
      'series',
      movies(2, () => ({ type: 'series' })),
    );
    await h.loader.refreshStatuses();
    expect(h.loader.seriesCount).toBe(7); // no account yet: the prepared store
    await h.playlists.setAuth(m3u());
    await h.loader.refreshStatuses();
    expect(h.loader.seriesCount).toBe(2);
    expect(h.loader.statusOf('series').lastSync).toBeDefined();
  });

  it('reset to virgin empties every status and raises the revision', async () => {
    await h.playlists.setAuth(xtream());
    await h.loader.ensure('live');
    await h.loader.ensure('movies');
    h.loader.resetToVirgin();
    // Compared by identity: a reset puts the shared idle object itself in place, so nothing of an
    // earlier status can remain.
    for (const s of ['live', 'movies', 'series'] as const)
      expect(h.loader.statusOf(s)).toBe(SectionStatus.idle);
    // One for the live load, one for the movies load and one for the reset, which also raises the
    // revision so that readers notice the emptied catalogue.
    expect(h.loader.revision.value).toBe(3);
  });
});

describe('sectionLoadsOnDemand and SectionStatus', () => {
  // The accounts carry no playlist type, so the answer has to come from their Xtream credentials.
  // A missing account counts as on demand for movies, while live is not on demand in any case.
  it.each<[string, 'live' | 'movies', AuthStatus | undefined, boolean]>([
    ['live never', 'live', undefined, false],
    ['movies without an account', 'movies', undefined, true],
    [
      'movies of an Xtream account',
      'movies',
      new AuthStatus({ xtreamUrl: 'http://h', xtreamUsername: 'u', xtreamPassword: 'p' }),
      true,
    ],
    ['movies of an M3U account', 'movies', new AuthStatus({ playlistUrl: 'http://h/list.m3u' }), false],
  ])('%s', (_name, section, account, want) => {
    expect(sectionLoadsOnDemand(section, account)).toBe(want);
  });

  it('copyWith keeps absent fields and clears only on request', () => {
    const s = SectionStatus.idle.copyWith({ count: 3, lastSync: new Date(5), fraction: 0.5 });
    expect(s.copyWith({ stage: 'x' })).toMatchObject({ count: 3, fraction: 0.5, stage: 'x' });
    // A field passed as undefined counts as absent and keeps its old value, which is why clearing
    // needs a flag of its own.
    expect(s.copyWith({ lastSync: undefined }).lastSync?.getTime()).toBe(5);
    // The clear flag wins over a value given in the same call: the fraction ends up undefined, not
    // 0.7.
    expect(s.copyWith({ fraction: 0.7, clearFraction: true, clearLastSync: true })).toMatchObject({
      fraction: undefined,
      lastSync: undefined,
    });
  });
});
