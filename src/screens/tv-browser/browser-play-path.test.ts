/*
 * Drives a real `BrowserPlayPath` through play requests, exits and focus moves, and checks which
 * engine each one reaches. `harness` builds the frame, lists, view and environment as plain
 * objects that the tests share with the play path, so changing a flag, the focus or the router's
 * next answer takes effect on the next call. Calls to the environment leave entries in one ordered
 * `log`, or in arrays such as `routerCalls` and `hostShows`, and the assertions read those back.
 * Flags have to be arranged before the play call that should see them. The Media3 preview tests
 * run on fake timers, because a start waits for the focus to rest.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Media3ExitResult,
  type OpenOptions,
  type StandardPlayerOpener,
} from '../../media3/live-engine-router';
import type { Media3PreviewHost } from '../../media3/media3-preview';
import { Channel } from '../../models/channel';
import type { BrowserZone, ContentSection } from './browser-frame-rules';
import {
  BrowserPlayPath,
  type BrowserStandardEngine,
  PLAY_BACK_GUARD_MS,
  type PlayPathEnv,
  type PlayPathFrame,
  type PlayPathLists,
} from './browser-play-path';

// Vitest hoists this call above the imports, so modules that import the host installer while the
// play path loads already get the Android answer.
vi.mock('../../host/playback-host-install', () => ({ isAndroid: () => true }));

/**
 * The number ends up in both the id and the last URL segment, which is how the `warm` log entries
 * identify a channel. `init` is spread last, so its fields win over the defaults.
 */
const ch = (n: number, init: Partial<ConstructorParameters<typeof Channel>[0]> = {}) =>
  new Channel({
    id: `c${n}`,
    name: `Channel ${n}`,
    streamUrl: `http://p.test/live/u/p/${n}.m3u8`,
    groupTitle: 'News',
    type: 'live',
    ...init,
  });

interface Harness {
  play: BrowserPlayPath;
  frame: PlayPathFrame & { rebuilds: number };
  lists: PlayPathLists & { channels: readonly Channel[] };
  env: PlayPathEnv;
  clock: { now: number };
  log: string[];
  routerCalls: Array<{ item: Channel; opener: StandardPlayerOpener; options?: OpenOptions }>;
  hostShows: Channel[];
  router: { next: (item: Channel) => Promise<Media3ExitResult | null> };
  standard: BrowserStandardEngine & { opened: Array<[string, string]> };
  flags: { lockdown: boolean; routesToMedia3: boolean; hidden: Set<string>; unlock: boolean };
}

/**
 * Starts under engine lockdown with Media3 routing on, nothing hidden and the PIN pad answering
 * yes; emulator tests switch the first two off. The clock stands still at 10,000, so a back guard
 * set at any point in a test equals exactly 11,000.
 */
