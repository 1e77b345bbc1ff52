// The fitting of the TV section tiles: the four tiles share the row, and their insets, icon and
// gap give up room (never below fixed floors) so the longest title or subtitle fits; a subtitle
// that still does not fit is scaled, split over two lines at " · " or a space, or finally wrapped.
// A count badge is shown only where it fits beside the title. The layout is kept until its inputs
// or the fonts change.
import type { HomeV2Metrics } from './home-v2-metrics';
import type { HomeV2MeasureContext, HomeV2TextMeasure } from './home-v2-text-measure';
import { type HomeV2TextStyle, HomeV2Type } from './home-v2-type';

const GROUP_DOT = new Set(['de', 'es', 'it', 'da', 'nb', 'no']);
const GROUP_NBSP = new Set(['fr', 'sv', 'fi']);

/** A count with a grouping separator before every three digits, by language. */
export function formatCount(count: number, languageCode: string): string {
  const lang = languageCode.toLowerCase().split(/[-_]/)[0] ?? '';
  const sep = GROUP_DOT.has(lang) ? '.' : GROUP_NBSP.has(lang) ? '\u00a0' : ',';
  const whole = Math.trunc(count);
  const digits = String(Math.abs(whole));
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += sep;
    out += digits[i];
  }
  return whole < 0 ? `-${out}` : out;
}

export class HomeV2SubFit {
  constructor(
    readonly lines: readonly string[],
    readonly scales: readonly number[],
    readonly wrap: boolean,
  ) {
    Object.freeze(this);
  }

  /** How many subtitle lines the fit takes (a wrapped subtitle counts as two). */
  get lineCount(): number {
    return this.wrap ? 2 : this.lines.length;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof HomeV2SubFit &&
      other.wrap === this.wrap &&
      other.lines.length === this.lines.length &&
      other.lines.every((l, i) => l === this.lines[i]) &&
      other.scales.length === this.scales.length &&
      other.scales.every((v, i) => v === this.scales[i])
    );
  }

  hashCode(): number {
    let h = this.wrap ? 1 : 0;
    for (const part of [...this.lines, ...this.scales.map(String)]) {
      for (let i = 0; i < part.length; i++) h = (Math.imul(h, 31) + part.charCodeAt(i)) | 0;
      h = (Math.imul(h, 31) + 7) | 0;
    }
    return h;
  }

  toString(): string {
    return `HomeV2SubFit([${this.lines.join(', ')}]${this.wrap ? ', wrap' : ''}, [${this.scales.join(', ')}])`;
  }
}

/**
 * The fit of one subtitle of measured width `w` into the text width `h` with the smallest scale `m`;
 * `widthOf` measures a candidate line.
 */
export function fitSubtitle(
  subtitle: string,
  w: number,
  h: number,
  m: number,
  widthOf: (line: string) => number,
): HomeV2SubFit {
  const scaleFor = (width: number) => (width <= h ? 1 : Math.max(m, h / width));
  if (h + 2 >= w * m) return new HomeV2SubFit([subtitle], [scaleFor(w)], false);
  const sep = subtitle.includes(' · ') ? ' · ' : ' ';
  const parts = subtitle.split(sep);
  if (parts.length >= 2) {
    let best: { first: string; second: string; a: number; b: number } | null = null;
    for (let k = 1; k < parts.length; k++) {
      const first = parts.slice(0, k).join(sep);
      const second = parts.slice(k).join(sep);
      const a = widthOf(first);
      const b = widthOf(second);
      if (best === null || Math.max(a, b) < Math.max(best.a, best.b)) best = { first, second, a, b };
    }
    if (best !== null && h + 2 >= Math.max(best.a, best.b) * m) {
      return new HomeV2SubFit([best.first, best.second], [scaleFor(best.a), scaleFor(best.b)], false);
    }
  }
  return new HomeV2SubFit([subtitle], [], true);
}

export interface HomeV2TileLayout {
  readonly leadingInset: number;
  readonly iconSize: number;
  readonly iconGap: number;
  readonly trailingInset: number;
  readonly titleSize: number;
  readonly subtitleSize: number;
  readonly subtitleFits: readonly HomeV2SubFit[];
  readonly countsShown: readonly (string | null)[];
  readonly countGap: number;
  /** The text column's width. */
  readonly textWidth: number;
  /** Subtitle lines every tile reserves: the most any fit takes, at least 1. */
  readonly subtitleLines: number;
}

