/*
 * Drives the full-screen live player's state without a view or a native player: a fake controller
 * emits snapshots, a fake guard plays the parental lock, and a real route stack receives the exit
 * result. A test opens a screen, emits or presses keys, moves the fake timers, then reads the
 * state's view or awaits the result of the popped route. The controller, guard and stack are
 * module variables renewed before each test, and a screen picks them up when it is built, so a
 * test that needs a different one must set it first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActivateClockForTests } from '../../design/remote-keys';
import { AppRoute, RouteStack } from '../../design/route-stack';
import { AppLocalizations } from '../../l10n/app-localizations';
import { Media3Failure } from '../../media3/media3-decision';
import type { Media3LiveController } from '../../media3/media3-live-controller';
import { Media3Snapshot, type Media3SnapshotFields } from '../../media3/media3-snapshot';
import { FitPrefs } from '../../media3/picture-fit';
import { PlayerEngineGate } from '../../media3/player-engine-gate';
import { Channel } from '../../models/channel';
import { Key } from '../../platform/keys/keys';
import { fakeKeyEvent as key } from '../../platform/keys/node/fake-key-event';
import { RevisionCounter } from '../../services/revision-counter';
import { type LivePlayerServices, plainExitResult } from './live-player-ports';
import {
  type LiveScreenGuard,
  type Media3LiveScreenArgs,
  Media3LiveScreenState,
  showsSpinner,
  uhdThreeState,
  zapIndexOf,
} from './media3-live-screen-state';

/**
 * Stands in for the native live controller: it logs the calls it gets and lets a test push
 * snapshots by hand. It has only the members the state touches, hence the casts where it is passed
 * in.
 */
