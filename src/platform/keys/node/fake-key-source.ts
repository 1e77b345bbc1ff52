import { KeyHub, type KeyHubOptions, type RawKeyInput } from '../key-hub';
import { Key, type KeyHandler, type KeyModifiers, type KeySource, type LogicalKey } from '../keys';

export interface FakeKeyOptions {
  /** `KeyboardEvent.code`; defaults to the key name for named keys, "" otherwise. */
  code?: string;
  keyCode?: number;
  inTextField?: boolean;
  modifiers?: Partial<KeyModifiers>;
}

export interface FakeKeySourceOptions extends KeyHubOptions {}

/**
 * A key source that tests drive: push raw DOM-like keys or whole presses, blur
 * the window, navigate back. It runs the same normalisation and dispatch as the
 * browser source.
 */
export class FakeKeySource implements KeySource {
  private readonly hub: KeyHub;
  private clock = 0;

  constructor(options: FakeKeySourceOptions = {}) {
    this.hub = new KeyHub({ now: () => this.clock, ...options });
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

  /** Moves the fake clock that stamps the events. */
  advance(ms: number): void {
    this.clock += ms;
  }

  /** Pushes one raw transition; true when a handler consumed it. */
  raw(input: Omit<RawKeyInput, 'timeStamp'>): boolean {
    return this.hub.handleRaw({ ...input, timeStamp: this.clock });
  }

  /** Key-down of a DOM key value ("Enter", "ArrowDown", "a"). */
  down(key: string, options: FakeKeyOptions = {}): boolean {
    return this.raw(this.input('down', key, false, options));
  }

  /** Auto-repeat of a held key. */
  repeat(key: string, options: FakeKeyOptions = {}): boolean {
    return this.raw(this.input('down', key, true, options));
  }

  up(key: string, options: FakeKeyOptions = {}): boolean {
    return this.raw(this.input('up', key, false, options));
  }

  /** Key-down then key-up; true when either was consumed. */
  press(key: string, options: FakeKeyOptions = {}): boolean {
    const down = this.down(key, options);
    const up = this.up(key, options);
    return down || up;
  }

  /** The window lost the keyboard (blur or hidden page): the held keys are forgotten. */
  blur(): void {
    this.hub.releaseAll();
  }

  /** History navigation below the guard: a Back press. */
  historyBack(): boolean {
    return this.hub.pressSynthetic(Key.GoBack, 'history');
  }

  private input(type: 'down' | 'up', key: string, repeat: boolean, options: FakeKeyOptions): RawKeyInput {
    const named = Array.from(key).length > 1;
    return {
      type,
      key,
      code: options.code ?? (named ? key : ''),
      keyCode: options.keyCode ?? 0,
      repeat,
      inTextField: options.inTextField ?? false,
      modifiers: { shift: false, ctrl: false, alt: false, meta: false, ...options.modifiers },
    };
  }
}
