/*
 * Checks the phone arrow-key policy, its Tab order and the ordering helpers against boxes set by
 * hand, so no expected result depends on real layout. `world` builds a page, wires the policy's
 * ports to it and hands back `move` for the arrow cases, plus `policy`, `byKey` and `focusables`
 * for the Tab cases. An arrow case runs from a named element through the policy to the key of
 * whatever holds focus afterwards. Pages share `document.body`, so both builders empty it first
 * and `afterEach` empties it again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { firstInList, PhoneLeftNavPolicy, railAfterFirst, readingOrder } from './phone-nav-policy';

/**
 * Page width and mirror line: in right-to-left text a box at left l with width w moves to 800 - l
 * - w, so the panel at 0–200 lands at 600–800.
 */
const WIDTH = 800;
type Rect = { l: number; t: number; w: number; h: number };

/**
 * Shadows the element's own measuring method with a fixed answer. The box therefore does not react
 * to scrolling or to a new parent; a test that needs either must call this again with new numbers.
 */
function place(el: HTMLElement, r: Rect) {
  el.getBoundingClientRect = () =>
    ({
      left: r.l,
      top: r.t,
      right: r.l + r.w,
      bottom: r.t + r.h,
      width: r.w,
      height: r.h,
      x: r.l,
      y: r.t,
      toJSON: () => ({}),
    }) as DOMRect;
}

// A wide page laid out by hand: panel (back, sheet, rows; row 2 selected), pane with a 2 × 2 grid
// of titles, and an optional rail on either edge. In right-to-left text every box is mirrored.
function world(o: { rail?: 'left' | 'right' | null; rtl?: boolean; rows?: number } = {}) {
  // An omitted rail becomes null, which the policy reads as no rail; undefined would pass its `!==
  // null` test.
  const railSide = o.rail ?? null;
  const rtl = o.rtl ?? false;
  document.body.innerHTML = '';
  const main = document.createElement('main');
  document.body.append(main);
  // Callers give left-to-right coordinates and mirroring happens here, in one place. Tests that
  // call `place` directly must pass final screen coordinates.
  const box = (el: HTMLElement, l: number, t: number, w: number, h: number) =>
    place(el, { l: rtl ? WIDTH - l - w : l, t, w, h });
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
    // A plain div ignores `focus()` without a tabindex, and then no expected focus key could ever
    // be reached.
    el.tabIndex = 0;
    box(el, l, t, w, h);
    parent.append(el);
    return el;
  };
  // The rail's side is a screen edge; in right-to-left text the start edge is the right one.
  const railOnLeftOfBoxes = railSide !== null && (railSide === 'left') !== rtl;
  // A rail at the start pushes panel and pane 48 to the side. For an end rail they stay put: the
  // pane ends at 700 and the rail begins at 752.
  const start = railOnLeftOfBoxes ? 48 : 0;
  // With rail 'left' in right-to-left text the unmirrored left is 752, and `box` turns it into 800
  // - 752 - 48 = 0, the left screen edge as asked.
  const rail = railSide ? zone('phone.rail', railOnLeftOfBoxes ? 0 : 752, 48) : null;
  const panel = zone('phone.panel', start, 200);
  const back = tap(panel, 'phone.panel.back', start + 4, 4, 48, 48);
  const sheet = tap(panel, 'phone.panel.sheet', start + 148, 4, 48, 48);
  // Row i spans 60 + 52i to 108 + 52i. Three rows are the least that give the selected row, index
  // 2, an element; with `rows: 1` there is none.
  const rows = Array.from({ length: o.rows ?? 3 }, (_, i) =>
    tap(panel, `phone.panel.row.${i}`, start + 6, 60 + i * 52, 188, 48),
  );
  const pane = zone('phone.pane', start + 200, 500);
  const list = document.createElement('div');
  list.dataset.key = 'phone.list';
  box(list, start + 200, 56, 500, 344);
  pane.append(list);
  // Tops are 60 and 260, each title 190 high, so the lower pair ends at 450, below the 400 where
  // the list ends. Its centre at 355 still lies inside.
  for (let i = 0; i < 4; i++)
    tap(list, `phone.poster.${i}`, start + 216 + (i % 2) * 150, 60 + Math.floor(i / 2) * 200, 140, 190);
  const railButtons = rail
    ? ['live', 'movies', 'series', 'library'].map((t, i) =>
        tap(rail, `phone.rail.${t}`, railOnLeftOfBoxes ? 0 : 752, 40 + i * 80, 48, 48),
      )
    : [];
  // Returns whether there was an element to focus. The policy relies on that: false lets it try
  // its next choice, true ends the move.
  const focus = (el: HTMLElement | null | undefined) => {
    el?.focus();
    return !!el;
  };
  const policy = new PhoneLeftNavPolicy({
    isRtl: () => rtl,
    inPanel: (n) => panel.contains(n),
    inPane: (n) => pane.contains(n),
    inRail: (n) => rail?.contains(n) ?? false,
    railSide: () => railSide,
    // The second button, `movies`, stands for the current section. Without a rail the array is
    // empty, so this reports false.
    focusRail: () => focus(railButtons[1]),
    focusSheet: () => focus(sheet),
    focusSelectedRow: () => focus(rows[2]),
    focusFirstInList: () => focus(firstInList(list, rtl)),
    isSelectedRowNode: (n) => n === rows[2],
    isBackNode: (n) => n === back,
    scope: () => main,
  });
  // The key must exist in the world just built: the cast hides a null, which would surface as an
  // error at the first use.
  const byKey = (key: string) => main.querySelector<HTMLElement>(`[data-key="${key}"]`) as HTMLElement;
  const at = () => (document.activeElement as HTMLElement | null)?.dataset.key;
  // Focus is put on the origin first, so a refused move shows up as the origin's own key. The
  // scratch is copied after the call, when the policy's `finally` block has already reset it.
  const move = (from: string, d: 'up' | 'down' | 'left' | 'right') => {
    const origin = byKey(from);
    origin.focus();
    const used = policy.moveInDirection(origin, d);
    return { used, at: at(), scratch: { ...policy.scratch } };
  };
  // Document order, in which the rail comes before the panel because its zone is appended first.
  // Expected Tab orders differ from this, so they must come from the geometry.
  const focusables = () => Array.from(main.querySelectorAll<HTMLElement>('[data-focusable="true"]'));
  return { move, policy, byKey, focusables };
}

