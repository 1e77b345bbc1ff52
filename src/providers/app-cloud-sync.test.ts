// The state object with the real sync engine on the Node platform: the group arrives with the
// device account record, a favourite toggled in the app reaches the group, and a favourite whose
// push never got an answer is sent by the next process on the same saved state.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeBackend, startFakeBackend } from '../../test-support/fake-backend';
import { ManualSyncTimers } from '../../test-support/manual-sync-timers';
import { Channel } from '../models/channel';
import { NodeHttpClient } from '../platform/http/node/node-http-client';
import { platform } from '../platform/platform';
import { CloudSyncApi } from '../services/cloudsync/cloud-sync-api';
import { CloudSyncService } from '../services/cloudsync/cloud-sync-service';
import { CloudSyncKeys } from '../services/cloudsync/cloud-sync-store';
import { CloudSyncTransport } from '../services/cloudsync/cloud-sync-transport';
import { cloudSyncPort } from '../services/cloudsync/cloud-sync-wiring';
import { FavLinkStore } from '../services/cw/fav-link-store';
import { BackendGate } from '../services/playlists/backend-gate';
import { DEFAULT_SETTINGS } from '../settings';
import { APP_TOKEN, DEVICE_ID, type RunningApp, startApp, tempRoot } from './test-support/app-harness';

let backend: FakeBackend;
let root: Awaited<ReturnType<typeof tempRoot>>;
let running: RunningApp | undefined;
let engine: CloudSyncService | undefined;
const http = new NodeHttpClient();
const timers = new ManualSyncTimers();

beforeAll(async () => {
  backend = await startFakeBackend({ appToken: APP_TOKEN });
});
afterAll(() => backend.close());
beforeEach(async () => {
  root = await tempRoot();
});
afterEach(async () => {
  engine?.dispose();
  engine = undefined;
  await running?.stop();
  running = undefined;
  backend.off('sync-state-push');
  backend.setDevice(DEVICE_ID, undefined);
  backend.sync.groups.clear();
  await root.remove();
});

const film = (id: number) =>
  new Channel({
    id: `f${id}`,
    name: `Film ${id} (1999)`,
    streamUrl: `http://prov.example:8080/movie/u/p/${id}.mkv`,
    logoUrl: `http://img.example/${id}.jpg`,
    type: 'movie',
  });

async function start(): Promise<RunningApp> {
  const settings = { ...DEFAULT_SETTINGS, backendBaseUrl: backend.url, appToken: APP_TOKEN };
  const built = new CloudSyncService({
    api: new CloudSyncApi({
      transport: new CloudSyncTransport({ http: () => http, settings: () => settings }),
      gate: new BackendGate(),
      clock: timers.clock,
    }),
    clock: timers.clock,
    random: () => 0.5,
    timers,
    lifecycle: () => (running as RunningApp).lifecycle,
    prefs: () => platform().prefs,
    crash: () => ({ setKey: () => undefined, event: () => undefined }),
  });
  engine = built;
  const app = await startApp(root.root, {
    backendUrl: backend.url,
    options: { ports: { cloudSync: cloudSyncPort(() => built), favLinks: (p, f) => new FavLinkStore(p, f) } },
  });
  running = app;
  await app.app.init();
  await app.app.startUpSync();
  await until(() => built.active);
  return app;
}

async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(test()).toBe(true);
}

describe('cloud sync through the state object', () => {
  it('joins the group of the device account record and pushes a favourite toggled in the app', async () => {
    const groupId = backend.sync.createGroup([DEVICE_ID]);
    backend.setDevice(DEVICE_ID, { status: 'unregistered', sync_group_id: groupId });
    const { app } = await start();
    const sync = engine as CloudSyncService;
    expect(sync.store?.groupId).toBe(groupId);
    await app.toggleFavorite(film(1));
    expect(sync.status.value.pendingOps).toBe(1);
    timers.advance(20_000);
    await sync.whenIdle();
    expect(backend.sync.favorites(groupId).map((f) => [f.stream_url, f.kind, f.name])).toEqual([
      [film(1).streamUrl, 'movie', 'Film 1 (1999)'],
    ]);
    expect(sync.status.value).toMatchObject({ phase: 'idle', pendingOps: 0 });
  });

  it("arms the engine's home pull when the home comes into view", async () => {
    const groupId = backend.sync.createGroup([DEVICE_ID]);
    backend.setDevice(DEVICE_ID, { status: 'unregistered', sync_group_id: groupId });
    const { app } = await start();
    const sync = engine as CloudSyncService;
    expect(sync.homeArmed).toBe(false);
    app.noteHomeShown();
    expect(sync.homeArmed).toBe(true);
  });

  it('a favourite whose push got no answer is sent by the next process', async () => {
    const groupId = backend.sync.createGroup([DEVICE_ID]);
    backend.setDevice(DEVICE_ID, { status: 'unregistered', sync_group_id: groupId });
    const first = await start();
    backend.on('sync-state-push', () => ({ stall: 'beforeHeaders' }));
    await first.app.toggleFavorite(film(2));
    timers.advance(20_000);
    await until(() => backend.calls('sync-state-push').length > 0);
    (engine as CloudSyncService).dispose();
    await first.stop();
    running = undefined;
    backend.off('sync-state-push');

    await start();
    const sync = engine as CloudSyncService;
    expect(sync.queue.length).toBe(1);
    timers.advance(20_000);
    await sync.whenIdle();
    expect(backend.sync.favorites(groupId).map((f) => f.stream_url)).toEqual([film(2).streamUrl]);
    timers.advance(400);
    expect(platform().prefs.getString(CloudSyncKeys.queue)).toBeUndefined();
  }, 30_000);

  it('survives a failing, rate-limiting and slow backend with the back-off', async () => {
    const groupId = backend.sync.createGroup([DEVICE_ID]);
    backend.setDevice(DEVICE_ID, { status: 'unregistered', sync_group_id: groupId });
    const { app } = await start();
    const sync = engine as CloudSyncService;
    timers.advance(20_000);
    await sync.whenIdle();
    backend.fault('sync-state-push', { status: 503, json: { error: 'maintenance' } }, 1);
    await app.toggleFavorite(film(3));
    timers.advance(3000);
    await sync.whenIdle();
    expect([sync.status.value.phase, sync.lastRetryDelayMs]).toEqual(['offline', 30_000]);

    backend.fault('sync-state-push', { status: 429, headers: { 'retry-after': '90' }, json: {} }, 1);
    timers.advance(30_000);
    await sync.whenIdle();
    expect([sync.status.value.lastError, sync.lastRetryDelayMs]).toEqual(['rateLimited', 90_000]);

    backend.on('sync-state-push', (call) => {
      timers.now += 9000;
      return backend.sync.handlers()['sync-state-push'](call);
    });
    timers.advance(90_000);
    await sync.whenIdle();
    expect(backend.sync.favorites(groupId).map((f) => f.stream_url)).toEqual([film(3).streamUrl]);
    expect(sync.status.value).toMatchObject({ phase: 'idle', lastError: null, pendingOps: 0 });
    expect(sync.holdOffActive(timers.now)).toBe(true);
  });
});
