/*
 * Runs the controller of the phone catalogue page against a real backend, fed with in-memory
 * channels or a scratch catalogue, and checks its public state. A test builds its fixture, calls
 * attach and flushes, so that the chain from section state to categories to listing settles before
 * it asserts. Debounce time comes from manual timers that move on request, while promises settle
 * through real timeouts. Disposers gather in one shared list that is run and emptied after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Channel } from '../../models/channel';
import { BrowserIndexCache } from '../../services/catalog/browser-index-cache';
import type { CatalogDatabase } from '../../services/catalog/catalog-database';
import { SectionStatus } from '../../services/catalog/section-status';
import { log } from '../../utils/log';
import {
  type ContentSection,
  type PhoneBackendOptions,
  ServicesPhoneBrowserBackend,
} from './phone-browser-backend';
import { PhoneBrowserController, type PhoneProgressPort } from './phone-browser-controller';
import { PhoneCat, type PhoneListing } from './phone-listing';
import {
  ManualTimers,
  noProgress,
  phoneBackendOptions,
  scratchCatalog,
} from './test-support/phone-browser-rig';

let cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last registered runs first: the movie tests create the catalogue before the controller, so the
  // controller is disposed before anything the catalogue setup put on the list.
  for (const c of cleanup.reverse()) await c();
  // A fresh array keeps the next test from running these disposers a second time.
  cleanup = [];
  BrowserIndexCache.resetForTests();
  vi.restoreAllMocks();
});

/**
 * Twenty real zero-delay timeouts let chained promises, and reads that need several turns of the
 * event loop, finish. The controller's debounce runs on manual timers, so flushing does not move
 * it.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * A guard stub whose isActive is fixed at creation: an empty list gives an inactive guard that
 * hides nothing, while one locked name makes it active.
 */
function guardOf(locked: string[] = []) {
  let listeners: ((v: number) => void)[] = [];
  const guard = {
    isActive: locked.length > 0,
    locked: new Set(locked),
    // A missing group is looked up as the empty string, so it is hidden only when that string was
    // locked too.
    hides: (g: string | undefined) => guard.isActive && guard.locked.has(g ?? ''),
    hidesGroup: (g: string | undefined) => guard.isActive && guard.locked.has(g ?? ''),
    isGroupLocked: (g: string | undefined) => guard.locked.has(g ?? ''),
    filterVisible: (l: readonly Channel[]) => l,
    revision: {
      value: 0,
      subscribe: (l: (v: number) => void) => {
        listeners.push(l);
        return () => {
          // Filtering builds a new array, so a listener that unsubscribes during a bump does not
          // disturb the loop over the old one.
          listeners = listeners.filter((x) => x !== l);
        };
      },
    },
    // The value is stored before the listeners run because the controller reads revision.value and
    // ignores the argument it is called with.
    bump(to: number) {
      guard.revision.value = to;
      for (const l of listeners) l(to);
    },
  };
  return guard;
}

const liveCh = (i: number, group = 'G', name = `Ch ${i}`) =>
  new Channel({ id: `l${i}`, name, streamUrl: `http://h/live/${i}.ts`, groupTitle: group, type: 'live' });

/**
 * One guard object goes to both the backend and the controller, so they agree on what is locked.
 * The overrides are spread last and therefore replace the defaults, which is how a test supplies
 * its own database.
 */
function rig(
  section: ContentSection,
  over: Partial<PhoneBackendOptions> & {
    live?: Channel[];
    progress?: PhoneProgressPort;
    guard?: ReturnType<typeof guardOf>;
  } = {},
) {
  const guard = over.guard ?? guardOf();
  const backend = new ServicesPhoneBrowserBackend({
    ...phoneBackendOptions({
      live: over.live,
      guard,
      loader: { statusOf: () => new SectionStatus({ ...SectionStatus.idle, hasData: true, count: 1 }) },
    }),
    ...over,
  });
  // The handle is returned so a test can step the search delay by exact milliseconds.
  const timers = new ManualTimers();
  const controller = new PhoneBrowserController({
    backend,
    section,
    guard,
    progress: over.progress ?? noProgress,
    tier: 'high',
    timers,
  });
  cleanup.push(async () => controller.dispose());
  return { controller, backend, guard, timers };
}

