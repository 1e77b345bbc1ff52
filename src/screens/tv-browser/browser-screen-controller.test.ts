/*
 * Drives a real BrowserScreenController through a fake loader, a fake view and a section data
 * double, then checks its state, the log of view and loader calls, and the calls made on the data.
 * Nothing happens by itself: frame callbacks and timers wait in queues until a test runs them, and
 * one shared clock stamps the key events, feeds the view's time and sets when timers fall due. The
 * first group covers which view a build chooses and how loading and retry proceed; the second
 * covers zones, keys, Back and the section switch. Tests often set controller fields directly to
 * start from a given zone or row.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActivateClockForTests } from '../../design/remote-keys';
import { Channel } from '../../models/channel';
import { PlaylistData } from '../../models/playlist-data';
import { Key, type KeyEvent, type KeyPhase, NO_MODIFIERS } from '../../platform/keys/keys';
import type { MasterSearchController } from '../../services/catalog/master-search-controller';
import type { MasterHit } from '../../services/catalog/master-search-page';
import { type CatalogSection, SectionStatus } from '../../services/catalog/section-status';
import type { ContentSection } from './browser-frame-rules';
import {
  type BrowserLoaderPort,
  BrowserScreenController,
  type BrowserViewPort,
} from './browser-screen-controller';
import { UnbuiltSectionData } from './browser-section-data';

/**
 * Shared by the key events, the view's now() and the timer queue, so one change moves them all
 * together. It must return to the same start before each test.
 */
let clock = 1_000;
beforeEach(() => {
  clock = 1_000;
  // The closure reads the variable at each call, so later changes to the clock are seen without
  // setting it again.
  setActivateClockForTests(() => clock);
});
afterEach(() => setActivateClockForTests(null));

const ev = (key: string, phase: KeyPhase = 'down', code = ''): KeyEvent => ({
  phase,
  key,
  physical: { code, key, keyCode: 0 },
  character: null,
  modifiers: NO_MODIFIERS,
  inTextField: false,
  origin: 'keyboard',
  timeStamp: clock,
});

/** A section with counts, recording what the keys asked of it. */
class CountingData extends UnbuiltSectionData {
  calls: string[] = [];
  constructor(
    public cats = 0,
    public items = 0,
  ) {
    super();
  }
  /**
   * The counts are read when called, not copied at construction, so a test may change cats or
   * items midway.
   */
  override categoryCount = () => this.cats;
  override itemCount = () => this.items;
  override selectCategory(i: number, leave: boolean) {
    this.calls.push(`select:${i}:${leave}`);
  }
  override openChannel(i: number) {
    this.calls.push(`open:${i}`);
  }
  override playItem(i: number) {
    this.calls.push(`play:${i}`);
  }
  override playHit(h: MasterHit) {
    this.calls.push(`playHit:${h.channel.id}`);
  }
  override goToHit(h: MasterHit) {
    this.calls.push(`goTo:${h.channel.id}`);
  }
  override showItemOptions(t: number | MasterHit) {
    this.calls.push(`options:${typeof t === 'number' ? t : t.channel.id}`);
  }
  /**
   * The promise never settles, so the controller's categoryMenuOpen stays true after the first
   * opening, as if the menu were still on screen.
   */
  override showCategoryOptions(i: number) {
    this.calls.push(`catOptions:${i}`);
    return new Promise<void>(() => {});
  }
  override startPreview() {
    this.calls.push('preview');
  }
}

/**
 * Builds one controller with its fakes. Entries in over are spread last and replace the default
 * view methods, which is how a test sets a small screen, a right-to-left layout or its own focus
 * answers.
 */
