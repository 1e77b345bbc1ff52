/*
 * Checks `PlaylistService` through its public methods, with in-memory preferences and key store, a
 * catalogue database on a temporary engine, and a test platform that supplies files, cache and
 * workers. The module-level variables are rebuilt before each test, and `service()` reads them
 * when called, so it must run inside a test. `nextLoad` and `failWrites` are looked up at the time
 * of use, which lets a test load once with success and then make the next load or write fail on
 * the same service. Results are read from the service itself, the catalogue, the preference
 * records and the captured log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthStatus } from '../models/auth-status';
import { Channel, type ChannelInit } from '../models/channel';
import { PlaylistData } from '../models/playlist-data';
import { MemoryKeyStore } from '../platform/keystore/memory/memory-key-store';
import { MemoryPrefsStore } from '../platform/prefs/memory/memory-prefs-store';
import type { CatalogDatabase } from './catalog/catalog-database';
import {
  captureLog,
  catalogOn,
  RecordingEngine,
  type TempEngine,
  tempEngine,
} from './catalog/test-support/recording-engine';
import { type M3uTestPlatform, startM3uTestPlatform } from './m3u/test-support/m3u-test-platform';
import { CatalogWriteError, PlaylistService, urlWithoutCredentials } from './playlist-service';
import { StorageService } from './storage-service';
import {
  PlaylistLoadError,
  type PlaylistLoaderInput,
  UniversalPlaylistLoader,
} from './universal-playlist-loader';

/**
 * The name doubles as id and as the last URL segment; `init` is spread last, so a test can
 * override either.
 */
const ch = (init: Partial<ChannelInit> & { name: string }) =>
  new Channel({ id: init.name, streamUrl: `http://h/${init.name}`, ...init });

/**
 * A function, so each load gets its own lists. The movies stand out of alphabetical order on
 * purpose, to show whether a path sorts them, and `recategorized: true` lets `ensureRecategorized`
 * return the playlist without starting a worker job.
 */
const loaded = () =>
  new PlaylistData({
    name: 'M3U',
    live: [ch({ name: 'L1' }), ch({ name: 'L2' })],
    movies: [ch({ name: 'Movie B', type: 'movie' }), ch({ name: 'Movie A', type: 'movie' })],
    series: [ch({ name: 'S', type: 'series' })],
    radios: [ch({ name: 'R', type: 'radio' })],
    meta: { source: 'm3u', recategorized: true },
  });

const M3U_AUTH = new AuthStatus({
  playlistType: 'm3u',
  playlistUrl: 'http://u:pw@h/get?username=u&password=secret&x=1',
});

let t: M3uTestPlatform;
let sql: TempEngine;
let engine: RecordingEngine;
let catalog: CatalogDatabase;
let prefs: MemoryPrefsStore;
let storage: StorageService;
let log: ReturnType<typeof captureLog>;
/**
 * The inputs handed to the default loader, in call order.
 */
let loads: PlaylistLoaderInput[];
/**
 * The answer of the default loader; a test reassigns it between two loads of one service.
 */
let nextLoad: () => Promise<PlaylistData>;
let failWrites = false;

function service(loader?: { load(input: PlaylistLoaderInput): Promise<PlaylistData> }) {
  return new PlaylistService({
    catalog,
    loader: loader ?? {
      // Calls `nextLoad` through the variable instead of passing the function itself, so a later
      // reassignment reaches a service that already exists.
      load: (input) => {
        loads.push(input);
        return nextLoad();
      },
    },
    cache: t.cache,
    storage,
    prefs,
    workers: t.workers,
    fs: t.fs,
    // The month counts from zero, so 4 is May. The date is built from local parts and formatted
    // from local parts, which makes the expected "2024-05-01T13:45:07.123" hold in any time zone.
    now: () => new Date(2024, 4, 1, 13, 45, 7, 123),
  });
}

