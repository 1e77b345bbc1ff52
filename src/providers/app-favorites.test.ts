import { describe, expect, it } from 'vitest';
import { Channel } from '../models/channel';
import { MemoryPrefsStore } from '../platform/prefs/memory/memory-prefs-store';
import type { CatalogSectionLoader } from '../services/catalog/catalog-section-loader';
import type { CloudSyncHost, CloudSyncSink, PulledHistoryRow } from '../services/cloudsync/cloud-sync-host';
import { FavRef } from '../services/cw/fav-ident';
import { FavLinkStore } from '../services/cw/fav-link-store';
import { PlaylistService } from '../services/playlist-service';
import { PlaylistsRepository } from '../services/playlists/playlists-repository';
import { SyncLine } from '../services/playlists/sync-line';
import { RevisionCounter } from '../services/revision-counter';
import { type AppChangeReason, AppProvider } from './app-provider';
import type { AppProviderPorts } from './app-provider-ports';
import { cloudSyncHostContract } from './cloud-sync-host-contract';
import { placeholderIdOf } from './favorite-library';
import { FavoriteWorld, movie } from './test-support/favorite-world';

class LoaderStandIn {
  liveCount = 0;
  moviesCount = 0;
  seriesCount = 0;
  runningSection: string | undefined;
  accountHook: (() => Promise<void>) | undefined;
  readonly revision = new RevisionCounter();
  subscribe(): () => void {
    return () => undefined;
  }
}

interface SinkCalls {
  favorites: [string, boolean][];
  aliases: [string, string][];
}

async function build(ports: Partial<AppProviderPorts> = {}, pinSet = false) {
  const prefs = new MemoryPrefsStore();
  const reasons: AppChangeReason[] = [];
  const merged: { urls: string[]; keepLocal: (url: string) => boolean; replace: boolean }[] = [];
  const storage = {
    scope: '',
    syncSink: undefined as unknown,
    putProtected: async () => undefined,
    localHistory: async () => [],
    mergeRemoteHistory: async (
      entries: readonly { url: string }[],
      keepLocal: (u: string) => boolean,
      replace: boolean,
    ) => {
      merged.push({ urls: entries.map((e) => e.url), keepLocal, replace });
      return true;
    },
  };
  const app = new AppProvider({
    lifecycle: null,
    prefs: () => prefs,
    sectionLoader: new LoaderStandIn() as unknown as CatalogSectionLoader,
    repository: new PlaylistsRepository(),
    playlists: new PlaylistService({ storage: { putProtected: async () => undefined } }),
    storage: () => storage as never,
    mac: { getMacAddress: async () => ' AA:BB ' },
    onNotify: (reason) => reasons.push(reason),
    pinSet: () => pinSet,
    ports: { favLinks: (p, f) => new FavLinkStore(p, f), ...ports },
  });
  await app.loadFavorites();
  reasons.length = 0;
  const calls: SinkCalls = { favorites: [], aliases: [] };
  const sink = {
    noteFavorite: (channel: Channel, added: boolean) => calls.favorites.push([channel.streamUrl, added]),
    noteAlias: (a: string, b: string) => calls.aliases.push([a, b]),
  } as unknown as CloudSyncSink;
  return { app, prefs, reasons, merged, storage, calls, sink };
}

const ch = (url: string, name = 'Heat') => new Channel({ id: '1', name, streamUrl: url, type: 'movie' });

describe('toggleFavorite', () => {
  it('adds then removes, storing, notifying and reporting each time, with identity and local mark', async () => {
    const { app, prefs, reasons, calls, sink } = await build();
    app.cloudSyncHost.attachSink(sink);
    const channel = ch('http://p/movie/u/p/1.mp4', 'Heat (1995)');
    await app.toggleFavorite(channel, { extras: { tmdb: '949' } });
    expect(app.isFavorite(channel)).toBe(true);
    expect(prefs.getStringList('favorites')).toEqual([channel.streamUrl]);
    expect(app.favLinks?.identOf(channel.streamUrl)).toMatchObject({ year: 1995, tmdb: '949', flags: 1 });
    expect(app.favLinks?.hasLocalKey(channel.streamUrl)).toBe(true);
    await app.toggleFavorite(channel);
    expect(app.isFavorite(channel)).toBe(false);
    expect(prefs.getStringList('favorites')).toEqual([]);
    expect(app.favLinks?.identOf(channel.streamUrl)).toBeUndefined();
    expect(app.favLinks?.hasLocalKey(channel.streamUrl)).toBe(false);
    expect(reasons).toEqual(['favorites', 'favorites']);
    expect(calls.favorites).toEqual([
      [channel.streamUrl, true],
      [channel.streamUrl, false],
    ]);
  });

  it('stores and notifies even when the sink fails', async () => {
    const { app, prefs } = await build();
    app.cloudSyncHost.attachSink({
      noteFavorite: () => {
        throw new Error('sink down');
      },
    } as unknown as CloudSyncSink);
    await app.toggleFavorite(ch('http://p/1'));
    expect(prefs.getStringList('favorites')).toEqual(['http://p/1']);
  });
});

