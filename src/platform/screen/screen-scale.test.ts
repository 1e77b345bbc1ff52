// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { installRootZoom } from './browser/root-zoom';
import { logicalRect, screenPixelRatio, screenSize, toLogical, uiScale, uiScaleFor } from './screen-scale';

/**
 * `configurable` lets later calls redefine the same properties. No resize event is sent, so a test
 * that needs one dispatches it itself.
 */
function setWindow(width: number, height: number, dpr = 1) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  Object.defineProperty(window, 'devicePixelRatio', { configurable: true, value: dpr });
}

describe('uiScaleFor', () => {
  it.each([
    // setting, tv, window, factor
    ['auto', true, [1920, 1080], 2],
    ['auto', true, [1280, 720], 4 / 3],
    ['auto', true, [3840, 2160], 4],
    // a browser toolbar takes height: the logical height stays 540
    ['auto', true, [1920, 900], 900 / 540],
    // a TV whose browser already reports 960×540 (its own pixel ratio 2) is not scaled again
    ['auto', true, [960, 540], 1],
    ['auto', true, [800, 450], 1],
    ['auto', false, [1920, 1080], 1],
    ['auto', false, [390, 844], 1],
    ['auto', true, [0, 0], 1],
    [2, false, [1920, 1080], 2],
    [1, true, [1920, 1080], 1],
    [1.5, true, [1280, 720], 1.5],
  ] as const)('%j on a TV %j at %j is %d', (setting, tv, [w, h], factor) => {
    // Compared to nine decimals because factors such as 4/3 are not exact. For 1920×900 the height
    // decides: min(2, 1.667) gives 1.667.
    expect(uiScaleFor(setting, tv, w, h)).toBeCloseTo(factor, 9);
  });

  it('gives a TV window 960 logical pixels across and never under 540 high', () => {
    for (const [w, h] of [
      [1920, 1080],
      [1366, 768],
      [2560, 1080],
      [1920, 1200],
      [1600, 1080],
    ]) {
      // 2560×1080 gives min(2.667, 2) = 2, so 1280×540 logical pixels; 1920×1200 also gives 2, so
      // 960×600.
      const f = uiScaleFor('auto', true, w, h);
      // The small allowance absorbs rounding in the division.
      expect(h / f).toBeGreaterThanOrEqual(540 - 1e-9);
      expect(w / f).toBeGreaterThanOrEqual(960 - 1e-9);
      // One side must sit exactly on its minimum, or the factor could have been larger. 1600×1080
      // becomes 960×648, with surpluses 0 and 108.
      expect(Math.min(w / f - 960, h / f - 540)).toBeCloseTo(0, 9);
    }
  });
});

describe('installRootZoom', () => {
  let stop: (() => void) | null = null;
  // The factor and the resize listener outlive a test, so both are undone here before the next
  // one.
  afterEach(() => {
    stop?.();
    stop = null;
    setWindow(1024, 768, 1);
  });

  // jsdom keeps no `zoom` property: the zoom itself is seen in Chromium.
  it('zooms the root of a TV, follows the window, and reports logical sizes', () => {
    setWindow(1920, 1080, 1);
    stop = installRootZoom(window, { tv: true, setting: 'auto' });
    const root = document.documentElement;
    expect(uiScale()).toBe(2);
    expect(root.style.getPropertyValue('--screen-h')).toBe('540px');
    expect(screenSize()).toEqual({ w: 960, h: 540 });
    expect(screenPixelRatio()).toBe(2);
    expect(toLogical(300)).toBe(150);

    // The new size takes effect only with the resize event below. The pixel ratio then becomes 1.5
    // × 4/3 = 2.
    setWindow(1280, 720, 1.5);
    window.dispatchEvent(new Event('resize'));
    expect(uiScale()).toBeCloseTo(4 / 3, 9);
    expect(screenSize().w).toBeCloseTo(960, 9);
    // physical pixels per logical pixel: the browser's own ratio times the zoom
    expect(screenPixelRatio()).toBeCloseTo(2, 9);

    const el = document.createElement('div');
    // jsdom does no layout, so the box is supplied. Dividing by 4/3 turns left 400 into 300 and
    // right 600 into 450.
    el.getBoundingClientRect = () => new DOMRect(400, 200, 200, 100);
    expect(logicalRect(el)).toEqual({ left: 300, top: 150, right: 450, bottom: 225, width: 150, height: 75 });
  });

  it('leaves a desktop window alone, and a stop or a new install undoes the zoom', () => {
    setWindow(1920, 1080, 1);
    stop = installRootZoom(window, { tv: false, setting: 'auto' });
    const root = document.documentElement;
    // A factor of 1 removes the properties instead of writing them, so they read as empty text.
    expect(root.style.getPropertyValue('--screen-w')).toBe('');
    expect(screenSize()).toEqual({ w: 1920, h: 1080 });

    // The earlier install is deliberately not stopped first: installing again has to do that
    // itself.
    stop = installRootZoom(window, { tv: true, setting: 'auto' });
    expect(root.style.getPropertyValue('--screen-w')).toBe('960px');
    // A fixed setting wins over the TV rule, and the 960px left by the previous install must go.
    stop = installRootZoom(window, { tv: true, setting: 1 });
    expect(root.style.getPropertyValue('--screen-w')).toBe('');
    expect(uiScale()).toBe(1);

    stop = installRootZoom(window, { tv: false, setting: 1.5 });
    expect(uiScale()).toBe(1.5);
    stop();
    stop = null;
    expect([uiScale(), root.style.getPropertyValue('--screen-w')]).toEqual([1, '']);
    // Had the listener survived the stop, this event would bring the factor back to 1.5.
    window.dispatchEvent(new Event('resize'));
    expect(uiScale()).toBe(1);
  });
});
