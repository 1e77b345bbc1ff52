// An observable integer that only goes up: screens subscribe and reload when
// it changes (shaped for React's useSyncExternalStore: subscribe + value).
import { log } from '../utils/log';

export class RevisionCounter {
  private _value = 0;
  private readonly _listeners = new Set<(value: number) => void>();

  /** `tag` names the owner in the log line of a failing listener. */
  constructor(private readonly tag: string = '[Storage]') {}

  get value(): number {
    return this._value;
  }

  /** Adds a listener; the returned function removes it. */
  subscribe(listener: (value: number) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Increases the value by 1, tells every listener, and returns the value before the increase. */
  bump(): number {
    const before = this._value;
    this._value = before + 1;
    for (const listener of [...this._listeners]) {
      try {
        listener(this._value);
      } catch (error) {
        // one listener's failure must not keep the others from reloading
        log.warn(`${this.tag} revision listener failed`, error);
      }
    }
    return before;
  }
}
