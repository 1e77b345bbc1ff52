// Focus-based key handling over the DOM focus: the focused element's key
// handlers see each key event first, then those of its ancestors; an arrow
// that nobody handled moves the focus with the directional-focus helper,
// inside the current route's layer only.
import type { KeyEvent, KeyHandler, KeySource } from '../platform/keys/keys';
import { Key } from '../platform/keys/keys';
import { type FocusDirection, focusCandidates, moveFocus } from './directional-focus';

// Kept on the element itself rather than in a weak map: every row of a long list registers one, and
// the entries of a weak map of thousands of short-lived elements are weak pairs that the collector's
// final pause has to settle in passes of their own (seen among the pauses of a phone fling).
const HANDLERS = Symbol('keyHandlers');
type WithHandlers = Element & { [HANDLERS]?: KeyHandler[] };
const handlersOf = (element: Element): KeyHandler[] | undefined => (element as WithHandlers)[HANDLERS];

/** Adds a key handler to an element; it runs while the focus is on the element or inside it. */
export function registerKeyHandler(element: Element, handler: KeyHandler): () => void {
  const target = element as WithHandlers;
  const list = target[HANDLERS] ?? [];
  list.push(handler);
  target[HANDLERS] = list;
  return () => {
    const at = list.indexOf(handler);
    if (at >= 0) list.splice(at, 1);
  };
}

/** A focus node: the element a control focuses, and a handler that sees its keys before the control does. */
export class FocusNode {
  element: HTMLElement | null = null;

  constructor(
    readonly label: string,
    public onKey: KeyHandler | null = null,
  ) {}

  get hasFocus(): boolean {
    const el = this.element;
    return !!el && el.ownerDocument.activeElement === el;
  }

  requestFocus(): void {
    this.element?.focus({ preventScroll: true });
  }
}

const ARROWS: Record<string, FocusDirection> = {
  [Key.ArrowUp]: 'up',
  [Key.ArrowDown]: 'down',
  [Key.ArrowLeft]: 'left',
  [Key.ArrowRight]: 'right',
};

/** The layer of the current route, where focus moves stay. */
export function currentFocusScope(doc: Document): ParentNode {
  return doc.querySelector('[data-route-current="true"]') ?? doc.body;
}

export function dispatchFocusKey(doc: Document, event: KeyEvent): boolean {
  const active = doc.activeElement;
  for (let el: Element | null = active; el; el = el.parentElement) {
    for (const handler of [...(handlersOf(el) ?? [])]) {
      if (handler(event)) return true;
    }
  }
  const direction = ARROWS[event.key];
  if (!direction || event.phase === 'up') return false;
  if (event.inTextField && (direction === 'left' || direction === 'right')) return false;
  const scope = currentFocusScope(doc);
  if (!(active instanceof HTMLElement) || active === doc.body || !scope.contains(active)) {
    const first = focusCandidates(scope)[0];
    first?.focus();
    return !!first;
  }
  return moveFocus(active, direction, scope);
}

/** Routes the key source's focus-stage events to the focused element. Returns the removal. */
export function installFocusKeys(source: KeySource, doc: Document = document): () => void {
  return source.addHandler((event) => dispatchFocusKey(doc, event));
}
