/*
 * Checks the keypad in two parts. The geometry and move tests call the pure functions with worked
 * numbers. The others mount the keypad, send keys through a fake key source connected to the
 * document, and compare a log of the callbacks. Time is the variable `now`, which a test advances
 * by hand to get past the opening guard.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFocusKeys } from '../design/focus-keys';
import { setKeySource } from '../platform/keys/keys';
import { FakeKeySource } from '../platform/keys/node/fake-key-source';
import { CODE_ALPHABET, CodeKeypad, CodeKeypadClock, keypadLayout, keypadMove } from './code-keypad';

describe('keypad geometry and moves', () => {
  it('sizes 8 columns from 520 and 6 below, cells within 44 … 64', () => {
    // At 600, (600 - 7 × 6) / 8 = 69.75 is capped at 64, and 8 × 64 + 42 = 554.
    expect(keypadLayout(600)).toMatchObject({ columns: 8, cellWidth: 64, totalWidth: 554, rows: 4 });
    expect(keypadLayout(600).actionWidth).toBeCloseTo(180.67, 2);
    // At 300, (300 - 5 × 6) / 6 = 45, and 32 characters need six rows, the last one partly empty.
    expect(keypadLayout(300)).toMatchObject({ columns: 6, cellWidth: 45, rows: 6 });
    expect(keypadLayout(519).columns).toBe(6);
    expect(keypadLayout(null).columns).toBe(6); // 480 when unbounded
  });

  // The cases from 32 up start on action keys. From 26 with 6 columns, the slot below would be 32,
  // past the last character, so column 2 leads to paste (33).
  it.each([
    [23, 'down', 8, 31],
    [31, 'down', 8, 34],
    [26, 'down', 6, 33],
    [31, 'right', 6, 31],
    [2, 'down', 8, 2 + 8],
    [24, 'down', 8, 32],
    [29, 'down', 8, 33],
    [32, 'left', 8, 32],
    [34, 'right', 8, 34],
    [33, 'left', 8, 32],
    [8, 'left', 8, 8],
    [7, 'right', 8, 7],
    [3, 'up', 8, 3],
  ] as const)('from %i, %s with %i columns leads to %i', (from, move, c, to) => {
    expect(keypadMove(from, move, c, 5)).toBe(to);
  });

  it('goes Up from an action key to the last character cell', () => {
    expect(keypadMove(34, 'up', 8, 31)).toBe(31);
  });
});

let keys: FakeKeySource;
let stop: () => void;
let now = 0;

// The clock is replaced before a test mounts the keypad, since the keypad notes its opening time
// on its first render.
beforeEach(() => {
  keys = new FakeKeySource();
  setKeySource(keys);
  stop = installFocusKeys(keys, document);
  now = 5000;
  CodeKeypadClock.clockMs = () => now;
});

// Unmounts first, while the key source and the focus keys are still installed.
afterEach(() => {
  cleanup();
  stop();
  setKeySource(null);
  CodeKeypadClock.clockMs = () => Date.now();
});

/**
 * `rerender` keeps the same log and callbacks and changes only `canConnect` and `enabled`, so one
 * log covers the whole test.
 */
function mount(o: { enabled?: boolean; canConnect?: boolean } = {}) {
  const log: string[] = [];
  const el = (canConnect: boolean, enabled: boolean) => (
    <div style={{ width: 600 }}>
      <CodeKeypad
        onCharacter={(c) => log.push(c)}
        onBackspace={() => log.push('⌫')}
        onPaste={() => log.push('paste')}
        onConnect={() => log.push('connect')}
        canConnect={canConnect}
        backspaceLabel="Delete"
        pasteLabel="Paste"
        connectLabel="Connect"
        enabled={enabled}
        onReject={() => log.push('reject')}
      />
    </div>
  );
  const r = render(el(o.canConnect ?? false, o.enabled ?? true));
  const pad = () => document.querySelector('[data-key="code-keypad"]') as HTMLElement;
  return { log, pad, rerender: (c: boolean, e = true) => r.rerender(el(c, e)) };
}

describe('the code keypad', () => {
  it('guards the OK that opened it, then acts on key-down only', () => {
    // Pressed before mounting, so the keypad finds Enter already held and ignores its release.
    act(() => keys.down('Enter'));
    const k = mount();
    expect(document.activeElement).toBe(k.pad());
    act(() => keys.up('Enter')); // held at opening
    now += 200;
    act(() => keys.up('Select')); // never seen, 200 ms after opening
    expect(k.log).toEqual([]);
    // Now 400 ms after opening: a release whose press was never seen counts as an activation.
    now += 200;
    act(() => keys.up('Select'));
    expect(k.log).toEqual(['A']);
    // Only the press adds an 'A'; the repeat and the release add nothing.
    act(() => {
      keys.down('Enter');
      keys.repeat('Enter');
      keys.up('Enter');
    });
    expect(k.log).toEqual(['A', 'A']);
  });

  it('takes a hardware keyboard: upper-cased alphabet, rejects, controls ignored, Ctrl+V once, Backspace repeats', () => {
    const k = mount();
    act(() => {
      keys.press('k', { code: 'KeyK' });
      keys.press('1', { code: 'Digit1' });
      keys.press('o', { code: 'KeyO' });
      keys.down('v', { code: 'KeyV', modifiers: { ctrl: true } });
      keys.repeat('v', { code: 'KeyV', modifiers: { ctrl: true } });
      keys.up('v', { code: 'KeyV', modifiers: { ctrl: true } });
      keys.down('Backspace', { code: 'Backspace' });
      keys.repeat('Backspace', { code: 'Backspace' });
      keys.up('Backspace', { code: 'Backspace' });
      keys.press(' ', { code: 'Space' }); // an OK key: activates the selected cell
    });
    // '1' and 'o' are not in the alphabet, hence two rejects. Typing K left the selection on cell
    // 0, so Space enters 'A'.
    expect(k.log).toEqual(['K', 'reject', 'reject', 'paste', '⌫', '⌫', 'A']);
  });

  it('jumps to connect when the code becomes complete, and is inert while disabled', () => {
    const k = mount();
    act(() => keys.press('ArrowRight'));
    expect(k.pad().dataset.selectedIndex).toBe('1');
    // Only `canConnect` going from false to true moves the selection to 34; turning it off again
    // below leaves the selection alone.
    k.rerender(true);
    expect(k.pad().dataset.selectedIndex).toBe('34');
    act(() => keys.press('ArrowUp'));
    expect(k.pad().dataset.selectedIndex).toBe('1'); // the last character cell
    k.rerender(false, false);
    expect(k.pad().dataset.selectedIndex).toBe('1');
    act(() => {
      keys.press('ArrowRight');
      keys.press('Enter');
      keys.press('b', { code: 'KeyB' });
    });
    // A click doesn't pass through the key handler, so its own check for a disabled keypad is
    // tested too.
    (document.querySelector('[data-key="code-key-5"]') as HTMLElement).click();
    expect(k.pad().dataset.selectedIndex).toBe('1');
    expect(k.pad().style.opacity).toBe('0.4');
    expect(k.log).toEqual([]);
    expect(CODE_ALPHABET).toHaveLength(32);
  });
});
