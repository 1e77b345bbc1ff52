// The state object's own rules, on an object whose neighbours are small
// stand-ins: the section loader's counts and running section, a playlists
// repository in memory, and ports that record what they were asked.
import { afterEach, describe, expect, it } from 'vitest';
import { AuthStatus } from '../models/auth-status';
import { Channel } from '../models/channel';
import { PlaylistData } from '../models/playlist-data';
import { PlaylistEntry, PlaylistType } from '../models/playlist-entry';
import { PlaylistsSnapshot } from '../models/playlists-snapshot';
import { MemoryPrefsStore } from '../platform/prefs/memory/memory-prefs-store';
import { CatalogClearLatch } from '../services/catalog/catalog-clear-latch';
import type { CatalogSectionLoader } from '../services/catalog/catalog-section-loader';
import { FavLinkStore } from '../services/cw/fav-link-store';
import type { DeviceTier } from '../services/device-performance-slot';
import { PlaylistService } from '../services/playlist-service';
import { PlaylistsRepository } from '../services/playlists/playlists-repository';
import { RevisionCounter } from '../services/revision-counter';
import {
  type AppChangeReason,
  AppProvider,
  AppProviderLimits,
  type AppProviderOptions,
  type LiveBootstrapStep,
  liveBootstrapStepFor,
  type ProviderLinkState,
} from './app-provider';
import { type AppProviderPorts, type FavLinkStorePort, NOT_INSTALLED_PORTS } from './app-provider-ports';
import { CompletionGate } from './completion-gate';

/** The parts of the section loader the state object reads. */
class LoaderStandIn {
  /**
   * The tests write the three counts directly to pose as a stored catalogue. Nothing in this class
   * changes them, so a count of 10 stays 10 whatever the state object asks the loader to do.
   */
  liveCount = 0;
  moviesCount = 0;
  seriesCount = 0;
  /**
   * A section name means work in progress and undefined means idle. Setting it tells nobody: a
   * test has to call `notify()` afterwards for the listeners to look again.
   */
  runningSection: string | undefined;
  lastError: string | undefined;
  accountHook: (() => Promise<void>) | undefined;
  readonly revision = new RevisionCounter();
  /**
   * Section names in the order asked, so an exact comparison with `['live']` proves both which
   * section was started and that it was started once.
   */
  readonly ensured: string[] = [];
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  notify(): void {
    // The copy fixes who is called in this round: a listener added during the loop waits for the
    // next `notify()`, and one that removes itself does not disturb the others.
    for (const l of [...this.listeners]) l();
  }

  async ensure(section: string): Promise<void> {
    // Resolves at once without loading: counts and `lastError` stay as they were, which the state
    // object sees as a load without an error. A test that needs a failing load replaces this
    // method.
    this.ensured.push(section);
  }

  async refreshStatuses(): Promise<void> {}
}

/**
 * Entries share one server and password, so it is `user` that makes two of them different
 * accounts. Only the id 'a' marks an entry as the default.
 */
const entry = (id: string, user: string) =>
  new PlaylistEntry({
    id,
    name: id.toUpperCase(),
    type: PlaylistType.xtream,
    url: 'http://srv.example:8080',
    username: user,
    password: 'pw',
    isDefault: id === 'a',
    sortOrder: 0,
  });

/**
 * The arrays are the very ones the ports push into, so they go on filling after `build()` has
 * returned.
 */
interface Built {
  app: AppProvider;
  loader: LoaderStandIn;
  repository: PlaylistsRepository;
  playlists: PlaylistService;
  reasons: AppChangeReason[];
  precached: number[];
  hostChanges: string[];
  stashKeys: string[][];
}

/**
 * Builds a state object whose ports write to arrays. `ports` replaces single ports and `extra` is
 * spread last, so it wins over everything set here; an `extra` with its own `ports` would drop all
 * the recorders.
 */
