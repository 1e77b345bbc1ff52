// A value whose listeners hear each change (shaped for React's useSyncExternalStore: subscribe +
// value). One listener's failure never keeps the others from hearing the change.
import { log } from './log';

export class ObservableValue<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const listener of [...this._listeners]) {
      try {
        listener(next);
      } catch (error) {
        log.warn('[Observable] listener failed', error);
      }
    }
  }

  subscribe(listener: (value: T) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}
