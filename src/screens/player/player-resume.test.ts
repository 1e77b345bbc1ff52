/*
 * Drives PlayerResume through a PlayerScreenState on a scripted player, with storage in memory and
 * a faked clock. A test fills the store, starts a screen with movie and flushes so that load and
 * open can run. It then emits player states, which reach the resume logic as ticks, and checks
 * start positions, seeks, notices and store calls. The store and notices are fresh for each test,
 * while resume is assigned when the screen calls its factory, so it must not be read before movie
 * has run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedMediaPackage } from '../../../test-support/scripted-media-package';
import { NativePlayerLock } from '../../media3/native-player-lock';
import { PlayerEngineGate } from '../../media3/player-engine-gate';
import type { Channel } from '../../models/channel';
import { PlayerResume, type ResumeStore, resumeClock } from './player-resume';
import { PlayerScreenState } from './player-screen-state';

/**
 * Calls are logged in order so that tests can count them. A removal is logged without deleting the
 * position, so a saved entry survives finishing.
 */
class MemoryResumeStore implements ResumeStore {
  positions = new Map<string, number>();
  durations = new Map<string, number>();
  removed: string[] = [];
  watched: Channel[] = [];
  saves: [number, boolean][] = [];
  async getVodPosition(key: string) {
    return this.positions.get(key);
  }
  async getVodDuration(key: string) {
    return this.durations.get(key);
  }
  async saveVodPosition(key: string, ms: number, force: boolean) {
    this.positions.set(key, ms);
    this.saves.push([ms, force]);
  }
  async saveVodDuration(key: string, ms: number) {
    this.durations.set(key, ms);
  }
  async removeContinueWatching(key: string) {
    this.removed.push(key);
  }
  async recordWatched(channel: Channel) {
    this.watched.push(channel);
  }
}

const DURATION = 600_000;
let store: MemoryResumeStore;
let notices: number[];
let resume: PlayerResume;

/**
 * The start is not awaited, so callers flush before looking at what was opened.
 */
function movie(pkg: ScriptedMediaPackage, type = 'movie'): PlayerScreenState {
  const s = new PlayerScreenState(
    {
      url: 'http://h/movie/u/p/5.mp4',
      title: 'Film',
      type,
      logoUrl: 'l',
      channelId: '5',
      posterUrl: 'p',
      groupTitle: 'G',
    },
    {
      media: pkg,
      guard: {
        revision: { value: 0, subscribe: () => () => undefined },
        isActive: false,
        protectsItem: () => false,
      },
      qualityPref: async () => 'auto',
      hlsBitrateFor: () => 'max',
      embedRendererChosen: () => true,
      device: () => ({ tier: 'mid', ramMb: 4096, canHw4k: false }),
      resume: (screen) => {
        resume = new PlayerResume(screen, store, (ms) => notices.push(ms));
        return resume;
      },
    },
  );
  s.start(null, null);
  return s;
}