function build(
  options: { tier?: DeviceTier; ports?: Partial<AppProviderPorts>; extra?: Partial<AppProviderOptions> } = {},
): Built {
  const loader = new LoaderStandIn();
  const repository = new PlaylistsRepository();
  // Reads find nothing and writes are dropped, so what the repository knows comes from the
  // preferences it is loaded with and from the snapshots a test applies.
  repository.storage = () => ({
    getProtected: async () => undefined,
    putProtected: async () => undefined,
    dropScope: async () => undefined,
  });
  const playlists = new PlaylistService({ storage: { putProtected: async () => undefined } });
  const reasons: AppChangeReason[] = [];
  const precached: number[] = [];
  const hostChanges: string[] = [];
  const stashKeys: string[][] = [];
  const prefs = new MemoryPrefsStore();
  const app = new AppProvider({
    lifecycle: null,
    // Each call hands out the same store, and the latch below gets it too, so a value written
    // through one is seen by the other.
    prefs: () => prefs,
    sectionLoader: loader as unknown as CatalogSectionLoader,
    repository,
    playlists,
    tier: () => options.tier ?? 'mid',
    logoPrecache: {
      // Keeps only the number of live channels, which is enough to tell which data was handed
      // over: the tests use lists of different lengths.
      precacheFor: async (data) => {
        precached.push(data.live.length);
      },
    },
    storage: () =>
      ({
        putProtected: async () => undefined,
      }) as never,
    latch: new CatalogClearLatch(() => prefs),
    deviceInfo: { sendOnce: async () => false },
    onNotify: (reason) => reasons.push(reason),
    ports: {
      playlistsHost: {
        onActiveChanged: async (_app, change) => {
          hostChanges.push(change.kind);
        },
      },
      // Takes the uninstalled stash for the other members and replaces only `dropUnless`. The keys
      // are copied, so a later change to the caller's collection cannot alter what was recorded.
      catalogStash: () => ({
        ...NOT_INSTALLED_PORTS.catalogStash(undefined as never),
        dropUnless: async (keys) => {
          stashKeys.push([...keys]);
        },
      }),
      ...options.ports,
    },
    ...options.extra,
  });
  return { app, loader, repository, playlists, reasons, precached, hostChanges, stashKeys };
}

const live = (n: number) =>
  new PlaylistData({
    name: 'Playlist',
    live: Array.from(
      { length: n },
      (_, i) => new Channel({ id: `${i}`, name: `C${i}`, streamUrl: `http://h/${i}` }),
    ),
  });

/**
 * A copy of the limits taken before any test runs. The limits are one shared object, so without
 * writing the copy back a restore wait shortened to 30 ms would also hold for the tests that
 * follow.
 */
const LIMITS = { ...AppProviderLimits };
afterEach(() => Object.assign(AppProviderLimits, LIMITS));

describe('language at start', () => {
  // The stored language is tried first, with 'no' taken as 'nb'. One the app does not accept gives
  // way to the language part of the platform tag, and then to English: 'pt' with 'fr-FR' gives
  // 'fr', but 'pt' with 'pt-BR' gives 'en'.
  it.each([
    ['no', 'fr-FR', 'nb'],
    ['de', 'fr-FR', 'de'],
    ['pt', 'fr-FR', 'fr'],
    ['pt', 'pt-BR', 'en'],
    [undefined, 'no-NO', 'nb'],
    [undefined, 'iw-IL', 'en'],
    ['', undefined, 'en'],
  ])('stored %s with platform %s gives %s', async (stored, platformTag, expected) => {
    const prefs = new MemoryPrefsStore();
    await prefs.open();
    // Undefined leaves the key unwritten, so those rows start from a store that never held a
    // language.
    if (stored !== undefined) await prefs.setString('app_locale', stored);
    const app = new AppProvider({
      lifecycle: null,
      prefs: () => prefs,
      sectionLoader: new LoaderStandIn() as unknown as CatalogSectionLoader,
      playlists: new PlaylistService(),
      platformLanguage: () => platformTag,
    });
    await app.loadLocale();
    expect(app.locale).toBe(expected);
  });
});

