// The time arithmetic of the guide grid: the half-hour snap in local time, the bounds of the visible
// window, the span for a grid width, which programme the cursor takes at a time, and the one cell
// layout rule that both drawing and the cursor use (so the cursor never lands on a cell nobody sees).
// Pure functions over epoch milliseconds.

import { programmeTime } from '../../l10n/date-time-text';
import type { EpgEntry } from '../../services/epg/epg-store';

export const HALF_HOUR_MS = 1_800_000;
export const CHANNEL_CELL_W = 148;
export const ROW_H = 52;
export const RAIL_PITCH = 45;
export const SPAN_WIDE_MS = 10_800_000;
export const SPAN_NARROW_MS = 7_200_000;
/** A programme counts as visible once this much of it (or all of a shorter one) is in the window. */
export const VISIBLE_ENOUGH_MS = 900_000;

const startMs = (e: EpgEntry): number => Math.floor(e.start.getTime());
const stopMs = (e: EpgEntry): number => Math.floor(e.stop.getTime());
const isValid = (e: EpgEntry): boolean => startMs(e) < stopMs(e);

/** The local UTC offset in force at t, in milliseconds. */
export function localOffsetMs(t: number): number {
  return -new Date(t).getTimezoneOffset() * 60_000;
}

/** The start of the local half hour that holds t. */
export function snapToHalfHour(t: number): number {
  const m = (((t + localOffsetMs(t)) % HALF_HOUR_MS) + HALF_HOUR_MS) % HALF_HOUR_MS;
  return t - m;
}

export const earliestViewStart = (now: number): number => snapToHalfHour(now - 3_600_000);
export const latestViewStart = (now: number): number => snapToHalfHour(now + 43_200_000);

export function clampViewStart(v: number, now: number): number {
  const lo = earliestViewStart(now);
  if (v < lo) return lo;
  const hi = latestViewStart(now);
  return Math.min(v, hi);
}

/** The programme width and the span of a grid that is `gridWidth` pixels wide. */
export function spanFor(gridWidth: number): { width: number; spanMs: number; ppm: number } {
  const width = Math.max(1, gridWidth - CHANNEL_CELL_W);
  const spanMs = width >= 560 ? SPAN_WIDE_MS : SPAN_NARROW_MS;
  return { width, spanMs, ppm: width / spanMs };
}

export function clampToWindow(t: number, viewStart: number, spanMs: number): number {
  if (t < viewStart) return viewStart;
  if (t < viewStart + spanMs) return t;
  return viewStart + spanMs - 1;
}

/** The programme at t; else the first that ends after t; else the last; -1 when none is valid. */
export function programmeIndexAt(entries: readonly EpgEntry[], t: number): number {
  let firstAfter = -1;
  let last = -1;
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i];
    if (!isValid(e)) continue;
    const a = startMs(e);
    const b = stopMs(e);
    if (a <= t && t < b) return i;
    if (firstAfter < 0 && t < b) firstAfter = i;
    last = i;
  }
  return firstAfter >= 0 ? firstAfter : last;
}

export interface CellSpan {
  /** Index of the entry. */
  index: number;
  /** Clipped start and end of the drawn cell. */
  a: number;
  b: number;
}

/**
 * The drawn cells in [a, b): entries in order, each starting no earlier than the previous drawn cell
 * ends (so overlaps never stack), clipped to the window; an entry left with nothing gets no cell.
 */
export function layoutCells(entries: readonly EpgEntry[], a: number, b: number): CellSpan[] {
  const out: CellSpan[] = [];
  let prevEnd = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i];
    const s = startMs(e);
    if (s >= b) break;
    const t = stopMs(e);
    if (s >= t || t <= a) continue;
    const cellA = Math.max(s, prevEnd, a);
    const cellB = Math.min(t, b);
    if (cellA < cellB) {
      out.push({ index: i, a: cellA, b: cellB });
      prevEnd = cellB;
    }
  }
  return out;
}

export function isHiddenInWindow(entries: readonly EpgEntry[], i: number, a: number, b: number): boolean {
  return !layoutCells(entries, a, b).some((c) => c.index === i);
}

function overlap(e: EpgEntry, a: number, b: number): number {
  return Math.min(stopMs(e), b) - Math.max(startMs(e), a);
}

/** The programme at t, or the nearest one (after, then before) that shows a cell in [a, b). */
export function pickProgramme(entries: readonly EpgEntry[], t: number, a: number, b: number): number {
  const r = programmeIndexAt(entries, t);
  if (r < 0) return -1;
  const cells = layoutCells(entries, a, b);
  const shown = new Set(cells.map((c) => c.index));
  const ok = (i: number) => i >= 0 && i < entries.length && overlap(entries[i], a, b) >= 1 && shown.has(i);
  if (ok(r)) return r;
  for (let i = 1; i < entries.length; i++) {
    if (ok(r + i)) return r + i;
    if (ok(r - i)) return r - i;
  }
  return r;
}

