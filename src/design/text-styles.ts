// The shared text styles, as inline style objects (Inter with its fall-backs).
import type { CSSProperties } from 'react';
import { type Argb, cssColor } from '../branding/color';
import { FONT_STACKS } from './theme-tokens';

/**
 * Builds the style objects for text set in the shared font stack. The fixed styles below go
 * through it, so a new font family reaches them together, while each passes its own weight and
 * size. Without a colour the property is undefined, which React leaves out, so the text takes its
 * parent's colour.
 */
export function interTextStyle(
  o: { weight?: number; size?: number; color?: Argb; lineHeight?: number } = {},
): CSSProperties {
  return {
    fontFamily: FONT_STACKS.shared,
    fontWeight: o.weight ?? 400,
    fontSize: o.size ?? 14,
    color: o.color === undefined ? undefined : cssColor(o.color),
    lineHeight: o.lineHeight ?? 'normal',
  };
}

/**
 * React adds no px to a line height: 1.5 multiplies the size, so 14 px text gets 21 px lines.
 */
export const bodyTextStyle = (color: Argb = 0xffb3a9c4): CSSProperties =>
  interTextStyle({ weight: 400, size: 14, color, lineHeight: 1.5 });
export const captionTextStyle = (color: Argb): CSSProperties =>
  interTextStyle({ weight: 400, size: 11, color });
export const labelTextStyle = (color: Argb): CSSProperties =>
  interTextStyle({ weight: 500, size: 13, color });
export const titleTextStyle = (): CSSProperties =>
  interTextStyle({ weight: 600, size: 20, color: 0xfff4effa });
export const headlineTextStyle = (): CSSProperties =>
  interTextStyle({ weight: 600, size: 26, color: 0xfff4effa });