function setup(section: ContentSection, data = new CountingData(), over: Partial<BrowserViewPort> = {}) {
  const frames: (() => void)[] = [];
  const timers = new Map<number, { cb: () => void; at: number }>();
  let timerId = 0;
  const log: string[] = [];
  let textFocused = false;
  let focusedSearch: 'cat' | 'ch' | null = null;
  const statuses = new Map<CatalogSection, SectionStatus>();
  // The running field is the test's handle on runningSection: the getter reads it at each access,
  // so assigning it mid-test is enough to start or end another section's job.
  const loader: BrowserLoaderPort & { running?: CatalogSection } = {
    statusOf: (s) => statuses.get(s) ?? SectionStatus.idle,
    get runningSection() {
      return loader.running;
    },
    liveEmpty: false,
    // Only logs the request, with the force flag as its last part. It never changes a status, so a
    // test that needs a load to fail must put that status in the map itself.
    ensure: async (s, o) => {
      log.push(`ensure:${s}:${o?.forceRefresh === true}`);
    },
  };
  const view: BrowserViewPort = {
    now: () => clock,
    afterFrame: (cb) => frames.push(cb),
    setTimer: (cb, ms) => {
      timers.set(++timerId, { cb, at: clock + ms });
      return timerId;
    },
    clearTimer: (h) => timers.delete(h as number),
    shortestSide: () => 1080,
    textDirection: () => 'ltr',
    textFieldFocused: () => textFocused,
    focusRoot: () => {
      textFocused = false;
      focusedSearch = null;
      log.push('focusRoot');
    },
    // Left empty on purpose for the log: the controller calls it after most handled keys, and an
    // entry here would hide the action that the log.at(-1) checks look for.
    refocusRootAfterFrame: () => {},
    focusSearch: (w) => {
      focusedSearch = w;
      textFocused = true;
      log.push(`focusSearch:${w}`);
    },
    searchFocused: (w) => focusedSearch === w,
    centre: (list, i) => log.push(`centre:${list}:${i}`),
    revealPreviewActions: () => log.push('reveal'),
    showEmptyHint: () => log.push('hint'),
    openSectionChooser: () => log.push('chooser'),
    setChannelSearchText: (t) => log.push(`chText:${t}`),
    clearSearchFields: () => log.push('clearFields'),
    pop: () => log.push('pop'),
    runAfterOkRelease: (a) => a(),
    redraw: () => {},
    ...over,
  };
  const fetch = vi.fn(async () => null);
  const ctl = new BrowserScreenController({ section, data, loader, view, masterFetch: fetch });
  // Moves the clock and fires what is due, including a timer due at exactly the new time. It walks
  // a copy of the map, so a timer set by a callback waits for the next call.
  const advance = (ms: number) => {
    clock += ms;
    for (const [id, t] of [...timers]) {
      if (t.at <= clock) {
        timers.delete(id);
        t.cb();
      }
    }
  };
  // Takes the whole queue out before running it, so a callback that asks for another frame lands
  // in the next run. One call therefore equals one frame, which the retry count below relies on.
  const runFrames = () => {
    for (const f of frames.splice(0)) f();
  };
  // Adds 200 ms before the key, which is past the 180 ms Back debounce but still inside the 350 ms
  // guard. It does not fire timers; only advance does.
  const press = (key: string, phase: KeyPhase = 'down') => {
    clock += 200;
    return ctl.onKey(ev(key, phase));
  };
  return {
    ctl,
    data,
    log,
    loader,
    statuses,
    advance,
    runFrames,
    press,
    frames,
    // Focuses a field without naming a search field, so textFieldFocused is true while
    // searchFocused is false for both.
    setTextFocused: (v: boolean) => {
      textFocused = v;
    },
  };
}

const channels = (n: number, type = 'live') =>
  Array.from(
    { length: n },
    (_, i) => new Channel({ id: `${i}`, name: `C${i}`, streamUrl: `http://h/${i}`, type }),
  );

