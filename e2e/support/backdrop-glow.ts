// What the playlists backdrop should show at a point: the page colour under a
// radial glow of the accent, centred at alignment (start -0.55, y -1.2) of the
// box, with a radius of 1.05 of its shorter side and the accent at 14 %, 5 %
// and 0 % at the stops 0, 0.45 and 1. Worked out here from that description,
// independently of the app's code.
import { expect } from 'vitest';
import type { PngPixels } from './png-pixels';

export const PAGE_RGB: [number, number, number] = [0x0b, 0x08, 0x12];

export function expectedGlowRgb(
  x: number,
  y: number,
  box: { width: number; height: number },
  accent: [number, number, number],
  rtl = false,
): [number, number, number] {
  const fromStart = (box.width / 2) * (1 - 0.55);
  const cx = rtl ? box.width - fromStart : fromStart;
  const cy = (box.height / 2) * (1 - 1.2);
  const t = Math.hypot(x - cx, y - cy) / (1.05 * Math.min(box.width, box.height));
  const alpha = t <= 0.45 ? 0.14 + ((0.05 - 0.14) * t) / 0.45 : t < 1 ? 0.05 * (1 - (t - 0.45) / 0.55) : 0;
  return PAGE_RGB.map((p, i) => p + (accent[i] - p) * alpha) as [number, number, number];
}

/** Each point's colour within 3 of what the glow gives there; the first point must be tinted. */
export function expectGlow(
  pixels: PngPixels,
  points: [number, number][],
  box: { width: number; height: number },
  accent: [number, number, number],
  rtl = false,
): void {
  for (const [x, y] of points) {
    const seen = pixels.rgb(x, y);
    const wanted = expectedGlowRgb(x, y, box, accent, rtl);
    const off = Math.max(...seen.map((v, c) => Math.abs(v - wanted[c])));
    expect(off, `at (${x}, ${y}) saw ${seen} for ${wanted.map((v) => v.toFixed(1))}`).toBeLessThanOrEqual(3);
  }
  const [x, y] = points[0];
  expect(pixels.rgb(x, y), 'the glow tints the page').not.toEqual(PAGE_RGB);
}
