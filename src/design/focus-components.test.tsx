/*
 * Mounts the real focus cards, wrappers, confirm dialog and theme root in a DOM and drives them
 * with a fake key source. Each simulated key passes through the source's handlers to the focused
 * element and its ancestors, so a test focuses an element first and then sends down, repeat and
 * up. Results are read from callbacks, promises and data attributes. State changes are wrapped in
 * `act` so that React has applied them before the next expectation.
 */
import { act, cleanup, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrandTheme } from '../branding/brand-theme';
import { setKeySource } from '../platform/keys/keys';
import { FakeKeySource } from '../platform/keys/node/fake-key-source';
import { CONFIRM_ARM_MS, showLumoConfirmDialog } from '../widgets/dialogs/lumo-confirm-dialog';
import { type BrandSource, BrandThemeRoot, useBrandTheme } from './brand-theme-root';
import { installFocusKeys } from './focus-keys';
import { HoldMenuFocus, RepeatInertFocus, TvRouteBackHandler } from './focus-wrappers';
import { GlowFocusCard } from './glow-focus-card';
import { setActivateClockForTests } from './remote-keys';
import { AppRoute, RouteStack } from './route-stack';
import { RouteStackView } from './route-stack-view';

/**
 * Both are replaced before each test, so no handler or held key carries over from the previous
 * one.
 */
let keys: FakeKeySource;
let stopFocusKeys: () => void;

beforeEach(() => {
  keys = new FakeKeySource();
  // The same source is set globally and passed to the focus keys. `TvRouteBackHandler` looks it up
  // through `keySource()`, so with two different objects Back would never reach the screen.
  setKeySource(keys);
  stopFocusKeys = installFocusKeys(keys, document);
});

afterEach(() => {
  // Unmounting comes first, so effect cleanups such as the removal of the early Back handler run
  // while the source is still in place.
  cleanup();
  stopFocusKeys();
  setKeySource(null);
  setActivateClockForTests(null);
  vi.useRealTimers();
});

/**
 * The cast hides a missing element: an unknown key gives null, and the test fails where the result
 * is used. The lookup runs at each call, so it finds the element now in the document.
 */
