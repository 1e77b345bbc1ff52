// How the content's scroll position moves the floating header and collapses
// the search field. A collapse needs a downward run of more than 20 past the
// header; a change of direction starts a new run, so a small wobble never
// collapses the field, and an upward run of more than 20 shows it again.

export interface ScrollRunState {
  lastOffset: number;
  scrollRun: number;
}

/**
 * One tick of the scroll position: what searchHidden becomes, or null when it stays. The field
 * stays shown at the top and while it is pinned (focused, or a query typed).
 */
export function scrollTick(
  s: ScrollRunState,
  offset: number,
  pinned: boolean,
  headerExtent: number,
): boolean | null {
  const delta = offset - s.lastOffset;
  s.lastOffset = offset;
  if (offset <= 0 || pinned) {
    s.scrollRun = 0;
    return false;
  }
  if (delta === 0) return null;
  s.scrollRun = delta + (Math.sign(s.scrollRun) === Math.sign(delta) ? s.scrollRun : 0);
  if (s.scrollRun > 20 && offset > headerExtent) return true;
  if (s.scrollRun < -20) return false;
  return null;
}

/**
 * How far the floating header is scrolled away after a move by `delta`: it leaves with the content,
 * comes back at once on the way up, and is never further away than the content has scrolled.
 */
export const headerShift = (shift: number, delta: number, extent: number, offset: number): number =>
  Math.min(Math.max(0, shift + delta), extent, Math.max(0, offset));

/** What the content shows: a change of it starts the list from its top. */
export const phoneViewKey = (
  selected: { kind: number; name: string },
  query: string,
  masterActive: boolean,
) => `${selected.kind}\u0000${selected.name}\u0000${query.trim()}\u0000${masterActive}`;

/** A list's scroll speed, from its scroll events. */
export interface ScrollSpeed {
  /** When the last scroll event came (ms). */
  at: number;
  offset: number;
  /** Pixels per millisecond, smoothed over the last events. */
  speed: number;
}

/** Two scroll events further apart than this are two moves, not one: the second tells no speed. */
const SPEED_GAP_MS = 120;

/** A new scroll position at `at` (ms). A jump after a rest counts as no speed. */
export function noteScrollSpeed(s: ScrollSpeed, at: number, offset: number): void {
  const dt = at - s.at;
  if (dt <= 0) {
    s.offset = offset;
    return;
  }
  const now = dt < SPEED_GAP_MS ? Math.abs(offset - s.offset) / dt : 0;
  s.speed = (s.speed + now) / 2;
  s.at = at;
  s.offset = offset;
}

/** Screens per second above which a moving list coasts, and below which a coasting one stops. */
const COAST_FROM_SCREENS_PER_S = 3;
const COAST_UNTIL_SCREENS_PER_S = 1.5;

/**
 * Whether a moving list coasts: builds no row and shows its skeletons as one picture, so that a fast
 * fling gives the page nothing to style, lay out or paint. It starts above three screens a second
 * and ends below one and a half, so a fling slowing down on the threshold does not switch back and
 * forth.
 */
export function coasts(coasting: boolean, speed: number, screenHeight: number): boolean {
  const screensPerS = coasting ? COAST_UNTIL_SCREENS_PER_S : COAST_FROM_SCREENS_PER_S;
  return speed > (screensPerS * screenHeight) / 1000;
}
