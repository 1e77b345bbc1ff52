// The layout of the hero's text stack (label, title, detail): when the hero is too short for all
// three, the label goes first, then the detail; the title is the last line to go. Pure, so the view
// and its tests share one rule, and the dry layout (the size alone) is the same computation.
import type { HomeV2Direction } from './home-v2-text-measure';

export interface StackChildSize {
  readonly width: number;
  readonly height: number;
}

export interface HeroStackInput {
  readonly minWidth?: number;
  readonly maxWidth: number;
  readonly minHeight?: number;
  readonly maxHeight: number;
  /** Laid-out sizes of label, title and (when present) detail, each at most the maximum width wide. */
  readonly children: readonly StackChildSize[];
  /** Gap after the label. */
  readonly g1: number;
  /** Gap after the title. */
  readonly g2: number;
  readonly hasDetail: boolean;
  readonly direction: HomeV2Direction;
}

export interface HeroStackLayout {
  readonly width: number;
  readonly height: number;
  /** Per child: shown, and where its top-start corner sits. */
  readonly shown: readonly boolean[];
  readonly offsets: readonly { readonly x: number; readonly y: number }[];
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function heroStackLayout(input: HeroStackInput): HeroStackLayout {
  const minW = input.minWidth ?? 0;
  const minH = input.minHeight ?? 0;
  const kids = input.children;
  if (kids.length < 2) {
    return {
      width: minW,
      height: minH,
      shown: kids.map(() => false),
      offsets: kids.map(() => ({ x: 0, y: 0 })),
    };
  }
  const withDetail = input.hasDetail && kids.length > 2;
  const h0 = kids[0].height;
  const h1 = kids[1].height;
  const h2 = withDetail ? kids[2].height : 0;
  const room = input.maxHeight + 0.01;
  const d = withDetail ? input.g2 + h2 : 0;

  let showLabel = false;
  let showTitle = false;
  let showDetail = false;
  let height = 0;
  if (room >= h0 + input.g1 + h1 + d) {
    [showLabel, showTitle, showDetail] = [true, true, withDetail];
    height = h0 + input.g1 + h1 + d;
  } else if (room >= h1 + d) {
    [showTitle, showDetail] = [true, withDetail];
    height = h1 + d;
  } else if (room >= h1) {
    showTitle = true;
    height = h1;
  }

  const widest = Math.max(...kids.map((k) => k.width));
  const width = clamp(Number.isFinite(input.maxWidth) ? input.maxWidth : widest, minW, input.maxWidth);
  height = clamp(height, minH, input.maxHeight);

  const shown = kids.map((_, i) => (i === 0 ? showLabel : i === 1 ? showTitle : i === 2 && showDetail));
  const titleY = showLabel ? h0 + input.g1 : 0;
  const ys = [0, titleY, titleY + h1 + input.g2];
  const offsets = kids.map((k, i) => ({
    x: input.direction === 'rtl' ? width - k.width : 0,
    y: shown[i] ? (ys[i] ?? 0) : 0,
  }));
  return { width, height, shown, offsets };
}
