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