describe('BrowserScreenController: what a build shows', () => {
  it('shows the panes for a live list, the empty screen for an empty live list and panes for empty radios', () => {
    const t = setup('live');
    expect(t.ctl.decideView(new PlaylistData({ name: 'p', live: channels(3) })).kind).toBe('panes');
    // With no channels and an untouched loader no live panel applies, so the build reaches the
    // empty check. That check is for the live section alone, which is why empty radios below still
    // get their panes.
    expect(t.ctl.decideView(new PlaylistData({ name: 'p' })).kind).toBe('empty');
    const r = setup('radios');
    expect(r.ctl.decideView(new PlaylistData({ name: 'p' })).kind).toBe('panes');
  });

  it('builds a large live section after the frame, with the plain loading screen first', () => {
    const data = new CountingData();
    // A large list is put off only when its index cannot be reused; returning false here leaves
    // the size as the deciding factor.
    data.indexReusable = () => false;
    let recomputed = 0;
    data.recompute = (_s, done) => {
      recomputed++;
      done();
    };
    const t = setup('live', data);
    const big = new PlaylistData({ name: 'p', live: channels(2500) });
    expect(t.ctl.decideView(big).kind).toBe('plainLoading');
    // The first build only queues the work for after the frame, so the loading screen can be drawn
    // before the costly recompute runs.
    expect(recomputed).toBe(0);
    t.runFrames();
    expect(recomputed).toBe(1);
    // The same playlist object does not mark the lists dirty again, so this build goes straight to
    // the panes.
    expect(t.ctl.decideView(big).kind).toBe('panes');
    // A new object with the same content is a new catalogue: dirty again.
    expect(t.ctl.decideView(new PlaylistData({ name: 'p', live: big.live })).kind).toBe('plainLoading');
    // One channel fewer than the large list above, with the same data double: 2,499 is recomputed
    // within the build itself, so no frame has to run first.
    const small = setup('live', data);
    expect(small.ctl.decideView(new PlaylistData({ name: 'p', live: channels(2499) })).kind).toBe('panes');
  });

  it('names the running section in the busy panel and shows its own job as loading', () => {
    const pending = new CountingData();
    // Without a category list the build marks the lists as not ready, and the recompute below
    // never reports back, so the section stays in its waiting view for both checks.
    pending.hasCategoryList = () => false;
    pending.recompute = () => {};
    const t = setup('movies', pending);
    t.loader.running = 'series';
    const v = t.ctl.decideView(undefined);
    expect(v).toMatchObject({ kind: 'busy', running: 'series' });
    t.loader.running = 'movies';
    expect(t.ctl.decideView(undefined).kind).toBe('loading');
    // A live section gets its busy panel by another path: the empty list and the running loader
    // decide it before any recompute starts.
    const live = setup('live');
    live.loader.running = 'movies';
    expect(live.ctl.decideView(undefined)).toMatchObject({ kind: 'busy', running: 'movies' });
  });

  it('asks again for a section whose first load met another job, once the loader is idle', () => {
    const t = setup('movies');
    t.loader.running = 'live';
    t.ctl.start();
    t.runFrames();
    expect(t.log.filter((l) => l.startsWith('ensure'))).toEqual(['ensure:movies:false']);
    // The other job is still running, so the waiting request must stay pending and nothing is
    // asked yet.
    t.ctl.onLoaderChanged();
    expect(t.log.filter((l) => l.startsWith('ensure'))).toHaveLength(1);
    t.loader.running = undefined;
    t.ctl.onLoaderChanged();
    // The second idle notice must add nothing: the repeated request found no other job running and
    // so cleared the waiting flag.
    t.ctl.onLoaderChanged();
    expect(t.log.filter((l) => l.startsWith('ensure'))).toEqual([
      'ensure:movies:false',
      'ensure:movies:false',
    ]);
  });

  it('retries with a forced load, then checks after frames until ready, an error or 3,601 checks', () => {
    const t = setup('live');
    t.ctl.retrySection();
    expect(t.log).toContain('ensure:live:true');
    // The retried live section shows its checking panel and returns before any recompute, so
    // listsReady stays false and the checks below have something to wait for.
    expect(t.ctl.decideView(undefined).kind).toBe('checking');
    t.ctl.awaitListsAfterRetry();
    let frames = 0;
    // The cap of 5,000 ends the loop if the checks never stop by themselves. Each check queues the
    // next one until number 3,601 returns without doing so.
    while (t.frames.length > 0 && frames < 5000) {
      frames++;
      t.runFrames();
    }
    expect(frames).toBe(3601);
    const e = setup('live');
    e.ctl.retrySection();
    e.ctl.awaitListsAfterRetry();
    e.runFrames();
    // The error is set after one check has already queued the next, so the following frame must
    // see it and stop without queueing another.
    e.statuses.set('live', SectionStatus.idle.copyWith({ stage: 'error' }));
    e.runFrames();
    expect(e.frames).toHaveLength(0);
    expect(e.ctl.decideView(undefined).kind).toBe('failed');
  });
});

