/*
 * Drives the browser's lists and controller through a rig, without drawing any component. The rig
 * stands in for the PIN guard, the timers, the frames and the dialogs, and it logs what the code
 * asks for. A typical test sets the guard's state, calls `build`, acts on `ctl` or `lists`, lets
 * timers or frames run by hand, and builds again before it reads the lists. The index cache is
 * shared by all rigs, which one test relies on and the others must be kept apart from.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Channel } from '../../models/channel';
import { PlaylistData } from '../../models/playlist-data';
import { BrowserIndexCache } from '../../services/catalog/browser-index-cache';
import { type MasterSearchPage, MasterSearchState } from '../../services/catalog/master-search-page';
import { ChannelSortMode } from '../../utils/content-order-pref';
import { browserMasterFetch } from './browser-master-fetch';
import { browserListsRig } from './test-support/browser-lists-rig';

// The cache outlives a rig, so without this reset a test could meet lists kept by an earlier one.
afterEach(() => BrowserIndexCache.resetForTests());

/**
 * The id and the address come from the name and `i`, so channels of one name need different
 * numbers to stay distinct.
 */
const live = (name: string, group?: string, i = 0) =>
  new Channel({ id: `${name}-${i}`, name, streamUrl: `http://h/live/${name}-${i}.ts`, groupTitle: group });

function playlist(channels: Channel[], radios: Channel[] = []) {
  return new PlaylistData({ name: 'p', live: channels, movies: [], series: [], radios, meta: {} });
}

/**
 * Covers the grouping rules in six channels: " News " and "News" are one category after trimming,
 * and "Loose" has no group and falls under "Uncategorized". By first appearance the order is News,
 * Sports, Uncategorized, Movies. Each call makes a new catalogue object, so two tests never share
 * its kept lists.
 */
const sample = () =>
  playlist([
    live('Zeta', ' News '),
    live('alpha', 'Sports'),
    live('Beta', 'News'),
    live('Loose'),
    live('gamma', 'Sports'),
    live('Mid', 'Movies'),
  ]);

const names = (list: readonly Channel[]) => list.map((c) => c.name);

describe('channel sections from the catalogue in memory', () => {
  // Each row gives the sort mode, the expected rail, and the items of the category opened first.
  // Favourites first leaves the provider's category order as it is. In Z–A, "Uncategorized" still
  // stays last, Sports comes first, and its items alpha and gamma are shown in reverse.
  it.each([
    [ChannelSortMode.providerDefault, ['News', 'Sports', 'Uncategorized', 'Movies'], ['Zeta', 'Beta']],
    [ChannelSortMode.favoritesFirst, ['News', 'Sports', 'Uncategorized', 'Movies'], ['Zeta', 'Beta']],
    [ChannelSortMode.az, ['Movies', 'News', 'Sports', 'Uncategorized'], ['Mid']],
    [ChannelSortMode.za, ['Sports', 'News', 'Movies', 'Uncategorized'], ['gamma', 'alpha']],
  ])('%s: categories %j, first category %j', (sortMode, cats, items) => {
    const rig = browserListsRig({ section: 'live', playlist: sample(), sortMode });
    rig.build();
    expect(rig.lists.visibleCats).toEqual(cats);
    expect(names(rig.lists.channels)).toEqual(items);
  });

  it('keeps the per-category lists of a catalogue for the next screen; a new catalogue rebuilds the categories', () => {
    const data = sample();
    const first = browserListsRig({ section: 'live', playlist: data, sortMode: ChannelSortMode.az });
    first.build();
    const kept = first.lists.channels;
    const second = browserListsRig({ section: 'live', playlist: data, sortMode: ChannelSortMode.az });
    second.build();
    // Checks for the same array object and not for equal content: the second screen took the list
    // kept for this catalogue and sorted nothing again.
    expect(second.lists.channels).toBe(kept);

    const other = browserListsRig({
      section: 'live',
      playlist: playlist([live('Only', 'Fresh')]),
      sortMode: ChannelSortMode.az,
    });
    other.build();
    expect(other.lists.visibleCats).toEqual(['Fresh']);
  });

  // Pins the limit from both sides. The large list needs two builds: the first answers with the
  // loading screen, and once the awaited frame has run, the second gives the panes. `i % 7`
  // spreads the channels over seven groups.
  it('a live list of 2,500 items waits one frame behind the plain loading screen; 2,499 build at once', () => {
    const many = (n: number) => playlist(Array.from({ length: n }, (_, i) => live(`C${i}`, `G${i % 7}`, i)));
    const small = browserListsRig({ section: 'live', playlist: many(2499) });
    expect(small.build().kind).toBe('panes');
    const large = browserListsRig({ section: 'live', playlist: many(2500) });
    expect(large.build().kind).toBe('plainLoading');
    large.runFrames();
    expect(large.build().kind).toBe('panes');
    expect(large.lists.visibleCats).toHaveLength(7);
  });

  it('a locked category shows no items; opening it asks the PIN and a refusal keeps it locked', async () => {
    const rig = browserListsRig({ section: 'live', playlist: sample() });
    rig.guard.hasPin = true;
    rig.guard.isActive = true;
    rig.guard.locked.add('Sports');
    rig.build();
    // Index 1 is Sports, the second category by first appearance.
    expect(rig.lists.categoryHidden(1)).toBe(true);
    rig.guard.answers = [false];
    await rig.lists.selectCategoryAsync(1, true);
    expect(rig.guard.prompts).toBe(1);
    // The refusal leaves the selection on News.
    expect(rig.ctl.catIndex).toBe(0);
    // Moving the rail's focus and applying it does select the locked category, but the result is
    // the locked state with an empty list, so no channel name is given away.
    rig.ctl.catFocus = 1;
    rig.ctl.applyFocusedCategory();
    rig.build();
    expect(rig.lists.catLocked).toBe(true);
    expect(rig.lists.channels).toEqual([]);
  });

  it('the channel search finds names after the debounce, leaves out hidden channels and clears back to the category', async () => {
    const rig = browserListsRig({ section: 'live', playlist: sample() });
    rig.guard.isActive = true;
    rig.build();
    rig.ctl.onChannelSearchChanged('a');
    // One letter is too short to search, so not even a timer is started.
    expect(rig.timers.size).toBe(0);
    rig.ctl.onChannelSearchChanged('ta');
    expect([...rig.timers.values()].map((t) => t.ms)).toEqual([180]);
    rig.fireTimers();
    // The fired timer only starts the search; its results arrive later, hence the wait before the
    // next build.
    await vi.waitFor(() => expect(rig.lists.liveResults).not.toBeNull());
    rig.build();
    // Both names contain "ta". They are sorted here because the order of the results is not what
    // is being checked.
    expect(names(rig.lists.channels).sort()).toEqual(['Beta', 'Zeta']);

    // Emptying the field drops the results at once, with no debounce timer to fire.
    rig.ctl.onChannelSearchChanged('');
    rig.build();
    expect(rig.lists.liveResults).toBeNull();
    expect(names(rig.lists.channels)).toEqual(['Zeta', 'Beta']);

    // A device of the low tier waits longer after a key, 250 ms and not 180.
    const low = browserListsRig({
      section: 'radios',
      playlist: playlist([], [live('Radio One', 'FM')]),
      tier: 'low',
    });
    low.build();
    low.ctl.onChannelSearchChanged('ra');
    expect([...low.timers.values()].map((t) => t.ms)).toEqual([250]);
  });
});

