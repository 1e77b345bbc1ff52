/*
 * Runs the whole state object against a local provider and backend, with real files in a temporary
 * folder. Each test sets the device's reply, starts an app through the harness, then calls
 * `init()`, which brings back what is stored, and `startUpSync()`, which fetches the record and
 * lets the live section load. A restart keeps the folder, so the second app sees only what the
 * first one wrote. Request counts on both servers show what was fetched and what was restored. The
 * servers are shared, so faults, requests and replies are cleared after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeBackend, startFakeBackend } from '../../test-support/fake-backend';
import { SERIES_ID_BASE } from '../../test-support/fake-catalogue';
import { type FakeProvider, startFakeProvider } from '../../test-support/fake-provider';
import { AuthStatus } from '../models/auth-status';
import { ProtectedKeys } from '../services/storage-keys';
import { StorageService } from '../services/storage-service';
import { CatalogLoadRetry } from '../services/xtream/catalog-load-retry';
import { CLOUD_SYNC_KEYS, ProviderLinkState } from './app-provider';
import { APP_TOKEN, DEVICE_ID, type RunningApp, startApp, tempRoot, until } from './test-support/app-harness';

let provider: FakeProvider;
let backend: FakeBackend;
let root: { root: string; remove(): Promise<void> };
let running: RunningApp | undefined;

/** Live rows of the demo account: its live channels and its 2 radios. */
const RADIOS = 2;
/**
 * The total the app counts: 30 channels plus 2 radios, because radios are stored among the live
 * rows.
 */
const LIVE = 32;