afterEach(() => {
  document.body.innerHTML = '';
});

type Dir = 'up' | 'down' | 'left' | 'right';
/**
 * Omitted world options take the defaults of `world`: no rail, left-to-right, three rows.
 */
type Case = [string, { rail?: 'left' | 'right'; rtl?: boolean; rows?: number }, string, Dir, boolean, string];

describe('PhoneLeftNavPolicy.moveInDirection', () => {
  // biome-ignore format: one case a line
  const cases: Case[] = [
    // name, world, from, direction, key used, focus after
    ['right from a panel row: the top-left visible title', {}, 'phone.panel.row.0', 'right', true, 'phone.poster.0'],
    ["right from the panel's back button: the standard move", {}, 'phone.panel.back', 'right', true, 'phone.panel.sheet'],
    ['left from a title: the selected row, not the nearer one', {}, 'phone.poster.0', 'left', true, 'phone.panel.row.2'],
    ['up onto the back button: the sheet button instead', {}, 'phone.panel.row.0', 'up', true, 'phone.panel.sheet'],
    ['up inside the panel', {}, 'phone.panel.row.2', 'up', true, 'phone.panel.row.1'],
    ['down inside the pane', {}, 'phone.poster.0', 'down', true, 'phone.poster.2'],
    ['down from the last title: refused, not into the panel', { rows: 9 }, 'phone.poster.2', 'down', true, 'phone.poster.2'],
    ['down from the last panel row: refused, not into the pane', { rows: 1 }, 'phone.panel.row.0', 'down', true, 'phone.panel.row.0'],
    ['start rail: left from a panel row enters it', { rail: 'left' }, 'phone.panel.row.0', 'left', true, 'phone.rail.movies'],
    ['start rail: towards the edge nothing happens', { rail: 'left' }, 'phone.rail.live', 'left', true, 'phone.rail.live'],
    ['start rail: right from any button, the selected row', { rail: 'left' }, 'phone.rail.library', 'right', true, 'phone.panel.row.2'],
    ['start rail: up and down stay in the rail', { rail: 'left' }, 'phone.rail.live', 'down', true, 'phone.rail.movies'],
    ['start rail: down from its last button', { rail: 'left' }, 'phone.rail.library', 'down', false, 'phone.rail.library'],
    ['start rail: left from a title aimed at the rail lands on the selected row', { rail: 'left' }, 'phone.poster.2', 'left', true, 'phone.panel.row.2'],
    ['end rail: right from the right-most titles enters it', { rail: 'right' }, 'phone.poster.3', 'right', true, 'phone.rail.movies'],
    ['end rail: left from it, the first visible title', { rail: 'right' }, 'phone.rail.series', 'left', true, 'phone.poster.0'],
    ['end rail: towards the edge nothing happens', { rail: 'right' }, 'phone.rail.live', 'right', true, 'phone.rail.live'],
    ['end rail: up from its first button goes nowhere', { rail: 'right' }, 'phone.rail.live', 'up', false, 'phone.rail.live'],
    ['right-to-left: left from a panel row, the start-most title', { rtl: true }, 'phone.panel.row.1', 'left', true, 'phone.poster.0'],
    ['right-to-left: right inside the pane', { rtl: true }, 'phone.poster.1', 'right', true, 'phone.poster.0'],
    ['right-to-left: right from a title, the selected row', { rtl: true }, 'phone.poster.0', 'right', true, 'phone.panel.row.2'],
    ['right-to-left start rail: right from a panel row enters it', { rtl: true, rail: 'right' }, 'phone.panel.row.0', 'right', true, 'phone.rail.movies'],
    ['right-to-left start rail: left from it, the selected row', { rtl: true, rail: 'right' }, 'phone.rail.live', 'left', true, 'phone.panel.row.2'],
  ];
  // Traced for left from `phone.poster.2` with a start rail: the title spans 260–450, the library
  // button at 280–328 is level with it and the panel rows end at 212. A target in the rail is not
  // entered; `requestFocus` sees `leaveToPanel` and focuses row 2 instead.
  it.each(cases)('%s', (_name, w, from, direction, used, at) => {
    const r = world(w).move(from, direction);
    // Both values are needed. A used key with unchanged focus means the move was refused or
    // swallowed at the edge; an unused key means the standard move found no target.
    expect({ used: r.used, at: r.at }).toEqual({ used, at });
    // The per-move state is back to its start after every move, refused, replaced or standard.
    expect(r.scratch).toEqual({
      leaveToPanel: false,
      zone: 0,
      handled: false,
      upFromPanel: false,
      hasRail: false,
      fromRail: false,
      paneToEndRail: false,
    });
  });
});

