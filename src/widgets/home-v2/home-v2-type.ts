// The text styles of the home views (and of several other screens): one base style per weight, Inter
// with its fall-back families, dressed with a size, a colour and optionally a line height and a
// letter spacing. Plain records, so the views, the text measure and tests share them.
import type { CSSProperties } from 'react';
import { type Argb, cssColor } from '../../branding/color';
import { FONT_STACKS } from '../../design/theme-tokens';

export interface HomeV2TextStyle {
  /** The bundled Inter, then "Noto Sans", "Noto Sans Symbols" and "Noto Color Emoji". */
  readonly fontFamily: string;
  /** 100 to 900 in steps of 100. */
  readonly fontWeight: number;
  readonly fontSize?: number;
  readonly color?: Argb;
  /** A factor of the font size; unset means the font's own line height. */
  readonly lineHeight?: number;
  /** In logical pixels, after every character. */
  readonly letterSpacing?: number;
  readonly textDecoration?: 'none';
  /** Figures of one width (clocks and counters that must not jitter). */
  readonly tabularFigures?: boolean;
}

/** A line-height rule: every line is size × factor high, the extra space shared evenly above and below. */
export interface HomeV2Strut {
  readonly fontSize: number;
  readonly height: number;
  readonly leadingDistribution: 'even';
  readonly forceStrutHeight: true;
}

const cache = new Map<number, HomeV2TextStyle>();

/** A weight as the typeface provides it: whole hundreds from 100 to 900 (400 for a value that is no number). */
function weightOf(weight: number): number {
  if (!Number.isFinite(weight)) return 400;
  return Math.min(900, Math.max(100, Math.round(weight / 100) * 100));
}

function baseOf(weight: number): HomeV2TextStyle {
  const w = weightOf(weight);
  let base = cache.get(w);
  if (base === undefined) {
    base = Object.freeze({ fontFamily: FONT_STACKS.shared, fontWeight: w });
    cache.set(w, base);
  }
  return base;
}

export const HomeV2Type = {
  /** The cached base style of a weight (built once per weight and process). */
  baseOf,

  style(
    weight: number,
    color: Argb,
    size: number,
    options: { lineHeight?: number; letterSpacing?: number } = {},
  ): HomeV2TextStyle {
    const style: {
      -readonly [K in keyof HomeV2TextStyle]: HomeV2TextStyle[K];
    } = { ...baseOf(weight), fontSize: size, color, textDecoration: 'none' };
    if (options.lineHeight !== undefined) style.lineHeight = options.lineHeight;
    if (options.letterSpacing !== undefined) style.letterSpacing = options.letterSpacing;
    return Object.freeze(style);
  },

  strut(fontSize: number, lineHeight: number): HomeV2Strut {
    return { fontSize, height: lineHeight, leadingDistribution: 'even', forceStrutHeight: true };
  },

  /** The same style with figures of one width. */
  tabular(style: HomeV2TextStyle): HomeV2TextStyle {
    return Object.freeze({ ...style, tabularFigures: true });
  },

  /** How many weights have a base style (at most nine). */
  cachedWeights(): number {
    return cache.size;
  },
} as const;

/** The inline CSS of a style. */
export function homeTextCss(style: HomeV2TextStyle): CSSProperties {
  const css: CSSProperties = { fontFamily: style.fontFamily, fontWeight: style.fontWeight };
  if (style.fontSize !== undefined) css.fontSize = `${style.fontSize}px`;
  if (style.color !== undefined) css.color = cssColor(style.color);
  if (style.lineHeight !== undefined) css.lineHeight = style.lineHeight;
  if (style.letterSpacing !== undefined) css.letterSpacing = `${style.letterSpacing}px`;
  if (style.textDecoration !== undefined) css.textDecoration = style.textDecoration;
  if (style.tabularFigures) css.fontVariantNumeric = 'tabular-nums';
  return css;
}

/** The inline CSS of a strut: a fixed line box with half the extra space above and half below. */
export function homeStrutCss(strut: HomeV2Strut): CSSProperties {
  return { lineHeight: `${strut.fontSize * strut.height}px` };
}

/** The medium title of the home and its cards: Inter 500 at 17, in the given colour or the primary text colour. */
export function mediumTitleTextStyle(color: Argb = 0xfff4effa): HomeV2TextStyle {
  return HomeV2Type.style(500, color, 17);
}
