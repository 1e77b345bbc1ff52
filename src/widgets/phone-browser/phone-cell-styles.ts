// The fixed looks of the phone cells and taps as one style sheet of classes.
// A fling brings a dozen rows into view per frame; each row built with inline
// style objects made React set every property of every element one by one and
// gave the browser a style block of its own per element to match. Classes are
// set with one attribute and shared. Only what varies with the cell (its
// height, the focus ring's accent) stays inline.

import type { CSSProperties } from 'react';
import { cssColor } from '../../branding/color';
import { interTextStyle } from '../../design/text-styles';
import { screenPixelRatio } from '../../platform/screen/screen-scale';

const UNITLESS = new Set(['fontWeight', 'lineHeight', 'flex', 'opacity', 'zIndex', 'WebkitLineClamp']);

/** The declarations of a React style object as CSS text. */
export function cssDeclarations(style: CSSProperties): string {
  const out: string[] = [];
  for (const [name, value] of Object.entries(style)) {
    if (value === undefined || value === null || value === '') continue;
    const property = name.replace(/^Webkit/, '-webkit-').replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
    const text = typeof value === 'number' && !UNITLESS.has(name) ? `${value}px` : String(value);
    out.push(`${property}:${text}`);
  }
  return out.join(';');
}

const white = (opacity: number) => `rgba(255,255,255,${opacity})`;

/** The heart path of the library icons (24 × 24). */
const HEART_PATH =
  'M12 20.5s-7.5-4.6-9.3-9.2C1.4 7.9 3.6 4.5 7 4.5c2 0 3.4 1.1 5 2.9 1.6-1.8 3-2.9 5-2.9 3.4 0 5.6 3.4 4.3 6.8-1.8 4.6-9.3 9.2-9.3 9.2z';
const HEART = 0xffff5a5f;

/** The heart's edge in CSS pixels (the picture is drawn in a 24-unit box). */
const HEART_EDGE = 22;

/** The heart as a CSS picture: filled in the heart colour, or outlined in the secondary colour. */
function heartPicture(filled: boolean): string {
  const paint = filled
    ? `fill="${cssColor(HEART)}"`
    : `fill="none" stroke="${cssColor(SECONDARY)}" stroke-width="2" stroke-linejoin="round"`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24"><path d="${HEART_PATH}" ${paint}/></svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}
// Clipped, never hidden: `overflow: hidden` makes each text line and picture box a scroll container
// of its own (a scrollable area and paint layer for the browser to lay out, walk each frame and
// finalise in the collector once the row goes), where `clip` draws the same pixels without one.
const clamp1: CSSProperties = { whiteSpace: 'nowrap', overflow: 'clip', textOverflow: 'ellipsis' };
const clamp2: CSSProperties = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'clip',
};

const POSTER_TITLE_SIZE = '--phone-poster-title-size';
const POSTER_CAPTION_SIZE = '--phone-poster-caption-size';

/** The custom properties that size the titles and captions of the posters inside the element. */
export function posterTextSizes(titleSize: number, captionSize: number): CSSProperties {
  return {
    [POSTER_TITLE_SIZE]: `${titleSize}px`,
    [POSTER_CAPTION_SIZE]: `${captionSize}px`,
  } as CSSProperties;
}

const TITLE = 0xffffffff;
const SECONDARY = 0xffb3a9c4;
const TERTIARY = 0xff978ca8;
const SURFACE = 0xff191321;

/** The poster placeholder: a rounded box filled white at 5 %. */
const POSTER_SKELETON = { radius: 12, fill: 0.05 };

/**
 * A live row's skeleton: a logo square and a title bar, in a list row or on a card (with its box).
 * The skeleton elements and the pictures a coasting list draws are made from these.
 */
const LIVE_SKELETON = {
  list: { logo: 48, logoStart: 8, barStart: 68 },
  card: { logo: 52, logoStart: 9, barStart: 73, radius: 16, fill: 0.05, edge: 0.07 },
  logoRound: 0.22,
  bar: 12,
  barShare: 0.4,
  barFill: 0.06,
};

