/*
 * Checks how the browser's title lists pick, load and replace the window of titles they hold in
 * memory. Pure arithmetic comes first, then movies read from a real SQLite catalogue, then series
 * read from a prepared store. The list tests drive a rig: build it, wait for it to settle, move
 * the category focus or ask for a cell, wait for the window read, then compare positions and ids.
 * The movie tests share one database filled once, so they must only read it; where one needs a
 * fault or a delay, it lays an overriding object over that database.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../platform/fs/memory/memory-file-system';
import type { CatalogDatabase } from '../../services/catalog/catalog-database';
import type { MasterHit } from '../../services/catalog/master-search-page';
import {
  catalogOn,
  movies,
  type TempEngine,
  tempEngine,
} from '../../services/catalog/test-support/recording-engine';
import { PreparedOrder } from '../../services/prepared/prepared-store-reader';
import { category, movie } from '../../services/prepared/test-support/prepared-fixtures';
import {
  type ServiceRig,
  startServiceRig,
  writeStore,
} from '../../services/prepared/test-support/prepared-service-fixtures';
import { ChannelSortMode } from '../../utils/content-order-pref';
import { resetProviderOrderNoticesForTests } from './browser-lists';
import { nextStoreRetryMs, windowRange, windowSizesFor } from './browser-title-rules';
import { browserListsRig } from './test-support/browser-lists-rig';

describe('window arithmetic', () => {
  it.each([
    // p, count, tier, start, end
    [1000, 5000, 'mid', 880, 1180],
    [40, 50, 'mid', 0, 50],
    [0, 0, 'mid', 0, 0],
    [4999, 5000, 'mid', 4879, 5000],
    [1000, 5000, 'low', 952, 1072],
  ] as const)('focus %i of %i (%s) loads [%i, %i)', (p, count, tier, start, end) => {
    // Ranges are half-open. The mid tier gives 120 titles before the focus and 180 after, so 1000
    // loads [880, 1180); the low tier gives 48 and 72, so [952, 1072). Both ends are clamped: with
    // 50 titles, focus 40 would give −80 and 220 and becomes [0, 50).
    expect(windowRange(p, count, windowSizesFor(tier))).toEqual({ start, end });
  });

  it('retries a failed store after 2 s, then twice as long each time, at most a minute', () => {
    const waits: number[] = [];
    let last: number | null = null;
    // Each wait is fed back as the previous one, with null for the first failure. After 32000 the
    // doubling would give 64000, so the cap of 60000 takes over and stays.
    for (let i = 0; i < 8; i++) {
      last = nextStoreRetryMs(last);
      waits.push(last);
    }
    expect(waits).toEqual([2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]);
  });
});

describe('movies from the SQLite catalogue', () => {
  let t: TempEngine;
  let db: CatalogDatabase;
  // Far more than one window of 300, so most positions need a read of their own.
  const DRAMA = 5000;

  beforeAll(async () => {
    t = await tempEngine();
    db = catalogOn(t.engine);
    // Group titles with blanks around them are one category; blank ones are "Uncategorized".
    const rows = [
      ...movies(3, (i) => ({ id: `u${i}`, name: `Loose ${i}`, groupTitle: i === 0 ? '  ' : undefined })),
      ...movies(DRAMA, (i) => ({ id: `d${i}`, name: `Drama ${i}`, groupTitle: i % 2 ? ' Drama ' : 'Drama' })),
      ...movies(20, (i) => ({ id: `a${i}`, name: `Action ${i}`, groupTitle: 'Action' })),
    ];
    // The order of the rows fixes their ords: loose titles 0 to 2, dramas 3 to 5002, action titles
    // 5003 to 5022. The hit positions tested below rely on it.
    await db.saveSection('movies', rows);
  });
  // The database is closed before the temporary engine under it is cleaned up.
  afterAll(async () => {
    await db.close();
    await t.cleanup();
  });

  it('lists trimmed categories, counts the first one and loads the window around the focus', async () => {
    const rig = browserListsRig({ section: 'movies', database: db, sortMode: ChannelSortMode.az });
    await rig.settle();
    // A–Z with "Uncategorized" last.
    expect(rig.lists.vodCats).toEqual(['Action', 'Drama', 'Uncategorized']);
    expect(rig.lists.selectedCat).toBe('Action');
    expect(rig.lists.vodCount).toBe(20);

    // Moving the focus alone selects nothing; applyFocusedCategory turns the focused index into
    // the selected category.
    rig.ctl.catFocus = 1;
    rig.ctl.applyFocusedCategory();
    await rig.settle();
    expect(rig.lists.selectedCat).toBe('Drama');
    expect(rig.lists.vodCount).toBe(DRAMA);
    expect(rig.lists.window).toHaveLength(300);

    // A cell outside the window asks for the window around it and shows a placeholder meanwhile.
    expect(rig.lists.itemAt(1000)).toBeNull();
    await rig.settle();
    await rig.windowsRead();
    // 1000 − 120 = 880, and the window ends before 1180, so 1179 is its last title. A–Z sorts the
    // categories here; the titles keep their stored order, which is why position 1000 holds d1000.
    expect(rig.lists.windowStart).toBe(880);
    expect(rig.lists.itemAt(1000)?.id).toBe('d1000');
    expect(rig.lists.itemAt(1179)?.id).toBe('d1179');
  });

  it('requests during a window load collapse to the last one, loaded only when the window lacks it', async () => {
    const rig = browserListsRig({ section: 'movies', database: db });
    await rig.settle();
    rig.ctl.catFocus = 1;
    rig.ctl.applyFocusedCategory();
    await rig.settle();
    const offsets: number[] = [];
    const queryPage = db.queryPage.bind(db);
    // The spy inherits everything from the shared database and overrides queryPage alone, so the
    // other tests' database stays as it was.
    const spy = Object.assign(Object.create(db), {
      queryPage: (...args: Parameters<CatalogDatabase['queryPage']>) => {
        // The sixth argument is the offset at which the page starts.
        offsets.push(args[5]);
        return queryPage(...args);
      },
    });
    // Swapped in only after the category has settled, so the reads of the first load are not
    // recorded.
    (rig.lists as unknown as { deps: { database: () => CatalogDatabase } }).deps.database = () => spy;
    rig.lists.itemAt(2000);
    rig.lists.itemAt(3000);
    rig.lists.itemAt(4000);
    rig.lists.itemAt(4100);
    await rig.windowsRead();
    // Position 2000 starts a read at 2000 − 120 = 1880. The three requests made during it leave
    // only the last, 4100, which that window lacks, so one more read starts at 3980. Nothing is
    // read for 3000 or 4000.
    expect(offsets).toEqual([1880, 3980]);
    expect(rig.lists.itemAt(4100)?.id).toBe('d4100');
  });

  it('reads the next window while the titles shown are still in the current one, either way', async () => {
    const rig = browserListsRig({ section: 'movies', database: db });
    await rig.settle();
    rig.ctl.catFocus = 1;
    rig.ctl.applyFocusedCategory();
    await rig.settle();
    // Takes the first and last title shown and returns the window as [start, end) once any read
    // has finished.
    const load = async (first: number, last: number) => {
      rig.lists.prefetchWindowAround(first, last);
      await rig.windowsRead();
      return [rig.lists.windowStart, rig.lists.windowStart + rig.lists.window.length];
    };
    // [0, 300): far from the end nothing is read; within a quarter window of it the window moves on,
    // starting a quarter window before the first title shown, so every title shown keeps its object.
    expect(await load(100, 159)).toEqual([0, 300]);
    const shown = rig.lists.itemAt(230);
    // A quarter window is 75. Title 259 is 41 from the end at 300, so the window moves to 200 − 75
    // = 125.
    expect(await load(200, 259)).toEqual([125, 425]);
    // toBe compares identity: a title present in both windows must stay the same object, not an
    // equal copy.
    expect(rig.lists.itemAt(230)).toBe(shown);
    expect(await load(200, 259)).toEqual([125, 425]);
    // Going back up: the window ends a quarter window after the last title shown.
    expect(await load(140, 199)).toEqual([0, 300]);
    rig.lists.itemAt(4850);
    await rig.windowsRead();
    // The last window of the category reads nothing past its end.
    expect(await load(4940, 4999)).toEqual([4730, 5000]);
    // Title 4750 is only 20 after the start at 4730, so the window moves back: it ends at 4809 +
    // 75 = 4884 and starts 300 earlier, at 4584.
    expect(await load(4750, 4809)).toEqual([4584, 4884]);
  });

  it('Z–A reads the category backwards; a hit lands at count − position − 1', async () => {
    const rig = browserListsRig({ section: 'movies', database: db, sortMode: ChannelSortMode.za });
    await rig.settle();
    expect(rig.lists.vodCats).toEqual(['Drama', 'Action', 'Uncategorized']);
    expect(rig.lists.itemAt(0)?.id).toBe(`d${DRAMA - 1}`);
    const hit = (id: string, ord: number, cat: string): MasterHit => ({
      channel: movies(1, () => ({ id }))[0],
      categoryName: cat,
      ord,
    });
    // Ords: three loose rows first, then the dramas (ord 3 + i).
    expect(await rig.lists.hitPosition('Drama', hit('d10', 3 + 10, 'Drama'))).toBe(DRAMA - 10 - 1);
    // u0 is first of the three loose titles, so reading backwards puts it at 3 − 0 − 1 = 2.
    expect(await rig.lists.hitPosition('Uncategorized', hit('u0', 0, 'Uncategorized'))).toBe(2);

    const az = browserListsRig({ section: 'movies', database: db, sortMode: ChannelSortMode.az });
    await az.settle();
    // Forwards, ord 13 less the three loose rows before the dramas gives position 10.
    expect(await az.lists.hitPosition('Drama', hit('d10', 13, 'Drama'))).toBe(10);
  });

  it('a store failure shows the failed state and retries with a growing wait', async () => {
    const broken = Object.assign(Object.create(db), {
      groupCounts: async () => {
        throw new Error('disk I/O error');
      },
    });
    const rig = browserListsRig({ section: 'movies', database: broken });
    await rig.settle();
    expect(rig.lists.storeFailed()).toBe(true);
    expect(rig.build()).toMatchObject({ kind: 'empty', error: true, storeFailed: true });
    // Firing the timer starts the next read, which fails again and so doubles the wait to 4000.
    expect(rig.fireTimers()).toEqual([2000]);
    await rig.settle();
    expect(rig.fireTimers()).toEqual([4000]);
    await rig.settle();
    // Retry on the failed state reads the store again at once, without a download.
    rig.ctl.retrySection();
    await rig.settle();
    expect(rig.ensures).toEqual([]);
    // Back at 2000 rather than 8000: a retry by hand starts the growth over.
    expect(rig.fireTimers()).toEqual([2000]);
  });

  it('a recompute overtaken by a newer one drops its result', async () => {
    let release: () => void = () => {};
    // The promise runs its executor at once, so release is the real resolver before anything can
    // call it.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let first = true;
    const slow = Object.assign(Object.create(db), {
      groupCounts: async (...args: Parameters<CatalogDatabase['groupCounts']>) => {
        if (first) {
          // Cleared before the wait, so the second call goes straight to the real database while
          // the first is still held.
          first = false;
          await gate;
          return [{ count: 1, name: 'Stale' }];
        }
        return db.groupCounts(...args);
      },
    });
    const rig = browserListsRig({ section: 'movies', database: slow });
    rig.build();
    // Gives the first recompute time to reach the gate; the newer one must start while it is held
    // there.
    await new Promise((r) => setTimeout(r, 5));
    rig.ctl.requestRebuild();
    await rig.settle();
    // Released only after the newer result has settled, so the stale answer arrives last. The
    // short wait after it gives that answer the chance to overwrite the list, which it must not
    // do.
    release();
    await new Promise((r) => setTimeout(r, 20));
    expect(rig.lists.vodCats).not.toContain('Stale');
    expect(rig.lists.vodCats).toContain('Drama');
  });
});

describe('series from the prepared store', () => {
  let rig: ServiceRig;
  // The record of notices already shown outlives a rig, so it is reset here; otherwise one test's
  // notice could silence another's.
  afterEach(async () => {
    await rig?.close();
    resetProviderOrderNoticesForTests();
  });

  async function store(providerOrder: number[] | null) {
    const fs = new MemoryFileSystem();
    rig = startServiceRig(fs);
    // Records 0 to 19 are Crime, 20 to 29 Kids. The letters run backwards from Z, so Kids goes
    // from F at 20 to A at 25, then from Z at 26 to W at 29. Name order and index order therefore
    // differ, and a mix-up of the two shows.
    const records = Array.from({ length: 30 }, (_, i) => ({
      ...movie(i, i < 20 ? 'Crime' : 'Kids', `Show ${String.fromCharCode(90 - (i % 26))} ${i}`),
      kind: 'series',
    }));
    const categories = [
      category('Kids', [20, 21, 22, 23, 24, 25, 26, 27, 28, 29]),
      category('Crime', [...Array(20).keys()]),
    ];
    await writeStore(fs, records, categories, { section: 'series', providerOrder });
    return rig.service;
  }

  it('pages the first category in provider order and finds a hit by its record index', async () => {
    const service = await store([...Array(30).keys()].reverse());
    const b = browserListsRig({ section: 'series', prepared: service, onDemand: true });
    await b.settle();
    expect(b.lists.vodCats).toEqual(['Kids', 'Crime']);
    expect(b.lists.vodCount).toBe(10);
    expect(b.lists.itemAt(0)?.id).toBe('29');
    expect(b.lists.itemAt(0)?.type).toBe('series');
    const hit = { channel: b.lists.itemAt(0)!, categoryName: 'Kids', ord: 25 };
    // The provider order is 29 down to 0, so Kids reads 29, 28, 27, 26, 25. For a prepared store
    // the hit's ord is the record index, and record 25 sits at position 4.
    expect(await b.lists.hitPosition('Kids', hit)).toBe(4);
    expect(b.toasts).toEqual([]);
  });

  it('without a provider order the titles come A–Z and the notice shows once per store in a run', async () => {
    const service = await store(null);
    const first = browserListsRig({ section: 'series', prepared: service, onDemand: true });
    await first.settle();
    first.runFrames();
    // The store keeps no provider order: the window is the store's A–Z order.
    const reader = await service.readerFor('series', 1);
    const kids = reader!.categories.findIndex((c) => c.name === 'Kids');
    // The expected ids come from the store's own A–Z order, so the test follows the store's
    // sorting rather than a list written by hand.
    const az = Array.from({ length: 10 }, (_, i) => String(reader!.recordAt(kids, i, PreparedOrder.az)));
    expect(Array.from({ length: 10 }, (_, i) => first.lists.itemAt(i)?.id)).toEqual(az);
    expect(first.toasts).toEqual(['orderProviderUnavailable']);

    // A second set of lists on the same service, with no reset between: the notice must stay
    // silent for the same store.
    const again = browserListsRig({ section: 'series', prepared: service, onDemand: true });
    await again.settle();
    again.runFrames();
    expect(again.toasts).toEqual([]);
  });
});
