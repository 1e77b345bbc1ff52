/*
 * These tests drive ServicesPhoneBrowserBackend through its public calls and compare the listings,
 * pages, counts and search hits it returns. The backend helper builds one instance from fixture
 * options, and each test overrides the port it cares about: the guard, the loader, the history,
 * the app or the store. Live tests pass plain channel arrays, while the SQLite and prepared tests
 * first write a store and then page through it. The yield counter, the cleanup list and the index
 * cache outlive a single test, so they are reset between or inside tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * The mock factory below is moved above the imports by vitest, so the counter it uses has to be
 * hoisted as well or it would not exist yet.
 */
const yields = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../utils/yield-to-event-loop', () => ({
  yieldToEventLoop: () => {
    // Counting here lets a test check how often a long walk gives up the event loop. The promise
    // still resolves through a real timer, so the walk truly pauses.
    yields.count++;
    return new Promise<void>((r) => setTimeout(r, 0));
  },
}));

import { Channel } from '../../models/channel';
import { PlaylistData } from '../../models/playlist-data';
import { MemoryFileSystem } from '../../platform/fs/memory/memory-file-system';
import { BrowserIndexCache } from '../../services/catalog/browser-index-cache';
import type { CatalogDatabase } from '../../services/catalog/catalog-database';
import { SectionStatus } from '../../services/catalog/section-status';
import { category, movie } from '../../services/prepared/test-support/prepared-fixtures';
import {
  type ServiceRig,
  startServiceRig,
  writeStore,
} from '../../services/prepared/test-support/prepared-service-fixtures';
import { ChannelSortMode } from '../../utils/content-order-pref';
import {
  type PhoneBackendOptions,
  PhoneListingLimits,
  ServicesPhoneBrowserBackend,
} from './phone-browser-backend';
import { PhoneCat } from './phone-listing';
import { phoneBackendOptions, scratchCatalog } from './test-support/phone-browser-rig';

let cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Resources are released one at a time, last registered first, so something built on an earlier
  // resource goes before it.
  for (const c of cleanup.reverse()) await c();
  cleanup = [];
  // The index cache is static and keeps derived category lists, so without this reset one test
  // could read what another left there.
  BrowserIndexCache.resetForTests();
});

const openGuard = {
  isActive: false,
  // The open guard hides nothing and returns lists unchanged. Tests spread it and replace only the
  // answers they need.
  hides: () => false,
  hidesGroup: () => false,
  isGroupLocked: () => false,
  filterVisible: (l: readonly Channel[]) => l,
};

/**
 * The overrides are spread last, so a port given by a test replaces the default one whole. live
 * and onDemand only feed the playlist data and the loader of the defaults.
 */
function backend(over: Partial<PhoneBackendOptions> & { live?: Channel[]; onDemand?: boolean }) {
  return new ServicesPhoneBrowserBackend({
    ...phoneBackendOptions({
      data: new PlaylistData({ name: 'Test', live: over.live ?? [] }),
      guard: openGuard,
      loader: { sectionLoadsOnDemand: () => over.onDemand ?? false },
    }),
    ...over,
  });
}

/**
 * The id carries the index, so expected results can be written as l0, l2 and so on, in source
 * order.
 */
const liveCh = (i: number, group: string | undefined, name = `Ch ${i}`) =>
  new Channel({ id: `l${i}`, name, streamUrl: `http://h/live/${i}.ts`, groupTitle: group, type: 'live' });

describe('PhoneCat', () => {
  it('is one value per kind and name, usable as a map key', () => {
    // toBe checks identity, not equal content. Map compares object keys by identity, so the counts
    // could not be looked up by chip if each call made a new object.
    expect(PhoneCat.category('News')).toBe(PhoneCat.category('News'));
    expect(PhoneCat.category('News').equals(PhoneCat.category('Sport'))).toBe(false);
    const m = new Map([[PhoneCat.category('News'), 3]]);
    expect(m.get(PhoneCat.category('News'))).toBe(3);
    expect(PhoneCat.all.equals(PhoneCat.favourites)).toBe(false);
  });
});