describe('readiness', () => {
  // Both variants count as fetched and active; they differ only in naming a playlist, which is
  // what decides between 'ready' and 'invalid'.
  const fetched = (withPlaylist: boolean) =>
    new AuthStatus({
      status: 'active',
      ...(withPlaylist ? { playlistType: 'xtream', xtreamUrl: 'http://srv.example' } : {}),
    });

  // 'invalid' needs a fetched record without a playlist and a finished sync. A failed fetch says
  // nothing about the device, so it stays 'restoring'. A restore is pending while the gate is open
  // or the sync runs, unless the record already names a playlist: the third row has both
  // conditions and still gives false.
  it.each<[string, AuthStatus | undefined, boolean, boolean, ProviderLinkState, boolean]>([
    // name, record, sync running, gate pending, link state, restore pending
    ['no record, nothing running', undefined, false, false, 'restoring', false],
    ['no record, gate pending', undefined, false, true, 'restoring', true],
    ['record with playlist while syncing', fetched(true), true, true, 'ready', false],
    ['fetched record without playlist, settled', fetched(false), false, false, 'invalid', false],
    ['fetched record without playlist, syncing', fetched(false), true, false, 'restoring', true],
    ['failed fetch, settled', AuthStatus.failedFetch('offline'), false, false, 'restoring', false],
  ])('%s', (_name, record, running, pending, state, restorePending) => {
    const { app } = build();
    app.deviceAccount = record;
    app.startUpSyncRunning = running;
    app.startUpGate = new CompletionGate();
    // A gate that was never completed stands for a start-up sync that has not ended; completing it
    // makes the row a settled one.
    if (!pending) app.startUpGate.complete();
    expect(app.providerLinkState).toBe(state);
    expect(app.isRestorePending).toBe(restorePending);
  });

  it('a waiter and the screen refresh give up on the start-up sync after the limit', async () => {
    AppProviderLimits.restoreWaitMs = 30;
    const fetches: string[] = [];
    const { app } = build({
      extra: {
        mac: { getMacAddress: async () => 'TA:00:00:00:00:01' },
        api: {
          fetchDeviceAccount: async (id) => {
            fetches.push(id);
            return new AuthStatus({ status: 'unregistered' });
          },
        },
      },
    });
    // Nothing completes this gate, so the refresh can go on only by reaching the 30 ms limit set
    // above.
    app.startUpGate = new CompletionGate();
    const started = Date.now();
    await app.refreshDeviceAccount();
    // A timer can seem to fire slightly early when measured with `Date.now()`, so the bound is 25
    // ms and not the full 30.
    expect(Date.now() - started).toBeGreaterThanOrEqual(25);
    // Nothing names a playlist after the wait: the refresh fetches the record itself.
    expect(fetches).toEqual(['TA:00:00:00:00:01']);
    expect(app.deviceId).toBe('TA:00:00:00:00:01');
  });
});

describe('live bootstrap', () => {
  // With no change these facts give 'startNow'. Each row below overrides one of them, so its
  // result can be put down to that fact alone.
  const base = {
    sectionRunning: false,
    hasPlaylistData: false,
    liveCount: 0,
    moviesCount: 0,
    seriesCount: 0,
    userCleared: false,
  };
  // Data in memory, a stored count and the user's own clear each stop the bootstrap for good,
  // while a running section only puts it off. Movies alone are enough: 3 stored movies with no
  // live channels still give 'none'.
  it.each<[string, Partial<typeof base>, LiveBootstrapStep]>([
    ['nothing stored, loader idle', {}, 'startNow'],
    ['nothing stored, a section running', { sectionRunning: true }, 'armOnIdle'],
    ['the user cleared the catalogue', { userCleared: true }, 'none'],
    ['live channels in memory', { hasPlaylistData: true }, 'none'],
    ['movies stored', { moviesCount: 3 }, 'none'],
  ])('%s', (_name, facts, step) => {
    expect(liveBootstrapStepFor({ ...base, ...facts })).toBe(step);
  });

  it('armed on idle, it waits for the running section, starts live once and removes its listener', () => {
    const { app, loader } = build();
    // The state object may hold listeners of its own, so the test compares with the number found
    // here and not with zero.
    const before = loader.listenerCount;
    loader.runningSection = 'movies';
    app.bootstrapLive();
    // The second call finds the bootstrap armed and must not subscribe again; two listeners would
    // each start the live section.
    app.bootstrapLive();
    expect(app.liveBootstrapArmed).toBe(true);
    expect(loader.listenerCount).toBe(before + 1);

    // This notification comes while movies still runs. The listener has to look at the running
    // section and stay subscribed, not take any notification as a sign of idleness.
    loader.notify();
    expect(loader.ensured).toEqual([]);
    loader.runningSection = undefined;
    loader.notify();
    expect(loader.ensured).toEqual(['live']);
    expect(app.liveBootstrapArmed).toBe(false);
    expect(loader.listenerCount).toBe(before);
    // One more notification after the start shows that the listener is really gone: `ensured`
    // still holds a single 'live'.
    loader.notify();
    expect(loader.ensured).toEqual(['live']);
  });
});

