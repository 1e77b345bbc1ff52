/*
 * Pins the colour, blur and spread of the home's focus marks, then the CSS text built from them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setEffectsFacts } from '../../design/effects-policy';
import { boxShadowCss, focusGlowShadows } from '../../design/focus-glow';
import { homeFocusShadow, homeRingShadow } from './home-v2-shadows';

// The effects facts outlive a test, so the emulator set below would otherwise decide later
// results.
afterEach(() => setEffectsFacts(null));

describe('home focus shadows', () => {
  it('rings with a floored spread', () => {
    // Opacity 0.5 of 255 rounds to alpha 0x80.
    expect(homeRingShadow(0xffa855f7, 1, 0.5)).toEqual({ color: 0x80a855f7, blur: 0, spread: 3.5 });
    // 3.5 × 0.5 is 1.75, so the floor of 2.5 applies.
    expect(homeRingShadow(0xffa855f7, 0.5, 1).spread).toBe(2.5);
  });

  it('glows at 40 % with full effects and rings at 28 % with light ones', () => {
    expect(homeFocusShadow(0xffa855f7, 0.5)).toEqual([{ color: 0x66a855f7, blur: 15, spread: 0 }]);
    setEffectsFacts({ emulator: () => true, videoRendererPref: () => 'auto' });
    expect(homeFocusShadow(0xffa855f7, 1)).toEqual([{ color: 0x47a855f7, blur: 0, spread: 3.5 }]);
    expect(focusGlowShadows(0xffa855f7, 1, 0.4)).toEqual([]);
    expect(boxShadowCss([])).toBe('none');
    // Alpha 0x47 is 71, and 71 / 255 prints as 0.278.
    expect(boxShadowCss(homeFocusShadow(0xffa855f7, 1))).toBe('0 0 0px 3.5px rgba(168, 85, 247, 0.278)');
  });
});
