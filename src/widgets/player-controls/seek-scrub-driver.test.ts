/*
 * Checks SeekScrubDriver through stub ports, with Vitest's fake timers standing in for the clock,
 * so the commit delays pass only when a test advances time. The ports read canSeek and visible on
 * each call, which lets a test flip them midway, and they append to seeks and events, which the
 * tests then inspect. Reported progress stays fixed for a driver's whole life, so a target moves
 * only through steps, drags and taps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SeekScrubDriver, type SeekScrubPorts } from './seek-scrub-driver';

let seeks: number[];
let events: string[];
let canSeek: boolean;
let visible: boolean;

function driver(durationMs = 120_000, positionMs = 30_000): SeekScrubDriver {
  const ports: SeekScrubPorts = {
    now: () => Date.now(),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    canSeek: () => canSeek,
    progress: () => ({ positionMs, durationMs, aheadMs: 0 }),
    seekTo: (ms) => seeks.push(ms),
    controlsVisible: () => visible,
    active: () => true,
    armAutoHide: () => events.push('arm'),
    cancelAutoHide: () => events.push('cancel'),
    onCanSeekChanged: (v) => events.push(`canSeek ${v}`),
  };
  return new SeekScrubDriver(ports);
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  seeks = [];
  events = [];
  canSeek = true;
  visible = true;
});
afterEach(() => vi.useRealTimers());

describe('SeekScrubDriver', () => {
  it('a single press commits 800 ms after the last press', () => {
    const d = driver();
    // Each press moves 2 s on this 120 s title: 30 s, 32 s, 34 s. The second press replaces the
    // first timer, so 1499 ms after the first press nothing has been sought.
    d.scrubStep(1, false);
    vi.advanceTimersByTime(700);
    d.scrubStep(1, false);
    vi.advanceTimersByTime(799);
    expect(seeks).toEqual([]);
    expect(d.frame.value).toMatchObject({ targetMs: 34_000, originMs: 30_000, scrubbing: true });
    vi.advanceTimersByTime(1);
    expect(seeks).toEqual([34_000]);
    expect(d.frame.value.scrubbing).toBe(false);
  });

  it('releasing a held key commits 450 ms later', () => {
    const d = driver();
    d.scrubStep(1, false);
    // Ten repeats bank 50 ms each, giving four 2 s steps: the target goes from 32 s to 40 s.
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(50);
      d.scrubStep(1, true);
    }
    expect(d.scrubHeld).toBe(true);
    d.endScrubHold();
    vi.advanceTimersByTime(449);
    expect(seeks).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seeks).toHaveLength(1);
    expect(seeks[0]).toBeGreaterThan(32_000);
    expect(d.scrubHeld).toBe(false);
  });

  it('a scrub back to within a second of its origin seeks nowhere; a tap seeks and drops the target', () => {
    const d = driver();
    d.scrubStep(1, false);
    d.scrubStep(-1, false);
    // True means a target was pending, even though 30 s to 32 s and back leaves no distance to
    // seek.
    expect(d.commitScrub()).toBe(true);
    expect(seeks).toEqual([]);
    d.onBarDrag(90_000);
    d.onBarTap(10_000);
    vi.advanceTimersByTime(2000);
    expect(seeks).toEqual([10_000]);
    expect(d.pending).toBe(false);
  });

  it('cancel drops the target without a seek; nothing steps while seeking is impossible', () => {
    const d = driver();
    d.scrubStep(-1, false);
    d.cancelScrub();
    vi.advanceTimersByTime(2000);
    expect(seeks).toEqual([]);
    canSeek = false;
    d.scrubStep(1, false);
    d.onBarDrag(5000);
    expect(d.pending).toBe(false);
    expect(driver(0).pending).toBe(false);
  });

  it('publishes no frame while hidden and idle, and reports a change of seekability after the first value', () => {
    const d = driver();
    // The hidden update returns before recording seekability, so the first visible one sets the
    // baseline silently.
    visible = false;
    d.updateFrame();
    expect(d.frame.value.durationMs).toBe(0);
    visible = true;
    d.updateFrame();
    expect(d.frame.value.durationMs).toBe(120_000);
    canSeek = false;
    d.updateFrame();
    expect(events.filter((e) => e.startsWith('canSeek'))).toEqual(['canSeek false']);
  });
});
