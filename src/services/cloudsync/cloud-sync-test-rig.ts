// A sync engine for tests: real API client over loopback HTTP to the fixture backend, real store
// over an in-memory preferences store, a hand-driven clock and timers, a recorded crash port and a
// small host holding favourites, catalogue channels and history rows.
import { ManualSyncTimers } from '../../../test-support/manual-sync-timers';
import { Channel } from '../../models/channel';
import { NodeHttpClient } from '../../platform/http/node/node-http-client';
import { FakeLifecycle } from '../../platform/lifecycle/node/fake-lifecycle';
import { MemoryPrefsStore } from '../../platform/prefs/memory/memory-prefs-store';
import type { PrefsStore } from '../../platform/prefs/prefs';
import { DEFAULT_SETTINGS } from '../../settings';
import { BackendGate } from '../playlists/backend-gate';
import type { LocalHistory } from '../remote-history-merge';
import { CloudSyncApi } from './cloud-sync-api';
import type { CloudSyncHost, CloudSyncSink } from './cloud-sync-host';
import type { CloudSyncPullStep } from './cloud-sync-pull-step';
import { CloudSyncService } from './cloud-sync-service';
import { CloudSyncKeys } from './cloud-sync-store';
import { CloudSyncTransport } from './cloud-sync-transport';

/**
 * The fixture backend is started with this token and makeRig puts the same one in the settings, so
 * the two have to stay equal for requests to be accepted.
 */
export const RIG_TOKEN = 'rig-app-token';
/**
 * One client serves all rigs; what differs between them is in the settings, store and timers.
 */
const http = new NodeHttpClient();

export interface RigHost extends CloudSyncHost {
  favorites: string[];
  catalog: Map<string, Channel>;
  history: LocalHistory[];
  sinks: CloudSyncSink[];
  deviceIdValue: string;
  forgotLinks: number;
  aliases: Map<string, Set<string>>;
}

/**
 * The callbacks read the fields of `host` when they are called, not the values at creation, so a
 * test can change or replace `favorites` or `deviceIdValue` after the engine is attached and the
 * next call sees it.
 */
export function rigHost(deviceId: string): RigHost {
  const host: RigHost = {
    favorites: [],
    catalog: new Map(),
    history: [],
    sinks: [],
    deviceIdValue: deviceId,
    forgotLinks: 0,
    aliases: new Map(),
    deviceId: async () => host.deviceIdValue,
    // Hands out a copy, so the caller cannot reorder or empty the test's own list.
    favoriteKeys: () => [...host.favorites],
    // Neither this nor applyRemoteHistory stores anything: after a pull `favorites` and `history`
    // are as the test left them, unless the test replaces these callbacks.
    applyRemoteFavorites: async () => false,
    localHistory: async () => [...host.history],
    applyRemoteHistory: async () => undefined,
    // URLs without a catalogue entry drop out, so two URLs of which one is known give a list of
    // one channel.
    channelsForUrls: async (urls) => urls.flatMap((u) => host.catalog.get(u) ?? []),
    pinSet: () => false,
    isTv: () => false,
    defaultDeviceName: (tail) => `Phone ${tail}`,
    appVersion: () => '1.0.0',
    attachSink: (sink) => {
      host.sinks.push(sink);
      return sink;
    },
    _syncLocalizer: () => undefined,
    _favoriteLinker: () => undefined,
    _noteFavorites: () => undefined,
    rematchFavorites: async () => new Map(),
    aliasesOf: (url) => new Set(host.aliases.get(url) ?? []),
    _deletableSpellings: (keys) => new Set(keys),
    linkFavorite: () => undefined,
    forgetFavoriteLinks: () => {
      host.forgotLinks += 1;
    },
    _identityOf: () => undefined,
    historyScopeOf: () => '',
    _lineStateOf: () => undefined,
    _favoriteInfoOf: () => undefined,
  };
  return host;
}

/**
 * movie(7) has the id "m7", the name "Film 7 (2001)" and a stream URL ending in
 * "/movie/u/p/7.mkv". Overrides apply through `??`, so an empty string passed as name or logo is
 * kept and does not fall back to the default.
 */
export function movie(id: number, extra: Partial<{ name: string; logoUrl: string; type: string }> = {}) {
  return new Channel({
    id: `m${id}`,
    name: extra.name ?? `Film ${id} (2001)`,
    streamUrl: `http://prov.example:8080/movie/u/p/${id}.mkv`,
    logoUrl: extra.logoUrl ?? `http://img.example/${id}.jpg`,
    type: extra.type ?? 'movie',
  });
}

export interface Rig {
  engine: CloudSyncService;
  timers: ManualSyncTimers;
  host: RigHost;
  prefs: PrefsStore;
  lifecycle: FakeLifecycle;
  /**
   * `keys` holds the last value set for each key, while `events` keeps every event in the order
   * reported.
   */
  crash: { keys: Record<string, boolean>; events: [string, Record<string, number>][] };
}

export interface RigOptions {
  backendUrl: string;
  deviceId?: string;
  /**
   * Passing the store or timers of an earlier rig lets a second engine start from the same saved
   * state or clock.
   */
  prefs?: PrefsStore;
  timers?: ManualSyncTimers;
  random?: () => number;
  pullStep?: CloudSyncPullStep;
  /** Stored before the engine attaches. */
  groupId?: string;
  /** Called with the engine before it attaches. */
  beforeAttach?: (engine: CloudSyncService) => void;
}

/**
 * Builds the parts in the order the engine needs them: the store is opened and given its group id
 * first, then the engine is created, handed to `beforeAttach`, and attached last. The promise
 * resolves after attach has.
 */
export async function makeRig(options: RigOptions): Promise<Rig> {
  const timers = options.timers ?? new ManualSyncTimers();
  const prefs = options.prefs ?? new MemoryPrefsStore();
  await prefs.open();
  // Has to precede attach, so that the engine can find the group already stored. An empty id is
  // skipped like a missing one.
  if (options.groupId) await prefs.setString(CloudSyncKeys.groupId, options.groupId);
  const lifecycle = new FakeLifecycle({ initial: 'resumed' });
  const crash: Rig['crash'] = { keys: {}, events: [] };
  const settings = { ...DEFAULT_SETTINGS, backendBaseUrl: options.backendUrl, appToken: RIG_TOKEN };
  // The API shares the hand-driven clock, but the transport's 45 s deadline runs on the real
  // setTimeout, so advancing the timers does not bring it on.
  const api = new CloudSyncApi({
    transport: new CloudSyncTransport({
      http: () => http,
      settings: () => settings,
    }),
    gate: new BackendGate(),
    clock: timers.clock,
  });
  // With the constant 0.5 as the default random source, anything the engine derives from it comes
  // out the same on each run.
  const engine = new CloudSyncService({
    api,
    clock: timers.clock,
    random: options.random ?? (() => 0.5),
    timers,
    lifecycle: () => lifecycle,
    prefs: () => prefs,
    crash: () => ({
      setKey: (key, value) => {
        crash.keys[key] = value;
      },
      event: (name, numbers) => {
        crash.events.push([name, numbers]);
      },
    }),
    pullStep: options.pullStep,
  });
  const host = rigHost(options.deviceId ?? 'aa:bb:cc:dd:ee:01');
  // The last chance to change the engine before attach starts it working with the host.
  options.beforeAttach?.(engine);
  await engine.attach(host);
  return { engine, timers, host, prefs, lifecycle, crash };
}