const RULES: Record<string, CSSProperties> = {
  '.phone-tap': {
    position: 'relative',
    outline: 'none',
    cursor: 'pointer',
    WebkitTapHighlightColor: 'transparent',
    userSelect: 'none',
    WebkitUserSelect: 'none',
    WebkitTouchCallout: 'none',
  },
  '.phone-contents': { display: 'contents' },
  // Live rows.
  '.phone-live-row': { boxSizing: 'border-box', display: 'flex', alignItems: 'center' },
  '.phone-live-row.card': { borderRadius: 16, background: white(0.05), border: `1px solid ${white(0.07)}` },
  // The row's tap holds its content itself, and lights up while it has the key focus.
  '.phone-live-tap': {
    flex: 1,
    minWidth: 0,
    alignSelf: 'stretch',
    display: 'flex',
    alignItems: 'center',
    borderRadius: 14,
    background: 'transparent',
    paddingInlineStart: 8,
    paddingInlineEnd: 4,
  },
  '.phone-live-tap.card': { borderRadius: 16, paddingInlineStart: 10 },
  '.phone-live-tap[data-focused="true"]': { background: white(0.07) },
  // Plain blocks: the row centres the column, and lines of at most the column's width break and
  // clip where a column of fitted lines did, without measuring each line's own width first.
  '.phone-live-text': { marginInlineStart: 12, flex: 1, minWidth: 0 },
  '.phone-live-title': {
    ...interTextStyle({ weight: 600, size: 14.5, color: TITLE, lineHeight: 1.2 }),
    ...clamp2,
    maxWidth: '100%',
  },
  '.phone-live-category': {
    marginTop: 2,
    ...interTextStyle({ weight: 400, size: 12, color: TERTIARY, lineHeight: 1.2 }),
    ...clamp1,
    maxWidth: '100%',
  },
  '.phone-live-programme': {
    marginTop: 2,
    ...interTextStyle({ weight: 400, size: 12.5, color: SECONDARY, lineHeight: 1.2 }),
    ...clamp1,
    maxWidth: '100%',
  },
  '.phone-quality': {
    ...interTextStyle({ weight: 700, size: 10.5, color: 0xffffffff }),
    padding: '2px 6px',
    borderRadius: 6,
    background: white(0.09),
    border: `1px solid ${white(0.16)}`,
    flex: 'none',
  },
  '.phone-live-tap > .phone-quality': { marginInlineStart: 8 },
  // The logo square (48 in a list row, 52 in a card).
  '.phone-logo': {
    position: 'relative',
    width: 48,
    height: 48,
    flex: 'none',
    borderRadius: 48 * 0.22,
    overflow: 'clip',
    background: cssColor(SURFACE),
    display: 'grid',
    placeItems: 'center',
  },
  '.phone-logo.card': { width: 52, height: 52, borderRadius: 52 * 0.22 },
  '.phone-logo-letter': interTextStyle({ weight: 700, size: 48 * 0.38, color: 0x8affffff }),
  '.phone-logo.card > .phone-logo-letter': { fontSize: 52 * 0.38 },
  // The heart button.
  // The heart is drawn as a background picture, not an inline SVG: no SVG subtree to style, lay out
  // and paint per row.
  '.phone-heart': {
    width: 48,
    height: 48,
    backgroundPosition: 'center',
    backgroundRepeat: 'no-repeat',
    backgroundSize: `${HEART_EDGE}px ${HEART_EDGE}px`,
  },
  '.phone-heart[data-favourite="true"]': { backgroundImage: heartPicture(true) },
  '.phone-heart[data-favourite="false"]': { backgroundImage: heartPicture(false) },
  // Posters.
  '.phone-poster': { position: 'relative', height: '100%' },
  '.phone-poster-tap': { height: '100%', boxSizing: 'border-box', padding: 2 },
  '.phone-poster-art': {
    position: 'relative',
    aspectRatio: '2 / 3',
    borderRadius: 12,
    overflow: 'clip',
    background: white(0.05),
  },
  // The grid sets the two text sizes once for all its posters (`posterTextSizes`): a size of each
  // poster's own was an inline style on three elements per poster, each styled on its own.
  '.phone-poster-title': {
    marginTop: 6,
    ...interTextStyle({ weight: 600, color: TITLE, lineHeight: 1.2 }),
    fontSize: `var(${POSTER_TITLE_SIZE})`,
    ...clamp2,
  },
  '.phone-caption': { ...clamp1, lineHeight: 1.3 },
  '.phone-caption-first': {
    ...interTextStyle({ weight: 400, color: SECONDARY, lineHeight: 1.3 }),
    fontSize: `var(${POSTER_CAPTION_SIZE})`,
  },
  '.phone-caption-tags': {
    ...interTextStyle({ weight: 500, color: TERTIARY, lineHeight: 1.3 }),
    fontSize: `calc(var(${POSTER_CAPTION_SIZE}) - 1px)`,
  },
  '.phone-letter-tile': {
    position: 'absolute',
    inset: 0,
    display: 'grid',
    placeItems: 'center',
    background: 'linear-gradient(135deg, #2a1f3a 0%, #120d1a 100%)',
    ...interTextStyle({ weight: 800, size: 40, color: 0xddffffff }),
  },
  '.phone-progress': { position: 'absolute', left: 6, right: 6, bottom: 6, height: 4 },
  '.phone-heart-disc': {
    position: 'absolute',
    top: 2,
    insetInlineEnd: 2,
    width: 32,
    height: 32,
    borderRadius: 16,
    background: 'rgba(0,0,0,0.45)',
    display: 'grid',
    // One fixed track: the 48-wide heart inside overflows the disc evenly on every side, where an
    // automatic track grew to the heart and left it 8 px off towards the end and the bottom.
    gridTemplate: '32px / 32px',
    placeItems: 'center',
  },
  // On a poster the heart's own box is the disc's, so the arrow keys still see the poster below as
  // the next thing down (a 48-wide box centred on the disc reached 6 px above the poster); a frame
  // around it keeps the 48 × 48 touch target.
  '.phone-heart-disc > .phone-heart': { width: 32, height: 32, borderRadius: 16 },
  '.phone-heart-disc > .phone-heart::before': { content: '""', position: 'absolute', inset: -8 },
  '.phone-poster-placeholder': {
    height: '100%',
    borderRadius: POSTER_SKELETON.radius,
    background: white(POSTER_SKELETON.fill),
  },
  // A live row not built yet (the list moves too fast): its logo square and a title bar, drawn by
  // one element.
  '.phone-live-skeleton': { position: 'relative', height: '100%', boxSizing: 'border-box' },
  '.phone-live-skeleton.card': {
    borderRadius: LIVE_SKELETON.card.radius,
    background: white(LIVE_SKELETON.card.fill),
    border: `1px solid ${white(LIVE_SKELETON.card.edge)}`,
  },
  '.phone-live-skeleton::before': {
    content: '""',
    position: 'absolute',
    insetInlineStart: LIVE_SKELETON.list.logoStart,
    top: `calc(50% - ${LIVE_SKELETON.list.logo / 2}px)`,
    width: LIVE_SKELETON.list.logo,
    height: LIVE_SKELETON.list.logo,
    borderRadius: LIVE_SKELETON.list.logo * LIVE_SKELETON.logoRound,
    background: cssColor(SURFACE),
  },
  '.phone-live-skeleton.card::before': {
    insetInlineStart: LIVE_SKELETON.card.logoStart,
    top: `calc(50% - ${LIVE_SKELETON.card.logo / 2}px)`,
    width: LIVE_SKELETON.card.logo,
    height: LIVE_SKELETON.card.logo,
    borderRadius: LIVE_SKELETON.card.logo * LIVE_SKELETON.logoRound,
  },
  '.phone-live-skeleton::after': {
    content: '""',
    position: 'absolute',
    insetInlineStart: LIVE_SKELETON.list.barStart,
    top: `calc(50% - ${LIVE_SKELETON.bar / 2}px)`,
    width: `${LIVE_SKELETON.barShare * 100}%`,
    height: LIVE_SKELETON.bar,
    borderRadius: LIVE_SKELETON.bar / 2,
    background: white(LIVE_SKELETON.barFill),
  },
  '.phone-live-skeleton.card::after': { insetInlineStart: LIVE_SKELETON.card.barStart },
  '.phone-picture': {
    position: 'absolute',
    inset: 0,
    width: '100%',
    height: '100%',
    display: 'block',
  },
};

