// Arrow keys in the wide phone layout. The screen holds up to three zones side
// by side (the category panel, the content pane and the notch rail); up and
// down stay inside a zone, left and right jump between zones to the element
// that matters there (the selected category row, the first visible title, the
// current section's rail button), and the rail is never entered by accident.
// Every other move is the one directional-focus helper's nearest element in
// the pressed direction. Tab and Shift+Tab go in reading order, zone by zone,
// with the rail right after the first zone.

import {
  type Box,
  boxOf,
  type FocusDirection,
  focusCandidates,
  nearestInDirection,
} from '../../design/directional-focus';
import { type LogicalRect, logicalRect } from '../../platform/screen/screen-scale';

export interface PhoneNavPorts {
  isRtl(): boolean;
  inPanel(node: Element): boolean;
  inPane(node: Element): boolean;
  inRail(node: Element): boolean;
  /** The screen edge that carries the rail, or none. */
  railSide(): 'left' | 'right' | null;
  focusRail(): boolean;
  focusSheet(): boolean;
  focusSelectedRow(): boolean;
  focusFirstInList(): boolean;
  isSelectedRowNode(node: Element): boolean;
  isBackNode(node: Element): boolean;
  /** Where the standard move looks for its target (the page). */
  scope(): ParentNode | null;
}

/** What one arrow move knows while the standard move runs; back to this after every move. */
export interface MoveScratch {
  leaveToPanel: boolean;
  /** 1 panel, 2 pane, 3 rail, 0 none; only for up and down. */
  zone: number;
  handled: boolean;
  upFromPanel: boolean;
  hasRail: boolean;
  fromRail: boolean;
  paneToEndRail: boolean;
}

export const initialScratch = (): MoveScratch => ({
  leaveToPanel: false,
  zone: 0,
  handled: false,
  upFromPanel: false,
  hasRail: false,
  fromRail: false,
  paneToEndRail: false,
});

const opposite = (d: FocusDirection): FocusDirection =>
  d === 'left' ? 'right' : d === 'right' ? 'left' : d === 'up' ? 'down' : 'up';

export class PhoneLeftNavPolicy {
  scratch: MoveScratch = initialScratch();

  constructor(private readonly p: PhoneNavPorts) {}

  private zoneOf(node: Element): number {
    if (this.p.inPanel(node)) return 1;
    if (this.p.inPane(node)) return 2;
    if (this.p.inRail(node)) return 3;
    return 0;
  }

  /** The arrow-key move from `origin`; true when the key was used. */
  moveInDirection(origin: HTMLElement, direction: FocusDirection): boolean {
    const p = this.p;
    const toContent: FocusDirection = p.isRtl() ? 'left' : 'right';
    const toPanel = opposite(toContent);
    const railSide = p.railSide();
    const hasRail = railSide !== null;
    const railOnStart = hasRail && railSide === toPanel;
    const inRail = p.inRail(origin);
    const inPanel = p.inPanel(origin);
    // 1. Out of the rail: towards the edge nothing, away from it to the row or the first title.
    if (hasRail && inRail) {
      if (direction === railSide) return true;
      if (direction === opposite(railSide)) {
        if (railOnStart ? p.focusSelectedRow() : p.focusFirstInList()) return true;
      }
    } else if (railOnStart && direction === railSide && inPanel) {
      // 2. From the panel into a rail on the start side.
      if (p.focusRail()) return true;
    }
    // 3. From a panel row to the first visible title.
    if (direction === toContent && inPanel && !p.isBackNode(origin) && p.focusFirstInList()) return true;
    // 4. The standard move, watched by the focus-request hook.
    const vertical = direction === 'up' || direction === 'down';
    this.scratch = {
      leaveToPanel: direction === toPanel && p.inPane(origin),
      zone: vertical ? this.zoneOf(origin) : 0,
      handled: false,
      upFromPanel: direction === 'up' && inPanel,
      hasRail,
      fromRail: hasRail && inRail,
      paneToEndRail: hasRail && !railOnStart && direction === railSide && p.inPane(origin),
    };
    try {
      const moved = this.standardMove(origin, direction);
      return this.scratch.handled || moved;
    } finally {
      this.scratch = initialScratch();
    }
  }

  private standardMove(origin: HTMLElement, direction: FocusDirection): boolean {
    const scope = this.p.scope();
    if (!scope) return false;
    const candidates = focusCandidates(scope).filter((el) => el !== origin && !origin.contains(el));
    const index = nearestInDirection(
      logicalRect(origin),
      direction,
      candidates.map((el) => boxOf(el)),
    );
    if (index < 0) return false;
    this.requestFocus(candidates[index]);
    return true;
  }

  /** The focus-request hook: where the standard move's target may be refused or replaced. */
  requestFocus(target: HTMLElement): void {
    const s = this.scratch;
    const p = this.p;
    if (s.zone !== 0 && this.zoneOf(target) !== s.zone) {
      s.handled = true;
      return;
    }
    if (s.hasRail && !s.fromRail && p.inRail(target)) {
      if (s.paneToEndRail && p.focusRail()) return;
      if (s.leaveToPanel && p.focusSelectedRow()) return;
      s.handled = true;
      return;
    }
    if (s.upFromPanel && p.isBackNode(target) && p.focusSheet()) return;
    if (s.leaveToPanel && p.inPanel(target) && !p.isSelectedRowNode(target) && p.focusSelectedRow()) return;
    target.focus({ preventScroll: false });
  }

