// The subtitles of the Media3 VOD player: the host sends the text of the
// current cue, and this layer draws it near the bottom of the picture in the
// user's style (size, colour, dark box or outline), lifted above the player
// controls while they show. `Media3SubtitleBlock` draws one cue and is also
// the track dialog's live sample.

import { type CSSProperties, memo, useSyncExternalStore } from 'react';
import { cssColor } from '../branding/color';
import { EASE_OUT_CUBIC } from '../design/app-routes';
import { prefersLiteEffects } from '../design/effects-policy';
import { SYMBOL_FALLBACK } from '../design/theme-tokens';
import { screenSize } from '../platform/screen/screen-scale';
import {
  SUBTITLE_COLOR_ARGB,
  type SubtitleSize,
  type SubtitleStyle,
} from '../services/subtitle-prefs/subtitle-prefs';

/** A value that can be read now and watched (an `ObservableValue`). */
export interface Watchable<T> {
  readonly value: T;
  subscribe(listener: (value: T) => void): () => void;
}

export const CUE_MAX_UNITS = 480;
export const CUE_MAX_LINES = 4;
/** A long line wraps to at most this many rows. */
export const CUE_MAX_ROWS = 6;
export const SUBTITLE_LIFT_MS = 140;
const FONT_SCALE: Readonly<Record<SubtitleSize, number>> = { small: 0.03, medium: 0.038, large: 0.05 };
const FONT_FAMILY = `"Inter Variable", "Inter", "Noto Color Emoji", "Noto Sans CJK JP", "Roboto", ${SYMBOL_FALLBACK}, sans-serif`;

const isHighSurrogate = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;

/** Blanks and direction marks only: such a line shows nothing. */
export function isInvisibleOnly(line: string): boolean {
  for (const ch of line) {
    const cp = ch.codePointAt(0) as number;
    if (cp !== 0x20 && cp !== 0x61c && cp !== 0x200e && cp !== 0x200f && (cp < 0x2066 || cp > 0x2069))
      return false;
  }
  return true;
}

/** The lines of a cue: at most 480 UTF-16 units (never half a pair), trimmed, visible ones only, at most 4. */
export function subtitleBlockLines(text: string): string[] {
  let cut = text;
  if (cut.length > CUE_MAX_UNITS) {
    const end = isHighSurrogate(cut.charCodeAt(CUE_MAX_UNITS - 1)) ? CUE_MAX_UNITS - 1 : CUE_MAX_UNITS;
    cut = cut.slice(0, end);
  }
  return cut
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !isInvisibleOnly(line))
    .slice(0, CUE_MAX_LINES);
}

function isNeutral(cp: number): boolean {
  return (
    cp <= 0x40 ||
    (cp >= 0x5b && cp <= 0x60) ||
    (cp >= 0x7b && cp <= 0xbf) ||
    (cp >= 0x660 && cp <= 0x669) ||
    (cp >= 0x6f0 && cp <= 0x6f9) ||
    (cp >= 0x2000 && cp <= 0x206f) ||
    (cp >= 0x2190 && cp <= 0x2bff) ||
    (cp >= 0x3000 && cp <= 0x303f) ||
    (cp >= 0xfe00 && cp <= 0xfe0f) ||
    cp >= 0x1f000
  );
}

/** Whether the line reads right to left, decided by its first strong character or direction mark. */
export function startsRightToLeft(line: string): boolean {
  for (const ch of line) {
    const cp = ch.codePointAt(0) as number;
    if (cp === 0x200f || cp === 0x61c) return true;
    if (cp === 0x200e) return false;
    if (isNeutral(cp)) continue;
    return (cp >= 0x590 && cp <= 0x8ff) || (cp >= 0xfb1d && cp <= 0xfdff) || (cp >= 0xfe70 && cp <= 0xfeff);
  }
  return false;
}

/** The cue font size for a screen height: 3 %, 3.8 % or 5 % of it, within 16 … 60. */
export function subtitleFontSize(size: SubtitleSize, screenHeight: number): number {
  return Math.min(60, Math.max(16, screenHeight * FONT_SCALE[size]));
}

/** The look of the text for a style: outline (four hard shadows and a soft one) or the soft shadow of the box. */
export function subtitleTextShadow(box: boolean): string {
  if (box) return '0 0 3px rgba(0, 0, 0, 0.6)';
  return [
    '1.5px 1.5px 0 #000',
    '-1.5px 1.5px 0 #000',
    '1.5px -1.5px 0 #000',
    '-1.5px -1.5px 0 #000',
    '0 0 4px #000',
  ].join(', ');
}