function nextValid(entries: readonly EpgEntry[], from: number, step: number): number {
  for (let i = from + step; i >= 0 && i < entries.length; i += step) if (isValid(entries[i])) return i;
  return -1;
}

export interface CursorMove {
  programme: number;
  viewStart: number;
  anchorMs: number;
}

/**
 * One programme to the left or right: the window stays while the programme is visible enough, else
 * it moves to the half hour at or before a quarter span ahead of the programme (within the bounds).
 * Null when no programme in that direction can be shown.
 */
export function stepProgramme(
  entries: readonly EpgEntry[],
  from: number,
  step: 1 | -1,
  viewStart: number,
  spanMs: number,
  now: number,
): CursorMove | null {
  let c = nextValid(entries, from, step);
  while (c >= 0) {
    const e = entries[c];
    const dur = stopMs(e) - startMs(e);
    const visible = overlap(e, viewStart, viewStart + spanMs) >= Math.min(dur, VISIBLE_ENOUGH_MS);
    const v = visible ? viewStart : clampViewStart(snapToHalfHour(startMs(e) - Math.trunc(spanMs / 4)), now);
    if (overlap(e, v, v + spanMs) > 0 && !isHiddenInWindow(entries, c, v, v + spanMs)) {
      return { programme: c, viewStart: v, anchorMs: Math.max(v, startMs(e)) };
    }
    c = nextValid(entries, c, step);
  }
  return null;
}

/** Whole calendar days from the local date of `from` to the local date of `to`. */
export function calendarDaysBetween(from: number, to: number): number {
  const day = (t: number) => {
    const d = new Date(t);
    return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  };
  return Math.round((day(to) - day(from)) / 86_400_000);
}

export const formatHourMinute = (t: number): string => programmeTime(t);

export interface AxisTexts {
  today: string;
  tomorrow: string;
  /** The short local date of another day. */
  date(t: number): string;
}

export interface AxisMark {
  t: number;
  /** Offset from the start of the programme area, in milliseconds. */
  offsetMs: number;
  label: string;
}

/**
 * One mark per half hour of the window; the first mark and every midnight carry the day. Days are
 * counted in calendar days, so a 23-hour spring-forward day still makes the next midnight "tomorrow".
 */
export function axisMarks(viewStart: number, spanMs: number, now: number, texts: AxisTexts): AxisMark[] {
  const out: AxisMark[] = [];
  for (let k = 0; HALF_HOUR_MS * k < spanMs; k++) {
    const t = viewStart + HALF_HOUR_MS * k;
    let label = formatHourMinute(t);
    if (k === 0 || label === '00:00') {
      const d = calendarDaysBetween(now, t);
      const day = d === 0 ? texts.today : d === 1 ? texts.tomorrow : texts.date(t);
      label = `${day}  ${label}`;
    }
    out.push({ t, offsetMs: HALF_HOUR_MS * k, label });
  }
  return out;
}

export interface CellBox {
  left: number;
  width: number;
  showTitle: boolean;
  showTime: boolean;
}

/** Where a drawn cell stands: a 2-pixel gap between neighbours, never narrower than 14. */
export function cellBox(cell: CellSpan, viewStart: number, ppm: number): CellBox {
  const width = Math.max((cell.b - cell.a) * ppm - 2, 14);
  return { left: (cell.a - viewStart) * ppm, width, showTitle: width >= 28, showTime: width >= 84 };
}

/** The share of an on-air programme that has passed, for its progress bar. */
export function progressFill(progress: number): number {
  return Math.min(1, Math.max(0.02, progress));
}

/** Scroll offset that keeps row r visible with one row of margin; null when none is needed. */
export function rowScrollTarget(
  r: number,
  offset: number,
  viewport: number,
  maxExtent: number,
): number | null {
  let target: number | null = null;
  if (offset > ROW_H * r - ROW_H) target = ROW_H * r - ROW_H;
  else if (ROW_H * (r + 2) > offset + viewport) target = ROW_H * (r + 2) - viewport;
  if (target === null) return null;
  target = Math.min(Math.max(0, target), Math.max(0, maxExtent));
  return target === offset ? null : target;
}

/** Scroll offset that centres row r (after a jump from the search). */
export function rowCentreTarget(r: number, viewport: number, maxExtent: number): number {
  return Math.min(Math.max(0, ROW_H * r - viewport / 2 + 26), Math.max(0, maxExtent));
}

/** Scroll offset of the rail that centres item i. */
export function railScrollTarget(i: number, viewport: number, maxExtent: number): number {
  if (maxExtent < 0) return 0;
  return Math.min(Math.max(0, RAIL_PITCH * i - viewport / 2 + 22.5), maxExtent);
}