describe('logo precache', () => {
  it('on a low-tier device waits while catalogue work runs, and runs when the start-up sync ends', async () => {
    const { app, playlists, precached } = build({
      tier: 'low',
      extra: { mac: { getMacAddress: async () => '' } },
    });
    // Set by hand to pose as catalogue work in progress, so the data that arrives next meets a
    // busy low-tier device.
    app.startUpSyncRunning = true;
    playlists.setData(live(4));
    expect(app.logoPrecacheDeferred).toBe(true);
    expect(precached).toEqual([]);
    app.startUpSyncRunning = false;
    // The end of a real sync is what runs the deferred precache. It gets the 4 channels that were
    // handed over while the device was busy.
    await app.startUpSync();
    expect(app.logoPrecacheDeferred).toBe(false);
    expect(precached).toEqual([4]);
  });

  it('on other devices runs at once, busy or not', () => {
    const { app, playlists, precached } = build({ tier: 'mid' });
    // A running reload is busy work too, but the deferral depends on the low tier as well, so here
    // the 2 channels are passed on immediately.
    app.reloading = true;
    playlists.setData(live(2));
    expect(app.logoPrecacheDeferred).toBe(false);
    expect(precached).toEqual([2]);
  });
});

describe('applying a device account record', () => {
  // Names an account twice, in the record's own fields and in the playlist list, as `user` need
  // not match the entries. The first entry becomes the default; an empty list would leave no
  // default.
  const record = (user: string, entries: PlaylistEntry[]) =>
    new AuthStatus({
      status: 'active',
      playlistType: 'xtream',
      xtreamUrl: 'http://srv.example:8080',
      xtreamUsername: user,
      xtreamPassword: 'pw',
      playlists: new PlaylistsSnapshot({
        entries,
        defaultId: entries[0]?.id,
        max: 10,
        locked: false,
        fetchedAtMs: 0,
      }),
    });

  it('a removed active playlist marks a filled catalogue stale and goes to the playlists host; the stash keeps the listed owners', async () => {
    const { app, repository, loader, hostChanges, stashKeys, reasons } = build();
    // The repository starts from an empty store, so the active id 'a' checked below can only come
    // from the default of the applied record.
    await repository.load(new MemoryPrefsStore());
    await app.applyDeviceAccount(record('u1', [entry('a', 'u1'), entry('b', 'u2')]));
    expect(repository.activeId).toBe('a');
    expect(reasons).toContain('auth');
    // The stash is told which owners to keep by fingerprint, one for each listed playlist and not
    // just for the active one.
    expect(stashKeys.at(-1)).toEqual([entry('a', 'u1').fingerprint, entry('b', 'u2').fingerprint]);

    // Ten live rows make the catalogue a filled one. The next record no longer lists 'a', so those
    // rows belong to a playlist that is gone and are marked stale.
    loader.liveCount = 10;
    await app.applyDeviceAccount(record('u2', [entry('b', 'u2')]));
    expect(repository.catalogStale).toBe(true);
    // Gives one turn of the microtask queue to a host call that `applyDeviceAccount()` does not
    // wait for.
    await Promise.resolve();
    expect(hostChanges).toEqual(['activeRemoved']);
  });

  it('while a switch runs the removed playlist is left to the switch and the stash is not pruned', async () => {
    const { app, repository, hostChanges, stashKeys } = build({
      ports: {
        playlistSwitch: () => ({
          // The port reports a switch from the start, yet one prune is expected in all: the first
          // record is applied before anything has asked for a switch. The `switchToPlaylist()`
          // call between the two records brings the port into play, so that order matters.
          isSwitching: () => true,
          clearPending: () => true,
          switchTo: async () => 'busy',
          retryLoad: async () => 'busy',
          dispose: () => undefined,
        }),
      },
    });
    await repository.load(new MemoryPrefsStore());
    await app.applyDeviceAccount(record('u1', [entry('a', 'u1')]));
    expect(await app.switchToPlaylist('a', false)).toBe('busy');
    await app.applyDeviceAccount(record('u2', [entry('b', 'u2')]));
    // Without this turn a wrong call to the host could arrive after the check below and go
    // unnoticed.
    await Promise.resolve();
    // The single entry comes from the first record; the one applied during the switch added none.
    expect(stashKeys).toHaveLength(1);
    expect(hostChanges).toEqual([]);
  });

  it('a failed fetch replaces no record, is not applied, and is shown only when there is none', async () => {
    const replies = [AuthStatus.failedFetch('Request failed (503)')];
    const { app, repository, reasons } = build({
      extra: {
        mac: { getMacAddress: async () => 'TA:00:00:00:00:02' },
        api: { fetchDeviceAccount: async () => replies[0] },
      },
    });
    await repository.load(new MemoryPrefsStore());
    const stored = new AuthStatus({ resellerId: 'r-1' });
    app.deviceAccount = stored;
    await app.startUpSync();
    // Compares identity, not fields: the stored record has to survive as the same object.
    expect(app.deviceAccount).toBe(stored);
    expect(app.lastBackendReply).toBeUndefined();
    expect(reasons).not.toContain('auth');

    // With no record left, the same failed reply is now shown for its text. It is still not
    // applied, which is why the repository ends without a snapshot.
    app.deviceAccount = undefined;
    await app.startUpSync();
    // The cast undoes TypeScript's narrowing: after the assignment above, the compiler takes the
    // property to be undefined.
    expect((app.deviceAccount as AuthStatus | undefined)?.message).toBe('Request failed (503)');
    expect(reasons).toContain('auth');
    expect(repository.snapshot).toBeUndefined();
  });

  it('a fetched reply after a failed fetch replaces it even with the same fields', async () => {
    const { app } = build();
    app.deviceAccount = AuthStatus.failedFetch('offline');
    // Both records carry the text 'offline', so comparing the visible fields could take the reply
    // for the record already held. Whether a record came from a failed fetch has to count as a
    // difference.
    await app.applyDeviceAccount(new AuthStatus({ status: 'unregistered', message: 'offline' }));
    expect(app.deviceAccount.isFailedFetch).toBe(false);
  });
});

