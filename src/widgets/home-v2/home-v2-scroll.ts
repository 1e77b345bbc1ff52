import { motionLevelNow } from '../../design/effects-policy';

/** Ease in and out (quadratic). */
export const easeInOutQuad = (t: number): number => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

type ScrollProp = 'scrollTop' | 'scrollLeft';

/** The ease running on each element and offset: its destination, and a mark that a newer one replaced it. */
const running = new WeakMap<HTMLElement, Partial<Record<ScrollProp, { target: number; stopped: boolean }>>>();

/**
 * Moves an element's scroll offset to `target`: eased over `ms` at full motion, else at once. A move
 * replaces the one still running on the same offset: two eases left side by side both wrote every
 * frame, and the older one, aimed at an earlier focus, could land last and leave the focused item
 * out of view.
 */
export function easeScrollTo(
  el: HTMLElement,
  prop: ScrollProp,
  target: number,
  ms: number,
  ease: (t: number) => number = easeInOutQuad,
): void {
  const eases = running.get(el) ?? {};
  running.set(el, eases);
  const before = eases[prop];
  if (before) before.stopped = true;
  eases[prop] = undefined;
  const from = el[prop];
  if (motionLevelNow() !== 'full' || ms <= 0 || typeof requestAnimationFrame !== 'function') {
    el[prop] = target;
    return;
  }
  const move = { target, stopped: false };
  eases[prop] = move;
  const start = performance.now();
  const step = (now: number) => {
    if (move.stopped) return;
    const t = Math.min(1, (now - start) / ms);
    el[prop] = from + (target - from) * ease(t);
    if (t < 1) requestAnimationFrame(step);
    else if (eases[prop] === move) eases[prop] = undefined;
  };
  requestAnimationFrame(step);
}

/**
 * Where an element's scroll offset is heading: the destination of the ease running on it, else the
 * offset itself. What to reveal next is judged from there, not from a point half way through.
 */
export function scrollHeading(el: HTMLElement, prop: ScrollProp): number {
  return running.get(el)?.[prop]?.target ?? el[prop];
}
