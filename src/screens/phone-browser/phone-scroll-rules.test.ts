/*
 * Checks the rules of a scrolling list with plain numbers: when the search field collapses, how
 * far the header has slid away, and when a fast list coasts. The collapse cases replay whole lists
 * of offsets, because that rule keeps its last offset and its run between ticks. The fling case
 * carries one mutable record through its steps, so their order matters and each expected speed
 * builds on the one before.
 */
import { describe, expect, it } from 'vitest';
import { coasts, headerShift, noteScrollSpeed, type ScrollSpeed, scrollTick } from './phone-scroll-rules';

/** Runs the offsets through the rule from `from` (the top by default); the field's state after each tick. */
function run(offsets: number[], o: { header?: number; pinned?: boolean; from?: number } = {}): boolean[] {
  // The first offset counts as a move from `from`: 125 from 100 is a run of 25, enough to
  // collapse, while 25 from 0 is still inside the 96 header.
  const s = { lastOffset: o.from ?? 0, scrollRun: 0 };
  let hidden = false;
  return offsets.map((offset) => {
    const next = scrollTick(s, offset, o.pinned ?? false, o.header ?? 96);
    // Null means "no change", so the previous answer is repeated; it must not be read as false.
    if (next !== null) hidden = next;
    return hidden;
  });
}

describe('scrollTick', () => {
  it.each([
    ['25 down in one go inside the header', [25], {}, [false]],
    ['25 down in one go beyond the header', [125], { from: 100 }, [true]],
    ['a slow run adds up', [110, 120, 125], { from: 100 }, [false, false, true]],
    [
      'down 15, up 5, down 15: each turn restarts the run',
      [115, 110, 125],
      { from: 100 },
      [false, false, false],
    ],
    ['back up by more than 20 shows it again', [300, 290, 270, 265], {}, [true, true, false, false]],
    ['up by 20 only does not', [300, 280], {}, [true, true]],
    ['the top shows it at once', [300, 0], {}, [true, false]],
    [
      'a focused field or a typed query never collapses',
      [300, 600, 900],
      { pinned: true },
      [false, false, false],
    ],
    ['no movement changes nothing', [300, 300], {}, [true, true]],
  ] as [string, number[], { header?: number; pinned?: boolean; from?: number }, boolean[]][])(
    '%s',
    (_n, offsets, o, expected) => {
      expect(run(offsets, o)).toEqual(expected);
    },
  );
});

describe('headerShift', () => {
  it('leaves with the content, comes back at once on the way up, never further than the offset', () => {
    expect(headerShift(0, 30, 96, 30)).toBe(30);
    expect(headerShift(30, 200, 96, 230)).toBe(96);
    expect(headerShift(96, -40, 96, 190)).toBe(56);
    // Nothing moves here, yet the offset caps the shift: min(96, 96, 10) is 10.
    expect(headerShift(96, 0, 96, 10)).toBe(10);
  });
});

describe('coasting', () => {
  const events = (s: ScrollSpeed, from: number, every: number, step: number, n: number) => {
    for (let i = 1; i <= n; i++) noteScrollSpeed(s, from + i * every, s.offset + step);
  };

  it('measures a fling from its events and tells no speed for a jump after a rest', () => {
    // With `at` 0 the first event, at 1016 ms, comes after a long gap and adds no speed; the other
    // eleven each halve the distance to 8 and end near 7.996.
    const s: ScrollSpeed = { at: 0, offset: 0, speed: 0 };
    // 8,000 px/s in frames of 16 ms.
    events(s, 1000, 16, 128, 12);
    expect(s.speed).toBeCloseTo(8, 1);
    expect(coasts(false, s.speed, 844)).toBe(true);
    // The list rests, then jumps far: one event, no speed of its own.
    noteScrollSpeed(s, 2000, 40_000);
    // The gap is 808 ms, so the jump counts as 0 and the average halves: (8 + 0) / 2.
    expect(s.speed).toBeCloseTo(4, 1);
    noteScrollSpeed(s, 2500, 40_000);
    expect(s.speed).toBeCloseTo(2, 1);
    // A slow drag of 600 px/s.
    events(s, 3000, 16, 9.6, 20);
    expect(s.speed).toBeCloseTo(0.6, 1);
    expect(coasts(false, s.speed, 844)).toBe(false);
  });

  // The limits scale with the height: at 844 coasting starts above 2.532 and lasts until 1.266, so
  // 2.0 depends on the state before; at 390 it starts above 1.17.
  it.each([
    // coasting before, px per ms, screen height, coasting after
    [false, 2.6, 844, true],
    [false, 2.0, 844, false],
    [true, 2.0, 844, true],
    [true, 1.2, 844, false],
    // A short screen coasts at a lower speed.
    [false, 1.2, 390, true],
  ])('coasting %s at %s px/ms on a %s-high screen: %s', (before, speed, height, after) => {
    expect(coasts(before, speed, height)).toBe(after);
  });
});