beforeEach(async () => {
  t = await startM3uTestPlatform();
  sql = await tempEngine();
  failWrites = false;
  engine = new RecordingEngine(sql.engine, {
    beforeCall: (call) => {
      // Only transactions fail while the flag is set; other engine calls go through.
      if (failWrites && call.op === 'transaction') throw new Error('disk I/O error');
    },
  });
  catalog = catalogOn(engine);
  prefs = new MemoryPrefsStore();
  await prefs.open();
  // Storage shares the `prefs` instance, so a test can look at the raw stored text through `prefs`
  // and at the readable value through `getProtected`.
  storage = new StorageService({ prefs, keyStore: new MemoryKeyStore() });
  log = captureLog();
  loads = [];
  nextLoad = async () => loaded();
});
afterEach(async () => {
  log.stop();
  // The catalogue works on the temporary engine, so it is closed before that engine is cleaned up.
  await catalog.close();
  await sql.cleanup();
  await t.close();
});

const names = (list: readonly Channel[]) => list.map((c) => c.name);

describe('full load', () => {
  it('loads, makes the playlist current, writes the catalogue and the three records', async () => {
    const s = service();
    // Planted so that the check below can prove the load cleared the cache.
    await t.cache.write('xtream_x', 'cached');
    const data = await s.loadPlaylist(M3U_AUTH, () => false);
    // Without an Xtream server in the account, `loaderConfigOf` yields the bare URL string, not an
    // account map.
    expect(loads).toEqual([M3U_AUTH.playlistUrl]);
    expect(s.data).toBe(data);
    expect(s.revision.value).toBe(1);
    expect(await t.cache.readFile('xtream_x')).toBeNull();
    // The order is the loader's: a full load does not sort by name, unlike a restore from the
    // legacy copy.
    expect(names(await catalog.readSection('movies'))).toEqual(['Movie B', 'Movie A']);
    expect(prefs.getInt('playlist_cache_time')).toBe(new Date(2024, 4, 1, 13, 45, 7, 123).getTime());
    expect(JSON.parse(prefs.getString('playlist_meta') ?? '')).toEqual({
      cachedAt: '2024-05-01T13:45:07.123',
      liveCount: 2,
      moviesCount: 2,
      seriesCount: 1,
      radiosCount: 1,
      playlistUrl: 'http://h/get?x=1',
    });
    expect(JSON.parse((await storage.getProtected('playlist_config')) ?? '')).toEqual({
      type: 'm3u',
      url: M3U_AUTH.playlistUrl,
      xtream: { url: '', username: '', password: '' },
    });
    // The optional call gives undefined when nothing is stored, so `toBe(false)` also demands that
    // a value exists under this key.
    expect(prefs.getString('playlist_cache_config')?.includes('secret')).toBe(false);
    expect(JSON.parse((await storage.getProtected('playlist_cache_config')) ?? '').type).toBe('m3u');
    // The first call replaces the data (revision 1 to 2) and empties movies and series; the second
    // finds both lists empty and returns before raising the revision.
    s.dropVodLists();
    expect([s.data?.movies.length, s.data?.live.length, s.revision.value]).toEqual([0, 2, 2]);
    s.dropVodLists();
    expect(s.revision.value).toBe(2);
  });

  it('re-sorts on a worker a playlist that is not marked as re-sorted', async () => {
    // No `recategorized` mark, so the playlist goes through the worker job, and the channel given
    // as live comes back among the movies.
    nextLoad = async () =>
      new PlaylistData({
        name: 'M3U',
        live: [ch({ name: 'Heat (1995)', type: '' })],
        meta: { source: 'm3u' },
      });
    const data = await service().loadPlaylist(M3U_AUTH, () => false);
    expect(names(data.movies)).toEqual(['Heat (1995)']);
    expect(data.meta.recategorized).toBe(true);
  });

  it('a failed reload with rows answers the cached live channels and radios, and exposes the failure', async () => {
    const s = service();
    await s.loadPlaylist(M3U_AUTH, () => false);
    nextLoad = async () => {
      throw new PlaylistLoadError('Invalid URL format');
    };
    // One successful load has made this 1; the fallback publishes exactly once more.
    const before = s.revision.value;
    const data = await s.loadPlaylist(M3U_AUTH, () => false);
    // The movies are still in the catalogue, but the fallback reads only the live and radio
    // sections and builds a new playlist under the name "Playlist".
    expect([data.name, names(data.live), data.movies.length, data.series.length, names(data.radios)]).toEqual(
      ['Playlist', ['L1', 'L2'], 0, 0, ['R']],
    );
    expect(data.meta).toEqual({ source: 'm3u', recategorized: true });
    expect(s.revision.value).toBe(before + 1);
    expect(s.lastLoadError).toBe('Invalid URL format');
    nextLoad = async () => loaded();
    await s.loadPlaylist(M3U_AUTH, () => false);
    expect(s.lastLoadError).toBeUndefined();
  });

  it('with an empty catalogue the loader error is raised: an m3u record with an Xtream server is an account map', async () => {
    const s = service(new UniversalPlaylistLoader());
    const auth = new AuthStatus({
      playlistType: 'm3u',
      playlistUrl: 'http://h/x.m3u',
      xtreamUrl: 'http://x',
      xtreamUsername: 'u',
    });
    // A non-empty `xtreamUrl` outweighs the type "m3u", and the missing password becomes an empty
    // string.
    expect(PlaylistService.loaderConfigOf(auth)).toEqual({ url: 'http://x', username: 'u', password: '' });
    await expect(s.loadPlaylist(auth, () => false)).rejects.toThrow('Invalid URL format');
    expect(s.data).toBeUndefined();
  });

  it('an overtaken load returns its result but leaves data, revision and catalogue untouched', async () => {
    const s = service();
    // The cancel check comes before both `setData` and the catalogue write, so neither happens.
    const data = await s.loadPlaylist(M3U_AUTH, () => true);
    expect(data.live).toHaveLength(2);
    expect([s.data, s.revision.value, await catalog.isEmpty()]).toEqual([undefined, 0, true]);
    nextLoad = async () => {
      throw new Error('late failure');
    };
    // This load is not cancelled, but the catalogue is empty, so there is nothing to fall back on
    // and it rejects too; the rejection is swallowed to reach the cancelled case.
    await s.loadPlaylist(M3U_AUTH, () => false).catch(() => undefined);
    await expect(s.loadPlaylist(M3U_AUTH, () => true)).rejects.toThrow('late failure');
  });

  it('a failed load overtaken while it reads the previous catalogue raises its failure and publishes nothing', async () => {
    await catalog.savePlaylist(loaded());
    let overtaken = false;
    const newer = new PlaylistData({ name: 'M3U', live: [ch({ name: 'Newer' })] });
    // Inherits from the real catalogue, so only `readSection` is replaced and the other calls
    // reach the real one.
    const slow = Object.create(catalog) as CatalogDatabase;
    slow.readSection = async (section) => {
      const rows = await catalog.readSection(section);
      // Meanwhile the next load starts and publishes its own playlist.
      overtaken = true;
      // `s` is declared further down, which works because this body first runs during the load.
      s.setData(newer);
      return rows;
    };
    const s = new PlaylistService({
      catalog: slow,
      loader: {
        load: async () => {
          throw new Error('late failure');
        },
      },
      cache: t.cache,
      storage,
      prefs,
      workers: t.workers,
      fs: t.fs,
    });
    // The callback answers false at the check right after the failure and true once a section has
    // been read. Only the second check, after the reads, keeps the old rows from replacing
    // `newer`.
    await expect(s.loadPlaylist(M3U_AUTH, () => overtaken)).rejects.toThrow('late failure');
    expect(s.data).toBe(newer);
    expect(s.lastLoadError).toBeUndefined();
  });

  it('two failed catalogue writes fail the load with the database error and keep the loaded lists current', async () => {
    const s = service();
    await s.loadPlaylist(M3U_AUTH, () => false);
    // The first load left rows, yet a `CatalogWriteError` is rethrown before the fallback, so
    // "New" stays current instead of the previous channels.
    failWrites = true;
    nextLoad = async () =>
      new PlaylistData({
        ...loaded(),
        movies: [ch({ name: 'New', type: 'movie' })],
        meta: { recategorized: true },
      });
    const err = await s.loadPlaylist(M3U_AUTH, () => false).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CatalogWriteError);
    expect(names(s.data?.movies ?? [])).toEqual(['New']);
    expect(log.lines.filter((l) => l.includes('catalog DB write failed (attempt '))).toHaveLength(2);
  });

  it('a playlist without channels logs the empty write twice and stores no records', async () => {
    // The save raises nothing but leaves the catalogue empty. With no database error to report,
    // the load still resolves, and the records are skipped because no attempt left rows.
    nextLoad = async () => new PlaylistData({ name: 'M3U', meta: { recategorized: true } });
    await service().loadPlaylist(M3U_AUTH, () => false);
    expect(log.lines.filter((l) => l.includes('catalog write left DB empty (attempt'))).toHaveLength(2);
    expect(prefs.has('playlist_meta')).toBe(false);
  });
});

