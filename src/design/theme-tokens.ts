// The design tokens of the one dark theme, and the CSS custom properties the
// brand theme sets. Every control reads brand colours through the custom
// properties, so a re-colour repaints without rendering the tree again.
import { BrandTheme, onPrimaryOf } from '../branding/brand-theme';
import { type Argb, blueOf, cssColor, greenOf, redOf } from '../branding/color';

export const TOKENS = {
  pageBackground: 0xff0b0812,
  surface: 0xff191321,
  raisedSurface: 0xff221a2e,
  outline: 0xff261d33,
  accent: 0xffa855f7,
  textPrimary: 0xfff4effa,
  textSecondary: 0xffb3a9c4,
  textTertiary: 0xff978ca8,
  secondary: 0xff03dac6,
  error: 0xffcf6679,
  schemeBackground: 0xff121212,
} as const;

export type LumoTone = 'brand' | 'info' | 'success' | 'warn' | 'danger' | 'neutral';
export const LUMO_TONES: readonly LumoTone[] = ['brand', 'info', 'success', 'warn', 'danger', 'neutral'];

/** The fixed tone colours; `brand` follows the brand accent. */
export function toneColor(tone: LumoTone, theme: BrandTheme = BrandTheme.DEFAULT): Argb {
  switch (tone) {
    case 'brand':
      return theme.accent;
    case 'info':
      return 0xff5e93e8;
    case 'success':
      return 0xff37d27a;
    case 'warn':
      return 0xffe2b93b;
    case 'danger':
      return 0xffff3b3b;
    case 'neutral':
      return 0xffb3a9c4;
  }
}

// Bundled families first (the packages name them "… Variable"), then the names the theme uses.
const EXO2 = '"Exo 2 Variable", "Exo2", "Exo 2"';
const INTER = '"Inter Variable", "Inter"';
/** Every style of the base theme. */
export const BASE_FALLBACK =
  '"Noto Sans", "Noto Sans Symbols", "Noto Sans Symbols 2", "Noto Color Emoji", "Segoe UI Emoji"';
/** The installed theme's text themes. */
export const THEME_FALLBACK = '"NotoColorEmoji", "NotoSansCJK", "Roboto"';
/** The shared text styles. */
export const SHARED_STYLE_FALLBACK = '"Noto Sans", "Noto Sans Symbols", "Noto Color Emoji"';
/**
 * Last before the generic family: the device's own colour emoji where it has them, then the bundled
 * monochrome Noto Emoji (design.css), whose blocks load only when one of their characters is drawn.
 */
export const SYMBOL_FALLBACK = '"Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", "Noto Emoji"';

export const FONT_STACKS = {
  display: `${EXO2}, ${THEME_FALLBACK}, ${SYMBOL_FALLBACK}, sans-serif`,
  text: `${INTER}, ${THEME_FALLBACK}, ${SYMBOL_FALLBACK}, sans-serif`,
  shared: `${INTER}, ${SHARED_STYLE_FALLBACK}, ${SYMBOL_FALLBACK}, sans-serif`,
  base: `${INTER}, ${BASE_FALLBACK}, ${SYMBOL_FALLBACK}, sans-serif`,
  /** The bundled text face alone, with the symbol fallback. */
  plain: `${INTER}, ${SYMBOL_FALLBACK}, sans-serif`,
} as const;

const rgbTriplet = (c: Argb) => `${redOf(c)}, ${greenOf(c)}, ${blueOf(c)}`;

/** The custom properties of the installed theme for a brand (see `brandedAppTheme`). */
export function brandCssVariables(theme: BrandTheme): Record<string, string> {
  return {
    '--tp-accent': cssColor(theme.accent),
    '--tp-accent-rgb': rgbTriplet(theme.accent),
    '--tp-on-accent': cssColor(onPrimaryOf(theme.accent)),
    '--tp-bg': cssColor(theme.background),
    '--tp-surface': cssColor(theme.surface),
    '--tp-surface-rgb': rgbTriplet(theme.surface),
    '--tp-on-surface': cssColor(TOKENS.textPrimary),
    '--tp-white-label': theme.whiteLabel ? '1' : '0',
  };
}

/** Sets the brand's custom properties on an element (the root of the user interface). */
export function applyBrandTheme(element: HTMLElement, theme: BrandTheme): void {
  for (const [name, value] of Object.entries(brandCssVariables(theme)))
    element.style.setProperty(name, value);
  element.dataset.whiteLabel = theme.whiteLabel ? 'true' : 'false';
}

/** `rgba(var(--tp-accent-rgb), a)`: the brand accent at an opacity, in CSS. */
export const accentAt = (opacity: number): string => `rgba(var(--tp-accent-rgb), ${opacity})`;