  /**
   * The sequential (Tab) order of the page's focusables. The panel, the pane and the rail are
   * traversal groups: each is ordered inside by reading order, and the groups (with any element
   * outside them) are ordered as wholes, the rail moved to just after the first of the others.
   */
  traversalOrder(nodes: readonly HTMLElement[], _current: HTMLElement | null = null): HTMLElement[] {
    const rtl = this.p.isRtl();
    const root = this.p.scope();
    const boxOfNode = (n: HTMLElement) => unscrolledBox(n, root);
    const zones = new Map<number, HTMLElement[]>();
    const members: { nodes: HTMLElement[]; box: Box; rail: boolean }[] = [];
    for (const node of nodes) {
      const zone = this.zoneOf(node);
      if (zone === 0) {
        members.push({ nodes: [node], box: boxOfNode(node), rail: false });
        continue;
      }
      const list = zones.get(zone) ?? [];
      list.push(node);
      zones.set(zone, list);
    }
    for (const [zone, list] of zones) {
      const sorted = railAfterFirst(readingOrder(list, boxOfNode, rtl), (n) => this.p.inRail(n));
      members.push({ nodes: sorted, box: unionBox(list.map(boxOfNode)), rail: zone === 3 });
    }
    return railAfterFirst(
      readingOrder(members, (m) => m.box, rtl),
      (m) => m.rail,
    ).flatMap((m) => m.nodes);
  }

  /** Where Tab (or Shift+Tab) goes from `current` among `nodes`, wrapping at the ends; null when nothing can take focus. */
  sequentialTarget(
    nodes: readonly HTMLElement[],
    current: HTMLElement | null,
    backwards: boolean,
  ): HTMLElement | null {
    const order = this.traversalOrder(nodes, current);
    if (order.length === 0) return null;
    const at = current ? order.findIndex((n) => n === current || n.contains(current)) : -1;
    if (at < 0) return backwards ? order[order.length - 1] : order[0];
    return order[(at + (backwards ? order.length - 1 : 1)) % order.length];
  }
}

/**
 * The element's box where it lies in its content, as if no scroller between it and `root` were
 * scrolled: a panel row scrolled up under the panel's buttons still comes after them.
 */
export function unscrolledBox(el: HTMLElement, root: ParentNode | null): Box {
  const r = logicalRect(el);
  let dx = 0;
  let dy = 0;
  for (let p = el.parentElement; p && p !== root; p = p.parentElement) {
    dx += p.scrollLeft;
    dy += p.scrollTop;
  }
  return { left: r.left + dx, top: r.top + dy, right: r.right + dx, bottom: r.bottom + dy };
}

function unionBox(boxes: readonly Box[]): Box {
  const box = { left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity };
  for (const r of boxes) {
    box.left = Math.min(box.left, r.left);
    box.top = Math.min(box.top, r.top);
    box.right = Math.max(box.right, r.right);
    box.bottom = Math.max(box.bottom, r.bottom);
  }
  return box;
}

/**
 * Reading order: the top-most remaining item fixes a row (every item whose vertical extent
 * overlaps its own), and the start-most item of that row comes next; ties keep the given order.
 */
export function readingOrder<T>(items: readonly T[], boxOfItem: (item: T) => Box, rtl: boolean): T[] {
  const left = items.map((item) => ({ item, box: boxOfItem(item) }));
  const out: T[] = [];
  while (left.length > 0) {
    let top = 0;
    for (let i = 1; i < left.length; i++) if (left[i].box.top < left[top].box.top) top = i;
    const row = left[top].box;
    let pick = -1;
    for (let i = 0; i < left.length; i++) {
      const b = left[i].box;
      if (i !== top && (b.top >= row.bottom || b.bottom <= row.top)) continue;
      const best = pick < 0 ? null : left[pick].box;
      if (!best || (rtl ? b.right > best.right : b.left < best.left)) pick = i;
    }
    out.push(left[pick].item);
    left.splice(pick, 1);
  }
  return out;
}

/** The rail's members, in their order, moved to just after the first other member (kept in front when there is none). */
export function railAfterFirst<T>(sorted: readonly T[], isRail: (item: T) => boolean): T[] {
  const rail = sorted.filter(isRail);
  const others = sorted.filter((item) => !isRail(item));
  if (rail.length === 0 || others.length === 0) return [...sorted];
  return [others[0], ...rail, ...others.slice(1)];
}

/** The top-most visible focusable of the list, the start-most of a row (tops within 4 count as one). */
export function firstInList(list: HTMLElement, rtl: boolean): HTMLElement | null {
  const rect = logicalRect(list);
  if (rect.width === 0 && rect.height === 0) return null;
  let best: { el: HTMLElement; r: LogicalRect } | null = null;
  for (const el of focusCandidates(list)) {
    const r = logicalRect(el);
    const cx = (r.left + r.right) / 2;
    const cy = (r.top + r.bottom) / 2;
    if (cx < rect.left || cx >= rect.right || cy < rect.top || cy >= rect.bottom) continue;
    if (!best) {
      best = { el, r };
      continue;
    }
    const sameRow = Math.abs(r.top - best.r.top) <= 4;
    const earlier = sameRow ? (rtl ? r.right > best.r.right : r.left < best.r.left) : r.top < best.r.top;
    if (earlier) best = { el, r };
  }
  return best?.el ?? null;
}
