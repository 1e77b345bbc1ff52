/*
 * Checks the layout numbers and short texts of the compact home against tables, with rows placed
 * on and beside the limits where an answer changes. The functions under test are pure: widths,
 * counts and the current time go in as arguments, so the rows need no set-up and do not depend on
 * their order.
 */
import { describe, expect, it } from 'vitest';
import {
  compactBannerWidth,
  compactCountText,
  compactHeaderInsets,
  compactRailOffset,
  compactWidthsOf,
  lastUpdatedLabel,
  resumePercent,
} from './home-compact-rules';

describe('compact widths and header', () => {
  it.each([
    [500, { narrow: true, clock: false, wideHeader: false, fixedBanners: false }],
    [519, { narrow: true, clock: false, wideHeader: false, fixedBanners: false }],
    [520, { narrow: false, clock: false, wideHeader: false, fixedBanners: false }],
    [600, { narrow: false, clock: true, wideHeader: false, fixedBanners: false }],
    [660, { narrow: false, clock: true, wideHeader: false, fixedBanners: true }],
    [840, { narrow: false, clock: true, wideHeader: true, fixedBanners: true }],
  ])('%i wide', (w, want) => {
    expect(compactWidthsOf(w)).toEqual(want);
  });

  it.each([
    [700, true, { left: 58, right: 168 }],
    [1000, true, { left: 200, right: 200 }],
    [1000, false, { left: 168, right: 168 }],
    // Without the clock the right side still leaves the settings button its room.
    [500, false, { left: 0, right: 58 }],
  ])('header insets at %i with playlists %s', (w, pl, want) => {
    expect(compactHeaderInsets(w, pl)).toEqual(want);
  });

  // 0.26 of the width gives 182 and 260 for the first two rows, both raised to 280; 1300 gives 338
  // unclamped, and the 520 of 2000 is cut to 380.
  it.each([
    [700, 280],
    [1000, 280],
    [1300, 338],
    [2000, 380],
  ])('a fixed banner at %i is %f wide', (w, want) => {
    expect(compactBannerWidth(w)).toBeCloseTo(want, 6);
  });
});

describe('compact texts', () => {
  const base = { label: 'Movies', loadingText: 'Loading…', tapToLoadText: 'Tap to load', blocked: false };
  // Rows are spread over base, so only the last one is blocked, which hides even a count of 9.
  // Without titles, synced matters only in state 2: state 0 reads as loading although synced is
  // true.
  it.each([
    [{ count: 250, state: 2, synced: true }, '+250 Movies'],
    [{ count: 0, state: 1, synced: false }, 'Loading…'],
    [{ count: 0, state: 0, synced: true }, 'Loading…'],
    [{ count: 0, state: 2, synced: false }, 'Tap to load'],
    [{ count: 0, state: 2, synced: true }, '0 Movies'],
    [{ count: 9, state: 2, synced: true, blocked: true }, 'Movies'],
  ])('count text %o', (input, want) => {
    expect(compactCountText({ ...base, ...input })).toBe(want);
  });

  const now = 1_700_000_000_000;
  it.each([
    [null, null],
    [now - 20_000, 'now'],
    [now - 59 * 60_000, '59m'],
    [now - 90 * 60_000, '1h'],
    [now - 23.9 * 3_600_000, '23h'],
    [now - 30 * 3_600_000, '1d'],
    // A stamp from a clock that ran ahead counts as now.
    [now + 5_000, 'now'],
  ])('updated %s gives %s', (last, want) => {
    expect(lastUpdatedLabel(last, now)).toBe(want);
  });

  // 0.995 scales to 99.5 and rounds up, so 100% can show before the end is reached.
  it.each([
    [0.375, '38%'],
    [0.285, '29%'],
    [0.004, '0%'],
    [0.995, '100%'],
    [1, '100%'],
  ])('resume %f reads %s', (p, want) => {
    expect(resumePercent(p)).toBe(want);
  });

  // The raw offsets are −40, 494 and 1562: the first is raised to 0, the last cut to the maximum
  // of 900.
  it('the compact row scrolls card i to 178 i − 40 within its range', () => {
    expect(compactRailOffset(0, 900)).toBe(0);
    expect(compactRailOffset(3, 900)).toBe(494);
    expect(compactRailOffset(9, 900)).toBe(900);
  });
});