/** One cue in a style: each line centred in its own direction, on a dark box or outlined. */
export const Media3SubtitleBlock = memo(function Media3SubtitleBlock({
  text,
  style,
  fontSize,
}: {
  text: string;
  style: SubtitleStyle;
  fontSize: number;
}) {
  const lines = subtitleBlockLines(text);
  if (lines.length === 0) return null;
  const boxStyle: CSSProperties = style.box
    ? {
        background: 'rgba(0, 0, 0, 0.702)',
        borderRadius: 8,
        padding: `${0.12 * fontSize}px ${0.35 * fontSize}px`,
      }
    : {};
  return (
    <div
      data-key="media3-subtitle-block"
      data-box={style.box ? 'true' : 'false'}
      data-font-size={fontSize}
      style={{
        display: 'inline-flex',
        flexDirection: 'column',
        alignItems: 'center',
        maxWidth: '100%',
        boxSizing: 'border-box',
        // Its own paint unit: a cue change repaints the subtitles only.
        contain: 'paint',
        ...boxStyle,
      }}
    >
      {lines.map((line, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: lines are positional; the same text may repeat
          key={i}
          data-role="cue-line"
          dir={startsRightToLeft(line) ? 'rtl' : 'ltr'}
          style={{
            color: cssColor(SUBTITLE_COLOR_ARGB[style.color]),
            fontFamily: FONT_FAMILY,
            fontSize,
            fontWeight: 600,
            lineHeight: 1.25,
            textAlign: 'center',
            textShadow: subtitleTextShadow(style.box),
            whiteSpace: 'pre-wrap',
            overflowWrap: 'break-word',
            display: '-webkit-box',
            WebkitLineClamp: CUE_MAX_ROWS,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {line}
        </div>
      ))}
    </div>
  );
});

function useWatched<T>(source: Watchable<T>): T {
  return useSyncExternalStore(
    (listener) => source.subscribe(() => listener()),
    () => source.value,
    () => source.value,
  );
}

const subscribeResize = (listener: () => void) => {
  globalThis.addEventListener?.('resize', listener);
  return () => globalThis.removeEventListener?.('resize', listener);
};
const screenWidth = () => screenSize().w;
const screenHeight = () => screenSize().h;

/** Where the cue stands on a W × H screen (safe-area insets are added by the page). */
export function subtitlePlacement(
  width: number,
  height: number,
  lifted: boolean,
  lift: number,
): { side: number; bottom: number; maxWidth: number } {
  return {
    side: width * 0.06,
    bottom: height * 0.055 + (lifted ? lift : 0),
    maxWidth: Math.max(240, width * 0.8),
  };
}

/** The current cue over the picture; draws nothing while the cue text is empty. Never takes focus or touches. */
export function Media3SubtitleLayer({
  cues,
  style,
  lifted,
  lift,
}: {
  cues: Watchable<string>;
  style: Watchable<SubtitleStyle>;
  lifted: boolean;
  lift: number;
}) {
  const text = useWatched(cues);
  const look = useWatched(style);
  const width = useSyncExternalStore(subscribeResize, screenWidth, screenWidth);
  const height = useSyncExternalStore(subscribeResize, screenHeight, screenHeight);
  const place = subtitlePlacement(width, height, lifted, lift);
  const liftPx = lifted ? lift : 0;
  const glide = prefersLiteEffects() ? 'none' : `bottom ${SUBTITLE_LIFT_MS}ms ${EASE_OUT_CUBIC}`;
  const side = `max(${width * 0.06}px, env(safe-area-inset-left, 0px), env(safe-area-inset-right, 0px))`;
  return (
    <div
      data-key="media3-subtitle-layer"
      aria-hidden={text === '' ? true : undefined}
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none', overflow: 'hidden' }}
    >
      <div
        data-key="media3-subtitle-place"
        data-bottom={place.bottom}
        style={{
          position: 'absolute',
          left: side,
          right: side,
          bottom: `calc(max(${height * 0.055}px, env(safe-area-inset-bottom, 0px)) + ${liftPx}px)`,
          display: 'flex',
          justifyContent: 'center',
          transition: glide,
        }}
      >
        <div style={{ maxWidth: place.maxWidth, display: 'flex', justifyContent: 'center' }}>
          {text === '' ? null : (
            <Media3SubtitleBlock text={text} style={look} fontSize={subtitleFontSize(look.size, height)} />
          )}
        </div>
      </div>
    </div>
  );
}
