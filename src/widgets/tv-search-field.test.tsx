/*
 * Exercises the field in two ways: the text functions are called directly, and whole fields are
 * mounted in a route stack and driven by key events. Key events come from a fake source installed
 * on the document, while the clipboard, the clock and the height taken by the system keyboard are
 * module-level fakes that a test can move by hand. Callbacks land in one log, which a test drains
 * between steps to see what the last step caused. Steps that go through a promise or an animation
 * frame need a wait before their result can be checked.
 */
import { act, cleanup, render } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrandThemeRoot } from '../design/brand-theme-root';
import { FocusNode, installFocusKeys } from '../design/focus-keys';
import { TvRouteBackHandler } from '../design/focus-wrappers';
import { AppRoute, RouteStack } from '../design/route-stack';
import { RouteStackView } from '../design/route-stack-view';
import { setKeySource } from '../platform/keys/keys';
import { FakeKeySource } from '../platform/keys/node/fake-key-source';
import { FakeSystem } from '../platform/system/node/fake-system';
import { setPlatformSystem } from '../platform/system/system';
import { TextEditController } from './text-edit-controller';
import {
  deleteBackward,
  hintFits,
  insertWithin,
  setViewInsetSource,
  TvSearchField,
  TvSearchFieldConfig,
  type TvSearchFieldState,
  TvSearchStyle,
} from './tv-search-field';

/**
 * With one position given, the caret is collapsed there; with none it sits at the end. So
 * `at('hello', 2)` selects nothing and `at('hello', 1, 4)` selects 'ell'.
 */
const at = (text: string, start = text.length, end = start) => ({
  text,
  selection: { start, end },
  composing: null,
});

describe('text operations of direct typing', () => {
  // In the first row the caret at 2 is ignored, because without a selection the text goes to the
  // end. In the third, five of six characters are used, so one of 'xyz' fits. In the last, 'ab'
  // leaves room for one character and the first flag fills it whole, although it is four UTF-16
  // units long.
  it.each([
    ['appends at the end without a selection', at('hello', 2), 'x', 10, 'hellox'],
    ['replaces a selection', at('hello', 1, 4), 'x', 10, 'hxo'],
    ['cuts to the room left', at('abcde'), 'xyz', 6, 'abcdex'],
    ['counts a flag as one character', at('ab'), '🇫🇮🇸🇪', 3, 'ab🇫🇮'],
  ])('%s', (_, value, s, max, out) => {
    expect(insertWithin(value, s, max)?.text).toBe(out);
  });

  it('falls back from the focused hint when no room is left, and copies a style', () => {
    const s = TvSearchStyle.standard;
    // 32 icon box + max(16 + 28, 32) + 2 × 4 insets + 6 = 90: nothing fits at 90.
    expect(hintFits('Press OK to type', 90, s)).toBe(false);
    // A null width is a box not measured yet, so the answer is true before any measuring.
    expect(hintFits('Press OK to type', null, s)).toBe(true);
    // No weight is passed, so the copy keeps the 600 of the standard style, as it keeps the icon
    // box of 32.
    const c = s.copyWith({ fontSize: 16, height: 48, radius: 12 });
    expect([c.fontSize, c.height, c.radius, c.fontWeight, c.iconBox]).toEqual([16, 48, 12, 600, 32]);
  });

  it('does nothing without room, and deletes a selection or the last grapheme', () => {
    expect(insertWithin(at('abcdef'), 'x', 6)).toBeNull();
    expect(deleteBackward(at('hello', 1, 4))).toMatchObject({ text: 'ho', selection: { start: 1, end: 1 } });
    // The collapsed caret at 0 plays no part. The last grapheme is the e with its combining
    // accent, so two code units go at once.
    expect(deleteBackward(at('ae\u0301', 0))?.text).toBe('a');
    expect(deleteBackward(at(''))).toBeNull();
  });
});

/**
 * These variables are shared by the tests of mounted fields and set anew before each test. The
 * listener set is not emptied there: a field takes its listener out when editing ends or when it
 * unmounts.
 */
