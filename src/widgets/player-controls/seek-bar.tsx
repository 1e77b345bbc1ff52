// The seek bar of the VOD player with its scrub bubble and the two time
// read-outs. The bar never takes focus: the screen says whether it is focused
// and drives scrubbing by keys; touch taps seek and drags scrub.

import {
  type CSSProperties,
  memo,
  type PointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { logicalRect, screenPixelRatio, toLogical } from '../../platform/screen/screen-scale';
import type { ObservableValue } from '../../utils/observable-value';
import type { PlayerMetrics } from './player-metrics';
import { paintSeekBar } from './seek-bar-painter';
import {
  formatClock,
  formatScrubDelta,
  type SeekBarFrame,
  seekBarSegments,
  seekPositionFromX,
} from './seek-scrub';

export { publishSeekFrame } from './seek-scrub';

/**
 * Subscribes a component to the observable and returns its current frame. The callback is memoised
 * because React subscribes anew whenever it gets a different subscribe function. React compares
 * snapshots by identity, so an update has to put a new frame object into the observable rather
 * than change the old one.
 */
function useFrame(frame: ObservableValue<SeekBarFrame>): SeekBarFrame {
  return useSyncExternalStore(
    useCallback((notify: () => void) => frame.subscribe(notify), [frame]),
    () => frame.value,
  );
}

/** The value text of the slider: "05:07 / 1:02:05", or the jump target while scrubbing. */
export function seekValueText(frame: SeekBarFrame, jumpTo: (clock: string) => string): string {
  return frame.targetMs === null
    ? `${formatClock(frame.positionMs)} / ${formatClock(frame.durationMs)}`
    : jumpTo(formatClock(frame.targetMs));
}

/**
 * The bar holds no playback position of its own: it reports gestures in milliseconds and shows
 * whatever frame is published next.
 */
export interface SeekBarProps {
  frame: ObservableValue<SeekBarFrame>;
  metrics: PlayerMetrics;
  focused: boolean;
  enabled: boolean;
  /** The accent colour at an opacity; the screen passes the brand's. */
  accent: (opacity: number) => string;
  label: string;
  valueText: (frame: SeekBarFrame) => string;
  increasedValue: string;
  decreasedValue: string;
  onTap: (ms: number) => void;
  onDrag: (ms: number) => void;
  onDragEnd: () => void;
  onDragCancel: () => void;
  onIncrease?: () => void;
  onDecrease?: () => void;
}

/**
 * The memo skips re-renders of the parent when all props are the same by identity, so callbacks
 * and the accent function should be stable. New frames still get through, because they arrive by
 * subscription and not as a prop change.
 */
export const SeekBar = memo(function SeekBar(props: SeekBarProps) {
  const { metrics, focused, enabled, accent } = props;
  const frame = useFrame(props.frame);
  const hostRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // Zero means not measured yet; until then the bar takes no seeks and shows no bubble.
  const [width, setWidth] = useState(0);
  const height = metrics.seekRowHeight;

  // A layout effect measures before the browser paints, so the first visible picture already has
  // the right width.
  useLayoutEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    // Rounding down keeps the canvas from being wider than its host.
    const measure = () => setWidth(Math.max(0, Math.floor(logicalRect(host).width)));
    measure();
    // Without a resize observer the first measurement simply stays in force.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(host);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const dpr = screenPixelRatio();
    // Setting the canvas size clears the bitmap and resets the transform, so the scale has to be
    // set after it. At a ratio of 2, a width of 500 gives 1000 bitmap pixels, while the painter
    // goes on drawing in units of 500.
    canvas.width = Math.round(width * dpr);
    canvas.height = Math.round(height * dpr);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    paintSeekBar(ctx, {
      width,
      height,
      frame,
      focused,
      enabled,
      trackHeight: metrics.trackHeight,
      trackHeightActive: metrics.trackHeightActive,
      thumbFocusedSize: metrics.thumbFocusedSize,
      thumbScrubSize: metrics.thumbScrubSize,
      accent,
    });
  }, [frame, width, height, focused, enabled, metrics, accent]);

  // A seek needs a known duration and a measured width; without them an x can't be turned into a
  // time.
  const usable = enabled && frame.durationMs > 0 && width > 0;
  // The gesture lives in a ref because it changes with each pointer event and nothing rendered
  // depends on it.
  const drag = useRef({ active: false, moved: false, dragging: false, lastX: 0 });
  // Converts the pointer to logical pixels relative to the bar's left edge. The thumb size goes
  // along so that the same margins apply as in the painting.
  const positionAt = (e: PointerEvent): number => {
    const host = hostRef.current;
    const left = host ? logicalRect(host).left : 0;
    return seekPositionFromX(toLogical(e.clientX) - left, width, frame.durationMs, metrics.thumbScrubSize);
  };
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // The press is recorded even on an unusable bar; the later handlers decide whether anything is
    // reported.
    drag.current = { active: true, moved: false, dragging: false, lastX: e.clientX };
    // Capture keeps the moves coming when the finger leaves the bar. The optional call skips it
    // where the method doesn't exist.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d.active) return;
    // Only sideways movement counts, and the flag stays set: returning to the starting x doesn't
    // make the gesture a tap again.
    if (e.clientX !== d.lastX) d.moved = true;
    d.lastX = e.clientX;
    if (d.moved && usable) {
      d.dragging = true;
      props.onDrag(positionAt(e));
    }
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d.active) return;
    if (d.moved) {
      // A drag that has been reported is also ended if the bar became unusable in the meantime,
      // for example through a frame without duration. Otherwise the screen would be left
      // scrubbing.
      if (d.dragging || usable) props.onDragEnd();
    } else if (usable) {
      props.onTap(positionAt(e));
    }
    drag.current = { active: false, moved: false, dragging: false, lastX: 0 };
  };
  const onPointerCancel = () => {
    const d = drag.current;
    // On a usable bar a cancel is reported even if the finger never moved, so the receiver must
    // accept one without a preceding drag.
    if (d.active && (d.dragging || usable)) props.onDragCancel();
    drag.current = { active: false, moved: false, dragging: false, lastX: 0 };
  };

  const valueText = props.valueText(frame);
  // Uses the same segment calculation as the painter, which keeps the bubble centred over the
  // painted thumb.
  const thumbX = seekBarSegments(frame, width, metrics.thumbScrubSize).thumbX;

  return (
    <div
      ref={hostRef}
      data-key="media3vod-seekbar"
      data-focused={focused ? 'true' : 'false'}
      data-enabled={enabled ? 'true' : 'false'}
      data-scrubbing={frame.scrubbing ? 'true' : 'false'}
      role="slider"
      tabIndex={-1}
      aria-label={props.label}
      aria-valuetext={valueText}
      aria-valuemin={0}
      aria-valuemax={frame.durationMs}
      aria-valuenow={frame.targetMs ?? frame.positionMs}
      aria-disabled={!enabled}
      data-increased-value={props.increasedValue}
      data-decreased-value={props.decreasedValue}
      onKeyDown={(e) => {
        // Only reached when assistive technology focuses the slider itself.
        if (e.key === 'ArrowUp' && props.onIncrease) props.onIncrease();
        else if (e.key === 'ArrowDown' && props.onDecrease) props.onDecrease();
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      style={{ position: 'relative', height, width: '100%', touchAction: 'none', outline: 'none' }}
    >
      <canvas ref={canvasRef} style={{ display: 'block', width, height }} />
      {frame.scrubbing && width > 0 ? (
        <ScrubBubble frame={frame} x={thumbX} width={width} accent={accent} />
      ) : null}
    </div>
  );
});