describe('live listings', () => {
  it('groups by the trimmed group title, "Uncategorized" for none, and lists categories in first-appearance order', async () => {
    // Trimming joins channels 0 and 2 under News. The undefined and the blank title both fall to
    // Uncategorized, which gives the two groups two channels each.
    const live = [liveCh(0, '  News '), liveCh(1, undefined), liveCh(2, 'News'), liveCh(3, ' ')];
    const b = backend({ live });
    expect(await b.categories('live')).toEqual(['News', 'Uncategorized']);
    // Asking as radios checks that this section reads the same live list.
    const news = await b.listing('radios', PhoneCat.category('News'));
    expect(news.items?.map((c) => c.id)).toEqual(['l0', 'l2']);
    expect((await b.listing('live', PhoneCat.category('Uncategorized'))).count).toBe(2);
  });

  it('sorts the all chip only up to the limit; categories are sorted whatever their size', async () => {
    // One above the limit, so 5,001 channels, is the smallest list that the all chip leaves
    // unsorted.
    const n = PhoneListingLimits.allSortMax + 1;
    // Names run against the source order: l0 is N05001 and l5000 is N00001. An unsorted list
    // therefore starts with l0 and an A to Z one with l5000.
    const live = Array.from({ length: n }, (_, i) => liveCh(i, 'G', `N${String(n - i).padStart(5, '0')}`));
    const big = backend({ live, sortMode: ChannelSortMode.az });
    expect((await big.listing('live', PhoneCat.all)).items?.[0].id).toBe('l0');
    expect((await big.listing('live', PhoneCat.category('G'))).items?.[0].id).toBe(`l${n - 1}`);
    // Three channels are under the limit and get sorted. Z to A puts the highest name first, which
    // is l0 with N05001.
    const small = backend({ live: live.slice(0, 3), sortMode: ChannelSortMode.za });
    expect((await small.listing('live', PhoneCat.all)).items?.map((c) => c.id)).toEqual(['l0', 'l1', 'l2']);
  });

  it('filters the all chip through the lock in slices of 4,000, in order', async () => {
    // Odd indices are Adult and even ones Kids, so 4,500 of the 9,000 remain and the second one
    // left is l2.
    const live = Array.from({ length: 9000 }, (_, i) => liveCh(i, i % 2 ? 'Adult' : 'Kids'));
    const slices: number[] = [];
    const guard = {
      ...openGuard,
      isActive: true,
      filterVisible: (l: readonly Channel[]) => {
        // The guard records the length of each list it is handed, which makes the slicing visible
        // from outside.
        slices.push(l.length);
        return l.filter((c) => c.groupTitle !== 'Adult');
      },
    };
    const b = backend({ live, guard });
    const all = await b.listing('live', PhoneCat.all);
    expect(slices).toEqual([4000, 4000, 1000]);
    expect(all.count).toBe(4500);
    expect(all.items?.[1].id).toBe('l2');
  });

  it('gives empty results without live channels; the all chip of movies lists nothing', async () => {
    const b = backend({});
    expect(await b.categories('live')).toEqual([]);
    expect((await b.listing('live', PhoneCat.all)).count).toBe(0);
    expect((await b.listing('live', PhoneCat.category('X'))).count).toBe(0);
    expect((await b.listing('movies', PhoneCat.all)).count).toBe(0);
  });
});

describe('SQLite listings', () => {
  async function db(): Promise<CatalogDatabase> {
    const catalog = await scratchCatalog('phone-backend-', cleanup);
    return catalog;
  }

  it('pages a category, counts it, and answers an offset at the total with nothing', async () => {
    // Every third movie is Drama, which gives 50 there and 100 in Action.
    const catalog = await db();
    // A small fixture: 150 movies over two categories.
    const rows = Array.from(
      { length: 150 },
      (_, i) =>
        new Channel({
          id: `m${i}`,
          name: `Movie ${i}`,
          streamUrl: `http://h/movie/${i}.mp4`,
          groupTitle: i % 3 ? 'Action' : 'Drama',
          type: 'movie',
        }),
    );
    await catalog.saveSection('movies', rows);
    const b = backend({ database: () => catalog, sortMode: ChannelSortMode.za });
    expect(await b.categories('movies')).toEqual(['Drama', 'Action']);
    const action = await b.listing('movies', PhoneCat.category('Action'));
    expect(action.count).toBe(100);
    // Null items mean the listing holds no rows itself and has to be read through page.
    expect(action.items).toBeNull();
    const first = await action.page(0, 60);
    expect(first).toHaveLength(60);
    // By plain text "Movie 98" would come before "Movie 149" in descending order, so expecting
    // m149 pins an order that is not a plain text comparison of names.
    expect(first[0].id).toBe('m149');
    // The second page asks for 60 but only 100 - 60 = 40 rows are left. An offset of 100 equals
    // the count and gives an empty page.
    expect(await action.page(60, 60)).toHaveLength(40);
    expect(await action.page(100, 60)).toEqual([]);
    expect((await b.listing('movies', PhoneCat.category('Nope'))).count).toBe(0);
    const counts = await b.counts('movies');
    expect([...counts]).toEqual([
      [PhoneCat.category('Drama'), 50],
      [PhoneCat.category('Action'), 100],
    ]);
  });
});