describe('PhoneLeftNavPolicy.traversalOrder', () => {
  // Holds the panel's five keys alone; the rail, if there is one, goes between them and the
  // titles.
  const panelThenPane = [
    'phone.panel.back',
    'phone.panel.sheet',
    'phone.panel.row.0',
    'phone.panel.row.1',
    'phone.panel.row.2',
  ];
  const titles = ['phone.poster.0', 'phone.poster.1', 'phone.poster.2', 'phone.poster.3'];
  const rail = ['phone.rail.live', 'phone.rail.movies', 'phone.rail.series', 'phone.rail.library'];
  // With a start rail the zones sort as rail, panel, pane; with an end rail as panel, pane, rail.
  // Moving the rail behind the first other zone gives panel, rail, pane both times, hence the same
  // expected list.
  it.each([
    ['no rail', {}, [...panelThenPane, ...titles]],
    ['a rail at the start', { rail: 'left' as const }, [...panelThenPane, ...rail, ...titles]],
    ['a rail at the end', { rail: 'right' as const }, [...panelThenPane, ...rail, ...titles]],
    [
      'right-to-left, rail at the start',
      { rail: 'right' as const, rtl: true },
      [...panelThenPane, ...rail, ...titles],
    ],
    [
      'right-to-left, rail at the end',
      { rail: 'left' as const, rtl: true },
      [...panelThenPane, ...rail, ...titles],
    ],
  ])('%s: each zone in reading order, the rail right after the panel', (_name, o, expected) => {
    const w = world(o);
    // Given in a shuffled order: the sort does not lean on document order.
    const nodes = w.focusables().reverse();
    expect(w.policy.traversalOrder(nodes).map((n) => n.dataset.key)).toEqual(expected);
  });

  it('a scrolled list keeps its place in the order: rows scrolled up under the buttons still follow them', () => {
    const w = world({ rows: 8 });
    const panel = w.byKey('phone.panel');
    const list = document.createElement('div');
    panel.append(list);
    // The rows sit in a scroller scrolled by 150: on screen rows 0–2 lie at or above the buttons.
    const rows = w.focusables().filter((n) => n.dataset.key?.startsWith('phone.panel.row.'));
    // Moving a row into the scroller does not change its fixed box, so the scrolled position is
    // written by hand: row 0 goes from top 60 to -90.
    for (const row of rows) {
      const r = row.getBoundingClientRect();
      place(row, { l: r.left, t: r.top - 150, w: r.width, h: r.height });
      list.append(row);
    }
    // Must match the 150 taken off above. `unscrolledBox` adds it back, so row 0 counts as -90 +
    // 150 = 60, after the buttons at 4; without it row 0 would come first.
    list.scrollTop = 150;
    const keys = w.policy.traversalOrder(w.focusables()).map((n) => n.dataset.key);
    expect(keys.slice(0, 4)).toEqual([
      'phone.panel.back',
      'phone.panel.sheet',
      'phone.panel.row.0',
      'phone.panel.row.1',
    ]);
  });

  it('Tab and Shift+Tab walk that order and wrap at the ends', () => {
    const w = world({ rail: 'right' });
    const nodes = w.focusables();
    // A null `from` means nothing on the page has focus, so Tab starts at the first element and
    // Shift+Tab at the last.
    const next = (from: string | null, back = false) =>
      w.policy.sequentialTarget(nodes, from ? w.byKey(from) : null, back)?.dataset.key;
    expect(next('phone.panel.row.2')).toBe('phone.rail.live');
    expect(next('phone.rail.library')).toBe('phone.poster.0');
    expect(next('phone.rail.live', true)).toBe('phone.panel.row.2');
    // The last of 13 elements: (12 + 1) % 13 = 0. Going back from the first adds 12 instead of
    // subtracting 1, which keeps the index from turning negative.
    expect(next('phone.poster.3')).toBe('phone.panel.back');
    expect(next('phone.panel.back', true)).toBe('phone.poster.3');
    expect([next(null), next(null, true)]).toEqual(['phone.panel.back', 'phone.poster.3']);
    expect(w.policy.sequentialTarget([], null, false)).toBeNull();
  });
});

