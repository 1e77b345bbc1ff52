/*
 * Drives the VOD player screen through a real route stack with a controller that exists only in
 * memory. `open()` pushes the route and captures the live screen state and the exit promise; the
 * tests then feed playback through `vod.emit` and `vod.progress`, send keys through `press`, and
 * read the DOM, the stack and the recorded calls. These module variables are shared by the whole
 * file and are rebuilt before each test, so a test must change `vod`, `guard` or `dialogAnswer`
 * before the step that reads them. Timers are fake: nothing that waits on a delay happens until
 * `advance` moves the clock, while promises still settle through `await`.
 */
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { textTrack, vodTracks } from '../../../test-support/vod-tracks';
import { setActivateClockForTests } from '../../design/remote-keys';
import { AppRoute, RouteStack } from '../../design/route-stack';
import { RouteStackView } from '../../design/route-stack-view';
import { AppLocalizations } from '../../l10n/app-localizations';
import { Media3Failure } from '../../media3/media3-decision';
import type { Media3VodAudioTrack, Media3VodTextTrack, Media3VodTracks } from '../../media3/media3-events';
import type { Media3VodController } from '../../media3/media3-vod-controller';
import {
  MEDIA3_VOD_PROGRESS_INITIAL,
  type Media3VodProgress,
  Media3VodSnapshot,
  type Media3VodSnapshotChanges,
} from '../../media3/media3-vod-snapshot';
import { FitPrefs } from '../../media3/picture-fit';
import { PlayerEngineGate } from '../../media3/player-engine-gate';
import { Channel } from '../../models/channel';
import { Key, type KeyEvent, type KeyPhase, NO_MODIFIERS } from '../../platform/keys/keys';
import { AudioPrefs } from '../../services/audio-prefs/audio-prefs';
import { RevisionCounter } from '../../services/revision-counter';
import { SubtitlePrefs } from '../../services/subtitle-prefs/subtitle-prefs';
import { ObservableValue } from '../../utils/observable-value';
import { Media3TrackDialogResult } from '../../widgets/media3-track-dialog';
import { PlayerMetrics } from '../../widgets/player-controls/player-metrics';
import { plainExitResult } from './live-player-ports';
import { media3VodPlayerRoute } from './media3-vod-screen';
import {
  type Media3VodScreenState,
  media3VodScreenArgs,
  subtitleToggleDecision,
  TRACK_DIALOG_ROUTE_NAME,
  type VodScreenDeps,
  vodControlsInset,
} from './media3-vod-screen-state';

/**
 * Controller double that plays nothing. Commands leave a line in `calls` or a count, and playback
 * changes only when a test emits it, so a command such as `selectSubtitle` never alters the
 * snapshot by itself. A test that needs the effect has to emit it as well.
 */