function harness(section: ContentSection, channels: readonly Channel[] = [ch(1), ch(2), ch(3)]): Harness {
  const clock = { now: 10_000 };
  const log: string[] = [];
  const routerCalls: Harness['routerCalls'] = [];
  const hostShows: Channel[] = [];
  const flags = { lockdown: true, routesToMedia3: true, hidden: new Set<string>(), unlock: true };
  const frame = {
    section,
    zone: 'ch' as BrowserZone,
    chFocus: 0,
    catIndex: 0,
    catFocus: 0,
    backGuardUntil: 0,
    fullscreen: false,
    listsDirty: false,
    chQuery: '',
    shown: true,
    masterActive: false,
    resultFocus: 0,
    rebuilds: 0,
    requestRebuild() {
      this.rebuilds++;
    },
  };
  // With `liveResults` null, `landOnChannel` returns at once, so the empty search and filter
  // methods below have no part in these tests.
  const lists = {
    channels,
    liveResults: null,
    visibleCats: ['News'],
    // Looks up the list and the focus at call time, so a test may replace `channels` or move
    // `chFocus` afterwards; an index outside the list gives null.
    focusedItem: () => lists.channels[frame.chFocus] ?? null,
    clearChSearch: () => undefined,
    filterCats: () => undefined,
    recomputeLive: () => undefined,
  };
  // Kept in an object so that a test can swap `next` after the environment was built; `routerOpen`
  // looks it up again on each call.
  const router = {
    next: async (item: Channel): Promise<Media3ExitResult | null> => new Media3ExitResult({ channel: item }),
  };
  // Has just the required `openPlayer`. The optional preview and full-screen parts are absent
  // until a test assigns them, and the play path then skips those calls or falls back.
  const standard = {
    opened: [] as Array<[string, string]>,
    async openPlayer(item: Channel, type: string) {
      standard.opened.push([item.id, type]);
      log.push(`standard:${item.type}`);
    },
  };
  // `controller` and `channel` stay null, so `stopPreviews` finds nothing to stop here. `show`
  // sets `url`, which is what the focus driver compares to tell whether an item is already
  // showing.
  const host = {
    url: null as string | null,
    controller: null,
    channel: null,
    addListener: () => () => undefined,
    show: async (c: Channel) => {
      hostShows.push(c);
      host.url = c.streamUrl;
    },
    stop: async () => {
      log.push('host.stop');
      host.url = null;
    },
    handOff: (c: Channel) => {
      log.push(`handOff:${c.id}`);
      return false;
    },
    dispose: () => undefined,
  };
  const env: PlayPathEnv = {
    lockdown: () => flags.lockdown,
    tier: () => 'high',
    // Logs the request even for an item that is not hidden, which lets a test check that the guard
    // was asked before anything opened.
    ensureUnlocked: async (item) => {
      log.push(`pin:${item.id}`);
      return !flags.hidden.has(item.id) || flags.unlock;
    },
    hides: (item) => flags.hidden.has(item.id),
    streamUnavailable: () => log.push('toast:streamUnavailable'),
    routesToMedia3: () => flags.routesToMedia3,
    isUhdLiveOnMedia3: () => false,
    // The call is recorded before `next` runs, so a `next` may already use the recorded opener.
    // The logged boolean tells whether Back was guarded at the moment of opening.
    routerOpen: async (item, opener, options) => {
      routerCalls.push({ item, opener, options });
      log.push(`router:${item.type}:${frame.backGuardUntil === clock.now + PLAY_BACK_GUARD_MS}`);
      return router.next(item);
    },
    openSeries: async (item) => {
      log.push(`series:${item.id}`);
    },
    claimCloudPlaceholder: async (item) => {
      log.push(`claim:${item.type}`);
    },
    lifecycle: () => 'resumed',
    isCurrentRoute: () => true,
    createPreviewHost: () => host as unknown as Media3PreviewHost,
    warm: (url) => log.push(`warm:${url.split('/').pop()}`),
    standard: () => standard,
  };
  const view = {
    now: () => clock.now,
    // Runs the callback at once, so centring and focusing are finished by the time the play call
    // resolves.
    afterFrame: (cb: () => void) => cb(),
    centre: (list: string, i: number) => log.push(`centre:${list}:${i}`),
    focusRoot: () => log.push('focusRoot'),
    redraw: () => undefined,
  };
  const play = new BrowserPlayPath(frame, lists, view, env);
  return { play, frame, lists, env, clock, log, routerCalls, hostShows, router, standard, flags };
}

