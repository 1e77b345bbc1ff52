// The hero's label, title and detail. The stack drops lines when the hero is short (label first,
// then detail); letter spacing is only given to scripts that take it (never to Arabic, and the
// spaced-out label only in left-to-right reading).

import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { TOKENS } from '../../design/theme-tokens';
import { logicalRect } from '../../platform/screen/screen-scale';
import { type HeroStackLayout, heroStackLayout } from './hero-text-stack-layout';
import type { HomeV2Metrics } from './home-v2-metrics';
import type { HomeV2Direction } from './home-v2-text-measure';
import { type HomeV2TextStyle, HomeV2Type, homeTextCss } from './home-v2-type';

const ARABIC = /[\u0600-\u06FF\u0750-\u077F]/;
const MUTED = TOKENS.textSecondary;

export interface HeroTextStyles {
  readonly label: HomeV2TextStyle;
  readonly title: HomeV2TextStyle;
  readonly detail: HomeV2TextStyle;
  /** Gap after the label. */
  readonly g1: number;
  /** Gap after the title. */
  readonly g2: number;
}

export function heroTextStyles(
  scale: number,
  label: string,
  title: string,
  direction: HomeV2Direction,
): HeroTextStyles {
  const labelSize = Math.max(19 * scale, 11);
  const labelSpacing = direction === 'ltr' && !ARABIC.test(label) ? { letterSpacing: 0.1 * labelSize } : {};
  const titleSpacing = ARABIC.test(title) ? {} : { letterSpacing: -0.3 * scale };
  return {
    label: HomeV2Type.style(500, MUTED, labelSize, { lineHeight: 1.25, ...labelSpacing }),
    title: HomeV2Type.style(700, 0xffffffff, Math.max(56 * scale, 24), { lineHeight: 1.1, ...titleSpacing }),
    detail: HomeV2Type.style(400, MUTED, Math.max(21 * scale, 11), { lineHeight: 1.3 }),
    g1: 14 * scale,
    g2: 8 * scale,
  };
}

const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
const twoLines: CSSProperties = {
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 2,
  overflow: 'hidden',
  overflowWrap: 'anywhere',
};

export interface HomeV2HeroTextProps {
  readonly metrics: HomeV2Metrics;
  readonly label: string;
  readonly title: string;
  readonly detail?: string | null;
  readonly direction: HomeV2Direction;
  /** The height the hero gives its text; unbounded when not given. */
  readonly maxHeight?: number;
}

export function HomeV2HeroText({ metrics, label, title, detail, direction, maxHeight }: HomeV2HeroTextProps) {
  const st = heroTextStyles(metrics.scale, label, title, direction);
  const hasDetail = detail !== null && detail !== undefined && detail !== '';
  return (
    <HomeV2HeroTextStack
      direction={direction}
      g1={st.g1}
      g2={st.g2}
      hasDetail={hasDetail}
      maxHeight={maxHeight}
    >
      <div data-key="homeV2.heroLabel" style={{ ...homeTextCss(st.label), ...oneLine }}>
        {label}
      </div>
      <div data-key="homeV2.heroTitle" style={{ ...homeTextCss(st.title), ...twoLines }}>
        {title}
      </div>
      {hasDetail ? (
        <div data-key="homeV2.heroDetail" style={{ ...homeTextCss(st.detail), ...oneLine }}>
          {detail}
        </div>
      ) : null}
    </HomeV2HeroTextStack>
  );
}

export interface HomeV2HeroTextStackProps {
  readonly direction: HomeV2Direction;
  readonly g1: number;
  readonly g2: number;
  readonly hasDetail: boolean;
  readonly maxHeight?: number;
  readonly children: ReactNode[];
}

/**
 * Lays its children (label, title, detail) out at their own width up to the stack's, measures their
 * heights and shows those that fit; hidden children keep their layout for measuring but are neither
 * painted nor read out.
 */
export function HomeV2HeroTextStack({
  direction,
  g1,
  g2,
  hasDetail,
  maxHeight = Number.POSITIVE_INFINITY,
  children,
}: HomeV2HeroTextStackProps) {
  const box = useRef<HTMLDivElement>(null);
  const kids = children.filter((c) => c !== null && c !== undefined && c !== false);
  const [layout, setLayout] = useState<HeroStackLayout | null>(null);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const relayout = () => {
      const maxWidth = contentWidthOf(el.parentElement);
      const sizes = Array.from(el.children, (c) => {
        const r = logicalRect(c);
        return { width: r.width, height: r.height };
      });
      const next = heroStackLayout({ maxWidth, maxHeight, children: sizes, g1, g2, hasDetail, direction });
      setLayout((prev) => (prev && sameLayout(prev, next) ? prev : next));
    };
    relayout();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(relayout) : null;
    if (observer) {
      if (el.parentElement) observer.observe(el.parentElement);
      for (const c of Array.from(el.children)) observer.observe(c);
    }
    return () => observer?.disconnect();
  });

  return (
    <div
      ref={box}
      data-hero-stack=""
      dir={direction}
      style={{ position: 'relative', width: layout?.width ?? '100%', height: layout?.height ?? 'auto' }}
    >
      {kids.map((child, i) => {
        // Before the first layout every child counts as shown.
        const shown = layout ? (layout.shown[i] ?? false) : true;
        const at = layout?.offsets[i] ?? { x: 0, y: 0 };
        return (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: the three slots are fixed (label, title, detail)
            key={i}
            aria-hidden={shown ? undefined : true}
            data-shown={shown ? 'true' : 'false'}
            style={{
              position: layout ? 'absolute' : 'relative',
              left: at.x,
              top: at.y,
              width: 'max-content',
              maxWidth: '100%',
              visibility: shown ? 'visible' : 'hidden',
            }}
          >
            {child}
          </div>
        );
      })}
    </div>
  );
}

/** The width a parent gives its content (unbounded without a parent). */
function contentWidthOf(parent: HTMLElement | null): number {
  if (parent === null) return Number.POSITIVE_INFINITY;
  const css = getComputedStyle(parent);
  const padding = (Number.parseFloat(css.paddingLeft) || 0) + (Number.parseFloat(css.paddingRight) || 0);
  return Math.max(0, parent.clientWidth - padding);
}

function sameLayout(a: HeroStackLayout, b: HeroStackLayout): boolean {
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.shown.every((s, i) => s === b.shown[i]) &&
    a.offsets.every((o, i) => o.x === b.offsets[i]?.x && o.y === b.offsets[i]?.y)
  );
}
