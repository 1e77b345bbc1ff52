/*
 * Tests the on-screen keyboard in two layers. The first checks the pure helpers: scale, key
 * widths, highlight moves and the shortened display text. The second opens the panel as a route on
 * a real route stack and drives it with a fake key source, reading the controller's text, the data
 * attributes of the panel and the result its route answers. The clock is replaced too, because the
 * panel judges some key releases by the time since it opened.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrandThemeRoot } from '../design/brand-theme-root';
import { installFocusKeys } from '../design/focus-keys';
import { GuardedDialogRoute } from '../design/guarded-dialog-route';
import { AppRoute, RouteStack } from '../design/route-stack';
import { RouteStackView } from '../design/route-stack-view';
import { setKeySource } from '../platform/keys/keys';
import { FakeKeySource } from '../platform/keys/node/fake-key-source';
import { TextEditController } from './text-edit-controller';
import {
  displayTextOf,
  keyWidth,
  moveFocus,
  panelScale,
  setPanelClockForTests,
  type TextCapitalization,
  TvKeyboardLayout,
  TvKeyboardPanel,
  type TvKeyboardResult,
  TvKeyPos,
} from './tv-keyboard-panel';

describe('keyboard geometry', () => {
  it('scales by the smaller of the two ratios, within 0.45 … 2.0', () => {
    // Height decides: 1920 × 0.56 / 780 is about 1.38, while 1080 × 0.42 / 334 is about 1.36.
    expect(panelScale(1920, 1080)).toBeCloseTo(Math.min((1920 * 0.56) / 780, (1080 * 0.42) / 334));
    expect(panelScale(1280, 720)).toBeCloseTo((720 * 0.42) / 334);
    // The width ratio is only 0.28 on this upright screen, so the lower bound takes over.
    expect(panelScale(390, 844)).toBe(0.45);
    expect(panelScale(200, 200)).toBe(0.45);
    expect(panelScale(8000, 8000)).toBe(2.0);
  });

  it('lays out every row 754 wide, with the tabled keys', () => {
    for (const page of [TvKeyboardLayout.letters, TvKeyboardLayout.symbols]) {
      for (const row of page) {
        // A row of ten has nine gaps of 5, leaving 709 for keys of 70.9 each; the bottom row has
        // three gaps and leaves 739.
        const total = row.reduce((w, k) => w + keyWidth(k, row.length), 0) + (row.length - 1) * 5;
        expect(total).toBeCloseTo(754);
        // Key widths are shares of twenty, so a row with another sum would be drawn too narrow or
        // too wide and would upset vertical moves.
        expect(row.reduce((w, k) => w + k.width, 0)).toBe(20);
      }
    }
    expect(TvKeyboardLayout.symbols[1].map((k) => k.text).join('')).toBe('@#$%&*()!?');
    expect(TvKeyboardLayout.symbols[2].map((k) => k.text || k.kind).join(' ')).toBe(
      '/ : ; \' " + = _ - backspace',
    );
    expect(TvKeyboardLayout.symbols[3].map((k) => k.text).join('')).toBe('.,~^|\\<>[]');
    expect(TvKeyboardLayout.letters[3][0].kind).toBe('shift');
  });

  const L = TvKeyboardLayout.letters;
  // Keys without a text go by their kind, so the table below can name "space" or "shift" like any
  // letter.
  const name = (p: TvKeyPos) => L[p.row][p.col].text || L[p.row][p.col].kind;
  const at = (text: string) => {
    for (let r = 0; r < L.length; r++) {
      const c = L[r].findIndex((k) => (k.text || k.kind) === text);
      if (c >= 0) return new TvKeyPos(r, c);
    }
    throw new Error(text);
  };
  // Vertical moves follow key centres in twentieths of a row. The centre of "v" is 9, which lies
  // in the space bar (8 to 16); the centre of the space bar is 12, which is the left edge of "n"
  // and so picks "n". Going up and down again therefore need not return to the same key. Sideways
  // moves wrap, and moves past the top or bottom row stay put.
  it.each([
    ['v', 'down', 'space'],
    ['space', 'up', 'n'],
    ['page', 'up', 'z'],
    ['system', 'up', 'c'],
    ['p', 'down', 'backspace'],
    ['action', 'up', '-'],
    ['q', 'left', 'p'],
    ['p', 'right', 'q'],
    ['1', 'up', '1'],
    ['space', 'down', 'space'],
  ] as const)('from %s, %s leads to %s', (from, move, to) => {
    expect(name(moveFocus(L, at(from), move))).toBe(to);
  });

  it('shows "…" and the last 33 characters beyond 34', () => {
    const forty = 'abcdefghijklmnopqrstuvwxyz0123456789ABCD';
    // The ellipsis takes one place itself, so a shortened text is 34 characters long as well.
    expect(displayTextOf(forty)).toBe(`…${forty.slice(-33)}`);
    expect(displayTextOf(forty.slice(0, 34))).toBe(forty.slice(0, 34));
  });
});

let keys: FakeKeySource;
let stop: () => void;
let now = 0;

beforeEach(() => {
  keys = new FakeKeySource();
  // Has to come before the panel opens, since the panel asks the key source which keys are held at
  // that moment.
  setKeySource(keys);
  stop = installFocusKeys(keys, document);
  now = 1000;
  // The clock reads the variable on each call, so a test moves time on by adding to it.
  setPanelClockForTests(() => now);
});

afterEach(() => {
  // Unmounts the panel first, while the key source and the focus keys it is tied to still exist.
  cleanup();
  stop();
  setKeySource(null);
  setPanelClockForTests(null);
});

function open(
  o: { text?: string; maxLength?: number; cap?: TextCapitalization; action?: 'search' | 'done' } = {},
) {
  const controller = new TextEditController(o.text ?? '');
  const changes: string[] = [];
  const stack = new RouteStack(new AppRoute(() => <div>home</div>, { name: 'home' }));
  render(
    <BrandThemeRoot branding={null}>
      <RouteStackView stack={stack} />
    </BrandThemeRoot>,
  );
  // Null means the route has not answered yet; closing the panel replaces it through the promise
  // of push.
  let result: TvKeyboardResult | undefined | null = null;
  act(() => {
    void stack
      .push(
        new GuardedDialogRoute<TvKeyboardResult>(() => (
          <TvKeyboardPanel
            value={controller}
            onChanged={(t) => changes.push(t)}
            hintText="Search"
            maxLength={o.maxLength ?? 40}
            textInputAction={o.action ?? 'search'}
            icon="⌕"
            textCapitalization={o.cap ?? 'none'}
          />
        )),
      )
      .then((r) => {
        result = r;
      });
  });
  const panel = () => document.querySelector('[data-key="tvkb-panel"]') as HTMLElement;
  const press = (...names: string[]) =>
    act(() => {
      // All the keys arrive inside one act, possibly before the panel renders again, so each press
      // must build on the one before and not on the last rendered state.
      for (const n of names) keys.press(n);
    });
  return { controller, changes, panel, press, result: () => result };
}

describe('the keyboard panel', () => {
  it('opens on q, types with the D-pad, and walks shift off → once → caps → off', async () => {
    const p = open();
    // Row 1, column 0: the first letter key, below the row of digits.
    expect(p.panel().dataset.focusPos).toBe('1-0');
    expect(document.activeElement).toBe(p.panel());
    p.press('Enter');
    expect(p.controller.text).toBe('q');
    // To the shift key: down twice from q (centre 1 lands on shift), then OK.
    p.press('ArrowDown', 'ArrowDown');
    expect(p.panel().dataset.focusPos).toBe('3-0');
    p.press('Enter');
    expect(p.panel().dataset.shift).toBe('once');
    p.press('ArrowRight', 'Enter', 'Enter');
    // Shift once covers one character: the first press gives "Z" and the second "z".
    expect(p.controller.text).toBe('qZz');
    expect(p.panel().dataset.shift).toBe('off');
    p.press('ArrowLeft', 'Enter', 'Enter');
    // Two presses on shift go from off to once and from once to caps.
    expect(p.panel().dataset.shift).toBe('caps');
    p.press('ArrowRight', 'Enter', 'Enter');
    // Caps stays on from one character to the next, unlike once.
    expect(p.controller.text).toBe('qZzZZ');
    p.press('ArrowLeft', 'Enter');
    expect(p.panel().dataset.shift).toBe('off');
    expect(p.changes.at(-1)).toBe('qZzZZ');
  });

  it('under words capitalisation starts with shift once and asks again after a space', () => {
    const p = open({ cap: 'words' });
    expect(p.panel().dataset.shift).toBe('once');
    expect(document.querySelector('[data-key="tvkb-key-1-0"]')?.textContent).toBe('Q');
    p.press('Enter', 'Enter');
    // The second "q" is small because "Q" used up the shift and the text does not end in a space.
    expect(p.controller.text).toBe('Qq');
    act(() => keys.press(' ', { code: 'Space' })); // hardware Space while not typing acts as OK: types q
    expect(p.controller.text).toBe('Qqq');
    act(() => keys.press('a', { code: 'KeyA' })); // hardware typing on
    act(() => keys.press(' ', { code: 'Space' })); // now Space types a space
    expect(p.controller.text).toBe('Qqqa ');
    // The trailing space asks for a capital again.
    expect(p.panel().dataset.shift).toBe('once');
  });

  it('ignores the OK release it never saw within 350 ms and the release of a key held at opening', () => {
    act(() => keys.down('Enter'));
    // Enter is down already, so the panel records it as held at opening and later ignores its
    // release.
    const p = open();
    act(() => keys.up('Enter')); // held at opening
    expect(p.controller.text).toBe('');
    act(() => keys.up('Select')); // a release never seen, 0 ms after opening
    expect(p.controller.text).toBe('');
    // Exactly 350 ms counts as long enough; the release then stands for a whole press and types
    // the highlighted "q".
    now += 350;
    act(() => keys.up('Select'));
    expect(p.controller.text).toBe('q');
    // A held OK types once; a held Backspace deletes one character per repeat.
    act(() => {
      keys.down('Enter');
      keys.repeat('Enter');
      keys.repeat('Enter');
      keys.up('Enter');
    });
    // Only the key-down types: the repeats are dropped, and so is the release, because its
    // key-down was seen.
    expect(p.controller.text).toBe('qq');
    act(() => {
      keys.down('Backspace', { code: 'Backspace' });
      keys.repeat('Backspace', { code: 'Backspace' });
      keys.up('Backspace', { code: 'Backspace' });
    });
    // The key-down removes one "q" and the repeat the other.
    expect(p.controller.text).toBe('');
    expect(p.result()).toBeNull(); // Backspace is not Back here
  });

  it('drops a string that does not fit whole, and Backspace removes a whole grapheme', () => {
    // The flag is two code points but one grapheme, so this text counts 4 and leaves room for one
    // more character out of 5.
    const p = open({ text: 'abc🇫🇮', maxLength: 5 });
    act(() => keys.press('x', { code: 'KeyX' }));
    expect(p.controller.text).toBe('abc🇫🇮x');
    act(() => keys.press('y', { code: 'KeyY' }));
    // A sixth character is refused outright and the text stays as it was.
    expect(p.controller.text).toBe('abc🇫🇮x');
    act(() => keys.press('Delete'));
    act(() => keys.press('Delete'));
    // The first Delete takes the "x", the second the flag in one go, without leaving half of it
    // behind.
    expect(p.controller.text).toBe('abc');
  });

  it('submits with Enter only while hardware typing; Back dismisses with its key', async () => {
    const p = open();
    act(() => keys.press('h', { code: 'KeyH' }));
    act(() => keys.down('Enter'));
    // The result comes through a promise, so one async turn is needed before reading it.
    await act(async () => {});
    expect(p.result()).toEqual({ outcome: 'submitted', keyId: 'Enter' });
    act(() => keys.up('Enter'));

    cleanup();
    const q = open();
    act(() => keys.press('h', { code: 'KeyH' }));
    // The arrow ends hardware typing; without it this Enter would submit the text.
    q.press('ArrowUp', 'Enter'); // after an arrow, Enter activates the highlighted key (row 0: '1')
    expect(q.controller.text).toBe('h1');
    act(() => keys.down('Escape'));
    await act(async () => {});
    expect(q.result()).toEqual({ outcome: 'dismissed', keyId: 'Escape' });
  });

  it('closes once: the action key by tap answers submitted without a key', async () => {
    const p = open({ action: 'done' });
    const action = document.querySelector('[data-key="tvkb-key-4-3"]') as HTMLElement;
    expect(action.getAttribute('aria-label')).toBe('Done');
    act(() => {
      action.click();
      // The second click finds the panel already closing and must not answer a second time.
      action.click();
    });
    await act(async () => {});
    // A tap has no key, so there is no release for the opener to wait for.
    expect(p.result()).toEqual({ outcome: 'submitted', keyId: null });
  });
});
