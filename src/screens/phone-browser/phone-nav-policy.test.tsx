import { afterEach, describe, expect, it } from 'vitest';
import { firstInList, PhoneLeftNavPolicy } from './phone-nav-policy';

// A wide page laid out by hand: panel (back, sheet, three rows; row 2 selected), pane with a 2 × 2
// grid of titles, and an optional rail on either side.
function world(railSide: 'left' | 'right' | null = null) {
  document.body.innerHTML = '';
  const main = document.createElement('main');
  document.body.append(main);
  const box = (el: HTMLElement, l: number, t: number, w: number, h: number) => {
    el.getBoundingClientRect = () =>
      ({
        left: l,
        top: t,
        right: l + w,
        bottom: t + h,
        width: w,
        height: h,
        x: l,
        y: t,
        toJSON: () => ({}),
      }) as DOMRect;
  };
  const zone = (key: string, l: number, w: number) => {
    const z = document.createElement('div');
    z.dataset.key = key;
    box(z, l, 0, w, 400);
    main.append(z);
    return z;
  };
  const tap = (parent: HTMLElement, key: string, l: number, t: number, w = 100, h = 40) => {
    const el = document.createElement('div');
    el.dataset.focusable = 'true';
    el.dataset.phoneTap = 'true';
    el.dataset.key = key;
    el.tabIndex = 0;
    box(el, l, t, w, h);
    parent.append(el);
    return el;
  };
  const railLeft = railSide === 'left' ? 48 : 0;
  const rail = railSide ? zone('phone.rail', railSide === 'left' ? 0 : 752, 48) : null;
  const panel = zone('phone.panel', railLeft, 200);
  const back = tap(panel, 'phone.panel.back', railLeft + 4, 4, 48, 48);
  const sheet = tap(panel, 'phone.panel.sheet', railLeft + 148, 4, 48, 48);
  const rows = [0, 1, 2].map((i) => tap(panel, `phone.panel.row.${i}`, railLeft + 6, 60 + i * 52, 188, 48));
  const pane = zone('phone.pane', railLeft + 200, 500);
  const list = document.createElement('div');
  list.dataset.key = 'phone.list';
  box(list, railLeft + 200, 56, 500, 344);
  pane.append(list);
  const titles = [0, 1, 2, 3].map((i) =>
    tap(list, `phone.poster.${i}`, railLeft + 216 + (i % 2) * 150, 60 + Math.floor(i / 2) * 200, 140, 190),
  );
  const railButtons = rail
    ? ['live', 'movies', 'series', 'library'].map((t, i) =>
        tap(rail, `phone.rail.${t}`, railSide === 'left' ? 0 : 752, 40 + i * 80, 48, 48),
      )
    : [];
  const focus = (el: HTMLElement | undefined) => {
    el?.focus();
    return !!el;
  };
  const policy = new PhoneLeftNavPolicy({
    isRtl: () => false,
    inPanel: (n) => panel.contains(n),
    inPane: (n) => pane.contains(n),
    inRail: (n) => rail?.contains(n) ?? false,
    railSide: () => railSide,
    focusRail: () => focus(railButtons[1]),
    focusSheet: () => focus(sheet),
    focusSelectedRow: () => focus(rows[2]),
    focusFirstInList: () => focus(firstInList(list, false) ?? undefined),
    isSelectedRowNode: (n) => n === rows[2],
    isBackNode: (n) => n === back,
    scope: () => main,
  });
  const move = (from: HTMLElement, d: 'up' | 'down' | 'left' | 'right') => {
    from.focus();
    const used = policy.moveInDirection(from, d);
    expect(policy.scratch).toEqual({
      leaveToPanel: false,
      zone: 0,
      handled: false,
      upFromPanel: false,
      hasRail: false,
      fromRail: false,
      paneToEndRail: false,
    });
    return { used, at: (document.activeElement as HTMLElement | null)?.dataset.key };
  };
  return { move, back, sheet, rows, titles, railButtons };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('PhoneLeftNavPolicy', () => {
  it('jumps between the panel and the first title, and keeps up and down in their zone', () => {
    const w = world();
    expect(w.move(w.rows[0], 'right')).toEqual({ used: true, at: 'phone.poster.0' });
    expect(w.move(w.titles[0], 'left')).toEqual({ used: true, at: 'phone.panel.row.2' });
    expect(w.move(w.titles[2], 'down')).toEqual({ used: false, at: 'phone.poster.2' });
    expect(w.move(w.rows[0], 'up')).toEqual({ used: true, at: 'phone.panel.sheet' });
    expect(w.move(w.back, 'right').at).toBe('phone.panel.sheet');
  });

  it('enters a start-side rail only from the panel, and leaves it to the selected row', () => {
    const w = world('left');
    expect(w.move(w.rows[0], 'left')).toEqual({ used: true, at: 'phone.rail.movies' });
    expect(w.move(w.railButtons[0], 'left')).toEqual({ used: true, at: 'phone.rail.live' });
    expect(w.move(w.railButtons[3], 'right')).toEqual({ used: true, at: 'phone.panel.row.2' });
    expect(w.move(w.railButtons[0], 'down')).toEqual({ used: true, at: 'phone.rail.movies' });
    expect(w.move(w.railButtons[3], 'down')).toEqual({ used: false, at: 'phone.rail.library' });
  });

  it('enters an end-side rail from the right-most titles and leaves it to the first title', () => {
    const w = world('right');
    expect(w.move(w.titles[1], 'right')).toEqual({ used: true, at: 'phone.rail.movies' });
    expect(w.move(w.railButtons[2], 'left')).toEqual({ used: true, at: 'phone.poster.0' });
  });
});