/**
 * Digits of equal width stop the times from jittering as they count.
 */
const tabular: CSSProperties = { fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' };

/**
 * The bubble above the thumb, with the target time and its distance from where the scrub began. It
 * measures itself after rendering, because its place depends on its own size.
 */
function ScrubBubble({
  frame,
  x,
  width,
  accent,
}: {
  frame: SeekBarFrame;
  x: number;
  width: number;
  accent: (o: number) => string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState({ w: 0, h: 0 });
  const shown = frame.targetMs ?? frame.positionMs;
  // An empty text means that there is no difference worth showing, and the second line is then
  // dropped.
  const delta = formatScrubDelta(shown - frame.originMs);
  // This runs after every render, as new text can change the size. Returning the old object for an
  // unchanged size lets React stop there; a new object each time would loop forever.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const r = logicalRect(el);
    setBox((b) => (b.w === r.width && b.h === r.height ? b : { w: r.width, h: r.height }));
  });
  // Centres the bubble on the thumb but keeps it inside the bar. With a bar of 1000 and a bubble
  // of 80, x = 20 gives 0 instead of -20, and x = 990 gives 920 instead of 950. A bubble wider
  // than the bar starts at 0.
  const left = Math.min(Math.max(x - box.w / 2, 0), Math.max(0, width - box.w));
  return (
    <div
      ref={ref}
      data-key="media3vod-scrub-bubble"
      aria-hidden="true"
      style={{
        position: 'absolute',
        left,
        top: -box.h - 2,
        pointerEvents: 'none',
        background: 'rgba(34, 26, 46, 0.94)',
        borderRadius: 8,
        border: `1px solid ${accent(1)}`,
        padding: '6px 10px',
        textAlign: 'center',
      }}
    >
      <div
        data-key="media3vod-scrub-bubble-time"
        style={{ ...tabular, color: '#F4EFFA', fontSize: 16, fontWeight: 700 }}
      >
        {formatClock(shown)}
      </div>
      {delta ? (
        <div data-key="media3vod-scrub-bubble-delta" style={{ ...tabular, color: '#B3A9C4', fontSize: 12 }}>
          {delta}
        </div>
      ) : null}
    </div>
  );
}

/**
 * With followScrub off, the read-out keeps its plain colour and weight during a scrub; the text
 * function alone decides which time is shown.
 */
export interface FrameClockProps {
  elementKey: string;
  frame: ObservableValue<SeekBarFrame>;
  text: (frame: SeekBarFrame) => string;
  metrics: PlayerMetrics;
  accent: (opacity: number) => string;
  align: 'left' | 'right' | 'center';
  followScrub: boolean;
}

/** A time read-out under the frame; it re-renders only when its text or the scrubbing flag changes. */
export function FrameClock(props: FrameClockProps) {
  // This outer part runs for each new frame, but does no more than reduce it to a string and a
  // flag for the memoised part below.
  const frame = useFrame(props.frame);
  return (
    <FrameClockText {...props} value={props.text(frame)} scrubbing={props.followScrub && frame.scrubbing} />
  );
}

/**
 * The memo compares every prop by identity, including the functions passed through, so a parent
 * that creates a new accent or text function on each render defeats it.
 */
const FrameClockText = memo(function FrameClockText(
  props: FrameClockProps & { value: string; scrubbing: boolean },
) {
  return (
    <div
      data-key={props.elementKey}
      style={{
        ...tabular,
        width: props.metrics.timeWidth,
        fontSize: props.metrics.clockSize,
        fontWeight: props.scrubbing ? 700 : 500,
        color: props.scrubbing ? props.accent(1) : '#B3A9C4',
        textAlign: props.align,
        overflow: 'hidden',
        textOverflow: 'clip',
      }}
    >
      {props.value}
    </div>
  );
});
