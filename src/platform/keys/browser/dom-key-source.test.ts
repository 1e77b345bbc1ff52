// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Key, type KeyEvent } from '../keys';
import { DomKeySource, isTextField } from './dom-key-source';

/**
 * The recording handler added in `beforeEach` reads the variable `seen` when it runs, so it writes
 * to whichever list is current, not to the list that existed when it was registered.
 */
let source: DomKeySource;
let seen: KeyEvent[];

/**
 * Dispatches a real DOM event, so the listeners `start` put on `window` do the work. `bubbles`
 * lets a listener on `document` see events aimed at elements below it, and without `cancelable` a
 * `preventDefault` call would leave `defaultPrevented` false. The event is returned so that a test
 * can read that flag.
 */
function fire(
  target: EventTarget,
  type: 'keydown' | 'keyup',
  init: KeyboardEventInit & { keyCode?: number },
) {
  const event = new KeyboardEvent(type, { bubbles: true, cancelable: true, ...init });
  // An own property shadows the accessor inherited from the prototype, so `e.keyCode` gives this
  // number whatever the constructor did with the init member.
  if (init.keyCode !== undefined) Object.defineProperty(event, 'keyCode', { value: init.keyCode });
  target.dispatchEvent(event);
  return event;
}

beforeEach(() => {
  // One target for which `isTextField` is true and one for which it is false.
  document.body.innerHTML = '<input id="field" type="text"><button id="btn">b</button>';
  source = new DomKeySource(window, { onHandlerError: (e) => console.error(e) }).start();
  seen = [];
  source.addHandler((e) => {
    seen.push(e);
    // False leaves the event unconsumed, so recording alone never leads to `preventDefault` or
    // `stopPropagation`.
    return false;
  });
});

afterEach(() => {
  // All tests share one `window`. A source left listening would push its events into the next
  // test's `seen` as well, and each key would be recorded twice.
  source.dispose();
});

