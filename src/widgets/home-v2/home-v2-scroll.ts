import { motionLevelNow } from '../../design/effects-policy';

/** Ease in and out (quadratic). */
export const easeInOutQuad = (t: number): number => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

/** Moves an element's scroll offset to `target`: eased over `ms` at full motion, else at once. */
export function easeScrollTo(
  el: HTMLElement,
  prop: 'scrollTop' | 'scrollLeft',
  target: number,
  ms: number,
  ease: (t: number) => number = easeInOutQuad,
): void {
  const from = el[prop];
  if (motionLevelNow() !== 'full' || ms <= 0 || typeof requestAnimationFrame !== 'function') {
    el[prop] = target;
    return;
  }
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / ms);
    el[prop] = from + (target - from) * ease(t);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
