// The gate of poster fetches: a few run at once, the newest waiting request
// is served first, and above 150 waiting requests the oldest is dropped, so
// the posters the user is looking at come before those scrolled past.
import { deviceTier } from './device-performance-slot';

export const POSTER_QUEUE_CAPACITY = 150;
export const POSTER_DROPPED_MESSAGE = 'poster fetch dropped: request queue overflow';

/** A waiting poster request pushed out by newer ones. */
export class PosterFetchDroppedError extends Error {
  constructor() {
    super(POSTER_DROPPED_MESSAGE);
    this.name = 'PosterFetchDroppedError';
  }
}

interface PendingFetch {
  start(): void;
  drop(): void;
}

export class PosterFetchGate {
  private static _shared: PosterFetchGate | null = null;

  /** The one gate of both poster caches; its limit is read from the device tier once. */
  static get shared(): PosterFetchGate {
    PosterFetchGate._shared ??= new PosterFetchGate(deviceTier() === 'low' ? 6 : 10);
    return PosterFetchGate._shared;
  }

  static resetForTests(): void {
    PosterFetchGate._shared = null;
  }

  private _running = 0;
  private readonly _waiting: PendingFetch[] = [];

  constructor(
    readonly limit: number,
    readonly capacity: number = POSTER_QUEUE_CAPACITY,
  ) {}

  get running(): number {
    return this._running;
  }

  get waiting(): number {
    return this._waiting.length;
  }

  run<T>(action: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._waiting.push({
        start: () => {
          let settled: Promise<T>;
          try {
            settled = Promise.resolve(action());
          } catch (error) {
            settled = Promise.reject(error);
          }
          settled.then(resolve, reject).finally(() => {
            this._running--;
            this._pump();
          });
        },
        drop: () => reject(new PosterFetchDroppedError()),
      });
      if (this._waiting.length > this.capacity) this._waiting.shift()?.drop();
      this._pump();
    });
  }

  private _pump(): void {
    while (this._running < this.limit && this._waiting.length > 0) {
      const next = this._waiting.pop()!;
      this._running++;
      next.start();
    }
  }
}