describe('category lock', () => {
  it('locking never asks for the PIN; removing a lock always does, also inside the unlock window', async () => {
    const rig = browserListsRig({ section: 'live', playlist: sample() });
    rig.guard.hasPin = true;
    rig.guard.isActive = false; // the unlock window is open: nothing is hidden
    rig.build();
    await rig.ctl.data.showCategoryOptions(0);
    expect(rig.log).toContain('dialog:News:false');
    expect(rig.guard.prompts).toBe(0);
    expect([...rig.guard.locked]).toEqual(['News']);

    // One answer is queued for each expected prompt. The refused one raises the count to 1 and
    // leaves News locked; the accepted one below raises it to 2 and removes the lock.
    rig.guard.answers = [false];
    await rig.ctl.data.showCategoryOptions(0);
    expect(rig.guard.prompts).toBe(1);
    expect([...rig.guard.locked]).toEqual(['News']);

    rig.guard.answers = [true];
    await rig.ctl.data.showCategoryOptions(0);
    expect(rig.guard.prompts).toBe(2);
    expect([...rig.guard.locked]).toEqual([]);
  });

  it('without a PIN the options explain with a notice', async () => {
    const rig = browserListsRig({ section: 'live', playlist: sample() });
    rig.build();
    await rig.ctl.data.showCategoryOptions(0);
    // The toast holds the key of the text, and no dialog was opened.
    expect(rig.toasts).toEqual(['parentalOffSubtitle']);
    expect(rig.log.some((l) => l.startsWith('dialog:'))).toBe(false);
  });
});

