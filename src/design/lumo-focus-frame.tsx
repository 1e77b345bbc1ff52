// The TV focus look around a tile whose owner tracks the focus: a ring that
// fades in, and at full motion a lift and zoom. The child sits in its own
// layer, so the animation moves it without repainting it.

import { type ReactNode, useLayoutEffect, useRef } from 'react';
import type { Argb } from '../branding/color';
import { screenPixelRatio } from '../platform/screen/screen-scale';
import { useBrandTheme } from './brand-theme-root';
import { motionDuration, motionLevelNow } from './effects-policy';
import { type FocusRingFields, paintFocusRing, type RingCanvas, sameRingFields } from './focus-ring-painter';
import { easeOutCubic, useTween } from './use-tween';

export interface LumoFocusFrameProps {
  focused: boolean;
  children: ReactNode;
  radius?: number;
  /** Default: the brand accent. */
  color?: Argb | null;
  ringWidth?: number;
  /**
   * Pixels the box rises at full focus; used, like `focusScale`, at the full motion level alone.
   */
  lift?: number;
  focusScale?: number;
  glow?: boolean;
}

/** Room around the box for the outer glow strokes. */
const GLOW_ROOM = 7;

/**
 * One tweened amount `t`, from 0 at rest to 1 in focus, drives the ring, the lift and the zoom, so
 * they stay in step. The ring is painted on a canvas over the child, while the box moves by a CSS
 * transform.
 */
export function LumoFocusFrame({
  focused,
  children,
  radius = 14,
  color = null,
  ringWidth = 3,
  lift = 4,
  focusScale = 1.04,
  glow = true,
}: LumoFocusFrameProps) {
  const level = motionLevelNow();
  const duration = motionDuration(200, level);
  const t = useTween(focused ? 1 : 0, duration, easeOutCubic);
  const brand = useBrandTheme();
  const ringColor = color ?? brand.accent;
  // Below full motion the box stays in place and the ring alone shows the focus.
  const useLift = level === 'full' ? lift : 0;
  const useScale = level === 'full' ? focusScale : 1;
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  // What the last paint used, so an unchanged ring is not drawn again.
  const painted = useRef<FocusRingFields | null>(null);

  // Runs for each new `t`, before the browser shows the frame, so the ring matches the transform
  // of the same render.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const box = boxRef.current;
    if (!canvas || !box) return;
    const fields: FocusRingFields = { t, color: ringColor, radius, ringWidth, glow };
    const paint = (force: boolean) => {
      if (!force && painted.current && sameRingFields(painted.current, fields)) return;
      const ctx = canvas.getContext?.('2d') as (CanvasRenderingContext2D & RingCanvas) | null;
      if (!ctx) return;
      // Layout size, which leaves out the transform, so the zoom does not change the canvas size.
      const w = box.offsetWidth;
      const h = box.offsetHeight;
      const dpr = screenPixelRatio();
      // Sized in device pixels with room on both sides: a box 200 wide at ratio 2 gives (200 + 14)
      // * 2 = 428. Setting the size also resets the context, so the transform must be set after
      // it.
      canvas.width = Math.ceil((w + 2 * GLOW_ROOM) * dpr);
      canvas.height = Math.ceil((h + 2 * GLOW_ROOM) * dpr);
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      ctx.clearRect(0, 0, w + 2 * GLOW_ROOM, h + 2 * GLOW_ROOM);
      paintFocusRing(ctx, { x: GLOW_ROOM, y: GLOW_ROOM, width: w, height: h }, fields);
      painted.current = fields;
    };
    paint(false);
    if (typeof ResizeObserver !== 'function') return;
    // The size is not among the compared fields, so a resize has to force the paint.
    const observer = new ResizeObserver(() => paint(true));
    observer.observe(box);
    // The observer's callback holds this run's fields; left connected, it would paint an old ring
    // over the new one.
    return () => observer.disconnect();
  }, [t, ringColor, radius, ringWidth, glow]);

  // Halfway, with the defaults at full motion, the scale is 1 + 0.04 * 0.5 = 1.02 and the box sits
  // 2 px higher.
  const scale = 1 + (useScale - 1) * t;
  return (
    <div
      ref={boxRef}
      data-focus-frame={focused ? 'focused' : 'resting'}
      data-focus-amount={Math.round(t * 1000) / 1000}
      style={{
        position: 'relative',
        transform: `translateY(${-useLift * t}px) scale(${scale})`,
        transformOrigin: 'center',
      }}
    >
      <div
        style={{ borderRadius: radius, overflow: 'hidden', willChange: 'transform', isolation: 'isolate' }}
      >
        {children}
      </div>
      <span
        aria-hidden="true"
        style={{
          position: 'absolute',
          left: -GLOW_ROOM,
          top: -GLOW_ROOM,
          width: `calc(100% + ${2 * GLOW_ROOM}px)`,
          height: `calc(100% + ${2 * GLOW_ROOM}px)`,
          pointerEvents: 'none',
        }}
      >
        <canvas ref={canvasRef} style={{ width: '100%', height: '100%', display: 'block' }} />
      </span>
    </div>
  );
}
