/*
 * Tests when focus moves and how much motion is allowed, with the frame scheduler, the platform
 * system and the device tier replaced by controllable ones. The replacements live in module-level
 * slots that the code reads when it is called, so each test sets them before it acts.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeSystem } from '../platform/system/node/fake-system';
import { setPlatformSystem } from '../platform/system/system';
import { setDevicePerformance } from '../services/device-performance-slot';
import { BrandThemeRoot } from './brand-theme-root';
import { motionLevelNow, prefersLiteEffects, setEffectsFacts } from './effects-policy';
import { LumoFocusFrame } from './lumo-focus-frame';
import { focusAfterFrame, setFrameSchedulerForTests } from './remote-keys';

// Null puts each slot back to its default; a replacement left behind would change the motion level
// in later tests.
afterEach(() => {
  cleanup();
  setPlatformSystem(null);
  setDevicePerformance(null);
  setEffectsFacts(null);
  setFrameSchedulerForTests(null);
});

describe('focusAfterFrame', () => {
  it('focuses after the frame, but not over a text field nor when the focus is already inside', () => {
    // Callbacks wait here until the test takes one out and calls it, which stands for the next
    // frame. If nothing was scheduled, `shift()?.()` does nothing.
    const frames: (() => void)[] = [];
    setFrameSchedulerForTests({ afterNextFrame: (cb) => frames.push(() => cb(0)) });
    render(
      <div>
        <div data-testid="panel" tabIndex={-1}>
          <button type="button">inner</button>
        </div>
        <input data-testid="field" />
      </div>,
    );
    const panel = document.querySelector<HTMLElement>('[data-testid="panel"]') as HTMLElement;
    const inner = panel.querySelector('button') as HTMLButtonElement;
    const field = document.querySelector<HTMLElement>('[data-testid="field"]') as HTMLElement;

    // The field has the focus before the request, so the request must not take it away from
    // someone typing.
    field.focus();
    focusAfterFrame(panel);
    frames.shift()?.();
    expect(document.activeElement).toBe(field);

    inner.focus();
    focusAfterFrame(panel);
    frames.shift()?.();
    expect(document.activeElement).toBe(inner);

    // After the blur the body is the active element, the case in which the panel may take the
    // focus. Its `tabIndex` of -1 lets code focus it.
    (document.activeElement as HTMLElement).blur();
    focusAfterFrame(panel);
    expect(document.activeElement).toBe(document.body); // not before the frame
    frames.shift()?.();
    expect(document.activeElement).toBe(panel);
  });
});

describe('motion and effects', () => {
  it('turns all motion off when the platform asks, and lightens effects on weak devices and the copy path', () => {
    const system = new FakeSystem();
    setPlatformSystem(system);
    expect(motionLevelNow()).toBe('full');
    setEffectsFacts({ emulator: () => false, videoRendererPref: () => 'copy' });
    expect(prefersLiteEffects()).toBe(true);
    expect(motionLevelNow()).toBe('reduced');
    // Clears the copy preference, so that the low tier alone accounts for the next 'reduced'.
    setEffectsFacts(null);
    setDevicePerformance({ tier: () => 'low', totalMemMb: () => 0, displayPhysicalWidth: () => 0 });
    expect(motionLevelNow()).toBe('reduced');
    // The tier is still low here: the platform's request is checked first and wins over 'reduced'.
    system.setReducedMotion(true);
    expect(motionLevelNow()).toBe('off');
  });

  it('shows the focus frame at once without lift or zoom when motion is off', () => {
    const system = new FakeSystem();
    system.setReducedMotion(true);
    setPlatformSystem(system);
    const { rerender } = render(
      <BrandThemeRoot branding={null}>
        <LumoFocusFrame focused={false} lift={6} focusScale={1.06}>
          tile
        </LumoFocusFrame>
      </BrandThemeRoot>,
    );
    // Goes from unfocused to focused on the same mounted frame, because a change of focus is what
    // would start an animation.
    act(() =>
      rerender(
        <BrandThemeRoot branding={null}>
          <LumoFocusFrame focused lift={6} focusScale={1.06}>
            tile
          </LumoFocusFrame>
        </BrandThemeRoot>,
      ),
    );
    const frame = document.querySelector<HTMLElement>('[data-focus-frame]') as HTMLElement;
    expect(frame.dataset.focusFrame).toBe('focused');
    // The amount is already 1 although the test let no time pass. The lift of 6 and the zoom of
    // 1.06 are dropped, so the transform stays neutral.
    expect(frame.dataset.focusAmount).toBe('1');
    expect(frame.style.transform).toBe('translateY(0px) scale(1)');
  });
});
