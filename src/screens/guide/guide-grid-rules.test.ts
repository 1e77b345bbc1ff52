// Local time matters to every rule here: the file runs in a zone with summer time.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import type { EpgEntry } from '../../services/epg/epg-store';
import {
  axisMarks,
  cellBox,
  clampViewStart,
  earliestViewStart,
  isHiddenInWindow,
  latestViewStart,
  layoutCells,
  pickProgramme,
  programmeIndexAt,
  rowCentreTarget,
  rowScrollTarget,
  snapToHalfHour,
  spanFor,
  stepProgramme,
} from './guide-grid-rules';

/**
 * Every time is written with an explicit offset or Z, so the instants stay fixed and only the
 * rules under test depend on the process time zone.
 */
const at = (iso: string) => new Date(iso).getTime();
const MIN = 60_000;
/**
 * Takes epoch milliseconds and does not check their order, so tests can build empty entries such
 * as 300 to 300.
 */
const e = (start: number, stop: number, title = 't'): EpgEntry => ({
  title,
  start: new Date(start),
  stop: new Date(stop),
});
/** Entries from local "HH:MM" pairs on 2026-06-10 (CEST, UTC+2). */
const day = (pairs: Array<[string, string]>) =>
  pairs.map(([a, b]) => e(at(`2026-06-10T${a}:00+02:00`), at(`2026-06-10T${b}:00+02:00`), a));
const texts = { today: 'Today', tomorrow: 'Tomorrow', date: (t: number) => `D${new Date(t).getDate()}` };

describe('time window', () => {
  // Guards the other tests: 12:00 UTC reads as 14 only at UTC+2, so a zone setting that did not
  // take effect shows up here.
  it('runs in the summer-time zone', () => {
    expect(new Date(at('2026-06-10T12:00:00Z')).getHours()).toBe(14);
  });

  it('snaps to the local half hour, also before 1970 and across the clock change', () => {
    expect(snapToHalfHour(at('2026-06-10T20:44:59+02:00'))).toBe(at('2026-06-10T20:30:00+02:00'));
    expect(snapToHalfHour(at('2026-06-10T20:30:00+02:00'))).toBe(at('2026-06-10T20:30:00+02:00'));
    // At UTC+1 this instant is 00:59:59.999 local, so 1,799,999 ms come off and the result is
    // -1,800,000.
    expect(snapToHalfHour(-1)).toBe(-HALF);
    // 02:00 CET becomes 03:00 CEST on 29 March 2026: the snap stays on local half hours.
    expect(snapToHalfHour(at('2026-03-29T03:10:00+02:00'))).toBe(at('2026-03-29T03:00:00+02:00'));
  });

  it('bounds the view start to one hour back and twelve ahead, the earliest winning', () => {
    const now = at('2026-06-10T20:44:00+02:00');
    // One hour before 20:44 is 19:44, and the snap then lowers it to 19:30; the real reach back is
    // therefore between 60 and 90 minutes.
    expect(earliestViewStart(now)).toBe(at('2026-06-10T19:30:00+02:00'));
    expect(latestViewStart(now)).toBe(at('2026-06-11T08:30:00+02:00'));
    expect(clampViewStart(0, now)).toBe(earliestViewStart(now));
    expect(clampViewStart(at('2026-06-12T00:00:00Z'), now)).toBe(latestViewStart(now));
    expect(clampViewStart(at('2026-06-10T21:00:00+02:00'), now)).toBe(at('2026-06-10T21:00:00+02:00'));
  });

  it('shows three hours from a 560-pixel programme area, else two', () => {
    // The channel column takes 148 pixels, so 708 leaves exactly 560 and the threshold is
    // inclusive.
    expect(spanFor(708)).toMatchObject({ width: 560, spanMs: 10_800_000 });
    expect(spanFor(707)).toMatchObject({ width: 559, spanMs: 7_200_000 });
    // The width has a floor of 1, which keeps the pixels-per-millisecond factor above zero before
    // the grid has any size.
    expect(spanFor(0).width).toBe(1);
  });
});
/**
 * Used by a test further up; that works because test bodies run only after the whole module has
 * been evaluated.
 */