/** Pictures fade in as they arrive (the caller leaves the fade out on a low-tier device). */
const KEYFRAMES = '@keyframes phone-picture-in{from{opacity:0}to{opacity:1}}';

/** The style sheet's text. */
export function phoneCellCss(): string {
  return [
    ...Object.entries(RULES).map(([selector, style]) => `${selector}{${cssDeclarations(style)}}`),
    KEYFRAMES,
  ].join('\n');
}

/**
 * The two hearts drawn once into bitmaps at the screen's pixel size, as CSS rules over the vector
 * ones; null where there is no canvas to draw with. A vector picture is drawn again for every row
 * painted (a third of a fling frame's paint with a heart on each row); a bitmap of the same pixels
 * is only copied.
 */
export function rasterHeartCss(pixelRatio: number): string | null {
  if (typeof document === 'undefined' || typeof Path2D === 'undefined') return null;
  const side = Math.max(1, Math.round(HEART_EDGE * pixelRatio));
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  const g = canvas.getContext('2d');
  if (!g) return null;
  const path = new Path2D(HEART_PATH);
  const picture = (filled: boolean): string => {
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.clearRect(0, 0, side, side);
    g.setTransform(side / 24, 0, 0, side / 24, 0, 0);
    if (filled) {
      g.fillStyle = cssColor(HEART);
      g.fill(path);
    } else {
      g.strokeStyle = cssColor(SECONDARY);
      g.lineWidth = 2;
      g.lineJoin = 'round';
      g.stroke(path);
    }
    return `url("${canvas.toDataURL('image/png')}")`;
  };
  return [
    `.phone-heart[data-favourite="true"]{background-image:${picture(true)}}`,
    `.phone-heart[data-favourite="false"]{background-image:${picture(false)}}`,
  ].join('\n');
}