beforeAll(async () => {
  provider = await startFakeProvider({
    accounts: [
      {
        username: 'demo',
        password: 's3cret-pw',
        catalogue: { live: LIVE - RADIOS, movies: 5, series: 3, radio: RADIOS },
      },
    ],
  });
  backend = await startFakeBackend({ appToken: APP_TOKEN });
});
afterAll(async () => {
  await backend.close();
  await provider.close();
});
beforeEach(async () => {
  // Failing loads are attempted again after a pause; with the pause gone the fault tests end
  // quickly.
  CatalogLoadRetry.sleep = async () => undefined;
  root = await tempRoot();
});
afterEach(async () => {
  // Stopping comes before the folder is removed, so the app is no longer writing to it.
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
 * Names the account twice, as the single playlist and as the one default entry of the list. It is
 * a function because the provider's address is known only once the server runs.
 */
function portalReply() {
  const entry = {
    id: 'pl-1',
    name: 'Home',
    type: 'xtream',
    url: provider.url,
    xtream: { url: provider.url, username: 'demo', password: 's3cret-pw' },
    is_default: true,
  };
  return {
    status: 'active',
    playlist: { type: 'xtream', xtream: { url: provider.url, username: 'demo', password: 's3cret-pw' } },
    playlists: [entry],
  };
}

async function start(
  options: Parameters<typeof startApp>[1] = { backendUrl: backend.url },
): Promise<RunningApp> {
  // Kept in the shared variable as well, so the clean-up stops the app even when a check fails
  // halfway.
  running = await startApp(root.root, options);
  return running;
}

/**
 * Starts a second app over the same folder, as a new process would. The first one has to be
 * stopped before that. Without options `start()` falls back to its default, not to the options of
 * the first app.
 */
async function restart(options?: Parameters<typeof startApp>[1]): Promise<RunningApp> {
  await running?.stop();
  running = undefined;
  return start(options);
}

const liveStreamRequests = () => provider.count({ action: 'get_live_streams' });

describe('first start, restart and restore', () => {
  it('fetches the record once, downloads live, stores the record; the next start restores without a download', async () => {
    backend.setDevice(DEVICE_ID, portalReply());
    let r = await start();
    const { app } = r;
    await app.init();
    expect(app.initialized).toBe(true);
    // `init()` only reads what is stored. On a first start that is nothing, so the link counts as
    // 'restoring' and not yet as invalid.
    expect(app.deviceAccount).toBeUndefined();
    expect(app.providerLinkState).toBe(ProviderLinkState.restoring);
    expect(app.isRestorePending).toBe(true);

    // Two start-up syncs and a scheduled fetch together: one request reaches the backend.
    await Promise.all([app.startUpSync(), app.startUpSync(), app.fetchDeviceAccount(DEVICE_ID)]);
    expect(backend.calls('device-account')).toHaveLength(1);
    expect(app.providerLinkState).toBe(ProviderLinkState.ready);
    expect(app.isRestorePending).toBe(false);
    expect(app.deviceAccount).toMatchObject({ playlistType: 'xtream', xtreamUsername: 'demo' });
    expect(app.repository.activeId).toBe('pl-1');
    expect(r.keys.playlist_type).toBe('xtream');
    expect(r.deviceInfo).toEqual([DEVICE_ID]);
    expect(r.reasons).toContain('auth');
    expect(r.reasons.at(-1)).toBe('sync_done');

    // Nothing was stored: the bootstrap starts the live section.
    await until(() => app.liveCount === LIVE);
    await until(() => app.sectionWorkRunning === false);
    expect(app.playlistData?.live).toHaveLength(LIVE);
    expect(liveStreamRequests()).toBe(1);

    // The stored record is a protected value: the password is not in the preferences file.
    const stored = await StorageService.instance.getProtected(ProtectedKeys.persistedAuth);
    expect(JSON.parse(stored ?? '{}')).toMatchObject({ xtreamUsername: 'demo', xtreamPassword: 's3cret-pw' });
    // Without the flush the file could still lack recent writes, and finding no password in it
    // would prove nothing.
    await r.platform.prefs.flush();
    const { readFile } = await import('node:fs/promises');
    expect(await readFile(`${root.root}/prefs.json`, 'utf8')).not.toContain('s3cret-pw');

    r = await restart();
    await r.app.init();
    // The stored record is back before any fetch, and its live channels and radios with it.
    expect(r.app.deviceAccount).toMatchObject({ xtreamUsername: 'demo' });
    expect(r.app.providerLinkState).toBe(ProviderLinkState.ready);
    expect(r.app.playlistData?.live).toHaveLength(LIVE);
    expect(r.app.liveCount).toBe(LIVE);
    expect(r.reasons).toContain('restore');

    const restored = r.app.deviceAccount;
    // Empties the array in place, because the harness goes on pushing into this same object.
    r.reasons.length = 0;
    await r.app.startUpSync();
    // The same record again: stored again, but no "auth" and the object is kept.
    expect(backend.calls('device-account')).toHaveLength(2);
    // Identity matters here: a new but equal object would look like a change to whoever holds the
    // old one.
    expect(r.app.deviceAccount).toBe(restored);
    expect(r.reasons).not.toContain('auth');
    // Leaves time for a download that wrongly follows the sync; the total must stay at the one
    // from the first start.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(liveStreamRequests()).toBe(1);
  });

  it('a section job that starts before the record is known waits for the start-up sync', async () => {
    backend.setDevice(DEVICE_ID, portalReply());
    const { app } = await start();
    await app.init();
    // Not awaited: the job waits for the sync that the test starts further down, so awaiting it
    // here would hold the test up.
    const job = app.sectionLoader.ensure('live');
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(liveStreamRequests()).toBe(0);
    await app.startUpSync();
    await job;
    expect(app.sectionLoader.lastError).toBeUndefined();
    expect(app.liveCount).toBe(LIVE);
  });
});

describe('records without a playlist', () => {
  it('a failed first fetch shows its text, stays restoring and stores nothing', async () => {
    // No backend of this suite listens here, so the fetch ends in a failed record instead of a
    // reply.
    const r = await start({ backendUrl: 'http://127.0.0.1:9' });
    await r.app.init();
    await r.app.startUpSync();
    expect(r.app.deviceAccount?.isFailedFetch).toBe(true);
    expect(r.app.deviceAccount?.message).toBeTruthy();
    expect(r.reasons).toContain('auth');
    expect(r.app.providerLinkState).toBe(ProviderLinkState.restoring);
    // A stored failure would come back at the next start in place of a real record.
    expect(await StorageService.instance.getProtected(ProtectedKeys.persistedAuth)).toBeUndefined();
  });

  it('an unregistered device is invalid; a resume with nothing loaded syncs again; the next start restores nothing', async () => {
    // No reply is set for the device in this test, and the backend answers for an unknown device
    // with 'unregistered'.
    let r = await start();
    // A resume before initialisation does nothing.
    r.lifecycle.moveTo('hidden');
    r.lifecycle.moveTo('resumed');
    expect(backend.calls('device-account')).toHaveLength(0);

    await r.app.init();
    await r.app.startUpSync();
    expect(r.app.deviceAccount?.status).toBe('unregistered');
    expect(r.app.providerLinkState).toBe(ProviderLinkState.invalid);
    expect(r.app.isRestorePending).toBe(false);
    expect(await r.app.ensurePlaylistReady()).toBe(false);

    r.lifecycle.moveTo('hidden');
    r.lifecycle.moveTo('resumed');
    // Two calls are the first sync and the one caused by the resume. Waiting for the sync to end
    // as well keeps the restart from cutting it off.
    await until(() => backend.calls('device-account').length === 2 && !r.app.startUpSyncRunning);

    r = await restart();
    await r.app.init();
    // False and not undefined, so a record is present after the restart; it names no playlist, and
    // therefore no 'restore' is reported.
    expect(r.app.deviceAccount?.hasPlaylist).toBe(false);
    expect(r.reasons).not.toContain('restore');
    expect(liveStreamRequests()).toBe(0);
  });

  it('a device without an id shows the failure text and releases the waiters', async () => {
    const r = await start({
      backendUrl: backend.url,
      options: {
        mac: {
          getMacAddress: async () => {
            throw new Error('prefs gone');
          },
        },
      },
    });
    await r.app.init();
    await r.app.startUpSync();
    expect(r.app.loadError).toBe('Failed to get MAC');
    // The gate has to complete on this path too. Otherwise section jobs would wait for a sync that
    // has already given up.
    expect(r.app.startUpGate?.isCompleted).toBe(true);
    expect(backend.calls('device-account')).toHaveLength(0);
  });
});

describe('reload', () => {
  it('a failed load with nothing shown sets a scrubbed error and reports it; with a catalogue shown it does not', async () => {
    backend.setDevice(DEVICE_ID, portalReply());
    const r = await start();
    const { app } = r;
    await app.init();
    // Set before the sync, so the very first live load fails and nothing is shown when the reload
    // begins.
    provider.setFault({ action: 'get_live_streams' }, { status: 500 });
    await app.startUpSync();
    await until(() => app.sectionWorkRunning === false && app.sectionLoader.lastError !== undefined);
    expect(app.playlistData).toBeUndefined();

    // Not awaited, so the checks see the flags that `reloadPlaylist()` sets before its first
    // pause.
    const reload = app.reloadPlaylist();
    expect(app.reloading).toBe(true);
    expect(app.isLoading).toBe(true);
    expect(app.loadingText).toBe('Fetching playlist...');
    await app.reloadPlaylist(); // a second reload while one runs does nothing
    await reload;
    expect(app.loadError).toBeTruthy();
    expect(app.loadError).not.toContain('s3cret-pw');
    expect(app.loadError).not.toContain(provider.url);
    expect(r.events).toEqual(['catalog_load_failure']);
    expect(app.isLoading).toBe(false);
    expect(app.reloading).toBe(false);
    expect(r.reasons.at(-1)).toBe('sync_done');

    provider.clearFaults();
    await app.reloadPlaylist();
    expect(app.loadError).toBeUndefined();
    expect(app.playlistData?.live).toHaveLength(LIVE);

    provider.setFault({ action: 'get_live_streams' }, { status: 500 });
    await app.reloadPlaylist();
    // The same fault as before, but with 32 rows on screen the failure must not replace them with
    // an error, and the event list stays at its single entry.
    expect(app.loadError).toBeUndefined();
    expect(r.events).toEqual(['catalog_load_failure']);
    expect(app.playlistData?.live).toHaveLength(LIVE);
  });
});

describe('M3U reload', () => {
  it('a failed download with a catalogue shown reports the failure and keeps the rows', async () => {
    const url = provider.addPlaylist('reload-lists', { entries: 30 });
    backend.setDevice(DEVICE_ID, {
      status: 'active',
      playlist: { type: 'm3u', url },
      playlists: [{ id: 'pl-m3u', name: 'Lists', type: 'm3u', url, is_default: true }],
    });
    const r = await start();
    const { app } = r;
    await app.init();
    await app.startUpSync();
    // Waits until the section has finished, so the fault set below hits the reload and not the
    // first download.
    await until(() => app.liveCount > 0 && app.sectionWorkRunning === false);
    const shown = app.playlistData?.live.length ?? 0;
    expect(shown).toBe(30);
    expect(app.sectionLoader.lastError).toBeUndefined();

    // An M3U list is fetched by path and has no action to match, so the fault is tied to the path.
    provider.setFault({ path: '/playlists/reload-lists.m3u' }, { status: 500 });
    await app.reloadPlaylist();
    // The failure is told (the section is marked failed) and nothing shown is lost.
    expect(app.sectionLoader.lastError).toBeTruthy();
    expect(app.sectionLoader.statusOf('live').stage).toBe('error');
    expect(app.playlistData?.live).toHaveLength(shown);
    expect(app.liveCount).toBe(shown);
    expect(app.loadError).toBeUndefined();

    provider.clearFaults();
    await app.reloadPlaylist();
    expect(app.sectionLoader.lastError).toBeUndefined();
    expect(app.playlistData?.live).toHaveLength(shown);
  });
});

describe('series info', () => {
  it('an M3U record asks its server, port and query credentials', async () => {
    const r = await start();
    const seriesId = String(SERIES_ID_BASE + 1);
    // Makes sure the series exists in the fixture; otherwise a failure further down could be the
    // fixture's fault.
    expect(provider.catalogue('demo').seriesRow(SERIES_ID_BASE + 1)).not.toBeNull();
    // The record is set directly, without a sync. Its only source of credentials is the query of
    // the list address, from which server, port, user name and password have to be taken.
    r.app.deviceAccount = new AuthStatus({
      status: 'active',
      playlistType: 'm3u',
      playlistUrl: `${provider.url}/get.php?username=demo&password=s3cret-pw&type=m3u_plus`,
    });
    const info = await r.app.seriesInfo(seriesId);
    expect(info).toHaveProperty('episodes');
    const [request] = provider.requests.filter((q) => q.query.action === 'get_series_info');
    expect(request.query).toMatchObject({ username: 'demo', password: 's3cret-pw', series_id: seriesId });
  });
});

describe('install marker', () => {
  it('a fresh installation with preferences from a backup forgets history, positions, sync state and the clear latch once', async () => {
    let r = await start();
    // The default is evaluated at each call, so after the restart `seed()` writes to the
    // preferences of the new app and not to those of the stopped one.
    const seed = async (prefs = r.platform.prefs) => {
      for (const key of CLOUD_SYNC_KEYS) await prefs.setString(key, 'x');
      await prefs.setBool('catalog_user_cleared_v1', true);
      await prefs.setInt('vod_position_42', 1000);
      await prefs.setStringList('recently_watched_live', ['x']);
    };
    // Seeded before `init()`, because that is where the missing install marker is noticed and the
    // old values are dropped.
    await seed();
    await r.app.init();
    const prefs = r.platform.prefs;
    expect(CLOUD_SYNC_KEYS.filter((key) => prefs.has(key))).toEqual([]);
    expect(prefs.has('catalog_user_cleared_v1')).toBe(false);
    expect(prefs.has('vod_position_42')).toBe(false);
    expect(prefs.has('recently_watched_live')).toBe(false);

    r = await restart();
    // The same values again, but the marker from the first start is now in the folder, so `init()`
    // has to leave them all alone.
    await seed();
    await r.app.init();
    expect(CLOUD_SYNC_KEYS.every((key) => r.platform.prefs.has(key))).toBe(true);
    expect(r.platform.prefs.has('catalog_user_cleared_v1')).toBe(true);
    expect(r.platform.prefs.has('vod_position_42')).toBe(true);
  });
});