describe('the play path under engine lockdown', () => {
  it('routes a live channel with the visible list as zap list, guarded before and after', async () => {
    const t = harness('live');
    t.frame.chFocus = 1;
    await t.play.playItem(t.lists.channels[1]);
    expect(t.routerCalls).toHaveLength(1);
    expect(t.routerCalls[0].options).toEqual({ zapIndex: 1, zapList: t.lists.channels });
    // The `true` shows that the guard was set before the router opened; the next assertion reads
    // it after the return.
    expect(t.log).toContain('router:live:true');
    expect(t.frame.backGuardUntil).toBe(t.clock.now + PLAY_BACK_GUARD_MS);
    expect(t.play.opening).toBe(false);
    expect(t.frame.zone).toBe('ch');
  });

  // The columns are the list mode, the index and URL position the router returns, and the expected
  // focus. In the second row index 0 holds channel 1 but the result carries channel 3, so the
  // search by URL lands on 2.
  it.each([
    ['the same list, index and URL agree', 'same', 2, 2, 2],
    ['the same list, index points elsewhere: the URL decides', 'same', 0, 2, 2],
    ['another list object: the focus stays', 'other', 2, 2, 0],
    ['the item was not in the list: zap index 0, focus stays', 'missing', 2, 2, 0],
  ])('focus follow: %s', async (_name, mode, index, urlOf, expected) => {
    const t = harness('live');
    const item = mode === 'missing' ? ch(9) : t.lists.channels[0];
    t.router.next = async () => {
      // A copy with the same channels is still another list object, and `focusAfterExit` compares
      // identity, so the focus stays at 0.
      if (mode === 'other') t.lists.channels = [...t.lists.channels];
      return new Media3ExitResult({ channel: t.lists.channels[urlOf], index });
    };
    await t.play.playItem(item);
    // Channel 9 has position -1 in the list; the zap index is raised to 0, while the focus rule
    // still sees -1 and leaves the focus alone.
    if (mode === 'missing') expect(t.routerCalls[0].options?.zapIndex).toBe(0);
    expect(t.frame.chFocus).toBe(expected);
  });

  it('ignores a second routed open while one runs, and clears the latch when the router fails', async () => {
    const t = harness('live');
    let finish: (r: Media3ExitResult | null) => void = () => undefined;
    t.router.next = () => new Promise((r) => (finish = r));
    const first = t.play.playLiveRouted(t.lists.channels[0]);
    // The router is reached after an awaited preview stop. Waiting for it matters because `finish`
    // becomes the real resolver when `next` runs; called earlier it would do nothing and `first`
    // would hang.
    await vi.waitFor(() => expect(t.routerCalls).toHaveLength(1));
    await t.play.playLiveRouted(t.lists.channels[1]);
    expect(t.routerCalls).toHaveLength(1);
    finish(null);
    await first;
    expect(t.play.opening).toBe(false);

    t.router.next = async () => {
      throw new Error('boom');
    };
    // The error reaches the caller, and the `finally` block still clears `opening`; a latch left
    // set would block every later routed open.
    await expect(t.play.playLiveRouted(t.lists.channels[0])).rejects.toThrow('boom');
    expect(t.play.opening).toBe(false);
  });

  it('sends a radio as a live copy and leaves the item itself untouched', async () => {
    const radio = ch(5, { type: 'radio', archiveDays: 3 });
    const t = harness('radios', [radio]);
    await t.play.playItem(radio);
    expect(t.routerCalls[0].item.type).toBe('live');
    expect(t.routerCalls[0].item.archiveDays).toBe(0);
    expect(radio.type).toBe('radio');
  });

  it('opens series details without any URL check, and refuses an unplayable stream with a toast', async () => {
    const series = harness('series');
    await series.play.playItem(ch(7, { type: 'series', streamUrl: '' }));
    // The series branch comes before the URL check, so the empty address does not matter, but the
    // PIN request still comes first.
    expect(series.log.filter((l) => !l.startsWith('host'))).toEqual(['pin:c7', 'series:c7']);

    const live = harness('live');
    await live.play.playItem(ch(8, { streamUrl: 'not a url' }));
    expect(live.log).toContain('toast:streamUnavailable');
    expect(live.routerCalls).toHaveLength(0);
  });

  it('stops at a refused PIN', async () => {
    const t = harness('live');
    t.flags.hidden.add('c1');
    t.flags.unlock = false;
    await t.play.playItem(t.lists.channels[0]);
    expect(t.routerCalls).toHaveLength(0);
  });

  it('routes a movie once: the standard-engine opener runs the play entry without routing again', async () => {
    const t = harness('movies', [ch(1, { type: 'movie', streamUrl: 'http://p.test/movie/u/p/1.mp4' })]);
    // Lockdown has to be off here: with it on, the nested play would turn to the router again and
    // stop at the `opening` latch, without reaching the standard player.
    t.flags.lockdown = false;
    t.router.next = async (item) => {
      await t.routerCalls[0].opener(item);
      return new Media3ExitResult({ channel: item, reason: 'fallback' });
    };
    await t.play.playItem(t.lists.channels[0]);
    expect(t.routerCalls).toHaveLength(1);
    expect(t.standard.opened).toEqual([['c1', 'movie']]);
    // Two claims, since the outer play and the nested one each make a movie copy and claim it
    // before deciding on the route.
    expect(t.log.filter((l) => l.startsWith('claim'))).toEqual(['claim:movie', 'claim:movie']);
    expect(t.play.nestedPlay).toBe(false);
    expect(t.play.opening).toBe(false);
  });
});

describe('the play path on an emulator', () => {
  it('warms the stream and its neighbours, then opens the standard player and previews the channel again', async () => {
    const t = harness('live');
    t.flags.lockdown = false;
    t.flags.routesToMedia3 = false;
    t.frame.chFocus = 1;
    await t.play.playItem(t.lists.channels[1]);
    expect(t.routerCalls).toHaveLength(0);
    // The item itself comes first, then the rows at focus 1 - 1 = 0 and 1 + 1 = 2, which are
    // channels 1 and 3.
    expect(t.log.filter((l) => l.startsWith('warm'))).toEqual(['warm:2.m3u8', 'warm:1.m3u8', 'warm:3.m3u8']);
    expect(t.standard.opened).toEqual([['c2', 'live']]);
    expect(t.log).toContain('centre:ch:1');
  });

  it('first OK on a channel previews it, a second OK on the same channel goes full screen', async () => {
    const t = harness('live');
    t.flags.lockdown = false;
    t.flags.routesToMedia3 = false;
    const full: string[] = [];
    t.standard.openPreview = async (item) => {
      full.push(`preview:${item.id}`);
    };
    t.standard.enterFullscreen = (item) => full.push(`full:${item.id}`);
    t.play.openChannel(t.lists.channels[0]);
    // The first call set `previewChannel` synchronously, so this one finds the same URL and goes
    // on to the full screen.
    t.play.openChannel(t.lists.channels[0]);
    await vi.waitFor(() => expect(full).toEqual(['preview:c1', 'full:c1']));
  });
});

