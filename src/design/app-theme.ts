// The installed theme as data: the base theme's colour scheme and input
// borders, and the branded theme built from the branding service at every
// change of brand. The custom properties of the user interface come from it.
import { BrandTheme, brandThemeFromService, onPrimaryOf } from '../branding/brand-theme';
import type { BrandingService } from '../branding/branding-service';
import type { Argb } from '../branding/color';
import { FONT_STACKS, TOKENS } from './theme-tokens';

export interface ColorScheme {
  brightness: 'dark';
  primary: Argb;
  onPrimary: Argb;
  secondary: Argb;
  onSecondary: Argb;
  error: Argb;
  onError: Argb;
  surface: Argb;
  onSurface: Argb;
  background: Argb;
  onBackground: Argb;
}

export interface InputBorder {
  radius: number;
  color: Argb;
  width: number;
}

export interface AppTheme {
  scaffoldBackground: Argb;
  colorScheme: ColorScheme;
  enabledInputBorder: InputBorder;
  focusedInputBorder: InputBorder;
  /** The font stack of the text themes. */
  textFont: string;
  displayFont: string;
  brand: BrandTheme;
}

export const baseAppTheme: AppTheme = Object.freeze({
  scaffoldBackground: TOKENS.pageBackground,
  colorScheme: {
    brightness: 'dark',
    primary: TOKENS.accent,
    onPrimary: 0xff000000,
    secondary: TOKENS.secondary,
    onSecondary: 0xff000000,
    error: TOKENS.error,
    onError: 0xff000000,
    surface: TOKENS.surface,
    onSurface: 0xffffffff,
    background: TOKENS.schemeBackground,
    onBackground: 0xffffffff,
  },
  enabledInputBorder: { radius: 10, color: TOKENS.outline, width: 1 },
  focusedInputBorder: { radius: 10, color: TOKENS.accent, width: 2 },
  textFont: FONT_STACKS.base,
  displayFont: FONT_STACKS.base.replace('"Inter Variable", "Inter"', '"Exo 2 Variable", "Exo2"'),
  brand: BrandTheme.DEFAULT,
}) as AppTheme;

/** The theme the root installs for the current branding. */
export function brandedAppTheme(
  service: Pick<BrandingService, 'accentColor' | 'primaryColor' | 'surfaceColor' | 'whiteLabel'>,
): AppTheme {
  const brand = brandThemeFromService(service);
  return {
    scaffoldBackground: brand.background,
    colorScheme: {
      ...baseAppTheme.colorScheme,
      primary: brand.accent,
      onPrimary: onPrimaryOf(brand.accent),
      surface: brand.surface,
      onSurface: TOKENS.textPrimary,
    },
    enabledInputBorder: baseAppTheme.enabledInputBorder,
    focusedInputBorder: { radius: 10, color: brand.accent, width: 2 },
    // The text themes pass through the installed fall-back list.
    textFont: FONT_STACKS.text,
    displayFont: FONT_STACKS.display,
    brand,
  };
}
