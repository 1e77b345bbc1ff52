import { KeyHub, type KeyHubOptions } from '../key-hub';
import { Key, type KeyHandler, type KeySource, type LogicalKey } from '../keys';

export interface DomKeySourceOptions extends KeyHubOptions {
  /** Keep a guard history entry so that history navigation (the Back key of an
   * Android WebView) arrives as a Back key instead of leaving the page. Default true. */
  historyGuard?: boolean;
}

const GUARD_STATE_KEY = '__tarvoBackGuard';

const TEXT_INPUT_TYPES = new Set([
  '',
  'text',
  'search',
  'email',
  'url',
  'tel',
  'password',
  'number',
  'date',
  'datetime-local',
  'month',
  'time',
  'week',
]);

/** Whether a node is an editable text field (where Backspace deletes and typing inserts). */
export function isTextField(node: EventTarget | null): boolean {
  const el = node as (HTMLElement & { type?: string; readOnly?: boolean; disabled?: boolean }) | null;
  if (!el || typeof el !== 'object' || !('tagName' in el)) return false;
  const tag = String(el.tagName).toUpperCase();
  if (tag === 'TEXTAREA') return !el.readOnly && !el.disabled;
  if (tag === 'INPUT') {
    const type = String(el.getAttribute('type') ?? '').toLowerCase();
    return TEXT_INPUT_TYPES.has(type) && !el.readOnly && !el.disabled;
  }
  return el.isContentEditable === true;
}

/**
 * The browser's key source: listens on `window` in the capture phase, so it
 * sees every key before the page's own handlers, and turns history navigation
 * below a guard entry into a Back key press.
 */
export class DomKeySource implements KeySource {
  private readonly hub: KeyHub;
  private readonly removers: Array<() => void> = [];
  private readonly win: Window;
  private readonly guard: boolean;

  constructor(win: Window = window, options: DomKeySourceOptions = {}) {
    this.win = win;
    this.guard = options.historyGuard ?? true;
    this.hub = new KeyHub(options);
  }

  /** Starts listening (and pushes the history guard). Returns `this`. */
  start(): this {
    if (this.removers.length > 0) return this;
    const win = this.win;
    const doc = win.document;
    this.listen(win, 'keydown', (e) => this.onKey(e as KeyboardEvent, 'down'), true);
    this.listen(win, 'keyup', (e) => this.onKey(e as KeyboardEvent, 'up'), true);
    this.listen(win, 'blur', () => this.hub.releaseAll());
    this.listen(doc, 'visibilitychange', () => {
      if (doc.visibilityState === 'hidden') this.hub.releaseAll();
    });
    if (this.guard) {
      this.listen(win, 'popstate', (e) => this.onPopState(e as PopStateEvent));
      this.armGuard();
    }
    return this;
  }

  /** Stops listening. The guard entry stays in the history (it cannot be removed). */
  dispose(): void {
    for (const remove of this.removers.splice(0)) remove();
  }

  addEarlyHandler(handler: KeyHandler): () => void {
    return this.hub.addEarlyHandler(handler);
  }

  addHandler(handler: KeyHandler): () => void {
    return this.hub.addHandler(handler);
  }

  heldKeys(): ReadonlySet<LogicalKey> {
    return this.hub.heldKeys();
  }

  heldCodes(): ReadonlySet<string> {
    return this.hub.heldCodes();
  }

  isHeld(key: LogicalKey): boolean {
    return this.hub.isHeld(key);
  }

  private listen(target: EventTarget, type: string, fn: (e: Event) => void, capture = false): void {
    target.addEventListener(type, fn, capture);
    this.removers.push(() => target.removeEventListener(type, fn, capture));
  }

  private onKey(e: KeyboardEvent, type: 'down' | 'up'): void {
    // Composition keys belong to the input method, not to the UI. The key-down that
    // starts a composition is not composing yet while its key-up is: that key-up still
    // ends the press, or the key would stay held.
    if (e.isComposing && !(type === 'up' && e.code && this.hub.heldCodes().has(e.code))) return;
    const consumed = this.hub.handleRaw({
      type,
      key: e.key ?? '',
      code: e.code ?? '',
      keyCode: e.keyCode ?? 0,
      repeat: e.repeat === true,
      inTextField: isTextField(e.target),
      modifiers: { shift: e.shiftKey, ctrl: e.ctrlKey, alt: e.altKey, meta: e.metaKey },
      timeStamp: e.timeStamp,
    });
    if (consumed) {
      e.preventDefault();
      e.stopPropagation();
    }
  }

  private onPopState(e: PopStateEvent): void {
    if (isGuardState(e.state)) return;
    // The navigation took us below the guard: that was a Back. Stand the guard up
    // again first, so that a handler that reloads or navigates finds it in place.
    this.armGuard();
    this.hub.pressSynthetic(Key.GoBack, 'history', isTextField(this.win.document.activeElement));
  }

  private armGuard(): void {
    const history = this.win.history;
    if (isGuardState(history.state)) return;
    history.pushState({ ...(asObject(history.state) ?? {}), [GUARD_STATE_KEY]: true }, '');
  }
}

function asObject(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
}

function isGuardState(state: unknown): boolean {
  return asObject(state)?.[GUARD_STATE_KEY] === true;
}