class FakeController {
  value = new Media3Snapshot({ phase: 'opening' });
  unavailable = false;
  lowTier = false;
  videoMime: string | undefined = 'video/avc';
  isUhdVideo = false;
  readonly calls: string[] = [];
  private readonly listeners = new Set<() => void>();
  releases = 0;
  subscribe(fn: () => void) {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
  /**
   * Merges the fields into the current snapshot, so earlier ones stay: emitting only `buffering`
   * after a playing picture keeps the phase and the first frame.
   */
  emit(fields: Partial<Media3SnapshotFields>) {
    this.value = this.value.copyWith(fields);
    for (const l of [...this.listeners]) l();
  }
  get listenerCount() {
    return this.listeners.size;
  }
  async open() {
    this.calls.push('open');
  }
  async retry() {
    this.calls.push('retry');
  }
  async setMuted(m: boolean) {
    this.calls.push(`muted:${m}`);
  }
  async suspend() {
    this.calls.push('suspend');
  }
  async resume() {
    this.calls.push('resume');
  }
  release() {
    this.releases++;
    // Never settles, so only the 4 s cap on the wait can free the engine gate; the hand-over test
    // relies on that.
    return new Promise<void>(() => {});
  }
}

/**
 * Each index gets its own stream URL, which is what the index lookup compares.
 */
const ch = (i: number, group = 'News') =>
  new Channel({
    id: `c${i}`,
    name: `Ch ${i}`,
    streamUrl: `http://p.test/live/u/p/${i}.ts`,
    groupTitle: group,
  });
const LIST = [ch(0), ch(1), ch(2)];

let fake: FakeController;
let guard: LiveScreenGuard & { revision: RevisionCounter; isActive: boolean; protectedIds: Set<string> };
let stack: RouteStack;
let now = 0;

function makeGuard() {
  const g = {
    revision: new RevisionCounter(),
    isActive: false,
    protectedIds: new Set<string>(),
    // Looks only at the id, and the state asks just once, in its constructor: an id added after
    // `screen()` has no effect on that screen.
    protectsItem: (_group: string | undefined, id: string) => g.protectedIds.has(id),
  };
  return g;
}

/**
 * Builds the state, pushes its route and opens it, with defaults for a live channel in the middle
 * of the list. `result` settles with the exit result once the route is popped.
 */
function screen(args: Partial<Media3LiveScreenArgs> = {}, services: Partial<LivePlayerServices> = {}) {
  const full: Media3LiveScreenArgs = {
    channel: LIST[1],
    zapList: LIST,
    zapIndex: 1,
    offerStandard: true,
    allowFallback: true,
    lowTv: false,
    lockdown: false,
    isLiveStream: true,
    ...args,
  };
  const state = new Media3LiveScreenState(full, {
    services: {
      exitResult: plainExitResult,
      fallbackDenial: () => null,
      livePref: () => 'auto',
      pinnedMedia3: () => false,
      takeHandoff: () => null,
      looksUhd: () => false,
      recordWatched: async () => undefined,
      ...services,
    },
    guard,
    // Reads `fake` at the moment the state is built and drops the options, so the hand-over
    // callback is never called from here; tests call `allowFallback` themselves.
    createController: () => fake as unknown as Media3LiveController,
    l10n: AppLocalizations.forLanguage('en'),
  });
  const route = new AppRoute(() => null, { name: 'player' });
  // The push must come before `open`, which may exit straight away: an exit is dropped while the
  // route is not the current one of a stack.
  const result = stack.push(route);
  state.open(route, stack);
  return { state, route, result };
}

beforeEach(() => {
  vi.useFakeTimers();
  // This clock, used for key repeats, is separate from the fake timers, so a test that waits
  // between two OK presses has to move both.
  now = 10_000;
  setActivateClockForTests(() => now);
  fake = new FakeController();
  guard = makeGuard();
  stack = new RouteStack(new AppRoute(() => null, { name: 'home' }));
  FitPrefs.resetForTests(() => ({
    getFastFitPref: async () => undefined,
    setFastFitPref: async () => undefined,
  }));
  // The gate is shared by all screens; without the reset a release left over from one test would
  // count as pending in the next.
  PlayerEngineGate.resetForTests();
});

afterEach(() => {
  vi.useRealTimers();
  setActivateClockForTests(null);
});

const playing = { phase: 'playing' as const, firstFrame: true };

describe('rules of the live screen', () => {
  // The channel sits at 1 in LIST, so the given 0 is overruled. When it is missing from a list of
  // two, 9 is clamped to 1 and -3 to 0.
  it.each([
    ['empty list', [], 5, 0],
    ['found by stream URL', LIST, 0, 1],
    ['missing, index clamped high', [ch(7), ch(8)], 9, 1],
    ['missing, index clamped low', [ch(7), ch(8)], -3, 0],
  ])('reports the index: %s', (_name, list, given, expected) => {
    expect(zapIndexOf(LIST[1], list as Channel[], given as number)).toBe(expected);
  });

  it('knows the UHD three-state and when the spinner shows', () => {
    expect(uhdThreeState(true, new Media3Snapshot())).toBe(true);
    expect(uhdThreeState(false, new Media3Snapshot({ decodedWidth: 1920, decodedHeight: 1080 }))).toBe(false);
    // One known side is not enough to rule UHD out, so the answer stays unknown rather than false.
    expect(uhdThreeState(false, new Media3Snapshot({ decodedWidth: 1920, decodedHeight: null }))).toBeNull();
    const s = (f: Partial<Media3SnapshotFields>) => new Media3Snapshot(f);
    expect(showsSpinner(s({ phase: 'opening' }), false)).toBe(true);
    expect(showsSpinner(s({ phase: 'playing', firstFrame: true, buffering: true }), false)).toBe(false);
    // The second argument is the state's delayed buffering flag; over a running picture it alone
    // makes the difference.
    expect(showsSpinner(s({ phase: 'playing', firstFrame: true, buffering: true }), true)).toBe(true);
    expect(showsSpinner(s({ phase: 'reconnecting', firstFrame: true }), false)).toBe(true);
    expect(showsSpinner(s({ phase: 'error' }), false)).toBe(false);
  });
});

describe('Media3LiveScreenState', () => {
  // Before the 400 ms are over, OK is consumed but ignored, presumably useful when the key that
  // opened the screen is still in play; afterwards, with no control highlighted, it hides the
  // controls.
  it('opens the channel, arms OK after 400 ms, and consumes the early OK', () => {
    const { state } = screen();
    expect(fake.calls).toEqual(['open']);
    fake.emit(playing);
    expect(state.onKey(key(Key.Enter))).toBe(true);
    expect(state.value.controlsVisible).toBe(true); // nothing happened
    vi.advanceTimersByTime(400);
    now += 400;
    expect(state.onKey(key(Key.Enter))).toBe(true);
    expect(state.value.controlsVisible).toBe(false);
    now += 50; // the same key within 140 ms is refused
    state.onKey(key(Key.Enter));
    expect(state.value.controlsVisible).toBe(false);
    // Key-up is consumed too, for the keys the screen handles; a play/pause key is not one of them
    // and passes through.
    expect(state.onKey(key(Key.Enter, 'up'))).toBe(true);
    expect(state.onKey(key(Key.MediaPlayPause))).toBe(false);
  });

  it('moves the highlight, clamps it, and never changes the channel on Channel Up/Down', () => {
    const { state } = screen({ lockdown: true });
    fake.emit(playing);
    // With nothing highlighted (-1), left and right both land on control 0 first.
    state.onKey(key(Key.ArrowLeft));
    expect(state.value.focusedCtl).toBe(0);
    for (let i = 0; i < 6; i++) state.onKey(key(Key.ArrowRight));
    // Lockdown leaves four controls, so six steps to the right stop at index 3.
    expect(state.value.focusedCtl).toBe(3); // no Use standard in lockdown
    state.onKey(key(Key.ArrowDown));
    expect(state.value.focusedCtl).toBe(-1);
    state.onKey(key(Key.ChannelUp));
    expect(fake.calls).toEqual(['open']);
    // Down and Channel Up each restarted the hide timer, so the full 4 s run from the last key.
    vi.advanceTimersByTime(4000);
    expect(state.value.controlsVisible).toBe(false);
    state.onKey(key(Key.ChannelDown));
    // With the controls hidden, a channel key only brings them back.
    expect(state.value.controlsVisible).toBe(true);
  });

  it('decides Back: hides over a steady picture, exits when hidden, once within 160 ms', async () => {
    const { state, result } = screen();
    fake.emit({ ...playing, decodedWidth: 1280, decodedHeight: 720 });
    state.onKey(key(Key.Escape));
    // Without the guard this second press would find the controls hidden and leave the player at
    // once.
    state.onKey(key(Key.Escape)); // within the guard: ignored
    expect(state.value.controlsVisible).toBe(false);
    // Depth leaves out the home route at the bottom: 1 is the player alone, 0 means it has closed.
    expect(stack.depth).toBe(1);
    vi.advanceTimersByTime(160);
    state.onKey(key(Key.GoBack));
    // `isUhd` is false, not null, because a decoded size of 1280 by 720 was reported.
    expect(await result).toMatchObject({ index: 1, reason: 'back', isUhd: false, videoMime: 'video/avc' });
    expect(stack.depth).toBe(0);
  });

  // The controls are still visible in each case, so the exit comes from the picture's state and
  // not from hidden controls.
  it.each([
    ['opening, no picture', { phase: 'opening' as const }],
    ['reconnecting over a picture', { phase: 'reconnecting' as const, firstFrame: true }],
    [
      'error card',
      { phase: 'error' as const, failure: new Media3Failure('http', 2004, '', 404, 'max-failures', 3) },
    ],
  ])('exits at once on Back while %s', async (_n, fields) => {
    const { state, result } = screen();
    fake.emit(fields);
    state.onBackPressed();
    expect(await result).toMatchObject({ reason: 'back', isUhd: null });
  });

  it('drops an exit while a dialog covers the screen and closes only once', async () => {
    const { state, route, result } = screen();
    const dialog = new AppRoute(() => null, { kind: 'dialog' });
    void stack.push(dialog);
    state.exit();
    // The refused exit must leave `exiting` unset, or the screen could never close after the
    // dialog is gone.
    expect(state.exiting).toBe(false);
    fake.emit({ fallback: 'decoder' });
    // The same holds for the hand-over: the flag is set only after the check for the current
    // route.
    expect(state.fellBack).toBe(false);
    stack.popRoute(dialog);
    state.exit({ reason: 'standard', useStandard: true });
    // A second exit is ignored, so the first reason is the one that reaches the router.
    state.exit();
    expect(await result).toMatchObject({ reason: 'standard', useStandard: true, wantsStandard: true });
    expect(route.stack).toBeNull();
  });

  it('hands over: fallback result, teardown right after the event, released once through the gate', async () => {
    const { state, result } = screen();
    fake.emit({ fallback: 'decoder' });
    expect(await result).toMatchObject({ reason: 'fallback', fallbackReason: 'decoder' });
    // The route has already closed with its result, while the release waits for a zero-delay
    // timer.
    expect(fake.releases).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.releases).toBe(1);
    expect(PlayerEngineGate.pending).toBe(1);
    // Closing after the hand-over must not queue a second release; `teardownStarted` covers both
    // calls.
    state.close();
    state.beginTeardown();
    expect(fake.releases).toBe(1);
    expect(fake.listenerCount).toBe(0);
    // The release that never completes is let go after 4 s.
    await vi.advanceTimersByTimeAsync(4000);
    expect(PlayerEngineGate.pending).toBe(0);
  });

  it('refuses the hand-over in lockdown, after a fall-back and by the rule', () => {
    const denial = vi.fn((_why: string, _ctx: unknown): string | null => null);
    const { state } = screen({}, { fallbackDenial: denial });
    // The rule is a mock that allows everything here, so the context it receives can be checked
    // before it starts to refuse.
    expect(state.allowFallback('decoder', false)).toBe(true);
    expect(denial.mock.calls[0][1]).toMatchObject({
      pref: 'auto',
      uhd: false,
      alreadyFellBack: false,
      lowTv: false,
    });
    denial.mockReturnValue('pref-mpv');
    expect(state.allowFallback('decoder', false)).toBe(false);
    state.fellBack = true;
    // The rule would allow it again, so this refusal comes from `fellBack` alone.
    denial.mockReturnValue(null);
    expect(state.allowFallback('decoder', false)).toBe(false);
    const locked = screen({ lockdown: true });
    expect(locked.state.allowFallback('decoder', false)).toBe(false);
  });

  it('exits with "unavailable" outside lockdown and stays in lockdown', async () => {
    fake.unavailable = true;
    const inLockdown = screen({ lockdown: true });
    fake.emit({ phase: 'error' });
    expect(inLockdown.state.exiting).toBe(false);
    // Popping the route does not close the state by itself here, so the test does both before it
    // builds the next screen.
    inLockdown.state.close();
    stack.popRoute(inLockdown.route);
    fake = new FakeController();
    // Set before the screen is built: `open` ends with a look at the controller and exits without
    // any event.
    fake.unavailable = true;
    const { result } = screen();
    // `wantsStandard` is true although `useStandard` was not asked for, since this reason implies
    // it.
    expect(await result).toMatchObject({ reason: 'unavailable', wantsStandard: true });
  });

  it('records the channel once at the first picture, never for catch-up', () => {
    const seen: Channel[] = [];
    screen({}, { recordWatched: async (c) => void seen.push(c) });
    fake.emit(playing);
    // Still playing with a first frame, so this is a second event with the picture up; it must not
    // record the channel again.
    fake.emit({ buffering: true });
    expect(seen.map((c) => [c.id, c.type, c.archiveDays])).toEqual([['c1', 'live', 0]]);
    // A new controller keeps the first screen, still subscribed to the old one, out of the second
    // half.
    fake = new FakeController();
    const none: Channel[] = [];
    screen({ isLiveStream: false }, { recordWatched: async (c) => void none.push(c) });
    fake.emit(playing);
    expect(none).toEqual([]);
  });

  it('shows the buffering spinner over a picture only after 700 ms', () => {
    const { state } = screen();
    fake.emit({ ...playing, buffering: true });
    vi.advanceTimersByTime(699);
    expect(state.value.bufferSpinner).toBe(false);
    vi.advanceTimersByTime(1);
    expect(state.value.bufferSpinner).toBe(true);
    // The end of buffering removes the spinner at once; only its appearance is delayed.
    fake.emit({ buffering: false });
    expect(state.value.bufferSpinner).toBe(false);
  });

  it('cycles the fit with its notice, kept when the stored preference loads later', async () => {
    let answer: (v: string) => void = () => undefined;
    // Holds the stored preference back until `answer` is called, so it can arrive after the
    // viewer's own choice.
    FitPrefs.resetForTests(() => ({
      getFastFitPref: () => new Promise<string>((r) => (answer = r)),
      setFastFitPref: async () => undefined,
    }));
    const { state } = screen();
    state.cycleFit();
    expect(state.value).toMatchObject({ fit: 'contain', fitNotice: 'Picture size: Fit' });
    // It arrives while the notice is still up, which tells the state that a fit was chosen
    // meanwhile, so "fill" is dropped.
    answer('fill');
    await vi.advanceTimersByTimeAsync(0);
    expect(state.value.fit).toBe('contain');
    await vi.advanceTimersByTimeAsync(1500);
    expect(state.value.fitNotice).toBeNull();
  });

  it('closes a protected channel with "relock", popping a dialog that covers it first', async () => {
    // Must come before `screen()`, because protection is read once when the state is built.
    guard.protectedIds.add('c1');
    const { state, result } = screen();
    fake.emit(playing);
    const dialog = new AppRoute(() => null, { kind: 'dialog', name: 'dialog' });
    const dialogResult = stack.push(dialog);
    guard.revision.bump(); // an unlock: the lock is not active
    expect(state.exiting).toBe(false);
    guard.isActive = true;
    guard.revision.bump();
    // The dialog is removed first and gets no result; were it still on top, the exit would be
    // dropped.
    expect(await dialogResult).toBeUndefined();
    expect(await result).toMatchObject({ reason: 'relock' });
    expect(stack.routes.map((r) => r.name)).toEqual(['home']);
  });

  it('ignores a relock for a channel that was not protected at open', () => {
    const { state } = screen();
    // The lock is active and its revision has moved, so only the missing protection at open keeps
    // the screen up.
    guard.isActive = true;
    guard.revision.bump();
    expect(state.exiting).toBe(false);
  });

  it('suspends on pause and resumes on return, and unmutes a handed-over controller without opening it', () => {
    let lifecycleListener: (s: 'paused' | 'resumed') => void = () => undefined;
    const state = new Media3LiveScreenState(
      {
        channel: LIST[0],
        zapList: [],
        zapIndex: 0,
        offerStandard: false,
        allowFallback: false,
        lowTv: false,
        lockdown: true,
        isLiveStream: true,
      },
      {
        services: {
          exitResult: plainExitResult,
          fallbackDenial: () => null,
          livePref: () => 'auto',
          pinnedMedia3: () => false,
          takeHandoff: () => fake as unknown as Media3LiveController,
          looksUhd: () => false,
          recordWatched: async () => undefined,
        },
        guard,
        // Throwing proves that a handed-over controller is used as it is and no second one is
        // made.
        createController: () => {
          throw new Error('must not create');
        },
        observeLifecycle: (l) => {
          lifecycleListener = l;
          return () => undefined;
        },
        l10n: AppLocalizations.forLanguage('en'),
      },
    );
    // Without a route the state counts itself as current, so the lifecycle calls can be tested
    // with no stack.
    state.open(null, null);
    expect(state.handedOver).toBe(true);
    lifecycleListener('paused');
    lifecycleListener('resumed');
    // No "open" in the list: the stream is already running, and opening only has to turn its sound
    // on.
    expect(fake.calls).toEqual(['muted:false', 'suspend', 'resume']);
  });
});
