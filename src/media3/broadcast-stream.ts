// A broadcast stream with asynchronous delivery: an added event reaches the
// listeners present when it was added, in a later microtask, in the order
// events were added. Nothing is replayed to a late listener.

export interface StreamSubscription {
  cancel(): void;
}

export interface Media3Stream<T> {
  listen(onEvent: (event: T) => void): StreamSubscription;
}

interface Listener<T> {
  onEvent: (event: T) => void;
  active: boolean;
}

export class BroadcastStream<T> implements Media3Stream<T> {
  private readonly listeners = new Set<Listener<T>>();
  private queue: (() => void)[] = [];
  private scheduled = false;
  private closed = false;

  listen(onEvent: (event: T) => void): StreamSubscription {
    const listener: Listener<T> = { onEvent, active: true };
    this.listeners.add(listener);
    return {
      cancel: () => {
        listener.active = false;
        this.listeners.delete(listener);
      },
    };
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  add(event: T): void {
    if (this.closed) return;
    for (const listener of this.listeners) {
      this.queue.push(() => {
        if (!listener.active) return;
        try {
          listener.onEvent(event);
        } catch (error) {
          // One listener's failure surfaces without stopping delivery to the others.
          queueMicrotask(() => {
            throw error;
          });
        }
      });
    }
    if (!this.scheduled && this.queue.length > 0) {
      this.scheduled = true;
      queueMicrotask(() => this.drain());
    }
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  private drain(): void {
    for (let i = 0; i < this.queue.length; i++) this.queue[i]();
    this.queue = [];
    this.scheduled = false;
  }
}
