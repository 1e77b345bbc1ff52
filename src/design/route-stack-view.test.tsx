/*
 * Renders a real `RouteStack` through `RouteStackView` and reads the outcome from the DOM: which
 * layer is current or inert, where the focus lies, what is hidden. Screens made by `countingRoute`
 * write their builds and renders into a shared `counts` object, which proves that stack changes
 * leave the screens below alone. Stack calls run inside `act`, so that the commit and its layout
 * effects are done before the expectations. The last group checks the inline styles of layers
 * under a covering page.
 */
import { act, cleanup, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppRoute, RouteStack } from './route-stack';
import { RouteStackView, useIsRouteCurrent } from './route-stack-view';

afterEach(cleanup);

/**
 * Gives null once the route's layer is unmounted, which the tests use to show that a route is
 * gone.
 */
const layer = (name: string) => document.querySelector<HTMLElement>(`[data-route-name="${name}"]`);

type Counts = Record<string, { builds: number; renders: number }>;

/**
 * Follows the stack by its own subscription, so a push or pop renders this span again without
 * rendering the `CountingScreen` around it.
 */
function CurrentFlag({ name }: { name: string }) {
  const current = useIsRouteCurrent();
  return <span data-key={`${name}-current`}>{current ? 'yes' : 'no'}</span>;
}

/** A screen that counts its renders; a child follows whether the route is current. */
function CountingScreen({ name, counts }: { name: string; counts: Counts }) {
  // Counted in the render body, so renders caused by the screen's own state count too.
  counts[name].renders++;
  const [typed, setTyped] = useState('');
  return (
    <div>
      <input
        data-key={`${name}-field`}
        data-autofocus="true"
        value={typed}
        onChange={(e) => setTyped(e.target.value)}
      />
      <button type="button" data-key={`${name}-button`}>
        {name}
      </button>
      <CurrentFlag name={name} />
    </div>
  );
}

/**
 * The entry in `counts` must exist before the route is shown, since both the build function and
 * the screen add to it.
 */
function countingRoute(name: string, counts: Counts) {
  counts[name] = { builds: 0, renders: 0 };
  return new AppRoute(
    () => {
      counts[name].builds++;
      return <CountingScreen name={name} counts={counts} />;
    },
    { name },
  );
}