class FakeVod {
  snapshot = new Media3VodSnapshot({ phase: 'opening' });
  /**
   * Progress is an observable apart from the snapshot: writing `progress.value` does not run the
   * listeners that `emit` notifies.
   */
  progress = new ObservableValue<Media3VodProgress>(MEDIA3_VOD_PROGRESS_INITIAL);
  cueText = new ObservableValue<string>('');
  unavailable = false;
  lowTier = false;
  isUhdVideo = false;
  videoMime: string | undefined = undefined;
  /**
   * Also the answer of `seekTo` and `seekBy`, so setting it to false makes a seek be refused while
   * the attempt is still recorded.
   */
  seekable = true;
  calls: string[] = [];
  flushes = 0;
  releases = 0;
  /**
   * Already resolved by default, so an exit runs straight through. A test swaps in a pending
   * promise to hold the exit in the middle of its flush and change the stack or the guard
   * meanwhile.
   */
  flushGate: Promise<void> = Promise.resolve();
  private listeners = new Set<() => void>();
  get value() {
    return this.snapshot;
  }
  /**
   * Needs both the flag and a known length: with `seekable` true and a duration of 0 the answer is
   * still false.
   */
  get canSeek() {
    return this.seekable && this.progress.value.durationMs > 0;
  }
  subscribe(l: () => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  emit(changes: Media3VodSnapshotChanges) {
    // The snapshot is replaced, not mutated, and before the listeners run, so each of them already
    // reads the new value through `value`.
    this.snapshot = this.snapshot.copyWith(changes);
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does
    // not change who is called in it.
    for (const l of [...this.listeners]) l();
  }
  async open() {}
  release() {
    this.releases++;
    return Promise.resolve();
  }
  /**
   * Counts at the call, not at completion; a flush held by `flushGate` is therefore already
   * counted while the exit waits.
   */
  flushResume() {
    this.flushes++;
    return this.flushGate;
  }
  seekTo(ms: number) {
    this.calls.push(`seekTo ${ms}`);
    return this.seekable;
  }
  seekBy(s: number) {
    this.calls.push(`seekBy ${s}`);
    return this.seekable;
  }
  async togglePlay() {
    this.calls.push('togglePlay');
  }
  async play() {}
  async pause() {}
  async setMuted(m: boolean) {
    this.calls.push(`mute ${m}`);
  }
  async retry() {}
  async suspend() {
    this.calls.push('suspend');
  }
  async resume() {
    this.calls.push('resume');
  }
  async selectAudio(t: Media3VodAudioTrack) {
    this.calls.push(`audio ${t.id}`);
  }
  async selectSubtitle(t: Media3VodTextTrack | null) {
    // Null means subtitles off and is logged as `text off`; a track is logged by its id, as in
    // `text y`.
    this.calls.push(`text ${t?.id ?? 'off'}`);
  }
}

const l10n = AppLocalizations.forLanguage('en');
const channel = new Channel({
  id: 'm1',
  name: 'Night Train',
  streamUrl: 'http://p.test/movie/u/p/1.mp4',
  type: 'movie',
  groupTitle: 'Films',
});
/**
 * Changes for a running picture, spread into `emit`. The first frame is part of it because parts
 * of the screen wait for the picture, not just for the phase.
 */
const playing = { phase: 'playing', firstFrame: true, playing: true } as const;

let vod: FakeVod;
/**
 * The three members of the guard used here. Bumping `revision` is how a test announces that the
 * protection may have changed.
 */
let guard: { revision: RevisionCounter; isActive: boolean; protectsItem: () => boolean };
let dialogAnswer: (tracks: Media3VodTracks | null) => Media3TrackDialogResult | undefined;
let stack: RouteStack;
let state: Media3VodScreenState;
let result: Promise<unknown>;

/**
 * Builds a fresh object on each call, so a test can overwrite a service on its own copy without
 * touching other tests. `guard` is read now, but `vod` only when the screen creates its
 * controller, which is why a new `FakeVod` must be assigned before the next `open()`.
 */
function deps(): VodScreenDeps {
  return {
    services: {
      exitResult: (init) => plainExitResult(init),
      fallbackDenial: () => null,
      looksUhd: () => false,
    },
    guard,
    createController: () => vod as unknown as Media3VodController,
    // Pushes a real dialog route, so the player is truly covered while the question is open, then
    // answers by popping it one microtask later. The caller gets the value through the route's own
    // promise, as with a dialog that a viewer closes.
    showTrackDialog: async (s, tracks) => {
      const route = new AppRoute<Media3TrackDialogResult>(() => null, {
        name: TRACK_DIALOG_ROUTE_NAME,
        kind: 'dialog',
      });
      // Computed before the push, so a `dialogAnswer` that emits new tracks does so after the
      // screen handed its list over and before it gets the result.
      const answer = dialogAnswer(tracks);
      const popped = s.push(route);
      await Promise.resolve();
      // The route may have been taken off the stack in the meantime; popping is tried only while
      // it still belongs to one.
      if (route.stack) s.popRoute(route, answer);
      return popped;
    },
    l10n,
  };
}

/**
 * Renders the stack first and pushes the player second. The push sits in `act`, so the layout
 * effect has run and `state` is set when this returns. `strict` wraps the view in StrictMode,
 * which mounts, unmounts and mounts again in development.
 */
function open(lockdown = false, strict = false) {
  stack = new RouteStack(new AppRoute(() => null, { name: 'home' }));
  const view = render(
    strict ? (
      <StrictMode>
        <RouteStackView stack={stack} />
      </StrictMode>
    ) : (
      <RouteStackView stack={stack} />
    ),
  );
  act(() => {
    result = media3VodPlayerRoute(stack, media3VodScreenArgs(channel, lockdown, 'auto'), {
      deps: deps(),
      l10n,
      onState: (s) => {
        state = s;
      },
    }).result;
  });
  return view;
}

function key(k: string, phase: KeyPhase = 'down'): KeyEvent {
  return {
    phase,
    key: k,
    physical: { code: '', key: k, keyCode: 0 },
    character: null,
    modifiers: NO_MODIFIERS,
    inTextField: false,
    origin: 'keyboard',
    timeStamp: 0,
  };
}

/**
 * Calls the state's key handler directly, past the DOM key layer. `void` drops its return value so
 * that `act` sees a plain synchronous callback.
 */
const press = (k: string, phase: KeyPhase = 'down') => act(() => void state.onKey(key(k, phase)));
/**
 * The clock moves inside `act`, so state changes made by expiring timers are rendered before the
 * next expectation.
 */
const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
const routes = () => stack.routes.map((r) => r.name);

beforeEach(() => {
  vi.useFakeTimers();
  let now = 1_000_000;
  // Each read is 500 ms later than the one before and independent of the fake timers, so two
  // activations in a row never carry the same time.
  setActivateClockForTests(() => (now += 500));
  vod = new FakeVod();
  guard = { revision: new RevisionCounter(), isActive: true, protectsItem: () => false };
  dialogAnswer = () => undefined;
  // The preferences below are shared by the whole process. Without the resets, a language chosen
  // in one test would steer the subtitle pick in the next.
  FitPrefs.resetForTests(() => ({
    getFastFitPref: async () => undefined,
    setFastFitPref: async () => undefined,
  }));
  PlayerEngineGate.resetForTests();
  SubtitlePrefs.storage = () => ({
    getSubLang: async () => undefined,
    getSubSize: async () => undefined,
    getSubColor: async () => undefined,
    getSubBox: async () => undefined,
    saveSubtitlePref: async () => undefined,
  });
  // Comes after the storage swap, so whatever clearing touches is the empty in-memory storage.
  SubtitlePrefs.clearLanguage();
  AudioPrefs.resetForTests();
  AudioPrefs.storage = () => ({
    getAudioMemory: async () => undefined,
    setAudioMemory: async () => undefined,
  });
});

// Unmounting comes first, while the fake timers are still installed, so that the screen clears its
// timers with the same fake functions that created them.
afterEach(() => {
  cleanup();
  setActivateClockForTests(null);
  vi.useRealTimers();
});

describe('rules of the VOD screen', () => {
  it('gives the bottom panel 174, 162, 156 and 140 for the four presets', () => {
    expect([1920, 700, 580, 400].map((w) => vodControlsInset(PlayerMetrics.forWidth(w)))).toEqual([
      174, 162, 156, 140,
    ]);
  });

  // Each row gives the tracks, the remembered language, the expected decision and the expected
  // pick. Ids come from the position: with `fr` remembered, the French track at index 0 gives `t0`
  // although index 1 is the default; with no language, the default at index 1 gives `t1`.
  it.each([
    ['no text tracks', [], '', 'none', undefined],
    ['a selected track turns them off', [{ selected: true }, {}], '', 'off', undefined],
    ['only an image-based track', [{ bitmap: true }], '', 'imageOnly', undefined],
    ['only an unsupported track', [{ supported: false }], '', 'none', undefined],
    ['the language beats a default second track', [{ language: 'fr' }, { default: true }], 'fr', 'on', 't0'],
    ['without a language the default wins', [{ language: 'fr' }, { default: true }], '', 'on', 't1'],
  ] as const)('subtitle key: %s', (_n, text, language, kind, pick) => {
    const tracks = text.map((t, i) => textTrack(t, i));
    const d = subtitleToggleDecision(tracks, language);
    // Only the `on` rows carry a pick. For `off`, `none` and `imageOnly` the id must be undefined,
    // so a caller cannot select something by mistake.
    expect([d.kind, d.pick?.id]).toEqual([kind, pick]);
  });
});

describe('Media3VodScreen', () => {
  it('Back during the first load exits at once with its result, flushes and releases once', async () => {
    open();
    expect(routes()).toEqual(['home', 'media3-vod']);
    press(Key.Escape);
    // No timer is advanced before this await, so an exit that waited on a delay would hang here.
    // That is how "at once" is checked.
    expect(await result).toMatchObject({
      reason: 'back',
      index: 0,
      channel,
      useStandard: false,
      isUhd: null,
    });
    // One flush and one release: the exit and the unmount that follows it both end the session,
    // and the controller must not be released twice.
    expect([vod.flushes, vod.releases, routes()]).toEqual([1, 1, ['home']]);
  });

  // A double mount runs the effect's cleanup between the two mounts. If that cleanup closed the
  // state for good, the clock would stop following the progress, which the strict round would
  // show.
  it('the elapsed time follows the playback, also when the screen is mounted twice as in a development build', () => {
    for (const strict of [false, true]) {
      const view = open(false, strict);
      act(() => vod.emit(playing));
      const elapsed = () => view.container.querySelector('[data-key="media3vod-time-pos"]')?.textContent;
      // 65,000 ms is 1 minute 5 seconds, shown without hours. 3,725,000 ms is 3,600 + 120 + 5
      // seconds, so the hour appears unpadded and the minutes keep two digits.
      for (const [ms, text] of [
        [0, '00:00'],
        [65_000, '01:05'],
        [3_725_000, '1:02:05'],
      ] as const) {
        act(() => {
          vod.progress.value = { positionMs: ms, durationMs: 4_000_000, aheadMs: 0 };
        });
        // `strict` is in both arrays only so that a failure message tells which of the two rounds
        // broke.
        expect([strict, elapsed()]).toEqual([strict, text]);
      }
      view.unmount();
      // The second round needs its own controller; the first one has already been released with
      // its screen.
      vod = new FakeVod();
    }
  });

  it('Back with the controls up only hides them, a Back within 160 ms is ignored, and a pending scrub only cancels', async () => {
    const view = open();
    act(() => {
      vod.progress.value = { positionMs: 60_000, durationMs: 600_000, aheadMs: 0 };
      vod.emit(playing);
    });
    advance(500);
    const root = view.getByTestId('media3vod-screen');
    // Up from the row lands on the seek bar (focus 6); Right steps a scrub target.
    press(Key.ArrowRight);
    press(Key.ArrowUp);
    expect(root.getAttribute('data-focus')).toBe('6');
    press(Key.ArrowRight);
    expect(state.scrub.pending).toBe(true);
    // The first Back is spent on the scrub alone: the target is dropped and the controls stay up.
    press(Key.Escape);
    expect([state.scrub.pending, root.getAttribute('data-controls')]).toEqual([false, 'visible']);
    // 200 ms is past the 160 ms window, so the next Back counts as a new press.
    advance(200);
    press(Key.Escape);
    expect(root.getAttribute('data-controls')).toBe('hidden');
    // Comes at the same fake time as the Back that hid the controls. Without the window, a
    // bouncing key would hide the controls and leave the player in one go.
    press(Key.Escape); // within 160 ms
    expect(routes()).toEqual(['home', 'media3-vod']);
    advance(200);
    press(Key.Escape);
    expect(await result).toMatchObject({ reason: 'back' });
    // Covers the whole test: neither cancelling the scrub nor leaving may send the abandoned
    // target to the controller.
    expect(vod.calls.filter((c) => c.startsWith('seek'))).toEqual([]);
  });

  it('commits a scrub with OK and with another action, and a held key steps with the hold', () => {
    open();
    act(() => {
      vod.progress.value = { positionMs: 60_000, durationMs: 600_000, aheadMs: 0 };
      vod.emit(playing);
    });
    advance(500);
    press(Key.ArrowUp); // nothing focused → the back button; down from the top bar → the seek bar
    press(Key.ArrowDown);
    expect(state.value.focusIndex).toBe(6);
    press(Key.ArrowRight);
    press(Key.ArrowRight);
    press(Key.Enter);
    // Two steps from 60,000 add 10,000 together, and OK sends them as one seek instead of one per
    // step. The double does not move its progress on a seek, so later scrubs start from 60,000
    // again.
    expect(vod.calls).toEqual(['seekTo 70000']);
    press(Key.ArrowLeft);
    // Four repeats 125 ms apart make a hold of 500 ms, so the steps see a growing hold time.
    for (let i = 0; i < 4; i++) {
      advance(125);
      press(Key.ArrowLeft, 'repeat');
    }
    press(Key.ArrowLeft, 'up');
    // One millisecond short of the limit: the scrub is still pending and the earlier seek is the
    // only call. The next millisecond makes 450 and commits it without another key.
    advance(449);
    expect(vod.calls).toHaveLength(1);
    advance(1);
    expect(vod.calls[1]).toMatch(/^seekTo /);
    // Only the direction is checked, because the exact target depends on how the step grows with
    // the hold.
    expect(Number(vod.calls[1].split(' ')[1])).toBeLessThan(60_000);
    // Any other key's action commits a pending scrub first: here Up, on its way to the top bar.
    press(Key.ArrowRight);
    press(Key.ArrowRight);
    press(Key.ArrowUp); // → 100
    // Index 0 is the seek by OK, index 1 the one by timeout, so this third call was made by Up
    // before it moved the focus.
    expect(vod.calls.slice(2)).toEqual(['seekTo 70000']);
    press(Key.ArrowRight);
    press(Key.ArrowRight); // → 102 mute
    press(Key.Enter);
    // Focus went 100, 101, 102, and Enter there asks for mute. Nothing else was sent, so the scrub
    // that was already committed is not sent twice.
    expect(vod.calls.slice(3)).toEqual(['mute true']);
    expect(state.scrub.pending).toBe(false);
  });

  it('shows the resumed-from pill once per resume for 2500 ms, and the resume-skipped pill only with the picture up', () => {
    const view = open();
    // Both notices are due, but the picture is not up yet. The resumed-from pill shows anyway and
    // starts its 2500 ms; the other one waits for the first frame.
    act(() => vod.emit({ phase: 'playing', resumedFrom: 65_000, resumeSkipped: true }));
    expect(view.getByTestId('media3vod-resume-pill').textContent).toBe('Resumed from 01:05');
    expect(view.queryByTestId('media3vod-resume-skipped-pill')).toBeNull();
    advance(2000);
    act(() => vod.emit({ firstFrame: true }));
    expect(view.queryByTestId('media3vod-resume-skipped-pill')).not.toBeNull();
    // 2000 + 500 reaches exactly 2500 ms, counted from the resume and not from the first frame.
    advance(500);
    expect(view.queryByTestId('media3vod-resume-pill')).toBeNull();
    // `resumedFrom` is still set in the snapshot, so an unrelated change must not be taken for a
    // new resume.
    act(() => vod.emit({ buffering: true }));
    expect(view.queryByTestId('media3vod-resume-pill')).toBeNull();
    // A new resume (the value cleared, then set again) shows it again.
    act(() => vod.emit({ clearResumedFrom: true }));
    // Needs an emit of its own after the clearing one: the value is the same 65,000 as before, and
    // only the gap between them marks a new resume.
    act(() => vod.emit({ resumedFrom: 65_000 }));
    expect(view.queryByTestId('media3vod-resume-pill')).not.toBeNull();
  });

  it('stacks the pills in their fixed order', () => {
    const view = open();
    act(() => vod.emit({ ...playing, audioMissing: true, resumedFrom: 1000 }));
    advance(500);
    // The notices are raised in the order fit, subtitles, seek, yet the list below expects seek,
    // subtitles, fit. The place of a pill must not depend on when it came up.
    act(() => state.cycleFit());
    act(() => state.showSubsPill('Subtitles off'));
    act(() => state.seekBy(10));
    expect(view.queryByTestId('media3vod-seek-pill')).toBeNull(); // seekable: no notice
    vod.seekable = false;
    act(() => state.seekBy(10));
    // `querySelectorAll` returns document order, which in the pills' column is their order from
    // top to bottom.
    const keys = [...view.container.querySelectorAll('[role="status"]')].map((e) =>
      e.getAttribute('data-key'),
    );
    expect(keys).toEqual([
      'media3vod-no-audio-pill',
      'media3vod-resume-pill',
      'media3vod-seek-pill',
      'media3vod-subs-pill',
      'media3vod-fit-pill',
    ]);
    expect(view.getByTestId('media3vod-fit-pill').textContent).toBe('Picture size: Fit');
  });

  it('a hand-over on a covered screen waits for the flush and stays, unless a relock is due', async () => {
    let release!: () => void;
    vod.flushGate = new Promise((r) => {
      release = r;
    });
    open();
    act(() => vod.emit(playing));
    const cover = new AppRoute(() => null, { name: 'cover' });
    // The exit has started but its flush is still held when the cover goes on top, so the player
    // is no longer the top route once the flush ends.
    act(() => {
      void state.exit({ reason: 'standard', useStandard: true });
      void stack.push(cover);
    });
    await act(async () => release());
    // The hand-over is given up: the exit flag is cleared, no route is popped and the controller
    // stays alive, so the film is still there under the cover.
    expect([state.exiting, routes(), vod.releases]).toEqual([false, ['home', 'media3-vod', 'cover'], 0]);

    // Again, and this time the guard relocks a protected title while the flush runs.
    vod.flushGate = new Promise((r) => {
      release = r;
    });
    // The player must be on top again for the second exit to start from the same position as the
    // first.
    act(() => stack.remove(cover));
    // The guard reported the title as unprotected when the screen opened, so the private flag is
    // set by hand to make the next bump a relock.
    (state as unknown as { protectedAtOpen: boolean }).protectedAtOpen = true;
    const again = new AppRoute(() => null, { name: 'cover' });
    act(() => {
      void state.exit({ reason: 'fallback', fallbackReason: 'decoding' });
      void stack.push(again);
      guard.revision.bump();
    });
    await act(async () => release());
    // The relock wins over the fallback that was already under way: its reason replaces the first,
    // and the fallback details are dropped from the result.
    expect(await result).toMatchObject({ reason: 'relock', useStandard: false, fallbackReason: null });
    expect([routes(), vod.releases]).toEqual([['home'], 1]);
  });

  it('hands a missing host over with "unavailable", and gives the hand-over rule the screen\'s facts', async () => {
    const seen: unknown[] = [];
    const options: unknown[] = [];
    const d = deps();
    d.services.fallbackDenial = (reason, context) => {
      seen.push([reason, context]);
      return null;
    };
    const create = d.createController;
    // Wraps the factory to record which options the screen hands to the controller, then builds
    // the same double as before.
    d.createController = (o) => {
      options.push(Object.keys(o));
      return create(o);
    };
    stack = new RouteStack(new AppRoute(() => null, { name: 'home' }));
    render(<RouteStackView stack={stack} />);
    act(() => {
      result = media3VodPlayerRoute(stack, media3VodScreenArgs(channel, false, 'media3'), {
        deps: d,
        onState: (s) => {
          state = s;
        },
      }).result;
    });
    // A null denial means allowed. The second argument arrives as `uhd: true` although `looksUhd`
    // answers false here, so what the caller knows about the video is enough.
    expect(state.fallbackAllowed('decoding', true)).toBe(true);
    expect(seen).toEqual([
      [
        'decoding',
        {
          pref: 'media3',
          lowTier: false,
          uhd: true,
          mpvWedged: false,
          pinnedMedia3: false,
          alreadyFellBack: false,
          lowTv: false,
        },
      ],
    ]);
    expect(options).toEqual([['fallbackAllowed']]);
    // Set before the emit, because the screen looks at it when the error snapshot arrives.
    vod.unavailable = true;
    act(() => vod.emit({ phase: 'error' }));
    expect(await result).toMatchObject({ reason: 'unavailable', useStandard: false });
    expect([vod.flushes, vod.releases]).toEqual([1, 1]);
    // The denial rule would still answer null; the answer is false because an exit has begun, and
    // a second hand-over must not start on top of it.
    expect(state.fallbackAllowed('decoding', false)).toBe(false); // exiting
  });

  it('a relock closes the player even under another screen, popping what covers it', async () => {
    // Set before `open()`, since whether the title was protected at opening is part of what makes
    // a later bump a relock.
    guard.protectsItem = () => true;
    open();
    act(() => vod.emit(playing));
    act(() => void stack.push(new AppRoute(() => null, { name: 'other screen' })));
    // Unlike a hand-over, a relock does not stop at a covered screen: the other screen and the
    // player both go, leaving `home`.
    act(() => guard.revision.bump());
    expect(await result).toMatchObject({ reason: 'relock' });
    expect(routes()).toEqual(['home']);
  });

  it('applies a track pick made on an older list by id, ignores a vanished one and refuses a bitmap subtitle', async () => {
    const listed = vodTracks(
      [{ id: 'en' }, { id: 'de' }],
      [{ id: 's-fr', language: 'fr' }, { id: 's-img' }],
      {
        rev: 1,
      },
    );
    open();
    act(() => vod.emit({ ...playing, tracks: listed }));
    advance(500);
    // The same ids in another order, and `s-img` is now known to be image-based. Position 1 of the
    // audio list was `de` and is now `en`, so a pick applied by position would choose the wrong
    // track.
    const now = vodTracks(
      [{ id: 'de' }, { id: 'en' }],
      [
        { id: 's-img', bitmap: true },
        { id: 's-fr', language: 'fr' },
      ],
      { rev: 2 },
    );
    // The list changes while the dialog is open, and the answer still holds track objects from
    // revision 1.
    dialogAnswer = () => {
      vod.emit({ tracks: now });
      return new Media3TrackDialogResult(listed.audio[1], listed.text[0], true, 1);
    };
    await act(async () => state.openTracks());
    expect(vod.calls).toEqual(['audio de', 'text s-fr']);
    expect(vod.calls.length).toBe(2);
    expect(SubtitlePrefs.language).toBe('fr');
    // Focus 5 is the tracks button, so closing the dialog leaves the viewer where it was opened.
    expect(state.value.focusIndex).toBe(5);
    // The old object does not carry the bitmap mark; the refusal has to come from the current
    // entry with that id. The call count staying at 2 shows that nothing was selected.
    dialogAnswer = () => new Media3TrackDialogResult(undefined, listed.text[1], true, 1);
    await act(async () => state.openTracks());
    expect(vod.calls).toHaveLength(2);
    // No audio pick leaves the audio alone, while a missing subtitle pick in this result means
    // off. It also clears the remembered language, so the next title does not turn subtitles on by
    // it.
    dialogAnswer = () => new Media3TrackDialogResult(undefined, undefined, true, 2);
    await act(async () => state.openTracks());
    expect(vod.calls.at(-1)).toBe('text off');
    expect(SubtitlePrefs.language).toBe('');
  });

  it('the subtitle key turns the best track on and off with its pill, and says when nothing can show', async () => {
    const view = open();
    act(() =>
      vod.emit({
        ...playing,
        tracks: vodTracks(
          [{}],
          [
            { id: 'x', language: 'en' },
            { id: 'y', language: 'fr' },
          ],
        ),
      }),
    );
    SubtitlePrefs.setLanguage('fr');
    // Awaited inside `act`, because the pill follows a selection that the controller performs
    // asynchronously.
    await act(async () => void state.onKey(key('c')));
    expect(vod.calls).toEqual(['text y']);
    expect(view.getByTestId('media3vod-subs-pill').textContent).toBe('Subtitles: Français');
    // The double does not mark a track as selected by itself, so the emit supplies what the player
    // would report. The second key name must reach the same toggle.
    act(() => vod.emit({ tracks: vodTracks([{}], [{ id: 'y', language: 'fr', selected: true }]) }));
    await act(async () => void state.onKey(key('ClosedCaptionToggle')));
    expect(view.getByTestId('media3vod-subs-pill').textContent).toBe('Subtitles off');
    act(() => vod.emit({ tracks: vodTracks([{}], [{ bitmap: true }]) }));
    await act(async () => void state.onKey(key('c')));
    expect(view.getByTestId('media3vod-subs-pill').textContent).toBe(
      'Image-based subtitles can’t be displayed',
    );
    advance(2500);
    expect(view.queryByTestId('media3vod-subs-pill')).toBeNull();
  });

  // The labels and the caption have separate causes, the screen width and the caption height of
  // the chosen metrics; these two widths lie where both agree.
  it.each([
    [1920, true],
    [400, false],
  ])('at %i wide, top-bar labels and the caption line shown: %s', (width, shown) => {
    // The width belongs to the window shared by all tests, so it is put back in `finally` even
    // when an expectation fails.
    const before = window.innerWidth;
    window.innerWidth = width;
    try {
      const view = open();
      act(() => vod.emit(playing));
      advance(500);
      press(Key.ArrowUp);
      const back = view.getByTestId('media3vod-ctl-100');
      expect(back.textContent === 'Back').toBe(shown);
      expect(view.container.querySelector('[data-key="media3vod-caption"]') !== null).toBe(shown);
      // Holds at both widths: a narrow screen drops the visible text but keeps the accessible
      // name.
      expect(view.getByTestId('media3vod-ctl-104').getAttribute('aria-label')).toBe(
        'Use the compatible player',
      );
    } finally {
      window.innerWidth = before;
    }
  });

  it('puts the compatible player first for codec failures, not for a UHD title on a low-tier device, and never under lockdown', () => {
    const failure = new Media3Failure('decoderInit', 3, '', undefined, 'open-failed', 1);
    let view = open();
    act(() => vod.emit({ phase: 'error', failure }));
    // Reads `view` at each call, so the same helper follows the variable to the second and third
    // screens.
    const order = () =>
      [...view.container.querySelectorAll('[data-testid^="media3-card-"][role="button"]')].map((e) =>
        e.getAttribute('data-testid'),
      );
    expect(order()).toEqual(['media3-card-standard', 'media3-card-retry', 'media3-card-back']);
    cleanup();
    vod = new FakeVod();
    // The same failure as before; only the device tier and the video size differ, and they alone
    // move retry to the front.
    vod.lowTier = true;
    vod.isUhdVideo = true;
    view = open();
    act(() => vod.emit({ phase: 'error', failure }));
    expect(order()).toEqual(['media3-card-retry', 'media3-card-standard', 'media3-card-back']);
    cleanup();
    vod = new FakeVod();
    // Outside lockdown an unavailable host makes the screen leave by itself, as tested above. Here
    // it stays, and its cards offer just retry and back.
    vod.unavailable = true;
    view = open(true);
    act(() => vod.emit({ phase: 'error', failure }));
    expect(order()).toEqual(['media3-card-retry', 'media3-card-back']);
    expect(view.queryByTestId('media3vod-ctl-104')).toBeNull();
  });

  it('suspends in the background, resumes with the controls, and leaves no timer behind', async () => {
    let lifecycle: (s: 'paused' | 'resumed') => void = () => undefined;
    const d = deps();
    // Keeps the screen's lifecycle listener so that the test can send it to the background and
    // back by hand.
    d.observeLifecycle = (l) => {
      lifecycle = l as typeof lifecycle;
      return () => undefined;
    };
    stack = new RouteStack(new AppRoute(() => null, { name: 'home' }));
    render(<RouteStackView stack={stack} />);
    act(() => {
      result = media3VodPlayerRoute(stack, media3VodScreenArgs(channel, false, 'auto'), {
        deps: d,
        onState: (s) => {
          state = s;
        },
      }).result;
    });
    // Starts the 2500 ms notice. Just 700 ms pass before the last Back, so its timer would still
    // be running at the exit unless closing the screen clears it.
    act(() => vod.emit({ ...playing, resumedFrom: 3000 }));
    act(() => state.cycleFit());
    act(() => state.hideControls());
    act(() => lifecycle('paused'));
    act(() => lifecycle('resumed'));
    expect(vod.calls).toEqual(['suspend', 'resume']);
    expect(state.value.controlsVisible).toBe(true);
    advance(500);
    press(Key.Escape); // controls up and playing: hides
    advance(200);
    press(Key.Escape);
    await result;
    // Closing is put off until it is clear that no remount follows, so pending promise work has to
    // finish before the timers are counted.
    await act(async () => undefined);
    expect(vi.getTimerCount()).toBe(0);
  });
});