describe('live counts', () => {
  it('counts per first-appearance name, with all only while the lock is inactive, cached per list', async () => {
    // "A " is trimmed to A, and the channel without a group still counts, so the three names add
    // up to the 4 of the all chip.
    const live = [liveCh(0, 'B'), liveCh(1, 'A '), liveCh(2, 'B'), liveCh(3, undefined)];
    const b = backend({ live });
    expect([...(await b.counts('live'))]).toEqual([
      [PhoneCat.all, 4],
      [PhoneCat.category('B'), 2],
      [PhoneCat.category('A'), 1],
      [PhoneCat.category('Uncategorized'), 1],
    ]);
    const cached = b.liveCountCache;
    await b.counts('radios');
    // Radios and live share one count, and the identity check proves that the second call did not
    // walk the list again.
    expect(b.liveCountCache).toBe(cached);
    const locked = backend({ live, guard: { ...openGuard, isActive: true } });
    // With an active lock the total is left out.
    expect((await locked.counts('live')).has(PhoneCat.all)).toBe(false);
  });
});

describe('prepared listings', () => {
  let rig: ServiceRig | undefined;
  afterEach(async () => {
    // The rig may be unset if a test fails before starting it, hence the optional call.
    await rig?.close();
    rig = undefined;
  });

  it('reads only the asked window of a category, skips missing records, and lists categories in store order', async () => {
    const fs = new MemoryFileSystem();
    // Records 0 to 99 are Action and 100 to 129 Drama. The store categories below refer to them by
    // these record numbers.
    const records = Array.from({ length: 130 }, (_, i) => movie(i, i < 100 ? 'Action' : 'Drama', `T${i}`));
    await writeStore(fs, records, [
      category(
        'Action',
        records.slice(0, 100).map((_, i) => i),
      ),
      category(
        'Drama',
        records.slice(100).map((_, i) => i + 100),
      ),
    ]);
    rig = startServiceRig(fs);
    const service = rig.service;
    // onDemand makes the loader report the section as loading on demand, which is what sends the
    // backend to the prepared store instead of SQLite.
    const b = backend({ onDemand: true, prepared: () => service });
    expect(await b.categories('movies')).toEqual(['Action', 'Drama']);
    const action = await b.listing('movies', PhoneCat.category('Action'));
    expect(action.count).toBe(100);
    // The window 58 to 118 is cut at the count of 100, so 42 records come back, T58 to T99.
    const page = await action.page(58, 60);
    expect(page.map((c) => c.id)).toEqual(records.slice(58, 100).map((r) => r.id));
    expect([...(await b.counts('movies')).values()]).toEqual([100, 30]);
    expect(page[0]).toMatchObject({ name: 'T58', groupTitle: 'Action', type: 'movie', archiveDays: 0 });
    expect(await action.page(100, 60)).toEqual([]);
    // An unknown category still gives a usable listing, with count 0 and empty pages, rather than
    // an error.
    const missing = await b.listing('movies', PhoneCat.category('Nope'));
    expect(missing.count).toBe(0);
    expect(await missing.page(0, 10)).toEqual([]);
  });
});

