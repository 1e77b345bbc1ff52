// The home's text measurement and hero text in a real browser with the bundled fonts: widths from
// the canvas measure against laid-out text, the font watch across the late arrival of Inter, and
// the hero stack dropping lines. What the test reads is exposed on `window.__hm`.
import '../../src/design/design.css';
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { documentFontChanges } from '../../src/widgets/home-v2/home-v2-font-watch';
import { HomeV2HeroText } from '../../src/widgets/home-v2/home-v2-hero-text';
import { HomeV2LogoMark, logoMarkDecodeHeight } from '../../src/widgets/home-v2/home-v2-logo-mark';
import { HomeV2Metrics } from '../../src/widgets/home-v2/home-v2-metrics';
import { type HomeV2MeasureContext, HomeV2TextMeasure } from '../../src/widgets/home-v2/home-v2-text-measure';
import { type HomeV2TextStyle, HomeV2Type, homeTextCss } from '../../src/widgets/home-v2/home-v2-type';

interface StyleArgs {
  weight: number;
  size: number;
  letterSpacing?: number;
  tabular?: boolean;
  family?: string;
}

/**
 * Turns the plain arguments the test passes into the style that both the canvas measure and the
 * page layout use, so the two widths compare the same text settings. An absent letter spacing is
 * left out of the options instead of being passed as undefined, while an explicit 0 is passed on.
 */
const styleOf = (a: StyleArgs): HomeV2TextStyle => {
  let s = HomeV2Type.style(
    a.weight,
    0xffffffff,
    a.size,
    a.letterSpacing === undefined ? {} : { letterSpacing: a.letterSpacing },
  );
  if (a.tabular) s = HomeV2Type.tabular(s);
  // Applied last, on a copy, so the given family replaces whatever the type helpers chose. An
  // empty string counts as no family.
  if (a.family) s = { ...s, fontFamily: a.family };
  return s;
};
const ltr: HomeV2MeasureContext = { defaultStyle: {}, textScale: 1, direction: 'ltr' };

// Measured before any font has loaded, with a watch that resets on every finished batch of loads.
const measure = new HomeV2TextMeasure();
const EARLY_TEXT = 'Continue watching Breaking Bad';
const earlyStyle = styleOf({ weight: 600, size: 32 });
/**
 * Runs while the module is evaluated, before the React root below exists. The width and the
 * generation are kept as plain numbers, so a later reset cannot change what `early` reports.
 */
const early = measure.measure(ltr, EARLY_TEXT, earlyStyle);
const earlyGeneration = measure.generation;
documentFontChanges().listen(() => measure.reset());

/** The width of the text laid out by the page itself, in an inline element on one line. */
function laidOutWidth(text: string, style: HomeV2TextStyle, direction: 'ltr' | 'rtl' = 'ltr'): number {
  const span = document.createElement('span');
  // Absolute positioning shrinks the span to its content, and `pre` keeps spaces and stops
  // wrapping. Without them the width could depend on the page instead of the text.
  Object.assign(span.style, homeTextCss(style), {
    whiteSpace: 'pre',
    position: 'absolute',
    top: '0',
    left: '0',
  });
  span.dir = direction;
  span.textContent = text;
  document.body.appendChild(span);
  // Read while the span is attached, since a detached element has no layout and would give 0. The
  // rectangle keeps fractions of a pixel.
  const w = span.getBoundingClientRect().width;
  span.remove();
  return w;
}

interface HeroCase {
  label: string;
  title: string;
  detail: string | null;
  direction: 'ltr' | 'rtl';
  maxHeight?: number;
}
/**
 * Does nothing until HeroBench renders and puts its state setter here, which lets code outside
 * React change the case.
 */
let setHero: (c: HeroCase) => void = () => {};
function HeroBench() {
  const [c, set] = useState<HeroCase>({
    label: 'Continue watching',
    title: 'Breaking Bad',
    detail: null,
    direction: 'ltr',
  });
  setHero = set;
  return (
    <div>
      <div id="hero" style={{ width: 900, padding: '0 20px' }}>
        <HomeV2HeroText metrics={HomeV2Metrics.tv(1920, 1080)} {...c} />
      </div>
      <div id="mark">
        <HomeV2LogoMark size={40} />
      </div>
    </div>
  );
}
createRoot(document.getElementById('root') as HTMLElement).render(<HeroBench />);

/**
 * The first callback runs before the next paint and the second one frame later, so layout and
 * observers have had a full frame to settle.
 */
const nextFrames = () =>
  new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));

declare global {
  interface Window {
    __hm: {
      ready: boolean;
      early: { width: number; generation: number; text: string; style: StyleArgs };
      generation(): number;
      measure(text: string, style: StyleArgs, direction?: 'ltr' | 'rtl', textScale?: number): number;
      laidOut(text: string, style: StyleArgs, direction?: 'ltr' | 'rtl'): number;
      interLoaded(): boolean;
      hero(
        c: HeroCase,
      ): Promise<
        { key: string; shown: boolean; x: number; y: number; w: number; h: number; spacing: string }[]
      >;
      markDecodedHeight(): string | null;
      expectedMarkHeight(): number;
    };
  }
}

window.__hm = {
  ready: true,
  early: { width: early, generation: earlyGeneration, text: EARLY_TEXT, style: { weight: 600, size: 32 } },
  generation: () => measure.generation,
  measure: (text, style, direction = 'ltr', textScale = 1) =>
    measure.measure({ defaultStyle: {}, textScale, direction }, text, styleOf(style)),
  laidOut: (text, style, direction = 'ltr') => laidOutWidth(text, styleOf(style), direction),
  interLoaded: () => document.fonts.check('600 32px "Inter Variable"'),
  async hero(c) {
    // Commits the new case at once, so the frames waited for below already belong to it. The case
    // replaces the previous one whole: a `maxHeight` from an earlier call is gone when this one
    // has none.
    flushSync(() => setHero(c));
    await nextFrames();
    const stack = document.querySelector('#hero [data-hero-stack]') as HTMLElement;
    const box = stack.getBoundingClientRect();
    return Array.from(stack.children, (slot) => {
      // Each child of the stack is a slot that carries the box and the shown flag, while the key
      // and the letter spacing are read from the element inside it.
      const el = slot as HTMLElement;
      const inner = el.firstElementChild as HTMLElement;
      const r = el.getBoundingClientRect();
      return {
        key: inner.dataset.key ?? '',
        shown: el.dataset.shown === 'true' && getComputedStyle(el).visibility === 'visible',
        x: r.left - box.left,
        y: r.top - box.top,
        w: r.width,
        h: r.height,
        spacing: getComputedStyle(inner).letterSpacing,
      };
    });
  },
  markDecodedHeight: () =>
    (document.querySelector('#mark canvas') as HTMLCanvasElement | null)?.dataset.decodedHeight ?? null,
  // The 40 must match the size given to the logo mark in HeroBench, or the expected height
  // describes another mark.
  expectedMarkHeight: () => logoMarkDecodeHeight(40, window.devicePixelRatio),
};
