// A value that follows its target over a duration on animation frames; the
// first render stands at the target without animating.
import { useEffect, useRef, useState } from 'react';

/**
 * Eases a number towards its target: each frame turns elapsed time into progress from 0 to 1, and
 * a curve shapes it.
 */
export const easeOutCubic = (x: number): number => 1 - (1 - x) ** 3;
export const easeInOut = (x: number): number => (x < 0.5 ? 4 * x * x * x : 1 - (-2 * x + 2) ** 3 / 2);

export function useTween(
  target: number,
  durationMs: number,
  curve: (x: number) => number = easeOutCubic,
): number {
  const [value, setValue] = useState(target);
  const valueRef = useRef(target);
  // A target that changes halfway starts from the value last rendered, so nothing jumps.
  valueRef.current = value;
  // The curve is a dependency: an inline function, new at each render, would restart the run on
  // every frame.
  useEffect(() => {
    const from = valueRef.current;
    if (from === target) return;
    if (durationMs <= 0 || typeof requestAnimationFrame !== 'function') {
      setValue(target);
      return;
    }
    let frame = 0;
    let start: number | null = null;
    const step = (now: number) => {
      start ??= now;
      const x = Math.min(1, (now - start) / durationMs);
      // From 0 to 100 at half time, easeOutCubic gives 0.875, so 87.5 shows.
      setValue(from + (target - from) * curve(x));
      if (x < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target, durationMs, curve]);
  return value;
}