describe('yields, loading, recent, favourites and the master fetch', () => {
  it('the live count walk of 40,000 channels yields twice', async () => {
    const live = Array.from({ length: 40_000 }, (_, i) => liveCh(i, `G${i % 5}`));
    const b = backend({ live });
    // The counter is shared by the whole module, so yields from earlier tests have to be cleared
    // first.
    yields.count = 0;
    await b.counts('live');
    // The walk yields after channels 16,384 and 32,768. The next yield would need 49,152 channels.
    expect(yields.count).toBe(2);
  });

  it('ensureLoaded starts nothing while any section loads', () => {
    const started: string[] = [];
    // The two arguments cover both signs of a busy loader: a job running for some section, and a
    // section whose own status says loading.
    const loader = (running: 'movies' | undefined, loading: boolean) => ({
      generation: 1,
      sectionLoadsOnDemand: () => false,
      statusOf: () => new SectionStatus({ ...SectionStatus.idle, loading }),
      runningSection: running,
      liveEmpty: false,
      ensure: async (s: string) => {
        // The push happens synchronously when ensure is called, so the list can be checked right
        // after ensureLoaded without awaiting.
        started.push(s);
      },
    });
    expect(backend({ loader: loader('movies', false) }).ensureLoaded('series')).toBe(false);
    expect(backend({ loader: loader(undefined, true) }).ensureLoaded('live')).toBe(false);
    expect(started).toEqual([]);
    expect(backend({ loader: loader(undefined, false) }).ensureLoaded('radios')).toBe(true);
    // Radios has no store of its own, so the load is started for live.
    expect(started).toEqual(['live']);
  });

  it('recent keeps history order, skips unresolved and empty URLs, and repeats a URL seen twice', async () => {
    const a = liveCh(1, 'G');
    const gone = liveCh(2, 'G');
    const blank = new Channel({ id: 'x', name: 'x', streamUrl: '', type: 'live' });
    const film = new Channel({ id: 'm', name: 'm', streamUrl: 'http://h/m.mp4', type: 'movie' });
    const asked: string[][] = [];
    // Of the five history entries, film fails the section kind and blank has no URL. gone gets as
    // far as the lookup but is not resolved.
    const b = backend({
      history: { getRecentLive: async () => [a, gone, blank, film, a], getContinueWatching: async () => [] },
      app: {
        playlistData: undefined,
        favoriteChannels: async () => [],
        channelsForUrls: async (urls) => {
          asked.push([...urls]);
          return [a];
        },
        toggleFavorite: async () => undefined,
        isFavorite: () => false,
      },
    });
    const recent = await b.listing('live', PhoneCat.recent);
    expect(recent.items?.map((c) => c.id)).toEqual(['l1', 'l1']);
    // The lookup receives the repeated URL twice. Duplicates are kept on purpose through to the
    // result, where l1 appears twice.
    expect(asked).toEqual([[a.streamUrl, gone.streamUrl, a.streamUrl]]);
  });

  it('favourites are asked for with the section kind and the lock applied', async () => {
    const film = new Channel({
      id: 'm',
      name: 'm',
      streamUrl: 'http://h/m.mp4',
      groupTitle: 'Adult',
      type: 'movie',
    });
    const film2 = new Channel({
      id: 'n',
      name: 'n',
      streamUrl: 'http://h/n.mp4',
      groupTitle: 'Drama',
      type: 'movie',
    });
    let accept: ((c: Channel) => boolean) | undefined;
    const b = backend({
      guard: { ...openGuard, isActive: true, hides: (g) => g === 'Adult' },
      app: {
        playlistData: undefined,
        favoriteChannels: async (_limit, options) => {
          accept = options?.accept;
          // This fake ignores accept and returns a live channel as well, so the expected result
          // also shows that the backend tests the kind again afterwards.
          return [liveCh(0, 'G'), film, film2];
        },
        channelsForUrls: async () => [],
        toggleFavorite: async () => undefined,
        isFavorite: () => false,
      },
    });
    const favs = await b.listing('movies', PhoneCat.favourites);
    expect(favs.items?.map((c) => c.id)).toEqual(['n']);
    // The captured accept rejects the live channel by kind and takes the movie.
    expect(accept?.(liveCh(0, 'G'))).toBe(false);
    expect(accept?.(film2)).toBe(true);
  });

  it('the master fetch leaves out locked groups while the lock is active and hits it hides, copying the page counts', async () => {
    const catalog = await scratchCatalog('phone-master-', cleanup);
    const rows = ['Adult', 'Drama', 'Drama'].map(
      (g, i) =>
        new Channel({
          id: `m${i}`,
          name: i === 2 ? 'Star xxx' : `Star ${i}`,
          streamUrl: `http://h/${i}.mp4`,
          groupTitle: g,
          type: 'movie',
        }),
    );
    await catalog.saveSection('movies', rows);
    const locked = backend({
      database: () => catalog,
      guard: {
        ...openGuard,
        isActive: true,
        // Two different locks are at work: m0 is left out through its group before the search, and
        // m2 is dropped by its name from the hits found. Only m1 remains.
        isGroupLocked: (g) => g === 'Adult',
        hides: (_g, n) => n === 'Star xxx',
      },
    });
    // Live has no master search, so there is no fetch function at all.
    expect(backend({}).masterFetchFor('live')).toBeNull();
    const fetch = locked.masterFetchFor('movies');
    const page = await fetch?.('star', 0, 60, () => false);
    expect(page?.hits.map((h) => h.channel.id)).toEqual(['m1']);
    const open = await backend({ database: () => catalog }).masterFetchFor('movies')?.(
      'star',
      0,
      60,
      () => false,
    );
    // The ids are sorted before comparing, so this checks which hits come back and not their
    // order.
    expect(open?.hits.map((h) => h.channel.id).sort()).toEqual(['m0', 'm1', 'm2']);
    // The page counts are the search backend's own: the hidden hit does not change them.
    expect(page?.total).toBe(open?.total);
  });
});
