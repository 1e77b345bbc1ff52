/*
 * Mounts the seek bar and the time read-out in a simulated DOM and checks what they report and
 * show. Frames reach the components through an observable value, and pointer events go in at the
 * DOM element; the callbacks write to a shared list, so the tests see both which ones ran and in
 * what order. Layout and canvas are stubbed before each test, since the position arithmetic needs
 * a real width while the drawing is left out.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizations } from '../../l10n/app-localizations';
import { ObservableValue } from '../../utils/observable-value';
import { PlayerMetrics } from './player-metrics';
import { FrameClock, publishSeekFrame, SeekBar, seekValueText } from './seek-bar';
import { EMPTY_SEEK_FRAME, type SeekBarFrame } from './seek-scrub';

const en = AppLocalizations.forLanguage('en');
const metrics = PlayerMetrics.forWidth(1920);
/**
 * The same margin that the bar leaves at each end of its track: 20 / 2 = 10 for this preset.
 */
const inset = metrics.thumbScrubSize / 2;
const WIDTH = 1000;
/**
 * Every call builds a new object, which lets the tests tell equal content from the same reference.
 */
const frameOf = (patch: Partial<SeekBarFrame>): SeekBarFrame => ({
  ...EMPTY_SEEK_FRAME,
  durationMs: 100_000,
  positionMs: 20_000,
  ...patch,
});

beforeEach(() => {
  // jsdom has no 2D canvas; the painter has its own tests.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  // Without layout, elements would measure 0 wide and the bar would refuse all touches. Every
  // element gets this rectangle, the scrub bubble included.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    x: 0,
    y: 0,
    left: 0,
    top: 0,
    width: WIDTH,
    height: metrics.seekRowHeight,
    right: WIDTH,
    bottom: metrics.seekRowHeight,
    toJSON: () => ({}),
  } as DOMRect);
});
// Unmounting comes first, while the stubs are still in place; restoring then gives the next test
// the real prototypes.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Renders a focused bar and returns the observable to publish on, along with the log of callbacks.
 * The log keeps the order of calls, so a commit before the last drag would show.
 */
function mount(enabled = true, initial = frameOf({})) {
  const frame = new ObservableValue<SeekBarFrame>(initial);
  const calls: string[] = [];
  const view = render(
    <SeekBar
      frame={frame}
      metrics={metrics}
      focused
      enabled={enabled}
      accent={(o) => `rgba(1, 2, 3, ${o})`}
      label={en.t('vodSeekBar')}
      valueText={(f) => seekValueText(f, (t) => en.format('vodSeekJumpTo', { t }))}
      increasedValue={en.format('vodSeekForwardSeconds', { s: '10' })}
      decreasedValue={en.format('vodSeekBackSeconds', { s: '10' })}
      onTap={(ms) => calls.push(`tap ${ms}`)}
      onDrag={(ms) => calls.push(`drag ${ms}`)}
      onDragEnd={() => calls.push('end')}
      onDragCancel={() => calls.push('cancel')}
    />,
  );
  const bar = view.container.querySelector('[data-key="media3vod-seekbar"]') as HTMLElement;
  return { frame, calls, bar, view };
}

/**
 * Turns a fraction of the duration into a screen x: 0.5 gives 10 + 0.5 * 980 = 500, and 0 and 1
 * give the ends of the track, not of the element.
 */
const xOf = (f: number) => inset + f * (WIDTH - 2 * inset);

