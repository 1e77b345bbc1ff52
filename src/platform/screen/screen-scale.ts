// The interface's logical pixels. Every size of the layout rules is a logical
// pixel, and a TV's own platform reports a 1920×1080 panel as 960×540 of them;
// a TV browser that reports it as 1920×1080 CSS pixels has the whole interface
// scaled once at the root by the factor kept here (phones and desktop browsers
// keep one logical pixel per CSS pixel). Layout reads `screenSize()`, pictures
// decode at `screenPixelRatio()` (physical pixels per logical pixel), and boxes
// and pointer positions the browser measures on screen come back to logical
// pixels through `logicalRect` and `toLogical`.

/** The `uiScale` setting: judged from the device facts, or a fixed factor. */
export type UiScaleSetting = 'auto' | number;

/** A TV's logical screen is this wide for a 16:9 panel of any resolution... */
export const TV_LOGICAL_WIDTH = 960;
/** ...and never less high than this. */
export const TV_LOGICAL_MIN_HEIGHT = 540;

/** The factors a fixed setting may name. */
export const UI_SCALE_MIN = 0.5;
export const UI_SCALE_MAX = 4;

/**
 * The factor for a window of `width` × `height` CSS pixels: a fixed setting as given; on a TV the
 * factor that makes the window 960 logical pixels wide without the height falling under 540; else 1.
 * A browser whose own pixel ratio already gives a TV-sized logical screen is never scaled down.
 */
export function uiScaleFor(setting: UiScaleSetting, tv: boolean, width: number, height: number): number {
  if (typeof setting === 'number') return setting;
  if (!tv || !(width > 0) || !(height > 0)) return 1;
  return Math.max(1, Math.min(width / TV_LOGICAL_WIDTH, height / TV_LOGICAL_MIN_HEIGHT));
}

let factor = 1;

/** Records the factor in effect at the root (the platform's browser layer applies it). */
export function setUiScale(value: number): void {
  factor = Number.isFinite(value) && value > 0 ? value : 1;
}

/** CSS pixels per logical pixel in effect now. */
export function uiScale(): number {
  return factor;
}

/** The window's size in logical pixels. */
export function screenSize(): { w: number; h: number } {
  return { w: (globalThis.innerWidth || 1920) / factor, h: (globalThis.innerHeight || 1080) / factor };
}

/** Physical pixels per logical pixel: what picture decode sizes and canvas backing stores multiply by. */
export function screenPixelRatio(): number {
  const dpr = globalThis.devicePixelRatio;
  return (Number.isFinite(dpr) && dpr > 0 ? dpr : 1) * factor;
}

/** A length measured on screen (a box, a pointer's position), in logical pixels. */
export function toLogical(px: number): number {
  return px / factor;
}

export interface LogicalRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/** The element's box on screen in logical pixels: comparable with offsets, scroll positions and sizes. */
export function logicalRect(el: Element): LogicalRect {
  const r = el.getBoundingClientRect();
  return {
    left: r.left / factor,
    top: r.top / factor,
    right: r.right / factor,
    bottom: r.bottom / factor,
    width: r.width / factor,
    height: r.height / factor,
  };
}