describe('the standard-engine preview of the pane', () => {
  it('the first build previews the highlighted channel once; a hidden one or a locked-down device gets none', () => {
    const opened: string[] = [];
    const cases: Array<[string, (t: Harness) => void, string[]]> = [
      ['emulator', () => undefined, ['c2']],
      ['hidden', (t) => t.flags.hidden.add('c2'), []],
      ['lockdown', (t) => (t.flags.lockdown = true), []],
    ];
    for (const [, arrange, expected] of cases) {
      opened.length = 0;
      const t = harness('live');
      t.flags.lockdown = false;
      t.flags.routesToMedia3 = false;
      t.frame.chFocus = 1;
      t.standard.openPreview = async (item) => {
        opened.push(item.id);
      };
      // Runs after the emulator defaults, so the lockdown case can turn its flag back on.
      arrange(t);
      t.play.autoStartStandardPreview();
      // In the emulator case the first call has already set `previewChannel`, so the repeat
      // returns early and `opened` keeps one entry.
      t.play.autoStartStandardPreview();
      expect(opened).toEqual(expected);
      expect(t.play.previewUrl).toBe(expected.length ? t.lists.channels[1].streamUrl : null);
    }
  });
});

describe('the Media3 preview', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Most rows also meet a later rule, which pins the order of the checks: the `blocked` row, for
  // instance, has an empty URL and a 4K name as well, yet the parental rule answers first.
  const cases: Array<[string, (t: Harness) => void, Channel]> = [
    [
      'notLockedDown',
      (t) => {
        t.flags.lockdown = false;
      },
      ch(1, { type: 'radio' }),
    ],
    ['notLive', (t) => Object.assign(t.frame, { section: 'radios' }), ch(1, { type: 'radio' })],
    ['radio', (t) => t.flags.hidden.add('c1'), ch(1, { type: 'radio' })],
    ['blocked', (t) => t.flags.hidden.add('c1'), ch(1, { name: 'UHD 4K', streamUrl: '' })],
    ['badUrl', () => undefined, ch(1, { streamUrl: '', name: '4K' })],
    [
      'uhd',
      (t) => {
        t.env.lifecycle = () => 'hidden';
      },
      ch(1, { name: 'Sports 4K' }),
    ],
    [
      'paused',
      (t) => {
        t.env.lifecycle = () => 'hidden';
        t.frame.fullscreen = true;
      },
      ch(1),
    ],
    [
      'fullscreen',
      (t) => {
        t.frame.fullscreen = true;
      },
      ch(1),
    ],
    ['allow', () => undefined, ch(1)],
  ];
  it.each(cases)('verdict %s comes first where it applies', (verdict, arrange, item) => {
    const t = harness('live');
    arrange(t);
    expect(t.play.previewVerdict(item)).toBe(verdict);
  });

  it('starts once where the focus rested for the dwell, and not while a routed open runs', async () => {
    const t = harness(
      'live',
      Array.from({ length: 10 }, (_, i) => ch(i + 1)),
    );
    // Each move comes 100 ms after the last and restarts the dwell, so a full second passes
    // without a start. The 300 ms that follow give channel 10 a rest of 400 ms in all.
    for (let i = 0; i < 10; i++) {
      t.frame.chFocus = i;
      t.play.onFocusChanged();
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(t.hostShows).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(t.hostShows.map((c) => c.id)).toEqual(['c10']);
    expect(t.play.previewChannel?.id).toBe('c10');

    t.frame.chFocus = 0;
    t.play.onFocusChanged();
    // Set by hand to imitate a routed open in progress; `busyReason` then holds back the start
    // once the dwell ends.
    t.play.opening = true;
    await vi.advanceTimersByTimeAsync(400);
    expect(t.hostShows).toHaveLength(1);
  });

  it("previews nothing once disposed, and previews again when the screen's effects revive it", async () => {
    const t = harness('live');
    t.play.dispose();
    t.play.onFocusChanged();
    await vi.advanceTimersByTimeAsync(400);
    expect(t.hostShows).toHaveLength(0);

    // Clears the disposed mark and nothing more; the preview host is created when the next dwelled
    // start needs one.
    t.play.revive();
    t.frame.chFocus = 1;
    t.play.onFocusChanged();
    await vi.advanceTimersByTimeAsync(400);
    expect(t.hostShows.map((c) => c.id)).toEqual(['c2']);
  });
});