describe('applyRemoteFavorites', () => {
  it('keeps the last 5000 distinct non-blank keys as written, and changes nothing for the same list', async () => {
    const { app, reasons } = await build();
    const keys = Array.from({ length: 6000 }, (_v, i) => `http://p/${i}`);
    expect(await app.applyRemoteFavorites([...keys, ' ', keys[5999]])).toBe(true);
    expect(app.favorites.size).toBe(5000);
    expect([...app.favorites][0]).toBe('http://p/1000');
    expect(await app.applyRemoteFavorites([...app.favorites])).toBe(false);
    expect(await app.applyRemoteFavorites([' http://x ', 'http://y'])).toBe(true);
    expect([...app.favorites]).toEqual([' http://x ', 'http://y']);
    expect(await app.applyRemoteFavorites(['http://y', ' http://x '])).toBe(true);
    expect(reasons).toEqual(['favorites', 'favorites', 'favorites']);
  });
});

describe('deletable spellings', () => {
  it('never gives a favourite, nor a key that lives only on an inactive line', async () => {
    const lines = [SyncLine.of('http://a', 'u', 'p'), SyncLine.of('http://b', 'u', 'p')] as SyncLine[];
    const { app } = await build({
      accountLines: {
        lineRecord: () => ({ active: lines[0], lines }),
        urlOnLines: (url, on) => on.some((line) => url.startsWith(`${line.server}/`)),
      },
    });
    await app.applyRemoteFavorites(['http://a/fav']);
    expect([...app._deletableSpellings(['http://a/fav', 'http://a/2', 'http://b/3', 'http://c/4'])]).toEqual([
      'http://a/2',
      'http://c/4',
    ]);
  });
});

describe('the cloud-sync host of the state object', () => {
  cloudSyncHostContract(async () => {
    const built = await build();
    return { host: built.app.cloudSyncHost, sink: built.sink };
  });

  it('describes a favourite from the link store and forgets links on leaving the group', async () => {
    const { app } = await build();
    const host: CloudSyncHost = app.cloudSyncHost;
    host._noteFavorites([
      new FavRef({ url: 'http://p/1', kind: 'movie', name: 'Heat', logo: 'http://logo' }),
    ]);
    expect(host._favoriteInfoOf('http://p/1')).toMatchObject({
      name: 'Heat',
      kind: 'movie',
      logo: 'http://logo',
    });
    host.linkFavorite('http://p/1', 'http://local/1');
    expect(host._favoriteLinker()?.('http://p/1')).toBe('http://local/1');
    host.forgetFavoriteLinks();
    expect(host._favoriteLinker()?.('http://p/1')).toBeUndefined();
    expect(host._favoriteInfoOf('http://p/1')).toBeUndefined();
  });

  it('applies only the pulled history of accounts the device has, keeping the others local', async () => {
    const { app, merged } = await build({
      accountLines: {
        lineRecord: () => {
          const mine = SyncLine.of('http://mine', 'u', 'p') as SyncLine;
          return { active: mine, lines: [mine] };
        },
        urlOnLines: (url) => url.startsWith('http://mine/'),
      },
    });
    const row = (url: string, resolvedLocally = false): PulledHistoryRow => ({
      entry: { url, key: '1', kind: 'movie', name: 'x', viaAlias: false, positionMs: 1, durationMs: 2 },
      resolvedLocally,
      mergedWithLocal: false,
    });
    await app.cloudSyncHost.applyRemoteHistory(
      [
        row('http://mine/movie/u/p/1.mp4'),
        row('http://theirs/movie/u/p/2.mp4'),
        row('http://theirs/movie/u/p/3.mp4', true),
        row('http://x/a.m3u8'),
      ],
      { replace: true, keepLocal: () => false },
    );
    expect(merged[0].urls).toEqual([
      'http://mine/movie/u/p/1.mp4',
      'http://theirs/movie/u/p/3.mp4',
      'http://x/a.m3u8',
    ]);
    expect(merged[0].keepLocal('http://theirs/movie/u/p/2.mp4')).toBe(true);
    expect(merged[0].keepLocal('http://mine/movie/u/p/1.mp4')).toBe(false);
  });
});

