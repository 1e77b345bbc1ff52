import {
  type KeyEvent,
  type KeyHandler,
  type KeyModifiers,
  type KeyOrigin,
  type KeySource,
  type LogicalKey,
  NO_MODIFIERS,
} from './keys';
import { normaliseKey, type RawKey } from './normalise-key';

/** One raw key transition as a platform reports it. */
export interface RawKeyInput extends RawKey {
  /** `keydown` is 'down', `keyup` is 'up'. */
  type: 'down' | 'up';
  /** The platform marked the key-down as auto-repeat (`KeyboardEvent.repeat`). */
  repeat: boolean;
  modifiers?: KeyModifiers;
  timeStamp?: number;
}

export interface KeyHubOptions {
  /** Gets an error thrown by a handler; by default it is rethrown outside the dispatch
   * (so the global error hook sees it) and the dispatch goes on. */
  onHandlerError?: (error: unknown) => void;
  /** Clock for events that come without a time stamp. */
  now?: () => number;
}

const rethrowLater = (error: unknown) => {
  queueMicrotask(() => {
    throw error;
  });
};

/**
 * The platform-free core of every key source: normalises raw keys, keeps the
 * held set, and dispatches to the early handlers and then the focus-stage
 * handlers. The browser source feeds it DOM events; tests feed it directly.
 */
export class KeyHub implements KeySource {
  private readonly early: KeyHandler[] = [];
  private readonly handlers: KeyHandler[] = [];
  private readonly held = new Set<LogicalKey>();
  private readonly codes = new Set<string>();
  /** Logical key given to each physical key at its key-down, so that its repeats and
   * key-up carry the same one even when the focus moved into or out of a text field. */
  private readonly pressed = new Map<string, LogicalKey>();
  private readonly onHandlerError: (error: unknown) => void;
  private readonly now: () => number;

  constructor(options: KeyHubOptions = {}) {
    this.onHandlerError = options.onHandlerError ?? rethrowLater;
    this.now = options.now ?? (() => Date.now());
  }

  addEarlyHandler(handler: KeyHandler): () => void {
    return register(this.early, handler);
  }

  addHandler(handler: KeyHandler): () => void {
    return register(this.handlers, handler);
  }

  heldKeys(): ReadonlySet<LogicalKey> {
    return new Set(this.held);
  }

  heldCodes(): ReadonlySet<string> {
    return new Set(this.codes);
  }

  isHeld(key: LogicalKey): boolean {
    return this.held.has(key);
  }

  /** Normalises and dispatches one raw key transition; true when a handler consumed it. */
  handleRaw(raw: RawKeyInput): boolean {
    const id = physicalId(raw);
    const known = this.pressed.get(id);
    const { key: normalised, character } = normaliseKey(raw);
    const key = known ?? normalised;
    let phase: KeyEvent['phase'];
    if (raw.type === 'up') {
      phase = 'up';
      this.pressed.delete(id);
      this.held.delete(key);
      if (raw.code) this.codes.delete(raw.code);
    } else {
      // A second key-down of a key still held is an auto-repeat, also where the
      // platform does not flag it (some TV browsers never set `repeat`).
      phase = raw.repeat || known !== undefined ? 'repeat' : 'down';
      this.pressed.set(id, key);
      this.held.add(key);
      if (raw.code) this.codes.add(raw.code);
    }
    return this.dispatch({
      phase,
      key,
      physical: { code: raw.code, key: raw.key, keyCode: raw.keyCode },
      character,
      modifiers: raw.modifiers ?? NO_MODIFIERS,
      inTextField: raw.inTextField,
      origin: 'keyboard',
      timeStamp: raw.timeStamp ?? this.now(),
    });
  }

  /** Dispatches a full press (key-down then key-up) of a key that has no physical key,
   * such as the Back that history navigation stands for. True when either was consumed. */
  pressSynthetic(key: LogicalKey, origin: KeyOrigin, inTextField = false): boolean {
    const base = {
      key,
      physical: { code: '', key, keyCode: 0 },
      character: null,
      modifiers: NO_MODIFIERS,
      inTextField,
      origin,
    };
    const wasHeld = this.held.has(key);
    this.held.add(key);
    const down = this.dispatch({ ...base, phase: 'down', timeStamp: this.now() });
    if (!wasHeld) this.held.delete(key);
    const up = this.dispatch({ ...base, phase: 'up', timeStamp: this.now() });
    return down || up;
  }

  /** Forgets every held key without events (the window lost the keyboard: key-ups will not come). */
  releaseAll(): void {
    this.held.clear();
    this.codes.clear();
    this.pressed.clear();
  }

  private dispatch(event: KeyEvent): boolean {
    for (const list of [this.early, this.handlers]) {
      // A handler may remove itself or others while it runs: walk a copy.
      for (const handler of list.slice()) {
        let handled = false;
        try {
          handled = handler(event) === true;
        } catch (error) {
          this.onHandlerError(error);
        }
        if (handled) return true;
      }
    }
    return false;
  }
}

function register(list: KeyHandler[], handler: KeyHandler): () => void {
  list.push(handler);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    const at = list.indexOf(handler);
    if (at >= 0) list.splice(at, 1);
  };
}

function physicalId(raw: RawKey): string {
  return raw.code ? `code:${raw.code}` : `key:${raw.key}|${raw.keyCode}`;
}
