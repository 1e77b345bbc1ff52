/*
 * Runs the sync choice dialog in a real route stack and focus layer, fed by a fake key source and
 * a fake clock. Each test opens the dialog through the helper, which collects what the promise
 * resolves to, then sends keys or clicks and moves the clock by hand. The checks look at both
 * ends: the answers received and the number of routes left on the stack.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrandThemeRoot } from '../../design/brand-theme-root';
import { installFocusKeys } from '../../design/focus-keys';
import { AppRoute, RouteStack } from '../../design/route-stack';
import { RouteStackView } from '../../design/route-stack-view';
import { setKeySource } from '../../platform/keys/keys';
import { FakeKeySource } from '../../platform/keys/node/fake-key-source';
import { SYNC_CHOICE_READY_MS, showSyncChoiceDialog } from './sync-choice-dialog';

let keys: FakeKeySource;
let stop: () => void;
let homeKeyUps: string[];

beforeEach(() => {
  // The dialog's readiness is a timer: on the test's own clock a busy machine cannot move it.
  vi.useFakeTimers();
  keys = new FakeKeySource();
  setKeySource(keys);
  // The focus layer is installed before the handler below is added, and that order puts the
  // handler behind it.
  stop = installFocusKeys(keys, document);
  homeKeyUps = [];
  // Whatever reaches the key source after the focus layer: the screen behind the dialog.
  keys.addHandler((event) => {
    if (event.phase === 'up') homeKeyUps.push(event.key);
    return false;
  });
});

afterEach(() => {
  cleanup();
  stop();
  setKeySource(null);
  vi.useRealTimers();
});

/**
 * The async advance also lets pending promises run, so a sleep of 0 delivers an answer without
 * moving the clock.
 */
const sleep = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const byKey = (k: string) => document.querySelector(`[data-key="${k}"]`) as HTMLElement;

function open() {
  const stack = new RouteStack(new AppRoute(() => <div>home</div>, { name: 'home' }));
  render(
    <BrandThemeRoot branding={null}>
      <RouteStackView stack={stack} />
    </BrandThemeRoot>,
  );
  const answers: (string | null)[] = [];
  act(() => {
    void showSyncChoiceDialog<string>(stack, {
      title: 'Living room',
      icon: null,
      focusedIndex: 2,
      choices: [
        { value: 'rename', icon: null, label: 'Rename', testKey: 'c-rename' },
        { value: 'unlink', icon: null, label: 'Unlink', color: 0xffff3b3b, testKey: 'c-unlink' },
        { value: null, icon: null, label: 'Cancel', testKey: 'c-cancel' },
      ],
    }).then((a) => answers.push(a));
  });
  return { stack, answers };
}

describe('the sync choice dialog', () => {
  it('focuses the given choice; OK within 400 ms does nothing, after it picks once', async () => {
    const d = open();
    expect(document.activeElement).toBe(byKey('c-cancel'));
    act(() => byKey('c-rename').focus());
    // One millisecond short of ready: the key press and the click that follow must both be
    // dropped. The later sleep of 1 reaches exactly 400.
    await sleep(SYNC_CHOICE_READY_MS - 1);
    act(() => keys.press('Enter'));
    act(() => byKey('c-rename')?.click());
    await sleep(0);
    expect(d.answers).toEqual([]);
    await sleep(1);
    // Both picks happen in one act, before the dialog has left the page, so the second meets a
    // dialog that is already closing. A single answer shows it was ignored.
    act(() => {
      keys.press('Enter');
      byKey('c-rename')?.click();
    });
    await sleep(0);
    expect(d.answers).toEqual(['rename']);
    expect(d.stack.routes).toHaveLength(1);
  });

  it('closes with none by a cancel card, and by Back at once; a stray Back key-up stays in the dialog', async () => {
    const a = open();
    await sleep(420);
    act(() => byKey('c-cancel').click());
    await sleep(0);
    expect(a.answers).toEqual([null]);
    // Unmounts the first dialog's tree so that the second one is alone on the page.
    cleanup();

    const b = open();
    // A release without a press before it, as when Back went down on an earlier screen. Two routes
    // afterwards mean that home and the dialog are both still there.
    act(() => keys.up('Escape'));
    expect(homeKeyUps).not.toContain('Escape');
    expect(b.stack.routes).toHaveLength(2);
    // No time has passed since opening, so this also shows that Back does not wait for the 400 ms.
    act(() => keys.down('Escape'));
    await sleep(0);
    expect(b.answers).toEqual([null]);
    expect(b.stack.routes).toHaveLength(1);
  });
});