describe('the library through the state object', () => {
  it('rewrites a favourite found again, stores the list and lists the rest as unavailable', async () => {
    const world = await new FavoriteWorld().open();
    world.channels = [movie('10', 'Heat (1995)')];
    const { app, prefs, reasons } = await build({ favoriteLookups: () => world.lookups });
    const heat = new FavRef({
      url: 'http://old.example.net/movie/u/p/1.mkv',
      kind: 'movie',
      name: 'Heat (1995)',
    });
    const gone = new FavRef({
      url: 'http://old.example.net/movie/u/p/2.mkv',
      kind: 'movie',
      name: 'Nothing Like It',
    });
    await app.applyRemoteFavorites([gone.url, heat.url]);
    app._noteFavorites([gone, heat]);
    reasons.length = 0;
    const { found, unavailable } = await app.resolveFavorites(200);
    expect(found.map((c) => c.streamUrl)).toEqual([world.channels[0].streamUrl]);
    expect(prefs.getStringList('favorites')).toEqual([gone.url, world.channels[0].streamUrl]);
    expect(reasons).toEqual(['favorites']);
    expect(unavailable.map((c) => c.id)).toEqual([placeholderIdOf('unavail:', gone.url)]);
    expect(app.favLinks?.linkOf(heat.url)).toBe(world.channels[0].streamUrl);
    expect(app.favNameDuplicates).toBe(0);
  });
});

describe('the catalogue lookups of the state object', () => {
  it('answer the favourites work from the loaded lists and the account lines', async () => {
    const { appFavoriteLookups } = await import('./app-favorite-lookups');
    const { PlaylistData } = await import('../models/playlist-data');
    const line = SyncLine.of('http://new.example.org', 'u', 'p') as SyncLine;
    const { app } = await build({
      favoriteLookups: appFavoriteLookups,
      accountLines: { lineRecord: () => ({ active: line, lines: [line] }), urlOnLines: () => true },
    });
    const bbc = new Channel({
      id: '7',
      name: 'BBC One HD',
      streamUrl: 'http://new.example.org/live/u/p/7.ts',
    });
    app.playlistData = new PlaylistData({ name: 'p', live: [bbc], movies: [], series: [], radios: [] });
    const lookups = app.favoriteHost.lookups;
    expect([lookups.hasContentFor('live'), lookups.hasContentFor('movie')]).toEqual([true, false]);
    expect(await lookups.channelsForUrls([bbc.streamUrl], {})).toEqual([bbc]);
    const into = new Map<string, Channel>();
    const results = new Map();
    const ref = new FavRef({
      url: 'http://old.example.org/live/x/y/99.ts',
      kind: 'live',
      name: 'BBC One',
      logo: null,
    });
    const decided = [
      ...(await lookups.scanLiveTitles(
        [ref],
        into,
        () => false,
        results,
        () => undefined,
      )),
    ];
    expect(decided).toEqual([ref.url]);
    expect(into.get(ref.url)).toBe(bbc);
    expect(lookups.urlVariantsOnLines('http://other.example.org/live/u/p/7.ts').length).toBeGreaterThan(0);
  });
});

describe('the library screen', () => {
  it('is built from the favourites found in the catalogue', async () => {
    const { appFavoriteLookups } = await import('./app-favorite-lookups');
    const { PlaylistData } = await import('../models/playlist-data');
    const { app } = await build({ favoriteLookups: appFavoriteLookups });
    const one = new Channel({ id: '1', name: 'One', streamUrl: 'http://p/live/u/p/1.ts' });
    app.playlistData = new PlaylistData({ name: 'p', live: [one], movies: [], series: [], radios: [] });
    await app.applyRemoteFavorites([one.streamUrl]);
    expect(await app.libraryScreen((list) => list.map((c) => c.streamUrl))).toEqual([one.streamUrl]);
  });
});