describe('catalogue search of title sections', () => {
  // An empty page that succeeded; a test overrides only the fields it is about.
  const page = (over: Partial<MasterSearchPage>): MasterSearchPage => ({
    rows: [],
    offset: 0,
    nextOffset: 0,
    total: 0,
    hasMore: false,
    capped: false,
    state: MasterSearchState.ok,
    ...over,
  });
  const row = (name: string, cat: string, ord: number) => ({
    channel: new Channel({ id: name, name, streamUrl: `http://h/${name}`, groupTitle: cat, type: 'movie' }),
    categoryName: cat,
    ord,
  });

  it('leaves out hidden and Arabic categories, drops hidden rows without changing the total, and maps failures', async () => {
    const asked: unknown[] = [];
    let answer = page({
      rows: [row('Kept', 'Drama', 1), row('XXX night', 'Drama', 2)],
      total: 40,
      hasMore: true,
    });
    // Everything is handed over as functions, so the fetch reads the values when it is called.
    // That lets the test swap `answer` between two calls of the same fetch.
    const fetch = browserMasterFetch({
      section: () => 'movies',
      usesPreparedStore: () => true,
      prepared: () => ({
        searchPage: async (request) => {
          asked.push(request);
          return answer;
        },
      }),
      // With the prepared store in use, touching the database throws and so fails the test.
      database: () => {
        throw new Error('not used');
      },
      revision: () => 7,
      order: () => 1,
      excludedCategories: () => new Set(['Adults', 'عربي']),
      hideArabic: () => true,
      hides: (_g, name) => name.includes('XXX'),
    });
    const result = await fetch('kept', 0, 60, () => false);
    expect(asked[0]).toMatchObject({
      excludeCategories: new Set(['Adults', 'عربي']),
      hideArabic: true,
      order: 1,
    });
    expect(result?.hits.map((h) => h.channel.name)).toEqual(['Kept']);
    // One of the two rows was dropped by `hides`, yet the total stays the 40 that the store
    // reported.
    expect(result).toMatchObject({ total: 40, hasMore: true, failed: false });
    // A store that is not ready and one in error both come back as a failed result, which differs
    // from a successful page without rows.
    for (const state of [MasterSearchState.notReady, MasterSearchState.error]) {
      answer = page({ state });
      expect((await fetch('kept', 0, 60, () => false))?.failed).toBe(true);
    }
  });

  it('the lists exclude the locked categories and, with hide-Arabic, the Arabic ones', async () => {
    const rig = browserListsRig({ section: 'movies' });
    // The categories are set by hand, so this checks the exclusion alone, without a build.
    rig.lists.vodCats = ['Drama', 'Adults', 'عربي'];
    rig.lists.arabicCats = new Set(['عربي']);
    rig.guard.isActive = true;
    rig.guard.locked.add('Adults');
    expect([...rig.lists.excludedCategories()].sort()).toEqual(['Adults', 'عربي']);
  });

  it('a jump to a hit asks the PIN of a locked category, clears both searches and lands with a fall-back timer', async () => {
    const rig = browserListsRig({ section: 'movies' });
    rig.lists.vodCats = ['Drama', 'Kids'];
    rig.lists.allCats = rig.lists.vodCats;
    // Replaces the lookup of the hit's place in its category; the 7 comes back below as the
    // focused item.
    rig.lists.hitPosition = async () => 7;
    rig.guard.isActive = true;
    rig.guard.locked.add('Kids');
    const hit = row('Cartoon', 'Kids', 3);
    rig.guard.answers = [false];
    await rig.lists.goToHitAsync(hit);
    // A refused PIN stops the jump before anything waits to land.
    expect(rig.lists.landPending()).toBe(false);

    // A category search is left open on purpose: the jump has to clear it, so that Kids is found
    // at index 1 of the full rail.
    rig.ctl.catQuery = 'ki';
    rig.guard.answers = [true];
    await rig.lists.goToHitAsync(hit);
    expect(rig.log).toContain('catText:');
    expect(rig.log).toContain('chText:');
    expect(rig.ctl.catQuery).toBe('');
    expect(rig.lists.selectedCat).toBe('Kids');
    expect(rig.ctl.catIndex).toBe(1);
    expect(rig.ctl.chFocus).toBe(7);
    expect(rig.ctl.zone).toBe('ch');
    expect(rig.lists.landPending()).toBe(true);
    // The landing stays pending until it is completed or this timer gives up after 4 seconds;
    // firing it by hand shows that the pending state cannot last.
    expect([...rig.timers.values()].map((t) => t.ms)).toEqual([4000]);
    rig.fireTimers();
    expect(rig.lists.landPending()).toBe(false);
  });
});

describe('title options', () => {
  it('act on a movie copy with the category as group title; play uses the item itself; one dialog at a time', async () => {
    const rig = browserListsRig({ section: 'movies' });
    rig.lists.selectedCat = 'Drama';
    const item = new Channel({ id: 'm1', name: 'Film', streamUrl: 'http://h/m1', type: 'vod' });
    rig.libraryAnswer.value = 'remove';
    // Both calls start before either is awaited, so the second finds the first dialog still open
    // and is ignored: the log holds one entry.
    const first = rig.lists.showVodOptions(item);
    const second = rig.lists.showVodOptions(item);
    await Promise.all([first, second]);
    // The item's type is "vod" and it has no group, but the dialog gets a movie under Drama. The
    // last part is false here and true in the next call, when the film is a favourite.
    expect(rig.log.filter((l) => l.startsWith('options:'))).toEqual(['options:movie:Drama:false']);
    expect(rig.favorites.has('http://h/m1')).toBe(true);
    expect(rig.toasts).toEqual(['favAddedSnack']);

    rig.libraryAnswer.value = 'play';
    await rig.lists.showVodOptions(item);
    // The focus returns to the screen before playback starts, and the order of the log entries
    // pins that.
    expect(rig.log.slice(-3)).toEqual(['options:movie:Drama:true', 'focusRoot', 'play:m1']);
  });
});