const HALF = 1_800_000;

describe('programmes under the cursor', () => {
  const entries = [e(100, 200), e(300, 300), e(300, 400), e(500, 600)];
  it.each([
    [150, 0],
    [250, 2], // between programmes: the next one
    [300, 2], // an empty entry never counts
    [700, 3], // after all: the last valid one
  ])('at %i takes entry %i', (t, want) => {
    // Intervals are half-open: at 300 the entry from 300 to 400 already counts, while an entry
    // ending at 300 would not.
    expect(programmeIndexAt(entries, t)).toBe(want);
  });
  it('gives -1 without a valid entry', () => {
    expect(programmeIndexAt([e(5, 5)], 5)).toBe(-1);
    expect(pickProgramme([], 5, 0, 10)).toBe(-1);
  });

  it('lays overlapping programmes end to end and hides one that is fully covered', () => {
    const list = [e(0, 100), e(50, 150), e(60, 90), e(150, 300)];
    // Entry 1 starts at 100, where entry 0's cell ends. Entry 2 would also have to start at 100
    // but stops at 90, so it gets no cell and the indexes jump from 1 to 3.
    expect(layoutCells(list, 20, 200)).toEqual([
      { index: 0, a: 20, b: 100 },
      { index: 1, a: 100, b: 150 },
      { index: 3, a: 150, b: 200 },
    ]);
    expect(isHiddenInWindow(list, 2, 20, 200)).toBe(true);
    expect(isHiddenInWindow(list, 1, 20, 200)).toBe(false);
  });

  it('moves off a hidden programme to the next one after, then before', () => {
    const list = [e(0, 100), e(50, 150), e(60, 90), e(150, 300)];
    // Time 70 lies in entries 0, 1 and 2; the first match in list order is taken.
    expect(pickProgramme(list, 70, 20, 200)).toBe(0); // r = 0 is shown
    // out of order: the programme at 30 (entry 1) is drawn behind entry 0, so r − 1 wins
    expect(pickProgramme([e(50, 100), e(0, 60)], 30, 0, 200)).toBe(0);
    // r + 1 is tried before r − 1
    expect(pickProgramme([e(0, 10), e(50, 100), e(0, 60), e(100, 120)], 30, 0, 200)).toBe(3);
    // outside the window the programme at t is kept as it is
    expect(pickProgramme(list, 250, 400, 500)).toBe(3);
  });
});

describe('moving left and right', () => {
  // With this time the view start may lie between 17:00 today and 06:00 tomorrow.
  const now = at('2026-06-10T18:05:00+02:00');
  const span = 10_800_000;
  const start = at('2026-06-10T18:00:00+02:00');
  const list = day([
    ['17:00', '18:30'],
    ['18:30', '19:00'],
    ['19:00', '20:50'],
    ['20:50', '20:52'],
    ['20:52', '23:00'],
  ]);

  it('keeps the window onto a programme visible for 15 minutes, else moves it a quarter span ahead', () => {
    // The window is 18:00 to 21:00, so entry 1 shows its full 30 minutes and the anchor is its own
    // start, 18:30.
    expect(stepProgramme(list, 0, 1, start, span, now)).toEqual({
      programme: 1,
      viewStart: start,
      anchorMs: list[1].start.getTime(),
    });
    // 20:50–20:52 is shown whole, so it is visible enough
    expect(stepProgramme(list, 2, 1, start, span, now)?.viewStart).toBe(start);
    // 20:52 shows 8 minutes: the window moves to the half hour at or before 20:52 − 45 min
    expect(stepProgramme(list, 3, 1, start, span, now)?.viewStart).toBe(at('2026-06-10T20:00:00+02:00'));
  });

  it('with a 3-hour span a programme at 20:10 gives a window from 19:00', () => {
    const one = day([['20:10', '21:00']]);
    // Index -1 stands before the first entry, so a step of 1 reaches entry 0. 20:10 less 45
    // minutes is 19:25, which snaps to 19:00.
    expect(stepProgramme(one, -1, 1, at('2026-06-10T17:00:00+02:00'), span, now)?.viewStart).toBe(
      at('2026-06-10T19:00:00+02:00'),
    );
  });

  it('stops where nothing more can be shown', () => {
    const early = at('2026-06-10T17:00:00+02:00');
    // Entry 0 has no neighbour on its left, so the search ends at once even though the window
    // could show earlier times.
    expect(stepProgramme(list, 0, -1, early, span, now)).toBeNull();
    // This starts at 14:05 tomorrow, but the latest window runs from 06:00 to 09:00, so the
    // clamped view still misses it.
    const far = [e(now + 20 * 3_600_000, now + 21 * 3_600_000)];
    expect(stepProgramme(far, -1, 1, start, span, now)).toBeNull();
  });
});

