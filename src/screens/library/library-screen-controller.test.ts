/*
 * Drives the library's controller without a view: key events go in, and the tests read back the
 * focus, the entry names and a log of the calls that reached the screen. An in-memory favourites
 * object notifies the controller when its set changes and records each reload, while the other
 * ports are small functions sharing the variables of one setup call. The layout is rebuilt on each
 * change the controller reports, because moves in the grid are worked out from it. Timers are
 * faked, so a test advances the clock and then lets pending promises run before it checks the
 * outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel } from '../../models/channel';
import { Key, type KeyEvent, type KeyPhase, NO_MODIFIERS } from '../../platform/keys/keys';
import type { FavoriteResolution } from '../../providers/favorite-library';
import { LibraryMetrics } from '../../widgets/library/library-metrics';
import type { LibraryOption } from '../../widgets/library/library-options-dialog';
import { LibraryLayout, librarySectionsOf } from './library-layout';
import {
  favoritesFingerprint,
  type LibraryAppState,
  LibraryScreenController,
  type LibraryToast,
} from './library-screen-controller';

const ev = (key: string, phase: KeyPhase = 'down'): KeyEvent => ({
  phase,
  key,
  physical: { code: '', key, keyCode: 0 },
  character: null,
  modifiers: NO_MODIFIERS,
  inTextField: false,
  origin: 'keyboard',
  timeStamp: 0,
});

/**
 * The stream URL comes from type and number, so a test can write the same favourite key by hand;
 * item('live', 2) has the key ending in live/2. The extra fields are spread last and so override
 * the defaults, as the id 'ep_55' does for an episode.
 */
const item = (type: string, n: number, extra: Partial<ConstructorParameters<typeof Channel>[0]> = {}) =>
  new Channel({
    id: `${type}-${n}`,
    name: `${type} ${n}`,
    streamUrl: `http://p/${type}/${n}`,
    type,
    ...extra,
  });

/**
 * Favourites are keyed by stream URL in a Set, whose insertion order is what the controller takes
 * as the order of adding: the last URL is the most recent favourite.
 */