let installed = false;

/** Puts the style sheet into the document once (nothing where there is no document). */
export function installPhoneCellStyles(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const el = document.createElement('style');
  el.dataset.key = 'phone-cell-styles';
  el.textContent = phoneCellCss();
  document.head.appendChild(el);
  const raster = document.createElement('style');
  raster.dataset.key = 'phone-cell-raster-styles';
  document.head.appendChild(raster);
  // Drawn again at the new pixel size when the page moves to another screen or is zoomed.
  const draw = () => {
    const ratio = screenPixelRatio();
    raster.textContent = rasterHeartCss(ratio) ?? '';
    window.matchMedia?.(`(resolution: ${ratio}dppx)`)?.addEventListener('change', draw, { once: true });
  };
  draw();
}

/** A rounded box of a skeleton row's picture, in CSS pixels from the row's top start corner. */
export interface SkeletonBox {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
  fill: string;
  /** A 1 px edge inside the box. */
  stroke?: string;
}

/** One row of a list's skeletons across the list's whole width, to repeat down the list. */
export interface SkeletonRowGeometry {
  /** The list's width. */
  width: number;
  /** The row's height (the gap below it is not drawn). */
  height: number;
  /** The space left and right of the row. */
  side: number;
  columns: number;
  /** The cells drawn, from the start of the row (a list's last row may be short); all by default. */
  cells?: number;
  /** The space between two cells of the row. */
  gap: number;
  rtl: boolean;
}

/** Right to left, the row starts at the other edge: every box mirrored across the list's width. */
const mirrored = (boxes: SkeletonBox[], g: SkeletonRowGeometry): SkeletonBox[] =>
  g.rtl ? boxes.map((b) => ({ ...b, x: g.width - b.x - b.width })) : boxes;

