// Colours as 32-bit ARGB integers (0xAARRGGBB), the form the brand values and
// the design tokens are written in, with the few operations the theme needs.

export type Argb = number;

export const alphaOf = (c: Argb): number => (c >>> 24) & 0xff;
export const redOf = (c: Argb): number => (c >>> 16) & 0xff;
export const greenOf = (c: Argb): number => (c >>> 8) & 0xff;
export const blueOf = (c: Argb): number => c & 0xff;

const clampByte = (v: number): number => Math.max(0, Math.min(255, Math.round(v)));

export function argb(a: number, r: number, g: number, b: number): Argb {
  return ((clampByte(a) << 24) | (clampByte(r) << 16) | (clampByte(g) << 8) | clampByte(b)) >>> 0;
}

/** Per-channel linear interpolation, alpha included. */
export function lerpColor(from: Argb, to: Argb, t: number): Argb {
  const mix = (x: number, y: number) => x + (y - x) * t;
  return argb(
    mix(alphaOf(from), alphaOf(to)),
    mix(redOf(from), redOf(to)),
    mix(greenOf(from), greenOf(to)),
    mix(blueOf(from), blueOf(to)),
  );
}

/** The colour with its own opacity replaced (0..1). */
export function withOpacity(c: Argb, opacity: number): Argb {
  return argb(Math.max(0, Math.min(1, opacity)) * 255, redOf(c), greenOf(c), blueOf(c));
}

/** CSS text of a colour: `rgba(r, g, b, a)` with the alpha as a fraction. */
export function cssColor(c: Argb): string {
  const a = Math.round((alphaOf(c) / 255) * 1000) / 1000;
  return `rgba(${redOf(c)}, ${greenOf(c)}, ${blueOf(c)}, ${a})`;
}

/** Relative luminance after WCAG 2 (sRGB channels linearised). */
export function relativeLuminance(c: Argb): number {
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(redOf(c)) + 0.7152 * lin(greenOf(c)) + 0.0722 * lin(blueOf(c));
}

export const OPAQUE_WHITE: Argb = 0xffffffff;

/** 45 % of the way toward opaque white. */
export const tintTowardWhite = (c: Argb): Argb => lerpColor(c, OPAQUE_WHITE, 0.45);
/** 30 % of the way toward opaque white. */
export const lightenToWhite = (c: Argb): Argb => lerpColor(c, OPAQUE_WHITE, 0.3);

/** The colour's hue with the given saturation and lightness (0..1) and alpha (default opaque). */
export function hslTone(c: Argb, saturation: number, lightness: number, alpha = 1.0): Argb {
  const r = redOf(c) / 255;
  const g = greenOf(c) / 255;
  const b = blueOf(c) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  let hue = 0;
  if (d !== 0) {
    if (max === r) hue = 60 * (((g - b) / d) % 6);
    else if (max === g) hue = 60 * ((b - r) / d + 2);
    else hue = 60 * ((r - g) / d + 4);
  }
  if (hue < 0) hue += 360;
  const s = Math.max(0, Math.min(1, saturation));
  const l = Math.max(0, Math.min(1, lightness));
  const chroma = (1 - Math.abs(2 * l - 1)) * s;
  const x = chroma * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = l - chroma / 2;
  const [r1, g1, b1] =
    hue < 60
      ? [chroma, x, 0]
      : hue < 120
        ? [x, chroma, 0]
        : hue < 180
          ? [0, chroma, x]
          : hue < 240
            ? [0, x, chroma]
            : hue < 300
              ? [x, 0, chroma]
              : [chroma, 0, x];
  return argb(Math.max(0, Math.min(1, alpha)) * 255, (r1 + m) * 255, (g1 + m) * 255, (b1 + m) * 255);
}
