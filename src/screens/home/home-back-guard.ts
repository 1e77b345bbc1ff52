// When Back on the home may open the exit confirmation: not while a guard
// set after a screen above returned is running, and not twice within 250 ms
// (a held key, or a key and a system back for one press).

export const BACK_BOUNCE_MS = 250;
export const RETURN_GUARD_MS = 700;
export const POP_NEXT_GUARD_MS = 900;

export class HomeBackGuard {
  /** Back is ignored before this time (epoch ms). */
  guardUntil = 0;
  /** The last accepted back (epoch ms). */
  lastBackAt = 0;

  constructor(private readonly clock: () => number = Date.now) {}

  /** Guards for `ms` from now; a later write replaces an earlier one. */
  guardFor(ms: number): void {
    this.guardUntil = this.clock() + ms;
  }

  get guarded(): boolean {
    return this.clock() < this.guardUntil;
  }

  /** True when this back comes within 250 ms of the last accepted one; records accepted ones. */
  isKeyBounce(): boolean {
    const now = this.clock();
    if (now - this.lastBackAt < BACK_BOUNCE_MS) return true;
    this.lastBackAt = now;
    return false;
  }
}
