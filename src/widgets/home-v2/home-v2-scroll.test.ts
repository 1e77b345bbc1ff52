import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { motionLevelNow } from '../../design/effects-policy';
import { easeScrollTo, scrollHeading } from './home-v2-scroll';

// Frames driven by hand: each `frame(ms)` moves the clock on and runs the callbacks waiting for it.
let now = 0;
let waiting: FrameRequestCallback[] = [];
const frame = (ms: number) => {
  now += ms;
  const run = waiting;
  waiting = [];
  for (const cb of run) cb(now);
};

beforeEach(() => {
  now = 0;
  waiting = [];
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => waiting.push(cb));
  vi.spyOn(performance, 'now').mockImplementation(() => now);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('eased scrolling', () => {
  it('lets a newer move replace the running one, and tells where the offset is heading', () => {
    expect(motionLevelNow()).toBe('full');
    const el = { scrollLeft: 0 } as HTMLElement;
    easeScrollTo(el, 'scrollLeft', 600, 400);
    expect(scrollHeading(el, 'scrollLeft')).toBe(600);
    frame(100);
    const halfway = el.scrollLeft;
    expect(halfway).toBeGreaterThan(0);
    // A new focus asks for a point short of the first one's, over a shorter time.
    easeScrollTo(el, 'scrollLeft', 100, 100);
    expect(scrollHeading(el, 'scrollLeft')).toBe(100);
    for (let i = 0; i < 6; i++) frame(100);
    // The first move, had it gone on, would have written last and ended at 600.
    expect(el.scrollLeft).toBe(100);
    expect(scrollHeading(el, 'scrollLeft')).toBe(100);
    expect(waiting).toHaveLength(0);
  });
});
