/*
 * Checks the clock's text and the header cluster that shows it. The first suite passes fixed local
 * times through `formatClockTime` and `clockFormatOf` without rendering. The second renders the
 * cluster with an injected clock and a hand-driven status source, then changes the window width or
 * the model and reads the result from the DOM by `data-key`. A model change reaches the screen
 * only after `notify()`, inside `act` so that React has rendered before the assertion.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppClock } from '../utils/app-clock';
import {
  AppStatusCluster,
  AppStatusModel,
  type AppStatusSource,
  CLOCK_24H,
  clockFormatOf,
  formatClockTime,
} from './app-status-cluster';

const t = (h: number, m: number) => new Date(2026, 0, 1, h, m);
/**
 * The Japanese case spreads this and overrides labels and order, so 19:30 reads '午後 7:30'.
 */
const en12 = { use24Hour: false, amLabel: 'AM', pmLabel: 'PM', amPmFirst: false };

describe('the clock text', () => {
  it.each([
    [CLOCK_24H, 7, 5, '07:05'],
    [CLOCK_24H, 19, 30, '19:30'],
    [en12, 7, 5, '7:05 AM'],
    [en12, 12, 0, '12:00 PM'],
    [en12, 0, 30, '12:30 AM'],
    [{ ...en12, amLabel: '午前', pmLabel: '午後', amPmFirst: true }, 19, 30, '午後 7:30'],
  ])('%o at %i:%i reads %s', (format, h, m, out) => {
    expect(formatClockTime(t(h, m), format)).toBe(out);
  });

  it('takes the format from the locale unless 24-hour is forced or asked for', () => {
    expect(clockFormatOf('en-US', false, false)).toMatchObject({ use24Hour: false, amPmFirst: false });
    expect(formatClockTime(t(19, 30), clockFormatOf('en-US', false, false))).toBe('7:30 PM');
    // `toBe` compares identity: 24-hour results must be the shared constant, not an equal copy.
    expect(clockFormatOf('en-US', false, true)).toBe(CLOCK_24H);
    expect(clockFormatOf('en-US', true, false)).toBe(CLOCK_24H);
    expect(clockFormatOf('de', false, false)).toBe(CLOCK_24H);
    expect(clockFormatOf('ko-KR', false, false).amPmFirst).toBe(true);
  });
});

afterEach(() => {
  cleanup();
  AppClock.resetForTests();
});

/**
 * `statusModel` reads `s.model` at call time, so a test swaps the model by assignment and then
 * calls `notify`.
 */
function source(kind: AppStatusModel['kind']) {
  const listeners = new Set<() => void>();
  const s: AppStatusSource & { model: AppStatusModel; notify(): void } = {
    model: new AppStatusModel(kind, { kind }),
    statusModel: () => s.model,
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    notify: () => {
      // Iterates over a copy, so a listener that unsubscribes while being called doesn't disturb
      // the loop.
      for (const l of [...listeners]) l();
    },
  };
  return s;
}

describe('the status cluster', () => {
  it('shows nothing below 520 wide, the clock at 520, and the chip when asked', () => {
    const clock = new AppClock({
      now: () => t(19, 30),
      lifecycle: () => ({ state: null, addListener: () => () => {} }),
    });
    // `configurable` lets the same property be redefined as 520 further down.
    Object.defineProperty(window, 'innerWidth', { value: 519, configurable: true });
    const s = source('providerExpired');
    const r = render(<AppStatusCluster showStatus statusSource={s} clock={clock} locale="en-US" />);
    expect(document.querySelector('[data-key="app-status-cluster"]')).toBeNull();
    Object.defineProperty(window, 'innerWidth', { value: 520, configurable: true });
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    // Both forms pass, because the cluster leaves the 24-hour choice to the platform's setting.
    expect(document.querySelector('[data-key="app-clock-text"]')?.textContent).toMatch(/^(7:30 PM|19:30)$/);
    expect(document.querySelector('[data-key="app-status-chip"]')?.textContent).toBe('Provider Expired');
    s.model = new AppStatusModel('banned', null);
    act(() => s.notify());
    expect(document.querySelector('[data-key="app-status-chip"]')?.textContent).toBe('Banned');
    s.model = new AppStatusModel('hidden', null);
    act(() => s.notify());
    expect(document.querySelector('[data-key="app-status-chip"]')).toBeNull();
    r.unmount();
  });
});