/**
 * Ids carry the group's index and the row's index: two groups with 3 rows each give m0-0 to m0-2
 * and m1-0 to m1-2.
 */
async function moviesDb(groups: string[], perGroup: number): Promise<CatalogDatabase> {
  const catalog = await scratchCatalog('phone-ctl-', cleanup);
  const rows = groups.flatMap((g, k) =>
    Array.from(
      { length: perGroup },
      (_, i) =>
        new Channel({
          id: `m${k}-${i}`,
          name: `${g} ${i}`,
          streamUrl: `http://h/movie/${k}/${i}.mp4`,
          groupTitle: g,
          type: 'movie',
        }),
    ),
  );
  await catalog.saveSection('movies', rows);
  return catalog;
}

describe('loading and selection', () => {
  it('loads the live categories and the all listing; selecting the selected chip again does nothing', async () => {
    const { controller, backend } = rig('live', { live: [liveCh(0, 'A'), liveCh(1, 'B'), liveCh(2, 'A')] });
    controller.attach();
    await flush();
    expect(controller.categoryNames).toEqual(['A', 'B']);
    expect(controller.itemCount).toBe(3);
    const spy = vi.spyOn(backend, 'listing');
    // The first selection is already the all chip and its listing is loaded, so select returns
    // before it reaches the backend.
    controller.select(PhoneCat.all);
    expect(spy).not.toHaveBeenCalled();
    controller.selectCategoryName('A');
    await flush();
    expect(controller.loadedItems?.map((c) => c.id)).toEqual(['l0', 'l2']);
    // Counts were never asked for here, so the 2 comes from the loaded listing of the selected
    // chip.
    expect(controller.countFor(PhoneCat.category('A'))).toBe(2);
  });

  it('movies skip a first category hidden by the lock; with all hidden the first is selected and blocked', async () => {
    const database = await moviesDb(['Adult', 'Drama'], 3);
    const one = rig('movies', { database: () => database, guard: guardOf(['Adult']) });
    one.controller.attach();
    await flush();
    // Adult comes first but is hidden, so the search for an open name moves on to Drama.
    expect(one.controller.selected).toBe(PhoneCat.category('Drama'));
    expect(one.controller.itemCount).toBe(3);
    const all = rig('movies', { database: () => database, guard: guardOf(['Adult', 'Drama']) });
    all.controller.attach();
    await flush();
    // With no open name left, the first one is taken, and the listing load then finds it locked
    // and blocks it without asking the backend.
    expect(all.controller.selected).toBe(PhoneCat.category('Adult'));
    expect(all.controller.blocked).toBe(true);
    expect(all.controller.itemCount).toBe(0);
  });

  it('a failing listing shows zero rows and says so', async () => {
    const debug = vi.spyOn(log, 'debug');
    const { controller, backend } = rig('live', { live: [liveCh(0)] });
    vi.spyOn(backend, 'listing').mockRejectedValue(new Error('disk gone'));
    controller.attach();
    await flush();
    expect(controller.itemCount).toBe(0);
    expect(debug).toHaveBeenCalledWith('[PhoneBrowser] listing failed: Error: disk gone');
  });

  it('drops a listing that arrives after a newer one was asked for', async () => {
    const { controller, backend } = rig('live', { live: [liveCh(0, 'A'), liveCh(1, 'B')] });
    controller.attach();
    await flush();
    let release: (l: PhoneListing) => void = () => undefined;
    // Bound before the spy is installed, so it still reaches the real method and keeps its
    // receiver when called on its own.
    const real = backend.listing.bind(backend);
    vi.spyOn(backend, 'listing')
      .mockImplementationOnce(() => new Promise((r) => (release = r)))
      .mockImplementation(real);
    // The first request hangs on the held promise while the second gets a real answer and becomes
    // the current generation.
    controller.selectCategoryName('A');
    controller.selectCategoryName('B');
    await flush();
    // The answer for A lands last but carries an outdated generation, so the row of B stays.
    release(await real('live', PhoneCat.category('A')));
    await flush();
    expect(controller.loadedItems?.map((c) => c.id)).toEqual(['l1']);
  });
});

