/*
 * Checks the text prompt from its paste rule up to the whole dialog shown on a route stack. Each
 * dialog test opens the prompt through a shared helper, moves a fake clock past or just short of
 * the arming delay, then clicks buttons or sends fake keys. The clipboard and the key source are
 * fakes replaced before each test, and the answer is read through a getter once pending promises
 * have run.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrandThemeRoot } from '../design/brand-theme-root';
import { installFocusKeys } from '../design/focus-keys';
import { AppRoute, RouteStack } from '../design/route-stack';
import { RouteStackView } from '../design/route-stack-view';
import { setKeySource } from '../platform/keys/keys';
import { FakeKeySource } from '../platform/keys/node/fake-key-source';
import { FakeSystem } from '../platform/system/node/fake-system';
import { setPlatformSystem } from '../platform/system/system';
import { LumoTextPrompt, PROMPT_ARM_MS, promptPasteText } from './lumo-text-prompt';
import { TvSearchFieldConfig } from './tv-search-field';

describe('the prompt paste rule', () => {
  // The grapheme row has 38 letters, a family emoji and an 'e' with a combining accent: 40
  // characters as a reader sees them, though far more code units. The 'z' is the 41st and is cut,
  // while the two clusters stay whole.
  it.each([
    ['two lines', 'a\r\nb', 40, 'a b'],
    ['a tab disappears, ends trimmed', '  a\tb  ', 40, 'ab'],
    [
      'cut to the limit by graphemes',
      `${'x'.repeat(38)}👩‍👩‍👧e\u0301z`,
      40,
      `${'x'.repeat(38)}👩‍👩‍👧e\u0301`,
    ],
    ['only blanks and controls', ' \n\t\u0007 ', 40, null],
  ])('%s', (_, clip, max, out) => {
    expect(promptPasteText(clip, max)).toBe(out);
  });
});

let keys: FakeKeySource;
let stop: () => void;
let system: FakeSystem;

beforeEach(() => {
  // The buttons arm on a timer: on the test's own clock a busy machine cannot move it.
  vi.useFakeTimers();
  keys = new FakeKeySource();
  setKeySource(keys);
  stop = installFocusKeys(keys, document);
  system = new FakeSystem();
  setPlatformSystem(system);
  TvSearchFieldConfig.isTvDevice = () => false; // inline editing: the prompt's own keys are under test
});

// Unmounting comes first, while the fake timers and key source are still in place, so the dialog's
// cleanup clears its timer on the clock that created it. Real timers return last.
afterEach(() => {
  cleanup();
  stop();
  setKeySource(null);
  setPlatformSystem(null);
  vi.useRealTimers();
});

/**
 * Advancing asynchronously also lets promise callbacks run, so `sleep(0)` moves no time but lets
 * an answer or a clipboard read settle.
 */
const sleep = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const byKey = (k: string) => document.querySelector(`[data-key="${k}"]`) as HTMLElement;

/**
 * The returned `answer` is a function because the value arrives later. It has three outcomes:
 * undefined while the prompt is open, null when the user backed out, and otherwise the text.
 */
function show(initialText: string, maxLength = 40, obscure = false) {
  const stack = new RouteStack(new AppRoute(() => <div>home</div>, { name: 'home' }));
  render(
    <BrandThemeRoot branding={null}>
      <RouteStackView stack={stack} />
    </BrandThemeRoot>,
  );
  let answer: string | null | undefined;
  act(() => {
    void LumoTextPrompt.show(stack, { title: 'Rename playlist', initialText, maxLength, obscure }).then(
      (a) => {
        answer = a;
      },
    );
  });
  return { stack, answer: () => answer };
}

describe('the text prompt', () => {
  it('ignores Done within 400 ms, then answers the text untrimmed', async () => {
    const p = show('  my list  ');
    // At 399 ms the click must be ignored. The later `sleep(1)` reaches exactly 400 ms, from where
    // the same click answers.
    await sleep(PROMPT_ARM_MS - 1);
    act(() => byKey('lumo-prompt-done').click());
    await sleep(0);
    expect(p.answer()).toBeUndefined();
    await sleep(1);
    act(() => byKey('lumo-prompt-done').click());
    await sleep(0);
    expect(p.answer()).toBe('  my list  ');
  });

  it('pastes over the whole text; Down goes to Done; Back closes with null', async () => {
    const p = show('old');
    // 420 ms is past the arming delay; an earlier Paste would do nothing.
    await sleep(420);
    system.clipboard = 'new\nname';
    act(() => byKey('lumo-prompt-paste').click());
    await sleep(0);
    const input = byKey('lumo-prompt-field-input') as HTMLInputElement;
    expect(input.value).toBe('new name');
    act(() => input.focus());
    // Down is sent as a key typed in the text field, which the field turns into an exit that moves
    // focus to Done.
    act(() => keys.press('ArrowDown', { inTextField: true }));
    expect(document.activeElement).toBe(byKey('lumo-prompt-done'));
    act(() => input.focus());
    act(() => keys.down('Escape', { inTextField: true })); // editing: ends editing, keeps the dialog
    act(() => keys.up('Escape', { inTextField: true }));
    // Editing has ended, so this Escape closes the dialog on its down phase. Its release comes
    // after the route is gone and must not pop anything more: the home route is still there at the
    // end.
    act(() => keys.down('Escape'));
    await sleep(0);
    expect(p.answer()).toBeNull();
    act(() => keys.up('Escape'));
    expect(p.stack.routes).toHaveLength(1);
  });

  it('obscures a password until the reveal toggle is used', async () => {
    show('s3cret', 128, true);
    // Only 30 ms pass, so the buttons are not armed yet; the reveal toggle works regardless.
    await sleep(30);
    const input = byKey('lumo-prompt-field-input') as HTMLInputElement;
    expect(input.type).toBe('password');
    act(() => byKey('lumo-prompt-field-reveal').click());
    expect(input.type).toBe('text');
    expect(byKey('lumo-prompt-field-reveal').getAttribute('aria-label')).toBe('Hide password');
  });
});