describe('restore at start-up', () => {
  it('restores live channels, radios and metadata from the catalogue', async () => {
    await catalog.savePlaylist(loaded());
    const s = service();
    const data = await s.restoreLiveFromDb(M3U_AUTH);
    expect([names(data?.live ?? []), data?.movies.length, names(data?.radios ?? [])]).toEqual([
      ['L1', 'L2'],
      0,
      ['R'],
    ]);
    expect(s.account).toBe(M3U_AUTH);
  });

  it('with an empty catalogue shows the legacy copy at once and removes it only after the import', async () => {
    // Untidy on purpose: a numeric id, a control character and outer blanks in a name, a trailing
    // bar in a group title, and movies out of order.
    const legacy = {
      liveTv: [{ id: 1, name: ' Live\u0007 One ', streamUrl: 'http://h/1' }],
      movies: [
        { id: 'b', name: 'beta', streamUrl: 'http://h/b', type: 'movie' },
        { id: 'a', name: 'Alpha', streamUrl: 'http://h/a', type: 'movie', groupTitle: 'G|' },
      ],
      metadata: { source: 'm3u' },
    };
    await t.fs.mkdir('documents');
    await t.fs.writeText('documents/playlist_cache.json', JSON.stringify(legacy));
    const s = service();
    const data = await s.restoreLiveFromDb(M3U_AUTH);
    expect(data?.live[0].toInit()).toMatchObject({
      id: '1',
      name: 'Live One',
      type: 'live',
      groupTitle: undefined,
    });
    expect(names(data?.movies ?? [])).toEqual(['Alpha', 'beta']);
    expect(data?.movies[0].groupTitle).toBe('G');
    expect(s.pendingImport).toBeDefined();
    // The restore returns without waiting for the import, so the file and the catalogue can be
    // checked only after this promise settles.
    await s.pendingImport;
    expect(await t.fs.exists('documents/playlist_cache.json')).toBe(false);
    expect(names(await catalog.readSection('movies'))).toEqual(['Alpha', 'beta']);
  });

  it.each([
    ['an element that is not an object', '{"liveTv":[{"name":"a"},3]}'],
    ['metadata that is a list', '{"metadata":[]}'],
    ['text that is no JSON', '{"liveTv":'],
    ['an empty file', ''],
  ])('a legacy copy with %s gives no playlist', async (_label, text) => {
    await t.fs.mkdir('documents');
    await t.fs.writeText('documents/playlist_cache.json', text);
    const s = service();
    expect(await s.restoreLiveFromDb(M3U_AUTH)).toBeNull();
    // The account is assigned only once a playlist has been found, so it stays undefined along
    // with the data.
    expect([s.data, s.account, s.pendingImport]).toEqual([undefined, undefined, undefined]);
  });

  it('an unreadable catalogue is logged, cleared and answered from the stores', async () => {
    await catalog.savePlaylist(loaded());
    const broken = Object.create(catalog) as CatalogDatabase;
    let cleared = false;
    broken.readSection = async () => {
      throw new Error('database disk image is malformed');
    };
    broken.clear = async () => {
      cleared = true;
    };
    // Starts as false, so the restore takes the branch that reads sections and meets the error;
    // after `clear` it answers true.
    broken.isEmpty = async () => cleared;
    const s = new PlaylistService({
      catalog: broken,
      prefs,
      storage,
      workers: t.workers,
      fs: t.fs,
      cache: t.cache,
    });
    expect(await s.restoreLiveFromDb(M3U_AUTH)).toBeNull();
    expect(cleared).toBe(true);
    expect(
      log.lines.some((l) =>
        l.includes('[PlaylistService] restoreLiveFromDb failed: database disk image is malformed'),
      ),
    ).toBe(true);
  });
});