describe('BrowserScreenController: zones and keys', () => {
  it.each([
    // zone, the item search field focused, the field editing (its keyboard panel open), marks shown
    ['ch', false, false, true],
    ['ch', true, false, false],
    ['ch', false, true, false],
    ['cat', false, false, false],
  ] as const)(
    'in zone %s with the field focused %s and editing %s, the item marks show: %s',
    (zone, focused, editing, shown) => {
      let redraws = 0;
      const t = setup('movies', new CountingData(5, 10), {
        searchFocused: (w) => w === 'ch' && focused,
        // Editing counts as being on the field even without focus. The controller prefers this
        // method to searchFocused when the view has it, which is what the third row proves.
        searchHeld: (w) => w === 'ch' && (focused || editing),
        redraw: () => {
          redraws++;
        },
      });
      t.ctl.zone = zone;
      expect(t.ctl.itemMarksShown).toBe(shown);
      // The field taking the focus within the item zone redraws, so the items drop their marks.
      t.ctl.zone = 'ch';
      // The zone is already right, so a plain zone comparison would skip the redraw and leave two
      // focus marks on screen.
      t.ctl.onSearchFocus('ch');
      expect(redraws).toBe(1);
    },
  );

  // The order of the steps matters: each press starts from the zone and the clock left by the one
  // before.
  it('walks rail, channels, preview and header, and Back unwinds them', () => {
    const t = setup('live', new CountingData(5, 10));
    t.press(Key.ArrowDown);
    t.press(Key.ArrowDown);
    expect(t.ctl.catFocus).toBe(2);
    // The two presses moved the clock by 400 ms, but no timer has fired, so the highlight is on
    // row 2 while category 0 is still the open one. The second move also cancelled the first
    // move's timer.
    expect(t.ctl.catIndex).toBe(0);
    t.advance(120); // the highlight rests: the category opens
    expect(t.ctl.catIndex).toBe(2);
    t.press(Key.ArrowRight);
    expect(t.ctl.zone).toBe('ch');
    // The false says the category was entered with Right and not with OK.
    expect(t.data.calls).toContain('select:2:false');
    t.press(Key.ArrowDown);
    expect(t.ctl.chFocus).toBe(1);
    expect(t.log).toContain('centre:ch:1');
    t.press(Key.ArrowRight);
    expect(t.ctl.zone).toBe('preview');
    t.press(Key.ArrowRight);
    expect(t.ctl.previewFocus).toBe(1);
    // Back inside the preview first returns to its first action and only then, on the next press,
    // leaves the zone.
    t.press(Key.Escape);
    expect(t.ctl.previewFocus).toBe(0);
    t.press(Key.Escape);
    expect(t.ctl.zone).toBe('ch');
    t.press(Key.ArrowUp);
    t.press(Key.ArrowUp);
    expect(t.log.at(-1)).toBe('focusSearch:ch');
    // Leaving upwards stores the field as the return node, which the Back from the header then
    // uses.
    t.ctl.onSearchExit('chSearch', 'up');
    expect(t.ctl.zone).toBe('top');
    t.press(Key.GoBack);
    expect(t.log.at(-1)).toBe('focusSearch:ch'); // back to the field the header was reached from
    t.ctl.onSearchExit('chSearch', 'back');
    expect(t.ctl.zone).toBe('ch');
    t.press(Key.GoBack); // within 350 ms of the field's back: ignored
    expect(t.ctl.zone).toBe('ch');
    // With the 200 ms of the press this makes 600 ms since the ignored Back, clear of both the
    // guard and the debounce.
    clock += 400;
    t.press(Key.GoBack);
    expect(t.ctl.zone).toBe('cat');
    t.press(Key.GoBack);
    expect(t.log.filter((l) => l === 'pop')).toEqual(['pop']);
    // The leaving flag is lifted by a 500 ms timer, and since advance is not called here it still
    // blocks the second pop.
    t.press(Key.GoBack); // leaving: a second pop is ignored
    expect(t.log.filter((l) => l === 'pop')).toEqual(['pop']);
  });

  it('hands every key to the live full screen while it is on; Back leaves it without the debounce', () => {
    const t = setup('live', new CountingData(2, 4));
    t.ctl.zone = 'ch';
    const seen: string[] = [];
    // Stands in for the owner of the full screen, whose exit must turn the fullscreen flag off
    // itself; the controller only calls it.
    t.ctl.liveFullscreen = {
      onKey: (e, k) => {
        seen.push(`${e.phase}:${k}`);
        return true;
      },
      exit: () => {
        seen.push('exit');
        t.ctl.fullscreen = false;
      },
    };
    t.ctl.fullscreen = true;
    expect(t.press(Key.ArrowDown)).toBe(true);
    // The menu key reaches the full screen because that step comes before the section chooser in
    // the key order.
    expect(t.press(Key.ContextMenu)).toBe(true);
    expect([t.ctl.chFocus, t.log.includes('chooser')]).toEqual([0, false]);
    t.ctl.onKey(ev(Key.GoBack));
    t.ctl.fullscreen = true;
    t.ctl.onKey(ev(Key.GoBack)); // at once: the full screen is left again, no 180 ms debounce
    // Back appears as exit and not as a key: it is handled before the full screen is offered the
    // event.
    expect(seen).toEqual([`down:${Key.ArrowDown}`, `down:${Key.ContextMenu}`, 'exit', 'exit']);
    expect(t.ctl.zone).toBe('ch');
  });

  it('ignores a Back within 180 ms of an accepted one and swallows Back key-ups and repeats', () => {
    const t = setup('live', new CountingData(1, 1));
    t.ctl.zone = 'ch';
    clock += 1000;
    expect(t.ctl.onKey(ev(Key.GoBack))).toBe(true);
    expect(t.ctl.zone).toBe('cat');
    clock += 100;
    t.ctl.onKey(ev(Key.GoBack));
    // The zone is already the category rail, so a Back accepted here would have popped the screen.
    expect(t.log).not.toContain('pop');
    expect(t.ctl.onKey(ev(Key.GoBack, 'up'))).toBe(true);
    expect(t.ctl.onKey(ev(Key.GoBack, 'repeat'))).toBe(true);
    expect(t.log).not.toContain('pop');
  });

  it('leaves from any zone on a screen whose shortest side is under 600', () => {
    // One below the limit of 600; at 600 the same Back would step from the preview to the
    // channels.
    const t = setup('live', new CountingData(1, 1), { shortestSide: () => 599 });
    t.ctl.zone = 'preview';
    t.press(Key.Escape);
    expect(t.log).toContain('pop');
  });

  it('gives a focused text field every key but Back, which returns focus and arms the guard', () => {
    const t = setup('live', new CountingData(3, 3));
    t.setTextFocused(true);
    // False leaves the key to the field; the controller must not move a highlight while the user
    // types.
    expect(t.press(Key.ArrowDown)).toBe(false);
    expect(t.press('a')).toBe(false);
    expect(t.press(Key.Escape)).toBe(true);
    expect(t.log.at(-1)).toBe('focusRoot');
    // The guard counts from the moment of this Back, so a second one arriving within 350 ms cannot
    // also leave the zone.
    expect(t.ctl.backGuardUntil).toBe(clock + 350);
  });

  it('mirrors Left and Right under a right-to-left layout, for keys and field exits', () => {
    const t = setup('live', new CountingData(3, 3), { textDirection: () => 'rtl' });
    t.press(Key.ArrowLeft); // the layout's Right
    expect(t.ctl.zone).toBe('ch');
    t.press(Key.ArrowRight); // the layout's Left
    expect(t.ctl.zone).toBe('cat');
    t.ctl.onSearchExit('catSearch', 'left');
    expect(t.log.at(-1)).toBe('focusSearch:ch');
  });

  it('opens the category on OK, and a held OK brings the zone back and opens its options once', () => {
    const t = setup('live', new CountingData(4, 4));
    t.press(Key.Enter);
    expect(t.ctl.zone).toBe('ch');
    expect(t.data.calls).toContain('select:0:true');
    // The first press has already moved to the channels, so the hold must bring the zone back. It
    // works from the category index remembered at the press, not from the current zone.
    t.ctl.onKey(ev(Key.Enter, 'repeat'));
    expect(t.ctl.zone).toBe('cat');
    t.ctl.onKey(ev(Key.Enter, 'repeat'));
    expect(t.data.calls.filter((c) => c.startsWith('catOptions'))).toEqual(['catOptions:0']);
    // A hidden category has no options.
    const h = setup('live', new CountingData(4, 4));
    // For a hidden category the press remembers no index, so the hold finds nothing to open.
    h.data.categoryHidden = () => true;
    h.press(Key.Enter);
    h.ctl.onKey(ev(Key.Enter, 'repeat'));
    expect(h.data.calls.some((c) => c.startsWith('catOptions'))).toBe(false);
  });

  it('walks the poster grid by its columns', () => {
    const t = setup('movies', new CountingData(2, 10));
    t.ctl.zone = 'ch';
    // Ten items in four columns give the rows 0 to 3, 4 to 7 and 8 to 9.
    t.ctl.gridColumns = 4;
    t.press(Key.ArrowDown);
    expect(t.ctl.chFocus).toBe(4);
    t.press(Key.ArrowDown);
    expect(t.ctl.chFocus).toBe(8);
    t.press(Key.ArrowDown); // no cell below 8 (10 items): stays
    expect(t.ctl.chFocus).toBe(8);
    t.press(Key.ArrowRight);
    t.press(Key.ArrowRight); // 9 is the last item
    expect(t.ctl.chFocus).toBe(9);
    // Index 7 is in the last column (7 % 4 = 3), so Right stays put and does not wrap to 8.
    t.ctl.chFocus = 7;
    t.press(Key.ArrowRight); // last column
    expect(t.ctl.chFocus).toBe(7);
    t.ctl.chFocus = 4;
    t.press(Key.ArrowLeft); // first column
    expect(t.ctl.zone).toBe('cat');
    t.ctl.zone = 'ch';
    // Index 2 is below the column count, so it lies in the top row and Up leaves for the search
    // field.
    t.ctl.chFocus = 2;
    t.press(Key.ArrowUp);
    expect(t.log.at(-1)).toBe('focusSearch:ch');
  });

  it('plays a poster on the release of a short OK and opens its options on a hold', () => {
    const t = setup('movies', new CountingData(1, 5));
    t.ctl.zone = 'ch';
    t.press(Key.Enter);
    // The press only arms the gesture, since a hold could still follow.
    expect(t.data.calls).toEqual([]);
    t.press(Key.Enter, 'up');
    expect(t.data.calls).toEqual(['play:0']);
    t.press(Key.Enter);
    t.ctl.onKey(ev(Key.Enter, 'repeat'));
    // Opening the options disarmed the gesture, so this release must not play the poster as well.
    t.press(Key.Enter, 'up');
    expect(t.data.calls).toEqual(['play:0', 'options:0']);
  });

  it('pages the results near the end, moves to the button and back, and Back clears the search', async () => {
    const hits = Array.from({ length: 20 }, (_, i) => ({
      channel: new Channel({ id: `m${i}`, name: `M${i}`, streamUrl: `http://h/m${i}`, type: 'movie' }),
      categoryName: 'Drama',
      ord: i,
    }));
    // Zero items show that the results are walked by the search's own rows and not by the
    // section's item count.
    const data = new CountingData(0, 0);
    const t = setup('movies', data);
    const master = t.ctl.master as MasterSearchController;
    // Two characters are enough to make the search active; the rows are then put in by hand, so no
    // page has to be fetched.
    master.setQuery('mm');
    master.rows = hits;
    master.hasMore = true;
    master.loading = false;
    const more = vi.spyOn(master, 'loadMore').mockResolvedValue();
    t.ctl.zone = 'ch';
    for (let i = 0; i < 7; i++) t.press(Key.ArrowDown);
    expect(t.ctl.resultFocus).toBe(7);
    // Row 7 is still short of the threshold of 20 - 12 = 8.
    expect(more).not.toHaveBeenCalled();
    t.press(Key.ArrowDown); // row 8 is the first of the last 12 of 20
    expect(more).toHaveBeenCalledTimes(1);
    t.press(Key.ArrowRight);
    expect(t.ctl.resultPart).toBe(1);
    // On the button OK acts at the press itself. On the row a movie waits for the release, hence
    // the extra key-up further down.
    t.press(Key.Enter);
    expect(data.calls).toEqual(['goTo:m8']);
    t.press(Key.ArrowLeft);
    t.press(Key.Enter);
    t.press(Key.Enter, 'up');
    expect(data.calls).toEqual(['goTo:m8', 'playHit:m8']);
    t.press(Key.GoBack);
    expect(master.query).toBe('');
    expect(t.ctl.zone).toBe('ch');
    expect(t.log).toContain('chText:');
    // With the search gone, the same key now leaves the column.
    t.press(Key.GoBack);
    expect(t.ctl.zone).toBe('cat');
  });

  it('searches the whole catalogue from the category field when no category matches', () => {
    const t = setup('series', new CountingData(0, 0));
    // Trimming leaves two characters, the shortest query that may start the catalogue search.
    t.ctl.onCategorySearchChanged(' ab ');
    const submit = vi.spyOn(t.ctl.master, 'submitNow');
    t.press(Key.ArrowRight);
    expect(t.ctl.zone).toBe('ch');
    expect(t.ctl.master.query).toBe('ab');
    expect(submit).toHaveBeenCalled();
    expect(t.log).toContain('chText:ab');
  });

  it('toasts the hint on OK in an empty channel list and opens the chooser on the menu key', () => {
    const t = setup('live', new CountingData(1, 0));
    t.ctl.zone = 'ch';
    t.press(Key.Enter);
    t.press(Key.ContextMenu);
    // Right has no channel to preview, so the zone must not change.
    t.press(Key.ArrowRight);
    expect(t.ctl.zone).toBe('ch');
    expect(t.log).toEqual(expect.arrayContaining(['hint', 'chooser']));
  });

  it('switches section in place and does nothing for the same section', () => {
    const t = setup('live', new CountingData(3, 3));
    t.ctl.zone = 'ch';
    // Zone and row are moved off their defaults so that the reset, and its absence for the same
    // section, can be seen.
    t.ctl.catFocus = 2;
    t.ctl.switchSection('live');
    expect(t.ctl.zone).toBe('ch');
    t.ctl.switchSection('movies');
    expect(t.ctl.section).toBe('movies');
    // A title section starts as not ready and waits for its first recompute, so rows of the old
    // section are not taken for the new one's.
    expect([t.ctl.zone, t.ctl.catFocus, t.ctl.listsReady]).toEqual(['cat', 0, false]);
    expect(t.log).toContain('clearFields');
  });
});
