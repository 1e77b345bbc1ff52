// The rules of the rotating hero art that do not need a screen: the pictures and their alignment,
// the start picture shared by every hero art of the process, the decode width (stepped by 64 pixels
// and capped, lower on weak devices, to bound image memory) and the cross-fade time.
import type { DeviceTier } from '../../services/device-performance-slot';

export interface HeroPicture {
  readonly asset: string;
  /** Vertical alignment inside the band: −1 top edge, 0 centre, 1 bottom edge. */
  readonly alignY: number;
}

export const HERO_PICTURES: readonly HeroPicture[] = Object.freeze([
  { asset: 'assets/hero/hero_city.webp', alignY: 0.36 },
  { asset: 'assets/hero/hero_mountains.webp', alignY: 0.0 },
  { asset: 'assets/hero/hero_stadium.webp', alignY: -1.0 },
  { asset: 'assets/hero/hero_lighthouse.webp', alignY: -0.45 },
  { asset: 'assets/hero/hero_cinema.webp', alignY: 0.14 },
  { asset: 'assets/hero/hero_forest.webp', alignY: 0.27 },
]);

export const HERO_ROTATE_MS = 8000;
export const HERO_FADE_MS = 900;

let startIndex: number | null = null;

/** The first picture of every hero art of the process: whole epoch seconds mod 6, taken once. */
export function heroStartIndex(nowMs: () => number = Date.now): number {
  startIndex ??= Math.floor(nowMs() / 1000) % HERO_PICTURES.length;
  return startIndex;
}

/** Forgets the process's start picture (tests only). */
export function resetHeroStartIndexForTests(): void {
  startIndex = null;
}

const stepped = (x: number, lo: number, hi: number): number =>
  Math.min(hi, Math.max(lo, Math.ceil(x / 64) * 64));

/**
 * The decode width in pixels. TV (no band height): W × DPR stepped and held to 960..2560 from 1700
 * up, else 1280 on a weak device and 1920 otherwise. Phone: max(W, height × 16 / 9) × DPR stepped
 * and held to 640..1024 on a weak device, 640..1600 otherwise.
 */
export function heroDecodeWidth(
  width: number,
  height: number | null,
  devicePixelRatio: number,
  tier: DeviceTier,
): number {
  const dpr = Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
  const low = tier === 'low';
  if (height === null) {
    const x = width * dpr;
    if (x >= 1700) return stepped(x, 960, 2560);
    return low ? 1280 : 1920;
  }
  const x = Math.max(width, (height * 16) / 9) * dpr;
  return stepped(x, 640, low ? 1024 : 1600);
}

/** The cross-fade: 900 ms while rotating, none otherwise nor on a weak device decoding above 1280. */
export function heroFadeMs(rotating: boolean, tier: DeviceTier, decodeWidth: number): number {
  if (!rotating) return 0;
  if (tier === 'low' && decodeWidth > 1280) return 0;
  return HERO_FADE_MS;
}

/** The phone band's bottom fade end e = 1 − d, d = max(0.1 Hb, 22 k) / Hb held to 0.08..0.3. */
export function phoneFadeEnd(bandHeight: number, k: number): number {
  const hb = bandHeight > 0 ? bandHeight : 1;
  const d = Math.min(0.3, Math.max(0.08, Math.max(0.1 * hb, 22 * k) / hb));
  return 1 - d;
}

export interface GradientStop {
  readonly opacity: number;
  readonly at: number;
}

const stops = (opacities: number[], at: number[]): GradientStop[] =>
  opacities.map((o, i) => ({ opacity: o, at: at[i] as number }));

/** The darkening layers: direction ("across" runs start to end edge, "down" top to bottom) and stops. */
export function heroShades(
  kind: 'tv' | 'phone',
  screenHeight: number,
  bandHeight: number,
  phoneSideShade: boolean,
  k: number,
): { direction: 'across' | 'down'; stops: GradientStop[] }[] {
  if (kind === 'tv') {
    const r = (v: number) => Math.min(1, (v * screenHeight) / bandHeight);
    return [
      { direction: 'across', stops: stops([0.96, 0.88, 0.62, 0.3, 0], [0, 0.2, 0.32, 0.45, 0.56]) },
      { direction: 'across', stops: stops([0, 0, 0.45], [0, 0.93, 1.0]) },
      { direction: 'down', stops: stops([0.7, 0], [0, r(0.12)]) },
      { direction: 'down', stops: stops([0, 0, 0.5, 1, 1], [0, r(0.34), r(0.45), r(0.52), 1.0]) },
    ];
  }
  const e = phoneFadeEnd(bandHeight, k);
  const out: { direction: 'across' | 'down'; stops: GradientStop[] }[] = [];
  if (phoneSideShade)
    out.push({ direction: 'across', stops: stops([0.92, 0.7, 0.28, 0], [0, 0.3, 0.55, 0.78]) });
  out.push({ direction: 'down', stops: stops([0.55, 0], [0, 0.28]) });
  out.push({
    direction: 'down',
    stops: stops(
      [0, 0, 0.55, 0.94, 1, 1],
      [0, 0.28, 0.28 + 0.55 * (e - 0.28), 0.28 + 0.88 * (e - 0.28), e, 1.0],
    ),
  });
  return out;
}
