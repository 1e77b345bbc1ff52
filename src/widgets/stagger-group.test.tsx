/*
 * Drives the card entrance by hand and checks the ticker and the toast that share its setup. The
 * slot arithmetic is tested without rendering; the rendered group reads a replaced StaggerClock,
 * whose time and frame queue move only when step is called. Each test starts with a new fake
 * system, an empty queue and time zero, whereas the ticker's slide is waited out in real time.
 */
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setEffectsFacts } from '../design/effects-policy';
import { FakeSystem } from '../platform/system/node/fake-system';
import { setPlatformSystem } from '../platform/system/system';
import { AppToastHost, showAppToast, ToastMessenger } from './app-toast';
import { CountTicker } from './count-ticker';
import { StaggerClock, StaggerGroup, StaggerItem, slotProgress } from './stagger-group';

describe('stagger slots', () => {
  it('runs slot i from i × 40 ms for 200 ms of 480 ms; items beyond the eighth stand finished', () => {
    const at = (ms: number) => ms / 480;
    expect(slotProgress(0, 0)).toBe(0);
    expect(slotProgress(0, at(200))).toBe(1);
    // Halfway through slot 0: 100 of its 200 ms gives 0.5, which the cubic ease-out turns into 1 −
    // 0.125 = 0.875.
    expect(slotProgress(0, at(100))).toBeCloseTo(1 - 0.5 ** 3);
    // Slot 7 spans 280 to 480 ms, so it is still at 0 at its begin and reaches 1 only when the
    // whole entrance ends.
    expect(slotProgress(7, at(280))).toBe(0);
    expect(slotProgress(7, at(479))).toBeLessThan(1);
    expect(slotProgress(7, 1)).toBe(1);
    expect(slotProgress(8, 0)).toBe(1);
    expect(slotProgress(-1, 0)).toBe(1);
  });
});

let system: FakeSystem;
let frames: (() => void)[] = [];
let now = 0;
beforeEach(() => {
  system = new FakeSystem();
  setPlatformSystem(system);
  frames = [];
  now = 0;
  StaggerClock.now = () => now;
  StaggerClock.requestFrame = (fn) => {
    frames.push(fn);
    // Cancelling does nothing here, so the frame queued by StrictMode's first effect run still
    // fires on the next step.
    return () => {};
  };
});
afterEach(() => {
  cleanup();
  setPlatformSystem(null);
  setEffectsFacts(null);
});

const step = (ms: number) =>
  act(() => {
    now += ms;
    // splice empties the queue before the callbacks run, so a frame they request waits for the
    // next step instead of extending this loop.
    for (const f of frames.splice(0)) f();
  });

describe('entrance and ticker', () => {
  it('animates at full motion only', () => {
    render(
      <StrictMode>
        <StaggerGroup>
          {[0, 1, 8].map((i) => (
            <StaggerItem key={i} index={i} scrimColor={0xff0b0812}>
              {`item ${i}`}
            </StaggerItem>
          ))}
        </StaggerGroup>
      </StrictMode>,
    );
    const progress = () =>
      [...document.querySelectorAll<HTMLElement>('[data-key="stagger-item"]')].map((e) => e.dataset.progress);
    // Index 8 has no slot: it renders the finished branch, with a plain '1' and no scrim, hence
    // two scrims for three items.
    expect(progress()).toEqual(['0.000', '0.000', '1']);
    expect(document.querySelectorAll('[data-key="stagger-scrim"]')).toHaveLength(2);
    step(200);
    expect(progress()[0]).toBe('1');
    // The total of 500 ms is past the 480 ms entrance, so the group marks itself done and requests
    // no more frames.
    step(300);
    expect(progress()).toEqual(['1', '1', '1']);
    cleanup();
    // Must precede the render, since a group decides whether it animates on its first render.
    setEffectsFacts({ emulator: () => true, videoRendererPref: () => 'auto' });
    render(
      <StaggerGroup>
        <StaggerItem index={0} scrimColor={0}>
          a
        </StaggerItem>
        <CountTicker value={12} />
      </StaggerGroup>,
    );
    expect(progress()).toEqual(['1']);
    expect(document.querySelector('[data-key="count-ticker"]')?.getAttribute('data-animated')).toBe('false');
  });

  it('cross-slides the ticker for 160 ms at full motion, under StrictMode too', async () => {
    const r = render(
      <StrictMode>
        <CountTicker value={12} />
      </StrictMode>,
    );
    r.rerender(
      <StrictMode>
        <CountTicker value={13} />
      </StrictMode>,
    );
    const spans = () =>
      [...document.querySelectorAll('[data-key="count-ticker"] span')].map((e) => e.textContent);
    expect(spans()).toEqual(['12', '13']);
    // Real time, not step: 200 ms outlasts the 160 ms slide.
    await act(() => new Promise((res) => setTimeout(res, 200)));
    expect(spans()).toEqual(['13']);
  });

  it('replaces the showing toast with a new one; the brand accent is the default', () => {
    const messenger = new ToastMessenger();
    render(<AppToastHost messenger={messenger} />);
    act(() => {
      showAppToast(messenger, 'Saved');
      showAppToast(messenger, 'Copied', { duration: 50 });
    });
    const toasts = document.querySelectorAll('[data-key="app-toast"]');
    expect(toasts).toHaveLength(1);
    expect(toasts[0].textContent).toBe('Copied');
    expect((toasts[0].firstElementChild as HTMLElement).style.color).toBe('rgb(168, 85, 247)');
  });
});
