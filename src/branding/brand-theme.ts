// The three colours a seller's brand overrides, and the flag that a brand is
// active. The design system reads every brand-dependent colour from here.
import type { BrandingService } from './branding-service';
import { type Argb, lerpColor, relativeLuminance } from './color';

export class BrandTheme {
  static readonly DEFAULT = new BrandTheme(0xffa855f7, 0xff0b0812, 0xff191321, false);

  constructor(
    readonly accent: Argb,
    readonly background: Argb,
    readonly surface: Argb,
    readonly whiteLabel: boolean,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof BrandTheme &&
      other.accent === this.accent &&
      other.background === this.background &&
      other.surface === this.surface &&
      other.whiteLabel === this.whiteLabel
    );
  }

  hashCode(): number {
    let h = 17;
    for (const v of [this.accent, this.background, this.surface, this.whiteLabel ? 1 : 0]) {
      h = (Math.imul(h, 31) + v) | 0;
    }
    return h;
  }

  /** Colours mixed per channel at t; the flag switches to the other's from t = 0.5 on. */
  lerp(other: unknown, t: number): BrandTheme {
    if (!(other instanceof BrandTheme)) return this;
    return new BrandTheme(
      lerpColor(this.accent, other.accent, t),
      lerpColor(this.background, other.background, t),
      lerpColor(this.surface, other.surface, t),
      t < 0.5 ? this.whiteLabel : other.whiteLabel,
    );
  }
}

export function brandThemeFromService(
  service: Pick<BrandingService, 'accentColor' | 'primaryColor' | 'surfaceColor' | 'whiteLabel'>,
): BrandTheme {
  return new BrandTheme(service.accentColor, service.primaryColor, service.surfaceColor, service.whiteLabel);
}

/** Black text on the accent when the accent is light (WCAG luminance above 0.179), else white. */
export function onPrimaryOf(accent: Argb): Argb {
  return relativeLuminance(accent) > 0.179 ? 0xff000000 : 0xffffffff;
}