describe('small operations', () => {
  it('replaceLive keeps the radios; a reset drops the data and keeps the account', async () => {
    const s = service();
    await s.setAuth(M3U_AUTH);
    s.setData(loaded());
    s.replaceLive([ch({ name: 'Fresh' })], { source: 'xtream' });
    expect([s.data?.name, names(s.data?.live ?? []), names(s.data?.radios ?? [])]).toEqual([
      'Playlist',
      ['Fresh'],
      ['R'],
    ]);
    s.resetForCatalogClear();
    // `setData`, `replaceLive` and the reset raise the revision once each, giving 3; `setAuth`
    // does not touch it.
    expect([s.data, s.account, s.revision.value]).toEqual([undefined, M3U_AUTH, 3]);
  });

  it('clearLegacyPrefs removes the four legacy keys only', async () => {
    for (const key of [
      'playlist_cache',
      'playlist_meta',
      'playlist_cache_time',
      'playlist_cache_config',
      'other',
    ]) {
      await prefs.setString(key, 'x');
    }
    // "other" is the control key that must survive.
    await service().clearLegacyPrefs();
    expect(prefs.keys()).toEqual(['other']);
  });

  it.each([
    ['http://user:pw@h:8080/get.php?username=u&password=p&type=m3u#f', 'http://h:8080/get.php?type=m3u#f'],
    ['http://h/list.m3u', 'http://h/list.m3u'],
    ['http://h/a?Password=p', 'http://h/a'],
    ['not a url with password', ''],
    [
      'http://h/get.php?pass=p&token=t&api_key=k&mac=00:1a&user_token=u&type=m3u',
      // a word inside a longer key name is not a secret key (as in the crash scrubber)
      'http://h/get.php?user_token=u&type=m3u',
    ],
    [
      'http://h/p.m3u8?sig=1&tokens=2&my_pass=3&%74oken=4&Token%20=5',
      'http://h/p.m3u8?sig=1&tokens=2&my_pass=3',
    ],
    ['http://h:80/live/bob/s3cr3t/1.m3u8', 'http://h:80/live/***/***/1.m3u8'],
    ['http://h/SERIES/bob/pw/2/x/movie/a/b/c', 'http://h/SERIES/***/***/2/x/movie/***/***/c'],
    ['http://h/streaming/u/p/', 'http://h/streaming/***/***/'],
    ['http://h/live/bob/s3cr3t', 'http://h/live/bob/s3cr3t'],
    ['http://h/live//p/x', 'http://h/live//p/x'],
  ])('the stored playlist URL of %j is %j', (url, stored) => {
    // Query names are decoded and trimmed before the check, so "%74oken" and "Token%20" are
    // dropped, and the "?" goes when no pair is left. A path is masked only where a kind is
    // followed by two non-empty segments and a further slash: "/streaming/u/p/" qualifies,
    // "/live/bob/s3cr3t" does not. The scan goes on after a masked pair, so "movie/a/b/c" later in
    // the same path is masked too.
    expect(urlWithoutCredentials(url)).toBe(stored);
  });
});
