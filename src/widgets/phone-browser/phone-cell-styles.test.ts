import { describe, expect, it } from 'vitest';
import { liveSkeletonBoxes, posterSkeletonBoxes } from './phone-cell-styles';

/** x, y, width and height of each box. */
const places = (boxes: readonly { x: number; y: number; width: number; height: number }[]) =>
  boxes.map((b) => [b.x, b.y, b.width, b.height].map((v) => Math.round(v * 100) / 100));

describe('skeleton rows of a coasting list', () => {
  it('draws a list row as its skeleton element does: the logo square and a title bar', () => {
    const row = { width: 390, height: 76, side: 8, columns: 1, gap: 8, card: false };
    expect(places(liveSkeletonBoxes({ ...row, rtl: false }))).toEqual([
      [16, 14, 48, 48],
      [76, 32, 149.6, 12],
    ]);
    // Right to left, the same boxes from the other edge.
    expect(places(liveSkeletonBoxes({ ...row, rtl: true }))).toEqual([
      [326, 14, 48, 48],
      [164.4, 32, 149.6, 12],
    ]);
  });

  it('draws cards side by side with their edged box, the logo and bar inside its border', () => {
    const b = liveSkeletonBoxes({
      width: 600,
      height: 84,
      side: 12,
      columns: 2,
      gap: 8,
      card: true,
      rtl: false,
    });
    // Each card (284 wide) is a box, a logo and a bar; the bar is 40 % of the width inside the border.
    expect(places(b)).toEqual([
      [12, 0, 284, 84],
      [22, 16, 52, 52],
      [86, 36, 112.8, 12],
      [304, 0, 284, 84],
      [314, 16, 52, 52],
      [378, 36, 112.8, 12],
    ]);
    expect(b[0].stroke).toBeDefined();
    expect(b[1].stroke).toBeUndefined();
  });

  it('places poster placeholders from the start of the row, mirrored right to left', () => {
    const row = { width: 390, height: 180, side: 16, columns: 3, gap: 10, cellWidth: 112 };
    expect(posterSkeletonBoxes({ ...row, rtl: false }).map((b) => b.x)).toEqual([16, 138, 260]);
    expect(posterSkeletonBoxes({ ...row, rtl: true }).map((b) => b.x)).toEqual([262, 140, 18]);
    // A short last row draws only its own cells.
    expect(posterSkeletonBoxes({ ...row, cells: 1, rtl: true }).map((b) => b.x)).toEqual([262]);
  });
});
