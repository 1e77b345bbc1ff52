/*
 * Exercises the guide grid state through its public methods, with a fixed clock, a fake data
 * source, a fake parental lock and a fake view. Frame callbacks from both the state and the screen
 * model land in one queue, so a build or a scroll correction runs when a test flushes that queue.
 * A typical test opens the screen with a list of channels, flushes until the index is applied,
 * sends remote keys or calls a method, and then reads the observables. The fakes share mutable
 * objects with the test, so changing a flag takes effect at the next call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel } from '../../models/channel';
import { Key, type KeyEvent, type KeyPhase, NO_MODIFIERS } from '../../platform/keys/keys';
import { EpgService } from '../../services/epg/epg-service';
import type { EpgEntry } from '../../services/epg/epg-store';
import { GuideCat, GuideIndex, GuideIndexCache, GuideRow } from '../../services/epg/guide-index';
import type { ParentalGuard } from '../../services/parental/parental-guard';
import { RevisionCounter } from '../../services/revision-counter';
import { ObservableValue } from '../../utils/observable-value';
import { GuideGridState, type GuideViewPorts } from './guide-grid-state';
import { GuideScreenModel } from './guide-screen-model';
import type { GuideScreenSource } from './live-guide-source';

/**
 * Months count from zero here, so this is 10 June 2026, 18:05 UTC, five minutes into an hour-long
 * programme.
 */
const NOW = Date.UTC(2026, 5, 10, 18, 5);
const H = 3_600_000;

/** Hour-long programmes from 4 h before now to 14 h after. */
function hours(): EpgEntry[] {
  const out: EpgEntry[] = [];
  // Rounds 18:05 down to 18:00 and goes back four hours, so p0 starts at 14:00, p4 (18:00 to
  // 19:00) is on air, and p17 ends at 08:00 the next day.
  const base = Math.floor(NOW / H) * H - 4 * H;
  for (let i = 0; i < 18; i++)
    out.push({ title: `p${i}`, start: new Date(base + i * H), stop: new Date(base + (i + 1) * H) });
  return out;
}

/**
 * The default address is a playable one; a test passes its own `url` to reach the refusal path.
 */
function channel(id: string, group: string, url = `http://host/live/${id}.ts`): Channel {
  return new Channel({ id, name: `Name ${id}`, streamUrl: url, groupTitle: group });
}

/**
 * Returns the switches (`g`) next to the guard that reads them. The guard looks at `g` on each
 * call, but the state hears of a change only when the test also bumps `revision`.
 */
function fakeGuard() {
  const revision = new RevisionCounter();
  const g = { active: false, hidden: new Set<string>(), revision };
  const guard = {
    revision,
    get isActive() {
      return g.active;
    },
    hides: (group: string | undefined) => g.active && g.hidden.has(group ?? ''),
  } as unknown as ParentalGuard;
  return { g, guard };
}

/**
 * Channels whose id is in `noData` get an empty programme list, which keeps them out of the index
 * while they stay in the channel list and so in search.
 */