describe('paging', () => {
  it('reads only the page of a row, and keeps at most 14 pages, dropping the farthest from the last asked', async () => {
    const database = await moviesDb(['Drama'], 1200);
    const { controller } = rig('movies', { database: () => database });
    controller.attach();
    await flush();
    expect(controller.itemCount).toBe(1200);
    // Row 900 with 60 rows a page lies on page 15. The first call returns null and starts the
    // read; the name is there once the read has landed.
    expect(controller.itemAt(900)).toBeNull();
    expect([...controller.inflight]).toEqual([15]);
    await flush();
    const version = controller.listVersion.value;
    expect(controller.itemAt(900)?.name).toBe('Drama 900');
    // Reading a cached row leaves the version alone; a bump here would make a view that redraws on
    // it loop.
    expect(controller.listVersion.value).toBe(version);
    // All fourteen reads start before one of them answers, so the last asked page is already 13
    // when the first rows arrive.
    for (let p = 0; p < 14; p++) controller.itemAt(p * 60);
    await flush();
    // Fifteen pages were read and page 13 was the last asked: page 0 lies farthest from it.
    expect(controller.pages.size).toBe(14);
    expect(controller.pages.has(0)).toBe(false);
    expect(controller.pages.has(15)).toBe(true);
    expect(controller.itemAt(-1)).toBeNull();
    expect(controller.itemAt(1200)).toBeNull();
  });
});

describe('page failures and stale pages', () => {
  it('a failed page is printed and read again the next time a row of it is wanted; a page of an older listing is dropped', async () => {
    const debug = vi.spyOn(log, 'debug');
    const database = await moviesDb(['Drama', 'Other'], 200);
    const { controller } = rig('movies', { database: () => database });
    controller.attach();
    await flush();
    // The spy needs the very listing object the controller holds, because page reads go through it
    // and not through the backend.
    const listing = controller.listing as PhoneListing;
    const read = vi.spyOn(listing, 'page').mockRejectedValueOnce(new Error('io'));
    controller.itemAt(70);
    await flush();
    expect(debug).toHaveBeenCalledWith('[PhoneBrowser] page read failed: Error: io');
    expect(controller.inflight.size).toBe(0);
    // The failure removed page 1 from the in-flight set, which is what lets this second request
    // through. The rejection was set for one call, so the retry reads real rows.
    controller.itemAt(70);
    await flush();
    expect(read).toHaveBeenCalledTimes(2);
    expect(controller.itemAt(70)?.name).toBe('Drama 70');

    let release: (rows: Channel[]) => void = () => undefined;
    read.mockImplementationOnce(() => new Promise((r) => (release = r)));
    // Row 130 is on page 2, and its read is held open while the category changes. Other has 200
    // rows, so a page 2 would be valid there too and a leaked answer could go unnoticed.
    controller.itemAt(130);
    controller.selectCategoryName('Other');
    await flush();
    release([]);
    await flush();
    expect(controller.selected).toBe(PhoneCat.category('Other'));
    expect(controller.pages.has(2)).toBe(false);
  });
});

describe('search', () => {
  it('live filters 200 ms after the last letter, once; a blank text filters at once', async () => {
    const { controller, timers } = rig('live', {
      live: [liveCh(0, 'G', 'Sky News'), liveCh(1, 'G', 'Sport')],
    });
    controller.attach();
    await flush();
    // Spied on after the first load, since loading a listing refilters as well.
    const refilter = vi.spyOn(controller, 'refilter');
    controller.setQuery('n');
    timers.advance(100);
    controller.setQuery('ne');
    timers.advance(100);
    controller.setQuery('NEW');
    // The last letter came at 200 ms, so 399 ms have passed here and the filter is due at 400.
    timers.advance(199);
    expect(refilter).not.toHaveBeenCalled();
    timers.advance(1);
    expect(refilter).toHaveBeenCalledTimes(1);
    expect(controller.loadedItems?.map((c) => c.name)).toEqual(['Sky News']);
    controller.setQuery('  ');
    expect(controller.loadedItems).toHaveLength(2);
    expect(controller.countFor(PhoneCat.all)).toBe(2);
  });

  it('movies hand the text to the master search and keep the rows unfiltered', async () => {
    const database = await moviesDb(['Drama'], 5);
    const { controller } = rig('movies', { database: () => database });
    controller.attach();
    await flush();
    controller.setQuery('Drama 1');
    expect(controller.master.query).toBe('Drama 1');
    expect(controller.masterActive).toBe(true);
    // The catalogue listing is paged and the text goes elsewhere, so the count remains 5; countFor
    // still gives null while a query is present.
    expect(controller.itemCount).toBe(5);
    expect(controller.countFor(controller.selected)).toBeNull();
  });
});