/** The skeletons of a row of live channels, as their elements draw them: list rows, or cards. */
export function liveSkeletonBoxes(g: SkeletonRowGeometry & { card: boolean }): SkeletonBox[] {
  const look = g.card ? LIVE_SKELETON.card : LIVE_SKELETON.list;
  const cell = (g.width - 2 * g.side - (g.columns - 1) * g.gap) / g.columns;
  const boxes: SkeletonBox[] = [];
  for (let k = 0; k < (g.cells ?? g.columns); k++) {
    const x = g.side + k * (cell + g.gap);
    if (g.card) {
      boxes.push({
        x,
        y: 0,
        width: cell,
        height: g.height,
        radius: LIVE_SKELETON.card.radius,
        fill: white(LIVE_SKELETON.card.fill),
        stroke: white(LIVE_SKELETON.card.edge),
      });
    }
    // Placed from the box inside the card's border, as the element's pseudo-elements are.
    const inner = g.card ? x + 1 : x;
    const innerWidth = g.card ? cell - 2 : cell;
    boxes.push(
      {
        x: inner + look.logoStart,
        y: (g.height - look.logo) / 2,
        width: look.logo,
        height: look.logo,
        radius: look.logo * LIVE_SKELETON.logoRound,
        fill: cssColor(SURFACE),
      },
      {
        x: inner + look.barStart,
        y: (g.height - LIVE_SKELETON.bar) / 2,
        width: innerWidth * LIVE_SKELETON.barShare,
        height: LIVE_SKELETON.bar,
        radius: LIVE_SKELETON.bar / 2,
        fill: white(LIVE_SKELETON.barFill),
      },
    );
  }
  return mirrored(boxes, g);
}

/** The placeholders of a row of posters, each `cellWidth` wide, from the start of the row. */
export function posterSkeletonBoxes(g: SkeletonRowGeometry & { cellWidth: number }): SkeletonBox[] {
  const boxes = Array.from({ length: g.cells ?? g.columns }, (_, k) => ({
    x: g.side + k * (g.cellWidth + g.gap),
    y: 0,
    width: g.cellWidth,
    height: g.height,
    radius: POSTER_SKELETON.radius,
    fill: white(POSTER_SKELETON.fill),
  }));
  return mirrored(boxes, g);
}

/**
 * A row of skeleton boxes drawn into a bitmap at the screen's pixel size, `pitch` high (the row and
 * the gap below it), as a CSS picture; null where there is no canvas to draw with. A vector picture
 * is a document of its own for the page to parse, style and paint the first time it shows, which
 * made the first fast fling's first frame a long one; a bitmap is only copied. The list keeps it.
 */
export function skeletonPicture(
  width: number,
  pitch: number,
  boxes: readonly SkeletonBox[],
  pixelRatio: number,
): string | null {
  // Without a drawing context (jsdom), asking for one only reports that it is missing.
  const canvas =
    typeof document === 'undefined' || typeof Path2D === 'undefined'
      ? null
      : document.createElement('canvas');
  const g = canvas?.getContext('2d');
  if (!canvas || !g || typeof g.roundRect !== 'function') return null;
  canvas.width = Math.max(1, Math.round(width * pixelRatio));
  canvas.height = Math.max(1, Math.round(pitch * pixelRatio));
  g.scale(pixelRatio, pixelRatio);
  for (const b of boxes) {
    if (b.width <= 0 || b.height <= 0) continue;
    g.beginPath();
    g.roundRect(b.x, b.y, b.width, b.height, b.radius);
    g.fillStyle = b.fill;
    g.fill();
    if (b.stroke) {
      // Half a pixel in, so that the whole edge lies inside the box, as a CSS border does.
      g.beginPath();
      g.roundRect(b.x + 0.5, b.y + 0.5, b.width - 1, b.height - 1, Math.max(0, b.radius - 0.5));
      g.strokeStyle = b.stroke;
      g.lineWidth = 1;
      g.stroke();
    }
  }
  return `url("${canvas.toDataURL('image/png')}")`;
}
