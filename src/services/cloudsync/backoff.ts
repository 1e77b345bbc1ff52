// Retry spacing of the sync engine: doubling delays from 30 s up to 600 s, each with ±20 % of
// uniform jitter so that devices of one group do not retry in step. A floor (the backend's
// retry-after) raises a delay that would come too soon.

export const BACKOFF_BASE_MS = 30_000;
export const BACKOFF_CAP_MS = 600_000;

export class Backoff {
  attempts = 0;

  constructor(
    private readonly random: () => number = Math.random,
    readonly base: number = BACKOFF_BASE_MS,
    readonly cap: number = BACKOFF_CAP_MS,
  ) {}

  /** The next delay in ms; counts the attempt. */
  next(options: { floor?: number | null } = {}): number {
    const n = Math.min(this.attempts, 20);
    const plain = Math.min(2 ** n * this.base, this.cap);
    const delay = Math.round(plain * (1 + (this.random() * 2 - 1) * 0.2));
    this.attempts += 1;
    const floor = options.floor;
    return typeof floor === 'number' && delay < floor ? floor : delay;
  }

  reset(): void {
    this.attempts = 0;
  }
}