export interface TileTexts {
  readonly title: string;
  readonly subtitle: string;
  readonly count: string | null;
}

export function tileStyles(metrics: HomeV2Metrics) {
  const s = metrics.scale;
  const titleSize = metrics.tileTitleSize;
  const subtitleSize = metrics.tileSubtitleSize;
  const countSize = Math.max(15 * s, 11);
  return {
    titleSize,
    subtitleSize,
    countSize,
    title: HomeV2Type.style(600, 0xffffffff, titleSize, { lineHeight: 1.2 }) as HomeV2TextStyle,
    subtitle: HomeV2Type.style(400, 0xffcdc6d8, subtitleSize, { lineHeight: 1.2 }) as HomeV2TextStyle,
    count: HomeV2Type.style(500, 0xffcdc6d8, countSize, { lineHeight: 1.2 }) as HomeV2TextStyle,
  };
}

export function computeTileLayout(
  measure: HomeV2TextMeasure,
  context: HomeV2MeasureContext,
  metrics: HomeV2Metrics,
  tiles: readonly TileTexts[],
): HomeV2TileLayout {
  const s = metrics.scale;
  const st = tileStyles(metrics);
  const tileWidth = metrics.tileWidth;
  let e = 48 * s;
  let f = Math.max(66 * s, 24);
  let g = 34 * s;
  let h = tileWidth - e - f - 2 * g;
  const m = Math.min(1, Math.max(11 / st.subtitleSize, 0.88));
  const titleW = tiles.map((t) => measure.measure(context, t.title, st.title));
  const subW = tiles.map((t) => measure.measure(context, t.subtitle, st.subtitle));
  const need = Math.max(...titleW, m * Math.max(...subW));
  if (need > h + 2) {
    const se = Math.max(0, e - 14);
    const sf = Math.max(0, f - 24);
    const sg = Math.max(0, g - 10);
    const total = se + sf + 2 * sg;
    const extra = Math.min(need - h, total);
    if (extra > 0) {
      h += extra;
      const k = extra / total;
      e -= se * k;
      f -= sf * k;
      g -= sg * k;
    }
  }
  const subtitleFits = tiles.map((t, i) =>
    fitSubtitle(t.subtitle, subW[i] as number, h, m, (line) => measure.measure(context, line, st.subtitle)),
  );
  const countGap = Math.max(12 * s, 6);
  const inset = metrics.countInset;
  const countsShown = tiles.map((t, i) => {
    if (t.count === null) return null;
    const cw = measure.measure(context, t.count, st.count);
    return h >= (titleW[i] as number) + countGap + cw + 2 * inset ? t.count : null;
  });
  return {
    leadingInset: e,
    iconSize: f,
    iconGap: g,
    trailingInset: g,
    titleSize: st.titleSize,
    subtitleSize: st.subtitleSize,
    subtitleFits,
    countsShown,
    countGap,
    textWidth: h,
    subtitleLines: Math.max(1, ...subtitleFits.map((fit) => fit.lineCount)),
  };
}

/** Keeps the last layout with its key (metrics, direction, scale, default style, texts, font generation). */
export class HomeV2TileLayouter {
  private lastKey: string | null = null;
  private last: HomeV2TileLayout | null = null;

  constructor(readonly measure: HomeV2TextMeasure) {}

  layoutFor(
    context: HomeV2MeasureContext,
    metrics: HomeV2Metrics,
    tiles: readonly TileTexts[],
  ): HomeV2TileLayout {
    const key = JSON.stringify([
      metrics.width,
      metrics.height,
      context.direction,
      context.textScale,
      context.defaultStyle,
      tiles.map((t) => [t.title, t.subtitle, t.count]),
      this.measure.generation,
    ]);
    if (this.last !== null && key === this.lastKey) return this.last;
    this.last = computeTileLayout(this.measure, context, metrics, tiles);
    this.lastKey = key;
    return this.last;
  }
}
