// Playlist switches through the real state object on the Node platform: real SQLite, real files,
// the fixture provider and vendor backend.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeBackend, startFakeBackend } from '../../test-support/fake-backend';
import { type FakeProvider, startFakeProvider } from '../../test-support/fake-provider';
import { HOME_LAST_UPDATED_KEY } from '../services/cache-reset-service';
import { CatalogClearLatch } from '../services/catalog/catalog-clear-latch';
import { CatalogSectionLoader } from '../services/catalog/catalog-section-loader';
import { CatalogLoadRetry } from '../services/xtream/catalog-load-retry';
import { AppPaths } from '../utils/app-paths';
import { switchPorts } from './install-switch-ports';
import {
  APP_TOKEN,
  DEVICE_ID,
  homeAndSportReply,
  type RunningApp,
  startApp,
  tempRoot,
  until,
} from './test-support/app-harness';

/**
 * The two servers last for the whole file, while `root` and `running` belong to a single test.
 * Faults, recorded requests and the device reply therefore have to be cleared after each test.
 */
let provider: FakeProvider;
let backend: FakeBackend;
let root: { root: string; remove(): Promise<void> };
let running: RunningApp | undefined;

/**
 * The two catalogues differ in size, so a live count alone tells whose rows are shown: 12 for
 * Home, 7 for Sport.
 */
const HOME_LIVE = 12;
const SPORT_LIVE = 7;

beforeAll(async () => {
  provider = await startFakeProvider({
    accounts: [
      { username: 'home', password: 'pw-home', catalogue: { live: HOME_LIVE } },
      { username: 'sport', password: 'pw-sport', catalogue: { live: SPORT_LIVE }, seed: 2 },
    ],
  });
  backend = await startFakeBackend({ appToken: APP_TOKEN });
});
afterAll(async () => {
  await backend.close();
  await provider.close();
});
beforeEach(async () => {
  // Takes out the pauses between load attempts, so a test with a failing provider does not wait.
  // The replacement is static and outlives the test, hence the reset afterwards.
  CatalogLoadRetry.sleep = async () => undefined;
  root = await tempRoot();
  backend.setDevice(DEVICE_ID, homeAndSportReply(provider.url));
});
afterEach(async () => {
  // The app is stopped before its folder is removed, since it may still have the database and
  // files open. `running` is undefined if the start itself failed.
  await running?.stop();
  running = undefined;
  backend.clearRequests();
  backend.setDevice(DEVICE_ID, undefined);
  provider.clearFaults();
  provider.clearRequests();
  CatalogLoadRetry.reset();
  await root.remove();
});

/**
 * Brings the app to a settled state with Home active and its live rows stored. `init()` comes
 * first, the sync then supplies the account, and only after that can the live section load. The
 * wait also covers section work that goes on after the first rows are counted.
 */
async function start(): Promise<RunningApp> {
  running = await startApp(root.root, { backendUrl: backend.url, options: { ports: switchPorts() } });
  await running.app.init();
  await running.app.startUpSync();
  await CatalogSectionLoader.instance.ensure('live');
  const { app } = running;
  await until(() => app.liveCount > 0 && !app.sectionWorkRunning);
  return running;
}

/**
 * Counted per user name, because this is how the tests tell a restored catalogue from one
 * downloaded again.
 */
const liveDownloads = (username: string) => provider.count({ action: 'get_live_streams', username });

