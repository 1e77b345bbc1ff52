/*
 * Drives a HomeController over a real RouteStack, with stubs for the application state, storage
 * and screens, and checks its fields plus the recorded toasts, exits and reported errors. Time for
 * the Back guards is a plain variable moved by tick, so they are tested without waiting. Work
 * started by a key or tap is not returned to the caller, so the tests let it finish with settle
 * before they look at its results.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setActivateClockForTests } from '../../design/remote-keys';
import { AppRoute, RouteStack } from '../../design/route-stack';
import { AppLocalizations } from '../../l10n/app-localizations';
import { Key, type KeyEvent, type KeyPhase } from '../../platform/keys/keys';
import { ProviderLinkState } from '../../services/catalog/section-gate';
import { type HomeAppState, HomeController } from './home-controller';
import { HomeV2Layout } from './home-layout';
import type { HomeScreenRoutes } from './home-screens';

/**
 * The double cast lets a partial object pass as a KeyEvent, so code that starts reading another
 * field gets undefined here without a type error.
 */
const ev = (key: string, phase: KeyPhase = 'down', code = ''): KeyEvent =>
  ({
    phase,
    key,
    physical: { code, key, keyCode: 0 },
    character: null,
    modifiers: {},
    inTextField: false,
    origin: 'keyboard',
    timeStamp: 0,
  }) as unknown as KeyEvent;

/**
 * Overrides replace whole top-level fields, so a replaced sectionLoader must bring its three
 * counts and statusOf again. With the default empty screens no target is installed, and opening
 * one ends in the notice.
 */
function setUp(over: Partial<HomeAppState> = {}, screens: HomeScreenRoutes = {}) {
  let now = 100_000;
  const clock = () => now;
  const home = new AppRoute(() => null, { name: 'home' });
  const stack = new RouteStack(home);
  const toasts: string[] = [];
  const errors: [unknown, string][] = [];
  let exits = 0;
  const calls = { refreshDeviceAccount: 0, ensurePlaylistReady: 0 };
  const app: HomeAppState = {
    deviceId: 'dev',
    loadError: undefined,
    reloading: false,
    isRestorePending: false,
    accountBlocksContent: false,
    providerLinkState: ProviderLinkState.ready,
    sectionLoader: {
      liveCount: 5,
      moviesCount: 0,
      seriesCount: 0,
      statusOf: () => ({ lastSync: undefined }),
    },
    refreshAfterResume: async () => {},
    refreshDeviceAccount: async () => {
      calls.refreshDeviceAccount++;
    },
    ensurePlaylistReady: async () => {
      calls.ensurePlaylistReady++;
      return true;
    },
    libraryScreen: async (build) => build([]),
    ...over,
  };
  const c = new HomeController({
    app,
    stack,
    route: () => home,
    storage: {
      getContinueWatching: async () => [],
      getRecentLive: async () => [],
      getVodPosition: async () => undefined,
      getVodDuration: async () => undefined,
      removeContinueWatching: async () => {},
    },
    guard: {
      isActive: false,
      isHidden: () => false,
      isLegacyEpisodeChannel: () => false,
      isResumeIdentityChannel: () => false,
    },
    screens: () => screens,
    l10n: () => AppLocalizations.forLanguage('en'),
    toast: (t) => toasts.push(t),
    showExitDialog: () => exits++,
    focusNode: () => {},
    reportError: (e, where) => errors.push([e, where]),
    clock,
  });
  c.correctFocus({
    layout: HomeV2Layout.tv,
    direction: 'ltr',
    catchupAvailable: false,
    playlistsAvailable: false,
    statusTargetAvailable: false,
    isOffline: false,
    railCount: 0,
    landscape: true,
  });
  // exits is a function because a returned number would stay at its value from set-up; the arrays
  // and calls are shared by reference and keep filling.
  return { c, stack, toasts, errors, calls, exits: () => exits, tick: (ms: number) => (now += ms) };
}

