/*
 * Exercises PhoneTap through a real DOM: each test renders one or more taps and drives them with
 * pointer events, focus changes and a fake key source. Keys reach an element only because
 * installFocusKeys connects that source to the document, so the setup runs before any render.
 * Rendered output shows the focus ring and ARIA attributes, while recorded callbacks show which
 * gesture was recognised. The highlight mode is shared state outside the component, so it returns
 * to touch before each test.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFocusKeys } from '../../design/focus-keys';
import { setKeySource } from '../../platform/keys/keys';
import { FakeKeySource } from '../../platform/keys/node/fake-key-source';
import { HighlightModes } from './highlight-mode';
import { LONG_PRESS_MS, PhoneTap } from './phone-tap';

let keys: FakeKeySource;
let stop: () => void;

beforeEach(() => {
  keys = new FakeKeySource();
  setKeySource(keys);
  stop = installFocusKeys(keys, document);
  HighlightModes.setForTests('touch');
});

afterEach(() => {
  // Unmounting comes first, so each tap drops its key handler and mode subscription while the key
  // layer is still installed.
  cleanup();
  stop();
  setKeySource(null);
  vi.useRealTimers();
});

function mount(props: { onLongPress?: () => void; onTapDown?: () => void; label?: string } = {}) {
  const log: string[] = [];
  const seen: boolean[] = [];
  const view = render(
    <PhoneTap
      radius={14}
      tapKey="t"
      onTap={() => log.push('tap')}
      onLongPress={props.onLongPress}
      onTapDown={props.onTapDown}
      semanticLabel={props.label}
    >
      {(focused) => {
        // The content function runs on every render of the tap, so the last entry is the focus
        // flag of the latest render.
        seen.push(focused);
        return <span>Content</span>;
      }}
    </PhoneTap>,
  );
  const el = view.container.querySelector('[data-key="t"]') as HTMLElement;
  return { el, log, seen, view };
}

describe('PhoneTap', () => {
  it('draws the ring over the content only while focused in key mode, never after a touch', () => {
    const { el, seen } = mount();
    act(() => el.focus());
    // Focus alone is not enough: the tap stores the current mode, touch, and counts as focused
    // only when that mode is keys.
    expect(el.querySelector('[data-key="phone-tap-ring"]')).toBeNull();
    // The tap subscribes to mode changes only while it holds the focus, which is how this switch
    // reaches it without another focus event.
    act(() => HighlightModes.setForTests('keys'));
    const ring = el.querySelector<HTMLElement>('[data-key="phone-tap-ring"]');
    expect(ring?.style.borderWidth).toBe('2.4px');
    expect(ring?.style.position).toBe('absolute');
    expect(ring?.style.pointerEvents).toBe('none');
    expect(seen.at(-1)).toBe(true);
    act(() => HighlightModes.setForTests('touch'));
    expect(el.querySelector('[data-key="phone-tap-ring"]')).toBeNull();
    act(() => HighlightModes.setForTests('keys'));
    act(() => el.blur());
    expect(el.querySelector('[data-key="phone-tap-ring"]')).toBeNull();
    expect(seen.at(-1)).toBe(false);
  });

  it('runs the tap once per OK press, ignores repeats and never long-presses by key', () => {
    const long = vi.fn();
    const { el, log } = mount({ onLongPress: long });
    act(() => el.focus());
    act(() => {
      keys.down('Enter');
      keys.repeat('Enter');
      keys.repeat('Enter');
      keys.up('Enter');
    });
    expect(log).toEqual(['tap']);
    expect(long).not.toHaveBeenCalled();
  });

  it('tells a tap from a long press and a drag, touch and mouse alike', () => {
    // The fake clock must be in place before the pointer goes down, since the long-press timer is
    // created in that handler.
    vi.useFakeTimers();
    const long = vi.fn();
    const { el, log } = mount({ onLongPress: long });
    for (const pointerType of ['touch', 'mouse']) {
      fireEvent.pointerDown(el, { pointerId: 1, pointerType, clientX: 10, clientY: 10, button: 0 });
      // The release lands about 2.2 px from the start. Travel is measured by move events alone, so
      // this press simply ends as a tap.
      fireEvent.pointerUp(el, { pointerId: 1, pointerType, clientX: 12, clientY: 11 });
    }
    expect(log).toEqual(['tap', 'tap']);
    fireEvent.pointerDown(el, { pointerId: 2, pointerType: 'touch', clientX: 10, clientY: 10 });
    // Exactly 500 ms fires the timer, which marks the press as long, so the release below adds no
    // tap.
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    fireEvent.pointerUp(el, { pointerId: 2, pointerType: 'touch', clientX: 10, clientY: 10 });
    expect(long).toHaveBeenCalledTimes(1);
    fireEvent.pointerDown(el, { pointerId: 3, pointerType: 'touch', clientX: 10, clientY: 10 });
    // A move of 50 px exceeds the slop of 18 and drops the press with its timer; the release then
    // finds nothing to finish.
    fireEvent.pointerMove(el, { pointerId: 3, pointerType: 'touch', clientX: 10, clientY: 60 });
    fireEvent.pointerUp(el, { pointerId: 3, pointerType: 'touch', clientX: 10, clientY: 60 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    expect(log).toEqual(['tap', 'tap']);
    expect(long).toHaveBeenCalledTimes(1);
  });

  it('reports the touch-down when asked to, and hides the content from assistive technology behind a label', () => {
    const down = vi.fn();
    const { el } = mount({ onTapDown: down, label: 'Add to favorites' });
    fireEvent.pointerDown(el, { pointerId: 1, pointerType: 'touch' });
    expect(down).toHaveBeenCalledTimes(1);
    expect(el.getAttribute('aria-label')).toBe('Add to favorites');
    expect(el.querySelector('[aria-hidden="true"]')?.textContent).toBe('Content');
    // Both taps share the key "t", but each lookup starts from its own render's container.
    const plain = mount();
    expect(plain.el.getAttribute('aria-label')).toBeNull();
    expect(plain.el.querySelector('[aria-hidden="true"]')).toBeNull();
  });

  it('takes the focus when autofocus turns on, keeps its ring through that, and hands its element to a ref', () => {
    HighlightModes.setForTests('keys');
    const refs: (HTMLDivElement | null)[] = [];
    // The inline ref is a new function on each render, yet a plain re-render does not call it; the
    // tap reads it only when its own ref attaches.
    const tap = (autofocus: boolean) => (
      <PhoneTap radius={14} tapKey="a" autofocus={autofocus} onTap={() => {}} ref={(n) => void refs.push(n)}>
        {() => <span>Content</span>}
      </PhoneTap>
    );
    const view = render(tap(false));
    const el = view.container.querySelector('[data-key="a"]') as HTMLElement;
    expect(document.activeElement).not.toBe(el);
    expect(refs).toEqual([el]);
    // The flag selects another ref function, so React detaches the element and attaches it again,
    // and that second attach takes the focus.
    view.rerender(tap(true));
    expect(document.activeElement).toBe(el);
    expect(el.dataset.focused).toBe('true');
    // Turning it off attaches the element again while it keeps the focus: the ring must stay.
    view.rerender(tap(false));
    expect(document.activeElement).toBe(el);
    expect(el.querySelector('[data-key="phone-tap-ring"]')).not.toBeNull();
    view.unmount();
    expect(refs.at(-1)).toBeNull();
  });

  it('forgets a press and its key handler when it leaves the page', () => {
    vi.useFakeTimers();
    const long = vi.fn();
    const { el, log, view } = mount({ onLongPress: long });
    fireEvent.pointerDown(el, { pointerId: 1, pointerType: 'touch', clientX: 10, clientY: 10 });
    // Unmounting clears the pending timer through the ref's detach, without any pointer-up or
    // cancel event.
    view.unmount();
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    expect(long).not.toHaveBeenCalled();
    // The element itself no longer answers OK either, if something still holds it.
    document.body.append(el);
    el.focus();
    act(() => {
      keys.down('Enter');
      keys.up('Enter');
    });
    expect(log).toEqual([]);
    // Cleanup removes only the containers made by render, so an element appended by hand must be
    // taken out here.
    el.remove();
  });
});
