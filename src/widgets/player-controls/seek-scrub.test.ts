/*
 * Checks the scrub model and the seek bar's pure functions with plain numbers. Time enters the
 * model only as an argument, so no fake clock is needed and each hold is written out as
 * timestamps. The model cases feed events in order to one instance, because every step depends on
 * the target, direction and banked time left by the one before. The frame, geometry and format
 * cases are independent calls compared with exact results.
 */
import { describe, expect, it } from 'vitest';
import {
  formatClock,
  formatScrubDelta,
  SeekScrubModel,
  scrubStepSize,
  seekBarSegments,
  seekFrameOf,
  seekPositionFromX,
} from './seek-scrub';

/**
 * The time is an absolute timestamp, not a delay since the previous event; the model works out the
 * gaps itself.
 */
type Ev = [dir: number, atMs: number, repeat: boolean];

/** Runs a press/hold sequence from a position and returns the target after each event. */
function run(durationMs: number, positionMs: number, events: Ev[]): (number | null)[] {
  // One model lives through the whole sequence. The same position is passed every time, but it
  // matters only while no target exists, when it becomes the origin.
  const m = new SeekScrubModel();
  return events.map(([dir, at, repeat]) => {
    m.step(dir, durationMs, at, positionMs, repeat);
    return m.targetMs;
  });
}

describe('SeekScrubModel.step', () => {
  // Columns are name, duration, start position, events and the target after each event. In the gap
  // case the repeat at 800 comes 700 ms after the last, so the bank empties and the 100 ms
  // credited at 900 is too little for a step. In the direction case the repeat at 100 restarts the
  // hold, then 100 + 150 ms make 250, two steps of 2 s back from 12 s to 8 s. In the clock case,
  // time falling from 1100 to 900 restarts the hold, and the next 150 ms gap yields one step.
  it.each([
    ['2-minute title, single press moves 2 s', 120_000, 60_000, [[1, 0, false]] as Ev[], [62_000]],
    ['3-minute title, single press moves 5 s', 180_000, 60_000, [[1, 0, false]] as Ev[], [65_000]],
    [
      'presses stack on the target, not on the position',
      180_000,
      60_000,
      [
        [1, 0, false],
        [-1, 900, false],
        [-1, 1000, false],
      ] as Ev[],
      [65_000, 60_000, 55_000],
    ],
    [
      'kept within the title',
      120_000,
      119_000,
      [
        [1, 0, false],
        [-1, 10, false],
      ] as Ev[],
      [120_000, 118_000],
    ],
    // First repeat 500 ms after the press: the hold starts, 150 ms credited → one step of tier 0; bank keeps 25.
    // Then 50 ms repeats: 75, 125 (step), 50, 100, 150 (step, bank 25).
    [
      'a hold steps once per 125 ms banked, the first repeat crediting at most 150 ms',
      120_000,
      10_000,
      [
        [1, 0, false],
        [1, 500, true],
        [1, 550, true],
        [1, 600, true],
        [1, 650, true],
        [1, 700, true],
        [1, 750, true],
      ] as Ev[],
      [12_000, 14_000, 14_000, 16_000, 16_000, 16_000, 18_000],
    ],
    [
      'a repeat after a gap above 650 ms restarts the hold without a step',
      120_000,
      10_000,
      [
        [1, 0, false],
        [1, 100, true],
        [1, 800, true],
        [1, 900, true],
      ] as Ev[],
      [12_000, 12_000, 12_000, 12_000],
    ],
    [
      'a direction change restarts the hold without a step; a bank of 250 ms moves two steps',
      120_000,
      10_000,
      [
        [1, 0, false],
        [-1, 100, true],
        [-1, 200, true],
        [-1, 350, true],
      ] as Ev[],
      [12_000, 12_000, 12_000, 8000],
    ],
    [
      'a clock going back counts as a new hold',
      120_000,
      10_000,
      [
        [1, 1000, false],
        [1, 1100, true],
        [1, 900, true],
        [1, 1050, true],
      ] as Ev[],
      [12_000, 12_000, 12_000, 14_000],
    ],
    ['no duration: nothing', 0, 10_000, [[1, 0, false]] as Ev[], [null]],
    ['direction 0: nothing', 120_000, 10_000, [[0, 0, true]] as Ev[], [null]],
  ])('%s', (_name, d, p, events, want) => {
    expect(run(d, p, events)).toEqual(want);
  });

  it('a 3-hour title held for 6 s moves 1 % of its length per 125 ms after 4.5 s', () => {
    const d = 3 * 3_600_000;
    const m = new SeekScrubModel();
    m.step(1, d, 0, 0, false);
    const moves: { at: number; by: number }[] = [];
    // Repeats exactly 125 ms apart empty the bank each time, so every repeat is one step and its
    // size can be read directly. The total stays near 34 minutes, so the end of the title never
    // shortens a step.
    for (let t = 125; t <= 6125; t += 125) {
      const before = m.targetMs as number;
      m.step(1, d, t, 0, true);
      moves.push({ at: t - 125, by: (m.targetMs as number) - before });
    }
    // The hold starts at the first repeat (125 ms): hold time = at.
    expect(moves.filter((x) => x.at < 1000).every((x) => x.by === 5000)).toBe(true);
    expect(moves.filter((x) => x.at >= 1000 && x.at < 2500).every((x) => x.by === 10_000)).toBe(true);
    expect(moves.filter((x) => x.at >= 2500 && x.at < 4500).every((x) => x.by === 30_000)).toBe(true);
    // An empty list would pass the check on every move, so the count is checked too; holds from
    // 4500 to 6000 ms give 13 entries.
    const late = moves.filter((x) => x.at >= 4500);
    expect(late.length).toBeGreaterThan(10);
    expect(late.every((x) => x.by === 108_000)).toBe(true);
  });
});