let keys: FakeKeySource;
let stop: () => void;
let now = 0;
let system: FakeSystem;
let inset = 0;
const insetListeners = new Set<() => void>();

// The same fake has to serve as the global key source and as the source of the focus keys. The
// first answers which keys are held, the second delivers the events to the field.
beforeEach(() => {
  keys = new FakeKeySource();
  setKeySource(keys);
  stop = installFocusKeys(keys, document);
  // Time stands still at 10,000 ms unless a test adds to it, so the 400 and 600 ms limits are met
  // or missed exactly.
  now = 10_000;
  TvSearchFieldConfig.clockMs = () => now;
  TvSearchFieldConfig.isTvDevice = () => true;
  system = new FakeSystem();
  setPlatformSystem(system);
  inset = 0;
  setViewInsetSource({
    bottomInset: () => inset,
    subscribe: (l) => {
      insetListeners.add(l);
      return () => insetListeners.delete(l);
    },
  });
});

afterEach(() => {
  // Unmounting comes first, so the field's own cleanup still runs against the fakes.
  cleanup();
  stop();
  setKeySource(null);
  setPlatformSystem(null);
  setViewInsetSource(null);
  TvSearchFieldConfig.clockMs = () => Date.now();
  TvSearchFieldConfig.isTvDevice = () => false;
});

/**
 * Waits 30 ms inside `act`, so that resolved promises such as a closed panel or a clipboard read,
 * and the animation frame requested after them, have run before the next check.
 */
const frame = () => act(() => new Promise((r) => setTimeout(r, 30)));

/**
 * Mounts one field as the home route and gives it the focus. The focus request must follow the
 * render, since the node is tied to the input by a layout effect of the field.
 */
function mount(o: { text?: string; typeWhenFocused?: boolean; maxLength?: number } = {}) {
  const controller = new TextEditController(o.text ?? '');
  const node = new FocusNode('field');
  const log: string[] = [];
  const field = createRef<TvSearchFieldState>();
  const stack = new RouteStack(
    new AppRoute(
      () => (
        <TvSearchField
          ref={field}
          controller={controller}
          focusNode={node}
          hintText="Search channels"
          focusedHint="Press OK to type"
          onChanged={(t) => log.push(`changed:${t}`)}
          onSubmitted={(t) => log.push(`submitted:${t}`)}
          onExit={(e) => log.push(`exit:${e}`)}
          style={TvSearchStyle.standard}
          maxLength={o.maxLength ?? 40}
          typeWhenFocused={o.typeWhenFocused ?? false}
          clearTooltip="Clear search"
          tvMode
          icon="⌕"
          textInputAction="search"
          testKey="field"
        />
      ),
      { name: 'home' },
    ),
  );
  render(
    <BrandThemeRoot branding={null}>
      <RouteStackView stack={stack} />
    </BrandThemeRoot>,
  );
  act(() => node.requestFocus());
  const input = () => document.querySelector('[data-key="field-input"]') as HTMLInputElement;
  // Returns the logged calls and empties the log in the same step, so the next check sees just
  // what came after.
  const take = () => log.splice(0);
  return { controller, node, field, stack, input, take };
}

