// The focus ring of `LumoFocusFrame`, painted on a 2D canvas: the resting
// hairline, the gradient band of the ring, and the two outer glow strokes.
import { type Argb, cssColor, withOpacity } from '../branding/color';
import { TOKENS } from './theme-tokens';

export interface FocusRingFields {
  /** 0..1: how focused. */
  t: number;
  color: Argb;
  radius: number;
  ringWidth: number;
  glow: boolean;
}

/** The part of the canvas API the painter uses (a recording fake in tests). */
export interface RingCanvas {
  strokeStyle: string | CanvasGradient;
  fillStyle: string | CanvasGradient;
  lineWidth: number;
  beginPath(): void;
  roundRect(x: number, y: number, w: number, h: number, r: number): void;
  stroke(): void;
  fill(fillRule?: CanvasFillRule): void;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient;
}

export function sameRingFields(a: FocusRingFields, b: FocusRingFields): boolean {
  return (
    a.t === b.t &&
    a.color === b.color &&
    a.radius === b.radius &&
    a.ringWidth === b.ringWidth &&
    a.glow === b.glow
  );
}

/**
 * Paints the ring on a box of `width` x `height` whose top-left corner is at
 * (`x`, `y`) of the canvas (the canvas is larger than the box by the glow).
 */
export function paintFocusRing(
  ctx: RingCanvas,
  box: { x: number; y: number; width: number; height: number },
  f: FocusRingFields,
): void {
  const rrect = (inset: number) => {
    const w = Math.max(0, box.width - 2 * inset);
    const h = Math.max(0, box.height - 2 * inset);
    ctx.roundRect(box.x + inset, box.y + inset, w, h, Math.max(0, f.radius - inset));
  };
  ctx.beginPath();
  rrect(0.5);
  ctx.lineWidth = 1;
  ctx.strokeStyle = cssColor(TOKENS.outline);
  ctx.stroke();
  if (f.t <= 0) return;

  const gradient = ctx.createLinearGradient(box.x, box.y, box.x + box.width, box.y + box.height);
  gradient.addColorStop(0, cssColor(withOpacity(f.color, f.t)));
  gradient.addColorStop(1, cssColor(withOpacity(f.color, 0.6 * f.t)));
  ctx.beginPath();
  rrect(0);
  rrect(f.ringWidth);
  ctx.fillStyle = gradient;
  ctx.fill('evenodd');
  if (!f.glow) return;

  ctx.lineWidth = 3;
  ctx.beginPath();
  rrect(-1.5);
  ctx.strokeStyle = cssColor(withOpacity(f.color, 0.22 * f.t));
  ctx.stroke();
  ctx.beginPath();
  rrect(-4.5);
  ctx.strokeStyle = cssColor(withOpacity(f.color, 0.1 * f.t));
  ctx.stroke();
}