describe('DomKeySource', () => {
  it('normalises window key events with the target text-field state', () => {
    const field = document.getElementById('field')!;
    const button = document.getElementById('btn')!;
    fire(button, 'keydown', { key: 'Backspace', code: 'Backspace' });
    fire(button, 'keyup', { key: 'Backspace', code: 'Backspace' });
    fire(field, 'keydown', { key: 'Backspace', code: 'Backspace' });
    // With no `code` and an unidentified `key`, only the key code is left to name this key, and it
    // still comes out as GoBack.
    fire(button, 'keydown', { key: 'Unidentified', keyCode: 461 });
    fire(button, 'keydown', { key: 'Enter', code: 'NumpadEnter' });
    expect(seen.map((e) => `${e.phase}:${e.key}:${e.inTextField}`)).toEqual([
      'down:GoBack:false',
      'up:GoBack:false',
      'down:Backspace:true',
      'down:GoBack:false',
      'down:NumpadEnter:false',
    ]);
    // The fourth event keeps the raw values beside its logical key; the omitted `code` reads as an
    // empty string.
    expect(seen[3].physical).toEqual({ code: '', key: 'Unidentified', keyCode: 461 });
  });

  it('maps the repeat flag and modifiers', () => {
    const btn = document.getElementById('btn')!;
    fire(btn, 'keydown', { key: 'v', code: 'KeyV', ctrlKey: true });
    fire(btn, 'keydown', { key: 'v', code: 'KeyV', ctrlKey: true, repeat: true });
    expect(seen.map((e) => e.phase)).toEqual(['down', 'repeat']);
    expect(seen[0].modifiers).toEqual({ shift: false, ctrl: true, alt: false, meta: false });
    expect(seen[0].character).toBe('v');
  });

  it('sees keys before the page and stops and prevents what an early handler consumes', () => {
    const pageSaw: string[] = [];
    const onPage = (e: Event) => pageSaw.push((e as KeyboardEvent).key);
    // This listener runs in the bubble phase on `document`, after the capture listener on
    // `window`. Stopping propagation there keeps the consumed Escape from ever getting here.
    document.addEventListener('keydown', onPage);
    source.addEarlyHandler((e) => e.key === Key.Escape);
    const consumed = fire(document.body, 'keydown', { key: 'Escape', code: 'Escape' });
    const passed = fire(document.body, 'keydown', { key: 'ArrowUp', code: 'ArrowUp' });
    document.removeEventListener('keydown', onPage);
    expect(consumed.defaultPrevented).toBe(true);
    expect(passed.defaultPrevented).toBe(false);
    expect(pageSaw).toEqual(['ArrowUp']);
    // The recorder is a later stage than the early handler, so it misses Escape too.
    expect(seen.map((e) => e.key)).toEqual(['ArrowUp']);
  });

  it.each([
    ['blur', () => window.dispatchEvent(new Event('blur'))],
    [
      'hidden page',
      () => {
        // `configurable` allows the second definition below. The source reads the state while the
        // event is being dispatched, so it can be put back straight afterwards.
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
        Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      },
    ],
  ])('clears the held keys on %s', (_label, loseKeyboard) => {
    // No key-up is fired for either key, so only the loss of the keyboard can empty the held set.
    fire(document.body, 'keydown', { key: 'Enter', code: 'Enter' });
    fire(document.body, 'keydown', { key: 'ArrowLeft', code: 'ArrowLeft' });
    expect([...source.heldKeys()].sort()).toEqual(['ArrowLeft', 'Enter']);
    loseKeyboard();
    expect(source.heldKeys().size).toBe(0);
    expect(source.heldCodes().size).toBe(0);
  });

  it('leaves keys of the input method alone but ends a press whose key-up comes inside a composition', () => {
    const field = document.getElementById('field')!;
    // The key-down that starts a composition is not composing yet; its key-up is.
    fire(field, 'keydown', { key: 'Process', code: 'KeyA', keyCode: 229 });
    // Already composing and not a key-up, so `onKey` drops it before the hub. KeyB is therefore
    // never held, and its composing key-up on the next line is dropped as well.
    fire(field, 'keydown', { key: 'Process', code: 'KeyB', keyCode: 229, isComposing: true });
    fire(field, 'keyup', { key: 'b', code: 'KeyB', isComposing: true });
    // KeyA is held from the first key-down, so this key-up passes although it is composing. It is
    // reported as Process, the key of its key-down, and not as `a`.
    fire(field, 'keyup', { key: 'a', code: 'KeyA', isComposing: true });
    expect(source.heldKeys().size).toBe(0);
    expect(source.heldCodes().size).toBe(0);
    fire(field, 'keydown', { key: 'a', code: 'KeyA' });
    expect(seen.map((e) => `${e.phase}:${e.key}`)).toEqual(['down:Process', 'up:Process', 'down:a']);
  });

  it('stops listening after dispose', () => {
    // `afterEach` disposes the source again; that does nothing, because the first call emptied the
    // list of removers.
    source.dispose();
    fire(document.body, 'keydown', { key: 'Enter', code: 'Enter' });
    expect(seen).toEqual([]);
  });

  it('turns navigation below the guard entry into a Back press and re-arms the guard', () => {
    expect((history.state as Record<string, unknown>).__tarvoBackGuard).toBe(true);
    // The state carried by the event decides: null has no guard mark, so it counts as a Back and
    // gives both halves of a press.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(seen.map((e) => `${e.phase}:${e.key}:${e.origin}`)).toEqual([
      'down:GoBack:history',
      'up:GoBack:history',
    ]);
    expect((history.state as Record<string, unknown>).__tarvoBackGuard).toBe(true);
    // arriving on the guard entry itself (forward navigation) is no key
    window.dispatchEvent(new PopStateEvent('popstate', { state: { __tarvoBackGuard: true } }));
    expect(seen).toHaveLength(2);
  });
});

describe('isTextField', () => {
  // An `input` without a type is looked up as the empty string, which is in the set of text types.
  // Read-only and disabled fields count as no text field, since Backspace deletes nothing there.
  it.each([
    ['<input type="text">', true],
    ['<input>', true],
    ['<input type="search">', true],
    ['<input type="password">', true],
    ['<input type="checkbox">', false],
    ['<input type="button">', false],
    ['<input type="text" readonly>', false],
    ['<input type="text" disabled>', false],
    ['<textarea></textarea>', true],
    ['<div contenteditable="true"></div>', true],
    ['<button></button>', false],
  ])('%s is %s', (html, expected) => {
    document.body.innerHTML = html;
    const el = document.body.firstElementChild as HTMLElement;
    // jsdom does not compute isContentEditable; the browser does
    if (el.hasAttribute('contenteditable')) Object.defineProperty(el, 'isContentEditable', { value: true });
    expect(isTextField(el)).toBe(expected);
  });
});