describe('favourite linker', () => {
  // Keys are provider URLs and values the links stored for them. The last one is linked to itself
  // and lies on neither of the lines used below.
  const links: Record<string, string> = {
    'http://a/u1/p/1': 'http://local/1',
    'http://b/u2/p/2': 'http://local/2',
    'http://both/3': 'http://local/3',
    'http://self/4': 'http://self/4',
  };
  // A real store with only `linkOf` replaced on the instance; a URL missing from the table gives
  // undefined.
  const store: FavLinkStorePort = Object.assign(new FavLinkStore(new MemoryPrefsStore()), {
    linkOf: (url: string) => links[url],
  });
  // A URL lies on a line when it starts with one of the line's prefixes.
  const onLines = (url: string, lines: readonly unknown[]) =>
    (lines as string[][]).some((prefixes) => prefixes.some((p) => url.startsWith(p)));

  async function linkerWith(active: string[] | undefined, lines: string[][]) {
    const { app } = build({
      ports: {
        favLinks: () => store,
        // Lines stand in as prefix lists: the linker only hands them back to `urlOnLines`.
        accountLines: {
          lineRecord: () => ({ active, lines }),
          urlOnLines: onLines,
        } as unknown as AppProviderPorts['accountLines'],
      },
    });
    // The linker exists only once the favourites are loaded; the last test of this group shows
    // that it is undefined before.
    await app.loadFavorites();
    const linker = app._favoriteLinker;
    if (!linker) throw new Error('no linker');
    return linker;
  }

  it('with one line returns every stored link unchanged', async () => {
    const linker = await linkerWith(['http://a/'], [['http://a/']]);
    expect(Object.keys(links).map(linker)).toEqual(Object.values(links));
  });

  it('with two lines withholds the link of a URL that lives only on another line', async () => {
    const a = ['http://a/', 'http://both/'];
    const b = ['http://b/', 'http://both/'];
    const linker = await linkerWith(a, [a, b]);
    expect(linker('http://a/u1/p/1')).toBe('http://local/1');
    expect(linker('http://b/u2/p/2')).toBeUndefined();
    expect(linker('http://both/3')).toBe('http://local/3');
    expect(linker('http://self/4')).toBe('http://self/4');
    expect(linker('http://none/5')).toBeUndefined();
  });

  it('is none before the preferences are loaded', () => {
    const { app } = build({ ports: { favLinks: () => store } });
    expect(app._favoriteLinker).toBeUndefined();
  });
});

