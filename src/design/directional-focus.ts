// Our one directional-focus helper: the arrow keys move the focus to the
// focusable nearest in the pressed direction, measured on the screen. A
// candidate in the same row (or column) wins over one beside it; beyond that
// only candidates within 45 degrees of the direction count, so the edge of a
// grid stays an edge. Ties go to the candidate that comes first in reading
// order (document order). Boxes are measured in logical pixels, the unit of
// the layout and of the tolerances here.

import { logicalRect } from '../platform/screen/screen-scale';

export type FocusDirection = 'up' | 'down' | 'left' | 'right';

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  /** Scrolled out of sight: reachable along its row or column only. */
  clipped?: boolean;
}

/** Weight of the sideways offset against the distance along the direction. */
const CROSS_WEIGHT = 2;
const EPSILON = 0.5;

function gapAndCross(from: Box, to: Box, direction: FocusDirection): { gap: number; cross: number } | null {
  let gap: number;
  let fromLow: number;
  let fromHigh: number;
  let toLow: number;
  let toHigh: number;
  switch (direction) {
    case 'right':
      if (
        (to.left + to.right) / 2 <= (from.left + from.right) / 2 + EPSILON ||
        to.left < from.right - EPSILON
      )
        return null;
      gap = to.left - from.right;
      [fromLow, fromHigh, toLow, toHigh] = [from.top, from.bottom, to.top, to.bottom];
      break;
    case 'left':
      if (
        (to.left + to.right) / 2 >= (from.left + from.right) / 2 - EPSILON ||
        to.right > from.left + EPSILON
      )
        return null;
      gap = from.left - to.right;
      [fromLow, fromHigh, toLow, toHigh] = [from.top, from.bottom, to.top, to.bottom];
      break;
    case 'down':
      if (
        (to.top + to.bottom) / 2 <= (from.top + from.bottom) / 2 + EPSILON ||
        to.top < from.bottom - EPSILON
      )
        return null;
      gap = to.top - from.bottom;
      [fromLow, fromHigh, toLow, toHigh] = [from.left, from.right, to.left, to.right];
      break;
    case 'up':
      if (
        (to.top + to.bottom) / 2 >= (from.top + from.bottom) / 2 - EPSILON ||
        to.bottom > from.top + EPSILON
      )
        return null;
      gap = from.top - to.bottom;
      [fromLow, fromHigh, toLow, toHigh] = [from.left, from.right, to.left, to.right];
      break;
  }
  // Overlapping ranges across the direction cost nothing sideways.
  const cross = toHigh < fromLow ? fromLow - toHigh : toLow > fromHigh ? toLow - fromHigh : 0;
  return { gap: Math.max(0, gap), cross };
}

/** The index of the nearest candidate in the direction, or -1. Candidates come in reading order. */
export function nearestInDirection(from: Box, direction: FocusDirection, candidates: readonly Box[]): number {
  let best = -1;
  let bestScore = Number.POSITIVE_INFINITY;
  let bestInBeam = false;
  candidates.forEach((box, i) => {
    const m = gapAndCross(from, box, direction);
    if (!m) return;
    const inBeam = m.cross === 0;
    if (!inBeam && (m.cross > m.gap || box.clipped)) return;
    if (bestInBeam && !inBeam) return;
    const score = m.gap + CROSS_WEIGHT * m.cross;
    if ((inBeam && !bestInBeam) || score < bestScore - 1e-6) {
      best = i;
      bestScore = score;
      bestInBeam = inBeam;
    }
  });
  return best;
}

export const FOCUSABLE_SELECTOR =
  '[data-focusable="true"], button:not([disabled]), input:not([disabled]), textarea';

/** The focusables a move may reach: inside `scope`, not inert, laid out. */
export function focusCandidates(scope: ParentNode): HTMLElement[] {
  return Array.from(scope.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR)).filter((el) => {
    if (el.closest('[inert]')) return false;
    const r = logicalRect(el);
    return r.width > 0 && r.height > 0;
  });
}

/** Where the focus goes when it enters `scope`: its autofocus target, else its first focusable. */
export function entryFocusTarget(scope: ParentNode): HTMLElement | undefined {
  return scope.querySelector<HTMLElement>('[data-autofocus="true"]') ?? focusCandidates(scope)[0];
}

/** The element's box, marked clipped when a scrolling ancestor hides it entirely. */
export function boxOf(el: HTMLElement): Box {
  const r = logicalRect(el);
  const box: Box = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  for (let p = el.parentElement; p; p = p.parentElement) {
    const style = getComputedStyle(p);
    if (!/(auto|scroll|hidden)/.test(style.overflowX + style.overflowY)) continue;
    const c = logicalRect(p);
    if (r.right <= c.left || r.left >= c.right || r.bottom <= c.top || r.top >= c.bottom) {
      box.clipped = true;
      break;
    }
  }
  return box;
}

/** Moves the focus from `from` to the nearest focusable in the direction; false when there is none. */
export function moveFocus(from: HTMLElement, direction: FocusDirection, scope: ParentNode): boolean {
  const candidates = focusCandidates(scope).filter((el) => el !== from && !from.contains(el));
  const index = nearestInDirection(
    logicalRect(from),
    direction,
    candidates.map((el) => boxOf(el)),
  );
  if (index < 0) return false;
  candidates[index].focus({ preventScroll: false });
  return true;
}
