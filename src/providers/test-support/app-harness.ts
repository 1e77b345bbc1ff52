// The real application state object on the Node platform, for tests: every
// process-wide service is made afresh over one root directory, so that a
// test can stop the "process" and start it again on the same saved state.
// The device account record comes from the fixture vendor backend, the
// catalogue from the fixture provider.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeLifecycle } from '../../platform/lifecycle/node/fake-lifecycle';
import { createNodePlatform } from '../../platform/node/create-node-platform';
import { installPlatform, type Platform, uninstallPlatformForTests } from '../../platform/platform';
import { CacheService } from '../../services/cache-service';
import { CatalogClearLatch } from '../../services/catalog/catalog-clear-latch';
import { CatalogDatabase } from '../../services/catalog/catalog-database';
import { CatalogSectionLoader } from '../../services/catalog/catalog-section-loader';
import { MacService } from '../../services/device/mac-service';
import { LogoPrecacheService } from '../../services/logo-precache-service';
import { PlaylistService } from '../../services/playlist-service';
import { ApiService } from '../../services/playlists/api-service';
import { PlaylistsRepository } from '../../services/playlists/playlists-repository';
import { StorageService } from '../../services/storage-service';
import { DEFAULT_SETTINGS, type Settings } from '../../settings';
import { AppPaths } from '../../utils/app-paths';
import { type AppChangeReason, AppProvider, type AppProviderOptions } from '../app-provider';

export const APP_TOKEN = 'test-app-token';
export const DEVICE_ID = 'TA:0A:1B:2C:3D:4E';

export interface RunningApp {
  app: AppProvider;
  platform: Platform;
  lifecycle: FakeLifecycle;
  reasons: AppChangeReason[];
  events: string[];
  keys: Record<string, unknown>;
  /** Device ids handed to the device-info report. */
  deviceInfo: string[];
  /** Playlists handed to the logo precache (live counts). */
  precached: number[];
  /** Stops the "process": flushes the preferences and closes the catalogue and the workers. */
  stop(): Promise<void>;
}

export interface AppRunOptions {
  backendUrl: string;
  /** Settings over the defaults (the backend URL and token are set). */
  settings?: Partial<Settings>;
  /** The device id stored before the start; none lets the device make its own. */
  deviceId?: string | null;
  options?: Partial<AppProviderOptions>;
  /** Stands in for the platform's layers (a test's stores that die at a chosen write). */
  wrapPlatform?: (platform: Platform) => Platform;
}

function resetProcess(): void {
  PlaylistsRepository.resetForTests();
  PlaylistService.setInstance(undefined);
  CatalogSectionLoader.setInstance(undefined);
  CatalogDatabase.setInstance(undefined);
  CatalogClearLatch.resetInstanceForTests();
  StorageService.resetForTests();
  AppPaths.resetForTests();
  LogoPrecacheService.resetForTests();
  CacheService.reset();
}

export async function tempRoot(): Promise<{ root: string; remove(): Promise<void> }> {
  const root = await mkdtemp(join(tmpdir(), 'tarvo-app-'));
  return { root, remove: () => rm(root, { recursive: true, force: true }) };
}

/** Starts a process on the root: the platform, the services, and a new state object (not yet initialised). */
export async function startApp(root: string, run: AppRunOptions): Promise<RunningApp> {
  resetProcess();
  const nodePlatform = await createNodePlatform({ root, workerPoolSize: 1 });
  const platform = run.wrapPlatform ? run.wrapPlatform(nodePlatform) : nodePlatform;
  installPlatform(platform);
  StorageService.configure({ prefs: platform.prefs, keyStore: platform.keyStore });
  StorageService.instance.scopeLookups = PlaylistsRepository.instance;
  CacheService.install(new CacheService({ fs: platform.fs }));
  if (run.deviceId !== null) await platform.prefs.setString('mac_address', run.deviceId ?? DEVICE_ID);

  const settings: Settings = {
    ...DEFAULT_SETTINGS,
    backendBaseUrl: run.backendUrl,
    appToken: APP_TOKEN,
    ...run.settings,
  };
  const lifecycle = new FakeLifecycle({ initial: 'resumed' });
  const reasons: AppChangeReason[] = [];
  const events: string[] = [];
  const keys: Record<string, unknown> = {};
  const deviceInfo: string[] = [];
  const precached: number[] = [];
  const app = new AppProvider({
    lifecycle,
    mac: new MacService(),
    api: new ApiService({ http: () => platform.http, settings: () => settings }),
    crash: {
      event: (name) => {
        events.push(name);
      },
      setKey: (key, value) => {
        keys[key] = value;
        return true;
      },
    },
    deviceInfo: {
      sendOnce: async (id) => {
        deviceInfo.push(id);
        return false;
      },
    },
    logoPrecache: {
      precacheFor: async (data) => {
        precached.push(data.live.length);
      },
    },
    platformLanguage: () => 'en-GB',
    onNotify: (reason) => reasons.push(reason),
    ...run.options,
  });
  return {
    app,
    platform,
    lifecycle,
    reasons,
    events,
    keys,
    deviceInfo,
    precached,
    async stop() {
      app.dispose();
      await CatalogSectionLoader.instance.cancelAll();
      await platform.prefs.flush();
      await CatalogDatabase.instance.close();
      uninstallPlatformForTests();
      await platform.workers.close();
      resetProcess();
    },
  };
}

/** The portal's reply for the test device: the provider's "home" account, the default, and its "sport" account. */
export function homeAndSportReply(providerUrl: string) {
  const xtream = (username: string, password: string) => ({ url: providerUrl, username, password });
  return {
    status: 'active',
    playlist: { type: 'xtream', xtream: xtream('home', 'pw-home') },
    playlists: [
      {
        id: 'pl-home',
        name: 'Home',
        type: 'xtream',
        url: providerUrl,
        xtream: xtream('home', 'pw-home'),
        is_default: true,
      },
      {
        id: 'pl-sport',
        name: 'Sport',
        type: 'xtream',
        url: providerUrl,
        xtream: xtream('sport', 'pw-sport'),
      },
    ],
  };
}

/** Waits until the test holds, polling; fails after `ms`. */
export async function until(test: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