const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`) as HTMLElement;
/**
 * Works only after `vi.useFakeTimers()`. The async variant also lets promise callbacks run between
 * timers.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * Returns the stack so that a test can push screens and dialogs above the home route.
 */
function mount(home: () => React.ReactNode) {
  const stack = new RouteStack(new AppRoute(home, { name: 'home' }));
  render(
    <BrandThemeRoot branding={null}>
      <RouteStackView stack={stack} />
    </BrandThemeRoot>,
  );
  return stack;
}

describe('held OK on cards', () => {
  it('activates a plain card on every repeat, and a repeat-inert card once', () => {
    const taps = { plain: 0, inert: 0 };
    mount(() => (
      <>
        <GlowFocusCard testKey="plain" onTap={() => taps.plain++}>
          plain
        </GlowFocusCard>
        <RepeatInertFocus
          builder={(node) => (
            <GlowFocusCard testKey="inert" focusNode={node} onTap={() => taps.inert++}>
              inert
            </GlowFocusCard>
          )}
        />
      </>
    ));
    // Each card gets one down, two repeats and one up. The plain card counts 1 + 2 = 3 taps; for
    // the other, the node's handler consumes both repeats before the card sees them, which leaves
    // 1.
    for (const key of ['plain', 'inert']) {
      act(() => byKey(key).focus());
      act(() => {
        keys.down('Enter');
        keys.repeat('Enter');
        keys.repeat('Enter');
        keys.up('Enter');
      });
    }
    expect(taps).toEqual({ plain: 3, inert: 1 });
    // Arrow repeats still pass a repeat-inert card (nothing consumes them there).
    expect(byKey('inert').dataset.focused).toBe('true');
  });

  it('tells a tap from a hold, and a menu closed with OK held does not activate the card below', async () => {
    const seen: string[] = [];
    // Holds the resolver of the menu opened last, so the test decides when that menu closes.
    let closeMenu = () => {};
    mount(() => (
      <HoldMenuFocus
        onActivate={() => seen.push('activate')}
        onOpenMenu={() => {
          // The promise stays pending, so `openMenu` waits at its await and does not yet look at
          // which keys are held.
          seen.push('menu');
          return new Promise<void>((r) => {
            closeMenu = r;
          });
        }}
        builder={(node) => (
          <GlowFocusCard testKey="cw" focusNode={node} onTap={() => seen.push('card-tap')}>
            tile
          </GlowFocusCard>
        )}
      />
    ));
    act(() => byKey('cw').focus());
    act(() => {
      keys.down('Enter');
      keys.up('Enter');
    });
    expect(seen).toEqual(['activate']);
    // The first repeat opens the menu; the second repeat and the release do nothing more.
    // `card-tap` never appears because the hold handler consumes every OK event before the card's
    // own handler.
    act(() => {
      keys.down('Enter');
      keys.repeat('Enter');
      keys.repeat('Enter');
      keys.up('Enter');
    });
    expect(seen).toEqual(['activate', 'menu']);
    // The menu is closed by an OK that is still held when it closes.
    keys.down('Enter');
    // Closing resumes `openMenu`, which finds Enter still down and marks the gesture cancelled.
    // The async `act` lets that happen before the key-up below, which would otherwise count as a
    // tap.
    await act(async () => closeMenu());
    act(() => {
      keys.up('Enter');
    });
    expect(seen).toEqual(['activate', 'menu']);
    // The menu key opens the menu on key-down, without going through the tap-or-hold gesture.
    act(() => {
      keys.down('ContextMenu');
      keys.up('ContextMenu');
    });
    expect(seen).toEqual(['activate', 'menu', 'menu']);
  });
});

describe('Back through a screen and its confirm dialog', () => {
  it('closes the dialog with false on key-down, keeps the screen, and pops the screen on the next Back', async () => {
    const home = () => <div>home</div>;
    const stack = mount(home);
    const screen = new AppRoute(
      () => (
        <TvRouteBackHandler>
          <GlowFocusCard testKey="screen-card" onTap={() => {}}>
            screen
          </GlowFocusCard>
        </TvRouteBackHandler>
      ),
      { name: 'screen' },
    );
    // A marker that differs from undefined, because undefined is the result the screen is expected
    // to close with.
    let screenResult: unknown = 'open';
    act(() => {
      void stack.push(screen).then((r) => {
        screenResult = r;
      });
    });
    // Gives the focus a place to return to once the dialog has closed.
    act(() => byKey('screen-card').focus());
    let answer: boolean | undefined;
    act(() => {
      void showLumoConfirmDialog(stack, {
        title: 'Remove the PIN?',
        message: '',
        confirmLabel: 'Remove',
        cancelLabel: 'Cancel',
        icon: '!',
        tone: 'warn',
      }).then((a) => {
        answer = a;
      });
    });
    // The dialog starts on Cancel, so a hasty OK does not confirm.
    expect(document.activeElement).toBe(byKey('lumo-confirm-cancel'));
    // The confirm button is red by default, whatever the tone.
    expect(byKey('lumo-confirm-ok').style.background).toBe('rgba(255, 59, 59, 0.149)');

    act(() => {
      expect(keys.down('Escape')).toBe(true);
    });
    // An empty async `act` lets the pending `then` callback store the answer.
    await act(async () => {});
    expect(answer).toBe(false);
    expect(stack.current).toBe(screen);
    // The key-up lands on the screen, whose handler consumes it without popping.
    act(() => {
      expect(keys.up('Escape')).toBe(true);
    });
    expect(stack.current).toBe(screen);
    expect(document.activeElement).toBe(byKey('screen-card'));

    // With the screen current again, this key-down reaches `maybePop`, which is called without a
    // result, so `screenResult` turns from 'open' to undefined.
    act(() => {
      keys.down('Escape');
    });
    await act(async () => {});
    expect(screenResult).toBeUndefined();
    expect(stack.depth).toBe(0);
  });

  it('ignores presses before it is armed, also the held OK that opened it', async () => {
    // The dialog arms on a timer: on the test's own clock a busy machine cannot move it.
    vi.useFakeTimers();
    const stack = mount(() => <div>home</div>);
    let answer: boolean | undefined;
    act(() => {
      void showLumoConfirmDialog(stack, {
        title: 'Delete?',
        message: 'Gone for good.',
        confirmLabel: 'Delete',
        cancelLabel: 'Keep',
        icon: '!',
        tone: 'success',
        destructive: false,
        removes: ['History'],
        keeps: ['Favourites'],
      }).then((a) => {
        answer = a;
      });
    });
    // Green for a non-destructive success, both blocks side by side at TV width.
    expect(byKey('lumo-confirm-ok').style.background).toBe('rgba(55, 210, 122, 0.149)');
    expect(byKey('lumo-confirm').dataset.sidebyside).toBe('true');
    // A repeat, a key-up without its key-down and a direct click all come too early and must give
    // no answer.
    act(() => {
      keys.repeat('Enter');
      keys.up('Enter');
      byKey('lumo-confirm-ok').click();
    });
    // Stops one millisecond short of arming, to test the last moment at which a click is ignored.
    await advance(CONFIRM_ARM_MS - 1);
    act(() => byKey('lumo-confirm-ok').click());
    // Moves no time but lets promises settle, so an answer given too early would show in the next
    // expectation.
    await advance(0);
    expect(answer).toBeUndefined();
    // Completes exactly `CONFIRM_ARM_MS` since the dialog opened.
    await advance(1);
    act(() => byKey('lumo-confirm-ok').focus());
    act(() => {
      // The key-down alone answers; no key-up is sent.
      keys.down('Enter');
    });
    await act(async () => {});
    expect(answer).toBe(true);
  });
});

/**
 * Module state that is not reset between tests, so a test compares the count with an earlier
 * reading, not with a fixed number.
 */
const seen = { plainRenders: 0, themed: null as BrandTheme | null };
function Plain() {
  seen.plainRenders++;
  return null;
}
function Reader() {
  seen.themed = useBrandTheme();
  return null;
}
function Tree() {
  // The ref hands React the identical element each time, so React can skip `Plain` even if `Tree`
  // renders again, while `Reader` gets a new element.
  const once = useRef(<Plain />);
  return (
    <>
      {once.current}
      <Reader />
    </>
  );
}

describe('BrandThemeRoot', () => {
  it('re-colours through custom properties without rendering the tree again', () => {
    const listeners = new Set<() => void>();
    const source: BrandSource & { revision: number } = {
      accentColor: 0xffa855f7,
      primaryColor: 0xff0b0812,
      surfaceColor: 0xff191321,
      whiteLabel: false,
      revision: 0,
      addListener: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    };
    render(
      <BrandThemeRoot branding={source}>
        <Tree />
      </BrandThemeRoot>,
    );
    const root = document.querySelector<HTMLElement>('[data-brand-root]') as HTMLElement;
    // The colour is read as alpha, red, green, blue: 0xffa855f7 gives alpha 1 and a8, 55, f7 =
    // 168, 85, 247.
    expect(root.style.getPropertyValue('--tp-accent')).toBe('rgba(168, 85, 247, 1)');
    const before = seen.plainRenders;
    act(() => {
      // The source is changed in place before its listeners are called, since a listener that
      // reads it must find the new values.
      Object.assign(source, {
        accentColor: 0xff00d4ff,
        primaryColor: 0xff102030,
        whiteLabel: true,
        revision: 1,
      });
      for (const l of listeners) l();
    });
    expect(root.style.getPropertyValue('--tp-accent')).toBe('rgba(0, 212, 255, 1)');
    expect(root.style.getPropertyValue('--tp-bg')).toBe('rgba(16, 32, 48, 1)');
    expect(root.dataset.whiteLabel).toBe('true');
    expect(seen.plainRenders).toBe(before);
    // `Reader` did receive the new theme through the hook; the surface colour was not changed and
    // keeps its first value.
    expect(seen.themed).toEqual(new BrandTheme(0xff00d4ff, 0xff102030, 0xff191321, true));
  });
});