describe('scrubStepSize', () => {
  // Columns are duration, hold time and step. Rows sit on both sides of the limits: a tier begins
  // exactly at 1000, 2500 and 4500 ms, and larger steps begin at a 600,000 ms duration. From
  // 7,200,000 ms the last tier is a hundredth of the duration, held between 60 s and 180 s, so
  // 40,000,000 gives 180,000 rather than 400,000.
  it.each([
    [599_999, 0, 2000],
    [599_999, 999, 2000],
    [599_999, 1000, 5000],
    [599_999, 2500, 10_000],
    [599_999, 4500, 30_000],
    [600_000, 0, 5000],
    [600_000, 1000, 10_000],
    [600_000, 2499, 10_000],
    [600_000, 4499, 30_000],
    [600_000, 4500, 60_000],
    [7_199_999, 9000, 60_000],
    [7_200_000, 9000, 72_000],
    [10_800_000, 5000, 108_000],
    [40_000_000, 5000, 180_000],
  ])('D %i, hold %i → %i', (d, h, want) => {
    expect(scrubStepSize(d, h)).toBe(want);
  });
});

describe('SeekScrubModel take, drag, endHold, reset', () => {
  it('take seeks only when the target is at least a second from the origin, and resets', () => {
    const m = new SeekScrubModel();
    m.step(1, 120_000, 0, 30_000, false);
    m.step(-1, 120_000, 100, 30_000, false);
    // The origin is still 30,000 from the first step, not the 50,000 passed here, so the distance
    // is 999 ms and take returns null.
    m.dragTo(30_999, 120_000, 50_000);
    expect(m.take()).toBeNull();
    expect(m.targetMs).toBeNull();
    // With the target cleared by take, this drag sets a new origin. A distance of exactly 1000 ms
    // is enough to seek.
    m.dragTo(28_000, 120_000, 29_000);
    expect(m.originMs).toBe(29_000);
    expect(m.take()).toBe(28_000);
  });

  it('take returns a target a second or more away', () => {
    const m = new SeekScrubModel();
    // Both ends are clamped to the title: position -5 becomes origin 0 and the target stops at
    // 120,000.
    m.dragTo(200_000, 120_000, -5);
    expect(m.originMs).toBe(0);
    expect(m.targetMs).toBe(120_000);
    expect(m.take()).toBe(120_000);
    expect(m.take()).toBeNull();
  });

  it('a drag keeps the origin of a scrub already running, and ignores an unknown duration', () => {
    const m = new SeekScrubModel();
    m.dragTo(5000, 0, 1000);
    expect(m.targetMs).toBeNull();
    m.step(1, 120_000, 0, 30_000, false);
    m.dragTo(90_000, 120_000, 60_000);
    expect(m.originMs).toBe(30_000);
    // A drag clears the direction, so a key repeat arriving after it starts a new hold instead of
    // stepping at once.
    expect(m.lastDir).toBe(0);
  });

  it('endHold reports an active hold once', () => {
    const m = new SeekScrubModel();
    m.step(1, 120_000, 0, 30_000, false);
    // A press alone starts no hold; only a repeat does.
    expect(m.endHold()).toBe(false);
    m.step(1, 120_000, 0, 30_000, false);
    // The 500 ms gap is credited as 150, enough for one step: two presses reach 34,000 and this
    // repeat 36,000.
    m.step(1, 120_000, 500, 30_000, true);
    expect(m.endHold()).toBe(true);
    expect(m.endHold()).toBe(false);
    expect(m.targetMs).toBe(36_000);
    m.reset();
    expect(m.targetMs).toBeNull();
    // Reset leaves the origin and last step time in place; the origin is overwritten when the next
    // scrub begins.
    expect(m.originMs).toBe(30_000);
    expect(m.lastStepAtMs).toBe(500);
  });
});

