/*
 * Mounts the real cards and drives them with a fake key source, then reads focus from the document
 * and results from a log array or the fake lifecycle. Time runs on two separate clocks: vitest's
 * fake timers move the arming delay and the first animation frame, while `now` feeds the
 * activation clock that limits repeated OK presses. A test that needs both to pass has to advance
 * both.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FocusNode, installFocusKeys } from '../../design/focus-keys';
import { setActivateClockForTests } from '../../design/remote-keys';
import { AppLocalizations } from '../../l10n/app-localizations';
import { Media3Failure } from '../../media3/media3-decision';
import { setKeySource } from '../../platform/keys/keys';
import { FakeKeySource } from '../../platform/keys/node/fake-key-source';
import { setLifecycle } from '../../platform/lifecycle/lifecycle';
import { FakeLifecycle } from '../../platform/lifecycle/node/fake-lifecycle';
import { EngineStatusCard, media3StatusCard } from './status-cards';

const en = AppLocalizations.forLanguage('en');
/**
 * The values 'http', 2004 and 3 come back in the detail line asserted below, so changing them here
 * changes that string.
 */
const failure = new Media3Failure('http', 2004, '', undefined, 'max-failures', 3);
let keys: FakeKeySource;
let stop: () => void;
let now = 0;

beforeEach(() => {
  vi.useFakeTimers();
  keys = new FakeKeySource();
  setKeySource(keys);
  stop = installFocusKeys(keys, document);
  now = 5000;
  // Reads `now` at call time, so a test moves this clock by adding to the variable; advancing the
  // fake timers leaves it where it was.
  setActivateClockForTests(() => now);
});

afterEach(() => {
  // Unmounting comes first so that the cards' effect cleanups run while the key layer and the fake
  // timers they used are still in place.
  cleanup();
  stop();
  setKeySource(null);
  setLifecycle(null);
  setActivateClockForTests(null);
  vi.useRealTimers();
});

const focused = () => document.activeElement?.getAttribute('data-testid');

/**
 * Mounts a card and lets its first frame run, so 20 ms of the arming delay are already spent when
 * it returns.
 */
function mountCard(options: { standard?: boolean; first?: boolean } = {}) {
  const log: string[] = [];
  const primary = new FocusNode('media3-card-primary');
  const view = render(
    media3StatusCard(failure, {
      testKey: 'media3-status-card',
      canUseStandard: options.standard ?? false,
      onBack: () => log.push('back'),
      onRetry: () => log.push('retry'),
      onUseStandard: () => log.push('standard'),
      primaryFocusNode: primary,
      useStandardFirst: options.first,
      l10n: en,
    }),
  );
  act(() => {
    vi.advanceTimersByTime(20); // the first frame: the primary button takes the focus
  });
  return { log, primary, view };
}

describe('Media3StatusCard', () => {
  it('ignores OK for 400 ms, then runs the focused button once, refusing a repeat within 140 ms', () => {
    const { log } = mountCard();
    expect(focused()).toBe('media3-card-retry');
    act(() => void keys.press('Enter'));
    expect(log).toEqual([]);
    // 20 + 400 = 420 ms since mounting, past the 400 ms delay.
    act(() => vi.advanceTimersByTime(400));
    now += 400;
    act(() => void keys.press('Enter'));
    // The accepted press was at 5400 and this one comes at 5500, inside the 140 ms window, so it
    // is refused.
    now += 100;
    act(() => void keys.press('Enter'));
    expect(log).toEqual(['retry']);
    act(() => void keys.press('Escape'));
    expect(log).toEqual(['retry', 'back']);
  });

  it('cycles Retry → use standard → Back and puts use standard first when asked', () => {
    mountCard({ standard: true });
    const order = [focused()];
    for (let i = 0; i < 3; i++) {
      act(() => void keys.press('ArrowDown'));
      order.push(focused());
    }
    expect(order).toEqual([
      'media3-card-retry',
      'media3-card-standard',
      'media3-card-back',
      'media3-card-retry',
    ]);
    // Without this the first card would stay mounted and getByTestId would throw on two matching
    // details.
    cleanup();
    const { view } = mountCard({ standard: true, first: true });
    expect(focused()).toBe('media3-card-standard');
    expect(view.getByTestId('media3-card-detail').textContent).toBe('W:http 2004 http=na step=3');
  });

  it('ignores useStandardFirst when the button is not offered; Retry and Back toggle', () => {
    mountCard({ first: true });
    expect(focused()).toBe('media3-card-retry');
    act(() => void keys.press('ArrowRight'));
    expect(focused()).toBe('media3-card-back');
    act(() => void keys.press('ArrowRight'));
    expect(focused()).toBe('media3-card-retry');
  });
});

describe('engine-stuck card', () => {
  it('lets pending preference writes land before it closes the app, and hides an empty detail', async () => {
    const life = new FakeLifecycle({ initial: 'resumed' });
    setLifecycle(life);
    const written: string[] = [];
    // The 300 ms write keeps the close pending long enough to observe that the app has not ended
    // yet.
    life.addFlushHook(async () => {
      await new Promise((r) => setTimeout(r, 300));
      written.push('prefs');
    });
    const view = render(
      EngineStatusCard.engineStuck('', () => undefined, { testKey: 'media3-wedge-card', l10n: en }),
    );
    act(() => vi.advanceTimersByTime(420));
    expect(focused()).toBe('engine-card-primary');
    expect(view.queryByTestId('status-detail')).toBeNull();
    now += 420;
    act(() => void keys.press('Enter'));
    expect(life.closed).toBe(false);
    await act(async () => {
      // The async variant also lets promise continuations run, which the awaited hook and the
      // close after it need.
      await vi.advanceTimersByTimeAsync(300);
    });
    expect(written).toEqual(['prefs']);
    expect(life.exits).toEqual(['done']);
  });
});