describe('time axis and cells', () => {
  it('labels the first mark and midnight with the day', () => {
    const now = at('2026-06-10T22:10:00+02:00');
    const marks = axisMarks(at('2026-06-10T22:00:00+02:00'), 10_800_000, now, texts);
    expect(marks.map((m) => m.label)).toEqual([
      'Today  22:00',
      '22:30',
      '23:00',
      '23:30',
      'Tomorrow  00:00',
      '00:30',
    ]);
    // Yesterday is a difference of -1, which is neither today nor tomorrow and so takes the date
    // text.
    expect(axisMarks(at('2026-06-09T23:30:00+02:00'), 3_600_000, now, texts)[0].label).toBe('D9  23:30');
  });

  it('counts calendar days, so midnight after the spring-forward day still reads tomorrow', () => {
    const now = at('2026-03-29T12:00:00+02:00');
    const marks = axisMarks(at('2026-03-29T23:00:00+02:00'), 7_200_000, now, texts);
    // Marks run 23:00, 23:30, 00:00, so index 2 is midnight; this day has only 23 hours, but the
    // dates differ by one.
    expect(marks[2].label).toBe('Tomorrow  00:00');
  });

  it('keeps a gap of 2, a width of at least 14, and the text thresholds', () => {
    // About 4.67 pixels per minute: 4 minutes give 16.7 after the gap, 10 give 44.7 and 30 give
    // 138, against thresholds of 28 for the title and 84 for the time.
    const ppm = 560 / 7_200_000;
    expect(cellBox({ index: 0, a: 0, b: MIN }, 0, ppm).width).toBe(14);
    const narrow = cellBox({ index: 0, a: 0, b: 4 * MIN }, 0, ppm);
    expect(narrow).toMatchObject({ showTitle: false, showTime: false });
    const mid = cellBox({ index: 0, a: 30 * MIN, b: 40 * MIN }, 0, ppm);
    expect(mid.left).toBeCloseTo(140);
    expect(mid).toMatchObject({ showTitle: true, showTime: false });
    expect(cellBox({ index: 0, a: 0, b: 30 * MIN }, 0, ppm).showTime).toBe(true);
  });

  it('scrolls rows with one row of margin and centres a found row', () => {
    // The margin above row 0 would need offset -52; clamping gives 0, which equals the current
    // offset, so no scroll is reported.
    expect(rowScrollTarget(0, 0, 520, 5000)).toBeNull();
    // Rows are 52 high: row 10 plus one row of margin ends at 624, which is 104 below the 520
    // viewport.
    expect(rowScrollTarget(10, 0, 520, 5000)).toBe(104);
    expect(rowScrollTarget(2, 200, 520, 5000)).toBe(52);
    // 50 × 52 - 260 + 26 = 2366, where 26 is half a row; for row 1 the same sum is negative and
    // stops at 0.
    expect(rowCentreTarget(50, 520, 5000)).toBe(2366);
    expect(rowCentreTarget(1, 520, 5000)).toBe(0);
  });
});