describe('seek frame and geometry', () => {
  it('keeps the position on the bar and the buffer within the title', () => {
    expect(seekFrameOf({ positionMs: 130_000, durationMs: 120_000, aheadMs: 5000 }, null, 0)).toMatchObject({
      positionMs: 120_000,
      bufferedMs: 120_000,
      scrubbing: false,
    });
    // Half a millisecond counts as an unknown duration, which also forces the position to 0. The
    // target is passed through unclamped, and its presence alone sets scrubbing.
    expect(seekFrameOf({ positionMs: 10_000, durationMs: 0.5, aheadMs: 5000 }, 3, 0)).toMatchObject({
      positionMs: 0,
      durationMs: 0,
      scrubbing: true,
    });
    expect(seekFrameOf({ positionMs: 10_000, durationMs: 60_000, aheadMs: 0.5 }, null, 0).bufferedMs).toBe(
      10_000,
    );
  });

  it('touch x maps inside the inset, 0 for an empty bar', () => {
    // A 20 px thumb leaves 10 px free at each end, so 200 of the 220 px are usable and x = 110 is
    // halfway.
    expect(seekPositionFromX(10, 220, 100_000, 20)).toBe(0);
    expect(seekPositionFromX(110, 220, 100_000, 20)).toBe(50_000);
    expect(seekPositionFromX(500, 220, 100_000, 20)).toBe(100_000);
    // A bar no wider than its insets has no usable width; returning 0 early avoids dividing by
    // zero.
    expect(seekPositionFromX(110, 20, 100_000, 20)).toBe(0);
    expect(seekPositionFromX(110, 220, 0, 20)).toBe(0);
    expect(seekPositionFromX(Number.NaN, 220, 100_000, 20)).toBe(0);
  });

  it('segments: delta between position and target, buffered end raised past the thumb', () => {
    // On this bar 1000 ms is 2 px: the position lies at 110 and the buffer at 112, which is raised
    // to 114 to show 4 px past the thumb.
    const base = { positionMs: 50_000, durationMs: 100_000, bufferedMs: 51_000, originMs: 50_000 };
    const idle = seekBarSegments({ ...base, targetMs: null, scrubbing: false }, 220, 20);
    expect(idle).toEqual({
      playedEnd: 110,
      deltaStart: 110,
      deltaEnd: 110,
      bufferedEnd: 114,
      positionMark: null,
      thumbX: 110,
    });
    // The buffer clears whichever is further right, thumb or position. Here that is the position
    // at 110, so it stays at 114.
    const back = seekBarSegments({ ...base, targetMs: 25_000, scrubbing: true }, 220, 20);
    expect(back).toMatchObject({
      playedEnd: 60,
      deltaStart: 60,
      deltaEnd: 110,
      positionMark: 110,
      thumbX: 60,
      bufferedEnd: 114,
    });
    const ahead = seekBarSegments(
      { ...base, bufferedMs: 99_000, targetMs: 100_000, scrubbing: true },
      220,
      20,
    );
    // Thumb plus 4 px would be 214, but the end is capped at the right inset, 210.
    expect(ahead.bufferedEnd).toBe(210);
    expect(
      seekBarSegments({ ...base, bufferedMs: 50_000, targetMs: null, scrubbing: false }, 220, 20).bufferedEnd,
    ).toBeNull();
    // Without a duration every point falls on the left inset.
    expect(
      seekBarSegments({ ...base, durationMs: 0, targetMs: null, scrubbing: false }, 220, 20).thumbX,
    ).toBe(10);
  });
});

describe('time formats', () => {
  // Partial seconds are dropped, not rounded, so 3,599,999 still reads 59:59 and hours appear only
  // at the full hour.
  it.each([
    [0, '00:00'],
    [-5000, '00:00'],
    [307_000, '05:07'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [3_725_000, '1:02:05'],
  ])('clock %i → %s', (ms, want) => expect(formatClock(ms)).toBe(want));

  // Unlike the clock, minutes are not padded below an hour: 1000 gives +0:01.
  it.each([
    [999, ''],
    [-999, ''],
    [1000, '+0:01'],
    [65_000, '+1:05'],
    [-3_725_000, '-1:02:05'],
  ])('delta %i → %s', (ms, want) => expect(formatScrubDelta(ms)).toBe(want));
});