describe('the TV search field', () => {
  it('opens the panel on OK; the release does not act again; Back returns focus and ends editing', async () => {
    const f = mount();
    expect(f.input().readOnly).toBe(true);
    expect(f.input().placeholder).toBe('Press OK to type');
    // Only the key-down is sent: the panel opens on the press, with the release still to come.
    act(() => keys.down('Enter'));
    expect(f.stack.routes.map((r) => r.name)).toEqual(['home', 'tv-keyboard']);
    expect(f.field.current?.editing).toBe(true);
    act(() => keys.up('Enter')); // held when the panel opened: types nothing
    act(() => keys.press('a', { code: 'KeyA' }));
    expect(f.controller.text).toBe('a');
    expect(f.take()).toEqual(['changed:a']);
    act(() => keys.down('Escape'));
    // The field learns of the closed panel through a promise and asks for the focus one frame
    // later.
    await frame();
    expect(f.stack.routes.map((r) => r.name)).toEqual(['home']);
    expect(f.field.current?.editing).toBe(false);
    act(() => keys.up('Escape')); // swallowed
    expect(document.activeElement).toBe(f.input());
    expect(f.take()).toEqual([]);
  });

  it('submits once with the panel text; an OK release whose press went elsewhere opens the keyboard', async () => {
    const f = mount();
    // The release matches no recorded press, so it counts as the OK itself.
    act(() => keys.up('Select')); // key-down never seen
    expect(f.stack.routes).toHaveLength(2);
    act(() => keys.press('h', { code: 'KeyH' }));
    act(() => keys.press('i', { code: 'KeyI' }));
    act(() => keys.down('Enter'));
    await frame();
    // This release arrives after the panel has closed. A single route and a single 'submitted'
    // entry show that it neither opens the keyboard again nor submits twice.
    act(() => keys.up('Enter'));
    expect(f.take()).toEqual(['changed:h', 'changed:hi', 'submitted:hi']);
    expect(f.stack.routes).toHaveLength(1);
  });

  it('types, deletes and pastes straight into the focused field; Enter then submits, Space appends', async () => {
    const f = mount({ typeWhenFocused: true, maxLength: 6 });
    act(() => keys.press('a', { code: 'KeyA' }));
    act(() => keys.press('b', { code: 'KeyB' }));
    act(() => keys.press(' ', { code: 'Space' })); // with text, Space types
    expect(f.controller.text).toBe('ab ');
    act(() => keys.press('Backspace', { code: 'Backspace' })); // arrives as Back outside an editable field
    expect(f.controller.text).toBe('ab');
    // With 'ab' in the field and a limit of 6 there is room for four characters, and 'c de' fills
    // it: the run of line breaks turns into one space and the tab disappears.
    system.clipboard = 'c\r\n\r\nd\te   ';
    act(() => keys.press('v', { code: 'KeyV', modifiers: { ctrl: true } }));
    await frame();
    expect(f.controller.text).toBe('abc de');
    // The field is full now, so the second paste changes nothing.
    system.clipboard = 'zzz';
    act(() => keys.press('v', { code: 'KeyV', modifiers: { ctrl: true } }));
    await frame();
    expect(f.controller.text).toBe('abc de');
    f.take();
    // The text was typed directly into the field, so Enter submits it instead of opening the
    // panel.
    act(() => keys.press('Enter'));
    expect(f.take()).toEqual(['submitted:abc de']);
    expect(f.stack.routes).toHaveLength(1);
  });

  it('opens the keyboard on Space or Enter over an empty field; text from elsewhere opens it too', () => {
    // The same Enter opens the panel here, because this text came with the controller and was not
    // typed.
    const f = mount({ typeWhenFocused: true, text: 'from screen' });
    act(() => keys.press('Enter'));
    expect(f.stack.routes).toHaveLength(2);
    cleanup();
    const g = mount({ typeWhenFocused: true });
    act(() => keys.press(' ', { code: 'Space' }));
    expect(g.stack.routes).toHaveLength(2);
  });

  it('reports arrows and Back when not editing; inline editing: Left/Right stay, Up leaves, inset rules', () => {
    TvSearchFieldConfig.isTvDevice = () => false; // a phone in TV mode edits inline
    const f = mount();
    act(() => keys.press('ArrowDown'));
    act(() => keys.press('Escape'));
    expect(f.take()).toEqual(['exit:down', 'exit:back']);
    act(() => keys.press('Enter'));
    expect(f.field.current?.editing).toBe(true);
    expect(f.stack.routes).toHaveLength(1);
    expect(f.input().readOnly).toBe(false);
    let consumed = true;
    act(() => {
      // False means the field left the key to the input.
      consumed = keys.press('ArrowLeft', { inTextField: true });
    });
    expect(consumed).toBe(false); // the caret moves
    expect(f.take()).toEqual([]);
    // The system keyboard shows, then hides within 400 ms: still editing; after 400 ms: editing ends.
    inset = 300;
    act(() => {
      for (const l of insetListeners) l();
    });
    inset = 0;
    // 200 ms after editing began, which is within the grace time.
    now += 200;
    act(() => {
      for (const l of insetListeners) l();
    });
    expect(f.field.current?.editing).toBe(true);
    inset = 300;
    act(() => {
      for (const l of insetListeners) l();
    });
    inset = 0;
    // Now 500 ms after editing began. The grace time runs from the start of editing, not from the
    // moment the keyboard showed.
    now += 300;
    act(() => {
      for (const l of insetListeners) l();
    });
    expect(f.field.current?.editing).toBe(false);
    act(() => keys.press('Enter'));
    act(() => keys.press('ArrowUp', { inTextField: true }));
    expect(f.field.current?.editing).toBe(false);
    expect(f.take()).toEqual(['exit:up']);
    act(() => keys.press('Enter'));
    // While editing, Back ends the editing and reports no exit, hence the empty log below.
    act(() => keys.press('Escape', { inTextField: true }));
    expect(f.field.current?.editing).toBe(false);
    expect(document.activeElement).toBe(f.input());
    expect(f.take()).toEqual([]);
  });

  it('hands over to the system keyboard: editing inline; Select re-shows it only after 600 ms; Enter submits', async () => {
    const f = mount();
    act(() => keys.press('Enter'));
    const panel = () => document.querySelector('[data-key="tvkb-panel"]');
    expect(panel()).not.toBeNull();
    // The system-keyboard key: row 4, column 1.
    act(() => (document.querySelector('[data-key="tvkb-key-4-1"]') as HTMLElement).click());
    await frame();
    expect(panel()).toBeNull();
    expect(f.field.current?.editing).toBe(true);
    expect(f.input().readOnly).toBe(false);
    expect(document.activeElement).toBe(f.input());
    let consumed = false;
    act(() => {
      // The clock has not moved since the handover, so this press is consumed without effect.
      consumed = keys.press('Select', { inTextField: true });
    });
    expect(consumed).toBe(true);
    expect(f.input().readOnly).toBe(false); // within 600 ms: nothing
    now += 700;
    act(() => keys.down('Select', { inTextField: true }));
    expect(f.input().readOnly).toBe(true); // one frame read-only, then editable again
    await frame();
    act(() => keys.up('Select', { inTextField: true }));
    expect(f.input().readOnly).toBe(false);
    expect(f.field.current?.editing).toBe(true);
    act(() => keys.press('Enter', { inTextField: true }));
    expect(f.field.current?.editing).toBe(false);
    expect(f.take().at(-1)).toBe('submitted:');
  });

  it("takes Back before the screen's back handler while it holds the focus", () => {
    const controller = new TextEditController('');
    const node = new FocusNode('field');
    const exits: string[] = [];
    const stack = new RouteStack(new AppRoute(() => <div>home</div>, { name: 'home' }));
    render(
      <BrandThemeRoot branding={null}>
        <RouteStackView stack={stack} />
      </BrandThemeRoot>,
    );
    act(() => {
      // The push promise resolves with the route's result, so it is not awaited here.
      void stack.push(
        new AppRoute(
          () => (
            <TvRouteBackHandler>
              <TvSearchField
                controller={controller}
                focusNode={node}
                hintText="Search"
                onSubmitted={() => {}}
                onExit={(e) => exits.push(e)}
                style={TvSearchStyle.compact}
                maxLength={40}
                clearTooltip="Clear"
                tvMode
                icon="⌕"
                textInputAction="search"
              />
            </TvRouteBackHandler>
          ),
          { name: 'screen' },
        ),
      );
    });
    act(() => node.requestFocus());
    act(() => keys.press('Escape'));
    expect(exits).toEqual(['back']);
    // Had the route's back handler taken the key, 'screen' would be the route at risk; it is still
    // on the stack.
    expect(stack.routes.map((r) => r.name)).toEqual(['home', 'screen']);
  });

  it('removes the open panel when the field goes away, calling nothing', () => {
    const f = mount();
    act(() => keys.press('Enter'));
    expect(f.stack.routes).toHaveLength(2);
    // The stack object outlives the unmounted tree, so it can still be asked for its routes.
    cleanup();
    expect(f.stack.routes).toHaveLength(1);
    expect(f.take()).toEqual([]);
  });
});