/**
 * Advancing by 0 ms lets pending promises run while Date.now() stays put, which the exact
 * comparison with Date.now() + 3000 below relies on.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  PlayerEngineGate.resetForTests(new NativePlayerLock());
  store = new MemoryResumeStore();
  notices = [];
});
afterEach(() => vi.useRealTimers());

describe('resume start', () => {
  // The first two rows bracket the lower limit: 10.9 s is too early to resume, 11 s is enough. The
  // third lies 10 s before the end of a 600 s title.
  it.each([
    [10_900, undefined],
    [11_000, 11_000],
    [590_000, undefined],
  ])('a saved position of %i ms starts at %s', async (saved, start) => {
    store.positions.set('5', saved);
    store.durations.set('5', DURATION);
    const pkg = new ScriptedMediaPackage({ media: () => ({ durationMs: DURATION }) });
    movie(pkg);
    await flush();
    expect(pkg.last.opened[0].startMs).toBe(start);
    // Near the end: the title left continue watching and starts from the beginning.
    expect(store.removed).toEqual(saved === 590_000 ? ['5'] : []);
  });

  it('confirms the target once and shows the notice once; a quality re-open carries over without a second one', async () => {
    store.positions.set('5', 120_000);
    store.durations.set('5', DURATION);
    const pkg = new ScriptedMediaPackage({ media: () => ({ durationMs: DURATION }) });
    const s = movie(pkg);
    await flush();
    expect(resume._lastResumeSeekAt).toBe(Date.now() + 3000);
    // Half a second past the target counts as arrived, and the notice carries the target, not the
    // reached position.
    pkg.last.emitPlaying({ positionMs: 120_500 });
    expect(notices).toEqual([120_000]);
    expect(resume._resumeDone).toBe(true);
    expect(store.watched.map((c) => [c.id, c.logoUrl])).toEqual([['5', 'p']]);
    // With the resume settled, carryOver takes the current 130 s as the new target. It differs
    // from the loaded 120 s, so confirming it raises no notice.
    pkg.last.emitPosition(130_000);
    s.reopenKeepingUrl();
    await flush();
    expect(pkg.last.opened[1].startMs).toBe(130_000);
    pkg.last.emitPlaying({ positionMs: 130_200 });
    expect(resume._resumeDone).toBe(true);
    expect(notices).toEqual([120_000]);
  });

  it('retries a seek the engine does not honour three times, then gives up and saves nothing', async () => {
    store.positions.set('5', 5_000);
    const pkg = new ScriptedMediaPackage({ media: () => ({ durationMs: DURATION }) });
    movie(pkg);
    await flush();
    // 5 s is no start position; a carried target of that size would be sought. Make one by hand:
    resume._resumeTarget = 200_000;
    // Clearing this flag lets the next playing tick issue the seek itself.
    resume._resumeSeekIssued = false;
    resume._resumeDone = false;
    const p = pkg.last;
    // Positions climb from 1 s to 25 s with the clock, never near the 200 s target, so no tick
    // confirms the seek.
    for (let t = 0; t < 25; t++) {
      p.emitPlaying({ positionMs: 1000 + t * 1000 });
      await vi.advanceTimersByTimeAsync(1000);
    }
    // One first seek plus three retries.
    expect(p.calls.filter((c) => c === 'seek 200000')).toHaveLength(4);
    expect(resume._resumeGaveUp).toBe(true);
    expect(store.saves).toEqual([]);
  });
});

describe('progress and finishing', () => {
  it('saves while playing, finishes after 3 s near the end, and un-finishes in the middle', async () => {
    const pkg = new ScriptedMediaPackage({ media: () => ({ durationMs: DURATION }) });
    movie(pkg);
    await flush();
    const p = pkg.last;
    p.emitPlaying({ positionMs: 30_000 });
    // The clock has not moved since the save at 30 s, so this position is held back.
    p.emitPosition(31_000);
    // At most one save every 5 s.
    expect(store.saves).toEqual([[30_000, false]]);
    p.emitPosition(590_000);
    await vi.advanceTimersByTimeAsync(3100);
    // The tick at 590 s starts the near-end hold; this one, 3.1 s later, finds it elapsed.
    p.emitPosition(591_000);
    expect(resume._finished).toBe(true);
    expect(store.removed).toEqual(['5']);
    p.emitPosition(200_000);
    expect(resume._finished).toBe(false);
    // Un-finishing clears the recorded flag, so the same tick adds a second history entry.
    expect(store.watched).toHaveLength(2);
  });

  it.each([
    [20_000, true],
    [10_000, false],
  ])('closed %i ms after the open in the last 15 s: finished %s', async (after, finished) => {
    const pkg = new ScriptedMediaPackage({ media: () => ({ durationMs: DURATION }) });
    const s = movie(pkg);
    await flush();
    pkg.last.emitPlaying({ positionMs: 1000 });
    // The clock moves 19 s or 9 s in all, on either side of the 15 s close limit.
    await vi.advanceTimersByTimeAsync(after - 1000);
    pkg.last.emitPosition(590_000);
    s.close();
    expect(resume._finished).toBe(finished);
  });

  it('play on a finished title starts it from 0 without a notice', async () => {
    store.positions.set('5', 120_000);
    store.durations.set('5', DURATION);
    const pkg = new ScriptedMediaPackage({ media: () => ({ durationMs: DURATION }) });
    const s = movie(pkg);
    await flush();
    const p = pkg.last;
    p.emitPlaying({ positionMs: 120_000 });
    p.emitPosition(DURATION);
    p.emitCompleted();
    expect(resume._finished).toBe(true);
    s.togglePlay();
    await flush();
    expect(p.opened[1].startMs).toBeUndefined();
    expect(notices).toEqual([120_000]);
  });

  it('a catch-up programme never loads or saves a position', async () => {
    // A stored position is present, so the undefined start below means it was ignored.
    store.positions.set('5', 120_000);
    const pkg = new ScriptedMediaPackage({ media: () => ({ durationMs: DURATION }) });
    movie(pkg, 'catchup');
    await flush();
    pkg.last.emitPlaying({ positionMs: 60_000 });
    expect(pkg.last.opened[0].startMs).toBeUndefined();
    expect(store.saves).toEqual([]);
  });

  it('formats the notice clock', () => {
    expect([59_000, 62_000, 3_723_000].map(resumeClock)).toEqual(['00:59', '01:02', '1:02:03']);
  });
});
