// The sizes of the phone home that do not need a page: the phone unit, the side margin, the hero
// heights, and which parts of the status pill fit beside its label.

/** u = min(W, H) / 390 held to 0.9..1.35. */
export const phoneUnitOf = (width: number, height: number): number =>
  Math.min(1.35, Math.max(0.9, Math.min(width, height) / 390));

export const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

export interface PhoneSizes {
  readonly u: number;
  readonly s: number;
  readonly landscape: boolean;
  /** Side margin C: 16u in portrait, 20u in landscape. */
  readonly margin: number;
  /** Gap between cards: 12u. */
  readonly gap: number;
  /** The square a round button sits in: 48 · clamp(u, 1, 1.2). */
  readonly buttonBox: number;
  /** The hero block's least height (and its art's height). */
  readonly heroHeight: number;
}

export function phoneSizesOf(width: number, height: number): PhoneSizes {
  const u = phoneUnitOf(width, height);
  const landscape = width > height;
  return {
    u,
    s: 0.68 * u,
    landscape,
    margin: (landscape ? 20 : 16) * u,
    gap: 12 * u,
    buttonBox: 48 * clamp(u, 1, 1.2),
    heroHeight: landscape ? Math.max(0.7 * height, 260 * u) : Math.max(0.46 * height, 330 * u),
  };
}

export const PILL_JOINER = ' · ';
/** The width a pill has when nothing bounds it. */
export const UNBOUNDED_PILL = 1e9;

/**
 * The parts the pill keeps: starting with all of them, while any remain and the label followed by
 * the kept parts (joined by " · ") is wider than the room, the last kept part is dropped.
 */
export function pillKeptParts(
  label: string,
  parts: readonly string[],
  givenWidth: number,
  u: number,
  widthOf: (text: string) => number,
): string[] {
  const room = (Number.isFinite(givenWidth) ? givenWidth : UNBOUNDED_PILL) - 2 * 12 * u - 8 * u - 7 * u - 2;
  const kept = [...parts];
  while (kept.length > 0 && widthOf([label, ...kept].join(PILL_JOINER)) > room) kept.pop();
  return kept;
}
