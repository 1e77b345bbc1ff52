import { RelayFailure } from './relay-failure';

/** Relays that run at once for one page token: far above what a page reaches (a browser opens six
 * connections to one host over HTTP/1.1), low enough that no script can exhaust the server's sockets. */
export const MAX_ACTIVE_RELAYS = 48;
/** Relays that may wait for a free slot; past them a relay is refused with the error envelope. */
export const MAX_WAITING_RELAYS = 256;

interface Waiter {
  start: () => void;
  fail: (error: unknown) => void;
}

interface TokenSlots {
  active: number;
  waiting: Waiter[];
}

/** Bounds the relays in flight per page token: past the cap they queue in arrival order (a queued relay
 * has not read its body yet, so it costs a socket and no more), past the queue they are refused. */
export class RelaySlots {
  private readonly slots = new Map<string, TokenSlots>();

  constructor(
    readonly maxActive = MAX_ACTIVE_RELAYS,
    readonly maxWaiting = MAX_WAITING_RELAYS,
  ) {}

  /** Resolves with the release of a slot once one is free; fails when the queue is full or `signal`
   * aborts while waiting. The release is idempotent. */
  async acquire(token: string, signal: AbortSignal): Promise<() => void> {
    let slots = this.slots.get(token);
    if (!slots) {
      slots = { active: 0, waiting: [] };
      this.slots.set(token, slots);
    }
    const own = slots;
    if (own.active >= this.maxActive) {
      if (own.waiting.length >= this.maxWaiting) {
        throw new RelayFailure('bad-request', 'too many relay requests at once');
      }
      await new Promise<void>((start, fail) => {
        const waiter: Waiter = { start, fail };
        const onAbort = () => {
          const at = own.waiting.indexOf(waiter);
          if (at >= 0) own.waiting.splice(at, 1);
          fail(signal.reason ?? new RelayFailure('cancelled', 'the page went away'));
        };
        waiter.start = () => {
          signal.removeEventListener('abort', onAbort);
          start();
        };
        if (signal.aborted) return onAbort();
        signal.addEventListener('abort', onAbort, { once: true });
        own.waiting.push(waiter);
      });
    } else {
      own.active++;
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = own.waiting.shift();
      // The slot passes straight to the next in line; only an idle token is forgotten.
      if (next) next.start();
      else if (--own.active === 0) this.slots.delete(token);
    };
  }

  /** Relays running and waiting for a token (for tests and diagnostics). */
  count(token: string): { active: number; waiting: number } {
    const slots = this.slots.get(token);
    return { active: slots?.active ?? 0, waiting: slots?.waiting.length ?? 0 };
  }
}