/**
 * A timer callback runs after the pending promise callbacks, so chains of stubs that resolve or
 * reject at once are finished when this returns.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// The activation clock belongs to the imported module, not to a controller, so it is set anew for
// each test and handed back afterwards. Each reading is 1000 later than the one before.
beforeEach(() => {
  let t = 0;
  setActivateClockForTests(() => (t += 1000));
});
afterEach(() => setActivateClockForTests(null));

describe('home keys', () => {
  // Two moves right lead from tile 0 to 2, which applyFocus also keeps as lastTile; the map is
  // rebuilt with it on each arrow press, and the way back down ends on 2 again. In right-to-left,
  // Left acts as Right and leads to 3.
  it('arrows move the focus index, right-to-left swaps Left and Right', () => {
    const { c } = setUp();
    c.key(ev(Key.ArrowRight));
    c.key(ev(Key.ArrowRight, 'repeat'));
    expect(c.focus).toBe(2);
    c.key(ev(Key.ArrowUp));
    expect(c.focus).toBe(10);
    c.key(ev(Key.ArrowUp));
    expect(c.focus).toBe(35);
    c.key(ev(Key.ArrowDown));
    c.key(ev(Key.ArrowDown));
    expect(c.focus).toBe(2);
    c.correctFocus({ ...c.facts, direction: 'rtl' });
    c.key(ev(Key.ArrowLeft));
    expect(c.focus).toBe(3);
  });

  // The Escape 100 ms after the first Back counts as a bounce, while the Back 300 ms later opens a
  // second dialog. After didPopNext, Back is still swallowed at 800 ms and works again at 1000 ms.
  it('Back opens one exit dialog per press, and none while a return guard runs', () => {
    const s = setUp();
    expect(s.c.key(ev(Key.GoBack))).toBe(true);
    s.tick(100);
    s.c.key(ev(Key.Escape));
    expect(s.exits()).toBe(1);
    s.tick(300);
    s.c.key(ev(Key.GoBack));
    expect(s.exits()).toBe(2);
    s.c.didPopNext();
    s.tick(800);
    s.c.key(ev(Key.GoBack));
    expect(s.exits()).toBe(2);
    s.tick(200);
    s.c.key(ev(Key.GoBack));
    expect(s.exits()).toBe(3);
    // The release of Back is consumed before the guards are consulted, so it returns true and
    // opens nothing.
    expect(s.c.key(ev(Key.GoBack, 'up'))).toBe(true);
  });

  it('Back is left to the navigator while a screen stands above the home', () => {
    const s = setUp();
    // The promise of push settles when the pushed screen returns, so awaiting it here would never
    // end.
    void s.stack.push(new AppRoute(() => null));
    expect(s.c.key(ev(Key.GoBack))).toBe(false);
    expect(s.exits()).toBe(0);
  });

  // Index 3 is the library, which has no screen here, and 10 is the guide, which has one.
  it('OK on a target whose screen is not installed shows the notice; an installed one is pushed and guarded', async () => {
    const guide = new AppRoute(() => null, { name: 'guide' });
    const s = setUp({}, { guide: () => guide });
    s.c.applyFocus(3);
    s.c.key(ev(Key.Enter, 'down', 'Enter'));
    await settle();
    expect(s.toasts).toEqual(['Not available yet.']);
    s.c.applyFocus(10);
    s.c.key(ev(Key.Enter, 'down', 'Enter'));
    expect(s.stack.current).toBe(guide);
    s.stack.pop();
    // The guard is set in the continuation after push; without this turn the next Back would come
    // before it and open the dialog. The guard lasts 700 ms, so 701 is just past it.
    await settle();
    s.c.key(ev(Key.GoBack));
    expect(s.exits()).toBe(0);
    s.tick(701);
    s.c.key(ev(Key.GoBack));
    expect(s.exits()).toBe(1);
  });

  it('an empty section whose account is gone shows the hint', () => {
    const s = setUp({
      providerLinkState: ProviderLinkState.invalid,
      sectionLoader: {
        liveCount: 0,
        moviesCount: 0,
        seriesCount: 0,
        statusOf: () => ({ lastSync: undefined }),
      },
    });
    s.c.tap(0);
    expect(s.toasts).toEqual([AppLocalizations.forLanguage('en').t('emptyLibraryHint')]);
  });
});

describe('refresh of an empty catalogue', () => {
  // Both parts are needed for OK to refresh: a load error and counts that add up to zero. With a
  // single title loaded, OK would open the target as a tap does.
  const failed = {
    loadError: 'HTTP 500',
    sectionLoader: {
      liveCount: 0,
      moviesCount: 0,
      seriesCount: 0,
      statusOf: () => ({ lastSync: undefined }),
    },
  };

  it('OK on a tile after a failed load refreshes; a tap opens the section gate instead', async () => {
    const s = setUp(failed, { browser: () => new AppRoute(() => null, { name: 'browser' }) });
    s.c.applyFocus(1);
    s.c.key(ev(Key.Enter, 'down', 'Enter'));
    await settle();
    expect(s.calls).toEqual({ refreshDeviceAccount: 1, ensurePlaylistReady: 1 });
    s.c.tap(1);
    expect(s.stack.current.name).toBe('browser');
  });

  // refreshing is set before the first await, so it reads true right after the key. The finally
  // block clears it before the rejection reaches runAtEdge, which reports it under the name of the
  // work.
  it('a failing refresh is reported, clears its flag, and never escapes as a rejection', async () => {
    const boom = new Error('device account fetch failed');
    const s = setUp({
      ...failed,
      refreshDeviceAccount: async () => {
        throw boom;
      },
    });
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    try {
      s.c.applyFocus(0);
      s.c.key(ev(Key.Enter, 'down', 'Enter'));
      expect(s.c.refreshing).toBe(true);
      // Two turns leave time for an unhandledRejection event to arrive before the list is expected
      // to be empty.
      await settle();
      await settle();
      expect(s.c.refreshing).toBe(false);
      expect(s.errors).toEqual([[boom, 'refresh']]);
      expect(unhandled).toEqual([]);
    } finally {
      // Removed even when an expectation throws, otherwise the listener would stay on the process
      // for later tests.
      process.off('unhandledRejection', onUnhandled);
    }
  });

  // The library screen must be installed here, since openLibrary otherwise ends with the notice
  // before it sets its flag. The build rejects before anything is pushed.
  it('a failing library build clears its flag and is reported', async () => {
    const boom = new Error('favourites unreadable');
    const s = setUp(
      {
        libraryScreen: async () => {
          throw boom;
        },
      },
      { library: () => new AppRoute(() => null) },
    );
    s.c.tap(3);
    expect(s.c.openingLibrary).toBe(true);
    await settle();
    expect(s.c.openingLibrary).toBe(false);
    expect(s.errors).toEqual([[boom, 'openLibrary']]);
  });

  it('a failing rail load still marks the rail loaded and is reported', async () => {
    const s = setUp();
    const boom = new Error('storage gone');
    // deps is private to the type checker only, so the cast reaches it at run time. Swapping the
    // method after construction works because the controller reads its storage from deps on each
    // reload.
    (
      s.c as unknown as { deps: { storage: { getContinueWatching: () => Promise<never> } } }
    ).deps.storage.getContinueWatching = async () => {
      throw boom;
    };
    s.c.didPopNext();
    await settle();
    expect(s.c.railLoaded).toBe(true);
    expect(s.errors).toEqual([[boom, 'reloadRail']]);
  });
});