describe('reading order and the rail move', () => {
  it('rows by overlapping vertical extent, start-most first, ties in the given order', () => {
    const b = (l: number, t: number, h = 10) => ({ l, t, h });
    const items = [b(50, 0), b(0, 5), b(100, 30), b(0, 30), b(0, 30)];
    const order = (rtl: boolean) =>
      readingOrder(
        items.map((x, i) => ({ ...x, i })),
        (x) => ({ left: x.l, top: x.t, right: x.l + 20, bottom: x.t + x.h }),
        rtl,
      ).map((x) => x.i);
    // Item 0 at 0–10 fixes the first row and item 1 at 5–15 overlaps it, so item 1 goes first with
    // left 0 against 50. Items 3 and 4 have equal boxes and keep their order.
    expect(order(false)).toEqual([1, 0, 3, 4, 2]);
    // Right edges decide here: 70 beats 20 in the first row, 120 beats 20 in the second.
    expect(order(true)).toEqual([0, 1, 2, 3, 4]);
  });

  // Scattered rail members are gathered behind the first other one; if either kind is absent, the
  // order stays as given.
  it.each([
    [
      ['a', 'R1', 'b', 'R2', 'c'],
      ['a', 'R1', 'R2', 'b', 'c'],
    ],
    [
      ['R1', 'R2', 'a', 'b'],
      ['a', 'R1', 'R2', 'b'],
    ],
    [
      ['R1', 'R2'],
      ['R1', 'R2'],
    ],
    [
      ['a', 'b'],
      ['a', 'b'],
    ],
  ])('%j → %j', (input, expected) => {
    expect(railAfterFirst(input, (x) => x.startsWith('R'))).toEqual(expected);
  });
});

