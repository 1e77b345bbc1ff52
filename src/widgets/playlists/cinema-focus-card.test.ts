/*
 * Checks the card's colour blending, its resting and focused looks, and the scroll offset that
 * brings a card into view. Expected colours are mostly built with the same colour helpers, so the
 * tests fix the fractions and widths more than raw values.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hslTone, lightenToWhite, withOpacity } from '../../branding/color';
import { setEffectsFacts } from '../../design/effects-policy';
import { cinemaCardLook, keepVisibleTarget, tintBlend } from './cinema-focus-card';

const ACCENT = 0xffa855f7;
const DARK = [0xff221a2e, 0xff191321, 0xff0b0812];

// The effects facts outlive a test, so they are cleared before the next one reads them.
afterEach(() => setEffectsFacts(null));

describe('tintBlend', () => {
  it('lays the tint over an opaque base and stays opaque', () => {
    // Half of 255 is 127.5, which rounds up to 128, or 80 in hex, per channel.
    expect(tintBlend(0xff000000, 0xffffffff, 0.5)).toBe(0xff808080);
    expect(tintBlend(0xff102030, 0xffffffff, 0)).toBe(0xff102030);
    expect(tintBlend(0xff102030, 0xff405060, 1)).toBe(0xff405060);
  });
});

describe('cinemaCardLook', () => {
  // Each fraction belongs to the gradient stop with the same index, so the tint weakens from the
  // first stop to the last.
  it.each([
    ['raised', false, [0xff261d33, 0xff221a2e, 0xff191321], withOpacity(0xffffffff, 0.14), 1.2],
    [
      'accent',
      false,
      DARK.map((d, i) => tintBlend(d, ACCENT, [0.24, 0.18, 0.16][i])),
      withOpacity(ACCENT, 0.62),
      1.2,
    ],
    [
      'card',
      true,
      DARK.map((d, i) => tintBlend(d, ACCENT, [0.12, 0.08, 0.07][i])),
      withOpacity(ACCENT, 0.6),
      1.5,
    ],
    ['card', false, DARK, withOpacity(0xffffffff, 0.11), 1.2],
  ] as const)('rests in the %s tone (selected %s)', (tone, selected, gradient, border, width) => {
    const look = cinemaCardLook({ tone, selected, focused: false, accent: ACCENT });
    expect(look).toEqual({ gradient, borderColor: border, borderWidth: width, shadows: [] });
  });

  it('looks the same focused in every tone, and glows unless effects are light', () => {
    const focused = (tone: 'card' | 'raised' | 'accent', selected = false) =>
      cinemaCardLook({ tone, selected, focused: true, accent: ACCENT });
    const look = focused('card', true);
    expect(look.gradient).toEqual([
      hslTone(ACCENT, 0.34, 0.155),
      hslTone(ACCENT, 0.45, 0.085),
      hslTone(ACCENT, 0.45, 0.1),
    ]);
    expect([look.borderColor, look.borderWidth]).toEqual([lightenToWhite(ACCENT), 2.3]);
    expect(look.shadows).toEqual([{ color: withOpacity(ACCENT, 0.3), blur: 24, spread: 0 }]);
    // Focus overrides both tone and selection: an unselected raised card equals the selected plain
    // one.
    expect(focused('raised')).toEqual(look);

    // Under these facts the glow goes but the wide border stays, so focus remains visible.
    setEffectsFacts({ emulator: () => false, videoRendererPref: () => 'copy' });
    expect(focused('accent').shadows).toEqual([]);
    expect(focused('accent').borderWidth).toBe(2.3);
  });
});

describe('keepVisibleTarget', () => {
  // Spans 100 to 500. A card ending at 550 scrolls by 50; one starting at 40 takes 300 down to
  // 240.
  const viewport = { top: 100, height: 400 };
  it.each([
    ['already visible', 50, { top: 200, height: 100 }, 50],
    ['below: bottom brought to the trailing edge', 0, { top: 450, height: 100 }, 50],
    ['above: top brought to the leading edge', 300, { top: 40, height: 100 }, 240],
    ['taller than the viewport: its top wins', 0, { top: 300, height: 600 }, 200],
  ])('%s', (_label, scrollTop, card, expected) => {
    expect(keepVisibleTarget(scrollTop, viewport, card)).toBe(expected);
  });
});
