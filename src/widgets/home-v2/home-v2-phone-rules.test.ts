import { describe, expect, it } from 'vitest';
import { phoneSizesOf, pillKeptParts } from './home-v2-phone-rules';

describe('phone sizes', () => {
  // The third row hits both floors: 320 / 390 is about 0.82, so u is held at 0.9, and 0.7 · 320 =
  // 224 loses to 260 · 0.9 = 234.
  it.each([
    [390, 844, { u: 1, landscape: false, margin: 16, heroHeight: 388.24 }],
    [844, 390, { u: 1, landscape: true, margin: 20, heroHeight: 273 }],
    [480, 320, { u: 0.9, landscape: true, margin: 18, heroHeight: 234 }],
  ])('%i × %i', (w, h, want) => {
    const z = phoneSizesOf(w, h);
    expect(z.u).toBeCloseTo(want.u, 6);
    expect(z.landscape).toBe(want.landscape);
    expect(z.margin).toBeCloseTo(want.margin, 6);
    expect(z.heroHeight).toBeCloseTo(want.heroHeight, 2);
  });
});

describe('status pill parts', () => {
  // Every character 10 wide.
  const widthOf = (t: string) => 10 * t.length;
  it('drops parts from the end until the label and the kept parts fit', () => {
    const label = 'Active'; // 60
    const parts = ['Expires 01/02/2027', 'Check'];
    // Room = given − 24 − 8 − 7 − 2 = given − 41 at u = 1.
    expect(pillKeptParts(label, parts, 1e9, 1, widthOf)).toEqual(parts);
    expect(
      pillKeptParts(label, parts, 41 + 10 * 'Active · Expires 01/02/2027 · Check'.length, 1, widthOf),
    ).toEqual(parts);
    // The line without "Check" is 27 characters, 270 wide, in a room of exactly 270. An equal
    // width still fits.
    expect(pillKeptParts(label, parts, 41 + 10 * 'Active · Expires 01/02/2027'.length, 1, widthOf)).toEqual([
      parts[0],
    ]);
    // Too narrow for any part: the label alone.
    expect(pillKeptParts(label, parts, 50, 1, widthOf)).toEqual([]);
    // Unbounded width keeps everything.
    expect(pillKeptParts(label, parts, Number.POSITIVE_INFINITY, 1, widthOf)).toEqual(parts);
  });
});