function setup(channels: Channel[], noData = new Set<string>()) {
  const plays: string[] = [];
  let release: (() => void) | undefined;
  const src: GuideScreenSource = {
    nowMs: () => NOW,
    guideUrl: () => 'http://host/xmltv.php',
    hasData: () => true,
    isRestoring: () => false,
    isRefreshing: () => false,
    // The version never changes, so a new build needs either another channel list or a bump of the
    // guard's revision.
    version: () => 7,
    revision: { subscribe: () => () => {} },
    liveChannels: () => channels,
    liveLoading: () => false,
    progress: new ObservableValue(null),
    restore: async () => true,
    update: async () => 'ok',
    cancelUpdate: () => {},
    cacheInfo: () => ({ updatedAt: new Date(NOW), isCurrent: true, downloadBytes: 0 }),
    entriesFor: (ch) => (noData.has(ch.id) ? [] : hours()),
    play: (ch) => {
      plays.push(ch.id);
      // The promise stays pending until the test calls `release`, which keeps `playing` set for as
      // long as a test needs it.
      return new Promise<void>((r) => {
        release = r;
      });
    },
  };
  const toasts: string[] = [];
  const field = { editing: false, opened: 0 };
  // Shared by the view and the model. Nothing runs by itself: a callback waits here until `flush`,
  // or the test, takes it out.
  const frames: Array<() => void> = [];
  const view: GuideViewPorts = {
    afterFrame: (run) => frames.push(run),
    requestRootFocus: () => {},
    rootHasFocus: () => true,
    scrollGrid: () => {},
    gridScroll: () => ({ offset: 0, viewport: 520, maxExtent: 5000 }),
    scrollRail: () => {},
    railScroll: () => ({ viewport: 500, maxExtent: 500 }),
    scrollResults: () => {},
    resultsScroll: () => ({ offset: 0, viewport: 416, maxExtent: 0 }),
    toastStreamUnavailable: () => toasts.push('streamUnavailable'),
    ensureUnlocked: async () => true,
    popRoute: () => {},
    field: {
      editing: () => field.editing,
      openKeyboard: () => {
        field.opened++;
      },
      stopEditing: () => {
        field.editing = false;
      },
    },
  };
  const { g, guard } = fakeGuard();
  const model = new GuideScreenModel(src, { notice: () => {}, afterFrame: (run) => frames.push(run) });
  const state = new GuideGridState(model, src, view, guard);
  // Runs the queued frames until none is left and no index build is under way: a build slices
  // itself on the clock, so on a busy machine it may still be yielding after the last frame ran.
  const flush = async () => {
    for (let i = 0; i < 2000 && (frames.length > 0 || (state.mounted && state.indexing)); i++) {
      // `splice(0)` empties the queue before the batch runs, so callbacks queued by a callback
      // wait for the next round, as they would for the next frame.
      for (const run of frames.splice(0)) run();
      // A real timer turn, so that pending promises and zero-delay timers can finish before the
      // queue is looked at again.
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  return { src, state, model, plays, toasts, g, guard, field, frames, flush, release: () => release?.() };
}

let stamp = 0;
function key(k: string, phase: KeyPhase = 'down'): KeyEvent {
  // Counts on across tests, which puts each event one second after the one before it.
  stamp += 1000;
  return {
    phase,
    key: k,
    physical: { code: '', key: k, keyCode: 0 },
    character: null,
    modifiers: NO_MODIFIERS,
    inTextField: false,
    origin: 'keyboard',
    timeStamp: stamp,
  };
}

/**
 * Mounts in the order model, then state, and flushes until the first index is applied. With at
 * least one channel that has data the state ends in the rail zone on category 0.
 */
async function opened(channels: Channel[], noData?: Set<string>) {
  const s = setup(channels, noData);
  s.model.mount();
  s.state.mount();
  await s.flush();
  return s;
}

const groups = (n: number, per: number) => {
  const out: Channel[] = [];
  // The number is padded so that sorting by name matches sorting by number: with twelve groups,
  // G02 comes before G10.
  for (let g = 0; g < n; g++)
    for (let i = 0; i < per; i++) out.push(channel(`g${g}c${i}`, `G${String(g).padStart(2, '0')}`));
  return out;
};

// Both are shared by the whole module, so without the reset a test could see an index or a service
// left by the one before.
beforeEach(() => {
  EpgService.resetForTests(new EpgService({ noBackupDir: async () => 'noBackup' }));
  GuideIndexCache.resetForTests();
});

describe('applying the guide index', () => {
  it('builds the categories of channels with data, enters the rail and keeps the selection by name and id', async () => {
    const list = [...groups(3, 4), channel('nodata', 'Empty')];
    // The channel without programmes is the sole member of its group, so that group must not show
    // up as a category.
    const s = await opened(list, new Set(['nodata']));
    expect(s.state.index?.cats.map((c) => c.name)).toEqual(['G00', 'G01', 'G02']);
    expect(s.model.gate).toBe('ready');
    expect(s.state.zone.value).toBe('rail');
    s.state.railFocus.value = 2;
    s.state.enterGrid();
    // The cursor is now on g2c3, the fourth row of G02. Removing g2c0 moves that channel from row
    // 3 to row 2, so a bare row number would no longer point at it.
    s.state.moveCursorRow(3);
    // A new index without G00 and without g2c0: category G02 stays, the channel too.
    const fewer = list.filter((c) => c.groupTitle !== 'G00' && c.id !== 'g2c0');
    const idx = await GuideIndex.build(
      fewer,
      () => hours(),
      () => false,
    );
    s.state.applyGuideIndex(idx as GuideIndex, fewer);
    expect(s.state.index?.cats[s.state.categoryIndex].name).toBe('G02');
    expect(s.state.rows[s.state.cursor.value.row].channel.id).toBe('g2c3');
  });

  it('drops categories with no channels and falls to the gate when none remain', async () => {
    const s = await opened(groups(1, 2));
    const row = new GuideRow(channel('x', 'A'), hours());
    // Built by hand without data flags, and with one category of count 0 that applying has to
    // filter out.
    s.state.applyGuideIndex(
      new GuideIndex([new GuideCat('Zero', 0, []), new GuideCat('A', 1, [row])], undefined),
      [],
    );
    expect(s.state.index?.cats.map((c) => c.name)).toEqual(['A']);
    s.state.applyGuideIndex(GuideIndex.empty, []);
    expect(s.state.zone.value).toBe('gate');
    expect(s.state.cursor.value).toEqual({ row: 0, programme: -1 });
    expect(s.model.gate).toBe('noData');
  });

  it('builds again with the parental filter when the lock changes', async () => {
    const s = await opened(groups(3, 2));
    s.g.active = true;
    s.g.hidden.add('G01');
    // The bump makes the state forget which version and list it last indexed. Without it the
    // unchanged list and version would count as already built.
    s.guard.revision.bump();
    await s.flush();
    expect(s.state.index?.cats.map((c) => c.name)).toEqual(['G00', 'G02']);
    s.g.active = false;
    s.guard.revision.bump();
    await s.flush();
    expect(s.state.index?.cats.map((c) => c.name)).toEqual(['G00', 'G01', 'G02']);
  });
});

describe('parental filter', () => {
  it('yields through 10,000 channels and stops at the next yield once the screen closes', async () => {
    const s = setup(groups(10, 1000));
    s.g.active = true;
    let asked = 0;
    const hides = s.guard.hides.bind(s.guard);
    (s.guard as { hides: typeof hides }).hides = (group, name) => {
      asked++;
      return hides(group, name);
    };
    // Each reading moves the clock by one. The filter reads it once at the start and once per 256
    // channels and yields when more than 5 has passed, so with no other reader the first pause
    // comes at the sixth check, after 1536 channels.
    let clock = 0;
    const now = vi.spyOn(performance, 'now').mockImplementation(() => (clock += 1));
    try {
      s.model.mount();
      s.state.mount();
      for (const run of s.frames.splice(0)) run(); // the build starts
      await new Promise((r) => setTimeout(r, 0));
      expect(asked).toBeGreaterThan(0);
      expect(asked).toBeLessThan(10_000);
      // Closing changes the generation, so the filter gives up when it resumes from its pause. The
      // bound of 256 allows for one more block at most.
      s.state.close();
      const seen = asked;
      await s.flush();
      await new Promise((r) => setTimeout(r, 10));
      expect(asked).toBeLessThanOrEqual(seen + 256);
      expect(s.state.index).toBeUndefined();
    } finally {
      // Restored even when an expectation fails, since later tests build on the real clock.
      now.mockRestore();
    }
  });
});

describe('remote keys', () => {
  it('moves the rail by one and by eight, and the grid by categories with Page keys', async () => {
    const s = await opened(groups(12, 3));
    // Twelve categories: the page step goes from 0 to 8, and the held Down adds one more.
    s.state.onKey(key(Key.PageDown), false);
    expect(s.state.railFocus.value).toBe(8);
    s.state.onKey(key(Key.ArrowDown, 'repeat'), false);
    expect(s.state.railFocus.value).toBe(9);
    expect(s.state.categoryIndex).toBe(0); // the grid follows after the rail settles
    // Entering the grid applies the focused category at once instead of waiting for the settle
    // timer.
    s.state.onKey(key(Key.ArrowRight), false);
    expect(s.state.zone.value).toBe('grid');
    expect(s.state.categoryIndex).toBe(9);
    // Moves to row 1 of category 9 first, so that there is a row to remember. The page step then
    // opens category 10 at row 0.
    s.state.onKey(key(Key.ArrowDown), false);
    s.state.onKey(key(Key.PageDown), false);
    expect(s.state.categoryIndex).toBe(10);
    expect(s.state.cursor.value.row).toBe(0);
    // back in category 9 the remembered row is restored
    s.state.railFocus.value = 9;
    s.state.applyRailCategory();
    expect(s.state.cursor.value.row).toBe(1);
  });

  it('leaves the first programme for the rail on a press only', async () => {
    const s = await opened(groups(1, 2));
    s.state.enterGrid();
    // More repeats than there are programmes to step back to, so the cursor is stopped at the
    // first one it can reach and a held key must not carry it into the rail.
    for (let i = 0; i < 10; i++) s.state.onKey(key(Key.ArrowLeft, 'repeat'), false);
    expect(s.state.zone.value).toBe('grid');
    const first = s.state.cursor.value.programme;
    expect(first).toBeGreaterThanOrEqual(0);
    expect(s.state.viewStartN.value).toBeLessThanOrEqual(s.state.rows[0].entries[first].stop.getTime());
    s.state.onKey(key(Key.ArrowLeft), false);
    expect(s.state.zone.value).toBe('rail');
  });

  it('goes up from the grid top to the search bar, and down from the header back to the grid', async () => {
    const s = await opened(groups(2, 2));
    s.state.enterGrid();
    s.state.onKey(key(Key.ArrowUp, 'repeat'), false);
    expect(s.state.zone.value).toBe('grid');
    s.state.onKey(key(Key.ArrowUp), false);
    expect(s.state.zone.value).toBe('search');
    s.state.onKey(key(Key.ArrowUp), false);
    expect(s.state.zone.value).toBe('header');
    s.state.onKey(key(Key.ArrowRight), false);
    s.state.onKey(key(Key.ArrowRight), false);
    // One Right more than there are places: with the update chip shown the last index is 2, and
    // the focus stays there.
    s.state.onKey(key(Key.ArrowRight), false);
    expect(s.state.headerFocus.value).toBe(2);
    s.state.onKey(key(Key.ArrowDown), false);
    expect(s.state.zone.value).toBe('search');
    // There are no hits, so Down leaves the bar. Passing through the header kept the grid as the
    // zone to return to.
    s.state.onKey(key(Key.ArrowDown), false);
    expect(s.state.zone.value).toBe('grid');
  });
});

describe('playing', () => {
  it('plays the cursor row live once at a time, and refuses an unplayable address', async () => {
    const list = [...groups(1, 2), channel('bad', 'G00', 'not a url')];
    const s = await opened(list);
    s.state.enterGrid();
    s.state.onKey(key(Key.Enter), false);
    s.state.onKey(key(Key.Enter), false);
    await s.flush();
    expect(s.plays).toEqual(['g0c0']);
    // Ends the pending playback. While it runs `playing` stays set, and the call below would
    // return before it looked at the address.
    s.release();
    await s.flush();
    expect(s.state.playing).toBe(false);
    await s.state.playChannel(list[2]);
    expect(s.toasts).toEqual(['streamUnavailable']);
    expect(s.plays).toEqual(['g0c0']);
  });
});

describe('search panel', () => {
  // Covers both outcomes of opening a hit: a channel with programmes moves the grid to its row and
  // flashes it, and one without starts playing straight from the list.
  it('jumps to a found row with guide data and plays one without', async () => {
    const list = [...groups(3, 30), channel('radio', 'Radio')];
    const s = await opened(list, new Set(['radio']));
    s.state.enterSearch('rail');
    await s.flush();
    s.state.query.text = 'Name g2c17';
    await s.state.onSearchSubmitted();
    expect(s.state.zone.value).toBe('results');
    expect(s.state.hitCount).toBe(1);
    await s.state.openSearchResult(0);
    expect(s.state.zone.value).toBe('grid');
    expect(s.state.index?.cats[s.state.categoryIndex].name).toBe('G02');
    expect(s.state.rows[s.state.cursor.value.row].channel.id).toBe('g2c17');
    expect(s.state.flashRow.value).toBe(s.state.cursor.value.row);
    expect(s.state.searchView.value.kind).toBe('hidden');

    s.state.enterSearch('grid');
    s.state.query.text = 'radio';
    await s.state.onSearchSubmitted();
    // Not awaited, because playback stays pending here. The first call sets `openingResult` before
    // its first await, so the second call finds it set and returns.
    void s.state.openSearchResult(0);
    void s.state.openSearchResult(0);
    await s.flush();
    expect(s.plays).toEqual(['radio']);
  });

  it('caps the hits and drops a search that a newer query replaced', async () => {
    // One channel more than the cap of 60, so the list is cut while `total` still counts 61.
    const s = await opened(groups(1, 61));
    s.state.enterSearch('rail');
    await s.flush();
    s.state.query.text = 'name';
    await s.state.runGuideSearch();
    const v = s.state.searchView.value;
    expect(v.kind).toBe('results');
    expect(v.result?.hits.length).toBe(60);
    expect(v.result?.total).toBe(61);
    s.state.query.text = 'name g0c1';
    // Started but not awaited: the second search raises the generation while this one is under
    // way, so its result is thrown away, whichever finishes first.
    const older = s.state.runGuideSearch();
    s.state.query.text = 'name g0c60';
    await Promise.all([older, s.state.runGuideSearch()]);
    expect(s.state.searchView.value.result?.hits.length).toBe(1);
    s.state.onSearchChanged('x');
    expect(s.state.searchView.value.kind).toBe('tooShort');
  });
});

describe('search bar OK and Back', () => {
  it('ignores the release of the OK that closed the keyboard, then opens it on a new press', async () => {
    const s = await opened(groups(1, 3));
    s.state.enterSearch('rail');
    s.state.onFieldEditing(true, false, true);
    // The second argument says that OK is still held down as editing ends, so the release that
    // follows belongs to the keyboard and not to the bar.
    s.state.onFieldEditing(false, true, true);
    s.state.onKey(key(Key.Enter, 'up'), false);
    expect(s.field.opened).toBe(0);
    s.state.onKey(key(Key.Enter, 'down'), false);
    s.state.onKey(key(Key.Enter, 'repeat'), false);
    expect(s.field.opened).toBe(0);
    s.state.onKey(key(Key.Enter, 'up'), false);
    expect(s.field.opened).toBe(1);
  });

  it('holds Back to end editing, then to close the panel, then lets the screen go', async () => {
    const s = await opened(groups(1, 3));
    s.state.enterSearch('rail');
    await s.flush();
    s.state.query.text = 'name';
    await s.state.runGuideSearch();
    // Editing and an open panel at the same time, so each Back has one layer to remove: first the
    // editing, then the panel, and the third is not used up.
    s.field.editing = true;
    expect(s.state.holdsBack()).toBe(true);
    expect(s.field.editing).toBe(false);
    expect(s.state.searchView.value.kind).toBe('results');
    expect(s.state.holdsBack()).toBe(true);
    expect(s.state.searchView.value.kind).toBe('hidden');
    expect(s.state.holdsBack()).toBe(false);
  });
});
