/*
 * Checks how budgetRows spreads the building of list rows over commits, and how skeletonRuns
 * groups placeholder cells. Commits are simulated by passing the built set of one result into the
 * next call, since that set is what carries progress forward. In the results, whole holds the rows
 * to show in full, built the ones to remember, and deferred tells whether another commit is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { budgetRows, skeletonRuns } from './phone-content';

const all = () => true;
/**
 * Compares by number, because the default sort goes by text and would put 10 before 8.
 */
const sorted = (set: ReadonlySet<number>) => [...set].sort((a, b) => a - b);

describe('rows built per commit', () => {
  it('builds every loaded row of a resting list, and leaves rows still being read unrecorded', () => {
    const b = budgetRows([4, 5, 6, 7], new Set(), {
      moving: false,
      perCommit: 1,
      inView: all,
      loaded: (r) => r !== 6,
    });
    expect(sorted(b.whole)).toEqual([4, 5, 6, 7]);
    // Row 6 is in whole but not in built, so once its data arrives it still counts as new.
    expect(sorted(b.built)).toEqual([4, 5, 7]);
    expect(b.deferred).toBe(false);
  });

  it('keeps built rows while moving and builds the budget of new ones, those in view first', () => {
    // Rows 10..15 in view, 8, 9 and 16, 17 beyond the edges; 10 and 11 were built before.
    const rows = [8, 9, 10, 11, 12, 13, 14, 15, 16, 17];
    const b = budgetRows(rows, new Set([10, 11, 3]), {
      moving: true,
      perCommit: 3,
      inView: (r) => r >= 10 && r <= 15,
      loaded: all,
    });
    // 10 and 11 are kept at no cost, and the budget of three goes to 12, 13 and 14; 15 has to
    // wait, so the result is deferred.
    expect(sorted(b.whole)).toEqual([10, 11, 12, 13, 14]);
    // Row 3 left the view and is forgotten.
    expect(sorted(b.built)).toEqual([10, 11, 12, 13, 14]);
    expect(b.deferred).toBe(true);
    // The next commit goes on from there, and the edges come last.
    const next = budgetRows(rows, b.built, {
      moving: true,
      perCommit: 3,
      inView: (r) => r >= 10 && r <= 15,
      loaded: all,
    });
    // 15 takes the first place and the other two go to 8 and 9, which leaves 16 and 17.
    expect(sorted(next.whole)).toEqual([8, 9, 10, 11, 12, 13, 14, 15]);
    expect(next.deferred).toBe(true);
  });

  it('builds the skeletons of a list come to rest a few at a time, those in view first, and new rows at once', () => {
    // Rows 10..15 in view; 8, 9, 12..16 showed skeletons while the list moved; 17 is new at rest.
    const skeleton = (r: number) => r !== 10 && r !== 11 && r !== 17;
    const o = {
      moving: false,
      perCommit: 1,
      restPerCommit: 2,
      inView: (r: number) => r >= 10 && r <= 15,
      loaded: all,
      skeleton,
    };
    const rows = [8, 9, 10, 11, 12, 13, 14, 15, 16, 17];
    const first = budgetRows(rows, new Set([10, 11]), o);
    // The rest budget of two goes to 12 and 13. Row 17 had no skeleton to replace, so it is built
    // at once outside the budget.
    expect(sorted(first.whole)).toEqual([10, 11, 12, 13, 17]);
    expect(first.deferred).toBe(true);
    const second = budgetRows(rows, first.built, o);
    expect(sorted(second.whole)).toEqual([10, 11, 12, 13, 14, 15, 17]);
    const third = budgetRows(rows, second.built, o);
    expect(sorted(third.whole)).toEqual([8, 9, 10, 11, 12, 13, 14, 15, 17]);
    // Only 16 is left by now and fits the budget, so nothing remains to be deferred.
    expect(budgetRows(rows, third.built, o).deferred).toBe(false);
  });

  it('builds a row whose page arrives mid-fling within the budget, and one row at least', () => {
    let loaded = false;
    // A budget of 0 must still let one row through, or a moving list would never progress.
    const o = { moving: true, perCommit: 0, inView: all, loaded: (r: number) => r !== 2 || loaded };
    const first = budgetRows([1, 2, 3], new Set([1, 3]), o);
    expect(sorted(first.whole)).toEqual([1, 2, 3]);
    expect(first.built.has(2)).toBe(false);
    loaded = true;
    const second = budgetRows([1, 2, 3, 4], first.built, o);
    // Rows 2 and 4 both need building now; the single place goes to 2, and 4 follows in the next
    // commit.
    expect(sorted(second.whole)).toEqual([1, 2, 3]);
    expect(second.deferred).toBe(true);
    expect(sorted(budgetRows([1, 2, 3, 4], second.built, o).whole)).toEqual([1, 2, 3, 4]);
  });
});

describe('skeleton pictures of a coasting list', () => {
  // 40 cells in threes fill 13 rows and leave one cell, which becomes a run of its own. 12 cells
  // fill 4 rows exactly and need no second run, a lone partial row is a single run, and no rows
  // give no runs.
  it.each([
    // rows, cells per row, cells, runs
    [
      14,
      3,
      40,
      [
        { first: 0, rows: 13, cells: 3 },
        { first: 13, rows: 1, cells: 1 },
      ],
    ],
    [10, 1, 10, [{ first: 0, rows: 10, cells: 1 }]],
    [4, 3, 12, [{ first: 0, rows: 4, cells: 3 }]],
    [1, 3, 2, [{ first: 0, rows: 1, cells: 2 }]],
    [0, 3, 0, []],
  ])('%s rows of %s for %s cells', (rows, perRow, cells, runs) => {
    expect(skeletonRuns(rows, perRow, cells)).toEqual(runs);
  });
});
