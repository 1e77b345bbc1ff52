import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppRoute, RouteStack } from './route-stack';
import { RouteStackView } from './route-stack-view';

afterEach(cleanup);

const layer = (name: string) =>
  document.querySelector<HTMLElement>(`.tp-route-layer[data-route-name="${name}"]`) as HTMLElement;
const rise = { kind: 'rise', durationMs: 300, reverseDurationMs: 200 } as const;

describe('routes covered by an opaque page', () => {
  it('are hidden after the cover has come in, through dialogs over it, and shown at once when it goes', () => {
    const stack = new RouteStack(new AppRoute(() => 'home', { name: 'home' }));
    render(<RouteStackView stack={stack} />);
    act(() => void stack.push(new AppRoute(() => 'plain', { name: 'plain' })));
    expect(layer('home').style.visibility).toBe('');
    const cover = new AppRoute(() => 'cover', { name: 'cover', coversBelow: true, transition: rise });
    act(() => void stack.push(cover));
    for (const name of ['home', 'plain']) {
      expect([layer(name).style.visibility, layer(name).style.transition]).toEqual([
        'hidden',
        'visibility 0s linear 300ms',
      ]);
    }
    act(() => void stack.push(new AppRoute(() => 'dialog', { name: 'dialog', kind: 'dialog' })));
    expect([layer('plain').style.visibility, layer('cover').style.visibility]).toEqual(['hidden', '']);
    act(() => void stack.pop());
    act(() => void stack.pop());
    expect([layer('home').style.visibility, layer('plain').style.visibility]).toEqual(['', '']);
  });
});