describe('SeekBar', () => {
  it('a tap seeks at the touched position; a drag that never moves sideways is a tap, not a commit', () => {
    const { bar, calls } = mount();
    fireEvent.pointerDown(bar, { clientX: xOf(0.5), pointerId: 1 });
    // Only the vertical position changes here, which must not turn the tap into a drag.
    fireEvent.pointerMove(bar, { clientX: xOf(0.5), clientY: 30, pointerId: 1 });
    fireEvent.pointerUp(bar, { clientX: xOf(0.5), pointerId: 1 });
    expect(calls).toEqual(['tap 50000']);
  });

  it('a drag scrubs under the finger and ends with a commit; a cancel cancels', () => {
    const { bar, calls } = mount();
    fireEvent.pointerDown(bar, { clientX: xOf(0.5), pointerId: 1 });
    fireEvent.pointerMove(bar, { clientX: xOf(0.75), pointerId: 1 });
    // A finger beyond the right edge is held to the full duration, hence 100000 in the expected
    // list.
    fireEvent.pointerMove(bar, { clientX: WIDTH + 50, pointerId: 1 });
    fireEvent.pointerUp(bar, { clientX: WIDTH + 50, pointerId: 1 });
    // The second gesture on the same bar also shows that the first one left no state behind.
    fireEvent.pointerDown(bar, { clientX: xOf(0.5), pointerId: 1 });
    fireEvent.pointerMove(bar, { clientX: xOf(0.25), pointerId: 1 });
    fireEvent.pointerCancel(bar, { pointerId: 1 });
    expect(calls).toEqual(['drag 75000', 'drag 100000', 'end', 'drag 25000', 'cancel']);
  });

  it('an unusable bar takes no touch', () => {
    const { bar, calls } = mount(false);
    // One tap and one drag, as the two take different branches when the pointer is lifted.
    fireEvent.pointerDown(bar, { clientX: xOf(0.5), pointerId: 1 });
    fireEvent.pointerUp(bar, { clientX: xOf(0.5), pointerId: 1 });
    fireEvent.pointerDown(bar, { clientX: xOf(0.5), pointerId: 1 });
    fireEvent.pointerMove(bar, { clientX: xOf(0.7), pointerId: 1 });
    fireEvent.pointerUp(bar, { clientX: xOf(0.7), pointerId: 1 });
    expect(calls).toEqual([]);
  });

  it('reads out position and duration, the jump target and the bubble while scrubbing', () => {
    const { bar, frame, view } = mount();
    expect(bar.getAttribute('aria-label')).toBe('Seek bar');
    expect(bar.getAttribute('aria-valuetext')).toBe('00:20 / 01:40');
    expect(view.container.querySelector('[data-key="media3vod-scrub-bubble"]')).toBeNull();
    // The act wrapper lets React finish the re-render before the attributes are read.
    act(() => publishSeekFrame(frame, frameOf({ targetMs: 85_000, originMs: 20_000, scrubbing: true })));
    expect(bar.getAttribute('aria-valuetext')).toBe('Jump to 01:25');
    const bubble = (k: string) =>
      view.container.querySelector(`[data-key="media3vod-scrub-bubble-${k}"]`)?.textContent;
    expect(bubble('time')).toBe('01:25');
    // 85000 - 20000 is 65 seconds, written as +1:05.
    expect(bubble('delta')).toBe('+1:05');
    // The target is only half a second from the origin, so the delta is left out and its element
    // isn't rendered at all.
    act(() => publishSeekFrame(frame, frameOf({ targetMs: 20_500, originMs: 20_000, scrubbing: true })));
    expect(bubble('delta')).toBeUndefined();
  });

  it('publishes only changed frames', () => {
    const frame = new ObservableValue<SeekBarFrame>(frameOf({}));
    let heard = 0;
    frame.subscribe(() => heard++);
    // The frame is a new object with the same content, so listeners must not hear it; only the
    // next one counts.
    publishSeekFrame(frame, frameOf({}));
    publishSeekFrame(frame, frameOf({ bufferedMs: 1 }));
    expect(heard).toBe(1);
  });
});

describe('FrameClock', () => {
  it('follows the scrub in the accent colour', () => {
    const frame = new ObservableValue<SeekBarFrame>(frameOf({}));
    const view = render(
      <FrameClock
        elementKey="media3vod-time-pos"
        frame={frame}
        text={(f) => (f.targetMs === null ? f.positionMs : f.targetMs).toString()}
        metrics={metrics}
        accent={(o) => `rgba(1, 2, 3, ${o})`}
        align="right"
        followScrub
      />,
    );
    // The clock's text function returns raw milliseconds, which keeps time formatting out of this
    // test.
    const el = view.container.querySelector('[data-key="media3vod-time-pos"]') as HTMLElement;
    expect(el.textContent).toBe('20000');
    expect(el.style.fontWeight).toBe('500');
    act(() => publishSeekFrame(frame, frameOf({ targetMs: 30_000, scrubbing: true })));
    expect(el.textContent).toBe('30000');
    expect(el.style.fontWeight).toBe('700');
    // The DOM normalises an opaque rgba colour to rgb, so the expected string differs from what
    // the accent function returned.
    expect(el.style.color).toBe('rgb(1, 2, 3)');
  });
});