describe('firstInList', () => {
  // The default area covers 0–500 across and 56–400 down; the cells below are chosen around those
  // edges and the row tolerance of 4.
  function list(cells: Rect[], at: Rect = { l: 0, t: 56, w: 500, h: 344 }) {
    document.body.innerHTML = '';
    const root = document.createElement('div');
    place(root, at);
    document.body.append(root);
    cells.forEach((r, i) => {
      const el = document.createElement('div');
      el.dataset.focusable = 'true';
      el.dataset.key = `c${i}`;
      place(el, r);
      root.append(el);
    });
    return root;
  }
  const key = (el: HTMLElement | null) => el?.dataset.key ?? null;
  // A cell counts by its centre, with the right and bottom edges excluded: left 450 and width 100
  // put the centre at 500, just outside. Tops 60 and 63 share a row, 60 and 65 do not.
  it.each([
    [
      'tops 3 apart are one row: the start-most wins',
      false,
      [
        { l: 300, t: 60, w: 100, h: 100 },
        { l: 20, t: 63, w: 100, h: 100 },
      ],
      'c1',
    ],
    [
      'tops 5 apart are two rows: the top-most wins',
      false,
      [
        { l: 300, t: 60, w: 100, h: 100 },
        { l: 20, t: 65, w: 100, h: 100 },
      ],
      'c0',
    ],
    [
      'right-to-left: the right-most of the row',
      true,
      [
        { l: 20, t: 63, w: 100, h: 100 },
        { l: 300, t: 60, w: 100, h: 100 },
      ],
      'c1',
    ],
    [
      'a cell whose centre is above the area does not count',
      false,
      [
        { l: 20, t: 0, w: 100, h: 100 },
        { l: 300, t: 110, w: 100, h: 100 },
      ],
      'c1',
    ],
    [
      'a centre on the right edge is outside',
      false,
      [
        { l: 450, t: 60, w: 100, h: 100 },
        { l: 20, t: 300, w: 100, h: 40 },
      ],
      'c1',
    ],
    ['nothing inside', false, [{ l: 20, t: 500, w: 100, h: 100 }], null],
  ] as [string, boolean, Rect[], string | null][])('%s', (_name, rtl, cells, expected) => {
    expect(key(firstInList(list(cells), rtl))).toBe(expected);
  });

  // A zero-sized area is answered with null before its cells are looked at.
  it('an area not laid out has no first element', () => {
    expect(firstInList(list([{ l: 0, t: 0, w: 10, h: 10 }], { l: 0, t: 0, w: 0, h: 0 }), false)).toBeNull();
  });
});
