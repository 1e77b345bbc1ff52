// The focus glow of focused controls and the duration of focus animations, shared by the screens
// that draw their own focus marks. Light effects drop the glow; less than full motion drops the
// animation.
import { type Argb, cssColor, withOpacity } from '../branding/color';
import { motionLevelNow, prefersLiteEffects } from './effects-policy';

/** One box shadow: offset 0, a blur and a spread, in logical pixels. */
export interface BoxShadow {
  readonly color: Argb;
  readonly blur: number;
  readonly spread: number;
}

/** The glow of a focused control: blur 30 × strength, no spread; none under light effects. */
export function focusGlowShadows(color: Argb, strength: number, opacity: number): BoxShadow[] {
  if (prefersLiteEffects()) return [];
  return [{ color: withOpacity(color, opacity), blur: 30 * strength, spread: 0 }];
}

/** 140 ms at full motion, else zero. */
export function focusMotionDuration(): number {
  return motionLevelNow() === 'full' ? 140 : 0;
}

/** The CSS `box-shadow` of a list of shadows ("none" for an empty list). */
export function boxShadowCss(shadows: readonly BoxShadow[]): string {
  if (shadows.length === 0) return 'none';
  return shadows.map((s) => `0 0 ${s.blur}px ${s.spread}px ${cssColor(s.color)}`).join(', ');
}
