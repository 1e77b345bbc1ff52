// The focus marks of the home's controls: a solid ring on devices that prefer light effects, the
// shared focus glow elsewhere.
import { type Argb, withOpacity } from '../../branding/color';
import { prefersLiteEffects } from '../../design/effects-policy';
import { type BoxShadow, focusGlowShadows } from '../../design/focus-glow';

/** A solid ring around the control: spread max(3.5 s, 2.5), no blur. */
export function homeRingShadow(color: Argb, scale: number, opacity: number): BoxShadow {
  return { color: withOpacity(color, opacity), blur: 0, spread: Math.max(3.5 * scale, 2.5) };
}

/** The focused control's shadows: the ring at 28 % under light effects, else the glow at 40 %. */
export function homeFocusShadow(color: Argb, scale: number): BoxShadow[] {
  if (prefersLiteEffects()) return [homeRingShadow(color, scale, 0.28)];
  return focusGlowShadows(color, scale, 0.4);
}
