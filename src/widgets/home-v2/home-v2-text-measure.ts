// Single-line text widths for the views that fit their content before drawing (navigation bar,
// tiles, phone view). A width takes a full text layout, so every width is cached under everything
// that can change it (text, merged style, text scale, direction); the cache is bounded, and its
// generation counter lets the views keep their own memoised layouts until the fonts change.
import { logicalRect } from '../../platform/screen/screen-scale';
import type { HomeV2TextStyle } from './home-v2-type';
import { homeTextCss } from './home-v2-type';

export type HomeV2Direction = 'ltr' | 'rtl';

/** What the surroundings of a view contribute to a measurement. */
export interface HomeV2MeasureContext {
  /** Merged under the given style: what a text inherits where it is drawn. */
  readonly defaultStyle: Partial<HomeV2TextStyle>;
  /** The user's text scale (1 = none); it multiplies font sizes. */
  readonly textScale: number;
  readonly direction: HomeV2Direction;
}

/** Lays a text out on one line, without a width limit, and reports its width. */
export interface TextLineMeasurer {
  lineWidth(text: string, style: HomeV2TextStyle, textScale: number, direction: HomeV2Direction): number;
}

/** Above this many entries the cache is emptied before the next measurement. */
export const HOME_MEASURE_CACHE_LIMIT = 512;
const DEFAULT_FONT_SIZE = 14;

function styleKey(s: HomeV2TextStyle): string {
  return [
    s.fontFamily,
    s.fontWeight,
    s.fontSize ?? '',
    s.color ?? '',
    s.lineHeight ?? '',
    s.letterSpacing ?? '',
    s.textDecoration ?? '',
    s.tabularFigures ? 't' : '',
  ].join('\u0001');
}

export class HomeV2TextMeasure {
  readonly cache = new Map<string, number>();
  private gen = 0;

  constructor(private readonly measurer: TextLineMeasurer = canvasLineMeasurer()) {}

  get generation(): number {
    return this.gen;
  }

  measure(context: HomeV2MeasureContext, text: string, style: HomeV2TextStyle): number {
    const merged: HomeV2TextStyle = { ...context.defaultStyle, ...definedOf(style) } as HomeV2TextStyle;
    if (this.cache.size > HOME_MEASURE_CACHE_LIMIT) this.cache.clear();
    const key = `${text}\u0000${styleKey(merged)}\u0000${context.textScale}\u0000${context.direction}`;
    const hit = this.cache.get(key);
    if (hit !== undefined) return hit;
    const width = this.measurer.lineWidth(text, merged, context.textScale, context.direction);
    this.cache.set(key, width);
    return width;
  }

  /** Forgets every width (the fonts changed) and starts a new generation. */
  reset(): void {
    this.cache.clear();
    this.gen += 1;
  }
}

/** The fields a style sets: an unset field must not hide the context's default. */
function definedOf(style: HomeV2TextStyle): Partial<HomeV2TextStyle> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(style)) if (v !== undefined) out[k] = v;
  return out as Partial<HomeV2TextStyle>;
}

/** The CSS font shorthand of a merged style at a text scale. */
export function canvasFontOf(style: HomeV2TextStyle, textScale: number): string {
  const size = (style.fontSize ?? DEFAULT_FONT_SIZE) * textScale;
  return `${style.fontWeight} ${size}px ${style.fontFamily}`;
}

/**
 * The browser's measurer: a 2D canvas context for plain text. A canvas cannot switch OpenType
 * features, so text with tabular figures is laid out in a hidden single-line element instead, which
 * is released at once.
 */
export function canvasLineMeasurer(doc: Document | undefined = globalThis.document): TextLineMeasurer {
  let ctx: CanvasRenderingContext2D | null = null;
  const context = (): CanvasRenderingContext2D => {
    if (ctx === null) {
      if (doc === undefined) throw new Error('Text measurement needs a document');
      const made = doc.createElement('canvas').getContext('2d');
      if (made === null) throw new Error('No 2D canvas context for text measurement');
      ctx = made;
    }
    return ctx;
  };
  return {
    lineWidth(text, style, textScale, direction) {
      if (style.tabularFigures) return elementLineWidth(doc, text, style, textScale, direction);
      const c = context();
      c.font = canvasFontOf(style, textScale);
      c.letterSpacing = `${style.letterSpacing ?? 0}px`;
      c.direction = direction;
      c.fontKerning = 'normal';
      return c.measureText(text).width;
    },
  };
}

function elementLineWidth(
  doc: Document | undefined,
  text: string,
  style: HomeV2TextStyle,
  textScale: number,
  direction: HomeV2Direction,
): number {
  if (doc === undefined) throw new Error('Text measurement needs a document');
  const span = doc.createElement('span');
  Object.assign(
    span.style,
    homeTextCss({ ...style, fontSize: (style.fontSize ?? DEFAULT_FONT_SIZE) * textScale }),
  );
  span.style.position = 'absolute';
  span.style.visibility = 'hidden';
  span.style.whiteSpace = 'pre';
  span.style.left = '-100000px';
  span.style.top = '0';
  span.dir = direction;
  span.textContent = text;
  doc.body.appendChild(span);
  try {
    return logicalRect(span).width;
  } finally {
    span.remove();
  }
}
