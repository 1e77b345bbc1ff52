/*
 * Checks small parts of the TV home in a DOM: the font watch hook, the tap target, the progress
 * bar and the logo decode size. The hook is driven through a fake notifier whose listener set the
 * test can inspect, and a module-wide draw counter shows whether its owner was drawn again. The
 * tap, bar and logo cases need only props or arguments and read back attributes, styles or a
 * number. Views are removed after every test, so queries find one element.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { type FontChangeNotifier, useHomeV2FontWatch } from './home-v2-font-watch';
import { logoMarkDecodeHeight } from './home-v2-logo-mark';
import { HomeV2ProgressBar } from './home-v2-progress-bar';
import { HomeV2Tap } from './home-v2-tap';
import { HomeV2TextMeasure } from './home-v2-text-measure';
import { HomeV2Type } from './home-v2-type';

afterEach(cleanup);

function fakeFonts() {
  const listeners = new Set<() => void>();
  const notifier: FontChangeNotifier = {
    listen(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  return {
    notifier,
    listeners,
    // Listeners run inside act so the state update and redraw they cause are finished before the
    // next expectation reads the page.
    change: () =>
      act(() => {
        for (const l of listeners) l();
      }),
  };
}

let draws = 0;
function Owner({ measure, notifier }: { measure: HomeV2TextMeasure; notifier: FontChangeNotifier }) {
  draws++;
  const generation = useHomeV2FontWatch(measure, notifier);
  return <span data-testid="gen">{generation}</span>;
}

describe('useHomeV2FontWatch', () => {
  it('resets the measure and redraws its owner on a font change, and stops listening when it goes', () => {
    const fonts = fakeFonts();
    const measure = new HomeV2TextMeasure({ lineWidth: (t) => t.length });
    const ctx = { defaultStyle: {}, textScale: 1, direction: 'ltr' as const };
    // Measured once before mounting, so the later cache size of 0 shows a reset and not a cache
    // that was never used.
    measure.measure(ctx, 'abc', HomeV2Type.style(400, 0xffffffff, 10));
    draws = 0;
    const view = render(<Owner measure={measure} notifier={fonts.notifier} />);
    // Taken after mounting, so the first draw does not count towards the redraw expected from the
    // font change.
    const before = draws;
    fonts.change();
    expect(view.getByTestId('gen').textContent).toBe('1');
    expect([measure.cache.size, draws > before]).toEqual([0, true]);
    view.unmount();
    expect(fonts.listeners.size).toBe(0);
  });
});

describe('HomeV2Tap', () => {
  it('taps anywhere inside, reports focus and keys its element by the focus index', () => {
    const taps: string[] = [];
    const view = render(
      <HomeV2Tap onTap={() => taps.push('tap')} focused focusIndex={-3}>
        <span>Card</span>
      </HomeV2Tap>,
    );
    const node = view.getByRole('button', { name: 'Card' });
    expect(node.dataset.key).toBe('homeV2.node.-3');
    expect(node.getAttribute('aria-current')).toBe('true');
    fireEvent.click(view.getByText('Card'));
    expect(taps).toEqual(['tap']);
  });

  it('reads the label instead of the child texts when one is given', () => {
    const view = render(
      <HomeV2Tap onTap={() => {}} focused={false} focusIndex={36} label="Active, 1 / 2 devices">
        <span>Active</span>
      </HomeV2Tap>,
    );
    const node = view.getByRole('button', { name: 'Active, 1 / 2 devices' });
    expect(node.getAttribute('aria-current')).toBeNull();
    expect(view.getByText('Active').parentElement?.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('small pieces', () => {
  it('fills the progress bar from the start edge, held to 0..1', () => {
    // 1.7 is cut to 1 and -1 raised to 0; NaN would slip through min and max, so the finite check
    // turns it into 0.
    const widths = [0.25, 1.7, -1, Number.NaN].map((value) => {
      const view = render(<HomeV2ProgressBar value={value} color={0xffa855f7} />);
      const w = (view.container.querySelector('[data-progress] > div') as HTMLElement).style.width;
      view.unmount();
      return w;
    });
    expect(widths).toEqual(['25%', '100%', '0%', '0%']);
  });

  // An absent or zero ratio counts as 2. Results are held to 32..512 (10 × 1 gives 32, 300 × 3
  // gives 512) and come out whole: 49.95 becomes 50.
  it.each([
    [40, 2, 80],
    [40, undefined, 80],
    [40, 0, 80],
    [10, 1, 32],
    [300, 3, 512],
    [33.3, 1.5, 50],
  ])('decodes a %s mark at ratio %s at %s pixels', (size, ratio, px) => {
    expect(logoMarkDecodeHeight(size, ratio)).toBe(px);
  });
});