describe('playlist switch through the state object', () => {
  it('switches away and back: the second switch comes back from the stash without a download', async () => {
    const { app, platform } = await start();
    const stash = `${await AppPaths.noBackupDir()}/stash`;
    expect(app.liveCount).toBe(HOME_LIVE);
    expect(liveDownloads('home')).toBe(1);
    // Read before the switch, since `activeEntry()` is a different playlist afterwards.
    const homeOwner = app.repository.activeEntry()?.fingerprint;

    const progress: string[] = [];
    // Values are turned into text as they arrive, so the first phase can still be checked after
    // the progress has gone back to undefined.
    app.switchProgress.subscribe(() => progress.push(String(app.switchProgress.value)));
    expect(await app.switchToPlaylist('pl-sport', false)).toBe('ok');
    expect(app.repository.activeId).toBe('pl-sport');
    expect(app.liveCount).toBe(SPORT_LIVE);
    expect(app.playlistData?.live).toHaveLength(SPORT_LIVE);
    expect(app.deviceAccount).toMatchObject({ xtreamUsername: 'sport' });
    expect(app.repository.catalogOwner).toBe(app.repository.activeEntry()?.fingerprint);
    expect(app.repository.notice.value).toMatchObject({ kind: 'switched', name: 'Sport' });
    expect(app.switchProgress.value).toBeUndefined();
    expect(progress[0]).toBe('PlaylistSwitchProgress(PlaylistSwitchPhase.probing, checking)');
    // Leaving Home saves its catalogue in the slot, and the marker names the owner by fingerprint.
    const marker = JSON.parse(await platform.fs.readText(`${stash}/slot/stash.json`));
    expect(marker.owner).toBe(homeOwner);

    // Taken after Home's catalogue was saved, so a catalogue time below it proves that the time
    // was carried over with the copy.
    const before = Date.now();
    expect(await app.switchToPlaylist('pl-home', false)).toBe('ok');
    // Still the one download from the start: Home's 12 rows came back from the slot.
    expect(liveDownloads('home')).toBe(1);
    expect(app.liveCount).toBe(HOME_LIVE);
    expect(app.playlistData?.live).toHaveLength(HOME_LIVE);
    // The home screen's time is the copy's own catalogue time, not the time of the switch.
    expect(platform.prefs.getInt(HOME_LAST_UPDATED_KEY)).toBe(marker.catalogMs);
    expect(marker.catalogMs).toBeLessThan(before);
    // Sport's catalogue waits in the slot now.
    const slot = JSON.parse(await platform.fs.readText(`${stash}/slot/stash.json`));
    expect(slot.owner).not.toBe(homeOwner);

    // A settings cache reset discards the stash; nothing of the catalogue is left.
    const cleared = await app.resetCatalogCache();
    expect(cleared.failed).toEqual([]);
    expect(await platform.fs.exists(stash)).toBe(false);
    expect(await platform.sql.exists(`${stash}/slot/catalog.db`)).toBe(false);
    expect(app.playlistData).toBeUndefined();
    expect(app.liveCount).toBe(0);
  });

  it('a process stopped after the copy moved in but before the switch ended starts with a whole catalogue of its active playlist', async () => {
    let r = await start();
    expect(await r.app.switchToPlaylist('pl-sport', false)).toBe('ok');
    // Switching back to Home: the copy of Home moves in, then the process is stopped.
    r.app._applySwitchedPlaylist = async () => {
      throw new Error('process stopped');
    };
    expect(await r.app.switchToPlaylist('pl-home', false)).toBe('loadFailed');
    // The active playlist changes only when the switch goes through, so after the failed step it
    // is still Sport, whatever catalogue lies on disk at this moment.
    expect(r.app.repository.activeId).toBe('pl-sport');
    await r.stop();

    running = await startApp(root.root, { backendUrl: backend.url, options: { ports: switchPorts() } });
    r = running;
    // Only `init()` runs here and no sync, so what is shown next comes from the files alone.
    await r.app.init();
    // Sport is still the active playlist, so its catalogue (saved a moment ago) is the one in place.
    expect(r.app.repository.activeId).toBe('pl-sport');
    expect(r.app.repository.catalogOwner).toBe(r.app.repository.activeEntry()?.fingerprint);
    expect(r.app.liveCount).toBe(SPORT_LIVE);
    expect(r.app.playlistData?.live).toHaveLength(SPORT_LIVE);
    // The count of 7 is not enough: the stream addresses show that each row really belongs to
    // Sport and that nothing of Home is mixed in.
    expect(r.app.playlistData?.live.every((c) => c.streamUrl.includes('/sport/'))).toBe(true);
    expect(liveDownloads('sport')).toBe(1);
  });

  it('a forced switch onto the active playlist neither saves nor restores, and keeps the stash', async () => {
    const { app, platform } = await start();
    const stash = `${await AppPaths.noBackupDir()}/stash`;
    expect(await app.switchToPlaylist('pl-sport', false)).toBe('ok');
    const saved = await platform.fs.readText(`${stash}/slot/stash.json`);
    expect(await app.switchToPlaylist('pl-sport', true)).toBe('ok');
    // One download for the switch to Sport and one for the forced reload: force fetches again even
    // though the playlist is already active.
    expect(liveDownloads('sport')).toBe(2);
    expect(app.liveCount).toBe(SPORT_LIVE);
    // The same marker text as before: the slot still holds Home's copy and was not overwritten
    // with Sport's own.
    expect(await platform.fs.readText(`${stash}/slot/stash.json`)).toBe(saved);
  });

  it('busy and already publish nothing; a failed live load is retried alone', async () => {
    const { app } = await start();
    // Without force, asking for the active playlist ends before any progress is published.
    expect(await app.switchToPlaylist('pl-home', false)).toBe('already');
    expect(app.switchProgress.value).toBeUndefined();

    provider.setFault({ action: 'get_live_streams', username: 'sport' }, { status: 500 });
    // Not awaited, so the next call meets a switch in progress. Force does not get past that: it
    // only lifts the 'already' answer.
    const first = app.switchToPlaylist('pl-sport', false);
    expect(await app.switchToPlaylist('pl-home', true)).toBe('busy');
    expect(app.isSwitching).toBe(true);
    expect(await first).toBe('loadFailed');
    // The failed progress stays published, which leaves the screen something to offer a retry on.
    // Sport is active by now, so the retry needs to load only the live section.
    expect(app.switchProgress.value).toMatchObject({ phase: 'loading', failure: 'loadFailed' });
    expect(app.repository.activeId).toBe('pl-sport');
    // Two attempts, one after the other.
    expect(liveDownloads('sport')).toBeGreaterThanOrEqual(2);

    provider.clearFaults();
    expect(await app.retrySwitchLoad()).toBe('ok');
    expect(app.liveCount).toBe(SPORT_LIVE);
    // The successful retry used up the failed load, so there is nothing left to repeat.
    expect(await app.retrySwitchLoad()).toBe('notFound');
  });

  it("a clear of the user's own after a switch that did not finish keeps its latch at the next start", async () => {
    let r = await start();
    provider.setFault({ action: 'get_live_streams', username: 'sport' }, { status: 500 });
    // Leaves an unfinished switch behind. The next start must not take the empty catalogue for a
    // leftover of that switch and fill it.
    expect(await r.app.switchToPlaylist('pl-sport', false)).toBe('loadFailed');
    provider.clearFaults();
    // The user clears the catalogue in the settings before anything loads again.
    expect((await r.app.resetCatalogCache()).failed).toEqual([]);
    // Preferences may still be waiting to be written; without the flush the latch might not reach
    // the next start.
    await r.platform.prefs.flush();
    await r.stop();
    const downloads = liveDownloads('sport');
    running = await startApp(root.root, { backendUrl: backend.url, options: { ports: switchPorts() } });
    r = running;
    await r.app.init();
    await r.app.startUpSync();
    expect(CatalogClearLatch.instance.isCleared).toBe(true);
    expect(r.app.liveCount).toBe(0);
    // Nothing refills the catalogue by itself: the user's clear holds.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(liveDownloads('sport')).toBe(downloads);
  });

  it('two resume refreshes within 5 s run the start-up sync once', async () => {
    const { app } = await start();
    // The start has already asked the backend, so the test counts from here. The first resume adds
    // one call and the second falls inside the 5 s and adds none.
    const calls = backend.calls('device-account').length;
    await app.refreshAfterResume();
    await app.refreshAfterResume();
    expect(backend.calls('device-account').length).toBe(calls + 1);
  });
});