class FakeApp implements LibraryAppState {
  favorites: Set<string>;
  favNameDuplicates = 0;
  listeners = new Set<() => void>();
  loads: { limit: number; matchNames?: boolean }[] = [];
  nextLoad: () => Promise<{ found: Channel[]; unavailable: Channel[] }> = async () => ({
    found: [],
    unavailable: [],
  });
  resolution: FavoriteResolution = { otherVersion: false, undecided: false };
  cached: Channel | undefined;
  adopt: Channel | undefined;
  constructor(urls: string[]) {
    this.favorites = new Set(urls);
  }
  isFavorite(c: Channel) {
    return this.favorites.has(c.streamUrl);
  }
  /**
   * Works on a copy and puts a new URL at its end, making it the most recent. The listeners run
   * before the returned promise resolves, so the controller hears of a removal while its own
   * remove call is still waiting.
   */
  async toggleFavorite(c: Channel) {
    const next = new Set(this.favorites);
    if (next.has(c.streamUrl)) next.delete(c.streamUrl);
    else next.add(c.streamUrl);
    this.set(next);
  }
  set(next: Set<string>) {
    this.favorites = next;
    // Iterates over a copy, so a listener may unsubscribe during the round without disturbing it.
    for (const l of [...this.listeners]) l();
  }
  cachedFavMatch() {
    return this.cached;
  }
  async resolveFavorite() {
    return this.resolution;
  }
  /**
   * Swaps the URL at its old position, so the recent order is kept. No listener is called here:
   * the controller learns of the adoption from the returned channel alone. With adopt unset the
   * offer is refused and the set stays as it was.
   */
  async adoptOffer(url: string, offer: Channel) {
    if (!this.adopt) return undefined;
    const next = new Set([...this.favorites].map((u) => (u === url ? offer.streamUrl : u)));
    this.favorites = next;
    return this.adopt;
  }
  resolveFavorites(limit: number, options: { matchNames?: boolean }) {
    // Recorded when the call starts, not when it settles, so a test can also count a reload that
    // is still running.
    this.loads.push({ limit, matchNames: options.matchNames });
    return this.nextLoad();
  }
  subscribe(l: () => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
}

interface Setup {
  entries: Channel[];
  app?: FakeApp;
  held?: boolean;
  hidden?: (c: Channel) => boolean;
  answer?: LibraryOption | undefined;
  confirm?: boolean;
  metrics?: LibraryMetrics;
}

function setup(s: Setup) {
  const log: string[] = [];
  let held = s.held ?? false;
  let guardListener: () => void = () => {};
  let hidden = s.hidden ?? (() => false);
  let options: { resolve: (a: LibraryOption | undefined) => void } | null = null;
  // The poster columns are fixed at 4 so that the expected grid positions can be counted by hand,
  // whatever the television metrics would give.
  const metrics =
    s.metrics ?? new LibraryMetrics({ ...LibraryMetrics.tv(true, 1920, 1080), posterColumns: 4 });
  const c = new LibraryScreenController(s.entries, {
    app: s.app,
    guard: {
      filterVisible: (list) => list.filter((x) => !hidden(x)),
      ensureUnlocked: async () => true,
      subscribe: (l) => {
        // Kept so that a test can announce a change of the lock later, through setHidden.
        guardListener = l;
        return () => {};
      },
    },
    showOptions: (entry) => {
      log.push(`options:${entry.name}`);
      // The answer has three states. A value resolves at once with it, a missing property resolves
      // at once as a dismissed dialog, and a property present but undefined leaves the dialog open
      // until answerOptions is called.
      if (s.answer !== undefined || !('answer' in s)) return Promise.resolve(s.answer);
      return new Promise((resolve) => {
        options = { resolve };
      });
    },
    confirmSimilar: async (offer) => {
      log.push(`confirm:${offer.name}`);
      return s.confirm ?? true;
    },
    toast: (kind: LibraryToast) => log.push(`toast:${kind}`),
    play: async (entry) => {
      log.push(`play:${entry.name}`);
    },
    openSeries: async (entry) => {
      log.push(`series:${entry.name}`);
    },
    back: () => log.push('back'),
    activateKeyHeld: () => held,
    syncOnOpen: () => log.push('sync'),
    go: () => {},
    jumpToTop: () => log.push('top'),
    focusRoot: () => {},
    // Clamps to the range 200 to 1000, so the tests with one or two favourites see a limit of 200.
    scanBudget: (n) => Math.min(1000, Math.max(200, n)),
  });
  // Does the part of the view that the controller depends on: without a layout the arrow keys do
  // nothing in the grid, and with an outdated one they would count in the old rows.
  const relayout = () => {
    c.layout = LibraryLayout.of(metrics, c.tab === 'all', librarySectionsOf(c.tabEntries, c.tab));
    c.stacked = metrics.stackedHeader;
  };
  // Subscribed before mount, because mount ends by reporting a change and the layout has to follow
  // the first lists.
  c.subscribe(relayout);
  c.mount();
  relayout();
  const press = (key: string) => {
    // The early handler sees each event first, and the normal one runs only when it returned
    // false. This order is what lets a swallowed repeat stay away from the OK gesture.
    c.onEarlyKey(ev(key, 'down')) || c.onKey(ev(key, 'down'));
    c.onEarlyKey(ev(key, 'up')) || c.onKey(ev(key, 'up'));
  };
  return {
    c,
    log,
    press,
    key: (key: string, phase: KeyPhase) => c.onEarlyKey(ev(key, phase)) || c.onKey(ev(key, phase)),
    setHeld: (v: boolean) => {
      held = v;
    },
    setHidden: (f: (c: Channel) => boolean) => {
      // The filter has to change before the listener runs, since the controller filters its
      // entries again inside that call.
      hidden = f;
      guardListener();
    },
    answerOptions: (a: LibraryOption | undefined) => options?.resolve(a),
    focus: () => ({ grid: c.gridFocus.value, header: c.headerFocus.value }),
    names: () => c.tabEntries.map((e) => e.name),
  };
}

const flush = async () => {
  // Under fake timers a real delay would not elapse, so a fixed number of microtask turns lets the
  // chains of awaits in the controller finish.
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('OK on the library', () => {
  it('an OK held since the home opens neither the menu nor the entry; the next OK plays', async () => {
    const t = setup({ entries: [item('live', 1)], held: true });
    // The repeats are reported as handled although nothing happens, so no other handler acts on
    // them. The release that follows ends the swallowing, and the gesture was already cancelled at
    // mount because the key was held.
    for (let i = 0; i < 4; i++) expect(t.key(Key.Enter, 'repeat')).toBe(true);
    t.key(Key.Enter, 'up');
    await flush();
    expect(t.log).toEqual([]);
    t.press(Key.Enter);
    await flush();
    expect(t.log).toEqual(['play:live 1']);
  });

  it('a long OK opens the options once and its release does nothing; remove drops the favourite', async () => {
    const app = new FakeApp(['http://p/live/1', 'http://p/live/2']);
    const t = setup({ entries: [item('live', 1), item('live', 2)], app, answer: 'remove' });
    t.key(Key.Enter, 'down');
    t.key(Key.Enter, 'repeat');
    t.key(Key.Enter, 'repeat');
    t.key(Key.Enter, 'up');
    await flush();
    // The entry is live 2, not live 1, because the later favourite stands first. Two repeats give
    // one dialog, and the release after them adds no play call.
    expect(t.log).toEqual(['options:live 2', 'toast:removed']);
    expect([...app.favorites]).toEqual(['http://p/live/1']);
    expect(t.names()).toEqual(['live 1']);
    expect(t.focus()).toEqual({ grid: 0, header: -1 });
    // The removal notified the state object: nothing is reloaded for it.
    vi.advanceTimersByTime(5000);
    expect(app.loads).toEqual([]);
  });

  it('the menu and Delete keys open the options; play from the options opens the entry', async () => {
    const t = setup({ entries: [item('movie', 1)], answer: 'play' });
    t.press(Key.ContextMenu);
    await flush();
    t.press(Key.Delete);
    await flush();
    expect(t.log).toEqual(['options:movie 1', 'play:movie 1', 'options:movie 1', 'play:movie 1']);
  });

  it('opens a whole series on its screen, an episode through the player', async () => {
    // Both entries have the type series; the id of the second marks it as a single episode, which
    // goes to play and not to openSeries.
    const t = setup({ entries: [item('series', 1), item('series', 2, { id: 'ep_55' })] });
    t.press(Key.Enter);
    await flush();
    t.press(Key.ArrowRight);
    t.press(Key.Enter);
    await flush();
    expect(t.log).toEqual(['series:series 1', 'play:series 2']);
  });
});

describe('moving', () => {
  it('an empty library focuses back only and the arrows do nothing', () => {
    const t = setup({ entries: [] });
    // With no entries the grid focus is -1 and the header focus 0, the back control, so OK goes
    // back.
    expect(t.focus()).toEqual({ grid: -1, header: 0 });
    for (const k of [Key.ArrowRight, Key.ArrowDown, Key.ArrowLeft]) t.press(k);
    expect(t.focus()).toEqual({ grid: -1, header: 0 });
    t.press(Key.Enter);
    expect(t.log).toEqual(['back']);
  });

  it('tab all with 3 live and 5 series: down lands in the same column or the last entry; up leaves for the tab', () => {
    const entries = [
      ...[1, 2, 3].map((n) => item('live', n)),
      ...[1, 2, 3, 4, 5].map((n) => item('series', n)),
    ];
    const t = setup({ entries });
    t.press(Key.ArrowRight);
    t.press(Key.ArrowRight);
    t.press(Key.ArrowRight); // the row ends: stays
    expect(t.focus().grid).toBe(2);
    t.press(Key.ArrowDown);
    // The series start at index 3, so column 2 of their first row is 3 + 2 = 5.
    expect(t.focus().grid).toBe(5);
    t.press(Key.ArrowDown);
    // The second series row holds index 7 alone, so column 2 falls back to that last entry.
    expect(t.focus().grid).toBe(7);
    t.press(Key.ArrowUp);
    // Up starts from the column of index 7, which is 0, and not from the column 2 held two moves
    // earlier.
    expect(t.focus().grid).toBe(3);
    t.press(Key.ArrowUp);
    expect(t.focus().grid).toBe(0);
    t.press(Key.ArrowUp);
    expect(t.focus()).toEqual({ grid: -1, header: 1 });
    expect(t.log).toContain('top');
    // Down returns to the entry last focused in the tab.
    t.press(Key.ArrowDown);
    expect(t.focus()).toEqual({ grid: 0, header: -1 });
  });

  it('a tab control selects its tab on Down and remembers the last entry per tab', () => {
    const entries = [item('live', 1), item('movie', 1), item('movie', 2)];
    const t = setup({ entries });
    t.press(Key.ArrowUp);
    t.press(Key.ArrowRight);
    t.press(Key.ArrowRight); // movies control
    expect(t.focus().header).toBe(3);
    // Control 3 stands for the third tab. Down both switches to movies and enters its grid, at the
    // first entry because nothing is remembered there yet.
    t.press(Key.ArrowDown);
    expect(t.c.tab).toBe('movies');
    expect(t.names()).toEqual(['movie 1', 'movie 2']);
    t.press(Key.ArrowRight);
    t.press(Key.ArrowUp);
    expect(t.focus().header).toBe(3);
    t.press(Key.ArrowDown);
    // The remembered entry is movie 2, found again by its URL at index 1.
    expect(t.focus().grid).toBe(1);
    // OK on the sort control cycles recent → A-Z → Z-A → recent.
    t.press(Key.ArrowUp);
    t.press(Key.ArrowRight);
    t.press(Key.ArrowRight);
    // The controls run from 0 for back through 1 to 4 for the tabs to 5 for sort, so two steps
    // right of movies is sort.
    expect(t.focus().header).toBe(5);
    const orders: string[][] = [];
    for (let i = 0; i < 3; i++) {
      t.press(Key.Enter);
      orders.push(t.names());
    }
    expect(t.c.sort).toBe('recent');
    expect(orders).toEqual([
      ['movie 1', 'movie 2'],
      ['movie 2', 'movie 1'],
      ['movie 1', 'movie 2'],
    ]);
  });

  it('stacked header: left and right jump between back and sort, up from a tab goes to sort or back', () => {
    const metrics = LibraryMetrics.tv(false, 960, 540);
    // Checks the precondition: the moves below hold for a header in two rows only.
    expect(metrics.stackedHeader).toBe(true);
    const t = setup({ entries: [item('live', 1), item('movie', 1)], metrics });
    t.press(Key.ArrowUp);
    expect(t.focus().header).toBe(1);
    t.press(Key.ArrowUp);
    expect(t.focus().header).toBe(0);
    t.press(Key.ArrowRight);
    expect(t.focus().header).toBe(5);
    t.press(Key.ArrowDown);
    expect(t.focus().header).toBe(1);
    t.press(Key.ArrowRight);
    t.press(Key.ArrowRight);
    t.press(Key.ArrowUp);
    expect(t.focus().header).toBe(5);
    t.press(Key.ArrowLeft);
    expect(t.focus().header).toBe(0);
  });

  it('mirrors left and right in right-to-left text', () => {
    const t = setup({ entries: [item('live', 1), item('live', 2)] });
    t.c.rtl = true;
    t.press(Key.ArrowLeft);
    expect(t.focus().grid).toBe(1);
  });
});

describe('order, removal and the parental lock', () => {
  it('recent shows the most recently added favourite first in each group', () => {
    const app = new FakeApp(['http://p/live/2', 'http://p/movie/1', 'http://p/live/1']);
    const t = setup({ entries: [item('live', 1), item('live', 2), item('movie', 1)], app });
    // The positions in the set are live 2 at 0, movie 1 at 1 and live 1 at 2. Movie 1 is newer
    // than live 2 but still comes after it, because the groups are ordered before the age.
    expect(t.names()).toEqual(['live 1', 'live 2', 'movie 1']);
  });

  it('removing the last entry of a tab moves the focus to its tab control; otherwise the position stays', async () => {
    const t = setup({
      entries: [item('live', 1), item('live', 2), item('live', 3), item('movie', 1)],
      answer: 'remove',
    });
    t.press(Key.ArrowRight);
    t.press(Key.Delete);
    await flush();
    expect(t.names()).toEqual(['live 1', 'live 3', 'movie 1']);
    // Index 1 stays focused and now holds live 3, which moved up into the gap.
    expect(t.focus().grid).toBe(1);
    t.press(Key.ArrowRight);
    t.press(Key.ArrowRight);
    t.press(Key.Delete);
    await flush();
    // Right stayed on live 3 at the end of its row. Removing it leaves two entries, so index 1 is
    // still in range and now means movie 1.
    expect(t.focus().grid).toBe(1); // the new last position
    t.c.tapTab('movies');
    t.press(Key.ArrowDown);
    t.press(Key.Delete);
    await flush();
    // The tab is empty but live 1 is still visible elsewhere, so the focus goes to the movies
    // control and not to back.
    expect(t.focus()).toEqual({ grid: -1, header: 3 });
    expect(t.log.filter((l) => l === 'toast:removed')).toHaveLength(3);
  });

  it('a lock hiding the focused entries takes the focus back to the controls', () => {
    const t = setup({ entries: [item('live', 1), item('live', 2)] });
    t.press(Key.ArrowRight);
    t.setHidden((c) => c.name === 'live 2');
    // Index 1 no longer exists in the list of one, so it is cut to 0.
    expect(t.focus().grid).toBe(0);
    t.setHidden(() => true);
    // Nothing is visible in any tab, so the focus goes to back and not to a tab control.
    expect(t.focus()).toEqual({ grid: -1, header: 0 });
    expect(t.c.counts.get('all')).toBe(0);
  });
});

describe('unavailable favourites', () => {
  const absent = new Channel({ id: 'unavail:abc', name: 'Gone', streamUrl: 'http://old/1', type: 'movie' });
  const other = new Channel({ id: 'unavail:v:abc', name: 'Other', streamUrl: 'http://old/2', type: 'movie' });
  const similar = new Channel({
    id: 'unavail:s:xyz',
    name: 'Film',
    streamUrl: 'http://old/3',
    type: 'movie',
  });
  const offer = item('movie', 9, { name: 'Film (HD)' });

  it('absent and other-version entries explain themselves', async () => {
    const t = setup({ entries: [absent, other], app: new FakeApp(['http://old/1', 'http://old/2']) });
    t.press(Key.Enter);
    await flush();
    t.press(Key.ArrowRight);
    t.press(Key.Enter);
    await flush();
    // Recent order: the favourite added last comes first.
    expect(t.log).toEqual(['toast:otherVersion', 'toast:unavailable']);
  });

  it('a similar title the user confirms replaces the entry in place and is focused', async () => {
    const app = new FakeApp(['http://p/live/1', 'http://old/3']);
    app.cached = offer;
    app.adopt = offer;
    const t = setup({ entries: [item('live', 1), similar], app });
    t.press(Key.ArrowDown);
    expect(t.focus().grid).toBe(1);
    t.press(Key.Enter);
    await flush();
    expect(t.log).toEqual(['confirm:Film (HD)']);
    // The offer takes index 1 of the source list from the old entry, with no second row for the
    // same favourite.
    expect(t.c.entries.map((e) => e.name)).toEqual(['live 1', 'Film (HD)']);
    expect(t.focus().grid).toBe(1);
  });

  it('a refused adoption asks again without the cached offer; nothing found relabels the entry', async () => {
    const app = new FakeApp(['http://old/3']);
    app.cached = offer;
    app.resolution = { otherVersion: true, undecided: false };
    const t = setup({ entries: [similar], app });
    t.press(Key.Enter);
    await flush();
    // There is one confirmation, because the second round skips the cached offer and asks
    // resolveFavorite, which offers nothing.
    expect(t.log).toEqual(['confirm:Film (HD)', 'toast:otherVersion']);
    // The part after the prefix, xyz, survives the new label.
    expect(t.c.entries[0].id).toBe('unavail:v:xyz');
    app.resolution = { otherVersion: false, undecided: true };
    // Puts the similar entry back by hand, because the relabelled one would show its message
    // without resolving anything.
    t.c._src = [similar];
    t.c._recompute();
    app.cached = undefined;
    t.press(Key.Enter);
    await flush();
    expect(t.log.at(-1)).toBe('toast:resolveFailed');
  });
});

describe('following the favourites', () => {
  it('a favourite added elsewhere shows up after 700 ms, appended, with name matching on the first reload', async () => {
    const app = new FakeApp(['http://p/live/1']);
    const t = setup({ entries: [item('live', 1)], app });
    const added = item('live', 2);
    app.nextLoad = async () => ({ found: [added, item('live', 1)], unavailable: [] });
    app.set(new Set([...app.favorites, added.streamUrl]));
    vi.advanceTimersByTime(699);
    expect(app.loads).toEqual([]);
    vi.advanceTimersByTime(1);
    await flush();
    expect(app.loads).toEqual([{ limit: 200, matchNames: true }]);
    // Live 2 is appended to the source list, yet shown first, since its URL is the newest in the
    // set.
    expect(t.names()).toEqual(['live 2', 'live 1']);
    expect(t.focus().grid).toBe(1); // still on live 1
    // The same set again changes nothing.
    app.set(new Set(app.favorites));
    vi.advanceTimersByTime(5000);
    expect(app.loads).toHaveLength(1);
  });

  it('postpones a reload by 2 s while the options are open', async () => {
    const app = new FakeApp(['http://p/live/1']);
    const t = setup({ entries: [item('live', 1)], app, answer: undefined });
    t.press(Key.ContextMenu);
    app.set(new Set([...app.favorites, 'http://p/live/2']));
    vi.advanceTimersByTime(700);
    await flush();
    expect(app.loads).toEqual([]);
    t.answerOptions(undefined);
    await flush();
    // The postponed wait of 2 s began when the 700 ms timer ran out, not when the dialog closed;
    // no fake time has passed between the two.
    vi.advanceTimersByTime(1999);
    await flush();
    expect(app.loads).toEqual([]);
    vi.advanceTimersByTime(1);
    await flush();
    expect(app.loads).toHaveLength(1);
  });

  it('a slow reload gets one follow-up 3.5 s after it ended, without name matching', async () => {
    const app = new FakeApp(['http://p/live/1']);
    setup({ entries: [item('live', 1)], app });
    // 1600 ms lies just above the 1500 ms limit, so this reload counts as slow.
    app.nextLoad = () =>
      new Promise((resolve) => setTimeout(() => resolve({ found: [], unavailable: [] }), 1600));
    app.set(new Set([...app.favorites, 'http://p/live/2']));
    vi.advanceTimersByTime(700);
    vi.advanceTimersByTime(1600);
    await flush();
    expect(app.loads).toEqual([{ limit: 200, matchNames: true }]);
    // A removal while the slow window runs is quiet.
    app.set(new Set(['http://p/live/1']));
    vi.advanceTimersByTime(3499);
    await flush();
    expect(app.loads).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await flush();
    vi.advanceTimersByTime(1600);
    await flush();
    expect(app.loads).toEqual([
      { limit: 200, matchNames: true },
      { limit: 200, matchNames: false },
    ]);
    // The second reload is slow as well, but the one follow-up is used up, so the count stays at
    // two.
    vi.advanceTimersByTime(20_000);
    await flush();
    expect(app.loads).toHaveLength(2);
  });

  it('a favourite removed elsewhere leaves at once and the focus follows its entry', () => {
    const app = new FakeApp(['http://p/live/1', 'http://p/live/2', 'http://p/live/3']);
    const t = setup({ entries: [item('live', 3), item('live', 2), item('live', 1)], app });
    t.press(Key.ArrowRight); // live 2
    app.set(new Set(['http://p/live/1', 'http://p/live/2']));
    expect(t.names()).toEqual(['live 2', 'live 1']);
    // Live 2 was at index 1 and moves to 0 when live 3 goes; the focus keeps the entry and not the
    // number.
    expect(t.focus().grid).toBe(0);
  });

  it('counts the favourites not held back as same-title duplicates', () => {
    const app = new FakeApp(['a', 'b', 'c', 'http://p/live/1']);
    const t = setup({ entries: [item('live', 1)], app });
    expect(t.c.showingCounts()).toEqual({ n: 1, m: 4 });
    app.favNameDuplicates = 3;
    // The target falls to 4 - 3 = 1, which the one listed entry already meets, so there is nothing
    // to show.
    expect(t.c.showingCounts()).toBeUndefined();
    expect(setup({ entries: [item('live', 1)] }).c.showingCounts()).toBeUndefined();
  });
});

describe('favoritesFingerprint', () => {
  it('tells sets apart by content, not by order', () => {
    expect(favoritesFingerprint(new Set(['a', 'b']))).toBe(favoritesFingerprint(new Set(['b', 'a'])));
    expect(favoritesFingerprint(new Set(['a', 'b']))).not.toBe(favoritesFingerprint(new Set(['a', 'c'])));
    // The size at the front of the fingerprint already separates these two, whatever the key
    // hashes to.
    expect(favoritesFingerprint(new Set())).not.toBe(favoritesFingerprint(new Set([''])));
  });
});
