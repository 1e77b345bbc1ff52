/*
 * Passes plain objects in place of the branding service to the theme builder, once with the
 * default look and once with a seller's colours, and checks the resulting theme data.
 */
import { describe, expect, it } from 'vitest';
import { BrandTheme } from '../branding/brand-theme';
import { brandedAppTheme } from './app-theme';

describe('brandedAppTheme', () => {
  it('keeps the default look without a seller brand and follows the brand with one', () => {
    const plain = brandedAppTheme({
      accentColor: 0xffa855f7,
      primaryColor: 0xff0b0812,
      surfaceColor: 0xff191321,
      whiteLabel: false,
    });
    expect(plain.brand).toEqual(BrandTheme.DEFAULT);
    expect(plain.scaffoldBackground).toBe(0xff0b0812);
    // The scheme's background comes from the base theme and differs from the scaffold background,
    // which follows the brand.
    expect(plain.colorScheme).toMatchObject({
      primary: 0xffa855f7,
      surface: 0xff191321,
      background: 0xff121212,
    });
    const seller = brandedAppTheme({
      accentColor: 0xff1e3a8a,
      primaryColor: 0xff102030,
      surfaceColor: 0xff1e2d3c,
      whiteLabel: true,
    });
    expect(seller.colorScheme).toMatchObject({
      primary: 0xff1e3a8a,
      onPrimary: 0xffffffff,
      onSurface: 0xfff4effa,
    });
    expect(seller.focusedInputBorder).toEqual({ radius: 10, color: 0xff1e3a8a, width: 2 });
    // Only the focused border takes the seller's accent; this one keeps the base outline.
    expect(seller.enabledInputBorder).toEqual({ radius: 10, color: 0xff261d33, width: 1 });
    expect(seller.textFont).toContain('"NotoColorEmoji", "NotoSansCJK", "Roboto"');
  });
});