describe('chips, counts, guard and progress', () => {
  it('the chip row puts the selected category first and adds 16 other names', async () => {
    const live = Array.from({ length: 20 }, (_, i) => liveCh(i, `C${i}`));
    const { controller } = rig('live', { live });
    controller.attach();
    await flush();
    // The chip row depends on the selection and the names alone, so no flush is needed before
    // reading it.
    controller.selectCategoryName('C19');
    const chips = controller.chipCategories;
    expect(chips.slice(0, 4)).toEqual([
      PhoneCat.category('C19'),
      PhoneCat.all,
      PhoneCat.favourites,
      PhoneCat.recent,
    ]);
    expect(chips.slice(4).map((c) => c.name)).toEqual(Array.from({ length: 16 }, (_, i) => `C${i}`));
    // Twenty categories plus the three fixed chips of live.
    expect(controller.allCategories).toHaveLength(23);
  });

  it('series have no recent chip; counts are hidden on live while the lock is active', async () => {
    const series = rig('series');
    // This controller is not attached and has no category names, so the row holds just the fixed
    // chips.
    expect(series.controller.chipCategories).toEqual([PhoneCat.favourites]);
    const guard = guardOf(['X']);
    const { controller } = rig('live', { live: [liveCh(0, 'A')], guard });
    controller.attach();
    // Categories are not loaded yet, so this only sets a flag, and the category load starts the
    // counting later.
    controller.wantCounts();
    await flush();
    expect(controller.counts.get(PhoneCat.category('A'))).toBe(1);
    expect(controller.countsHidden).toBe(true);
    expect(controller.countFor(PhoneCat.category('A'))).toBeNull();
  });

  it('a guard revision equal to the stored one does nothing; a new one reloads the listing', async () => {
    const { controller, backend, guard } = rig('live', { live: [liveCh(0)] });
    controller.attach();
    await flush();
    const spy = vi.spyOn(backend, 'listing');
    guard.bump(0);
    expect(spy).not.toHaveBeenCalled();
    guard.bump(1);
    // The backend is called before the reload first awaits, so the spy sees it without a flush.
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('movie progress keeps fractions strictly inside (0.01, 0.95) of titles of at least 1 s', async () => {
    const film = (id: string) =>
      new Channel({ id, name: id, streamUrl: `http://h/movie/${id}.mp4`, type: 'movie' });
    // Position and duration in milliseconds: a gives 0.4 and is kept, b gives 0.96 and is too far
    // along, c gives about 0.56 but its 900 ms duration is too short.
    const saved: Record<string, [number, number]> = {
      a: [40_000, 100_000],
      b: [96_000, 100_000],
      c: [500, 900],
    };
    const progress: PhoneProgressPort = {
      getContinueWatching: async () => [film('a'), film('b'), film('c')],
      getVodPosition: async (id) => saved[id]?.[0],
      getVodDuration: async (id) => saved[id]?.[1],
    };
    const database = await moviesDb(['Drama'], 1);
    const { controller } = rig('movies', { database: () => database, progress });
    controller.attach();
    await flush();
    expect(controller.progressOf(film('a'))).toBeCloseTo(0.4);
    expect(controller.progressOf(film('b'))).toBeNull();
    expect(controller.progressOf(film('c'))).toBeNull();
  });
});