describe('RouteStackView', () => {
  it('builds each screen once: pushes and pops above it leave it alone, its layer and current flag follow', () => {
    const counts: Counts = {};
    const stack = new RouteStack(countingRoute('home', counts));
    render(<RouteStackView stack={stack} />);
    const text = (key: string) => document.querySelector(`[data-key="${key}"]`)?.textContent;
    expect(counts.home).toEqual({ builds: 1, renders: 1 });
    expect(text('home-current')).toBe('yes');

    const button = document.querySelector<HTMLElement>('[data-key="home-button"]');
    act(() => button?.focus());
    const page = countingRoute('page', counts);
    // `void` drops the promise of `push`. Returned from the callback, it would turn this into an
    // asynchronous `act` that has to be awaited.
    act(() => void stack.push(page));
    expect(layer('home')?.dataset.routeCurrent).toBe('false');
    expect(layer('home')?.hasAttribute('inert')).toBe(true);
    expect(text('home-current')).toBe('no');
    // The focus was on a button in the home layer, so the new layer finds none inside itself and
    // focuses its own entry target.
    expect(document.activeElement?.getAttribute('data-key')).toBe('page-field');

    const dialog = countingRoute('dialog', counts);
    act(() => void stack.push(dialog));
    expect(text('page-current')).toBe('no');
    act(() => void stack.pop());
    expect(text('page-current')).toBe('yes');
    expect(layer('page')?.hasAttribute('inert')).toBe(false);

    act(() => void stack.pop());
    expect(text('home-current')).toBe('yes');
    expect(layer('home')?.dataset.routeCurrent).toBe('true');
    expect(layer('home')?.hasAttribute('inert')).toBe(false);
    expect(layer('page')).toBeNull();
    // Only the flag's own component followed the stack; the screens were neither built nor
    // rendered again.
    expect(counts).toEqual({
      home: { builds: 1, renders: 1 },
      page: { builds: 1, renders: 1 },
      dialog: { builds: 1, renders: 1 },
    });
  });

  it('gives the focus back after a pop, and a screen shown again keeps its own state', async () => {
    const counts: Counts = {};
    const stack = new RouteStack(countingRoute('home', counts));
    render(<RouteStackView stack={stack} />);
    const field = document.querySelector<HTMLInputElement>('[data-key="home-field"]') as HTMLInputElement;
    act(() => field.focus());
    act(() => {
      // React remembers the last value set through the element's own `value` property and ignores
      // an input event that brings no change. The prototype's setter goes around that record, so
      // `onChange` fires.
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
      set?.call(field, 'abc');
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // One render from mounting, one from the typed text.
    expect(counts.home.renders).toBe(2);

    act(() => void stack.push(countingRoute('page', counts)));
    expect(document.activeElement?.getAttribute('data-key')).toBe('page-field');
    // The focus is given back in a microtask queued after the commit. A synchronous `act` would
    // reach the expectations before it ran.
    await act(async () => {
      stack.pop();
      await Promise.resolve();
    });
    // The very same element, not a rebuilt one: the home layer stayed mounted under the page,
    // which is also why the text survives.
    expect(document.activeElement).toBe(field);
    expect(field.value).toBe('abc');
    expect(counts.home).toEqual({ builds: 1, renders: 2 });
  });

  // Layers are keyed by route id, so the replacing route mounts a layer of its own and is built
  // there once; the later push and pop above it add nothing.
  it('builds a route that takes the place of another once, and the replaced one goes', () => {
    const counts: Counts = {};
    const stack = new RouteStack(countingRoute('first', counts));
    render(<RouteStackView stack={stack} />);
    act(() => void stack.replace(countingRoute('home', counts)));
    act(() => void stack.push(countingRoute('page', counts)));
    act(() => void stack.pop());
    expect(layer('first')).toBeNull();
    expect(counts.home).toEqual({ builds: 1, renders: 1 });
    expect(layer('home')?.dataset.routeCurrent).toBe('true');
  });
});

const coverLayer = (name: string) =>
  document.querySelector<HTMLElement>(`.tp-route-layer[data-route-name="${name}"]`) as HTMLElement;
/**
 * The entering time of 300 ms becomes the delay before the layers below are hidden; the reverse
 * time plays no part in that.
 */
const rise = { kind: 'rise', durationMs: 300, reverseDurationMs: 200 } as const;

describe('routes covered by an opaque page', () => {
  it('are hidden after the cover has come in, through dialogs over it, and shown at once when it goes', () => {
    const stack = new RouteStack(new AppRoute(() => 'home', { name: 'home' }));
    render(<RouteStackView stack={stack} />);
    act(() => void stack.push(new AppRoute(() => 'plain', { name: 'plain' })));
    // `plain` does not set `coversBelow`, so home stays visible beneath it though it is inert.
    expect(coverLayer('home').style.visibility).toBe('');
    const cover = new AppRoute(() => 'cover', { name: 'cover', coversBelow: true, transition: rise });
    act(() => void stack.push(cover));
    // The cover has index 2, so indexes 0 and 1 are both covered. `hidden` is in the inline style
    // at once; the delay lies in the transition.
    for (const name of ['home', 'plain']) {
      expect([coverLayer(name).style.visibility, coverLayer(name).style.transition]).toEqual([
        'hidden',
        'visibility 0s linear 300ms',
      ]);
    }
    // The dialog is now on top, but the topmost covering route is still at index 2: what lies
    // below it stays hidden, and the cover itself stays visible behind the dialog.
    act(() => void stack.push(new AppRoute(() => 'dialog', { name: 'dialog', kind: 'dialog' })));
    expect([coverLayer('plain').style.visibility, coverLayer('cover').style.visibility]).toEqual([
      'hidden',
      '',
    ]);
    // The first pop takes the dialog, the second the cover. With no covering route left,
    // visibility and its delay are both dropped, so the layers show without waiting.
    act(() => void stack.pop());
    act(() => void stack.pop());
    expect([coverLayer('home').style.visibility, coverLayer('plain').style.visibility]).toEqual(['', '']);
  });
});
