// The arithmetic of the continue-watching rails, kept apart from their drawing so the views and the
// tests share one set of numbers: the TV rail's card geometry, its scroll targets and the bottom edge
// the footer line stands on; the phone rail's columns, card width and reveal target; and the
// placeholder art's colour pair and monogram, which depend on the title alone.
import type { HomeV2Metrics } from './home-v2-metrics';

/** The TV rail's geometry for one screen size. */
export interface HomeV2RailGeometry {
  /** 26 s after every card. */
  readonly gap: number;
  /** 0.05 W at each side. */
  readonly margin: number;
  readonly width: number;
  /** How many cards the row is planned for (never fewer than five). */
  readonly perView: number;
  readonly itemW: number;
  /** The art height: itemW / 2.12. */
  readonly itemH: number;
  /** itemW + gap: one list entry. */
  readonly extent: number;
}

/** The card width the TV rail aims at: the art of a 2.12 ratio card a little over 14 % of H high. */
export const railTargetWidth = (height: number): number => height * 0.1403 * 2.12 * 1.02;

export function railGeometryOf(metrics: HomeV2Metrics): HomeV2RailGeometry {
  const W = metrics.width;
  const gap = 26 * metrics.scale;
  const margin = 0.05 * W;
  const inner = W - 2 * margin;
  const target = railTargetWidth(metrics.height);
  let perView = 5;
  if ((inner - 4 * gap) / 5 > target) perView = Math.max(5, Math.ceil((inner + gap) / (target + gap)));
  const itemW = Math.max(60, (inner - gap * (perView - 1)) / perView);
  const itemH = itemW / 2.12;
  return { gap, margin, width: W, perView, itemW, itemH, extent: itemW + gap };
}

/**
 * The offset that shows card i whole from the current offset x: its start edge at the start margin
 * when it lies before the view, its end edge at the end margin when it lies beyond it, else x.
 */
export function railScrollTargetFor(g: HomeV2RailGeometry, i: number, x: number): number {
  const left = i * g.extent;
  if (x > left) return left;
  return Math.max(x, left + g.itemW + 2 * g.margin - g.width);
}

/** The caption block under a card: 14 s, the title line, 7 s, the subtitle line. */
export function railCaptionHeight(scale: number, textScale: (size: number) => number = (x) => x): number {
  return (
    14 * scale +
    1.25 * textScale(Math.max(21 * scale, 12)) +
    7 * scale +
    1.25 * textScale(Math.max(17.5 * scale, 11))
  );
}

/** The bottom edge of the TV rail's captions: 0.748 H + the art height + the caption block. */
export function railBottomOf(metrics: HomeV2Metrics): number {
  return 0.748 * metrics.height + railGeometryOf(metrics).itemH + metrics.railCaptionHeight;
}

/** The rail position named by a focus index: ~f for a card, none for see-all and every other index. */
export function railPositionOf(focusIndex: number, count: number): number | null {
  if (focusIndex >= 0) return null;
  const i = -1 - focusIndex;
  return i < count ? i : null;
}

/** The scroll-position rule of the rails: clamp to the list's range; none when the move is under half a pixel. */
export function railScrollStep(target: number, current: number, maxOffset: number): number | null {
  const clamped = Math.min(Math.max(target, 0), Math.max(0, maxOffset));
  return Math.abs(clamped - current) < 0.5 ? null : clamped;
}

// ------------------------------------------------------------------ the phone rail

/** How many cards the phone rail shows at once: 1.6 under 600 wide, 2.6 under 900, else 3.4. */
export function phoneRailColumns(width: number): number {
  if (width < 600) return 1.6;
  if (width < 900) return 2.6;
  return 3.4;
}

/** The phone card width: max(140, (W − inset) / columns − g). */
export function phoneRailCardWidth(width: number, inset: number, gap: number): number {
  return Math.max(140, (width - inset) / phoneRailColumns(width) - gap);
}

/**
 * The phone rail's reveal target for card i: the larger of min(left, x) and left + card + 2C − W,
 * clamped to 0..max; none when the stride is not positive or the move is under half a pixel.
 */
export function phoneRailRevealTarget(
  i: number,
  stride: number,
  cardWidth: number,
  margin: number,
  width: number,
  current: number,
  maxOffset: number,
): number | null {
  if (!(stride > 0)) return null;
  const left = i * stride;
  const target = Math.max(Math.min(left, current), left + cardWidth + 2 * margin - width);
  return railScrollStep(target, current, maxOffset);
}

// ------------------------------------------------------------------ placeholder art

/** The six colour pairs of the placeholder art, from the top-start to the bottom-end corner. */
export const NO_ART_PALETTE: readonly (readonly [number, number])[] = Object.freeze([
  [0xff2b3a6b, 0xff0e1226],
  [0xff4a2b6b, 0xff150c22],
  [0xff6b2b4a, 0xff1e0c15],
  [0xff1f4f4a, 0xff0a1716],
  [0xff5a4a22, 0xff18130a],
  [0xff1b4a5c, 0xff09161b],
]);

const TWO_31 = 2 ** 31;

/** The colour pair of a title: h = (31 h + c) mod 2^31 over its UTF-16 units, then h mod 6. */
export function paletteIndexOf(title: string): number {
  let h = 0;
  for (let i = 0; i < title.length; i++) {
    // 31 × h stays below 2^36 and is exact in a double.
    h = (31 * h + title.charCodeAt(i)) % TWO_31;
  }
  return h % 6;
}

const MONOGRAM_CLASS = /[A-Za-z0-9\u00C0-\uD7FF]/;

/** The first code point of the title in the monogram class, upper-cased; empty when none matches. */
export function monogramOf(title: string): string {
  for (const cp of title) {
    if (cp.length === 1 && MONOGRAM_CLASS.test(cp)) return cp.toUpperCase();
  }
  return '';
}