describe('failure texts', () => {
  it('the load error and the loader error reach the screen without the account secrets', async () => {
    const { app, loader } = build();
    // The record holds no user name or password, so the password in the error text cannot be
    // removed by matching the record's own values.
    app.deviceAccount = new AuthStatus({
      status: 'active',
      playlistType: 'xtream',
      xtreamUrl: 'http://srv.example',
    });
    const raw = 'HTTP 500 for http://srv.example:8080/player_api.php?username=jo&password=hunter22';
    loader.ensure = async () => {
      loader.lastError = raw;
    };
    await app.reloadPlaylist();
    for (const text of [app.loadError, app.lastError]) {
      // Scrubbing must keep the part that helps the user: the status code stays while host and
      // password go.
      expect(text).toContain('HTTP 500');
      expect(text).not.toContain('hunter22');
      expect(text).not.toContain('srv.example');
    }
  });
});

describe('making the playlist ready', () => {
  it('switches (forced) when the stored catalogue belongs to another playlist; a failed live load still counts', async () => {
    const calls: [string, boolean][] = [];
    const { app, repository, loader } = build({
      ports: {
        playlistSwitch: () => ({
          isSwitching: () => false,
          clearPending: () => false,
          switchTo: async (id, force) => {
            calls.push([id, force]);
            // The switch reports a failed load, but the playlist itself is now settled, so
            // `ensurePlaylistReady()` still answers true.
            return 'loadFailed';
          },
          retryLoad: async () => 'notFound',
          dispose: () => undefined,
        }),
      },
    });
    await repository.load(new MemoryPrefsStore());
    repository.apply(
      new PlaylistsSnapshot({
        entries: [entry('a', 'u1')],
        defaultId: 'a',
        max: 10,
        locked: false,
        fetchedAtMs: 0,
      }),
    );
    // An owner that matches no listed entry. Together with the 5 live rows set next, it makes the
    // stored catalogue one of a different playlist.
    await repository.setCatalogOwner('0123456789ab');
    loader.liveCount = 5;
    app.deviceAccount = new AuthStatus({
      status: 'active',
      playlistType: 'xtream',
      xtreamUrl: 'http://srv.example',
    });
    app.startUpGate = new CompletionGate();
    // A completed gate keeps `ensurePlaylistReady()` from waiting for a start-up sync that this
    // test never runs.
    app.startUpGate.complete();
    expect(await app.ensurePlaylistReady()).toBe(true);
    expect(calls).toEqual([['a', true]]);
    // The loader is not asked directly in this case: the switch is responsible for the load, and
    // asking both would load twice.
    expect(loader.ensured).toEqual([]);

    // The catalogue is the active playlist's own: a reload instead of a switch.
    await repository.setCatalogOwner(entry('a', 'u1').fingerprint);
    expect(await app.ensurePlaylistReady()).toBe(true);
    expect(calls).toHaveLength(1);
    expect(loader.ensured).toEqual(['live']);
  });
});

describe('retrying a failed switch load', () => {
  it('asks about the account again, forced, when its status is missing, and never during a switch', async () => {
    const forced: boolean[] = [];
    let switching = false;
    const { app } = build({
      ports: {
        accountStatus: {
          ...NOT_INSTALLED_PORTS.accountStatus,
          // Records whether the question was forced; a call without options counts as not forced.
          refreshSubscription: async (_app, options) => {
            forced.push(options?.force === true);
          },
          // No failure is on record, so the missing status alone has to be enough for asking
          // again.
          hasFailure: () => false,
        },
        playlistSwitch: () => ({
          ...NOT_INSTALLED_PORTS.playlistSwitch(undefined as never),
          // Reads the variable on each call, so the test can begin a switch later without building
          // a second state object.
          isSwitching: () => switching,
          retryLoad: async () => 'ok' as const,
        }),
      },
    });
    expect(await app.retrySwitchLoad()).toBe('ok');
    expect(forced).toEqual([true]);
    switching = true;
    await app.retrySwitchLoad();
    // Still one entry: the retry made during the switch asked nothing about the account.
    expect(forced).toEqual([true]);
  });
});
