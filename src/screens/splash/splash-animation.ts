// The splash's one 900 ms animation and what it drives: the logo fades in over
// the first 45 %, the title slides up from 18 % of its height below while it
// fades in (20 % to 75 %), and the spinner fades in over the second half.
// Pure: the screen reads a frame for the controller's progress.

export const SPLASH_ANIMATION_MS = 900;

/** How far the title starts below its place, as a share of its own height. */
export const TITLE_SLIDE_FROM = 0.18;

/** The standard ease-out curve, cubic-bezier(0, 0, 0.58, 1). */
export function easeOut(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  // Solve the bezier's x(t) = x by bisection; y(t) is then the eased value.
  const bx = (t: number) => 3 * (1 - t) * t * t * 0.58 + t * t * t;
  const by = (t: number) => 3 * (1 - t) * (1 - t) * t * 0 + 3 * (1 - t) * t * t * 1 + t * t * t;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (bx(mid) < x) lo = mid;
    else hi = mid;
  }
  return by((lo + hi) / 2);
}

/** The share of the sub-interval [begin, end] that `progress` has covered, 0 to 1. */
export function interval(progress: number, begin: number, end: number): number {
  if (progress <= begin) return 0;
  if (progress >= end) return 1;
  return (progress - begin) / (end - begin);
}

export interface SplashFrame {
  logoOpacity: number;
  titleOpacity: number;
  /** The title's offset below its place, as a share of its height (0.18 down to 0). */
  titleOffset: number;
  spinnerOpacity: number;
}

export function splashFrame(progress: number): SplashFrame {
  const p = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 1;
  const title = interval(p, 0.2, 0.75);
  return {
    logoOpacity: interval(p, 0, 0.45),
    titleOpacity: title,
    titleOffset: TITLE_SLIDE_FROM * (1 - easeOut(title)),
    spinnerOpacity: interval(p, 0.45, 1),
  };
}
